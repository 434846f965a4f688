// The program's windows as a user sees them, with real Chromium on an X server of its own and a
// system language other than German: what comes on screen during the start and at which size,
// no browser bars over the program's pages, and the main window's title after the page's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { klasseUndSymbol, klasseUndSymbolGehalten } from '../testhilfe/bildschirm';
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

// the class and the icon every window of the program carries
const PROGRAMM_FENSTER = { klasse: 'WM_CLASS(STRING) = "talvoro", "Talvoro"', symbole: ['64x64'] };
let x: Anzeige;
// a window query fails while another window goes (the splash closes after the main window shows)
const einFenster = (titel: RegExp) => bisDa(() => x.fenster(titel)[0]);
let h: HuelleLauf;
const laeufe: HuelleLauf[] = [];
let auftritte: Auftritt[] = [];
let startbild: { width: number; height: number; obenDunkel: boolean; klasse: ReturnType<typeof klasseUndSymbol> } | null = null;
// the colours a few points of the screen showed in turn during the start, each with the colour
// its window's page has there
const farbspuren: { stelle: string; seite: number; farben: number[] }[] = [];

before(async () => {
  x = await anzeigeStarten(1920, 1080, { bildspeicher: true });
  // every millisecond from before the start: the splash (560 × 340, centred) near its corners,
  // away from its text, and the main window's page once its place is known
  const abtasten = (px: number, py: number, seite: number) => farbspuren.push({ stelle: `${px},${py}`, seite, farben: [x.punkt(px, py)] });
  for (const [px, py] of [[690, 380], [1230, 380], [690, 540]]) abtasten(px, py, 0x101815);
  const uhr = setInterval(() => {
    for (const s of farbspuren) {
      const [px, py] = s.stelle.split(',').map(Number);
      const c = x.punkt(px, py);
      if (s.farben.at(-1) !== c) s.farben.push(c);
    }
  }, 1);
  const spur = x.spur();
  h = await huelleStarten({
    env: { ...x.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: undefined },
    stub: { titel: TITEL.map(([seite]) => seite) },
  });
  const [, breite, hoehe, links, oben] = (/Hauptfenster angelegt: .*Fenster (\d+)x(\d+) bei (\d+),(\d+)/.exec(await h.zeile(/Hauptfenster angelegt/, START_MS)) ?? []).map(Number);
  // the stub front end is white, and blank at the page's top-left and bottom-right corners
  abtasten(links + 10, oben + 10, 0xffffff);
  abtasten(links + breite - 10, oben + hoehe - 10, 0xffffff);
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
  startbild = { width: sb.width, height: sb.height, obenDunkel, klasse: await klasseUndSymbolGehalten(sb.id, PROGRAMM_FENSTER, x.name) };
  await h.zeile(/Hauptfenster sichtbar/, START_MS);
  // the front end's first paint with its own title ends what the start puts on screen
  await einFenster(/^Übersicht – Talvoro$/);
  auftritte = spur.auftritte();
  spur.ende();
  clearInterval(uhr);
});

after(async () => {
  for (const l of laeufe) await l.weg(true);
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
    assert.deepEqual(startbild, { width: 560, height: 340, obenDunkel: true, klasse: PROGRAMM_FENSTER });
  });

  test('Start: kein Fenster zeigt eine Farbe vor dem Grund seiner Seite', () => {
    const hex = (c: number) => `#${c.toString(16).padStart(6, '0')}`;
    // what a point shows first when its window comes, after what lay there before
    const zuerst = farbspuren.map((s) => ({ stelle: s.stelle, zuerst: hex(s.farben.find((c) => c !== s.farben[0]) ?? s.farben[0]) }));
    assert.deepEqual(
      zuerst,
      farbspuren.map((s) => ({ stelle: s.stelle, zuerst: hex(s.seite) })),
      JSON.stringify(farbspuren.map((s) => [s.stelle, s.farben.slice(0, 6).map(hex)])),
    );
  });

  test('keine Leiste des Browsers über der Seite (Übersetzen, Schalter-Warnung)', async () => {
    const f = await einFenster(/^Übersicht – Talvoro$/);
    const b = x.bild(f.id);
    // the stub page is white at its top; a bar of the browser is grey with text
    const fremd: string[] = [];
    for (let py = 0; py < 18; py++) for (let px = 0; px < b.width; px += 3) if (b.pixel(px, py).some((c) => c !== 255)) fremd.push(`${px},${py}`);
    assert.deepEqual(fremd.slice(0, 5), []);
  });

  test('Fokus: nach Escape im F10-Menü, im Über-Fenster und im Rechtstextfenster wieder im Hauptfenster, ohne ein zweites Fenster des Programms; jedes mit Namen und Symbol des Programms', async () => {
    const haupt = (await einFenster(/^Übersicht – Talvoro$/)).id;
    assert.deepEqual(await klasseUndSymbolGehalten(haupt, PROGRAMM_FENSTER, x.name), PROGRAMM_FENSTER);
    const fokus = () => x.x('xdotool', 'getwindowfocus');
    const wer = () => `${fokus()} (${spawnSync('xdotool', ['getwindowfocus', 'getwindowname'], { encoding: 'utf8', env: { ...process.env, ...x.env } }).stdout.trim()})`;
    const taste = (...t: string[]) => x.x('xdotool', 'key', '--clearmodifiers', '--delay', '40', ...t);
    // the small window comes on screen and takes the keys; Escape closes it and the keys go back
    // (made ready off-screen, where the browser hands it the keys for a moment and has not yet got
    // the program's name: what counts is the window once it shows)
    const bekommt = async (titel: RegExp, wie: string) => {
      const f = await einFenster(titel).catch(() => assert.fail(`${wie}: kein Fenster ${titel}`));
      await bisDa(() => fokus() === f.id && x.fenster(titel).some((w) => w.id === f.id && w.x > -1000)).catch(() =>
        assert.fail(`${wie}: Fokus bei ${wer()}, nicht bei ${f.id} auf dem Bildschirm: ${JSON.stringify(x.fenster(titel))}`),
      );
      // the program's name and icon, not the browser's
      assert.deepEqual(await klasseUndSymbolGehalten(f.id, PROGRAMM_FENSTER, x.name), PROGRAMM_FENSTER, wie);
      return f.id;
    };
    // a page that is still loading its script may miss the key: again until the window has gone
    const schliessen = async (titel: RegExp) => {
      for (let mal = 0; mal < 5 && x.fenster(titel).length; mal++) {
        taste('Escape');
        await bisDa(() => x.fenster(titel).length === 0, 1500).catch(() => undefined);
      }
    };
    const zurueck = (wie: string) => bisDa(() => fokus() === haupt, 10_000).catch(() => assert.fail(`${wie}: Fokus bei ${wer()}, nicht beim Hauptfenster ${haupt}`));
    // the pointer off the menu, whose items take the focus when hovered
    x.x('xdotool', 'mousemove', '0', '0');
    x.x('xdotool', 'windowfocus', '--sync', haupt);
    taste('F10');
    await bekommt(/^Talvoro – Menü$/, 'F10');
    await schliessen(/^Talvoro – Menü$/);
    await zurueck('Menü');
    // the menu's last item is "Über Talvoro"
    taste('F10');
    await bekommt(/^Talvoro – Menü$/, 'F10');
    taste('Up', 'Return');
    await bekommt(/^Über Talvoro$/, 'Über');
    await schliessen(/^Über Talvoro$/);
    await zurueck('Über-Fenster');
    // "Nutzungsbedingungen …" is the ninth item from the end
    taste('F10');
    await bekommt(/^Talvoro – Menü$/, 'F10');
    taste(...Array<string>(9).fill('Up'), 'Return');
    await bekommt(/^Nutzungsbedingungen$/, 'Rechtstext');
    await schliessen(/^Nutzungsbedingungen$/);
    await zurueck('Rechtstextfenster');
    // no legal-texts window is left, on screen or off it
    const rest = x.x('xwininfo', '-root', '-children').split('\n').filter((z) => /^\s+0x[0-9a-f]+ "(data:|Nutzungsbedingungen)|\b760x780\+/.test(z));
    assert.deepEqual(rest, []);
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

  // ends the run of this file: it goes last
  test('Hauptfenster von außen zerstört: das Programm endet geordnet, ein zweiter Start gleich danach zeigt wieder ein Hauptfenster', async () => {
    const f = await einFenster(/ – Talvoro$/);
    x.x('xdotool', 'windowclose', f.id);
    // started while the first run ends: it must not hand over to a program without a window
    const zweit = await huelleStarten({ ordner: h.ordner, env: { ...x.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: undefined } });
    laeufe.push(zweit);
    assert.equal(await h.ende(30_000), 0);
    assert.match(h.log(), /Fenster „[^“]+ – Talvoro“ von außen zerstört[\s\S]*Beenden: Dienst wird gebeten, sich zu beenden\./);
    await bisDa(() => (h.log().match(/Hauptfenster sichtbar/g) ?? []).length === 2, START_MS).catch(() =>
      assert.fail(`kein zweites Hauptfenster; zweiter Start: ${zweit.kind.exitCode ?? 'läuft'}; Protokoll:\n${h.log().slice(-3000)}`),
    );
    await einFenster(/^Übersicht – Talvoro$/);
  });
});
