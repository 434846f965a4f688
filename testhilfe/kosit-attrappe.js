// Stand-in for "java -jar validator.jar ..." in tests: speaks the KoSIT command line, per file and as daemon.
// Its behaviour comes from the JSON file named in TVO_ATTRAPPE, read at every start; every start is
// appended as one JSON line to that file's name plus ".starts".
'use strict';
const { readFileSync, statSync, writeFileSync } = require('node:fs');
const { createServer } = require('node:http');
const { basename, join } = require('node:path');
const { attrappe } = require('./attrappe-kern.js');

const { args, steuerung, wert, merken } = attrappe('TVO_ATTRAPPE');
const art = steuerung.art || 'normal';
const dateien = args.includes('-D') ? [] : args.slice(args.indexOf('-o') + 2);
const modi = dateien.map((d) => (statSync(d).mode & 0o777).toString(8));
merken({ pid: process.pid, art, args, modi, cwd: process.cwd() });

// The answers are reports the real validator wrote: accepted, rejected (text "ABLEHNEN") and a rule
// check that broke off (text "ABBRUCH": accepted report, status 422, per file "UNDEFINED" and exit 1).
const BERICHTE = join(__dirname, '..', 'validator-api', 'validator', 'berichte');
const gespeichert = (name) => readFileSync(join(BERICHTE, name), 'utf8');
const artDerEingabe = (text) => (text.includes('ABLEHNEN') ? 'abgelehnt' : text.includes('ABBRUCH') ? 'abbruch' : 'gut');
const BERICHT = { gut: 'kosit-cii-angenommen.xml', abgelehnt: 'kosit-cii-abgelehnt.xml', abbruch: 'kosit-verarbeitungsfehler.xml' };
const STATUS = { gut: 200, abgelehnt: 406, abbruch: 422 };
const urteil = (text) => gespeichert(BERICHT[artDerEingabe(text)]);

if (!args.includes('-D')) {
  // per file: one report per input file in the output folder
  if (art === 'stumm') setInterval(() => {}, 60_000);
  else {
    process.stderr.write(`Pruefe Dateien\n${steuerung.stderr || ''}`);
    let abgelehnt = 0;
    let tabelle = '';
    if (art !== 'ohne-bericht') {
      for (const datei of dateien) {
        const text = readFileSync(datei, 'utf8');
        if (artDerEingabe(text) !== 'gut') abgelehnt++;
        if (artDerEingabe(text) === 'abbruch') tabelle = gespeichert('kosit-verarbeitungsfehler.stdout.txt');
        writeFileSync(join(wert('-o'), basename(datei).replace(/\.xml$/, '') + '-report.xml'), urteil(text));
      }
    }
    process.stdout.write(tabelle, () => process.exit(abgelehnt));
  }
} else if (art === 'sofort') {
  process.stderr.write('Fehler:\n   Konfiguration   nicht lesbar\n');
  process.exit(3);
} else {
  console.log(`Loading scenarios from ${wert('-s')}`);
  if (art === 'stumm') setInterval(() => {}, 60_000);
  else {
    let bereit = false;
    setTimeout(() => {
      console.log('  * EN16931 XRechnung (UBL Invoice)');
      console.log('  * EN16931 XRechnung (CII)');
      // like KoSIT: the list is out before the health route answers
      setTimeout(() => (bereit = true), 100);
    }, steuerung.ladenMs ?? 300);
    createServer((anfrage, antwort) => {
      const teile = [];
      anfrage.on('data', (d) => teile.push(d));
      anfrage.on('end', () => {
        if (anfrage.method === 'GET' && anfrage.url === '/server/health') {
          antwort.writeHead(bereit ? 200 : 503).end(bereit ? 'OK' : 'laedt');
          return;
        }
        const text = Buffer.concat(teile).toString('utf8');
        if (anfrage.headers['content-type'] !== 'application/xml') {
          antwort.writeHead(500).end('internal error');
        } else if (text.includes('LANGSAM')) {
          setTimeout(() => antwort.writeHead(200).end(urteil(text)), 5000);
        } else if (text.includes('OHNE-BERICHT')) {
          antwort.writeHead(200).end('<html>kein Bericht</html>');
        } else {
          antwort.writeHead(STATUS[artDerEingabe(text)], { 'Content-Type': 'application/xml' }).end(urteil(text));
        }
      });
    }).listen(Number(wert('-P')), wert('-H'));
  }
}
