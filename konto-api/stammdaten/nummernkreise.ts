// Number ranges: patterns, building a number, the restart rule, drawing under the range's lock
// inside the caller's transaction, skipping taken numbers, the preview and the two routes.
import type { Router } from 'express';
import { abfrage, type Abfrage } from '../db';
import type { Feldfehler, RoutenHelfer } from '../routen-helfer';
import { eingabeFehler, kontoVon, koerper, nichtGefunden } from './antworten';

export const NUMMERN_TYPEN = Object.freeze(['rechnung', 'storno', 'kontakt', 'produkt'] as const);
export type Nummerntyp = (typeof NUMMERN_TYPEN)[number];

export const NEU_BEGINN = Object.freeze(['nie', 'jahr', 'monat'] as const);
export type NeuBeginn = (typeof NEU_BEGINN)[number];

/** Types whose numbers may carry the customer number. */
export const MIT_KUNDE: readonly string[] = Object.freeze(['rechnung', 'storno']);

export const KUNDE_FEHLT = 'KUNDE_FEHLT';

/** Placeholders of a pattern; the alternation takes the longest name first (%YYYY before %YY). */
export const NUMMER_TEILE = /%(NUMBER[2-9]?|YYYY|YY|MM|DD|Q|KUNDE)/g;

export const FORMAT_MAX = 40;
export const ZAHL_MAX = 4_000_000_000;
const VERSUCHE = 200;
const KUNDE_MAX = 20;

/** Predicates (type, number) → taken elsewhere; the desktop service adds its archive check. */
export const nummerBelegtZusatz: ((typ: string, nummer: string) => boolean)[] = [];

export interface Kreis {
  format: string;
  naechste_zahl: number;
  neu_beginn: string;
  periode: string;
}

export function heute(): string {
  return new Date().toISOString().slice(0, 10);
}

function platzhalter(format: string): Set<string> {
  return new Set(Array.from(format.matchAll(NUMMER_TEILE), (t) => t[1]));
}

/** The message of the first fault of a pattern, or null. */
export function formatFehler(format: unknown, typ = 'rechnung', neuBeginn = 'nie'): string | null {
  if (typeof format !== 'string' || !format.includes('%NUMBER')) return 'Das Format braucht den Platzhalter %NUMBER.';
  if (format.length > FORMAT_MAX) return 'Das Format darf höchstens 40 Zeichen haben.';
  const rest = format.replace(NUMMER_TEILE, '');
  if (rest.includes('%')) {
    return 'Unbekannter Platzhalter. Erlaubt: %NUMBER, %NUMBER4, %YYYY, %YY, %MM, %DD, %Q, %KUNDE.';
  }
  if (/[^A-Za-z0-9 ._/-]/.test(rest)) return 'Erlaubt sind Buchstaben, Ziffern, Leerzeichen und . _ / -';
  const teile = platzhalter(format);
  if (teile.has('KUNDE') && !MIT_KUNDE.includes(typ)) return '%KUNDE gibt es nur bei Rechnung und Storno.';
  const jahr = teile.has('YYYY') || teile.has('YY');
  // A count that restarts at 1 needs the period in the number, or the same number would come twice.
  if (neuBeginn === 'jahr' && !jahr) return 'Für den Neubeginn je Jahr muss das Format %YYYY oder %YY enthalten.';
  if (neuBeginn === 'monat' && !(jahr && teile.has('MM'))) {
    return 'Für den Neubeginn je Monat muss das Format das Jahr (%YYYY oder %YY) und %MM enthalten.';
  }
  return null;
}

/** The number for a count, a document day "JJJJ-MM-TT" and a customer number. */
export function nummerBilden(format: string, zahl: number, datum: string, kunde = ''): string {
  const [jahr = '', monat = '', tag = ''] = String(datum).split('-');
  return format.replace(NUMMER_TEILE, (_, name: string) => {
    switch (name) {
      case 'YYYY':
        return jahr;
      case 'YY':
        return jahr.slice(-2);
      case 'MM':
        return monat;
      case 'DD':
        return tag;
      case 'Q':
        return String(Math.ceil(Number(monat) / 3));
      case 'KUNDE':
        return kunde.slice(0, KUNDE_MAX);
      default:
        return String(zahl).padStart(name.length > 6 ? Number(name.slice(6)) : 0, '0');
    }
  });
}

function dokumentPeriode(neuBeginn: string, datum: string): string {
  if (neuBeginn === 'jahr') return datum.slice(0, 4);
  if (neuBeginn === 'monat') return datum.slice(0, 7);
  return '';
}

/** The count for a document and the period to store. */
export function naechsteZahl(
  kreis: Pick<Kreis, 'naechste_zahl' | 'neu_beginn' | 'periode'>,
  datum: string,
): { zahl: number; periode: string } {
  const gespeichert = kreis.periode ?? '';
  const periode = dokumentPeriode(kreis.neu_beginn, String(datum));
  const spaeter = periode !== '' && periode > gespeichert;
  return {
    // The first document after the rule was switched on only stores its period and counts on.
    zahl: spaeter && gespeichert !== '' ? 1 : Number(kreis.naechste_zahl),
    periode: spaeter ? periode : gespeichert,
  };
}

async function kreisLesen(db: Abfrage, kontoId: number, typ: string, sperren: boolean): Promise<Kreis | undefined> {
  const zeilen = await db<Kreis[]>(
    'SELECT format, naechste_zahl, neu_beginn, periode FROM nummernkreis WHERE konto_id = ? AND typ = ?' +
      (sperren ? ' FOR UPDATE' : ''),
    [kontoId, typ],
  );
  return zeilen[0];
}

/** The range to draw from, under its lock; a missing range is a fault. */
export async function kreisZumZiehen(db: Abfrage, kontoId: number, typ: string): Promise<Kreis> {
  const kreis = await kreisLesen(db, kontoId, typ, true);
  if (!kreis) throw new Error(`Nummernkreis ${typ} fehlt`);
  return kreis;
}

/** Stores the count the range issues next and its period. */
export async function kreisFortschreiben(db: Abfrage, kontoId: number, typ: string, naechste: number, periode: string): Promise<void> {
  await db('UPDATE nummernkreis SET naechste_zahl = ?, periode = ? WHERE konto_id = ? AND typ = ?', [
    naechste,
    periode,
    kontoId,
    typ,
  ]);
}

function kundeNoetig(format: string): boolean {
  return platzhalter(format).has('KUNDE');
}

async function zaehlen(
  db: Abfrage,
  kontoId: number,
  typ: string,
  datum: string,
  kunde: string | null,
): Promise<{ zahl: number; format: string }> {
  const kreis = await kreisZumZiehen(db, kontoId, typ);
  if (kunde !== null && !kunde && kundeNoetig(kreis.format)) {
    throw Object.assign(new Error('Kundennummer fehlt'), { code: KUNDE_FEHLT });
  }
  const { zahl, periode } = naechsteZahl(kreis, datum);
  await kreisFortschreiben(db, kontoId, typ, zahl + 1, periode);
  return { zahl, format: kreis.format };
}

/** Draws one number; only inside a transaction, whose rollback gives the count back. */
export async function nummerZiehen(db: Abfrage, kontoId: number, typ: string, datum = heute(), kunde = ''): Promise<string> {
  const { zahl, format } = await zaehlen(db, kontoId, typ, datum, kunde);
  return nummerBilden(format, zahl, datum, kunde);
}

/** Draws only the count, for reserving it on a draft. */
export async function zahlZiehen(
  db: Abfrage,
  kontoId: number,
  typ: string,
  datum = heute(),
): Promise<{ zahl: number; format: string }> {
  return zaehlen(db, kontoId, typ, datum, null);
}

// Numbers are unique in their folded form (case and accents); the taken test must compare the same
// way, or a number equal to a stored one only after folding would fail the caller's insert.
const NUMMER_SCHATTEN: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  rechnung: Object.freeze({ nummer: 'tvo_nummer' }),
  kontakt: Object.freeze({ kundennummer: 'tvo_kundennummer' }),
  produkt: Object.freeze({ produktnummer: 'tvo_produktnummer' }),
});

function belegtAbfrage(tabelle: string, spalte: string): string {
  const schatten = Object.prototype.hasOwnProperty.call(NUMMER_SCHATTEN, tabelle)
    ? NUMMER_SCHATTEN[tabelle][spalte]
    : undefined;
  if (!schatten) throw new Error(`Keine Nummernspalte: ${tabelle}.${spalte}`);
  return `SELECT 1 AS belegt FROM ${tabelle} WHERE konto_id = ? AND ${schatten} = tvo_falten(?) LIMIT 1`;
}

async function freiZiehen(
  db: Abfrage,
  kontoId: number,
  typ: string,
  sql: string,
  ziehen: () => Promise<string>,
  auchZusatz: boolean,
): Promise<string> {
  for (let versuch = 0; versuch < VERSUCHE; versuch++) {
    const nummer = await ziehen();
    const zeilen = await db<unknown[]>(sql, [kontoId, nummer]);
    if (zeilen.length) continue;
    if (auchZusatz && nummerBelegtZusatz.some((belegt) => belegt(typ, nummer))) continue;
    return nummer;
  }
  throw new Error(`Keine freie Nummer im Nummernkreis ${typ}`);
}

/** The next free invoice or cancellation number: not on any invoice of the account, not taken by a hook. */
export async function belegnummerZiehen(
  db: Abfrage,
  kontoId: number,
  typ: string,
  datum = heute(),
  kunde = '',
): Promise<string> {
  const sql = belegtAbfrage('rechnung', 'nummer');
  return freiZiehen(db, kontoId, typ, sql, () => nummerZiehen(db, kontoId, typ, datum, kunde), true);
}

/** The next customer or product number that the table does not hold yet. */
export async function freieNummer(
  db: Abfrage,
  kontoId: number,
  typ: string,
  tabelle: string,
  spalte: string,
): Promise<string> {
  const sql = belegtAbfrage(tabelle, spalte);
  return freiZiehen(db, kontoId, typ, sql, () => nummerZiehen(db, kontoId, typ, heute(), ''), false);
}

/** The number the range would issue next; nothing is drawn or locked, taken numbers are not skipped. */
export async function nummerVorschau(
  db: Abfrage,
  kontoId: number,
  typ: string,
  datum = heute(),
  kunde = '',
): Promise<{ nummer: string; kundeFehlt: boolean }> {
  const kreis = await kreisLesen(db, kontoId, typ, false);
  if (!kreis) return { nummer: '', kundeFehlt: false };
  const kundeFehlt = !kunde && kundeNoetig(kreis.format);
  const { zahl } = naechsteZahl(kreis, datum);
  return { nummer: nummerBilden(kreis.format, zahl, datum, kundeFehlt ? '…' : kunde), kundeFehlt };
}

interface KreisZeile extends Kreis {
  typ: string;
}

async function kreiseAntwort(kontoId: number): Promise<unknown[]> {
  const zeilen = await abfrage<KreisZeile[]>(
    'SELECT typ, format, naechste_zahl, neu_beginn, periode FROM nummernkreis WHERE konto_id = ? ORDER BY typ',
    [kontoId],
  );
  const tag = heute();
  return zeilen.map((k) => ({
    typ: k.typ,
    format: k.format,
    naechsteZahl: Number(k.naechste_zahl),
    neuBeginn: k.neu_beginn,
    naechsteNummer: nummerBilden(k.format, naechsteZahl(k, tag).zahl, tag, '10001'),
  }));
}

function zahlLesen(wert: unknown): number {
  if (typeof wert === 'number') return wert;
  if (typeof wert === 'string' && /^[+-]?\d+(?:\.\d+)?$/.test(wert.trim())) return Number(wert.trim());
  return Number.NaN;
}

export function nummernkreisRouten(router: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  router.get('/nummernkreise', angemeldet, async (req, res) => {
    res.json(await kreiseAntwort(kontoVon(req)));
  });

  router.put('/nummernkreise/:typ', angemeldet, async (req, res) => {
    const kontoId = kontoVon(req);
    const typ = String(req.params.typ);
    const body = koerper(req);
    const format = typeof body.format === 'string' ? body.format.trim() : '';
    const zahl = zahlLesen(body.naechsteZahl);
    const kreis = await kreisLesen(abfrage, kontoId, typ, false);
    if (!kreis) return nichtGefunden(fehler, res);
    const regel = body.neuBeginn === undefined ? kreis.neu_beginn : String(body.neuBeginn);
    const regelGueltig = (NEU_BEGINN as readonly string[]).includes(regel);
    const befunde: Feldfehler[] = [];
    if (!regelGueltig) befunde.push({ feld: 'neuBeginn', text: 'Wert nicht bekannt.' });
    const formatMangel = formatFehler(format, typ, regelGueltig ? regel : 'nie');
    if (formatMangel) befunde.push({ feld: 'format', text: formatMangel });
    if (!Number.isInteger(zahl) || zahl < 1 || zahl > ZAHL_MAX) {
      befunde.push({ feld: 'naechsteZahl', text: 'Ganze Zahl ab 1 angeben.' });
    }
    if (befunde.length) return eingabeFehler(fehler, res, befunde);
    // The period's term stands first: a changed rule empties it, judged against the row's old rule.
    await abfrage(
      "UPDATE nummernkreis SET periode = IF(neu_beginn = ?, periode, ''), format = ?, naechste_zahl = ?, neu_beginn = ? " +
        'WHERE konto_id = ? AND typ = ?',
      [regel, format, zahl, regel, kontoId, typ],
    );
    res.json(await kreiseAntwort(kontoId));
  });
}
