// Typed field tables of the master data: how a request value becomes a column value (`lesen`)
// and how the column value is answered (`ausgabe`). The profile, customers and products share them.
import {
  alsText,
  datumGueltig,
  dezimal,
  istRecord,
  kuerzen,
  LEERRAUM,
  prozentText,
  textWert,
  type Feldfehler,
} from '../../validator-api/erstellen/berechnen';

export { istRecord, kuerzen };

export type Feldart =
  | 'text'
  | 'gross'
  | 'kennung'
  | 'mehrzeilig'
  | 'bool'
  | 'wahl'
  | 'wahlOderLeer'
  | 'zahl'
  | 'zahlOderLeer'
  | 'prozent'
  | 'datumOderLeer'
  | 'preis'
  | 'json';

export interface Feld {
  /** Name in the API. */
  readonly name: string;
  readonly spalte: string;
  readonly art: Feldart;
  /** Length limit of the text kinds and of `json`. */
  readonly max?: number;
  /** Choices of `wahl` and `wahlOderLeer`. */
  readonly werte?: readonly string[];
  /** Range of `zahl` and `zahlOderLeer`. */
  readonly von?: number;
  readonly bis?: number;
}

export type Feldtabelle = readonly Feld[];

export interface Gelesen {
  /** Read values by column, in the table's order. */
  werte: Record<string, unknown>;
  /** API names that were read. */
  namen: Set<string>;
  fehler: Feldfehler[];
}

/** Removed everywhere; tab, line feed and carriage return are left to the line handling. */
export const STEUERZEICHEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export const WERT_UNBEKANNT = 'Wert nicht bekannt.';
export const PROZENT_FALSCH = 'Prozent angeben, größer 0 und unter 100, höchstens zwei Nachkommastellen.';
export const DATUM_FALSCH = 'Datum ungültig.';
export const LAYOUT_FALSCH = 'Ungültige Layout-Angaben.';

/** Single-line cleaning: control characters out, white space runs to one blank, trimmed, cut. */
export function einzeilig(wert: unknown, max: number): string {
  const text = textWert(wert).replace(STEUERZEICHEN, '').replace(LEERRAUM, ' ').trim();
  return kuerzen(text, max);
}

/** Multi-line cleaning: line breaks as LF, inner spacing kept, trimmed, cut. */
export function mehrzeilig(wert: unknown, max: number): string {
  const text = textWert(wert).replace(STEUERZEICHEN, '').replace(/\r\n?/g, '\n').trim();
  return kuerzen(text, max);
}

/** Upper case without any white space: IBAN, BIC, VAT id and the like. */
export function kennung(wert: unknown, vorher: number, max: number): string {
  return kuerzen(einzeilig(wert, vorher).replace(LEERRAUM, '').toUpperCase(), max);
}

const ZAHL_TEXT = /^-?\d+(?:\.\d+)?$/;

function alsZahl(wert: unknown): number {
  if (wert === null || wert === '') return 0;
  if (typeof wert === 'number') return wert;
  if (typeof wert === 'string' && ZAHL_TEXT.test(wert.trim())) return Number(wert.trim());
  return Number.NaN;
}

type Lesung = { wert: unknown } | { fehler: string };

function wahlLesen(feld: Feld, wert: unknown): Lesung {
  const text = typeof wert === 'string' || typeof wert === 'number' ? String(wert) : null;
  return text !== null && (feld.werte ?? []).includes(text) ? { wert: text } : { fehler: WERT_UNBEKANNT };
}

function zahlLesen(feld: Feld, wert: unknown): Lesung {
  const von = feld.von ?? 0;
  const bis = feld.bis ?? 365;
  const zahl = alsZahl(wert);
  return Number.isInteger(zahl) && zahl >= von && zahl <= bis
    ? { wert: zahl }
    : { fehler: `Ganze Zahl von ${von} bis ${bis} angeben.` };
}

function feldLesen(feld: Feld, wert: unknown): Lesung {
  const max = feld.max ?? 200;
  switch (feld.art) {
    case 'text':
    case 'preis':
      return { wert: einzeilig(wert, max) };
    case 'gross':
      return { wert: einzeilig(wert, max).toUpperCase() };
    case 'kennung':
      return { wert: kennung(wert, 60, max) };
    case 'mehrzeilig':
      return { wert: mehrzeilig(wert, max) };
    case 'bool':
      return { wert: wert === true ? 1 : 0 };
    case 'wahlOderLeer':
      return wert === null || wert === '' ? { wert: null } : wahlLesen(feld, wert);
    case 'wahl':
      return wahlLesen(feld, wert);
    case 'zahlOderLeer':
      return wert === null || wert === '' ? { wert: null } : zahlLesen(feld, wert);
    case 'zahl':
      return zahlLesen(feld, wert);
    case 'prozent': {
      const text = einzeilig(wert, 12);
      const satz = text === '' ? 0n : dezimal(text, 2);
      if (satz === null || satz < 0n || satz >= 10000n) return { fehler: PROZENT_FALSCH };
      return { wert: satz === 0n ? '' : alsText(satz, 2) };
    }
    case 'datumOderLeer': {
      const text = einzeilig(wert, 10);
      return text === '' || datumGueltig(text) ? { wert: text } : { fehler: DATUM_FALSCH };
    }
    case 'json': {
      if (wert === null) return { wert: null };
      if (typeof wert !== 'object' || Array.isArray(wert)) return { fehler: LAYOUT_FALSCH };
      const json = JSON.stringify(wert);
      return json.length <= (feld.max ?? 4000) ? { wert: json } : { fehler: LAYOUT_FALSCH };
    }
  }
}

/** Reads the fields of a body that it names; never fails, every fault becomes a field error. */
export function lesen(body: unknown, felder: Feldtabelle): Gelesen {
  const quelle = istRecord(body) ? body : {};
  const ergebnis: Gelesen = { werte: {}, namen: new Set(), fehler: [] };
  for (const feld of felder) {
    if (!Object.prototype.hasOwnProperty.call(quelle, feld.name)) continue;
    const lesung = feldLesen(feld, quelle[feld.name]);
    if ('fehler' in lesung) {
      ergebnis.fehler.push({ feld: feld.name, text: lesung.fehler });
      continue;
    }
    ergebnis.werte[feld.spalte] = lesung.wert;
    ergebnis.namen.add(feld.name);
  }
  return ergebnis;
}

function feldAusgabe(feld: Feld, wert: unknown): unknown {
  switch (feld.art) {
    case 'bool':
      return Number(wert) === 1;
    case 'wahlOderLeer':
    case 'zahlOderLeer':
      return wert ?? null;
    case 'zahl':
      return wert === null || wert === undefined ? 0 : Number(wert);
    case 'prozent': {
      const text = textWert(wert);
      return text === '' ? '' : prozentText(text);
    }
    case 'preis': {
      const betrag = dezimal(wert, 4);
      return betrag === null ? textWert(wert) : alsText(betrag, 4, 2);
    }
    case 'json': {
      if (typeof wert !== 'string') return null;
      try {
        const objekt: unknown = JSON.parse(wert);
        return objekt !== null && typeof objekt === 'object' ? objekt : null;
      } catch {
        return null;
      }
    }
    default:
      return wert ?? '';
  }
}

/** The answer record of a row: one entry per field under its API name, in the table's order. */
export function ausgabe(zeile: Record<string, unknown>, felder: Feldtabelle): Record<string, unknown> {
  const antwort: Record<string, unknown> = {};
  for (const feld of felder) antwort[feld.name] = feldAusgabe(feld, zeile[feld.spalte]);
  return antwort;
}

/** The columns of a table as a SELECT list; the names come from the field table, never from a request. */
export function spaltenListe(felder: Feldtabelle, weitere: readonly string[] = []): string {
  return [...felder.map((f) => f.spalte), ...weitere].join(', ');
}
