/*
 * Checks how the shell's pages are built and embedded, first as plain strings and then in a
 * running Chromium. Small page folders are written below one shared temporary folder, turned into
 * data addresses by seiteAlsDatenUrl and decoded again, so that the assertions read the HTML a
 * browser would get. The pages built in memory are checked for escaping and for buttons without
 * addresses. The browser part loads pages into one window and calls their tvo functions, which
 * only answer if the script still runs under the page's policy.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromiumLaufzeit } from './laufzeit/system';
import { ueberRueckfall, startbildRueckfall } from './rueckfall';
import { fehlerSeite, startSeite } from './seiten';
import { RICHTLINIE_DATEI, seiteAlsDatenUrl } from './seitenladen';
import { HUELLE_ORDNER } from './pfade';
import { shellSitzungAbsichern } from './sicherheit';

const START = join(HUELLE_ORDNER, 'huelle', 'start');
const ordner = mkdtempSync(join(tmpdir(), 'tvo-seiten-'));
after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Each case needs a name of its own, because the folder is reused if it exists and files of an
 * earlier case would stay in it. The policy defaults to the exact text the embedding looks for;
 * another text is left as it is and ends in the policy error.
 */
function seite(name: string, dateien: Record<string, string>, kopf: string, richtlinie = RICHTLINIE_DATEI): string {
  const o = join(ordner, name);
  mkdirSync(o, { recursive: true });
  for (const [d, t] of Object.entries(dateien)) writeFileSync(join(o, d), t);
  writeFileSync(join(o, 'seite.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${richtlinie}">${kopf}<body></body>`);
  return join(o, 'seite.html');
}

/**
 * The header ends at the first comma and the page name starts at the last "#". Base64 contains
 * neither character, so the cut is exact.
 */
function inhalt(url: string): string {
  return Buffer.from(url.slice(url.indexOf(',') + 1, url.lastIndexOf('#')), 'base64').toString('utf8');
}

describe('Seite einbetten', () => {
  // pfad is a function so that the files are written when the case runs, not when the table is
  // built. A case without fehler has to succeed.
  const faelle: { name: string; pfad: () => string; fehler?: RegExp }[] = [
    { name: 'ttf im Stil', pfad: () => seite('ttf', { 'a.css': "@font-face{src:url('s.ttf')}", 's.ttf': 'x' }, '<link rel="stylesheet" href="a.css">'), fehler: /^Error: s\.ttf: Dateiart unbekannt$/ },
    { name: 'Skript mit type', pfad: () => seite('typ', { 'a.js': '1' }, '<script type="module" src="a.js"></script>'), fehler: /^Error: nicht eingebettet: <script type="module" src="a.js">$/ },
    { name: 'Richtlinie ein Zeichen anders', pfad: () => seite('csp', {}, '', RICHTLINIE_DATEI.replace("'none';", "'none' ;")), fehler: /Inhaltsrichtlinie nicht angepasst/ },
    { name: 'Stil fehlt', pfad: () => seite('fehlt', {}, '<link rel="stylesheet" href="weg.css">'), fehler: /ENOENT/ },
    { name: 'alles eingebettet', pfad: () => seite('gut', { 'a.css': "b{background:url('p.png')}", 'p.png': 'PNG', 'a.js': 'var s = "</script>";' }, '<link rel="stylesheet" href="a.css" /><script src="a.js"></script>') },
  ];
  for (const f of faelle) {
    test(f.name, () => {
      // String(e) puts "Error: " before the message, which is why the anchored patterns start with
      // it.
      if (f.fehler) return assert.throws(() => seiteAlsDatenUrl(f.pfad()), (e: Error) => f.fehler!.test(String(e)));
      const url = seiteAlsDatenUrl(f.pfad());
      assert.match(url, /^data:text\/html;charset=utf-8;base64,.*#seite$/);
      const html = inhalt(url);
      // "UE5H" is the base64 form of the three bytes "PNG" written as p.png, so the style sheet
      // was embedded first and its image inside it.
      assert.ok(html.includes("url('data:image/png;base64,UE5H')"));
      // An unescaped closing tag in the string would end the script element early. In JavaScript
      // "<\/script>" is still the same string.
      assert.ok(html.includes('var s = "<\\/script>";'));
      assert.ok(!/<link|src=/.test(html));
    });
  }
  test('die drei Seiten der Hülle lassen sich einbetten', () => {
    for (const n of ['startbild', 'ueber', 'erststart']) assert.match(seiteAlsDatenUrl(join(START, `${n}.html`)), new RegExp(`#${n}$`));
  });
});

describe('Start-, Fehler- und Rückfallseiten', () => {
  test('Texte werden maskiert, Details nur wenn gegeben', () => {
    const html = decodeURIComponent(fehlerSeite({ titel: '<b>Halt</b> & "x"', text: "it's" }).slice('data:text/html;charset=utf-8,'.length));
    assert.ok(html.includes('<h1>&lt;b&gt;Halt&lt;/b&gt; &amp; &quot;x&quot;</h1>'));
    assert.ok(html.includes('it&#39;s'));
    assert.ok(!html.includes('<pre'));
    for (const a of ['neustart', 'fehler-mailen', 'protokoll', 'protokoll-speichern', 'beenden']) assert.ok(html.includes(`data-aktion="${a}"`));
    // The quote belongs to the pattern: the button script itself contains a.href=' with a single
    // quote and must not count as an address.
    assert.ok(!html.includes('href="'));
    assert.ok(decodeURIComponent(fehlerSeite({ titel: 't', text: 'x', details: 'a<b' })).includes('<pre>a&lt;b</pre>'));
    assert.ok(decodeURIComponent(startSeite('Neustart …')).includes('Der lokale Dienst wird vorbereitet. Neustart …'));
  });
});

describe('in Chromium', { timeout: 120_000 }, () => {
  const l = chromiumLaufzeit();
  const sitzung = l.sitzung('tvo-seitentest');
  shellSitzungAbsichern(sitzung);
  after(() => Promise.all(sitzung.fenster().map((f) => f.zerstoeren())));

  test('eingebettetes Startbild zeigt seine Schrift; Fehler als Text; Rückfälle tragen ihre Seitenfunktionen', async () => {
    const f = await sitzung.fensterOeffnen({ width: 560, height: 340, sichtbar: true });
    try {
      await f.laden(seiteAlsDatenUrl(join(START, 'startbild.html')));
      // A page font is fetched only when used, so it is loaded explicitly before the check.
      assert.equal(await f.auswerten("document.fonts.load('16px \"Space Grotesk\"').then(() => document.fonts.check('16px \"Space Grotesk\"'))"), true);
      await f.auswerten("tvo.fehler('<i>T</i>', 'x', '')");
      assert.deepEqual(await f.auswerten("[document.getElementById('f-titel').textContent, document.getElementById('f-details').hidden, document.body.className]"), ['<i>T</i>', true, 'fehler']);
      await f.laden(startbildRueckfall());
      // The unknown status comes second on purpose: the text of "daten" must survive it.
      await f.auswerten("tvo.status('daten'); tvo.status('unbekannt'); tvo.version('1.2')");
      assert.deepEqual(await f.auswerten("[document.body.dataset.rueckfall, document.getElementById('status').textContent, document.getElementById('version').textContent]"), ['1', 'Daten werden geöffnet …', 'Version 1.2']);
      await f.laden(ueberRueckfall(true));
      await f.auswerten("tvo.daten({ fassung: '1.0', system: '' })");
      assert.deepEqual(await f.auswerten("[document.getElementById('fassung').textContent, document.getElementById('system').textContent]"), ['Fassung 1.0', '–']);
      const sk = seite('skript', { 'a.js': 'window.ok = "</script>".length;' }, '<script src="a.js"></script>');
      await f.laden(seiteAlsDatenUrl(sk));
      // "</script>" has 9 characters, so the escaping changed neither the script's run nor its
      // value.
      assert.equal(await f.auswerten('window.ok'), 9);
    } finally {
      f.zerstoeren();
    }
  });
});
