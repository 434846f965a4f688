// Stand-in for "java ... -jar Mustang-CLI.jar --action validate|visualize ..." in tests.
// Its behaviour comes from the JSON file named in TVO_MUSTANG_ATTRAPPE, read at every start: one entry
// per action ("validate", "nachgeholt" for a source ending in ".nachgeholt.xml", "visualize"), each with
// stdout, stderr, code, schlafMs and, for visualize, html (written to --out) or htmlBytes.
// Every start is appended as one JSON line to that file's name plus ".starts".
'use strict';
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const { attrappe, modus, antworten, nachSchlaf } = require('./attrappe-kern.js');

const { args, steuerung, wert, merken } = attrappe('TVO_MUSTANG_ATTRAPPE');
const aktion = wert('--action');
const quelle = wert('--source') || '';
const art = aktion === 'validate' && quelle.endsWith('.nachgeholt.xml') ? 'nachgeholt' : aktion;
const v = steuerung[art] || {};
const quelleDa = existsSync(quelle);
merken({ pid: process.pid, art, args, cwd: process.cwd(), quelle, quelleDa, modus: modus(quelle), inhalt: quelleDa ? readFileSync(quelle, 'latin1') : null });

function ende() {
  if (aktion === 'visualize' && (v.html !== undefined || v.htmlBytes !== undefined)) {
    writeFileSync(wert('--out'), v.html !== undefined ? v.html : '<!DOCTYPE html>' + ' '.repeat(v.htmlBytes - 15));
  }
  antworten(v);
}

nachSchlaf(v, ende);
