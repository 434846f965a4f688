// Customers: the field table, the normaliser of imported rows and the check through a trial
// invoice input, so that a customer is judged by the same rules as the buyer of an invoice.
import {
  ANREDEN,
  BAR_NICHT_IM_PROGRAMM,
  FORMATE,
  ibanGueltig,
  rechnungAufbereiten,
} from '../../validator-api/erstellen/berechnen';
import type { Feldfehler } from '../routen-helfer';
import { feld, gemeldet, textVon, type Roh } from './datensatz';
import { einzeilig, type Feldtabelle } from './felder';

/**
 * The value 'bar' is a listed way, yet no customer keeps it: zahlwegAus turns it into '' for
 * imported rows, and kundePruefen reports it with BAR_NICHT_IM_PROGRAMM.
 */
export const ZAHLWEGE = Object.freeze(['ueberweisung', 'lastschrift', 'paypal', 'link', 'bar'] as const);

export const ZAHLWEG_NAME: Readonly<Record<string, string>> = Object.freeze({
  ueberweisung: 'Überweisung',
  lastschrift: 'SEPA-Lastschrift',
  paypal: 'PayPal',
  link: 'Zahlungslink',
  bar: 'Barzahlung',
});

export const ANREDE_NAME: Readonly<Record<string, string>> = Object.freeze({
  herr: 'Herr',
  frau: 'Frau',
  neutral: 'Neutral',
});

export const KONTAKT_ARTEN = Object.freeze(['firma', 'person', 'behoerde'] as const);

/**
 * Each row names the field in the API, then its column, its kind and its limits. Findings carry
 * the field name while kundePruefen reads by column, so the two spellings must not be mixed up.
 * The row order is the order of the keys in an answer. The list test counts 32 keys: `id`, these
 * 30 fields and `archiviert`; a new row changes that number.
 */
export const KONTAKT_FELDER: Feldtabelle = Object.freeze([
  feld('kundennummer', 'kundennummer', 'text', { max: 40 }),
  feld('art', 'art', 'wahl', { werte: KONTAKT_ARTEN }),
  feld('name', 'name', 'text', { max: 200 }),
  feld('namenszusatz', 'namenszusatz', 'text', { max: 200 }),
  feld('ansprechpartner', 'ansprechpartner', 'text', { max: 200 }),
  feld('anrede', 'anrede', 'wahl', { werte: ['', ...ANREDEN] }),
  feld('strasse', 'strasse', 'text', { max: 200 }),
  feld('adresszusatz', 'adresszusatz', 'text', { max: 200 }),
  feld('plz', 'plz', 'text', { max: 20 }),
  feld('ort', 'ort', 'text', { max: 100 }),
  feld('land', 'land', 'gross', { max: 2 }),
  feld('lieferName', 'liefer_name', 'text', { max: 200 }),
  feld('lieferStrasse', 'liefer_strasse', 'text', { max: 200 }),
  feld('lieferPlz', 'liefer_plz', 'text', { max: 20 }),
  feld('lieferOrt', 'liefer_ort', 'text', { max: 100 }),
  feld('lieferLand', 'liefer_land', 'gross', { max: 2 }),
  feld('email', 'email', 'text', { max: 200 }),
  feld('telefon', 'telefon', 'text', { max: 40 }),
  feld('ustId', 'ust_id', 'kennung', { max: 20 }),
  feld('kaeuferreferenz', 'kaeuferreferenz', 'text', { max: 100 }),
  feld('bestellnummerPflicht', 'bestellnummer_pflicht', 'bool'),
  feld('debitorNr', 'debitor_nr', 'text', { max: 20 }),
  feld('format', 'format', 'wahlOderLeer', { werte: FORMATE }),
  feld('zahlungszielTage', 'zahlungsziel_tage', 'zahlOderLeer', { von: 0, bis: 365 }),
  feld('zahlungsweg', 'zahlungsweg', 'wahl', { werte: ['', ...ZAHLWEGE] }),
  feld('mandatReferenz', 'mandat_referenz', 'text', { max: 35 }),
  feld('mandatDatum', 'mandat_datum', 'datumOderLeer'),
  feld('lastschriftIban', 'lastschrift_iban', 'kennung', { max: 42 }),
  feld('lastschriftInhaber', 'lastschrift_inhaber', 'text', { max: 200 }),
  feld('notiz', 'notiz', 'mehrzeilig', { max: 2000 }),
]);

/**
 * The keys are lower case because landAus lowers the text before the lookup. A country that is not
 * listed stays as written, so 'Norwegen' keeps its eight letters and kundeRohPruefen can report
 * it.
 */
export const LAND_NAMEN: Readonly<Record<string, string>> = Object.freeze({
  deutschland: 'DE',
  germany: 'DE',
  österreich: 'AT',
  oesterreich: 'AT',
  austria: 'AT',
  schweiz: 'CH',
  switzerland: 'CH',
  frankreich: 'FR',
  niederlande: 'NL',
  belgien: 'BE',
  luxemburg: 'LU',
  italien: 'IT',
  spanien: 'ES',
  polen: 'PL',
  dänemark: 'DK',
  tschechien: 'CZ',
  schweden: 'SE',
});

/**
 * Paths in the findings of rechnungAufbereiten, each with the customer field that stands for it.
 * Name, postcode and town are mapped too, but KAEUFER_BEHALTEN has no entry for them, so
 * kundePruefen drops their findings.
 */
export const KAEUFER_FELD: Readonly<Record<string, string>> = Object.freeze({
  'kaeufer.name': 'name',
  'kaeufer.plz': 'plz',
  'kaeufer.ort': 'ort',
  'kaeufer.land': 'land',
  'kaeufer.ustId': 'ustId',
  'kaeufer.email': 'email',
});

export const LIEFER_FELD: Readonly<Record<string, string>> = Object.freeze({
  'lieferung.plz': 'lieferPlz',
  'lieferung.ort': 'lieferOrt',
  'lieferung.land': 'lieferLand',
});

/** The field of the record for each buyer field that the check reports, and its column. */
const KAEUFER_BEHALTEN: Readonly<Record<string, string>> = Object.freeze({ land: 'land', ustId: 'ust_id', email: 'email' });

export const NAME_FEHLT = 'Name fehlt.';
export const MANDAT_FEHLT = 'Mandatsreferenz fehlt.';
export const IBAN_FEHLT = 'IBAN fehlt.';
export const IBAN_FALSCH = 'Die IBAN ist nicht gültig (Prüfziffer).';
/** The invoice rules' sentence for a country that is no two-letter code. */
export const LAND_FALSCH = 'Land als zweistelligen Code angeben, z. B. DE.';

/**
 * Compared after trimming and lowering, so entries must be lower case. Other text, such as 'nein'
 * or an empty cell, counts as no.
 */
const JA = new Set(['ja', 'j', 'x', '1', 'wahr', 'true', 'yes']);

/**
 * Two characters pass at once as a code, without a look at LAND_NAMEN. Blank text gives `leer`,
 * which differs between the main and the delivery address. ' Schweiz ' is trimmed and lowered to
 * 'schweiz' and gives 'CH'.
 */
function landAus(text: string, leer: string): string {
  const t = text.trim();
  if (t.length === 2) return t;
  if (t === '') return leer;
  return LAND_NAMEN[t.toLowerCase()] ?? t;
}

/**
 * An exact way wins first; the looser patterns then run in order, and the first match decides.
 * 'PayPal-Link' therefore becomes 'paypal' and not 'link', and 'Auf Rechnung' ends as
 * 'ueberweisung'. Text that matches nothing gives '', which the field table accepts as no choice.
 */
function zahlwegAus(text: string): string {
  const t = text.trim().toLowerCase();
  if ((ZAHLWEGE as readonly string[]).includes(t)) return t === 'bar' ? '' : t;
  if (/lastschrift|einzug|sepa/.test(t)) return 'lastschrift';
  if (t.includes('paypal')) return 'paypal';
  if (t.includes('link')) return 'link';
  // The program offers no cash payment: an imported cash way means no default.
  if (t.startsWith('bar') || t.includes('barzahlung')) return '';
  if (/überweisung|ueberweisung|rechnung/.test(t)) return 'ueberweisung';
  return '';
}

/**
 * Whole words are compared, not parts of them, because single letters such as 'd' and 'x' would
 * otherwise match inside other text. An unknown salutation becomes ''.
 */
function anredeAus(text: string): string {
  const t = text.trim().toLowerCase();
  if (['herr', 'herrn', 'hr', 'hr.'].includes(t)) return 'herr';
  if (['frau', 'fr', 'fr.'].includes(t)) return 'frau';
  if (['neutral', 'divers', 'd', 'x', 'ohne'].includes(t)) return 'neutral';
  return '';
}

/**
 * Parts of words are enough here: 'Privatkunde' gives 'person', 'Bauamt' gives 'behoerde'.
 * Everything else, an empty cell included, is a company.
 */
function artAus(text: string): string {
  const t = text.trim().toLowerCase();
  if (t.includes('priv') || t.includes('person')) return 'person';
  if (t.includes('beh') || t.includes('amt') || t.includes('öffentl')) return 'behoerde';
  return 'firma';
}

/** Spreadsheet spellings of an imported customer row become field values; other values pass. */
export function kundeVorbereiten(zeile: Roh): Roh {
  // Changes the row in place, and only where the cell is a string. A column the file lacks is not
  // added, so it stays distinct from an empty cell.
  const umsetzen = (name: string, tun: (text: string) => unknown) => {
    const wert = zeile[name];
    if (typeof wert === 'string') zeile[name] = tun(wert);
  };
  umsetzen('bestellnummerPflicht', (t) => JA.has(t.trim().toLowerCase()));
  umsetzen('land', (t) => landAus(t, 'DE'));
  umsetzen('zahlungsweg', zahlwegAus);
  // An empty delivery country stays empty, while an empty main country above becomes 'DE'.
  umsetzen('lieferLand', (t) => landAus(t, ''));
  umsetzen('anrede', anredeAus);
  umsetzen('art', artAus);
  return zeile;
}

/** A country that is longer than a code would be cut to its first two letters by reading: refused. */
export function kundeRohPruefen(body: Roh): Feldfehler[] {
  const befunde: Feldfehler[] = [];
  for (const name of ['land', 'lieferLand']) {
    // Reading with a limit of 100 keeps the excess letters visible; a limit of 2 would make every
    // country look like a code.
    if (einzeilig(body[name], 100).length > 2) befunde.push({ feld: name, text: LAND_FALSCH });
  }
  return befunde;
}

/** Findings of a customer, keyed by column in `datensatz`; only the name is required. */
export function kundePruefen(datensatz: Roh, _werte: Roh = datensatz): Feldfehler[] {
  const t = (spalte: string) => textVon(datensatz[spalte]);
  const befunde: Feldfehler[] = [];
  if (!t('name')) befunde.push({ feld: 'name', text: NAME_FEHLT });

  const kaeufer = {
    name: t('name'),
    strasse: t('strasse'),
    plz: t('plz'),
    ort: t('ort'),
    land: t('land'),
    ustId: t('ust_id'),
    email: t('email'),
  };
  // The trial input holds nothing but the buyer. A finding is kept only for country, VAT id or
  // e-mail, and only if that column is filled: a customer with just a name passes, while a wrong
  // entry is still reported.
  for (const b of gemeldet(rechnungAufbereiten({ kaeufer }).fehler, KAEUFER_FELD)) {
    const spalte = KAEUFER_BEHALTEN[b.feld];
    if (spalte && t(spalte)) befunde.push(b);
  }

  const weg = t('zahlungsweg');
  if (weg === 'bar') befunde.push({ feld: 'zahlungsweg', text: BAR_NICHT_IM_PROGRAMM });
  if (weg === 'lastschrift') {
    if (!t('mandat_referenz')) befunde.push({ feld: 'mandatReferenz', text: MANDAT_FEHLT });
    if (!t('lastschrift_iban')) befunde.push({ feld: 'lastschriftIban', text: IBAN_FEHLT });
  }
  // Checked for every way of payment, so an IBAN stored beside 'paypal' must be valid too. An
  // empty one never gets this finding, which leaves IBAN_FEHLT as its only message.
  if (t('lastschrift_iban') && !ibanGueltig(t('lastschrift_iban'))) {
    befunde.push({ feld: 'lastschriftIban', text: IBAN_FALSCH });
  }

  // The 'DE' stands in for a missing delivery country in this check alone; `datensatz` is not
  // changed.
  const lieferung = {
    name: t('liefer_name'),
    strasse: t('liefer_strasse'),
    plz: t('liefer_plz'),
    ort: t('liefer_ort'),
    land: t('liefer_land') || 'DE',
  };
  // Unlike the buyer findings, these are added without asking whether the column is filled.
  befunde.push(...gemeldet(rechnungAufbereiten({ lieferung }).fehler, LIEFER_FELD));
  return befunde;
}
