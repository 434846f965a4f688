// The one door of the account API to the engines: building, checking and reading e-invoice files.
// Which implementation serves is chosen once, from KONTO_VALIDATOR.
import type { Feldfehler } from '../validator-api/erstellen/berechnen';
import type { Summen } from '../validator-api/erstellen/berechnen';

export interface Befund {
  code: string | null;
  message: string;
}

/** The work files found no space: the message names the folder. */
export type PlatteVoll = { art: 'voll'; message: string };

export type Ausstellergebnis =
  | { art: 'ok'; datei: Buffer; typ: 'application/pdf' | 'application/xml'; summen: Summen; warnungen: Befund[] }
  | { art: 'eingabe'; fehler: Feldfehler[] }
  | { art: 'ungueltig'; fehler: Befund[] }
  | { art: 'belegt' }
  | PlatteVoll;

export type Dateipruefergebnis =
  | { art: 'ok'; status: 200 | 422; daten: Record<string, unknown> }
  | { art: 'abgelehnt'; status: 413 | 415; daten: { error: string; message: string } }
  | { art: 'belegt' }
  | PlatteVoll;

export type XmlErgebnis = { art: 'ok'; xml: Buffer } | { art: 'keine' } | { art: 'belegt' };

export interface Validator {
  validatorPruefen: () => void;
  vorschauHolen: (eingabe: unknown, aufdruck?: string) => Promise<Buffer | null>;
  vorlagenVorschauHolen: (felder: unknown) => Promise<Buffer | null>;
  xmlAusPdf: (pdf: unknown) => Promise<XmlErgebnis>;
  ausstellen: (eingabe: unknown) => Promise<Ausstellergebnis>;
  dateiPruefen: (bytes: Buffer, name: string, optionen?: { anzeigen?: boolean }) => Promise<Dateipruefergebnis>;
}

/** The most bytes a checked or viewed file may have. */
export const DATEI_MAX = 10 * 1024 * 1024;

export const RECHENFEHLER =
  'Die Positionssumme stimmt nicht mit den Einzelbeträgen überein. Ein positiver Formatbefund schließt diesen Rechenfehler nicht aus. Prüfe die markierten Beträge und korrigiere deine Rechnung vor dem Ausstellen.';

const RECHEN_CODES = new Set(['MUSTANG-ARITHMETIC', 'PEPPOL-EN16931-R120']);

/** A sum check that struck, as at most one finding: such a file is never issued, whatever its format verdict. */
export function rechenwarnung(befunde: readonly { code?: string | null }[]): Befund[] {
  const erster = befunde.find((b) => typeof b.code === 'string' && RECHEN_CODES.has(b.code));
  return erster ? [{ code: erster.code as string, message: RECHENFEHLER }] : [];
}

/** A copy holding only JSON values, as a JSON transport would hand it over. */
export function jsonKopie<T>(wert: T): T {
  return wert === undefined ? wert : JSON.parse(JSON.stringify(wert));
}

let gewaehlt: Validator | null = null;

/**
 * The implementation named by KONTO_VALIDATOR, chosen at the first call. There is no default: the
 * HTTP one would take whatever a local listener sends for an issued invoice.
 */
export function validatorWahl(): Validator {
  if (gewaehlt) return gewaehlt;
  const roh = process.env.KONTO_VALIDATOR ?? '';
  const wert = roh.trim().toLowerCase();
  if (!wert) throw new Error('KONTO_VALIDATOR ist nicht gesetzt (http oder lokal)');
  if (wert === 'lokal') gewaehlt = require('./validator-lokal').validatorLokal as Validator;
  else if (wert === 'http') gewaehlt = require('./validator-http').validatorHttp as Validator;
  else throw new Error(`KONTO_VALIDATOR=${roh} ist unbekannt (http oder lokal)`);
  return gewaehlt;
}

export const validatorPruefen: Validator['validatorPruefen'] = () => validatorWahl().validatorPruefen();
export const vorschauHolen: Validator['vorschauHolen'] = (eingabe, aufdruck) => validatorWahl().vorschauHolen(eingabe, aufdruck);
export const vorlagenVorschauHolen: Validator['vorlagenVorschauHolen'] = (felder) => validatorWahl().vorlagenVorschauHolen(felder);
export const xmlAusPdf: Validator['xmlAusPdf'] = (pdf) => validatorWahl().xmlAusPdf(pdf);
export const ausstellen: Validator['ausstellen'] = (eingabe) => validatorWahl().ausstellen(eingabe);
export const dateiPruefen: Validator['dateiPruefen'] = (bytes, name, optionen) => validatorWahl().dateiPruefen(bytes, name, optionen);
