/*
 * Runs the service as a separate process and disturbs it from outside, once by killing it during
 * writes and once by holding connections open. The first test uses one data folder for all its
 * rounds, so each start works on the file the previous kill left behind. The second starts its own
 * service and expects an orderly exit.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { dienstStarten } from '../../testhilfe/dienst';
import { arbeitsordner } from '../../testhilfe/orte';

const ordner = arbeitsordner('tvo-last-');
after(() => ordner.weg());
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Dienst unter Last', () => {
  test('SIGKILL mitten im Anlegen von Kunden: jede beantwortete Anlage bleibt, die Datei ist heil (20 Durchläufe)', async () => {
    const daten = join(ordner.pfad, 'kill');
    // Kept across the rounds, so every check also covers customers confirmed before earlier kills.
    const beantwortet = new Map<string, string>();
    for (let lauf = 0; lauf < 20; lauf++) {
      const d = await dienstStarten({ daten });
      assert.equal(d.bereit.bereit, true, d.stderr());
      let an = true;
      // After a different number of answered creations in each run, with the next one on its way,
      // so the kill meets different phases of a write (a fixed wait met none on a loaded machine).
      const ziel = 1 + (lauf % 5);
      let genug!: () => void;
      const soWeit = new Promise<void>((r) => (genug = r));
      const schleife = (async () => {
        for (let i = 0; an; i++) {
          const name = `Kunde ${lauf}-${i}`;
          try {
            const antwort = d.senden('POST', '/api/konto/kunden', { name });
            // The request is sent but not yet awaited here. In round 2 the target is 3: requests 0
            // to 2 are answered and request 3 is under way when the kill is released.
            if (i === ziel) genug();
            const a = await antwort;
            // Only confirmed creations count. One whose answer was lost may be in the file or not.
            if (a.status === 201) beantwortet.set(a.json.id, name);
          } catch {
            // A failure before the target must release the wait too, or the test would hang.
            genug();
            return;
          }
        }
      })();
      await soWeit;
      d.kind.kill('SIGKILL');
      an = false;
      // The map has to be complete before it is compared with the file.
      await schleife;
      await d.ende();
      const db = new Database(join(daten, 'rechnungen.sqlite'));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const da = new Map((db.prepare('SELECT id, name FROM kontakt').all() as { id: number; name: string }[]).map((z) => [String(z.id), z.name]));
        for (const [id, name] of beantwortet) assert.equal(da.get(id), name, `Lauf ${lauf}: Kunde ${id}`);
      } finally {
        db.close();
      }
    }
    // Keeps the test from passing on an almost empty map.
    assert.ok(beantwortet.size > 20, `nur ${beantwortet.size} Kunden angelegt`);
  });

  test('50 hängende Verbindungen halten keine Anfrage und kein SIGTERM auf', async () => {
    const d = await dienstStarten();
    const haengend: Socket[] = [];
    try {
      const geschlossen: Promise<void>[] = [];
      for (let i = 0; i < 50; i++) {
        const s = connect(d.port!, '127.0.0.1');
        // Without a listener, a connection reset would be thrown as an uncaught error.
        s.on('error', () => {});
        geschlossen.push(new Promise((r) => s.once('close', () => r())));
        // A request that never finishes its header.
        s.write(`POST /api/konto/kunden HTTP/1.1\r\nHost: ${d.host}\r\nCookie: ${d.cookie}\r\n`);
        haengend.push(s);
      }
      await warten(200);
      for (let i = 0; i < 5; i++) assert.equal((await d.senden('GET', '/api/konto/ich')).status, 200);
      d.signal('SIGTERM');
      // Far below the 600 s that a request may take to arrive.
      assert.equal((await d.ende(10_000)).code, 0);
      await Promise.all(geschlossen);
    } finally {
      // After a failed check the sockets may still be open and would keep the test process alive.
      for (const s of haengend) s.destroy();
      await d.weg();
    }
  });
});
