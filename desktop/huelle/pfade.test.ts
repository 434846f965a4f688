/*
 * Checks path choice, file-name cleaning and the saved shell state against a stub runtime rooted
 * in one temporary folder. Both test groups share that stub: its `paket` flag is switched within a
 * test and put back, because later tests read the same object. The state tests depend on their
 * order, since the first expects no profile folder at all and the following ones write into the
 * file it leaves behind. The kill test runs the writer in child processes pointed at the same
 * folder, so parent and child work on one state file.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { arbeitsordner } from '../../testhilfe/orte';
import { laufzeitSetzen } from './laufzeit';
import { ablageOrt, arbeitsflaeche, dateinameSicher, datenOrdner, datenOrtPruefen, paketUmgebung, protokollOrdner } from './pfade';
import { fensterLage, lesen, schreiben, zustandDatei } from './zustand';

const ort = arbeitsordner('tvo-pfade-');
const l = new LaufzeitAttrappe(ort.pfad);
before(() => laufzeitSetzen(l));
after(() => {
  laufzeitSetzen(null);
  ort.weg();
});

/**
 * Restores the old value in `finally`, so a failed assertion can't leak a variable into later
 * tests. `fn` must be synchronous: an async one would see the old value again after its first
 * await.
 */
function mitUmgebung(name: string, wert: string | undefined, fn: () => void): void {
  const alt = process.env[name];
  // Unsetting needs `delete`, since assigning undefined to `process.env` stores the text
  // 'undefined'.
  if (wert === undefined) delete process.env[name];
  else process.env[name] = wert;
  try {
    fn();
  } finally {
    if (alt === undefined) delete process.env[name];
    else process.env[name] = alt;
  }
}

describe('Dateinamen und Orte', () => {
  // Each row holds input, fallback and expected name. In the last row both quotes and the control
  // character turn into one underscore each, which is why the result ends in two.
  const namen: [unknown, string, string][] = [
    ['con.txt', 'Datei', '_con.txt'],
    ['LPT1', 'Datei', '_LPT1'],
    ['a/b:c', 'Datei', 'a_b_c'],
    ['Rechnung . .', 'Datei', 'Rechnung'],
    ['...', 'Datei', 'Datei'],
    ['...', '', ''],
    [undefined, 'Datei', 'Datei'],
    ['x'.repeat(200), 'Datei', 'x'.repeat(180)],
    ['Müller & Söhne "2026"\u0007', 'Datei', 'Müller & Söhne _2026__'],
  ];
  // `JSON.stringify(undefined)` gives undefined rather than a string, hence the `?.` before the
  // title is cut to 20 characters.
  for (const [ein, vorgabe, aus] of namen) test(`dateinameSicher ${JSON.stringify(ein)?.slice(0, 20)}`, () => assert.equal(dateinameSicher(ein, vorgabe), aus));

  test('der Datenordner, den die Hülle anlegt, ist nur für den Nutzer da; ein vorhandener bleibt, wie er ist', { skip: process.platform === 'win32' }, () => {
    const neu = join(ort.pfad, 'neu', 'Talvoro', 'daten');
    mitUmgebung('TVO_DATEN_ORDNER', neu, () => assert.equal(datenOrdner(), neu));
    // The mask drops the file type bits from `mode`. A usual umask such as 022 takes nothing away
    // from 0o700.
    assert.equal(statSync(neu).mode & 0o777, 0o700);
    const da = join(ort.pfad, 'schon-da');
    mkdirSync(da, { mode: 0o750 });
    mitUmgebung('TVO_DATEN_ORDNER', da, () => datenOrdner());
    // The umask already applied when the test made this folder, so it belongs in the expected
    // value: with 077 the 0o750 becomes 0o700.
    assert.equal(statSync(da).mode & 0o777, 0o750 & ~process.umask());
  });

  test('ein gepflanzter Verweis als Protokollordner im Datenordner: abgelehnt, sein Ziel bleibt leer', { skip: process.platform === 'win32' }, () => {
    const daten = join(ort.pfad, 'offen');
    const ziel = join(ort.pfad, 'fremdes-ziel');
    mkdirSync(daten);
    mkdirSync(ziel);
    symlinkSync(ziel, join(daten, 'protokoll'));
    // A recursive mkdir accepts a link to an existing folder without complaint, so the refusal has
    // to come from the link check after it.
    assert.throws(() => protokollOrdner(daten), { message: `${join(daten, 'protokoll')} ist ein Verweis, den Talvoro nicht angelegt hat. Bitte ihn entfernen; Talvoro folgt ihm nicht.` });
    assert.deepEqual(readdirSync(ziel), []);
    assert.equal(protokollOrdner(join(ort.pfad, 'eigen')), join(ort.pfad, 'eigen', 'protokoll'));
  });

  test('ablageOrt: Vorgabe, gemerkt, fest', () => {
    mitUmgebung('TVO_ABLAGE_ORDNER', undefined, () => {
      const vorgabe = join(l.pfade.documents, 'E-Rechnungen');
      // Blank text and values that aren't strings count as nothing remembered.
      for (const g of ['', 5, undefined, '   ']) assert.equal(ablageOrt(g), vorgabe);
      assert.equal(ablageOrt('rel/ablage'), resolve('rel/ablage'));
    });
    // The variable wins over the remembered folder and is trimmed first.
    mitUmgebung('TVO_ABLAGE_ORDNER', ' /fest/ablage ', () => assert.equal(ablageOrt('/gemerkt'), '/fest/ablage'));
    // Naming the place must not create it, even after all the calls above.
    assert.equal(existsSync(join(l.pfade.documents, 'E-Rechnungen')), false);
  });

  // The third column is the only key the result may have; an empty string expects an empty object.
  // The startup volume is exempt although it lies under /Volumes.
  const orte: [string, NodeJS.Platform, string][] = [
    ['\\\\server\\daten', 'win32', 'fehler'],
    ['/Volumes/Macintosh HD/Users/a', 'darwin', ''],
    ['/Volumes/Stick/daten', 'darwin', 'warnung'],
    ['/home/a/OneDrive/Talvoro', 'linux', 'warnung'],
    ['C:\\Users\\a\\Google Drive\\x', 'win32', 'warnung'],
    ['/home/a/.config/Talvoro/daten', 'linux', ''],
  ];
  for (const [ordner, plattform, urteil] of orte) {
    test(`datenOrtPruefen ${plattform} ${ordner}`, () => {
      const r = datenOrtPruefen(ordner, plattform);
      assert.deepEqual(Object.keys(r), urteil ? [urteil] : []);
      if (urteil) assert.ok(Object.values(r)[0]?.includes(ordner));
    });
  }

  test('TVO_ARBEITSFLAECHE ersetzt die Größe nur in der Entwicklung', () => {
    // Width and height need three to five digits each, so 12 and 123456 fail and the stub's width
    // of 1920 stays.
    const faelle: [string, number][] = [
      ['1280x800', 1280],
      ['12x800', 1920],
      ['123456x800', 1920],
      ['1280*800', 1920],
    ];
    for (const [wert, breite] of faelle) mitUmgebung('TVO_ARBEITSFLAECHE', wert, () => assert.equal(arbeitsflaeche().width, breite, wert));
    mitUmgebung('TVO_ARBEITSFLAECHE', '1280x800', () => {
      assert.deepEqual(arbeitsflaeche(), { x: 0, y: 0, width: 1280, height: 800 });
      // With the same variable still set, a packaged app must ignore it.
      l.paket = true;
      assert.equal(arbeitsflaeche().width, 1920);
      l.paket = false;
    });
  });

  test('paketUmgebung: ohne pruefung-Ordner bleibt Java', () => {
    assert.deepEqual(paketUmgebung(), {});
    const java = join(l.pfade.resources, 'jre', 'bin', 'java');
    mkdirSync(join(java, '..'), { recursive: true });
    // An empty file is enough, because only its being a regular file is checked, not its content.
    writeFileSync(java, '');
    l.paket = true;
    try {
      assert.deepEqual(paketUmgebung(), { JAVA_BIN: java });
      const pruefung = join(l.pfade.resources, 'pruefung');
      mkdirSync(join(pruefung, 'konfiguration'), { recursive: true });
      for (const n of ['Mustang-CLI.jar', 'validator-1.6.3-standalone.jar', join('konfiguration', 'scenarios.xml')]) writeFileSync(join(pruefung, n), '');
      assert.deepEqual(Object.keys(paketUmgebung()).sort(), ['JAVA_BIN', 'KOSIT_JAR', 'KOSIT_KONFIG', 'MUSTANG_JAR']);
    } finally {
      l.paket = false;
    }
  });
});

describe('Zustandsdatei', () => {
  test('lesen auf leerem Profil legt nichts an; schreiben mischt Schlüssel', () => {
    assert.deepEqual(lesen(), {});
    // Reading must leave no trace on disk; this holds only while no earlier test has written
    // state.
    assert.equal(existsSync(l.pfade.userData), false);
    schreiben({ zoom: 1.1, ablage: '/a' });
    schreiben({ ablage: '/b', port: 4711 });
    assert.deepEqual(lesen(), { zoom: 1.1, ablage: '/b', port: 4711 });
    assert.deepEqual(readdirSync(l.pfade.userData), ['huelle.json']);
    // Valid JSON that isn't an object must read as empty state, just like a missing file.
    writeFileSync(zustandDatei(), '[1,2]');
    assert.deepEqual(lesen(), {});
  });

  test('SIGKILL mitten im Schreiben, an 20 Stellen: lesbares JSON mit jedem gemeldeten Stand, keine liegengebliebene Temporärdatei', async () => {
    const datei = zustandDatei();
    const ordner = join(datei, '..');
    schreiben({ port: 4711 });
    // The text length cycles from 20000 to 200000 characters with `i % 7`, so files grow and
    // shrink between writes and a partly replaced one would not parse.
    const code = `
      const { laufzeitSetzen } = require('./desktop/huelle/laufzeit');
      const { LaufzeitAttrappe } = require('./testhilfe/laufzeit-attrappe');
      laufzeitSetzen(new LaufzeitAttrappe(${JSON.stringify(ort.pfad)}));
      const { schreiben } = require('./desktop/huelle/zustand');
      const anfang = Number(process.argv[1]);
      // stdout on a pipe writes synchronously: a printed number is a write that has returned.
      for (let i = anfang; ; i++) {
        schreiben({ zaehler: i, text: 'x'.repeat(20000 + (i % 7) * 30000) });
        process.stdout.write(i + '\\n');
      }
    `;
    let gemeldet = 0;
    const mitten: string[] = [];
    for (let runde = 0; runde < 20; runde++) {
      // The child's relative `require` paths resolve against the working directory, so `cwd` has
      // to be the project root.
      const kind = spawn(process.execPath, ['--import', 'tsx', '-e', code, String(gemeldet + 1)], {
        cwd: resolve(__dirname, '../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening starts before the kill, so the exit event can't be missed.
      const ende = new Promise((r) => kind.once('exit', r));
      // A different number of finished writes each round, so the kill meets different phases of a write.
      const ziel = gemeldet + 1 + ((runde * 7) % 13);
      // A chunk may end inside a number: after '12\n1' the 12 counts and the '1' waits for the
      // next chunk.
      let rest = '';
      await new Promise<void>((r) =>
        kind.stdout.on('data', (d) => {
          const zeilen = (rest + String(d)).split('\n');
          rest = zeilen.pop()!;
          for (const z of zeilen) gemeldet = Math.max(gemeldet, Number(z));
          // A reader while the writes go on sees a whole object, never a cut one.
          try {
            const jetzt = JSON.parse(readFileSync(datei, 'utf8')) as { zaehler: number };
            // The negated comparison also catches a missing `zaehler`, for which a plain `<` would
            // be false. The file may be ahead of the reported number, never behind it.
            if (!(jetzt.zaehler >= gemeldet)) mitten.push(`Runde ${runde}: gemeldet ${gemeldet}, gelesen ${jetzt.zaehler}`);
          } catch (e) {
            mitten.push(`Runde ${runde}: ${String(e)}`);
          }
          if (gemeldet >= ziel && kind.kill('SIGKILL')) r();
        }),
      );
      // The folder is inspected only once the child is gone, so nothing changes between the checks
      // below.
      await ende;
      const stand = JSON.parse(readFileSync(datei, 'utf8')) as { zaehler: number; port: number };
      // `port` was written once before the loop, so it survives only if each later write merges
      // into the state it read.
      assert.equal(stand.port, 4711, `Runde ${runde}`);
      assert.ok(stand.zaehler >= gemeldet, `Runde ${runde}: gemeldet ${gemeldet}, in der Datei ${stand.zaehler}`);
      // Only the write this kill cut short may leave its temporary file; those of earlier rounds are
      // gone with the first write of the next run.
      const reste = readdirSync(ordner).filter((n) => n !== 'huelle.json');
      // The process id in the temporary name tells this round's leftover from one of an earlier
      // child.
      assert.ok(reste.every((n) => n.startsWith(`huelle.json.${kind.pid}.`) && n.endsWith('.tmp')), `Runde ${runde}: ${reste.join(', ')}`);
      // The last write may have landed without its number arriving, so the next round counts on
      // from the file.
      gemeldet = stand.zaehler;
    }
    assert.deepEqual(mitten, []);
    // one more run that writes once and ends: nothing of the killed writes is left
    const einmal = code.replace('for (let i = anfang; ; i++)', 'for (let i = anfang; i === anfang; i++)');
    assert.equal(spawnSync(process.execPath, ['--import', 'tsx', '-e', einmal, String(gemeldet + 1)], { cwd: resolve(__dirname, '../..'), stdio: 'ignore' }).status, 0);
    assert.deepEqual(readdirSync(ordner).filter((n) => n !== 'huelle.json'), [], 'keine Temporärdatei nach dem nächsten Lauf');
  });

  test('fensterLage: gemerkt, wenn es auf eine Anzeige passt', () => {
    schreiben({ fenster: { x: 100, y: 80, width: 1000, height: 700, maximiert: true } });
    assert.deepEqual(fensterLage(), { x: 100, y: 80, width: 1000, height: 700, minWidth: 960, minHeight: 640, maximiert: true, herkunft: 'gemerkt' });
    schreiben({ fenster: { x: 3000, y: 80, width: 1000, height: 700 } });
    const v = fensterLage();
    assert.equal(v.herkunft.startsWith('Vorgabe'), true);
    // A window at x 3000 lies beyond the 1920 wide area, so the default applies: 320 is half of
    // the 640 that a 1280 wide window leaves free.
    assert.deepEqual([v.x, v.y, v.width, v.height], [320, 90, 1280, 860]);
  });
});
