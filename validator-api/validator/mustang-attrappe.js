// Stand-in for "java ... -jar Mustang-CLI.jar --action validate|visualize ..." in tests.
// Its behaviour comes from the JSON file named in TVO_MUSTANG_ATTRAPPE, read at every start: one entry
// per action ("validate", "nachgeholt" for a source ending in ".nachgeholt.xml", "visualize"), each with
// stdout, stderr, code, schlafMs and, for visualize, html (written to --out) or htmlBytes.
// Every start is appended as one JSON line to that file's name plus ".starts".
'use strict';
const { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } = require('node:fs');

const args = process.argv.slice(2);
const steuerDatei = process.env.TVO_MUSTANG_ATTRAPPE || '';
let steuerung = {};
try {
  steuerung = JSON.parse(readFileSync(steuerDatei, 'utf8'));
} catch {
  // defaults
}
const wert = (schalter) => (args.includes(schalter) ? args[args.indexOf(schalter) + 1] : undefined);
const aktion = wert('--action');
const quelle = wert('--source') || '';
const art = aktion === 'validate' && quelle.endsWith('.nachgeholt.xml') ? 'nachgeholt' : aktion;
const v = steuerung[art] || {};
const quelleDa = existsSync(quelle);
if (steuerDatei) {
  appendFileSync(
    `${steuerDatei}.starts`,
    JSON.stringify({ pid: process.pid, art, args, cwd: process.cwd(), quelle, quelleDa, modus: quelleDa ? (statSync(quelle).mode & 0o777).toString(8) : null, inhalt: quelleDa ? readFileSync(quelle, 'latin1') : null }) + '\n',
  );
}

function ende() {
  if (aktion === 'visualize' && (v.html !== undefined || v.htmlBytes !== undefined)) {
    writeFileSync(wert('--out'), v.html !== undefined ? v.html : '<!DOCTYPE html>' + ' '.repeat(v.htmlBytes - 15));
  }
  const fertig = () => process.exit(v.code === undefined ? 0 : v.code);
  const aus = v.stdout || '';
  process.stderr.write(v.stderr || '');
  if (aus) process.stdout.write(aus, fertig);
  else fertig();
}

if (v.schlafMs) setTimeout(ende, v.schlafMs);
else ende();
