// Export archive and migration check: peak memory of the export of 5,000 issued invoices against 500
// (to a fast and to a slowly reading client), its speed against piping the same bytes from a file,
// and `abzugLesen` on the dump of those invoices against one SHA-256 and CRC-32 pass over its bytes.
// Run: npm run bench -- umzug
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crc32 } from 'node:zlib';
import { median, msSeit } from '../messen';

// `dienst <file>`: the service alone in a process of its own on an existing store, so that its peak
// memory is its own; it prints its port, and its peak RSS once its standard input ends.
const alsDienst = process.argv[2] === 'dienst';
/**
 * In service mode the store belongs to the process that started this one, so no folder is created
 * here. Creating and deleting it is left to main().
 */
const ordner = alsDienst ? '' : mkdtempSync(join(tmpdir(), 'tvo-bench-umzug-'));
process.env.KONTO_DB = 'sqlite';
// A child process inherits the environment of its parent, but the path given on the command line
// decides which store the service opens.
process.env.KONTO_SQLITE_DATEI = alsDienst ? process.argv[3] : join(ordner, 'rechnungen.sqlite');
process.env.TVO_FASSUNG = 'desktop';
process.env.KONTO_VALIDATOR = 'lokal';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Sets the scale of the archives: 5000 files of 24 KB are about 117 MB, 500 about 12 MB. A service
 * that held the whole archive in memory would show that gap in its peak.
 */
const DATEI_BYTES = 24 * 1024;
const LANGSAM_BYTES_JE_S = 40 * 1024 * 1024;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * The cent amounts in the INSERT of main() belong to this invoice: 3 × 100.00 + 39.90 = 339.90
 * net, 57.00 + 2.79 = 59.79 tax, 399.69 gross, hence 33990, 5979 and 39969. A change to the lines
 * or rates here has to be carried over there.
 */
const EINGABE = {
  format: 'zugferd', nummer: 'X', datum: '2026-03-02', leistungsdatum: '2026-03-02', faellig: '2026-03-16', kaeuferreferenz: '04011000-12345-34',
  verkaeufer: { name: 'Muster GmbH', strasse: 'Hauptstr. 1', plz: '10115', ort: 'Berlin', land: 'DE', ustId: 'DE123456789', email: 'info@muster.de', telefon: '030 123', kontaktName: 'Max' },
  kaeufer: { name: 'Kunde AG', strasse: 'Weg 2', plz: '20095', ort: 'Hamburg', land: 'DE' },
  zahlung: { art: 'ueberweisung', iban: 'DE02120300000000202051', kontoinhaber: 'Muster GmbH' },
  positionen: [
    { bezeichnung: 'Beratung', menge: '3', einheit: 'HUR', preis: '100.00', steuer: '19' },
    { bezeichnung: 'Fachbuch', menge: '1', einheit: 'H87', preis: '39.90', steuer: '7' },
  ],
};

// The receiver runs in a process of its own, as the shell's does: it reads the download, keeps
// nothing, and with a rate paces itself to it.
const EMPFAENGER = `
const [url, nutzer, rate] = process.argv.slice(1);
(async () => {
  const t = process.hrtime.bigint();
  const res = await fetch(url, { headers: { 'x-nutzer': nutzer } });
  if (res.status !== 200) throw new Error(url + ': ' + res.status);
  let bytes = 0;
  for await (const stueck of res.body) {
    bytes += stueck.byteLength;
    if (Number(rate)) {
      const soll = (bytes / Number(rate)) * 1000;
      const ist = Number(process.hrtime.bigint() - t) / 1e6;
      if (soll > ist) await new Promise((r) => setTimeout(r, soll - ist));
    }
  }
  process.stdout.write(JSON.stringify({ ms: Number(process.hrtime.bigint() - t) / 1e6, bytes }));
})();`;

/**
 * One download by a separate receiver. With `speicher` the service's live memory (heap and buffers
 * after a collection) is sampled meanwhile; the collections slow it down, so then its time is not used.
 */
async function laden(url: string, nutzer: number, rate: number, speicher: boolean): Promise<{ ms: number; bytes: number; spitze: number }> {
  gc();
  const vorher = process.memoryUsage();
  // Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss file contents in
  // transit. Both are added, after a collection, as the zero point for the samples.
  const basis = vorher.heapUsed + vorher.arrayBuffers;
  let spitze = 0;
  // Samples this process, so it says something only when the server at url runs here too. Without
  // speicher there is no timer and spitze stays 0.
  const takt = speicher
    ? setInterval(() => {
        gc();
        const m = process.memoryUsage();
        spitze = Math.max(spitze, m.heapUsed + m.arrayBuffers - basis);
      }, 25)
    : null;
  // With -e there is no script path, so the receiver's own arguments start at index 1. A rate of 0
  // means no pacing. At 40 MB/s, a receiver that has 80 MB after 1500 ms is due at 2000 ms and
  // sleeps for 500, which leaves the sender waiting on a full connection.
  const kind = spawn(process.execPath, ['-e', EMPFAENGER, url, String(nutzer), String(rate)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let aus = '';
  kind.stdout.on('data', (d: Buffer) => (aus += d));
  // Waits for close rather than exit, because only then has the output been read to its end. A
  // receiver that failed has printed nothing, so JSON.parse throws and the benchmark stops instead
  // of counting a broken download.
  await new Promise((fertig) => kind.once('close', fertig));
  if (takt) clearInterval(takt);
  return { ...JSON.parse(aus), spitze };
}

/**
 * Builds the same application for both roles of this script: inside main() for live memory and
 * speed, and in dienstAllein() for the peak of a separate process. Resolves once the server is
 * listening and its port is known.
 */
async function anwendung(): Promise<{ url: string; schliessen: () => void }> {
  const lokal = await import('../../desktop/lokal.js');
  const stamm = await import('../../konto-api/stammdaten/index.js');
  const rechnung = await import('../../konto-api/rechnung/index.js');
  const umzug = await import('../../konto-api/umzug/index.js');
  (await import('../../konto-api/grenzen.js')).fensterAbschaltenNurDesktop();
  // The account is chosen per request through the x-nutzer header, which is how one server
  // delivers both the small and the large export.
  const app = lokal.kontoAnwendung({ erweitern: [stamm.stammdatenRouten, rechnung.rechnungRouten, umzug.umzugRouten], nutzerWahl: (req) => req.get('x-nutzer') });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((fertig) => server.once('listening', fertig));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/konto`, schliessen: () => server.close() };
}

/**
 * The other end of spitzeImDienst, with its standard streams as the protocol: the first line out
 * is the base URL, the end of standard input asks for the result, and the last line out is JSON
 * with the peak.
 */
async function dienstAllein(): Promise<void> {
  const { url } = await anwendung();
  process.stdout.write(`${url}\n`);
  // The end event comes only when the stream is being read, so it is set flowing although nothing
  // is expected on it.
  process.stdin.resume();
  process.stdin.on('end', () => {
    // maxRSS is given in kilobytes, hence the factor 1024. The exit that follows is needed because
    // the listening server would otherwise keep the process alive.
    process.stdout.write(`${JSON.stringify({ maxRss: process.resourceUsage().maxRSS * 1024 })}\n`);
    process.exit(0);
  });
}

/** Peak RSS of a fresh service process over one download. */
async function spitzeImDienst(datei: string, nutzer: number, rate: number): Promise<{ rss: number; bytes: number }> {
  // Starts this same script again in service mode. The stdin pipe stays open during the download,
  // since closing it is the signal to report and quit.
  const dienst = spawn(process.execPath, ['--import', 'tsx', __filename, 'dienst', datei], { stdio: ['pipe', 'pipe', 'ignore'] });
  const zeilen: string[] = [];
  let rest = '';
  // Output arrives in arbitrary pieces: whole lines go to zeilen, and an unfinished tail waits in
  // rest for the next piece. The listener stays on after the promise has resolved and so also
  // collects the closing report.
  const neueZeile = new Promise<void>((bereit) =>
    dienst.stdout.on('data', (d: Buffer) => {
      rest += d;
      const teile = rest.split('\n');
      rest = teile.pop()!;
      zeilen.push(...teile);
      if (teile.length) bereit();
    }),
  );
  await neueZeile;
  // No live sampling here, as that would measure this process and not the service.
  const l = await laden(`${zeilen[0]}/rechnungen/export`, nutzer, rate, false);
  dienst.stdin.end();
  await new Promise((fertig) => dienst.once('close', fertig));
  // The report is the last non-empty line. Adding rest covers a final line that came without its
  // line break, and the filter drops the empty remainder otherwise left behind.
  return { rss: JSON.parse(zeilen.concat(rest).filter(Boolean).at(-1)!).maxRss, bytes: l.bytes };
}

async function main(): Promise<void> {
  const db = await import('../../konto-api/db.js');
  const lokal = await import('../../desktop/lokal.js');
  const umzug = await import('../../konto-api/umzug/index.js');
  await lokal.lokalesKontoSichern();
  const { url, schliessen } = await anwendung();

  // Keyed by the number of invoices, so konten[500] is the small account and konten[5000] the
  // large one. Both lie in the same store and differ only in how much an export has to read.
  const konten: Record<number, { kontoId: number; nutzerId: number }> = {};
  const daten = JSON.stringify(EINGABE);
  for (const anzahl of [500, 5000]) {
    konten[anzahl] = await db.transaktion(async (q) => {
      const kontoId = (await q("INSERT INTO konto (firma) VALUES ('Bench')")).insertId;
      const nutzerId = (await q("INSERT INTO nutzer (konto_id, email, passwort_hash) VALUES (?, ?, '')", [kontoId, `b${anzahl}@x`])).insertId;
      await lokal.nummernkreiseAnlegen(q, kontoId);
      for (let i = 0; i < anzahl; i++) {
        // Random bytes hardly compress, so the archive stays about as large as the files in it.
        // The hash stored with the row is taken from exactly these bytes.
        const datei = randomBytes(DATEI_BYTES);
        await q(
          "INSERT INTO rechnung (konto_id, status, nummer, empfaenger_name, rechnungsdatum, faellig_am, netto_cent, steuer_cent, brutto_cent, daten, festgeschrieben_am, datei, datei_typ, datei_sha256)" +
            " VALUES (?, 'festgeschrieben', ?, 'Kunde AG', '2026-03-02', '2026-03-16', 33990, 5979, 39969, ?, '2026-03-02 10:00:00', ?, 'application/pdf', ?)",
          [kontoId, `RE-${i + 1}`, daten, datei, createHash('sha256').update(datei).digest()],
        );
        // Has to follow its invoice directly: last_insert_rowid() is the row inserted last on this
        // connection, and any other insert in between would attach the payment to the wrong row.
        // Every third invoice gets one, 167 of 500 and 1667 of 5000.
        if (i % 3 === 0) await q("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am) VALUES (?, last_insert_rowid(), 39969, '2026-03-20')", [kontoId]);
      }
      return { kontoId, nutzerId };
    });
  }

  try {
    console.log(`Export über HTTP (Rechnungsdateien je ${DATEI_BYTES / 1024} KB; Speicher: höchste RSS eines eigenen Dienstprozesses über einen Download)`);
    let zip5000 = 0;
    for (const rate of [0, LANGSAM_BYTES_JE_S]) {
      const rss: Record<number, number> = {};
      for (const anzahl of [500, 5000]) {
        // A new process for each download, because peak RSS never falls: in a shared one, the
        // large export would hide the value of every later small one.
        const l = await spitzeImDienst(process.env.KONTO_SQLITE_DATEI!, konten[anzahl].nutzerId, rate);
        rss[anzahl] = l.rss;
        if (anzahl === 5000) zip5000 = l.bytes;
        console.log(`  ${anzahl} Rechnungen, ${rate ? `langsamer Empfänger (${mb(rate)}/s)` : 'schneller Empfänger'}: ${mb(l.bytes)}, Spitze ${mb(l.rss)}`);
      }
      console.log(`    Spitze 5000 gegen 500: ${(rss[5000] / rss[500]).toFixed(2)}fach (Ziel höchstens 1,2)`);
    }
    for (const anzahl of [500, 5000]) {
      // Here the service is the one in this process, so that laden can force collections and look
      // at what remains. The elapsed time of these runs is left aside.
      const l = await laden(`${url}/rechnungen/export`, konten[anzahl].nutzerId, 0, true);
      console.log(`  lebender Speicher (Heap und Puffer nach Bereinigung) beim Export von ${anzahl}: höchstens +${mb(l.spitze)}`);
    }

    // the same bytes piped from a file: what the export is compared with
    const zipDatei = join(ordner, 'export.zip');
    // Holds the complete archive in this process, which is why it comes after the memory
    // measurements.
    const ganz = Buffer.from(await (await fetch(`${url}/rechnungen/export`, { headers: { 'x-nutzer': String(konten[5000].nutzerId) } })).arrayBuffer());
    writeFileSync(zipDatei, ganz);
    // The bare counterpart: the same bytes through the same kind of receiver, but without database
    // or archive building. The user number is ignored here, so the calls below pass 0.
    const datei = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      createReadStream(zipDatei).pipe(res);
    }).listen(0, '127.0.0.1');
    await new Promise((fertig) => datei.once('listening', fertig));
    const dateiUrl = `http://127.0.0.1:${(datei.address() as AddressInfo).port}/`;
    const rohrZeiten: number[] = [];
    const exportZeiten: number[] = [];
    // The two take turns, so that a slow phase of the machine falls on both and not on one side
    // alone.
    for (let r = 0; r < 5; r++) {
      rohrZeiten.push((await laden(dateiUrl, 0, 0, false)).ms);
      exportZeiten.push((await laden(`${url}/rechnungen/export`, konten[5000].nutzerId, 0, false)).ms);
    }
    datei.close();
    const rohr = median(rohrZeiten);
    const exp = median(exportZeiten);
    console.log(`  Export ${mb(zip5000)}: Median ${exp.toFixed(0)} ms; dieselben Bytes aus einer Datei gepipet: ${rohr.toFixed(0)} ms`);
    // Speed is the inverse of time, so the pipe's time goes on top: 400 ms for the pipe and 500 ms
    // for the export give 80 %.
    console.log(`    Export sendet ${((rohr / exp) * 100).toFixed(0)} % so schnell wie das Pipen (Ziel mindestens 50 %)`);

    console.log('\nabzugLesen auf dem Datenabzug der 5000 Rechnungen');
    const abzug = Buffer.from(await (await fetch(`${url}/abzug`, { headers: { 'x-nutzer': String(konten[5000].nutzerId) } })).arrayBuffer());
    const lesen: number[] = [];
    const durchgang: number[] = [];
    for (let r = 0; r < 5; r++) {
      let t = process.hrtime.bigint();
      const a = umzug.abzugLesen(abzug);
      lesen.push(msSeit(t));
      // Checked after the clock has stopped. A read that missed files would look faster than it
      // is, so it ends the run.
      if (a.dateien.size !== 5000) throw new Error(`${a.dateien.size} Dateien gelesen`);
      t = process.hrtime.bigint();
      // Both results are thrown away: only the time to run each checksum once over the whole dump
      // is wanted, as the yardstick for abzugLesen.
      createHash('sha256').update(abzug).digest();
      crc32(abzug);
      durchgang.push(msSeit(t));
    }
    const l = median(lesen);
    const d = median(durchgang);
    console.log(`  ${mb(abzug.length)}: abzugLesen Median ${l.toFixed(0)} ms; ein SHA-256- und CRC-32-Durchgang ${d.toFixed(0)} ms`);
    console.log(`    ${(l / d).toFixed(2)}fach (Ziel höchstens 2)`);
    const t = process.hrtime.bigint();
    // Hands over a copy of its own, so abzug stays intact whatever happens to the bytes on the way
    // to the worker. Making the copy is part of the time shown.
    await umzug.abzugLesenNebenher(Buffer.from(abzug));
    console.log(`  im Worker (mit Übergabe der Bytes und der Dateien): ${msSeit(t).toFixed(0)} ms`);
  } finally {
    schliessen();
    await db.schliessen({ wartenMs: 0 });
    rmSync(ordner, { recursive: true, force: true });
  }
}

// In service mode the process ends through the exit in dienstAllein. Otherwise main() cleans up in
// its finally block before a failure arrives here and sets the exit code.
(alsDienst ? dienstAllein() : main()).catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
