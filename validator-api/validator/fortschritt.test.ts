/*
 * Checks that steps land in the request they belong to, with exact times and in the order they
 * began. Each test enters a record through `mitVorgang`, opens steps inside it with `schritt` and
 * then compares the record's `schritte`. Where times are compared the clock is mocked; the context
 * test uses real timers and child processes instead.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as warten } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { mitVorgang, schritt, type Vorgang } from './fortschritt';

const neu = (id: string): Vorgang => ({ id, start: Date.now(), ende: null, status: null, schritte: [] });

describe('Fortschrittsschritte', () => {
  test('ohne Vorgang gibt schritt eine Funktion, die nichts tut, auch während daneben ein Vorgang läuft', async () => {
    const v = neu('daneben');
    // The promise executor runs at once inside `mitVorgang`, so `weiter` is assigned before it is
    // called below.
    let weiter!: () => void;
    const lauf = mitVorgang(v, () => new Promise<void>((r) => (weiter = r)));
    // Called outside the callback, so no record is in context although one is still open next to
    // it.
    const ende = schritt('mustang');
    ende();
    ende({ x: 1 });
    weiter();
    await lauf;
    assert.deepEqual(v.schritte, []);
  });

  test('nur der erste Aufruf der Endfunktion zählt; Zusatzfelder werden übernommen; Zeiten von der Uhr', (t) => {
    // Only `Date` is mocked, and it moves solely by `tick`, which makes start, end and duration
    // exact.
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const v = neu('einmal-ende');
    mitVorgang(v, () => {
      const ende = schritt('kosit');
      t.mock.timers.tick(20);
      ende({ ergebnis: 'angenommen' });
      t.mock.timers.tick(20);
      ende({ ergebnis: 'anders' });
    });
    assert.deepEqual(v.schritte, [{ name: 'kosit', start: 1_000_000, ende: 1_000_020, ms: 20, ergebnis: 'angenommen' }]);
  });

  test('Schritte aus Fortsetzungen, Zeitgebern und Kindprozess-Ereignissen landen im eigenen Vorgang', async () => {
    const lauf = async (v: Vorgang, pause: number) => {
      await mitVorgang(v, async () => {
        await warten(pause);
        schritt('erzeugen')();
        await new Promise<void>((fertig) => setTimeout(() => (schritt('einbetten')(), fertig()), pause));
        const kind = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
        // Registered before `once`, so the step is recorded before the awaiting code continues.
        kind.on('exit', () => schritt('mustang')());
        await once(kind, 'exit');
      });
      // started inside the request, still running after its work returned
      return v;
    };
    // The different pauses make both requests overlap; a shared record would mix up their steps.
    const [a, b] = await Promise.all([lauf(neu('anfrage-a'), 5), lauf(neu('anfrage-b'), 15)]);
    for (const v of [a, b]) assert.deepEqual(v.schritte.map((s) => s.name), ['erzeugen', 'einbetten', 'mustang']);
  });

  test('parallele Arbeit verschränkt ihre Schritte in der Reihenfolge ihres Beginns', (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: 5000 });
    const v = neu('verschraenkt');
    mitVorgang(v, () => {
      const mustang = schritt('mustang');
      const warte = schritt('kosit-warten');
      t.mock.timers.tick(10);
      warte();
      const kosit = schritt('kosit');
      t.mock.timers.tick(10);
      kosit();
      mustang();
    });
    // `mustang` ends last yet stands first, because entries are added when a step begins.
    assert.deepEqual(v.schritte, [
      { name: 'mustang', start: 5000, ende: 5020, ms: 20 },
      { name: 'kosit-warten', start: 5000, ende: 5010, ms: 10 },
      { name: 'kosit', start: 5010, ende: 5020, ms: 10 },
    ]);
  });

  test('mitVorgang gibt das Ergebnis der Arbeit zurück', () => {
    assert.equal(mitVorgang(neu('rueckgabe'), () => 42), 42);
  });
});
