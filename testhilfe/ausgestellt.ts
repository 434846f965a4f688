// Issued invoices seeded straight into the working file (the triggers allow inserting any status),
// so that audit log, archive and number protection are tested without running the real tools.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { funktionen } from '../konto-api/sqlite/dialekt';

/** A statement runner: the store's `abfrage`, a transaction's query function, or `rohSchreiber`. */
export type Schreiber = (sql: string, werte: readonly unknown[]) => unknown;

export interface Ausgestellt {
  nummer: string | null;
  art?: 'rechnung' | 'storno';
  status?: 'festgeschrieben' | 'storniert';
  rechnungsdatum?: string | null;
  festgeschriebenAm?: string | null;
  storniertAm?: string | null;
  empfaenger?: string;
  bruttoCent?: number;
  format?: 'zugferd' | 'xrechnung';
  /** The file; a text is stored as its UTF-8 bytes. Default: a small XML naming the number. */
  datei?: Buffer | string | null;
  dateiTyp?: 'application/pdf' | 'application/xml';
  /** Stored checksum; default the SHA-256 of the file, `null` for none. */
  sha256?: Buffer | null;
  bezugRechnungId?: number | null;
}

const EINFUEGEN =
  'INSERT INTO rechnung (konto_id, art, status, nummer, empfaenger_name, rechnungsdatum, format, brutto_cent, daten,' +
  ' festgeschrieben_am, datei, datei_typ, datei_sha256, storniert_am, bezug_rechnung_id)' +
  " VALUES (?, ?, ?, ?, ?, ?, ?, ?, '{}', ?, ?, ?, ?, ?, ?)";

export function dateiVon(r: Ausgestellt): Buffer | null {
  if (r.datei === null) return null;
  if (r.datei === undefined) return Buffer.from(`<?xml version="1.0"?><Rechnung nummer="${r.nummer ?? ''}"/>\n`);
  return typeof r.datei === 'string' ? Buffer.from(r.datei) : r.datei;
}

/** Inserts one issued row; completes like the runner (the store's write result has `insertId`). */
export function ausgestelltEinfuegen(schreiben: Schreiber, kontoId: number, r: Ausgestellt): unknown {
  const datei = dateiVon(r);
  const sha = r.sha256 !== undefined ? r.sha256 : datei && createHash('sha256').update(datei).digest();
  const status = r.status ?? 'festgeschrieben';
  return schreiben(EINFUEGEN, [
    kontoId,
    r.art ?? 'rechnung',
    status,
    r.nummer,
    r.empfaenger ?? 'Muster GmbH',
    r.rechnungsdatum === undefined ? '2026-03-05' : r.rechnungsdatum,
    r.format ?? 'xrechnung',
    r.bruttoCent ?? 11900,
    r.festgeschriebenAm === undefined ? '2026-03-05 10:00:00' : r.festgeschriebenAm,
    datei,
    r.dateiTyp ?? 'application/xml',
    sha,
    r.storniertAm ?? (status === 'storniert' ? '2026-03-06 09:00:00' : null),
    r.bezugRechnungId ?? null,
  ]);
}

/** A second, raw connection to a working file, with the store's SQL functions that its triggers call. */
export function rohOeffnen(datei: string): Database.Database {
  const db = new Database(datei);
  db.pragma('busy_timeout = 5000');
  funktionen(db);
  return db;
}

/** A runner over a raw connection. */
export function rohSchreiber(db: Database.Database): Schreiber {
  return (sql, werte) => db.prepare(sql).run(...(werte as unknown[]));
}

/** Lays a sidecar into an archive folder by hand, as an earlier run (or a restored backup) left it. */
export function begleitdateiLegen(ablage: string, jahr: string, stamm: string, angaben: Record<string, unknown> | string): string {
  const ordner = join(ablage, 'Rechnungen', jahr, '.angaben');
  mkdirSync(ordner, { recursive: true });
  const pfad = join(ordner, `${stamm}.json`);
  writeFileSync(pfad, typeof angaben === 'string' ? angaben : JSON.stringify(angaben, null, 2) + '\n');
  return pfad;
}
