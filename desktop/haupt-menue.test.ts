// Menu and actions wired into the main module, on the in-memory runtime with the development dummy service.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LaufzeitAttrappe, type AttrappenFenster } from '../testhilfe/laufzeit-attrappe';
import { laufzeitSetzen } from './huelle/laufzeit';
import { punktFinden, type Menue } from './huelle/menue';
import { fehlerSeite } from './huelle/seiten';
import { lage } from './huelle/sicherheit';
import { lesen } from './huelle/zustand';
import * as haupt from './haupt';

const ordner = mkdtempSync(join(tmpdir(), 'tvo-hauptmenue-'));
Object.assign(process.env, {
  TVO_DATEN_ORDNER: join(ordner, 'daten'),
  TVO_ERSTSTART: 'aus',
  TVO_DIENST: 'attrappe',
  TVO_OHNE_DIALOG: '1',
});
const l = new LaufzeitAttrappe(ordner);
laufzeitSetzen(l);
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
let f: AttrappenFenster;
/**
 * Looks the entry up in the current menu on each call. A missing entry gives undefined, which
 * fails the strict comparisons with true and false alike.
 */
const drucken = () => punktFinden(l.menue as Menue, 'drucken')?.aktiv;

before(async () => {
  haupt.programmHaken();
  const lauf = haupt.hauptsache();
  // Waits at most 200 × 20 ms = 4 s for the window; the loop for the origin below allows 10 s.
  for (let i = 0; i < 200 && !haupt.hauptFenster(); i++) await warten(20);
  f = haupt.hauptFenster() as AttrappenFenster;
  // before the service is known the menu stands, without printing
  assert.equal(drucken(), false);
  for (let i = 0; i < 500 && !lage.ursprung; i++) await warten(20);
  await lauf;
});

after(async () => {
  // Nothing is quit here: the last test ends the program, and this only waits up to 6 s for its
  // exit code before the folder goes.
  for (let i = 0; i < 300 && l.endeCode === null; i++) await warten(20);
  rmSync(ordner, { recursive: true, force: true });
});

describe('Menü und Aktionen im Hauptmodul', { timeout: 60_000 }, () => {
  test('Drucken nach der geladenen Seite, Zustandsbericht, Zoomtaste am Hauptfenster', async () => {
    await f.laden(`${lage.ursprung}/konto/rechnungen/`);
    assert.equal(drucken(), true);
    assert.ok(f.beschleuniger.includes('Ctrl+=') && f.beschleuniger.includes('F10'));
    // Printing follows the loaded page, not just the origin: the setup page of the same portal
    // switches it off again.
    await f.laden(`${lage.ursprung}/konto/einrichtung/`);
    assert.equal(drucken(), false);
    // The page reports a read-only state through the console, and the entry for a new invoice is
    // disabled by the time the call returns.
    f.ausloesen('konsole', { stufe: 'info', text: 'tvo-aktion:zustand?nurlesen=1', zeile: null, quelle: '', hauptrahmen: true });
    assert.equal(punktFinden(l.menue as Menue, 'neue-rechnung')?.aktiv, false);
    // An unset zoom counts as 1, so the comparison below also holds on a fresh data folder.
    const vorher = lesen().zoom ?? 1;
    assert.equal(f.taste('Ctrl+='), 'gemeldet');
    for (let i = 0; i < 100 && lesen().zoom === vorher; i++) await warten(10);
    assert.ok((lesen().zoom as number) > (vorher as number));
  });

  // Must stay the last test, since the program has ended afterwards.
  test('beenden von der Fehlerseite geht gleich durch die Verlassen-Wache', async () => {
    await f.laden(fehlerSeite({ titel: 'Kaputt', text: 'x' }));
    assert.equal(drucken(), false);
    // Followed as a link on the shell's own error page, the action ends the program with code 0.
    f.linkFolgen('tvo-aktion:beenden');
    for (let i = 0; i < 300 && l.endeCode === null; i++) await warten(20);
    assert.equal(l.endeCode, 0);
  });
});
