// SQLite driver of the account store: the working file with a writer and a read-only
// connection, one write queue, transactions that span asynchronous work, closing, copying
// and swapping the file.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { funktionen } from './sqlite/dialekt';
import { migrieren, schemaNeuerPruefen } from './sqlite/migration';
import { ausfuehren, fehlerAbbilden, type DbFehler, type Ergebnis } from './sqlite/werte';

export { falten, likeMuster, umschreiben } from './sqlite/dialekt';
export { SCHEMA_ORDNER, schemaDateien } from './sqlite/migration';
export { zeitText } from './sqlite/basis';
export { FEHLERCODES } from './sqlite/werte';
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

interface Zustand {
  schreiber: Verbindung | null;
  /** In the read-only state the same connection as `schreiber`. */
  leser: Verbindung | null;
  kontext: AsyncLocalStorage<Transaktion>;
  /** Completes when the last work taken into the write queue has ended; never fails. */
  kette: Promise<void>;
  /** Works in the queue, waiting or running. */
  laufend: number;
  /**
   * While a swap runs, calls outside a transaction wait for it. Every wait is checked again right
   * before the call goes on, without a pause in between, so that nothing opens the file mid-swap.
   */
  wechsel: Promise<void> | null;
  offeneTransaktion: Transaktion | null;
  /** Set by the service's last close: nothing may open the file again in this process. */
  endgueltigZu: boolean;
}

// One writer per process, however often the module is loaded: the test runner's loader can
// load a module once for require and once more for import(), and two queues on one file would
// let writes slip into a foreign transaction.
const z: Zustand = ((globalThis as Record<symbol, Zustand>)[Symbol.for('talvoro.konto.db-sqlite')] ??= {
  schreiber: null,
  leser: null,
  kontext: new AsyncLocalStorage<Transaktion>(),
  kette: Promise.resolve(),
  laufend: 0,
  wechsel: null,
  offeneTransaktion: null,
  endgueltigZu: false,
});

export function kontoAktiv(): boolean {
  return (process.env.KONTO_SQLITE_DATEI || '').trim() !== '';
}

export function dateiPfad(): string {
  return resolve((process.env.KONTO_SQLITE_DATEI || '').trim());
}

function nichtKonfiguriert(): Error {
  return new Error('Konto-Modul ist nicht konfiguriert (KONTO_SQLITE_DATEI fehlt)');
}

function endgueltigZuFehler(): DbFehler {
  const f: DbFehler = new Error('Die Arbeitsdatei ist geschlossen, das Programm endet.');
  f.code = 'DATEI_GESCHLOSSEN';
  return f;
}

function oeffnen(): Verbindung {
  if (z.schreiber) return z.schreiber;
  // Work that outlives the end (an exit backup past its bound, a late catch-up) must not reopen the file.
  if (z.endgueltigZu) throw endgueltigZuFehler();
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
    z.schreiber = z.leser = db;
    return db;
  }
  let w: Verbindung | null = null;
  let r: Verbindung | null = null;
  try {
    mkdirSync(dirname(pfad), { recursive: true });
    w = new Database(pfad);
    // The library's own busy time-out is 0 ms: an immediate failure on a held lock.
    w.pragma('busy_timeout = 5000');
    // Switching the journal writes to the file: only once it is known not to be newer.
    schemaNeuerPruefen(w);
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
  z.schreiber = w;
  z.leser = r;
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
  const t = z.kontext.getStore();
  if (t?.abgebrochen) throw abgebrochenFehler();
  return t?.aktiv ? t : undefined;
}

function abgebrochenFehler(): DbFehler {
  const f: DbFehler = new Error('Die Transaktion wurde beim Schließen der Datenbank zurückgenommen.');
  f.code = 'TRANSAKTION_ABGEBROCHEN';
  return f;
}

/** One work at a time on the writer, in the order of the calls; a failure reaches only its caller. */
async function mitSchreibsperre<T>(arbeit: () => T | Promise<T>): Promise<T> {
  const vorher = z.kette;
  let fertig!: () => void;
  z.kette = new Promise<void>((r) => (fertig = r));
  z.laufend++;
  try {
    await vorher;
    return await arbeit();
  } finally {
    z.laufend--;
    fertig();
  }
}

function imTransaktionsKontext(t: Transaktion, sql: string, werte: readonly unknown[]): Ergebnis {
  if (t.abgebrochen || !t.verbindung.open) throw abgebrochenFehler();
  return ausfuehren(t.verbindung, sql, werte);
}

export async function abfrage<T = any>(sql: string, werte: readonly unknown[] = []): Promise<T> {
  const t = aktiveTransaktion();
  if (!t) while (z.wechsel) await z.wechsel;
  // Inside a transaction the statement joins it at once: queueing would wait behind itself.
  if (t) return imTransaktionsKontext(t, sql, werte) as T;
  oeffnen();
  if (NUR_LESEN.test(sql)) return ausfuehren(z.leser!, sql, werte) as T;
  return mitSchreibsperre(() => ausfuehren(oeffnen(), sql, werte) as T);
}

export async function transaktion<T>(arbeit: (db: Abfrage) => Promise<T> | T): Promise<T> {
  const t = aktiveTransaktion();
  if (!t) while (z.wechsel) await z.wechsel;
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
    z.offeneTransaktion = neu;
    try {
      const ergebnis = await z.kontext.run(neu, () => arbeit(neu.db));
      if (neu.abgebrochen || !verbindung.open) throw abgebrochenFehler();
      verbindung.exec('COMMIT');
      if (aenderungen(verbindung) - vorher >= GROSSE_AENDERUNG) statistikPflegen(verbindung);
      return ergebnis;
    } catch (e) {
      if (!neu.abgebrochen && verbindung.open && verbindung.inTransaction) zuIgnorieren(() => verbindung.exec('ROLLBACK'));
      throw fehlerAbbilden(e);
    } finally {
      neu.aktiv = false;
      if (z.offeneTransaktion === neu) z.offeneTransaktion = null;
    }
  });
}

/** One work on the writer outside any transaction: after a swap, in the write queue. */
async function amSchreiber<T>(tun: (w: Verbindung) => T): Promise<T> {
  while (z.wechsel) await z.wechsel;
  oeffnen();
  return mitSchreibsperre(() => {
    try {
      return tun(oeffnen());
    } catch (e) {
      throw fehlerAbbilden(e);
    }
  });
}

/** Pages (in KiB, as the pragma counts them) the reader may keep during a read of `einmalLesen`. */
const EINMAL_KIB = 2000;

/**
 * A read whose pages are needed once, as a download reads its files and lists: the reader keeps
 * at most 2 MB of them. Otherwise one walk over a few thousand documents fills its 16 MB cache,
 * and the process with it, however little is read again later.
 */
export async function einmalLesen<T = any>(sql: string, werte: readonly unknown[] = []): Promise<T> {
  if (aktiveTransaktion() || !NUR_LESEN.test(sql)) return abfrage<T>(sql, werte);
  while (z.wechsel) await z.wechsel;
  oeffnen();
  const r = z.leser!;
  let vorher = gewohnterSpeicher.get(r);
  if (vorher === undefined) gewohnterSpeicher.set(r, (vorher = Number(r.pragma('cache_size', { simple: true }))));
  // Prepared afresh each time: a prepared cache_size pragma run again did not always take effect.
  // Shrinking the cache gives back the pages beyond it; those within, at most 2 MB, stay.
  r.pragma(`cache_size = -${EINMAL_KIB}`);
  try {
    return ausfuehren(r, sql, werte) as T;
  } finally {
    zuIgnorieren(() => r.pragma(`cache_size = ${vorher}`));
  }
}

/** The cache size each reader had before `einmalLesen` first shrank it. */
const gewohnterSpeicher = new WeakMap<Verbindung, number>();

export async function roh(sql: string): Promise<Record<string, never>> {
  return amSchreiber((w) => {
    w.exec(sql);
    return {};
  });
}

export async function kopieAnlegen(ziel: string): Promise<string> {
  return amSchreiber((w) => {
    // Under the queue the copy never holds half a transaction.
    w.prepare('VACUUM INTO ?').run(ziel);
    return ziel;
  });
}

function zumachen(): void {
  if (!z.schreiber) return;
  const w = z.schreiber;
  const r = z.leser;
  if (z.offeneTransaktion) {
    z.offeneTransaktion.abgebrochen = true;
    z.offeneTransaktion = null;
  }
  if (w.inTransaction) zuIgnorieren(() => w.exec('ROLLBACK'));
  if (!w.readonly) {
    statistikPflegen(w);
    // The main file then holds everything by itself.
    zuIgnorieren(() => w.pragma('wal_checkpoint(TRUNCATE)'));
  }
  zuIgnorieren(() => r?.close());
  if (r !== w) zuIgnorieren(() => w.close());
  z.schreiber = z.leser = null;
}

/** `endgueltig`: the process ends; later calls fail instead of opening the file again. */
export async function schliessen(optionen: { wartenMs?: number; endgueltig?: boolean } = {}): Promise<void> {
  const wartenMs = optionen.wartenMs ?? 10_000;
  if (optionen.endgueltig) z.endgueltigZu = true;
  if (!z.schreiber) return;
  const start = Date.now();
  while (z.laufend > 0 && Date.now() - start < wartenMs) await new Promise((r) => setTimeout(r, 50));
  zumachen();
}

/**
 * Swaps the working file: new calls wait, queued writes finish, both connections close, and the
 * work runs while nothing can open the file. The next call opens (and migrates) the new file.
 */
export async function datenwechsel<T>(arbeit: () => T | Promise<T>): Promise<T> {
  while (z.wechsel) await z.wechsel;
  let freigeben!: () => void;
  z.wechsel = new Promise<void>((r) => (freigeben = r));
  try {
    return await mitSchreibsperre(async () => {
      zumachen();
      return await arbeit();
    });
  } finally {
    z.wechsel = null;
    freigeben();
  }
}
