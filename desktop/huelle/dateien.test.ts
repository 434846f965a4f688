// The walk over the shell's pages and what they pull in, and the source cross-check.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { benoetigteDateien, fehlendeDateien, quelleAbgleichen } from './dateien';

/**
 * Paths map to contents, and a path without an entry reads as undefined, which the walk counts as
 * missing. bild/hg.png and ueber.css are referenced but have no entry. The SVG's href must not
 * turn up in any result, since references are taken from .html and .css only.
 */
const DATEIEN: Record<string, string> = {
  'huelle/start/startbild.html':
    '<link rel="stylesheet" href="startbild.css?v=2"><img src="./bild/logo.svg#x"><a href="tvo-aktion:schliessen"></a><a href="#oben"></a>' +
    '<img src="data:image/png;base64,AA"><script src="//cdn.example/x.js"></script><a href="https://example.com/"></a><a href=""></a>',
  'huelle/start/startbild.css': "@font-face{src:url(../schrift/S.woff2)} .a{background:url('bild/hg.png')} .b{background:url(\"#frag\")}",
  'huelle/start/ueber.html': '<link href="startbild.css"><link href="ueber.css">',
  'huelle/start/erststart.html': '<p>ohne Verweise</p>',
  'huelle/start/bild/logo.svg': '<svg href="nicht-gelesen.css"/>',
  'huelle/schrift/S.woff2': 'x',
  'huelle/update-konfig.json': '{}',
  'package.json': '{}',
};

test('benoetigteDateien: Verweise aus HTML und CSS, Schemas, Anker und Abfragen fallen weg, .. wird aufgelöst', () => {
  // `false` leaves out the package-only files. A reference is resolved against the folder of the
  // file naming it: ../schrift/S.woff2 in huelle/start/startbild.css becomes
  // huelle/schrift/S.woff2. Two pages name startbild.css, yet it is listed once.
  const r = benoetigteDateien((p) => DATEIEN[p], false);
  assert.deepEqual(r.alle, [
    'huelle/schrift/S.woff2',
    'huelle/start/bild/hg.png',
    'huelle/start/bild/logo.svg',
    'huelle/start/erststart.html',
    'huelle/start/startbild.css',
    'huelle/start/startbild.html',
    'huelle/start/ueber.css',
    'huelle/start/ueber.html',
    'huelle/update-konfig.json',
    'package.json',
  ]);
  // only what the walk tried to read: the non-page files of WEITERE are not read
  assert.deepEqual(r.fehlend, ['huelle/start/bild/hg.png', 'huelle/start/ueber.css']);
  const paket = benoetigteDateien((p) => DATEIEN[p]);
  assert.ok(paket.alle.includes('bauinfo.json') && paket.alle.includes('pruefung-pruefsummen.json'));
});

test('fehlendeDateien: auch nicht vorhandene Dateien außerhalb des Rundgangs, sortiert und ohne Doppel', () => {
  // A copy, so that deleting an entry does not change the map for other tests. The walk never
  // reads package.json, so only the separate existence check can report it.
  const ohne = { ...DATEIEN };
  delete ohne['package.json'];
  const r = fehlendeDateien({ vorhanden: (p) => p in ohne, lesen: (p) => ohne[p], paket: true });
  assert.deepEqual(r.fehlend, ['bauinfo.json', 'huelle/start/bild/hg.png', 'huelle/start/ueber.css', 'package.json', 'pruefung-pruefsummen.json']);
  // An empty text still counts as read; only a non-string result means missing.
  assert.deepEqual(fehlendeDateien({ vorhanden: () => true, lesen: () => '', paket: false }).fehlend, []);
});

test('quelleAbgleichen: jede genannte Seite muss in SEITEN stehen; das Listenmodul selbst zählt nicht', () => {
  // Only hilfe.html is reported. '.html' has no name before the dot, and "a b.html" contains a
  // space, which the pattern does not accept.
  const aus = quelleAbgleichen([
    { name: 'haupt.ts', text: `laden('huelle/start/startbild.html'); laden("hilfe.html"); const x = '.html'; const y = "a b.html";` },
    { name: 'huelle/dateien.ts', text: `'huelle/start/fremd.html'` },
    { name: 'ueber.ts', text: '`ueber.html`' },
  ]);
  assert.deepEqual(aus, ['haupt.ts: "hilfe.html" fehlt in huelle/dateien (SEITEN)']);
});
