/*
 * Runs DienstProzess against two kinds of child. The first group starts real processes from the
 * stub script and steers them through TVO_ATTRAPPE and the transport variables, so exit codes,
 * signals and deadlines are the real ones. The second group replaces the child with in-memory
 * streams and an emitter, which lets a test choose exactly where output is cut and when the end
 * arrives. Both groups share one LaufzeitAttrappe, installed before the tests and removed after
 * them; a test that swaps its kind function has to put the old one back.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { bisDa } from '../../testhilfe/bis';
import { LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { arbeitsordner } from '../../testhilfe/orte';
import { DienstProzess, ENDE_MS } from './dienst-prozess';
import { laufzeitSetzen } from './laufzeit';
import type { KindProzess } from './laufzeit';
import { attrappeDatei } from './pfade';

const ort = arbeitsordner('tvo-dienst-prozess-');
const l = new LaufzeitAttrappe(ort.pfad);
before(() => laufzeitSetzen(l));
after(() => {
  laufzeitSetzen(null);
  ort.weg();
});

/**
 * The trailing = in pid= suppresses the header of ps, so a pid that no longer exists yields empty
 * output.
 */
function lebt(pid: number): boolean {
  return spawnSync('ps', ['-p', String(pid), '-o', 'pid=']).stdout.toString().trim() !== '';
}

/**
 * The caller's environment is spread last, so a case can override the defaults. The returned array
 * fills up as the process logs; read it after the event that should have written the line.
 */
function neu(umgebung: Record<string, string> = {}, art: 'utility' | 'knoten' = 'utility') {
  const zeilen: [string, string][] = [];
  const d = new DienstProzess(art, attrappeDatei(), { ...process.env, TVO_DATEN_ORDNER: ort.pfad, TVO_TOKEN: 'x'.repeat(64), ...umgebung }, (q, t) => zeilen.push([q, t]));
  return { d, zeilen };
}

describe('mit der Attrappe', () => {
  test('tcp: Bereitsatz, Zustandszeilen, Ende mit Code 0', async () => {
    const { d, zeilen } = neu();
    const zustaende: string[] = [];
    d.beiZustand = (z) => zustaende.push(String(z.zustand));
    let unerwartet = 0;
    d.beiUnerwartet = () => unerwartet++;
    const info = await d.starten(20_000);
    assert.equal(info.transport, 'tcp');
    assert.ok(info.port > 0);
    // The port differs from run to run, so it is checked for being positive and then overwritten
    // with 0 to compare the remaining fields exactly.
    assert.deepEqual({ ...info, port: 0 }, { port: 0, version: '0.0.0-attrappe', transport: 'tcp', pfad: '', host: '' });
    assert.equal(d.laeuft, true);
    // The start settles on the ready line alone, so the state lines are awaited separately.
    await bisDa(() => zustaende.length >= 2);
    assert.deepEqual(zustaende, ['daten-offen', 'pruefer-bereit']);
    const pid = d.pid;
    await d.beenden();
    assert.equal(lebt(pid), false);
    // beenden marks the process as ended before asking it to stop, so the exit that follows counts
    // as requested.
    assert.equal(unerwartet, 0);
    // The exit line is written after the leftover output has been flushed and before ende
    // resolves, which is why it must be the last entry here.
    assert.deepEqual(zeilen.at(-1), ['huelle', 'Dienst beendet (Code 0).']);
    assert.ok(zeilen.some(([q, t]) => q === 'dienst' && t.includes('beenden (Nachricht ende)')));
  });

  test('Socket: Pfad und Pseudohost, Port 0; knoten endet auch über die Eingabe', async () => {
    // With knoten, beenden closes the child's input as well as sending the end message.
    const { d } = neu({ TVO_TRANSPORT: 'pipe' }, 'knoten');
    const info = await d.starten(20_000);
    // The folder part of the socket path varies, so the path is reduced to whether it ends in the
    // expected file name.
    assert.deepEqual({ ...info, pfad: info.pfad.endsWith('dienst.sock') }, { port: 0, version: '0.0.0-attrappe', transport: 'pipe', pfad: true, host: 'tvo.lokal' });
    await d.beenden();
    assert.equal(lebt(d.pid), false);
  });

  const fehlstarts: [string, Record<string, string>, RegExp][] = [
    ['Startfehler mit Text', { TVO_ATTRAPPE: 'fehlstart' }, /Datenordner nicht anlegbar: EACCES$/],
    ['Port belegt', { TVO_ATTRAPPE: 'port-belegt' }, /EADDRINUSE/],
    ['Socket nicht anlegbar', { TVO_TRANSPORT: 'pipe', TVO_PIPE: '/nicht/da/x.sock' }, /^Error: listen (EACCES|ENOENT)/],
  ];
  for (const [name, umgebung, meldung] of fehlstarts) {
    test(`Fehlstart: ${name}`, async () => {
      const { d, zeilen } = neu(umgebung);
      await assert.rejects(d.starten(20_000), meldung);
      // A child that reported a failure may still be running. beenden then asks it to stop, or
      // returns at once if its exit was already seen; ende covers both cases.
      await d.beenden(1500);
      await d.ende;
      assert.equal(lebt(d.pid), false);
      // This text has no newline, so it reaches the log only through the flush in the exit
      // handler.
      if (umgebung.TVO_ATTRAPPE === 'fehlstart') assert.ok(zeilen.some(([q, t]) => q === 'dienst' && t === '[dienst] letzte Worte ohne Zeilenende'));
    });
  }

  test('ein Ende vor der Bereitzeile nennt den Code', async () => {
    const datei = join(ort.pfad, 'endet.js');
    writeFileSync(datei, 'process.exit(3);');
    const d = new DienstProzess('utility', datei, { ...process.env }, () => undefined);
    // No ready line was printed, so it is the exit handler that rejects the start and puts the
    // code 3 into the message.
    await assert.rejects(d.starten(20_000), { message: 'Der Dienst hat sich beendet, bevor er bereit war (Code 3).' });
  });

  test('still: nach der Frist nicht bereit, kein Kind bleibt', async () => {
    const { d } = neu({ TVO_ATTRAPPE: 'still' });
    await assert.rejects(d.starten(1000), { message: 'Der Dienst ist nach 1 Sekunden nicht bereit.' });
    // The expired start deadline has already called beenden itself, so waiting for ende is enough.
    await d.ende;
    assert.equal(lebt(d.pid), false);
  });

  test('ein übergangenes Ende wird zur Frist abgebrochen', async () => {
    const { d, zeilen } = neu({ TVO_ATTRAPPE: 'ende-ignorieren' });
    await d.starten(20_000);
    await d.beenden(600);
    assert.ok(zeilen.some(([q, t]) => q === 'huelle' && t === 'Dienst reagiert nicht auf das Ende, wird abgebrochen (nach 600 ms).'));
    assert.equal(lebt(d.pid), false);
  });

  test('Absturz und SIGKILL melden sich je einmal als unerwartet', async () => {
    // The columns are the environment, whether the test kills the child, and the expected code.
    // SIGKILL is signal 9, so it is reported as 128 + 9 = 137.
    for (const [umgebung, toeten, code] of [
      [{ TVO_ATTRAPPE: 'absturz' }, false, 1],
      [{}, true, 137],
    ] as const) {
      const { d } = neu(umgebung);
      const codes: number[] = [];
      d.beiUnerwartet = (c) => codes.push(c);
      await d.starten(20_000);
      if (toeten) process.kill(d.pid, 'SIGKILL');
      await d.ende;
      // Ending a process that is already gone must not report a second time.
      await d.beenden();
      assert.deepEqual(codes, [code]);
    }
  });

  test('beenden vor dem Start und ein zweites Mal kehrt sofort zurück', async () => {
    // At once: settled before the event loop's next turn, whatever the deadline.
    const sofort = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setImmediate(() => r(false)))]);
    const { d } = neu({ TVO_ATTRAPPE: 'ende-ignorieren' });
    assert.equal(await sofort(d.beenden()), true, 'vor dem Start');
    await d.starten(20_000);
    let erstesFertig = false;
    const erstes = d.beenden(60_000).then(() => (erstesFertig = true));
    // The second call sees the flag set by the first and returns without waiting for the process,
    // which is still alive.
    assert.equal(await sofort(d.beenden()), true, 'ein zweites Mal');
    assert.equal(erstesFertig, false);
    assert.equal(lebt(d.pid), true);
    // This child ignores the end message, so without the kill the first call would sit out its 60
    // seconds.
    process.kill(d.pid, 'SIGKILL');
    await erstes;
    assert.equal(ENDE_MS > 15_000, true);
  });
});

describe('Zeilen der Ausgabe', () => {
  function geskriptet() {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const e = new EventEmitter();
    const kind: KindProzess = {
      pid: 4242,
      stdout,
      stderr,
      senden: () => undefined,
      eingabeSchliessen: () => undefined,
      // No process exists behind this child, so killing it only reports an end by signal with a
      // null code.
      toeten: () => e.emit('ende', null, 'SIGKILL'),
      beiEnde: (fn) => void e.on('ende', fn),
      beiFehler: (fn) => void e.on('fehler', fn),
    };
    return { kind, stdout, stderr, ende: (code: number) => e.emit('ende', code, null) };
  }

  test('Bereitzeilen, Zustand, Fremdes und ein Rest ohne Zeilenende', async () => {
    const g = geskriptet();
    const vorher = l.kind;
    // The stub runtime is shared, so the finally block restores its function even when an
    // assertion fails.
    l.kind = () => g.kind;
    try {
      const zeilen: [string, string][] = [];
      const zustaende: unknown[] = [];
      const d = new DienstProzess('utility', 'x', {}, (q, t) => zeilen.push([q, t]));
      d.beiZustand = (z) => zustaende.push(z);
      const start = d.starten(5000);
      // The second line is cut after "zw"; it has to stay buffered until the later write brings
      // "ei" and the newline.
      g.stderr.write('[dienst] eins\n[dienst] zw');
      // Text that is not JSON and the bare number 42 go to the log, the blank line is dropped, and
      // the state line goes to beiZustand. The first ready line settles the start with port 0, so
      // the one with port 9 is ignored.
      g.stdout.write('kein json\n42\n  \n{"zustand":"daten-offen"}\n{"bereit":true,"transport":"tcp","port":0}\n{"bereit":true,"port":9}\n');
      assert.deepEqual(await start, { port: 0, version: '', transport: 'tcp', pfad: '', host: '' });
      g.stderr.write('ei\n[dienst] Rest ohne Ende');
      // Gives the stream one turn to deliver its data before the end is emitted.
      await new Promise((r) => setImmediate(r));
      g.ende(0);
      await d.ende;
      assert.deepEqual(zustaende, [{ zustand: 'daten-offen' }]);
      assert.deepEqual(zeilen, [
        ['dienst', '[dienst] eins'],
        ['dienst-stdout', 'kein json'],
        ['dienst-stdout', '42'],
        ['dienst', '[dienst] zwei'],
        ['dienst', '[dienst] Rest ohne Ende'],
        ['huelle', 'Dienst beendet (Code 0).'],
      ]);
    } finally {
      l.kind = vorher;
    }
  });

  // An object is the info the start must resolve with; a string is the message it must reject
  // with. A pipe needs no port, whereas tcp without one counts as a failed start.
  const bereit: [string, string, string | object][] = [
    ['pipe ohne Port', '{"bereit":true,"transport":"pipe","pfad":"/s.sock","host":"h","port":null,"version":"1"}', { port: 0, version: '1', transport: 'pipe', pfad: '/s.sock', host: 'h' }],
    ['ohne Port', '{"bereit":true,"transport":"tcp"}', 'Der Dienst meldet einen Startfehler.'],
    ['bereit falsch', '{"bereit":false,"fehler":"TVO_PORT ist keine Portnummer: x"}', 'TVO_PORT ist keine Portnummer: x'],
  ];
  for (const [name, zeile, erwartet] of bereit) {
    test(`Bereitzeile: ${name}`, async () => {
      const g = geskriptet();
      const vorher = l.kind;
      l.kind = () => g.kind;
      try {
        const d = new DienstProzess('utility', 'x', {}, () => undefined);
        const start = d.starten(5000);
        g.stdout.write(zeile + '\n');
        if (typeof erwartet === 'string') await assert.rejects(start, { message: erwartet });
        else assert.deepEqual(await start, erwartet);
        g.ende(0);
      } finally {
        l.kind = vorher;
      }
    });
  }
});
