// Format of the migration files and what writing and checking them share: constants, the lossless
// value encoding, the checksum of the issued invoices. No database here: the dump check runs in a worker.
import { createHash } from 'node:crypto';

export const UMZUG_FORMAT = 1;
export const UMZUG_ART = 'tvo-umzug';
export const TABELLEN = Object.freeze(['kontakt', 'produkt', 'nummernkreis', 'rechnung', 'zahlung'] as const);
export type Tabelle = (typeof TABELLEN)[number];
const FESTE_KONTO_SPALTEN = new Set(['id', 'erstellt_am', 'geaendert_am']);

/** Columns of `konto` that stay behind: the key, its times, the account lock and the migration state. */
export const KONTO_NICHT = Object.freeze({
  has: (spalte: string) => FESTE_KONTO_SPALTEN.has(spalte) || spalte.startsWith('gesperrt_') || spalte.startsWith('umzug_'),
});

export const UMZUG_DATEI = {
  konto: 'Umzug/konto.json',
  protokoll: 'Umzug/protokoll.json',
  manifest: 'Umzug/manifest.json',
  tabelle: (t: Tabelle) => `Umzug/${t}.json`,
} as const;

export interface Manifest {
  format: number;
  art: string;
  quelle: string;
  erstellt: string;
  umzugId: string | null;
  pruefsumme: string;
  anzahl: Record<Tabelle, number>;
  rechnungen: { ausgestellt: number; bruttoCent: number };
  nummernkreise: { typ: string; format: string; naechsteZahl: number }[];
  dateien: Record<string, string>;
}

export function sha(daten: Uint8Array | string): string {
  return createHash('sha256').update(daten).digest('hex');
}

/** Bytes as lower-case hex; a text stays as it is, nothing becomes the empty text. */
export function hex(wert: unknown): string {
  if (wert instanceof Uint8Array) return Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength).toString('hex');
  if (typeof wert === 'string') return wert;
  return '';
}

const istObjekt = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);
const einzig = (w: Record<string, unknown>, name: string) => Object.keys(w).length === 1 && Object.hasOwn(w, name);

export function kodieren(wert: unknown): unknown {
  if (wert instanceof Uint8Array) return { $b64: Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength).toString('base64') };
  if (wert instanceof Date) return wert.toISOString().slice(0, 19).replace('T', ' ');
  if (typeof wert === 'object' && wert !== null) return { $json: wert };
  return wert;
}

export function dekodieren(wert: unknown): unknown {
  if (istObjekt(wert) && einzig(wert, '$b64') && typeof wert.$b64 === 'string') return Buffer.from(wert.$b64, 'base64');
  if (istObjekt(wert) && einzig(wert, '$json')) return JSON.stringify(wert.$json);
  if (typeof wert === 'object' && wert !== null) return JSON.stringify(wert);
  return wert;
}

const deutsch = new Intl.Collator('de');

/** SHA-256 over the sorted five-value lists (number, kind, status, file checksum, gross). */
export function pruefsummeAus(liste: readonly (readonly [string, string, string, string, number])[]): string {
  const sortiert = [...liste].sort((a, b) => deutsch.compare(a[0], b[0]));
  return sha(Buffer.from(JSON.stringify(sortiert), 'utf8'));
}

/** The five values of one invoice row as the checksum takes them. */
export function pruefWerte(r: Record<string, unknown>): [string, string, string, string, number] {
  return [String(r.nummer ?? ''), String(r.art ?? ''), String(r.status ?? ''), hex(r.datei_sha256).toLowerCase(), Number(r.brutto_cent)];
}

