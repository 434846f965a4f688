// Executing one statement the way the MariaDB client answers: bound values, plain rows,
// write results, decimal texts and the client's error codes.
import type { Database, Statement } from 'better-sqlite3';
import { melden, zeitText } from './basis';
import { umschreiben } from './dialekt';

/**
 * The limit applies per connection. When it is reached, eintrag empties the whole map and
 * statements are prepared again on their next use.
 */
const VORBEREITET_MAX = 500;

export type Zeile = Record<string, unknown>;
export interface Schreibergebnis {
  /**
   * Stays 0 unless the statement is an INSERT or REPLACE that changed at least one row.
   */
  insertId: number;
  affectedRows: number;
}
export type Ergebnis = Zeile[] | Schreibergebnis;

/** A database failure as the modules see it. */
export interface DbFehler extends Error {
  code?: string;
  errno?: number;
  sqlState?: string;
  /**
   * Holds the library's own code name once code has been replaced by the client's; unmapped errors
   * keep that name in code and leave this field unset.
   */
  sqliteCode?: string;
  errcode?: number;
}

/**
 * Keyed by SQLite's extended result code. Unique and primary key violations (2067, 1555) both
 * count as duplicates, and 1811 is a trigger's RAISE. ausfuehren also uses this table to decide
 * what to log: a failure listed here is treated as an expected answer and not reported.
 */
export const FEHLERCODES: Record<number, { code: string; errno: number; sqlState?: string }> = {
  2067: { code: 'ER_DUP_ENTRY', errno: 1062 },
  1555: { code: 'ER_DUP_ENTRY', errno: 1062 },
  787: { code: 'ER_NO_REFERENCED_ROW_2', errno: 1452 },
  1811: { code: 'ER_SIGNAL_EXCEPTION', errno: 1644, sqlState: '45000' },
  275: { code: 'ER_CONSTRAINT_FAILED', errno: 4025 },
  1299: { code: 'ER_BAD_NULL_ERROR', errno: 1048 },
};

// The library names result codes only as text; the service decides on the numbers (11, 26, ...).
const GRUNDCODES: Record<string, number> = {
  ERROR: 1, INTERNAL: 2, PERM: 3, ABORT: 4, BUSY: 5, LOCKED: 6, NOMEM: 7, READONLY: 8, INTERRUPT: 9,
  IOERR: 10, CORRUPT: 11, NOTFOUND: 12, FULL: 13, CANTOPEN: 14, PROTOCOL: 15, EMPTY: 16, SCHEMA: 17,
  TOOBIG: 18, CONSTRAINT: 19, MISMATCH: 20, MISUSE: 21, NOLFS: 22, AUTH: 23, FORMAT: 24, RANGE: 25,
  NOTADB: 26, NOTICE: 27, WARNING: 28,
};
/**
 * Each number is the primary code plus a multiple of 256: CONSTRAINT_FOREIGNKEY is 3 * 256 + 19 =
 * 787.
 */
const ERWEITERT: Record<string, number> = {
  CONSTRAINT_CHECK: 275, CONSTRAINT_COMMITHOOK: 531, CONSTRAINT_FOREIGNKEY: 787, CONSTRAINT_FUNCTION: 1043,
  CONSTRAINT_NOTNULL: 1299, CONSTRAINT_PRIMARYKEY: 1555, CONSTRAINT_TRIGGER: 1811, CONSTRAINT_UNIQUE: 2067,
  CONSTRAINT_VTAB: 2323, CONSTRAINT_ROWID: 2579, CONSTRAINT_PINNED: 2835, CONSTRAINT_DATATYPE: 3091,
  BUSY_RECOVERY: 261, BUSY_SNAPSHOT: 517, BUSY_TIMEOUT: 773,
  LOCKED_SHAREDCACHE: 262, LOCKED_VTAB: 518,
  READONLY_RECOVERY: 264, READONLY_CANTLOCK: 520, READONLY_ROLLBACK: 776, READONLY_DBMOVED: 1032,
  READONLY_CANTINIT: 1288, READONLY_DIRECTORY: 1544,
  CORRUPT_VTAB: 267, CORRUPT_SEQUENCE: 523, CORRUPT_INDEX: 779,
  CANTOPEN_NOTEMPDIR: 270, CANTOPEN_ISDIR: 526, CANTOPEN_FULLPATH: 782, CANTOPEN_CONVPATH: 1038,
  CANTOPEN_DIRTYWAL: 1294, CANTOPEN_SYMLINK: 1550,
  IOERR_READ: 266, IOERR_SHORT_READ: 522, IOERR_WRITE: 778, IOERR_FSYNC: 1034, IOERR_DIR_FSYNC: 1290,
  IOERR_TRUNCATE: 1546, IOERR_FSTAT: 1802, IOERR_UNLOCK: 2058, IOERR_RDLOCK: 2314, IOERR_DELETE: 2570,
  IOERR_BLOCKED: 2826, IOERR_NOMEM: 3082, IOERR_ACCESS: 3338, IOERR_CHECKRESERVEDLOCK: 3594, IOERR_LOCK: 3850,
  IOERR_CLOSE: 4106, IOERR_DIR_CLOSE: 4362, IOERR_SHMOPEN: 4618, IOERR_SHMSIZE: 4874, IOERR_SHMLOCK: 5130,
  IOERR_SHMMAP: 5386, IOERR_SEEK: 5642, IOERR_DELETE_NOENT: 5898, IOERR_MMAP: 6154, IOERR_GETTEMPPATH: 6410,
  IOERR_CONVPATH: 6666, IOERR_VNODE: 6922, IOERR_AUTH: 7178, IOERR_BEGIN_ATOMIC: 7434, IOERR_COMMIT_ATOMIC: 7690,
  IOERR_ROLLBACK_ATOMIC: 7946, IOERR_DATA: 8202, IOERR_CORRUPTFS: 8458, IOERR_IN_PAGE: 8714,
  ERROR_MISSING_COLLSEQ: 257, ERROR_RETRY: 513, ERROR_SNAPSHOT: 769,
  ABORT_ROLLBACK: 516, AUTH_USER: 279,
  NOTICE_RECOVER_WAL: 283, NOTICE_RECOVER_ROLLBACK: 539, NOTICE_RBU: 795, WARNING_AUTOINDEX: 284,
};

/** The engine's numeric extended result code for the library's code name, or undefined. */
export function ergebniscode(name: unknown): number | undefined {
  if (typeof name !== 'string' || !name.startsWith('SQLITE_')) return undefined;
  const rest = name.slice(7);
  if (rest in ERWEITERT) return ERWEITERT[rest];
  if (rest in GRUNDCODES) return GRUNDCODES[rest];
  // An extended name not in the table falls back to its family, so an unlisted IOERR_ name still
  // yields 10.
  const grund = GRUNDCODES[rest.split('_')[0]];
  return grund;
}

/** Puts the numeric code on an engine error and maps constraint failures to the client's codes. */
export function fehlerAbbilden(fehler: unknown): unknown {
  // Errors from elsewhere, such as the TypeErrors of binden, pass through untouched and get no
  // number.
  if (!(fehler instanceof Error) || fehler.constructor.name !== 'SqliteError') return fehler;
  const f = fehler as DbFehler;
  // Makes a second call harmless. By then code may read ER_DUP_ENTRY, for which ergebniscode
  // returns undefined, and the number would be overwritten.
  if (f.errcode !== undefined) return f;
  const nummer = ergebniscode(f.code);
  f.errcode = nummer;
  const abbild = nummer === undefined ? undefined : FEHLERCODES[nummer];
  if (abbild) {
    // Must come before the next assignment, which replaces the library's name.
    f.sqliteCode = f.code;
    f.code = abbild.code;
    f.errno = abbild.errno;
    if (abbild.sqlState) f.sqlState = abbild.sqlState;
  }
  return f;
}

/**
 * SQLite integers are signed 64-bit values. A whole number of this magnitude or more stays a real,
 * because as a BigInt it might not fit.
 */
const INT64_GRENZE = 2 ** 63;

/**
 * Turns one JavaScript value into something the library can bind, or throws a TypeError naming its
 * position, counted from one. undefined is refused while null is accepted, so a forgotten field
 * cannot silently become SQL NULL.
 */
export function binden(wert: unknown, stelle: number): unknown {
  switch (typeof wert) {
    case 'undefined':
      throw new TypeError(`Parameter ${stelle}: ein fehlender Wert (undefined) laesst sich nicht binden; fuer SQL NULL ausdruecklich null uebergeben`);
    case 'string':
    case 'bigint':
      return wert;
    case 'boolean':
      return wert ? 1n : 0n;
    case 'number':
      if (!Number.isFinite(wert)) throw new TypeError(`Parameter ${stelle} ist keine endliche Zahl`);
      // The library binds every number as a real: 3 would land in a TEXT column as "3.0".
      return Number.isInteger(wert) && Math.abs(wert) < INT64_GRENZE ? BigInt(wert) : wert;
  }
  if (wert === null) return null;
  if (Buffer.isBuffer(wert)) return wert;
  // Wraps the same memory without copying. Offset and length matter: for a view on part of a
  // larger buffer, the whole buffer would be bound without them.
  if (wert instanceof Uint8Array) return Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength);
  if (wert instanceof Date) {
    if (Number.isNaN(wert.getTime())) throw new TypeError(`Parameter ${stelle} laesst sich nicht binden (ungueltiges Datum)`);
    return zeitText(wert);
  }
  const art = Array.isArray(wert) ? 'Liste' : typeof wert === 'object' ? (wert.constructor?.name ?? 'Objekt') : typeof wert;
  throw new TypeError(`Parameter ${stelle} laesst sich nicht binden (${art})`);
}

/**
 * Accepts an optional minus sign, digits and a point, with digits optional on either side (".5").
 * Exponents and a plus sign do not match.
 */
const DEZIMAL = /^(-?)(\d*)(?:\.(\d*))?$/;

/**
 * Works on the digits as text and BigInt, so no floating-point error creeps in. Halves round away
 * from zero, since the sign is set aside first: -0.00005 becomes -0.0001. Text that is not a plain
 * decimal is returned as it came.
 */
export function dezimal4(wert: unknown): unknown {
  if (wert === null || wert === undefined) return null;
  const text = String(wert).trim();
  const t = DEZIMAL.exec(text);
  if (!t) return wert;
  const [, vorzeichen, ganz, nachkomma = ''] = t;
  if (nachkomma.length <= 4) return `${vorzeichen}${ganz || '0'}.${nachkomma.padEnd(4, '0')}`;
  // Counts in ten-thousandths: "1.23455" gives 12345, and the next digit, a 5, raises it to 12346,
  // printed as 1.2346.
  let zahl = BigInt((ganz || '0') + nachkomma.slice(0, 4));
  // 53 is the character code of '5'. Later digits need no look, because they cannot change which
  // side of the half the value is on.
  if (nachkomma.charCodeAt(4) >= 53) zahl += 1n;
  // Five digits leave at least one before the point: 0.00005 becomes 1, then "00001", then 0.0001.
  const ziffern = zahl.toString().padStart(5, '0');
  return `${vorzeichen}${ziffern.slice(0, -4)}.${ziffern.slice(-4)}`;
}

interface Eintrag {
  stmt: Statement;
  liefertZeilen: boolean;
  /**
   * Names of the result columns declared as TEXT_DEZIMAL4, found once at preparation so that rows
   * need no type check.
   */
  dezimal: string[];
  schatten: boolean;
  einfuegen: boolean;
}

/**
 * Statements belong to one connection. The weak key lets a connection's map be collected together
 * with it.
 */
const vorbereitet = new WeakMap<Database, Map<string, Eintrag>>();
const EINFUEGEN = /^\s*(?:INSERT|REPLACE)\b/i;

/**
 * Returns the prepared statement and its column facts, keyed by the rewritten SQL text. A text
 * that fails to prepare throws before it is stored, so it is tried afresh each time.
 */
function eintrag(db: Database, text: string): Eintrag {
  let karte = vorbereitet.get(db);
  if (!karte) vorbereitet.set(db, (karte = new Map()));
  const gemerkt = karte.get(text);
  if (gemerkt) return gemerkt;
  const stmt = db.prepare(text);
  // columns() throws for a statement that returns no rows, so reader is asked first.
  const spalten = stmt.reader ? stmt.columns() : [];
  const neu: Eintrag = {
    stmt,
    liefertZeilen: stmt.reader,
    dezimal: spalten.filter((s) => s.type?.toUpperCase() === 'TEXT_DEZIMAL4').map((s) => s.name),
    schatten: spalten.some((s) => s.name.startsWith('tvo_')),
    einfuegen: EINFUEGEN.test(text),
  };
  if (karte.size >= VORBEREITET_MAX) karte.clear();
  karte.set(text, neu);
  return neu;
}

/**
 * Builds a new row without the tvo_ columns and with decimals as text of four places, leaving the
 * given row unchanged.
 */
export function zeileAngleichen(zeile: Zeile, dezimal: readonly string[]): Zeile {
  const aus: Zeile = {};
  for (const name of Object.keys(zeile)) {
    if (name.startsWith('tvo_')) continue;
    const wert = zeile[name];
    // A BLOB arrives as bytes; a Buffer prints as its content in base64 or hex.
    aus[name] = wert instanceof Uint8Array && !Buffer.isBuffer(wert) ? Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength) : wert;
  }
  // The in check skips a decimal column that was just left out because of its tvo_ prefix;
  // otherwise it would return as null.
  for (const name of dezimal) if (name in aus) aus[name] = dezimal4(aus[name]);
  return aus;
}

/**
 * Rewrites the SQL, fetches or prepares the statement, binds the values and runs it. Preparation
 * and binding lie inside the try as well, so syntax errors and unusable values take the same route
 * through mapping and logging as engine failures.
 */
export function ausfuehren(db: Database, sql: string, werte: readonly unknown[] = []): Ergebnis {
  try {
    const e = eintrag(db, umschreiben(sql));
    const gebunden = werte.map((w, i) => binden(w, i + 1));
    if (e.liefertZeilen) {
      const zeilen = e.stmt.all(...gebunden) as Zeile[];
      // Rows are copied just when a column needs changing; otherwise the library's own objects are
      // returned.
      return e.schatten || e.dezimal.length ? zeilen.map((z) => zeileAngleichen(z, e.dezimal)) : zeilen;
    }
    const r = e.stmt.run(...gebunden);
    // lastInsertRowid still holds the id of an earlier insert when nothing was added, so an
    // ignored insert with 0 changes reports insertId 0.
    return { insertId: e.einfuegen && r.changes > 0 ? Number(r.lastInsertRowid) : 0, affectedRows: r.changes };
  } catch (roh) {
    const fehler = fehlerAbbilden(roh) as DbFehler;
    // Errors without a number, such as a TypeError from binden, are logged too; the message is cut
    // to 300 characters.
    if (!fehler?.errcode || !FEHLERCODES[fehler.errcode]) {
      melden('fehler', sql, {
        code: fehler?.code ?? null,
        errcode: fehler?.errcode ?? null,
        meldung: String(fehler?.message ?? fehler).slice(0, 300),
      });
    }
    // The caller gets the original error object, with the client's codes added where a mapping
    // exists.
    throw fehler;
  }
}
