// What every invoice route shares: the error record and the route wrappers, ids, days, amounts,
// the summary record with its display status, and the account row as the builders need it.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { dezimal } from '../../validator-api/erstellen/berechnen';
import { nummerKern } from '../../validator-api/erstellen/ausstellen';
import { einzeln, fenster } from '../grenzen';
import type { Abfrage } from '../db';
import type { FehlerAntwort } from '../routen-helfer';
import { heute } from '../stammdaten/nummernkreise';

export { heute };
export { idAus } from '../stammdaten/listen';
/** Runs of white space as one space, trimmed, cut: notes, reasons, the search text. */
export { einzeilig } from '../stammdaten/felder';

/** The error that the handlers throw; the wrappers turn it into the answer. */
export class Abbruch extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly mehr: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Abbruch';
  }
}

const antwortSchreiben: FehlerAntwort = (res, status, error, message, mehr = {}) => {
  res.status(status).json({ error, message, ...mehr });
};

export type Arbeit = (req: Request, res: Response, next: NextFunction) => unknown;

/** Runs the handler; a thrown `Abbruch` becomes its answer, anything else goes to the router's error handler. */
export function mitAbbruch(arbeit: Arbeit, fehler: FehlerAntwort = antwortSchreiben): RequestHandler {
  return async (req, res, next) => {
    try {
      await arbeit(req, res, next);
    } catch (e) {
      if (e instanceof Abbruch && !res.headersSent) fehler(res, e.status, e.error, e.message, e.mehr);
      else next(e);
    }
  };
}

const ausstellBremse = fenster(30, 10 * 60_000);

export function kontoVon(req: Request): number {
  const nutzer = req.nutzer;
  if (!nutzer) throw new Error('Kein Nutzer an der Anfrage');
  return nutzer.konto_id;
}

/** Issuing and cancelling: the brake, then the account's turn, then the handler. */
export function teuer(arbeit: Arbeit, fehler: FehlerAntwort = antwortSchreiben, bremse: (konto: number) => boolean = ausstellBremse): RequestHandler {
  return mitAbbruch(async (req, res, next) => {
    const kontoId = kontoVon(req);
    if (bremse(kontoId)) throw new Abbruch(429, 'zu-oft', 'Zu viele Versuche in kurzer Zeit. Bitte einen Moment warten.');
    await einzeln(kontoId, (status, code, text) => new Abbruch(status, code, text), () => arbeit(req, res, next));
  }, fehler);
}

export const NICHT_GEFUNDEN = (): Abbruch => new Abbruch(404, 'nicht-gefunden', 'Nicht gefunden.');

/** A JSON text parsed; anything else as it is. */
export function json(wert: unknown): unknown {
  return typeof wert === 'string' ? JSON.parse(wert) : wert;
}

const TAG_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Four, two and two digits with hyphens; the form only. */
export function hatTagForm(wert: unknown): wert is string {
  return typeof wert === 'string' && TAG_FORM.test(wert);
}

export function plusTage(tag: string, n: number): string {
  const tage = Number.isFinite(n) ? Math.trunc(n) : 0;
  return new Date(Date.parse(`${tag}T00:00:00Z`) + tage * 86_400_000).toISOString().slice(0, 10);
}

type Cent = number | bigint | string | null | undefined;

function alsBig(wert: Cent): bigint {
  if (typeof wert === 'bigint') return wert;
  if (typeof wert === 'number') return BigInt(Math.trunc(wert));
  if (typeof wert === 'string' && /^-?\d+$/.test(wert)) return BigInt(wert);
  return 0n;
}

/** Cents as an amount text: a point, two decimals, a minus when negative. */
export function euro(cent: Cent): string {
  const c = alsBig(cent);
  const betrag = c < 0n ? -c : c;
  const text = `${betrag / 100n}.${String(betrag % 100n).padStart(2, '0')}`;
  return c < 0n ? `-${text}` : text;
}

/** An engine decimal text as cents; 0 when unreadable. */
export function cent(text: unknown): number {
  const c = dezimal(text, 2);
  return c === null ? 0 : Number(c);
}

/** Paid amount of the row `r`: its payments that were not cancelled. */
export const GEZAHLT = 'COALESCE((SELECT SUM(z.betrag_cent) FROM zahlung z WHERE z.rechnung_id = r.id AND z.storniert_am IS NULL), 0)';

/** Columns of the list statements; they read `FROM rechnung r`. */
export const SPALTEN =
  'r.id, r.art, r.status, r.nummer, r.empfaenger_name, r.kontakt_id, r.bezug_rechnung_id, r.rechnungsdatum, ' +
  `r.faellig_am, r.format, r.netto_cent, r.steuer_cent, r.brutto_cent, ${GEZAHLT} AS gezahlt_cent`;

export interface Listenzeile {
  id: number | string;
  art: string;
  status: string;
  nummer: string | null;
  empfaenger_name: string;
  kontakt_id: number | string | null;
  bezug_rechnung_id: number | string | null;
  rechnungsdatum: string | null;
  faellig_am: string | null;
  format: string;
  netto_cent: number;
  steuer_cent: number;
  brutto_cent: number;
  gezahlt_cent: number | null;
}

/** The display status; open, due and paid follow from the due date and the payments now. */
export function anzeigeStatus(row: Pick<Listenzeile, 'art' | 'status' | 'brutto_cent' | 'faellig_am'> & { gezahlt_cent?: number | null }, tag = heute()): string {
  if (row.art === 'storno') return 'storno';
  if (row.status !== 'festgeschrieben') return row.status;
  if (alsBig(row.gezahlt_cent ?? 0) >= alsBig(row.brutto_cent)) return 'bezahlt';
  if (row.faellig_am && row.faellig_am < tag) return 'faellig';
  return 'offen';
}

const alsText = (wert: number | string | null): string | null => (wert === null || wert === undefined ? null : String(wert));

/** The summary record of one row. */
export function kurz(row: Listenzeile, tag = heute()) {
  const gezahlt = alsBig(row.gezahlt_cent ?? 0);
  const ausgestellt = row.art === 'rechnung' && row.status === 'festgeschrieben';
  return {
    id: String(row.id),
    art: row.art,
    status: anzeigeStatus(row, tag),
    festgeschrieben: row.status !== 'entwurf',
    nummer: row.nummer,
    empfaenger: row.empfaenger_name,
    kundeId: alsText(row.kontakt_id),
    bezugId: alsText(row.bezug_rechnung_id),
    datum: row.rechnungsdatum,
    faelligAm: row.faellig_am,
    format: row.format,
    netto: euro(row.netto_cent),
    steuer: euro(row.steuer_cent),
    brutto: euro(row.brutto_cent),
    gezahlt: euro(gezahlt),
    offen: ausgestellt ? euro(alsBig(row.brutto_cent) - gezahlt) : '0.00',
  };
}

export type Kontozeile = Record<string, unknown>;

/** The account columns an invoice input is built from; logo and letterhead only where a sheet is built. */
export const KONTO_SPALTEN =
  'id, firma, strasse, plz, ort, land, ust_id, email, steuernummer, ansprechperson, telefon, iban, bic, kontoinhaber, ' +
  'paypal, zahlungslink_url, zahlungslink_name, glaeubiger_id, kleinunternehmer, fusszeile, design, weitere_banken, ' +
  'standard_format, zahlungsziel_tage, umzug_stand';
export const BILD_SPALTEN = 'logo, logo_typ, briefpapier, briefpapier_typ';

export async function kontoLesen(db: Abfrage, kontoId: number, mitBildern = false, sperren = false): Promise<Kontozeile> {
  const [konto] = await db<Kontozeile[]>(
    `SELECT ${KONTO_SPALTEN}${mitBildern ? `, ${BILD_SPALTEN}` : ''} FROM konto WHERE id = ?${sperren ? ' FOR UPDATE' : ''}`,
    [kontoId],
  );
  if (!konto) throw new Error('Konto fehlt');
  return konto;
}

function datenUrl(bytes: unknown, typ: string): string {
  return Buffer.isBuffer(bytes) && bytes.length ? `data:${typ};base64,${bytes.toString('base64')}` : '';
}

/** The logo as a data URL, or "" when there is none. */
export function logoVon(konto: Kontozeile): string {
  return typeof konto.logo_typ === 'string' && konto.logo_typ ? datenUrl(konto.logo, konto.logo_typ) : '';
}

/** The letterhead as a data URL, or "" when there is none. */
export function papierVon(konto: Kontozeile): string {
  return typeof konto.briefpapier_typ === 'string' && konto.briefpapier_typ ? datenUrl(konto.briefpapier, `image/${konto.briefpapier_typ}`) : '';
}

/** The file-name core of a number: compatibility decomposition, runs of other characters as "-", 60 characters. */
export function dateinameKern(nummer: unknown): string {
  return nummerKern(nummer) || 'Rechnung';
}


export function logzeile(text: string): void {
  process.stderr.write(`[${new Date().toISOString()}] Konto ${text}\n`);
}
