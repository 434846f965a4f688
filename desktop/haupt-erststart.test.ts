// The whole program at its first start, with real Chromium on an X server of its own (other tests'
// windows would take the keys), driven by keys from the X server (xdotool): profile, data and
// archive folders that do not exist yet.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { chromiumMitNachzug } from '../testhilfe/chromium-nachzug';
import { chromiumStolpernd, STOLPER_ZEILE } from '../testhilfe/chromium-stolpern';
import { huelleStarten, resteAbwarten, type HuelleLauf } from '../testhilfe/huelle-lauf';
import { profilSperren } from '../testhilfe/profil-sperre';
import { anzeigeStarten, type Anzeige } from '../testhilfe/x-anzeige';
import { fensterMasse, seitenOrdner } from './huelle/erststart';

/**
 * Set in the before hook, so the helpers below that use it may run only inside tests.
 */
let x: Anzeige;
before(async () => {
  x = await anzeigeStarten();
});
after(() => {
  // x is still undefined if the X server failed to start; the optional call keeps that first error
  // from being joined by a second one.
  x?.weg();
});
const xdotool = (...args: string[]) => x.x('xdotool', ...args);
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Erststart {
  h: HuelleLauf;
  neu: string;
  env: Record<string, string | undefined>;
}

// a run whose profile, data and archive folders lie in "neu" and do not exist yet
async function starten(extra: Record<string, string | undefined> = {}, ordner?: string): Promise<Erststart> {
  // A caller passes its own folder when something must lie in it before the start, such as a
  // Chromium substitute or a locked profile; otherwise a fresh one is made.
  const h0 = ordner;
  const basis = h0 ?? execFileSync('mktemp', ['-d', '-t', 'tvo-erststart-lauf-XXXXXX'], { encoding: 'utf8' }).trim();
  // Only the path is built here. The folder must not be created, because nichtsAngelegt takes its
  // absence as proof that the program wrote nothing.
  const neu = join(basis, 'neu');
  mkdirSync(join(basis, 'tmp'), { recursive: true });
  // Mode 0700 because this becomes XDG_RUNTIME_DIR, which has to be accessible to its owner alone.
  mkdirSync(join(basis, 'lauf'), { recursive: true, mode: 0o700 });
  const bin = join(basis, 'bin');
  mkdirSync(bin, { recursive: true });
  // boxes of the program answer at once and say what they showed
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(basis, 'zenity.txt')}"\nexit 0\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  // Later entries win: the X server's variables override the fixed ones, and extra overrides both,
  // which is how a test swaps in its own Chromium or page folder.
  const env = {
    TVO_ERSTSTART: undefined,
    TVO_USERDATA: join(neu, 'profil'),
    TVO_DATEN_ORDNER: join(neu, 'daten'),
    TVO_ABLAGE_ORDNER: join(neu, 'ablage'),
    TMPDIR: join(basis, 'tmp'),
    XDG_RUNTIME_DIR: join(basis, 'lauf'),
    PATH: `${bin}:${process.env.PATH}`,
    ...x.env,
    ...extra,
  };
  const h = await huelleStarten({ ordner: basis, env });
  return { h, neu, env };
}

// the dialog window once its page shows: on screen at its size with the page's own start button
// painted (until then the window waits off-screen on its empty first page)
const MASSE = fensterMasse({ width: 1920, height: 1080 });
/**
 * Red, green and blue of the start button, compared channel by channel with a tolerance of 7:
 * green 138 accepts 131 to 145.
 */
const AKZENT = [0x0f, 0x8a, 0x5f];
/**
 * Samples every second pixel in both directions, so more than 100 hits stand for roughly 400
 * painted pixels. A few stray pixels of a similar colour are not enough.
 */
function knopfGemalt(id: string): boolean {
  const b = x.bild(id);
  let n = 0;
  for (let py = 0; py < b.height; py += 2) for (let px = 0; px < b.width; px += 2) if (b.pixel(px, py).every((c, i) => Math.abs(c - AKZENT[i]) < 8)) n++;
  return n > 100;
}
/**
 * Polls for a window with the right title and size at non-negative coordinates and then looks for
 * the painted button. The title alone would also match the window while it waits off-screen.
 * Returns the window id with the keyboard focus already set.
 */
async function dialogFenster(h: HuelleLauf): Promise<string> {
  const f = await bisDa(() => {
    if (h.kind.exitCode !== null) throw new Error(`Programm endete: ${h.stderr()}`);
    const w = x.fenster(/^Talvoro$/).find((w) => w.x >= 0 && w.y >= 0 && w.width === MASSE.width && w.height === MASSE.height);
    try {
      return w && knopfGemalt(w.id) ? w : null;
    } catch {
      // gone during the screenshot
      return null;
    }
  }, 120_000);
  // The keys sent by tasten name no window and go to whichever has the focus, so the focus has to
  // be settled before the first key.
  xdotool('windowfocus', '--sync', f.id);
  return f.id;
}

function tasten(...folge: string[]): void {
  xdotool('key', '--clearmodifiers', '--delay', '40', ...folge);
}

// nothing of the run is left: no data, archive or log, no profile, no browser folder
async function nichtsAngelegt(e: Erststart): Promise<void> {
  // Holds only while nothing else has put a folder under neu, so the test with the locked profile
  // cannot use this helper.
  assert.equal(existsSync(e.neu), false, 'nichts unter neu/');
  assert.deepEqual(await resteAbwarten(e.h.ordner, 10_000), []);
  // The temp folder itself comes from starten, so its content is checked, not its absence. Entries
  // beginning with "tsx-" do not count.
  const temp = readdirSync(e.env.TMPDIR as string).filter((n) => !n.startsWith('tsx-'));
  assert.deepEqual(temp, []);
}

test('Abbrechen, Schließen und eine Seite ohne Stilblatt: Code 0, nichts angelegt', async () => {
  const a = await starten();
  try {
    await dialogFenster(a.h);
    // from the heading: two reading buttons, three boxes, "Mehr dazu", start, cancel
    tasten('Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
    // Cancelling is an orderly end, hence code 0 and not an error code.
    assert.equal(await a.h.ende(), 0);
    await nichtsAngelegt(a);
  } finally {
    await a.h.weg();
  }

  // the system closes the window (its browser goes with it)
  const b = await starten();
  try {
    const id = await dialogFenster(b.h);
    xdotool('windowkill', id);
    assert.equal(await b.h.ende(), 0);
    await nichtsAngelegt(b);
  } finally {
    await b.h.weg();
  }

  // The folder is made here and not in starten because the altered copy of the pages must be
  // complete before the program starts.
  const c0 = execFileSync('mktemp', ['-d', '-t', 'tvo-erststart-lauf-XXXXXX'], { encoding: 'utf8' }).trim();
  const seiten = join(c0, 'seiten');
  cpSync(seitenOrdner(), seiten, { recursive: true });
  // Without the force option this throws if the stylesheet is missing, so a renamed file cannot
  // turn the case into a test of intact pages.
  rmSync(join(seiten, 'erststart.css'));
  const c = await starten({ TVO_START_ORDNER: seiten }, c0);
  try {
    // No dialog is awaited: the program has to give up by itself, with code 0 and the ENOENT line.
    assert.equal(await c.h.ende(), 0);
    assert.match(c.h.stderr(), /\[huelle\] FEHLER Erststart-Dialog: Seite nicht lesbar \(ENOENT\)\n/);
    await nichtsAngelegt(c);
  } finally {
    await c.h.weg();
  }
});

test('Chromium stirbt beim Start: ein zweiter Versuch zeigt den Dialog, sonst eine klare Zeile; nichts angelegt', async () => {
  // mal is how many starts of Chromium fail. With 1 the retry succeeds and the dialog shows; with
  // 2 the retry fails as well and the error line carries the message of the second failure.
  const faelle = [
    { mal: 1, dialog: true, zeile: `[huelle] Chromium endete beim Start (Code 1): ${STOLPER_ZEILE} (1); neuer Versuch\n` },
    { mal: 2, dialog: false, zeile: `[huelle] FEHLER Erststart-Dialog: Fenster nicht geöffnet (Chromium endete beim Start (Code 1): ${STOLPER_ZEILE} (2))\n` },
  ];
  for (const f of faelle) {
    const basis = execFileSync('mktemp', ['-d', '-t', 'tvo-erststart-lauf-XXXXXX'], { encoding: 'utf8' }).trim();
    const e = await starten({ TVO_CHROMIUM: chromiumStolpernd(basis, f.mal) }, basis);
    try {
      // An open dialog would wait for the user, so it is killed to end the run. In the other case
      // the program ends unaided.
      if (f.dialog) xdotool('windowkill', await dialogFenster(e.h));
      assert.equal(await e.h.ende(), 0, `${f.mal}: ${e.h.stderr()}`);
      // A plain substring search, since the expected line contains brackets that a regular
      // expression would read as groups.
      assert.ok(e.h.stderr().includes(f.zeile), `${f.mal}: ${e.h.stderr()}`);
      // the dead browser's throwaway folders went with it
      await nichtsAngelegt(e);
    } finally {
      await e.h.weg();
    }
  }
});

test('Chromium lässt sich nicht starten: Code 0, eine klare Zeile, kein Browserordner bleibt', async () => {
  const basis = execFileSync('mktemp', ['-d', '-t', 'tvo-erststart-lauf-XXXXXX'], { encoding: 'utf8' }).trim();
  // Nothing exists at this path, so the launch itself fails with ENOENT, unlike the test above,
  // where Chromium starts and then dies.
  const e = await starten({ TVO_CHROMIUM: join(basis, 'kein-chromium') }, basis);
  try {
    assert.equal(await e.h.ende(), 0, e.h.stderr());
    assert.match(e.h.stderr(), /\[huelle\] FEHLER Erststart-Dialog: Fenster nicht geöffnet \(.*ENOENT.*\)\n/);
    await nichtsAngelegt(e);
  } finally {
    await e.h.weg();
  }
});

test('ein Hilfsprozess schreibt nach dem Ende des Browsers noch in dessen Ordner: der Ordner geht trotzdem mit', async () => {
  const basis = execFileSync('mktemp', ['-d', '-t', 'tvo-erststart-lauf-XXXXXX'], { encoding: 'utf8' }).trim();
  const e = await starten({ TVO_CHROMIUM: chromiumMitNachzug(basis) }, basis);
  try {
    xdotool('windowkill', await dialogFenster(e.h));
    assert.equal(await e.h.ende(), 0, e.h.stderr());
    await nichtsAngelegt(e);
  } finally {
    await e.h.weg();
  }
});

test('Zustimmung: ein Schreiben ins Profil, dann startet das Programm; der nächste Start fragt nicht', async () => {
  const e = await starten();
  try {
    await dialogFenster(e.h);
    // box 1, box 2, the voluntary box, then Enter on the start button
    tasten('Tab', 'Tab', 'Tab', 'space', 'Tab', 'space', 'Tab', 'space', 'Tab', 'Tab', 'Return');
    // The log lies in the new data folder, so it does not exist until the program has gone on past
    // the dialog.
    const logDatei = join(e.neu, 'daten', 'protokoll', 'huelle.log');
    // At most 600 rounds of 200 ms, that is 120 s. The existence check comes first because reading
    // a missing file throws. Running out is reported by the assertion below.
    for (let i = 0; i < 600 && !(existsSync(logDatei) && /Hauptfenster sichtbar/.test(readFileSync(logDatei, 'utf8'))); i++) await warten(200);
    assert.match(readFileSync(logDatei, 'utf8'), /Hauptfenster sichtbar/);
    assert.match(e.h.stderr(), /\[huelle\] Erststart: Nutzungsbedingungen bestätigt/);
    const profil = JSON.parse(readFileSync(join(e.neu, 'profil', 'huelle.json'), 'utf8')) as Record<string, Record<string, unknown>>;
    assert.equal(profil.nutzung.fassung, 'G1');
    assert.equal(profil.updateSuche.wahl, 'taeglich');
    // Equal times show that consent and update choice were recorded together, not in two steps.
    assert.equal(profil.updateSuche.zeitpunkt, profil.nutzung.zeitpunkt);
    assert.equal(profil.begruessung.gesehen, true);
    e.h.signal('SIGTERM');
    // The first run must be gone before the next start on the same profile, which would otherwise
    // meet a program that is still running.
    assert.equal(await e.h.ende(), 0);
    // the same profile again: straight to the main window
    const zweit = await starten({}, e.h.ordner);
    try {
      // Both runs write to the same log. The first left one line, so the second window has shown
      // once there are two.
      for (let i = 0; i < 600 && (readFileSync(logDatei, 'utf8').match(/Hauptfenster sichtbar/g) ?? []).length < 2; i++) await warten(200);
      assert.equal((readFileSync(logDatei, 'utf8').match(/Hauptfenster sichtbar/g) ?? []).length, 2);
      assert.doesNotMatch(zweit.h.stderr(), /Erststart/);
      zweit.h.signal('SIGTERM');
      assert.equal(await zweit.h.ende(), 0);
    } finally {
      await zweit.h.weg(true);
    }
  } finally {
    await e.h.weg();
  }
});

test('schreibgeschützter Profilordner: "Einstellungen nicht gespeichert" und Code 1', async () => {
  const basis = execFileSync('mktemp', ['-d', '-t', 'tvo-erststart-lauf-XXXXXX'], { encoding: 'utf8' }).trim();
  // Locked before the start so that the program meets the obstacle when it saves the consent. The
  // returned function lifts the lock again.
  const frei = profilSperren(join(basis, 'neu', 'profil'));
  const e = await starten({}, basis);
  try {
    await dialogFenster(e.h);
    // Ticks the first two boxes; the last three Tabs pass over the voluntary box and "Mehr dazu"
    // to the start button, so consent does not depend on the third box.
    tasten('Tab', 'Tab', 'Tab', 'space', 'Tab', 'space', 'Tab', 'Tab', 'Tab', 'Return');
    assert.equal(await e.h.ende(), 1);
    // The zenity script set up in starten writes its arguments to this file, which shows what the
    // message box said.
    assert.match(readFileSync(join(basis, 'zenity.txt'), 'utf8'), /Einstellungen nicht gespeichert/);
    assert.equal(existsSync(join(e.neu, 'daten')), false);
    assert.equal(existsSync(join(e.neu, 'ablage')), false);
  } finally {
    // The lock goes before the cleanup, which then deals with an ordinary folder.
    frei();
    await e.h.weg();
  }
});
