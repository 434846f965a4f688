// The company profile: the seller of every invoice, kept in the account's row of `konto`.
// What counts as valid is decided by the invoice rules alone: the profile sets its values into a
// trial invoice input and keeps the field errors that concern it.
import type { Router } from 'express';
import {
  FORMATE,
  GLAEUBIGER_MUSTER,
  GRENZEN,
  STEUERSAETZE,
  linkGueltig,
  paypalNormal,
  rechnungAufbereiten,
} from '../../validator-api/erstellen/berechnen';
import { vorlageAufbereiten } from '../../validator-api/erstellen/vorlagen';
import { abfrage } from '../db';
import { aktivNameVon, designLesen, designText, eigeneVon } from '../vorlage/design';
import type { FehlerAntwort, Feldfehler, RoutenHelfer } from '../routen-helfer';
import { eingabeFehler, kontoVon, koerper, nichtGefunden } from './antworten';
import { feld, gemeldet, textVon } from './datensatz';
import { ausgabe, einzeilig, istRecord, kennung, lesen, mehrzeilig, spaltenListe, type Feldtabelle } from './felder';

/**
 * The order here is the order of the answer, of the reading errors and of the SELECT list. The
 * second argument goes into SQL as a column name, so each entry needs that column in `konto`. In
 * the text kinds `max` cuts a longer value without an error; in `json` it refuses it.
 */
export const KONTO_FELDER: Feldtabelle = Object.freeze([
  feld('firma', 'firma', 'text', { max: 200 }),
  feld('firmenzusatz', 'firmenzusatz', 'text', { max: 200 }),
  feld('ansprechperson', 'ansprechperson', 'text', { max: 200 }),
  feld('rechtsform', 'rechtsform', 'text', { max: 60 }),
  feld('strasse', 'strasse', 'text', { max: 200 }),
  feld('plz', 'plz', 'text', { max: 20 }),
  feld('ort', 'ort', 'text', { max: 100 }),
  feld('land', 'land', 'gross', { max: 2 }),
  feld('telefon', 'telefon', 'text', { max: 40 }),
  feld('fax', 'fax', 'text', { max: 40 }),
  feld('email', 'email', 'text', { max: 200 }),
  feld('webseite', 'webseite', 'text', { max: 200 }),
  feld('ustId', 'ust_id', 'kennung', { max: 20 }),
  feld('steuernummer', 'steuernummer', 'kennung', { max: 30 }),
  feld('amtsgericht', 'amtsgericht', 'text', { max: 100 }),
  feld('handelsregisterNr', 'handelsregister_nr', 'text', { max: 50 }),
  feld('kleinunternehmer', 'kleinunternehmer', 'bool'),
  feld('versteuerung', 'versteuerung', 'wahl', { werte: ['', 'soll', 'ist'] }),
  feld('kontenrahmen', 'kontenrahmen', 'wahl', { werte: ['', 'skr03', 'skr04'] }),
  feld('preiseingabe', 'preiseingabe', 'wahl', { werte: ['netto', 'brutto'] }),
  feld('kontoinhaber', 'kontoinhaber', 'text', { max: 200 }),
  feld('iban', 'iban', 'kennung', { max: 34 }),
  feld('bic', 'bic', 'kennung', { max: 11 }),
  feld('bankname', 'bankname', 'text', { max: 100 }),
  feld('paypal', 'paypal', 'text', { max: 120 }),
  feld('zahlungslinkUrl', 'zahlungslink_url', 'text', { max: 300 }),
  feld('zahlungslinkName', 'zahlungslink_name', 'text', { max: 40 }),
  feld('glaeubigerId', 'glaeubiger_id', 'kennung', { max: 35 }),
  feld('standardFormat', 'standard_format', 'wahl', { werte: FORMATE }),
  feld('standardSteuer', 'standard_steuer', 'wahl', { werte: STEUERSAETZE }),
  feld('zahlungszielTage', 'zahlungsziel_tage', 'zahl', { von: 0, bis: 365 }),
  feld('skontoTage', 'skonto_tage', 'zahlOderLeer', { von: 1, bis: 365 }),
  feld('skontoProzent', 'skonto_prozent', 'prozent'),
  feld('textBetreff', 'text_betreff', 'text', { max: 200 }),
  feld('textFuss', 'text_fuss', 'mehrzeilig', { max: GRENZEN.langtext }),
  feld('fusszeile', 'fusszeile', 'mehrzeilig', { max: 600 }),
  feld('design', 'design', 'json', { max: 4000 }),
]);

/** Paths of the invoice rules' field errors that belong to the profile, and the profile field for each. */
export const VERKAEUFER_FELD: Readonly<Record<string, string>> = Object.freeze({
  'verkaeufer.name': 'firma',
  'verkaeufer.strasse': 'strasse',
  'verkaeufer.plz': 'plz',
  'verkaeufer.ort': 'ort',
  'verkaeufer.land': 'land',
  'verkaeufer.ustId': 'ustId',
  'verkaeufer.email': 'email',
  'verkaeufer.steuernummer': 'steuernummer',
  'verkaeufer.kontaktName': 'ansprechperson',
  'verkaeufer.telefon': 'telefon',
  'zahlung.iban': 'iban',
  'zahlung.bic': 'bic',
});

/**
 * Used only when an answer is built: reading a profile does not store them, so a changed text here
 * reaches every account that has not saved templates yet.
 */
export const STANDARD_TEXTE = Object.freeze({
  kopf: '[Anrede],\n\nvielen Dank für Ihren Auftrag. Hiermit stelle ich Ihnen folgende Leistungen in Rechnung:',
  fuss: 'Mit freundlichen Grüßen\n[Kontaktperson]',
});

/**
 * The error messages carry the limits 5, 8 and 2000 as fixed text, so a limit and its message have
 * to change together.
 */
export const BANKEN_MAX = 5;
export const TEXTVORLAGEN_MAX = 8;
const VORLAGE_TEXT_MAX = GRENZEN.textBlock;

export const PAYPAL_FALSCH =
  'Bitte eine E-Mail-Adresse oder einen PayPal-Link ohne Betrag angeben, zum Beispiel https://paypal.me/deinname.';
export const LINK_FALSCH = 'Der Link muss mit https:// beginnen und eine vollständige Adresse sein.';
export const GLAEUBIGER_FALSCH = 'Die Gläubiger-ID ist nicht gültig (Beispiel: DE98ZZZ09999999999).';
const LOGO_ART = 'Das Logo muss ein PNG oder JPEG sein.';
const LOGO_GROSS = 'Das Logo ist zu groß.';
const LOGO_UNLESBAR = 'Das Logo ist kein lesbares PNG oder JPEG.';

/**
 * A row as selected, keyed by column names such as `ust_id`; the API names appear only after
 * `ausgabe`.
 */
export type Kontozeile = Record<string, unknown>;

/**
 * One entry of the JSON list in `weitere_banken`. `name` is the label and must not be empty when
 * saved; `iban` and `bic` are kept in upper case without blanks.
 */
export interface Bank {
  name: string;
  inhaber: string;
  iban: string;
  bic: string;
}

/**
 * Names are unique within a list regardless of case, and at most one entry of a saved list has
 * `standard` set.
 */
export interface Textvorlage {
  name: string;
  text: string;
  standard: boolean;
}

export interface Textvorlagen {
  kopf: Textvorlage[];
  fuss: Textvorlage[];
}

/** The seller and payment blocks of an invoice input from the account row. */
export function alsVerkaeufer(konto: Kontozeile) {
  // Renames columns to the paths the invoice rules report, for example `ansprechperson` to
  // `verkaeufer.kontaktName`. `VERKAEUFER_FELD` leads those paths back to profile fields, so a
  // path changed here must change there too.
  return {
    verkaeufer: {
      name: textVon(konto.firma),
      strasse: textVon(konto.strasse),
      plz: textVon(konto.plz),
      ort: textVon(konto.ort),
      land: textVon(konto.land),
      ustId: textVon(konto.ust_id),
      email: textVon(konto.email),
      steuernummer: textVon(konto.steuernummer),
      kontaktName: textVon(konto.ansprechperson),
      telefon: textVon(konto.telefon),
    },
    zahlung: {
      iban: textVon(konto.iban),
      bic: textVon(konto.bic),
      inhaber: textVon(konto.kontoinhaber),
      paypal: textVon(konto.paypal),
      linkUrl: textVon(konto.zahlungslink_url),
      linkName: textVon(konto.zahlungslink_name),
    },
  };
}

function jsonLesen(wert: unknown): unknown {
  // Null columns end here as well, and so would a value that is already parsed. Callers get null
  // for these and for broken JSON, and must check the shape of anything else themselves.
  if (typeof wert !== 'string') return null;
  try {
    return JSON.parse(wert);
  } catch {
    return null;
  }
}

/** The further bank accounts; never null. */
export function weitereBanken(konto: Kontozeile): Bank[] {
  const liste = jsonLesen(konto.weitere_banken);
  // The cast checks nothing beyond the entry being an object. The contents rely on `bankenLesen`
  // having cleaned them before they were saved.
  return Array.isArray(liste) ? liste.filter(istRecord).map((b) => b as unknown as Bank) : [];
}

function vorlagenListe(wert: unknown): Textvorlage[] {
  // Stored lists are read leniently: a wrong shape gives an empty list, entries that are no
  // objects drop out and surplus ones are cut off. Findings are raised only on saving, in
  // `vorlagenPruefen`.
  if (!Array.isArray(wert)) return [];
  return wert
    .filter(istRecord)
    .slice(0, TEXTVORLAGEN_MAX)
    .map((e) => ({ name: einzeilig(e.name, 60), text: textVon(e.text), standard: e.standard === true }));
}

/** The header and footer templates; the built-in ones while none were saved. */
export function textvorlagen(konto: Kontozeile): Textvorlagen {
  const gespeichert = jsonLesen(konto.textvorlagen);
  // A saved record wins even when both its lists are empty, so an account that removed all its
  // templates does not get the built-in ones back.
  if (istRecord(gespeichert)) return { kopf: vorlagenListe(gespeichert.kopf), fuss: vorlagenListe(gespeichert.fuss) };
  // An old single remark default lives on at the top of the footer.
  const alt = textVon(konto.text_kopf).trim();
  // With 'Zahlbar sofort.' as the old remark, the footer reads that sentence, a blank line and
  // then the standard greeting. Without a remark the greeting stands alone, with no leading blank
  // lines.
  return {
    kopf: [{ name: 'Standard', text: STANDARD_TEXTE.kopf, standard: true }],
    fuss: [{ name: 'Standard', text: alt ? `${alt}\n\n${STANDARD_TEXTE.fuss}` : STANDARD_TEXTE.fuss, standard: true }],
  };
}

/** Findings of the invoice rules about the seller for a format, under the profile's field names. */
export function absenderMaengel(konto: Kontozeile, format: unknown = konto.standard_format): Feldfehler[] {
  // The flag is compared as a number because the row holds 0 or 1; a value just read by `lesen`
  // has the same form, so stored and changed rows can both be tested here.
  const probe = { ...alsVerkaeufer(konto), format, kleinunternehmer: Number(konto.kleinunternehmer) === 1 };
  // The trial input has no invoice content beyond seller and payment, so only findings on the
  // mapped paths mean anything. 'verkaeufer.name', for instance, is reported as 'firma'.
  return gemeldet(rechnungAufbereiten(probe).fehler, VERKAEUFER_FELD);
}

/** Findings of the online payment and direct-debit targets; an accepted PayPal value takes its stored form. */
export function zahlwegMaengel(werte: Record<string, unknown>): Feldfehler[] {
  // Takes values by column but reports API names. A column that was not sent counts as empty, so a
  // stored target is not tested again when other fields change.
  const befunde: Feldfehler[] = [];
  if (textVon(werte.paypal)) {
    const normal = paypalNormal(werte.paypal);
    if (normal) werte.paypal = normal;
    else befunde.push({ feld: 'paypal', text: PAYPAL_FALSCH });
  }
  if (textVon(werte.zahlungslink_url) && !linkGueltig(werte.zahlungslink_url)) {
    befunde.push({ feld: 'zahlungslinkUrl', text: LINK_FALSCH });
  }
  // The value has already passed through `kennung`, so 'de98 zzz0 9999 9999 99' meets the pattern
  // as 'DE98ZZZ09999999999'.
  if (textVon(werte.glaeubiger_id) && !GLAEUBIGER_MUSTER.test(textVon(werte.glaeubiger_id))) {
    befunde.push({ feld: 'glaeubigerId', text: GLAEUBIGER_FALSCH });
  }
  return befunde;
}

/**
 * Accepts exactly two types, with no further parameters, no white space and at least one data
 * character. The second group is the base64 part that `logoBytes` decodes.
 */
const LOGO_URL = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/]+=*)$/;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/** The image bytes of a logo data URL when they begin with a PNG or JPEG signature, else null. */
export function logoBytes(url: unknown): Buffer | null {
  const teile = typeof url === 'string' ? LOGO_URL.exec(url) : null;
  if (!teile) return null;
  const bytes = Buffer.from(teile[2], 'base64');
  const passt = (signatur: Buffer) => bytes.length >= signatur.length && bytes.subarray(0, signatur.length).equals(signatur);
  // Either signature will do, whatever type the URL declares: a PNG sent as image/jpeg passes and
  // keeps the declared type.
  return passt(PNG) || passt(JPEG) ? bytes : null;
}

// The logo bytes stay out: the profile answer only says whether there is one.
const KONTO_SPALTEN = spaltenListe(KONTO_FELDER, [
  'logo_typ',
  'einrichtung_beendet_am',
  'weitere_banken',
  'textvorlagen',
  'text_kopf',
]);

async function kontoLesen(kontoId: number): Promise<Kontozeile | undefined> {
  // Column names are joined into the statement from the fixed table; only the id is a bound value.
  // The result is undefined when the account has no row, which callers answer as not found.
  const zeilen = await abfrage<Kontozeile[]>(`SELECT ${KONTO_SPALTEN} FROM konto WHERE id = ?`, [kontoId]);
  return zeilen[0];
}

/** The profile answer; `offen` is worked out afresh for the account's standard format. */
export function kontoAntwort(konto: Kontozeile): Record<string, unknown> {
  // The table's fields come first and the five worked-out entries after them. `logo_typ` stands in
  // for the logo itself, which works because both columns are set and cleared together.
  return {
    ...ausgabe(konto, KONTO_FELDER),
    hatLogo: konto.logo_typ !== null && konto.logo_typ !== undefined,
    einrichtungBeendet: konto.einrichtung_beendet_am !== null && konto.einrichtung_beendet_am !== undefined,
    weitereBanken: weitereBanken(konto),
    textvorlagen: textvorlagen(konto),
    offen: absenderMaengel(konto),
  };
}

/** Findings of a profile change: only fields sent filled in, once per field, both formats' rules. */
function aenderungsMaengel(gemischt: Kontozeile, werte: Record<string, unknown>, namen: Set<string>): Feldfehler[] {
  // Findings carry API names while `werte` is keyed by column, so 'ustId' must become 'ust_id'
  // before its value can be looked up.
  const spalteVon = new Map(KONTO_FELDER.map((feld) => [feld.name, feld.spalte]));
  const gesehen = new Set<string>();
  const befunde: Feldfehler[] = [];
  // Both formats are tested whatever the account's standard is, so a telephone number that is too
  // short is refused even under ZUGFeRD. When both report a field, the ZUGFeRD text is kept
  // because it comes first.
  for (const befund of [...absenderMaengel(gemischt, 'zugferd'), ...absenderMaengel(gemischt, 'xrechnung')]) {
    // Gaps in fields that were not sent must not block the change; a new account could otherwise
    // not be filled in step by step.
    if (gesehen.has(befund.feld) || !namen.has(befund.feld)) continue;
    // An emptied field may be saved. It then appears under `offen` in the answer.
    if (textVon(werte[spalteVon.get(befund.feld)!]) === '') continue;
    gesehen.add(befund.feld);
    befunde.push(befund);
  }
  return befunde;
}

function bankenLesen(liste: unknown[]): { banken: Bank[]; befunde: Feldfehler[] } {
  const befunde: Feldfehler[] = [];
  const banken = liste.map((roh, nr) => {
    // An entry that is no object is read as an empty one, so it yields findings for its position
    // instead of an exception.
    const e = istRecord(roh) ? roh : {};
    // An IBAN of 34 characters written in groups of four has 8 blanks, 42 characters in all, so
    // the blanks cost no digits. The BIC has no such room: it is cut to 11 before its blanks are
    // removed.
    const bank: Bank = {
      name: einzeilig(e.name, 60),
      inhaber: einzeilig(e.inhaber, 200),
      iban: kennung(e.iban, 42, 42),
      bic: kennung(e.bic, 11, 11),
    };
    if (!bank.name) befunde.push({ feld: `banken.${nr}.name`, text: 'Bezeichnung fehlt.' });
    // Runs the invoice rules on the payment data alone. They also see an input without a seller,
    // so everything but the two bank paths is filtered out below.
    for (const e of rechnungAufbereiten({ zahlung: { iban: bank.iban, bic: bank.bic } }).fehler) {
      if (e.feld === 'zahlung.iban' || e.feld === 'zahlung.bic') {
        // `slice(8)` takes off 'zahlung.', so the second entry's 'zahlung.iban' becomes
        // 'banken.1.iban'.
        befunde.push({ feld: `banken.${nr}.${e.feld.slice(8)}`, text: e.text });
      }
    }
    return bank;
  });
  return { banken, befunde };
}

function vorlagenPruefen(body: Record<string, unknown>): { vorlagen: Textvorlagen; befunde: Feldfehler[] } {
  const befunde: Feldfehler[] = [];
  const vorlagen: Textvorlagen = { kopf: [], fuss: [] };
  // Both lists have to be sent, even if empty, since saving replaces the stored record as a whole.
  // A faulty list is skipped so that the other one is still checked.
  for (const art of ['kopf', 'fuss'] as const) {
    const liste = body[art];
    if (!Array.isArray(liste)) {
      befunde.push({ feld: art, text: 'Die Liste fehlt.' });
      continue;
    }
    if (liste.length > TEXTVORLAGEN_MAX) {
      befunde.push({ feld: art, text: 'Höchstens 8 Textvorlagen.' });
      continue;
    }
    // Starts afresh for each list: header and footer may both have a template called 'Standard',
    // and each may have its own default.
    const namen = new Set<string>();
    let standardVergeben = false;
    liste.forEach((roh, nr) => {
      const e = istRecord(roh) ? roh : {};
      const name = einzeilig(e.name, 60);
      if (!name) befunde.push({ feld: `${art}.${nr}.name`, text: 'Name fehlt.' });
      else if (namen.has(name.toLowerCase())) befunde.push({ feld: `${art}.${nr}.name`, text: 'Diesen Namen gibt es schon.' });
      // Added after the comparison, or each name would clash with itself. Empty names stay out, so
      // two of them are each reported as missing and not as duplicates.
      if (name) namen.add(name.toLowerCase());
      const roherText = textVon(e.text);
      // Must test the raw text, because `mehrzeilig` below cuts to the same limit and an overlong
      // text would be shortened without a word. A CRLF still counts as two characters here.
      if (roherText.trim().length > VORLAGE_TEXT_MAX) {
        befunde.push({ feld: `${art}.${nr}.text`, text: 'Höchstens 2000 Zeichen.' });
      }
      // The first entry with a boolean `true` gets the default; later ones are set to false
      // without a finding.
      const standard = e.standard === true && !standardVergeben;
      if (standard) standardVergeben = true;
      // Entries with findings are pushed as well. The caller must look at `befunde` before it uses
      // `vorlagen`.
      vorlagen[art].push({ name, text: mehrzeilig(roherText, VORLAGE_TEXT_MAX), standard });
    });
  }
  return { vorlagen, befunde };
}

function logoMangel(logo: unknown): string | null {
  // The tests run from form to size to content, so a URL that is too long is refused before its
  // data is decoded.
  if (typeof logo !== 'string' || !LOGO_URL.test(logo)) return LOGO_ART;
  // Measures the whole data URL in characters, prefix included, and not the decoded image, which
  // is about a quarter smaller.
  if (logo.length > GRENZEN.logoZeichen) return LOGO_GROSS;
  return logoBytes(logo) ? null : LOGO_UNLESBAR;
}

/** A sent `design` counts its template values only: the own templates are kept by the template routes. */
function ohneVorlagenliste(body: Record<string, unknown>): Record<string, unknown> {
  // A null `design` has to pass unchanged, because null is the request to go back to the defaults.
  if (!istRecord(body.design)) return body;
  // Takes the two keys out of a copy; the request body itself is not changed.
  const { eigene: _e, aktivName: _a, ...werte } = body.design;
  return { ...body, design: werte };
}

/** The active template's values replaced, completed and checked; the own templates and the active name stay. */
function aktiveWerteSetzen(konto: Kontozeile, gesendet: unknown): string | null {
  // `lesen` delivers either JSON text or null here, so anything but a string means that the values
  // are to be reset.
  const werte = typeof gesendet === 'string' ? designLesen(gesendet) : null;
  const eigene = eigeneVon(konto);
  // null with nothing to keep stays null: it reads as the defaults
  if (!werte && !eigene.length) return null;
  // With own templates present, a null design does not empty the column: the default values are
  // written together with the kept templates and the active name.
  return designText(vorlageAufbereiten(werte), eigene, aktivNameVon(konto, eigene));
}

async function profilAntworten(fehler: FehlerAntwort, res: Parameters<FehlerAntwort>[0], kontoId: number): Promise<void> {
  // Reads the row again after a change, so the answer shows what the table holds and a freshly
  // worked-out `offen`, not an echo of the request.
  const konto = await kontoLesen(kontoId);
  if (!konto) return nichtGefunden(fehler, res);
  res.json(kontoAntwort(konto));
}

/**
 * Every route runs `angemeldet` first and takes the account id from the request through
 * `kontoVon`, never from the body.
 */
export function firmaRouten(router: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  router.get('/stammdaten', angemeldet, async (req, res) => {
    await profilAntworten(fehler, res, kontoVon(req));
  });

  router.put('/stammdaten', angemeldet, async (req, res) => {
    const kontoId = kontoVon(req);
    // The template list is taken out before reading, so the limit of 4000 characters applies to
    // the sent template values alone.
    const { werte, namen, fehler: lesefehler } = lesen(ohneVorlagenliste(koerper(req)), KONTO_FELDER);
    if (lesefehler.length) return eingabeFehler(fehler, res, lesefehler);
    // Without a known field the SET list below would be empty and the statement invalid, so the
    // profile is answered unchanged.
    if (!namen.size) return profilAntworten(fehler, res, kontoId);
    // Comes before the merge and the UPDATE because it may replace the PayPal value by its stored
    // form.
    const zahlwege = zahlwegMaengel(werte);
    if (zahlwege.length) return eingabeFehler(fehler, res, zahlwege);
    const konto = await kontoLesen(kontoId);
    if (!konto) return nichtGefunden(fehler, res);
    // The sent values lie over the stored row, so the rules judge the profile as it would stand
    // after saving, including fields that depend on each other.
    const befunde = aenderungsMaengel({ ...konto, ...werte }, werte, namen);
    if (befunde.length) return eingabeFehler(fehler, res, befunde);
    // `undefined` means that no design was sent and the column stays out of the UPDATE; null is a
    // real value. The unmerged `konto` is needed here, since it still holds the own templates.
    if (werte.design !== undefined) werte.design = aktiveWerteSetzen(konto, werte.design);
    // The keys are columns from `KONTO_FELDER`, because `lesen` writes under `spalte` and ignores
    // unknown names. The values are bound in the same order as the placeholders, with the account
    // id last.
    const spalten = Object.keys(werte);
    await abfrage(`UPDATE konto SET ${spalten.map((s) => `${s} = ?`).join(', ')} WHERE id = ?`, [
      ...spalten.map((s) => werte[s]),
      kontoId,
    ]);
    await profilAntworten(fehler, res, kontoId);
  });

  router.put('/banken', angemeldet, async (req, res) => {
    const liste = koerper(req).banken;
    // These two refusals concern the list as a whole and so carry a message only, without field
    // errors.
    if (!Array.isArray(liste)) return fehler(res, 400, 'eingabe', 'Die Liste der Bankverbindungen fehlt.');
    if (liste.length > BANKEN_MAX) return fehler(res, 400, 'eingabe', 'Höchstens 5 weitere Bankverbindungen.');
    const { banken, befunde } = bankenLesen(liste);
    if (befunde.length) return eingabeFehler(fehler, res, befunde);
    // Replaces the whole list; an account left out of the request is gone afterwards.
    await abfrage('UPDATE konto SET weitere_banken = ? WHERE id = ?', [JSON.stringify(banken), kontoVon(req)]);
    res.json({ banken });
  });

  router.put('/textvorlagen', angemeldet, async (req, res) => {
    const { vorlagen, befunde } = vorlagenPruefen(koerper(req));
    if (befunde.length) return eingabeFehler(fehler, res, befunde);
    // Both columns change in one statement, so the old remark disappears exactly when the saved
    // templates take its place.
    await abfrage("UPDATE konto SET textvorlagen = ?, text_kopf = '' WHERE id = ?", [JSON.stringify(vorlagen), kontoVon(req)]);
    res.json(vorlagen);
  });

  router.post('/einrichtung-beenden', angemeldet, async (req, res) => {
    // COALESCE keeps a time that is already set, so repeated calls change nothing and succeed as
    // well.
    await abfrage('UPDATE konto SET einrichtung_beendet_am = COALESCE(einrichtung_beendet_am, NOW()) WHERE id = ?', [
      kontoVon(req),
    ]);
    res.json({ ok: true });
  });

  router.get('/logo', angemeldet, async (req, res) => {
    const [zeile] = await abfrage<{ logo: Buffer | null; logo_typ: string | null }[]>(
      'SELECT logo, logo_typ FROM konto WHERE id = ?',
      [kontoVon(req)],
    );
    // The data URL is put together again from type and bytes. A missing row, missing bytes or a
    // missing type all give null.
    const logo = zeile?.logo && zeile.logo_typ ? `data:${zeile.logo_typ};base64,${Buffer.from(zeile.logo).toString('base64')}` : null;
    res.json({ logo });
  });

  router.put('/logo', angemeldet, async (req, res) => {
    const logo = koerper(req).logo;
    const mangel = logoMangel(logo);
    if (mangel) return eingabeFehler(fehler, res, [{ feld: 'logo', text: mangel }]);
    // The cast holds because `logoMangel` returns a finding for everything that is not a string.
    const url = logo as string;
    // Cuts out what lies between 'data:' and the first semicolon: 'data:image/png;base64,…' gives
    // characters 5 to 13, 'image/png'.
    const typ = url.slice(5, url.indexOf(';'));
    await abfrage('UPDATE konto SET logo = ?, logo_typ = ? WHERE id = ?', [logoBytes(url), typ, kontoVon(req)]);
    res.json({ ok: true });
  });

  router.delete('/logo', angemeldet, async (req, res) => {
    // Both columns have to go together: `hatLogo` looks at `logo_typ` alone and would otherwise
    // still report a logo.
    await abfrage('UPDATE konto SET logo = NULL, logo_typ = NULL WHERE id = ?', [kontoVon(req)]);
    res.json({ ok: true });
  });
}
