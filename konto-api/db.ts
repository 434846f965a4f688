// The one door to the account store: `abfrage` and `transaktion` in the MariaDB dialect,
// served by the driver that the configuration names.
import { appendFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import * as sqlite from './db-sqlite';

export type { Abfrage, DbFehler, Schreibergebnis, Zeile } from './db-sqlite';

const gelesen = (process.env.KONTO_DB ?? '').replace(/\s+/g, '').toLowerCase();
// The desktop program carries only the SQLite driver, so it is also the default.
export const datenbankArt: string = gelesen || 'sqlite';
if (datenbankArt === 'mariadb') {
  throw new Error('KONTO_DB=mariadb: der MariaDB-Treiber gehört nicht zu diesem Programm (sqlite)');
}
if (datenbankArt !== 'sqlite') {
  throw new Error(`KONTO_DB=${process.env.KONTO_DB} ist unbekannt (mariadb oder sqlite)`);
}

const ABDECKUNG = (process.env.KONTO_SQL_ABDECKUNG || '').trim();
const KONTO_ORDNER = __dirname;
const TREIBERDATEI = /^db(?:-\w+)?(?:\.[cm]?[jt]s)?$/;
const orte = new Map<string, string>();

function aufrufOrt(): string | null {
  const stapel = (new Error().stack ?? '').split('\n').slice(1);
  for (const zeile of stapel) {
    const datei = /\(?((?:file:\/\/)?\/[^():]+|[A-Za-z]:\\[^():]+):\d+:\d+\)?\s*$/.exec(zeile)?.[1];
    const nummer = /:(\d+):\d+\)?\s*$/.exec(zeile)?.[1];
    if (!datei || !nummer) continue;
    const pfad = datei.replace(/^file:\/\//, '');
    const rel = relative(KONTO_ORDNER, pfad);
    if (rel.startsWith('..') || rel === '' || /^[A-Za-z]:/.test(rel)) continue;
    const teile = rel.split(sep);
    // The driver's own files (db, db-sqlite and its parts in sqlite/) are no call site.
    if (teile.length === 1 ? TREIBERDATEI.test(teile[0]) : teile[0] === 'sqlite') continue;
    const ort = teile.join('/');
    return ort.startsWith('scripts/') ? null : `${ort}:${nummer}`;
  }
  return null;
}

function vermerken(sql: string): void {
  const ort = aufrufOrt();
  if (ort && !orte.has(ort)) orte.set(ort, sql.replace(/\s+/g, ' ').trim().slice(0, 300));
}

if (ABDECKUNG) {
  process.on('exit', () => {
    if (!orte.size) return;
    const zeilen = [...orte].map(([ort, sql]) => JSON.stringify({ treiber: datenbankArt, ort, sql }) + '\n');
    try {
      appendFileSync(ABDECKUNG, zeilen.join(''));
    } catch {
      // Coverage is for test runs; it must not turn an exit into a failure.
    }
  });
}

/** A query function that notes its call site while coverage is recorded. */
function mitOrt<F extends (sql: string, werte?: readonly unknown[]) => unknown>(f: F): F {
  if (!ABDECKUNG) return f;
  return ((sql: string, werte?: readonly unknown[]) => {
    vermerken(sql);
    return f(sql, werte);
  }) as F;
}

export const abfrage = mitOrt(sqlite.abfrage);

export const transaktion: typeof sqlite.transaktion = ABDECKUNG ? (arbeit) => sqlite.transaktion((db) => arbeit(mitOrt(db))) : sqlite.transaktion;

export const einmalLesen = mitOrt(sqlite.einmalLesen);

export const roh = sqlite.roh;
export const schliessen = sqlite.schliessen;
export const kontoAktiv = sqlite.kontoAktiv;
export const datenwechsel = sqlite.datenwechsel;
export const kopieAnlegen = sqlite.kopieAnlegen;
export const dateiPfad = sqlite.dateiPfad;
export const falten = sqlite.falten;
export const SCHEMA_ORDNER = sqlite.SCHEMA_ORDNER;
export const schemaDateien = sqlite.schemaDateien;
