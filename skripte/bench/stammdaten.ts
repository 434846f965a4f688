// Customer lists: import of 1000 rows (fast and row by row) and the CSV export of 20,000 customers
// over HTTP, with the memory it takes while streaming.
// Run: npx tsx skripte/bench/stammdaten.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { kundenZeile } from '../../testhilfe/stammdaten-muster';
import { median, msSeit } from '../messen';

/**
 * The environment is filled in before main() loads the database and application modules with
 * import(). Moved into static imports, those modules would run first and could not find the
 * temporary database path here.
 */
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-stamm-'));
process.env.KONTO_DB = 'sqlite';
process.env.KONTO_SQLITE_DATEI = join(ordner, 'rechnungen.sqlite');
process.env.TVO_FASSUNG = 'desktop';

setFlagsFromString('--expose-gc');
/**
 * V8 adds gc to contexts created after the flag is set, and the running context is older. The
 * function is therefore fetched out of a fresh one.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Also the batch size of anlegenBis, so the export sizes have to be multiples of it: 5,000 is 5
 * batches and 20,000 is 20. Any other size would be overshot to the next full batch.
 */
const ZEILEN = 1000;
const EXPORT_KUNDEN = 20_000;
const RUNDEN = 7;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const db = await import('../../konto-api/db.js');
  const lokal = await import('../../desktop/lokal.js');
  const stamm = await import('../../konto-api/stammdaten/index.js');
  const { kontoId } = await lokal.lokalesKontoSichern();
  const server = lokal.kontoAnwendung({ erweitern: [stamm.stammdatenRouten] }).listen(0, '127.0.0.1');
  // With port 0 the system picks a free port, so address() has the real number only once the
  // server is listening.
  await new Promise((fertig) => server.once('listening', fertig));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/konto`;

  // Puts the list back to empty and the number range back to 10001, so that each round creates the
  // same rows and draws the same numbers instead of meeting the customers of the round before.
  const leeren = async () => {
    await db.abfrage('DELETE FROM kontakt');
    await db.abfrage("UPDATE nummernkreis SET naechste_zahl = 10001 WHERE typ = 'kontakt'");
  };
  try {
    // A third of the rows without number: they draw from the range.
    const zeilen = Array.from({ length: ZEILEN }, (_, i) => kundenZeile(i, i % 3 !== 0));
    const koerper = JSON.stringify({ zeilen });
    console.log(`Import: ${ZEILEN} Zeilen, ${mb(Buffer.byteLength(koerper))} JSON`);

    for (const [name, methode] of [
      ['schnell', stamm.importSchnell],
      ['zeilenweise', stamm.importZeilenweise],
    ] as const) {
      const zeiten: number[] = [];
      for (let r = 0; r < RUNDEN; r++) {
        await leeren();
        const t = process.hrtime.bigint();
        // Each round gets its own deep copy, so that nothing an import changes in the rows can
        // reach the next round or the other method. The copy is made after the clock starts and
        // counts for both methods alike.
        const e = await stamm.importLauf(methode, stamm.KUNDEN_LISTE, kontoId, structuredClone(zeilen), { aktualisieren: false, probe: false });
        zeiten.push(msSeit(t));
        // A run that created fewer than all 1000 rows did less work, so its time would not be
        // comparable. It ends the benchmark with the start of the result as the reason.
        if (e.angelegt !== ZEILEN) throw new Error(`${name}: ${JSON.stringify(e).slice(0, 300)}`);
      }
      console.log(`  ${name}, neu angelegt: Median ${median(zeiten).toFixed(0)} ms (bestes ${Math.min(...zeiten).toFixed(0)} ms)`);
    }

    const ueberHttp: number[] = [];
    const aktualisieren: number[] = [];
    for (let r = 0; r < RUNDEN; r++) {
      await leeren();
      let t = process.hrtime.bigint();
      const a = await fetch(`${url}/kunden/import`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: koerper });
      // Reading the answer to its end belongs to the measured span: the clock stops when the whole
      // result has arrived, not at the headers.
      await a.json();
      ueberHttp.push(msSeit(t));
      t = process.hrtime.bigint();
      // Relies on the import just before it: the rows sent again are those that carry their own
      // number, so they meet existing customers. Of the indexes 0 to 999, 334 are divisible by 3
      // and have none, which leaves 666 to update.
      const b = await fetch(`${url}/kunden/import`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ zeilen: zeilen.filter((z) => z.kundennummer), aktualisieren: true }),
      });
      await b.json();
      aktualisieren.push(msSeit(t));
    }
    console.log(`  schnell über HTTP (mit JSON und Prüfung aller Zeilen): Median ${median(ueberHttp).toFixed(0)} ms`);
    console.log(`  schnell über HTTP, ${zeilen.filter((z) => z.kundennummer).length} vorhandene aktualisieren: Median ${median(aktualisieren).toFixed(0)} ms`);

    await leeren();
    // Lives outside anlegenBis so that the second call carries on where the first ended: after
    // 5,000 customers, the call for 20,000 adds 15 more batches, and angelegt + i keeps the row
    // indexes running without repeats.
    let angelegt = 0;
    const anlegenBis = async (ziel: number) => {
      await db.transaktion(async (q) => {
        for (; angelegt < ziel; angelegt += ZEILEN) {
          const teil = Array.from({ length: ZEILEN }, (_, i) => kundenZeile(angelegt + i));
          const ergebnis = { angelegt: 0, aktualisiert: 0, uebersprungen: 0, fehler: [] };
          await stamm.importSchnell(q, stamm.KUNDEN_LISTE, kontoId, teil, { aktualisieren: false }, ergebnis);
        }
      });
    };
    console.log('\nExport über HTTP (Speicher: das Höchste, was nach einer Speicherbereinigung während des Sendens bleibt)');
    for (const groesse of [5_000, EXPORT_KUNDEN]) {
      await anlegenBis(groesse);
      const zeiten: number[] = [];
      // Kept over all three rounds, so it ends as the highest value of any of them, while bytes
      // starts again at 0 each round and ends as the size of one export.
      let bleibt = 0;
      let bytes = 0;
      for (let r = 0; r < 3; r++) {
        gc();
        const vorher = process.memoryUsage().heapUsed;
        const t = process.hrtime.bigint();
        const res = await fetch(`${url}/kunden/export`);
        bytes = 0;
        let stuecke = 0;
        // Read the body as it comes and keep nothing: what stays is the service's side.
        for await (const stueck of res.body as unknown as AsyncIterable<Uint8Array>) {
          bytes += stueck.byteLength;
          // Collecting at every fifth piece (5, 10, 15 and so on) leaves only what is still
          // referenced. These pauses fall inside the measured time, and an export of fewer than
          // five pieces would report 0.
          if (++stuecke % 5 === 0) {
            gc();
            bleibt = Math.max(bleibt, process.memoryUsage().heapUsed - vorher);
          }
        }
        zeiten.push(msSeit(t));
      }
      console.log(`  ${groesse} Kunden: Median ${median(zeiten).toFixed(0)} ms, ${mb(bytes)}; bleibt höchstens +${mb(bleibt)}`);
    }
    const t = process.hrtime.bigint();
    const ganz = await stamm.stammCsv.kunden(kontoId);
    // The arguments are evaluated from left to right, so the time is taken before byteLength walks
    // the string and does not include it.
    console.log(`  zum Vergleich ganz im Speicher (stammCsv, ${EXPORT_KUNDEN}): ${msSeit(t).toFixed(0)} ms, ${mb(Buffer.byteLength(ganz))}`);
  } finally {
    // The order matters: no new requests first, then the database is closed, then its folder goes.
    // An open database file could keep the folder from being deleted on Windows.
    server.close();
    await db.schliessen({ wartenMs: 0 });
    rmSync(ordner, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
