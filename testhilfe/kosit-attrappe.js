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

function bericht(akzeptiert, codes) {
  const meldungen = codes.map((c, i) => `<rep:message id="val-sch.1.${i + 1}" level="error" code="${c}" xpathLocation="/Q{urn:x}Invoice[1]">[${c}] Fehler</rep:message>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rep:report xmlns:rep="http://www.xoev.de/de/validator/varl/1" xmlns:s="http://www.xoev.de/de/validator/framework/1/scenarios" valid="${akzeptiert}">
<rep:engine><rep:name>KoSIT Validator 1.6.3</rep:name></rep:engine>
<rep:scenarioMatched><s:scenario><s:name>EN16931 XRechnung (CII)</s:name></s:scenario>
<rep:validationStepResult id="val-sch.1" valid="${akzeptiert}"><s:resource><s:name>Schematron rules for CIUS XRechnung (CII)</s:name><s:location>resources/xrechnung/3.0.2/xsl/XRechnung-CII-validation.xsl</s:location></s:resource>${meldungen}</rep:validationStepResult>
<rep:validationStepResult id="val-xml" valid="true"/>
</rep:scenarioMatched>
<rep:assessment><rep:${akzeptiert ? 'accept' : 'reject'}><rep:explanation/></rep:${akzeptiert ? 'accept' : 'reject'}></rep:assessment>
</rep:report>`;
}

const urteil = (text) => (text.includes('ABLEHNEN') ? bericht(false, ['BR-02']) : bericht(true, []));

if (!args.includes('-D')) {
  // per file: one report per input file in the output folder
  if (art === 'stumm') setInterval(() => {}, 60_000);
  else {
    process.stderr.write('Pruefe Dateien\n');
    let abgelehnt = 0;
    if (art !== 'ohne-bericht') {
      for (const datei of dateien) {
        const text = readFileSync(datei, 'utf8');
        if (text.includes('ABLEHNEN')) abgelehnt++;
        writeFileSync(join(wert('-o'), basename(datei).replace(/\.xml$/, '') + '-report.xml'), urteil(text));
      }
    }
    process.exit(abgelehnt);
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
          antwort.writeHead(text.includes('ABLEHNEN') ? 406 : 200, { 'Content-Type': 'application/xml' }).end(urteil(text));
        }
      });
    }).listen(Number(wert('-P')), wert('-H'));
  }
}
