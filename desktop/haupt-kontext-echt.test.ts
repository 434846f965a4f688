// The main window under the real mouse and keyboard, with real Chromium on an X server of its own
// and an English system: a right-click never brings the browser's own menu, but the program's
// German one where the place offers something; the browser's reload and history keys and the
// mouse's back and forward buttons never end the program.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { huelleStarten, type HuelleLauf } from '../testhilfe/huelle-lauf';
import { anzeigeStarten, type Anzeige, type Auftritt } from '../testhilfe/x-anzeige';

const START_MS = 90_000;
// the browser's menu, in either language
const BROWSER = /Back|Forward|Reload|Save as|Print|Cast|Inspect|Translate|QR|Zur[üu]ck|Vorw[äa]rts|Neu laden|Speichern unter|Drucken|Untersuchen|[ÜU]bersetzen|Rechtschreib/;
// OCR reads umlauts of small type now and then without their dots
const EINTRAG: Record<string, RegExp> = {
  ausschneiden: /Ausschneiden/,
  kopieren: /Kopieren/,
  einfuegen: /Einf.{1,2}gen/,
  alles: /Alles ausw.{1,2}hlen/,
  browser: /Im Browser/,
};

// the word of each entry that the mouse aims at
const WORT: Record<keyof typeof EINTRAG, RegExp> = { ausschneiden: /^Ausschneiden$/, kopieren: /^Kopieren$/, einfuegen: /^Einf.{1,2}gen$/, alles: /^Alles$/, browser: /^Browser$/ };

let x: Anzeige;
let h: HuelleLauf;
let id = '';
let aufzeichnung = '';
let spur: { auftritte: () => Auftritt[]; ende: () => void };

const maus = (px: number, py: number, ...knopf: string[]) => x.x('xdotool', 'mousemove', '--window', id, String(px), String(py), ...knopf);
const tasten = (...t: string[]) => x.x('xdotool', 'key', '--clearmodifiers', ...t);
const tippen = (t: string) => x.x('xdotool', 'type', '--delay', '20', t);
const ablage = (): string => {
  try {
    return execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, ...x.env }, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // nothing in the clipboard yet
    return '';
  }
};
const ablageSetzen = (t: string) => execFileSync('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, ...x.env }, input: t, timeout: 10_000, stdio: ['pipe', 'ignore', 'ignore'] });
// what a menu opened at the place shows
const menueBei = (px: number, py: number) => x.lesen(id, { x: px - 20, y: py - 20, width: 300, height: 300 });

// right-click and wait until the menu's entries are on screen
async function menue(px: number, py: number, erwartet: (keyof typeof EINTRAG)[]): Promise<string> {
  maus(px, py, 'click', '3');
  let geklickt = Date.now();
  return bisDa(() => {
    const t = menueBei(px, py);
    if (erwartet.every((e) => EINTRAG[e].test(t))) return t;
    // a page that was just loaded anew may have taken the click before its own document stood
    if (Date.now() - geklickt > 5000) {
      maus(px, py, 'click', '3');
      geklickt = Date.now();
    }
    return false;
  }, 30_000).catch(() => assert.fail(`kein Menü mit ${erwartet.join(', ')} bei ${px},${py}: ${menueBei(px, py)}\n${h.log().slice(-3000)}`));
}

// a click on the menu's entry, found where OCR reads it
async function waehlen(px: number, py: number, eintrag: keyof typeof EINTRAG): Promise<void> {
  const wort = WORT[eintrag];
  const w = await bisDa(() => x.woerter(id, { x: px - 20, y: py - 20, width: 300, height: 300 }).find((o) => wort.test(o.text)));
  maus(w.x, w.y, 'click', '1');
}

// Escape closes the menu
async function zu(px: number, py: number): Promise<void> {
  tasten('Escape');
  await bisDa(() => !Object.values(EINTRAG).some((e) => e.test(menueBei(px, py))));
}

// the window once its page has been loaded for the n-th time
const ladung = (n: number) => bisDa(() => x.fenster(new RegExp(`^Übersicht ${n} – Talvoro$`))[0], START_MS);
const fragen = () => h.log().split('\n').filter((z) => /Frage vor dem Seitenwechsel/.test(z)).length;

// the field's text, through its own keys and the clipboard: a mark typed at its end shows when the
// copy has arrived, also for an empty field
async function feldText(): Promise<string> {
  ablageSetzen('leer');
  maus(200, 215, 'click', '1');
  tasten('End');
  tippen('#');
  tasten('ctrl+a', 'ctrl+c');
  const t = await bisDa(() => {
    const a = ablage();
    return a.endsWith('#') && a;
  }, 10_000);
  tasten('End', 'BackSpace');
  return t.slice(0, -1);
}

before(async () => {
  x = await anzeigeStarten();
  aufzeichnung = mkdtempSync(join(tmpdir(), 'tvo-xdg-'));
  const bin = join(aufzeichnung, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(aufzeichnung, 'geoeffnet.txt')}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  h = await huelleStarten({ env: { ...x.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: undefined, PATH: `${bin}:${process.env.PATH}` }, stub: { kontext: true } });
  await h.zeile(/Hauptfenster sichtbar/, START_MS);
  id = (await ladung(1)).id;
  x.x('xdotool', 'windowfocus', '--sync', id);
  // from now on any window that comes on screen is the browser's (its menu is a window of its own)
  spur = x.spur();
});

after(async () => {
  spur?.ende();
  await h?.weg();
  x?.weg();
  rmSync(aufzeichnung, { recursive: true, force: true });
});

describe('Hauptfenster unter Maus und Tastatur', { timeout: 400_000, concurrency: false }, () => {
  test('Rechtsklick: nirgends das Menü des Browsers, das deutsche nach dem Ort des Klicks', async () => {
    const orte: { name: string; at: [number, number]; erwartet: (keyof typeof EINTRAG)[]; nicht: (keyof typeof EINTRAG)[] }[] = [
      { name: 'leere Stelle', at: [600, 650], erwartet: [], nicht: ['ausschneiden', 'kopieren', 'einfuegen', 'alles', 'browser'] },
      { name: 'Feld', at: [200, 215], erwartet: ['ausschneiden', 'kopieren', 'einfuegen', 'alles'], nicht: ['browser'] },
      { name: 'schreibgeschütztes Feld', at: [80, 415], erwartet: [], nicht: ['ausschneiden', 'kopieren', 'einfuegen', 'alles', 'browser'] },
      { name: 'Text ohne Auswahl', at: [90, 312], erwartet: [], nicht: ['ausschneiden', 'kopieren', 'einfuegen', 'alles', 'browser'] },
      { name: 'https-Verweis', at: [80, 512], erwartet: ['browser'], nicht: ['ausschneiden', 'kopieren', 'einfuegen'] },
      { name: 'mailto-Verweis', at: [480, 512], erwartet: ['browser'], nicht: ['ausschneiden', 'kopieren', 'einfuegen'] },
      { name: 'Feld im Rahmen, den die Seite selbst schrieb', at: [760, 215], erwartet: ['ausschneiden', 'einfuegen', 'alles'], nicht: ['browser'] },
    ];
    for (const o of orte) {
      const [px, py] = o.at;
      if (!o.erwartet.length) {
        maus(px, py, 'click', '3');
        // the next place's menu shows only once this click is through
        continue;
      }
      const t = await menue(px, py, o.erwartet);
      for (const n of o.nicht) assert.doesNotMatch(t, EINTRAG[n], `${o.name}: ${t}`);
      assert.doesNotMatch(x.lesen(id), BROWSER, o.name);
      await zu(px, py);
    }
    // the places without entries showed nothing, not even an empty menu of ours
    for (const o of orte.filter((p) => !p.erwartet.length)) {
      maus(o.at[0], o.at[1], 'click', '3');
      await menue(480, 512, ['browser']);
      for (const n of o.nicht) assert.doesNotMatch(menueBei(o.at[0], o.at[1]), EINTRAG[n], o.name);
      await zu(480, 512);
    }
    assert.deepEqual(spur.auftritte(), [], 'kein eigenes Fenster des Browsers');
  });

  test('Menüpunkte: Kopieren, Ausschneiden, Einfügen, Vorschlag der Rechtschreibung, Im Browser öffnen', async () => {
    // selected text: copy
    maus(90, 312, 'click', '--repeat', '3', '1');
    const t = await menue(90, 312, ['kopieren', 'alles']);
    assert.doesNotMatch(t, EINTRAG.ausschneiden);
    await waehlen(90, 312, 'kopieren');
    await bisDa(() => ablage().trim() === 'Rechnungstext zum Markieren').catch(() => assert.fail(ablage() + h.log().slice(-3000)));
    // a misspelled word in the field: the suggestion replaces it
    maus(200, 215, 'click', '1');
    tippen('Rechnnung');
    await menue(80, 215, ['ausschneiden']).catch(() => undefined);
    const vorschlag = await bisDa(() => x.woerter(id, { x: 60, y: 195, width: 300, height: 300 }).find((w) => w.text === 'Rechnung'), 30_000).catch(() =>
      assert.fail(`kein Vorschlag: ${menueBei(80, 215)}`),
    );
    maus(vorschlag.x, vorschlag.y, 'click', '1');
    assert.equal(await feldText(), 'Rechnung');
    // cut empties the field, paste brings the text back
    tasten('ctrl+a');
    await menue(200, 215, ['ausschneiden']);
    await waehlen(200, 215, 'ausschneiden');
    await bisDa(() => ablage() === 'Rechnung').catch(() => assert.fail(`Ablage nach Ausschneiden: ${JSON.stringify(ablage())}; am Feld: ${menueBei(200, 215)}\n${h.log().slice(-3000)}`));
    assert.equal(await feldText(), '');
    ablageSetzen('Eingefügt');
    await menue(200, 215, ['einfuegen']);
    await waehlen(200, 215, 'einfuegen');
    assert.equal(await bisDa(async () => (await feldText()) || null), 'Eingefügt');
    // a link opens outside
    await menue(80, 512, ['browser']);
    await waehlen(80, 512, 'browser');
    const geoeffnet = () => {
      try {
        return readFileSync(join(aufzeichnung, 'geoeffnet.txt'), 'utf8');
      } catch {
        return '';
      }
    };
    await bisDa(() => geoeffnet().includes('https://example.org/hilfe'));
    assert.deepEqual(spur.auftritte(), []);
  });

  test('Neu laden und Zurück: Tasten und Maustasten beenden nichts, Seitenwechsel nur über die Frage', async () => {
    // unsaved input on the page
    tasten('Escape');
    maus(200, 215, 'click', '1');
    tasten('ctrl+a', 'BackSpace');
    tippen('Entwurf');
    maus(600, 650, 'click', '1');
    for (const k of ['F5', 'ctrl+shift+r', 'alt+Left', 'alt+Right', 'BackSpace', 'XF86Back', 'XF86Forward', 'XF86Reload']) tasten(k);
    maus(600, 650, 'click', '8');
    maus(600, 650, 'click', '9');
    // the keys and buttons are through once the page answers the next right-click
    await menue(80, 512, ['browser']);
    await zu(80, 512);
    assert.equal(h.kind.exitCode, null, h.log().slice(-2000));
    assert.equal(await feldText(), 'Entwurf', 'die Seite blieb, wie sie war');
    assert.doesNotMatch(h.log(), /Frage vor dem (Beenden|Seitenwechsel)|Beenden:/);
    assert.ok(x.fenster(/^Übersicht 1 – Talvoro$/)[0], 'nicht neu geladen');
    let ladungen = 1;
    // the page's own reload and history, and the development reload: through the question
    for (const [k, frage] of [['n', true], ['z', false], ['ctrl+r', true]] as const) {
      const vorher = fragen();
      maus(200, 215, 'click', '1');
      tasten('ctrl+a', 'BackSpace');
      tippen('x');
      maus(600, 650, 'click', '1');
      tasten(k);
      if (frage) {
        await bisDa(() => fragen() > vorher, 30_000).catch(() => assert.fail(`${k}: keine Frage; ${h.log().slice(-1500)}`));
        await ladung(++ladungen).catch(() => assert.fail(`${k}: nicht neu geladen (Übersicht ${ladungen}); Fenster: ${JSON.stringify(x.fenster(/./))}; ${h.log().slice(-3000)}`));
        assert.equal(await feldText(), '', `${k}: die Seite kam neu`);
      } else {
        // the key is through once the page answers the next right-click
        await menue(80, 512, ['browser']);
        await zu(80, 512);
        assert.equal(await feldText(), 'x', `${k}: die Seite blieb`);
      }
      assert.equal(h.kind.exitCode, null, `${k}: ${h.log().slice(-2000)}`);
      assert.ok(x.fenster(new RegExp(`^Übersicht ${ladungen} – Talvoro$`))[0], k);
      assert.equal(fragen(), vorher + (frage ? 1 : 0), `${k}: ${h.log().slice(-1500)}`);
    }
    assert.doesNotMatch(h.log(), /Frage vor dem Beenden|Beenden:/);
    assert.deepEqual(spur.auftritte(), []);
  });
});
