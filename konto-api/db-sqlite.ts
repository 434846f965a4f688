// SQLite driver of the account store: the working file with a writer and a read-only
// connection, one write queue, transactions that span asynchronous work, closing, copying
// and swapping the file.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { funktionen } from './sqlite/dialekt';
import { migrieren } from './sqlite/migration';
import { ausfuehren, fehlerAbbilden, type DbFehler, type Ergebnis } from './sqlite/werte';

export { falten, likeMuster, umschreiben } from './sqlite/dialekt';
export { SCHEMA_ORDNER } from './sqlite/migration';
export { FEHLERCODES, zeitText } from './sqlite/werte';
export type { DbFehler, Ergebnis, Schreibergebnis, Zeile } from './sqlite/werte';

type Verbindung = Database.Database;

/** The query function of a transaction, with the contract of `abfrage`. */
export type Abfrage = <T = any>(sql: string, werte?: readonly unknown[]) => Promise<T>;

interface Transaktion {
  aktiv: boolean;
  /** Rolled back by `schliessen` while the work still ran: its further statements must fail. */
  abgebrochen: boolean;
  verbindung: Verbindung;
  db: Abfrage;
}

const NUR_LESEN = /^\s*(?:SELECT|WITH)\b/i;

let schreiber: Verbindung | null = null;
let leser: Verbindung | null = null;
const kontext = new AsyncLocalStorage<Transaktion>();
let kette: Promise<void> = Promise.resolve();
let laufend = 0;
let wechsel: Promise<void> | null = null;
let offeneTransaktion: Transaktion | null = null;

export function kontoAktiv(): boolean {
  return (process.env.KONTO_SQLITE_DATEI || '').trim() !== '';
}

export function dateiPfad(): string {
  return resolve((process.env.KONTO_SQLITE_DATEI || '').trim());
}

function nichtKonfiguriert(): Error {
  return new Error('Konto-Modul ist nicht konfiguriert (KONTO_SQLITE_DATEI fehlt)');
}

function oeffnen(): Verbindung {
  if (schreiber) return schreiber;
  if (!kontoAktiv()) throw nichtKonfiguriert();
  const pfad = dateiPfad();
  if (process.env.KONTO_SQLITE_NURLESEN === '1') {
    let db: Verbindung | null = null;
    try {
      db = new Database(pfad, { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      funktionen(db);
    } catch (e) {
      zuIgnorieren(() => db?.close());
      throw fehlerAbbilden(e);
    }
    schreiber = leser = db;
    return db;
  }
  let w: Verbindung | null = null;
  let r: Verbindung | null = null;
  try {
    mkdirSync(dirname(pfad), { recursive: true });
    w = new Database(pfad);
    // The library's own busy time-out is 0 ms: an immediate failure on a held lock.
    w.pragma('busy_timeout = 5000');
    w.pragma('journal_mode = WAL');
    // An issued invoice must survive a power failure.
    w.pragma('synchronous = FULL');
    w.pragma('foreign_keys = ON');
    funktionen(w);
    migrieren(w, pfad);
    statistikPflegen(w, true);
    r = new Database(pfad, { readonly: true });
    r.pragma('busy_timeout = 5000');
    funktionen(r);
  } catch (e) {
    zuIgnorieren(() => r?.close());
    zuIgnorieren(() => w?.close());
    throw fehlerAbbilden(e);
  }
  schreiber = w;
  leser = r;
  return w;
}

// Without statistics the planner takes the one-account column for selective and scans a list's
// index instead of fetching a page's rows by id. Kept up at open, at close and after bulk writes.
const GROSSE_AENDERUNG = 1000;

function statistikPflegen(db: Verbindung, alleTabellen = false): void {
  zuIgnorieren(() => {
    db.pragma('analysis_limit = 1000');
    db.pragma(alleTabellen ? 'optimize = 0x10002' : 'optimize');
  });
}

function aenderungen(db: Verbindung): number {
  return Number(db.prepare('SELECT total_changes() AS n').pluck().get());
}

function zuIgnorieren(tun: () => unknown): void {
  try {
    tun();
  } catch {
    // Closing and cleaning up must not hide the failure that matters.
  }
}

function aktiveTransaktion(): Transaktion | undefined {
  const t = kontext.getStore();
  if (t?.abgebrochen) throw abgebrochenFehler();
  return t?.aktiv ? t : undefined;
}

function abgebrochenFehler(): DbFehler {
  const f: DbFehler = new Error('Die Transaktion wurde beim Schließen der Datenbank zurückgenommen.');
  f.code = 'TRANSAKTION_ABGEBROCHEN';
  return f;
}

async function wechselAbwarten(): Promise<void> {
  while (wechsel) await wechsel;
}

/** One work at a time on the writer, in the order of the calls; a failure reaches only its caller. */
async function mitSchreibsperre<T>(arbeit: () => T | Promise<T>): Promise<T> {
  const vorher = kette;
  let fertig!: () => void;
  kette = new Promise<void>((r) => (fertig = r));
  laufend++;
  try {
    await vorher;
    return await arbeit();
  } finally {
    laufend--;
    fertig();
  }
}

function imTransaktionsKontext(t: Transaktion, sql: string, werte: readonly unknown[]): Ergebnis {
  if (t.abgebrochen || !t.verbindung.open) throw abgebrochenFehler();
  return ausfuehren(t.verbindung, sql, werte);
}

export async function abfrage<T = any>(sql: string, werte: readonly unknown[] = []): Promise<T> {
  let t = aktiveTransaktion();
  if (!t && wechsel) {
    await wechselAbwarten();
    t = aktiveTransaktion();
  }
  // Inside a transaction the statement joins it at once: queueing would wait behind itself.
  if (t) return imTransaktionsKontext(t, sql, werte) as T;
  oeffnen();
  if (NUR_LESEN.test(sql)) return ausfuehren(leser!, sql, werte) as T;
  return mitSchreibsperre(() => ausfuehren(oeffnen(), sql, werte) as T);
}

export async function transaktion<T>(arbeit: (db: Abfrage) => Promise<T> | T): Promise<T> {
  let t = aktiveTransaktion();
  if (!t && wechsel) {
    await wechselAbwarten();
    t = aktiveTransaktion();
  }
  // Nested: joins the running transaction, no savepoint.
  if (t) return arbeit(t.db);
  oeffnen();
  return mitSchreibsperre(async () => {
    const verbindung = oeffnen();
    try {
      // Takes the file's write lock at once: what FOR UPDATE would lock per row elsewhere.
      verbindung.exec('BEGIN IMMEDIATE');
    } catch (e) {
      throw fehlerAbbilden(e);
    }
    const vorher = aenderungen(verbindung);
    const neu: Transaktion = {
      aktiv: true,
      abgebrochen: false,
      verbindung,
      db: async (sql, werte = []) => {
        if (neu.aktiv || neu.abgebrochen) return imTransaktionsKontext(neu, sql, werte) as any;
        return abfrage(sql, werte);
      },
    };
    offeneTransaktion = neu;
    try {
      const ergebnis = await kontext.run(neu, () => arbeit(neu.db));
      if (neu.abgebrochen || !verbindung.open) throw abgebrochenFehler();
      verbindung.exec('COMMIT');
      if (aenderungen(verbindung) - vorher >= GROSSE_AENDERUNG) statistikPflegen(verbindung);
      return ergebnis;
    } catch (e) {
      if (!neu.abgebrochen && verbindung.open && verbindung.inTransaction) zuIgnorieren(() => verbindung.exec('ROLLBACK'));
      throw fehlerAbbilden(e);
    } finally {
      neu.aktiv = false;
      if (offeneTransaktion === neu) offeneTransaktion = null;
    }
  });
}

export async function roh(sql: string): Promise<Record<string, never>> {
  await wechselAbwarten();
  oeffnen();
  return mitSchreibsperre(() => {
    try {
      oeffnen().exec(sql);
    } catch (e) {
      throw fehlerAbbilden(e);
    }
    return {};
  });
}

export async function kopieAnlegen(ziel: string): Promise<string> {
  await wechselAbwarten();
  oeffnen();
  return mitSchreibsperre(() => {
    try {
      // Under the queue the copy never holds half a transaction.
      oeffnen().prepare('VACUUM INTO ?').run(ziel);
    } catch (e) {
      throw fehlerAbbilden(e);
    }
    return ziel;
  });
}

export function _verbindung(): Verbindung {
  return oeffnen();
}

function zumachen(): void {
  if (!schreiber) return;
  const w = schreiber;
  const r = leser;
  if (offeneTransaktion) {
    offeneTransaktion.abgebrochen = true;
    offeneTransaktion = null;
  }
  if (w.inTransaction) zuIgnorieren(() => w.exec('ROLLBACK'));
  if (!w.readonly) {
    statistikPflegen(w);
    // The main file then holds everything by itself.
    zuIgnorieren(() => w.pragma('wal_checkpoint(TRUNCATE)'));
  }
  zuIgnorieren(() => r?.close());
  if (r !== w) zuIgnorieren(() => w.close());
  schreiber = leser = null;
}

export async function schliessen(optionen: { wartenMs?: number } = {}): Promise<void> {
  const wartenMs = optionen.wartenMs ?? 10_000;
  if (!schreiber) return;
  const start = Date.now();
  while (laufend > 0 && Date.now() - start < wartenMs) await new Promise((r) => setTimeout(r, 50));
  zumachen();
}

/**
 * Swaps the working file: new calls wait, queued writes finish, both connections close, and the
 * work runs while nothing can open the file. The next call opens (and migrates) the new file.
 */
export async function datenwechsel<T>(arbeit: () => T | Promise<T>): Promise<T> {
  await wechselAbwarten();
  let freigeben!: () => void;
  wechsel = new Promise<void>((r) => (freigeben = r));
  try {
    return await mitSchreibsperre(async () => {
      zumachen();
      return await arbeit();
    });
  } finally {
    wechsel = null;
    freigeben();
  }
}
