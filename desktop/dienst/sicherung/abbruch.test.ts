/*
 * Kills a child process with SIGKILL during a restore or a backup and then inspects what is left
 * on disk. The restore must leave either the old or the restored state, and the backup list may
 * name only files that can be read in full. Each test prepares its own environment and closes its
 * database before the child takes over.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { WURZEL } from '../../../testhilfe/orte';
import { alleZeilen, sicherungsUmgebung, type SicherungsUmgebung } from '../../../testhilfe/sicherung-umgebung';

let u: SicherungsUmgebung;
afterEach(async () => {
  await u?.weg();
});

/** Runs the child and kills it hard when `wann` says so for a line of its output (at once, or after ms). */
function kindToeten(args: string[], wann: (zeile: string) => boolean | number): Promise<void> {
  // Resolves only when the child died of SIGKILL. A child that ends by itself rejects with its
  // last line, so a test cannot pass without the kill having struck.
  return new Promise((fertig, fehl) => {
    const kind = spawn(process.execPath, ['--import', 'tsx', join(WURZEL, 'testhilfe', 'sicherung-kind.ts'), ...args], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let rest = '';
    let ende = '';
    const lesen = (stueck: Buffer) => {
      rest += stueck.toString();
      const zeilen = rest.split('\n');
      // The last piece may be half a line and waits for the next chunk.
      rest = zeilen.pop()!;
      for (const z of zeilen) {
        ende = z;
        // A delay of 0 is still a number and leads to a kill; false leaves the child running.
        const w = wann(z);
        if (w === true) kind.kill('SIGKILL');
        else if (typeof w === 'number') setTimeout(() => kind.kill('SIGKILL'), w);
      }
    };
    kind.stdout.on('data', lesen);
    kind.stderr.on('data', lesen);
    kind.on('error', fehl);
    kind.on('exit', (code, signal) => (signal === 'SIGKILL' ? fertig() : fehl(new Error(`Kind endete mit ${code}: ${ende}`))));
  });
}

const rechnungen = (datei: string) => (alleZeilen(datei).rechnung as { nummer: string }[]).map((r) => r.nummer).sort();

describe('hart beendet', () => {
  for (const schritt of ['beiseitegelegt', 'Datei getauscht', 'neu geoeffnet', 'fertig']) {
    test(`Wiederherstellen, getötet bei "${schritt}": alter oder zurückgeholter Stand, nie ein leeres Konto`, async () => {
      u = await sicherungsUmgebung();
      await u.ausstellen({ nummer: 'RE-2026-1' }, { nummer: 'RE-2026-2' });
      const sicherung = (await u.s.sicherungErstellen()).datei;
      // Issued after the backup, so the two states can be told apart: two invoices mean restored,
      // three mean the old state.
      await u.ausstellen({ nummer: 'RE-2026-3' });
      await u.speicher.db.schliessen();
      await kindToeten([u.daten, u.ablage, 'wiederherstellen', sicherung], (z) => z.startsWith(`[sicherung] wiederherstellen ${schritt} `));
      const jetzt = rechnungen(u.speicher.datei);
      assert.ok(
        ['RE-2026-1,RE-2026-2', 'RE-2026-1,RE-2026-2,RE-2026-3'].includes(jetzt.join()),
        `Stand nach dem Abbruch: ${jetzt.join() || 'leer'}`,
      );
      const [{ ok }] = await u.speicher.db.abfrage<{ ok: number }[]>('SELECT COUNT(*) AS ok FROM nutzer');
      assert.equal(ok, 1);
      // In the later steps the file has already been exchanged, so only the restored state with
      // two invoices will do.
      if (schritt !== 'beiseitegelegt') assert.equal(jetzt.length, 2);
    });
  }

  test('während Sicherungen laufen: die Liste nennt nur ganze Sicherungen', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-2026-1', datei: Buffer.alloc(2_000_000, 7) });
    await u.speicher.db.schliessen();
    // Whenever the kill lands, what the list names must be whole.
    for (const ms of [0, 40, 150, 400]) await kindToeten([u.daten, u.ablage, 'sichern'], (z) => z === 'los' && ms);
    const liste = await u.s.sicherungenListe();
    for (const e of liste) {
      const gelesen = await u.s.sicherungLesen(readFileSync(e.datei));
      assert.equal(gelesen.kopf.rechnungen, 1, e.name);
    }
    // Interrupted backups must leave the working file as it was.
    assert.equal(rechnungen(u.speicher.datei).join(), 'RE-2026-1');
  });
});
