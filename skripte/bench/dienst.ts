// The service: GET /api/konto/ich through the whole service (gate, guards, progress filter, account
// router) against the bare account router of desktop/lokal, both as child processes; and the time
// from the spawn to the ready line with 10,000 issued invoices (with their file bytes) against an
// empty working file.
// Run: npm run bench -- dienst
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { funktionen } from '../../konto-api/sqlite/dialekt';
import { dienstStarten } from '../../testhilfe/dienst';
import { WURZEL } from '../../testhilfe/orte';
import { ausfuehren, median, msSeit } from '../messen';

/**
 * Holds every working file of the run. The cleanup handed to ausfuehren removes it.
 */
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-dienst-'));
const ANFRAGEN = 4000;
const GLEICHZEITIG = 8;
const RUNDEN = 5;
const RECHNUNGEN = 10_000;
const STARTS = 5;

interface Ziel {
  port: number;
  kopf: Record<string, string>;
}

/**
 * One request, settled only when the whole answer has arrived. Any status but 200 rejects, so a
 * refused request can't pass as a fast one.
 */
function holen(agent: Agent, ziel: Ziel): Promise<void> {
  return new Promise((fertig, fehl) => {
    const r = request({ host: '127.0.0.1', port: ziel.port, path: '/api/konto/ich', headers: ziel.kopf, agent }, (res) => {
      // The body is thrown away but must be read: without this 'end' would not fire, and the
      // connection would not go back to the agent.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? fertig() : fehl(new Error(`Status ${res.statusCode}`))));
    });
    r.on('error', fehl);
    r.end();
  });
}

/** Requests per second with a few requests in flight over kept-alive connections. */
async function durchsatz(ziel: Ziel, anzahl: number): Promise<number> {
  // As many sockets as loops, so no request queues inside the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: GLEICHZEITIG });
  // The loops share this counter. Test and decrement happen without an await between them, so
  // exactly `anzahl` requests are sent. With 4000, each of the eight loops finally reads a value
  // of zero or less and the counter ends at -8.
  let offen = anzahl;
  const t = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: GLEICHZEITIG }, async () => {
      while (offen-- > 0) await holen(agent, ziel);
    }),
  );
  const ms = msSeit(t);
  agent.destroy();
  // 4000 requests in 2000 ms give 2000 per second.
  return (anzahl / ms) * 1000;
}

/**
 * Starts the bare router as a child process and hands back its port together with the function
 * that ends it.
 */
function rohStarten(daten: string): Promise<{ port: number; weg: () => void }> {
  mkdirSync(daten, { recursive: true });
  const kind = spawn(process.execPath, ['--import', 'tsx', join(WURZEL, 'skripte', 'bench-dienst-roh.ts'), daten], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((fertig, fehl) => {
    // The first chunk on stdout is read as the port and nothing else, so the script must print the
    // port before any other text.
    kind.stdout.once('data', (d: Buffer) => fertig({ port: Number(String(d).trim()), weg: () => kind.kill('SIGTERM') }));
    // Rejects only if the child ends before it has named its port. After that the promise is
    // settled, and the exit caused by weg() changes nothing.
    kind.once('exit', (code) => fehl(new Error(`roher Router endete mit ${code}`)));
  });
}

async function anfragenVergleichen(): Promise<void> {
  const dienst = await dienstStarten({ daten: join(ordner, 'anfragen-dienst') });
  const roh = await rohStarten(join(ordner, 'anfragen-roh'));
  try {
    const ziele: Record<string, Ziel> = {
      Dienst: { port: dienst.port!, kopf: { host: dienst.host, cookie: dienst.cookie } },
      'bloßer Router': { port: roh.port, kopf: {} },
    };
    const werte: Record<string, number[]> = { Dienst: [], 'bloßer Router': [] };
    // 500 requests to each target, with the result dropped, so that neither enters the first
    // counted round cold.
    for (const ziel of Object.values(ziele)) await durchsatz(ziel, 500);
    // Alternating rounds, so that a busy moment of the machine hits both alike.
    for (let r = 0; r < RUNDEN; r++) for (const [name, ziel] of Object.entries(ziele)) werte[name].push(await durchsatz(ziel, ANFRAGEN));
    const d = median(werte.Dienst);
    const b = median(werte['bloßer Router']);
    console.log(`GET /api/konto/ich, ${ANFRAGEN} Anfragen, ${GLEICHZEITIG} gleichzeitig, Median aus ${RUNDEN} Runden:`);
    // Wall time divided by requests, not the latency of one: at 2000 per second this prints 0.500
    // ms, although eight are under way at once.
    console.log(`  bloßer Router:  ${b.toFixed(0)} Anfragen/s (${(1000 / b).toFixed(3)} ms je Anfrage)`);
    console.log(`  ganzer Dienst:  ${d.toFixed(0)} Anfragen/s (${(1000 / d).toFixed(3)} ms je Anfrage)`);
    // Throughput is the inverse of time, so router over service tells how much longer the service
    // takes: 2300 against 2000 per second is 1.15.
    console.log(`  Faktor Dienst/Router: ${(b / d).toFixed(2)} × (Ziel höchstens 1,15 ×)`);
  } finally {
    roh.weg();
    await dienst.weg();
  }
}

/** A working file with the account and `anzahl` issued invoices, each with its XML bytes. */
async function arbeitsdatei(daten: string, anzahl: number): Promise<void> {
  // The service itself creates the file and its account. It has to be gone before the file is
  // opened directly below.
  const d = await dienstStarten({ daten, anmelden: false });
  d.signal('SIGTERM');
  await d.ende();
  await d.weg();
  // With 0 the file stays as the service left it, so the empty case has also been through one
  // start.
  if (!anzahl) return;
  const db = new Database(join(daten, 'rechnungen.sqlite'));
  // The triggers of the schema call the store's own SQL functions.
  funktionen(db);
  // Needs a user row from that first start. Without one the destructuring throws.
  const { konto_id } = db.prepare('SELECT konto_id FROM nutzer LIMIT 1').get() as { konto_id: number };
  const einfuegen = db.prepare(
    `INSERT INTO rechnung (konto_id, art, status, nummer, empfaenger_name, rechnungsdatum, faellig_am, format,
       netto_cent, steuer_cent, brutto_cent, daten, festgeschrieben_am, datei, datei_typ, datei_sha256)
     VALUES (?, 'rechnung', 'festgeschrieben', ?, ?, ?, ?, 'xrechnung', ?, ?, ?, ?, ?, ?, 'application/xml', ?)`,
  );
  // Makes each file a little over 12,000 bytes, about 120 MB for 10,000 invoices.
  const fuellung = 'x'.repeat(12_000);
  // One transaction for all rows, since a commit for each insert would make the filling far
  // slower.
  db.transaction(() => {
    for (let i = 1; i <= anzahl; i++) {
      const nummer = `RE-2026-${String(i).padStart(5, '0')}`;
      const datei = Buffer.from(`<?xml version="1.0"?><rechnung nummer="${nummer}"><!--${fuellung}--></rechnung>`);
      // i = 30 gives 2026-07-03. Days stop at 28, so the date exists in every month.
      const tag = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      // Net 10000 + i and tax 1900 add up to the gross 11900 + i in every row.
      einfuegen.run(konto_id, nummer, `Kunde ${i % 500}`, tag, tag, 10000 + i, 1900, 11900 + i, JSON.stringify({ nummer }), `${tag} 10:00:00`, datei, createHash('sha256').update(datei).digest());
    }
  })();
  db.close();
}

/**
 * The clock stops when dienstStarten returns. Shutting down comes after it and is waited for, so
 * the next start finds the file released.
 */
async function startzeit(daten: string): Promise<number> {
  const t = process.hrtime.bigint();
  const d = await dienstStarten({ daten, anmelden: false });
  const ms = msSeit(t);
  if (!d.bereit.bereit) throw new Error(`Start gescheitert: ${d.stderr()}`);
  d.signal('SIGTERM');
  await d.ende();
  await d.weg();
  return ms;
}

async function startVergleichen(): Promise<void> {
  const leer = join(ordner, 'start-leer');
  const voll = join(ordner, 'start-voll');
  await arbeitsdatei(leer, 0);
  await arbeitsdatei(voll, RECHNUNGEN);
  // The first start after the filling is reported on its own and stays out of the median.
  const erster = await startzeit(voll);
  const zeiten: Record<string, number[]> = { leer: [], voll: [] };
  for (let r = 0; r < STARTS; r++) {
    zeiten.leer.push(await startzeit(leer));
    zeiten.voll.push(await startzeit(voll));
  }
  console.log(`Zeit vom Start des Prozesses bis zur Bereitzeile, Median aus ${STARTS} Starts:`);
  console.log(`  leere Arbeitsdatei:              ${median(zeiten.leer).toFixed(0)} ms`);
  console.log(`  ${RECHNUNGEN} ausgestellte Rechnungen:  ${median(zeiten.voll).toFixed(0)} ms (erster Start danach ${erster.toFixed(0)} ms; Ziel unter 3 s)`);
}

ausfuehren(
  async () => {
    await anfragenVergleichen();
    await startVergleichen();
  },
  () => rmSync(ordner, { recursive: true, force: true }),
);
