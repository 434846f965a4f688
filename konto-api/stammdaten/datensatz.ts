// What customers and products have in common: the description of a list kind, the record answer,
// the fold of the import's comparisons and the plain statements on one record.
import type { Abfrage } from '../db';
import { falten } from '../db-sqlite';
import type { Feldfehler } from '../routen-helfer';
import { ausgabe, type Feld, type Feldtabelle } from './felder';

export type Roh = Record<string, unknown>;

/** One column of the CSV export: its header and how a record answer becomes the cell text. */
export interface ExportSpalte {
  kopf: string;
  wert: (antwort: Roh) => unknown;
  /** Keeps paragraphs; other cells turn line breaks into blanks. */
  absaetze?: boolean;
}

/** A kind of record list: customers or products. */
export interface Listenart {
  pfad: string;
  tabelle: 'kontakt' | 'produkt';
  felder: Feldtabelle;
  nummerFeld: string;
  nummerSpalte: string;
  /** The folded shadow column of the number. */
  nummerSchatten: string;
  kreis: 'kontakt' | 'produkt';
  vorbereiten: (zeile: Roh) => Roh;
  /** Findings on the raw body that reading would hide (a value that reading would cut). */
  rohPruefen?: (body: Roh) => Feldfehler[];
  pruefen: (datensatz: Roh, werte: Roh) => Feldfehler[];
  exportSpalten: readonly ExportSpalte[];
}

/**
 * The findings of a body in order: raw check, reading errors, record check. A country that reading
 * cuts to no code is refused by the raw check and by the rules alike; it is said once.
 */
export function befundeVon(
  art: Pick<Listenart, 'rohPruefen' | 'pruefen'>,
  body: Roh,
  lesefehler: readonly Feldfehler[],
  datensatz: Roh,
  werte: Roh,
): Feldfehler[] {
  const befunde: Feldfehler[] = [];
  for (const b of [...(art.rohPruefen?.(body) ?? []), ...lesefehler, ...art.pruefen(datensatz, werte)]) {
    if (!befunde.some((g) => g.feld === b.feld && g.text === b.text)) befunde.push(b);
  }
  return befunde;
}

export function feld(name: string, spalte: string, art: Feld['art'], mehr: Partial<Feld> = {}): Feld {
  return Object.freeze({ name, spalte, art, ...mehr });
}

/** The invoice rules' findings whose path `karte` names, under the record's field name. */
export function gemeldet(fehler: readonly Feldfehler[], karte: Readonly<Record<string, string>>): Feldfehler[] {
  return fehler
    .filter((e) => Object.prototype.hasOwnProperty.call(karte, e.feld))
    .map((e) => ({ feld: karte[e.feld], text: e.text }));
}

export function textVon(wert: unknown): string {
  return wert === null || wert === undefined ? '' : String(wert);
}

/** The record answer: the id as text, every field under its API name, the archive mark. */
export function antwort(zeile: Roh, felder: Feldtabelle): Roh {
  return {
    id: String(zeile.id),
    ...ausgabe(zeile, felder),
    archiviert: zeile.archiviert_am !== null && zeile.archiviert_am !== undefined,
  };
}

/** The fold of the import: the database's fold, and trailing white space does not count. */
export function importFalten(wert: unknown): string {
  return falten(textVon(wert)).trimEnd();
}

/** Inserts one record of the account; the columns come from a field table, never from a request. */
export async function neuEinfuegen(db: Abfrage, art: Listenart, kontoId: number, werte: Roh): Promise<number> {
  const spalten = Object.keys(werte);
  const r = await db<{ insertId: number }>(
    `INSERT INTO ${art.tabelle} (${['konto_id', ...spalten].join(', ')}) VALUES (${['?', ...spalten.map(() => '?')].join(', ')})`,
    [kontoId, ...spalten.map((s) => werte[s])],
  );
  return r.insertId;
}

export async function aendern(db: Abfrage, art: Listenart, kontoId: number, id: number | bigint, werte: Roh): Promise<void> {
  const spalten = Object.keys(werte);
  if (!spalten.length) return;
  await db(`UPDATE ${art.tabelle} SET ${spalten.map((s) => `${s} = ?`).join(', ')} WHERE konto_id = ? AND id = ?`, [
    ...spalten.map((s) => werte[s]),
    kontoId,
    id,
  ]);
}

export function istDoppelt(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ER_DUP_ENTRY';
}
