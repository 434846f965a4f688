// Key figures and fingerprint of a working file: of the running store, or of a copy through a
// read-only connection of its own that never touches the store's.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { abfrage } from '../../../konto-api/db';

export type Lesen = <T>(sql: string) => Promise<T[]>;

export interface Kennzahlen {
  rechnungen: number;
  letzteNummer: string | null;
  letzteAm: string | null;
  schemaStand: number | null;
}

export const ausStore: Lesen = (sql) => abfrage(sql);

/** Runs the work on an own read-only connection to the file and closes it in every case. */
export async function mitDatei<T>(pfad: string, arbeit: (lesen: Lesen, db: Database.Database) => Promise<T>): Promise<T> {
  const db = new Database(pfad, { readonly: true, fileMustExist: true });
  try {
    const lesen: Lesen = async (sql) => db.prepare(sql).all() as any[];
    return await arbeit(lesen, db);
  } finally {
    db.close();
  }
}

export async function kennzahlenMit(lesen: Lesen): Promise<Kennzahlen> {
  const [{ n }] = await lesen<{ n: number }>("SELECT COUNT(*) AS n FROM rechnung WHERE status <> 'entwurf'");
  const [letzte] = await lesen<{ nummer: string | null }>(
    "SELECT nummer FROM rechnung WHERE status <> 'entwurf' ORDER BY festgeschrieben_am DESC, id DESC LIMIT 1",
  );
  const [{ am }] = await lesen<{ am: string | null }>('SELECT MAX(festgeschrieben_am) AS am FROM rechnung');
  const [{ v }] = await lesen<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_stand');
  return { rechnungen: Number(n), letzteNummer: letzte?.nummer ?? null, letzteAm: am ?? null, schemaStand: v === null ? null : Number(v) };
}

export const kennzahlen = () => kennzahlenMit(ausStore);

async function zaehlen(tabelle: string): Promise<string> {
  const [{ n, am }] = await abfrage<{ n: number; am: string | null }[]>(`SELECT COUNT(*) AS n, MAX(geaendert_am) AS am FROM ${tabelle}`);
  return `${n}:${am ?? ''}`;
}

/** Changes since the last backup: row counts and latest changes, payments with their cancellations. */
export async function fingerabdruck(): Promise<string> {
  const [ko] = await abfrage<{ am: string | null }[]>('SELECT MAX(geaendert_am) AS am FROM konto');
  // A cancelled payment changes no row count and no change time of the invoice.
  const [z] = await abfrage<{ n: number; storniert: number }[]>('SELECT COUNT(*) AS n, COUNT(storniert_am) AS storniert FROM zahlung');
  const [pr] = await abfrage<{ id: number | null }[]>('SELECT MAX(id) AS id FROM protokoll');
  const text = JSON.stringify({
    r: await zaehlen('rechnung'),
    k: await zaehlen('kontakt'),
    p: await zaehlen('produkt'),
    ko: ko?.am ?? '',
    z: Number(z.n),
    zs: Number(z.storniert),
    pr: Number(pr?.id ?? 0),
  });
  return createHash('sha256').update(text).digest('hex');
}
