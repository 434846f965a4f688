import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as warten } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { mitVorgang, schritt, type Vorgang } from './fortschritt';

const neu = (id: string): Vorgang => ({ id, start: Date.now(), ende: null, status: null, schritte: [] });

describe('Fortschrittsschritte', () => {
  test('ohne Vorgang gibt schritt eine Funktion, die nichts tut', () => {
    const ende = schritt('mustang');
    ende();
    ende({ x: 1 });
  });

  test('nur der erste Aufruf der Endfunktion zählt; Zusatzfelder werden übernommen', async () => {
    const v = neu('einmal-ende');
    await mitVorgang(v, async () => {
      const ende = schritt('kosit');
      await warten(20);
      ende({ ergebnis: 'angenommen' });
      const erstes = { ...v.schritte[0] };
      await warten(20);
      ende({ ergebnis: 'anders' });
      assert.deepEqual(v.schritte[0], erstes);
    });
    const [s] = v.schritte;
    assert.equal(s.name, 'kosit');
    assert.equal(s.ergebnis, 'angenommen');
    assert.equal(s.ms, s.ende! - s.start);
    assert.ok(s.ms! >= 15);
  });

  test('Schritte aus Fortsetzungen, Zeitgebern und Kindprozess-Ereignissen landen im eigenen Vorgang', async () => {
    const lauf = async (v: Vorgang, pause: number) => {
      await mitVorgang(v, async () => {
        await warten(pause);
        schritt('erzeugen')();
        await new Promise<void>((fertig) => setTimeout(() => (schritt('einbetten')(), fertig()), pause));
        const kind = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
        kind.on('exit', () => schritt('mustang')());
        await once(kind, 'exit');
      });
      // started inside the request, still running after its work returned
      return v;
    };
    const [a, b] = await Promise.all([lauf(neu('anfrage-a'), 5), lauf(neu('anfrage-b'), 15)]);
    for (const v of [a, b]) assert.deepEqual(v.schritte.map((s) => s.name), ['erzeugen', 'einbetten', 'mustang']);
  });

  test('parallele Arbeit verschränkt ihre Schritte in der Reihenfolge ihres Beginns', async () => {
    const v = neu('verschraenkt');
    await mitVorgang(v, async () => {
      const mustang = schritt('mustang');
      const warte = schritt('kosit-warten');
      await warten(10);
      warte();
      const kosit = schritt('kosit');
      await warten(10);
      kosit();
      mustang();
    });
    const [m, w, k] = v.schritte;
    assert.deepEqual(v.schritte.map((s) => s.name), ['mustang', 'kosit-warten', 'kosit']);
    assert.ok(w.start < m.ende! && k.start >= w.ende!);
  });

  test('mitVorgang gibt das Ergebnis der Arbeit zurück', () => {
    assert.equal(mitVorgang(neu('rueckgabe'), () => 42), 42);
  });
});
