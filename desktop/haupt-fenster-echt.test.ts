// The program's windows as a user sees them, with real Chromium on an X server of its own and a
// system language other than German: what comes on screen during the start and at which size,
// no browser bars over the program's pages, and the main window's title after the page's.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { huelleStarten, type HuelleLauf } from '../testhilfe/huelle-lauf';
import { anzeigeStarten, type Anzeige, type Auftritt } from '../testhilfe/x-anzeige';

const START_MS = 90_000;
// page titles in turn and the window title each must give
const TITEL: [string, string][] = [
  ['Rechnungen – Konto', 'Rechnungen – Talvoro'],
  ['', 'Talvoro'],
  ['Kunden – Talvoro', 'Kunden – Talvoro'],
  ['Mein Konto', 'Programm – Talvoro'],
  ['Talvoro', 'Talvoro'],
  ['  Einstellungen – Konto', 'Einstellungen – Talvoro'],
  ['Ende – Konto', 'Ende – Talvoro'],
];

let x: Anzeige;
// a window query fails while another window goes (the splash closes after the main window shows)
const einFenster = (titel: RegExp) => bisDa(() => x.fenster(titel)[0]);
let h: HuelleLauf;
let auftritte: Auftritt[] = [];
let startbild: { width: number; height: number; obenDunkel: boolean } | null = null;

before(async () => {
  x = await anzeigeStarten();
  const spur = x.spur();
  h = await huelleStarten({
    env: { ...x.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: undefined },
    stub: { titel: TITEL.map(([seite]) => seite) },
  });
  await h.zeile(/Startbild sichtbar/, START_MS);
  const [sb] = await bisDa(() => {
    const f = x.fenster(/^Talvoro$/).filter((w) => w.x >= 0 && w.y >= 0);
    return f.length ? f : null;
  });
  // a bar stays; a frame the X server has not yet been handed on a loaded machine does not
  const dunkel = () => {
    const b = x.bild(sb.id);
    for (let px = 0; px < b.width; px += 7) for (let py = 0; py < 24; py += 3) if (b.pixel(px, py).some((c) => c > 90)) return false;
    return true;
  };
  const obenDunkel = await bisDa(dunkel, 20_000).catch(() => false);
  startbild = { width: sb.width, height: sb.height, obenDunkel };
  await h.zeile(/Hauptfenster sichtbar/, START_MS);
  // the front end's first paint with its own title ends what the start puts on screen
  await einFenster(/^Übersicht – Talvoro$/);
  auftritte = spur.auftritte();
  spur.ende();
});

after(async () => {
  await h?.weg();
  x?.weg();
});

describe('Fenster des Programms auf dem Bildschirm', { timeout: 300_000, concurrency: false }, () => {
  test('Start: nur das Startbild in 560 × 340 und das Hauptfenster in seiner Größe kommen auf den Schirm', () => {
    const angelegt = /Hauptfenster angelegt: .*Fenster (\d+)x(\d+) bei/.exec(h.log());
    assert.ok(angelegt, h.log());
    const haupt = `${angelegt[1]}x${angelegt[2]}`;
    const groessen = auftritte.map((a) => `${a.width}x${a.height}`);
    assert.deepEqual(groessen, ['560x340', haupt], JSON.stringify(auftritte));
    assert.deepEqual(startbild, { width: 560, height: 340, obenDunkel: true });
  });

  test('keine Leiste des Browsers über der Seite (Übersetzen, Schalter-Warnung)', async () => {
    const f = await einFenster(/^Übersicht – Talvoro$/);
    const b = x.bild(f.id);
    // the stub page is white at its top; a bar of the browser is grey with text
    const fremd: string[] = [];
    for (let py = 0; py < 18; py++) for (let px = 0; px < b.width; px += 3) if (b.pixel(px, py).some((c) => c !== 255)) fremd.push(`${px},${py}`);
    assert.deepEqual(fremd.slice(0, 5), []);
  });

  test('Titel: jede Seite ergibt ihren Fenstertitel, und der bleibt stehen', async () => {
    const f = await einFenster(/^Übersicht – Talvoro$/);
    const spur = x.titelSpur(f.id);
    try {
      x.x('xdotool', 'windowfocus', '--sync', f.id);
      for (const [seite, soll] of TITEL) {
        x.x('xdotool', 'key', '--clearmodifiers', 't');
        await bisDa(() => spur.titel().at(-1) === soll || null).catch(() => assert.fail(`${JSON.stringify(seite)}: Titel ${JSON.stringify(spur.titel().slice(-6))}`));
      }
      // every title shows once and stays until the next: no flicker between page and shell
      const gesehen = spur.titel().filter((t, i, a) => i === 0 || t !== a[i - 1]);
      const erwartet = ['Übersicht – Talvoro', ...TITEL.map(([, soll]) => soll)].filter((t, i, a) => i === 0 || t !== a[i - 1]);
      assert.deepEqual(gesehen, erwartet);
    } finally {
      spur.ende();
    }
  });
});
