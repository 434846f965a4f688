// Reading and checking the blocks of an invoice input. Every reader reports its faults through
// `melden` and goes on with a fallback value; nothing here throws.

import { gtinMangel, ibanGueltig, linkGueltig, paypalNormal } from './kennungen';
import { datumGueltig, sauber, sauberMehrzeilig, textWert } from './texte';
import type { Lieferanschrift, Partei, VorlageEintraege, Zahlung } from './typen';
import {
  ANREDEN,
  BAR_NICHT_IM_PROGRAMM,
  BIC_MUSTER,
  EINHEITEN,
  EMAIL,
  FREIE_EINHEIT,
  FREIE_EINHEIT_CODE,
  GLAEUBIGER_MUSTER,
  GRENZEN,
  LAND,
  STANDARD_EINHEIT,
  STEUERSAETZE,
  UST_ID_DE_MUSTER,
  UST_ID_MUSTER,
  ZAHLUNGSARTEN,
  istDesktopFassung,
  type Anrede,
  type Einheit,
  type Steuersatz,
  type Zahlungsart,
} from './vokabular';
import { dezimal } from './zahlen';

/**
 * Takes the dotted path of the input field and the text for the user. The tests compare faults in
 * the order of the calls, so moving a check changes the result.
 */
export type Melden = (feld: string, text: string) => void;
type Roh = Record<string, unknown>;

/**
 * One figure used at two scales. Against an amount in cents it means 100,000,000,000.00; against a
 * unit price, read with four decimals, it means 1,000,000,000.
 */
export const MAX_BETRAG = 10n ** 13n;
/**
 * Quantities carry four decimals, so the largest one accepted is 1,000,000,000.
 */
const MAX_MENGE = 10n ** 13n;

/**
 * Lists need their own test, because typeof gives 'object' for them as well.
 */
export function istRecord(wert: unknown): wert is Roh {
  return wert !== null && typeof wert === 'object' && !Array.isArray(wert);
}

/**
 * Lets a reader take fields from any input: on a value that is no record each field is simply
 * undefined and goes the way of a blank one.
 */
export function record(wert: unknown): Roh {
  return istRecord(wert) ? wert : {};
}

function ohneLeer(text: string): string {
  return text.replace(/\s+/g, '');
}

/**
 * The cut to two characters comes first, so 'Deutschland' is accepted as DE, while 'Österreich'
 * turns into 'ÖS' and fails the LAND check of the callers. A blank country counts as DE.
 */
function landLesen(wert: unknown): string {
  return (sauber(wert, 2) || 'DE').toUpperCase();
}

/**
 * Reports nothing itself, since the callers differ in which fields they demand and under which
 * path.
 */
function anschriftLesen(p: Roh): Lieferanschrift {
  return { name: sauber(p.name), strasse: sauber(p.strasse), plz: sauber(p.plz, 20), ort: sauber(p.ort), land: landLesen(p.land) };
}

/** Name, address, VAT id and e-mail of the seller or the buyer. */
export function partei(wert: unknown, feld: string, melden: Melden): Partei {
  const p = record(wert);
  const teil: Partei = {
    ...anschriftLesen(p),
    ustId: ohneLeer(sauber(p.ustId, 20)).toUpperCase(),
    email: sauber(p.email),
  };
  if (!teil.name) melden(`${feld}.name`, 'Name fehlt.');
  if (!teil.plz) melden(`${feld}.plz`, 'Postleitzahl fehlt.');
  if (!teil.ort) melden(`${feld}.ort`, 'Ort fehlt.');
  if (!LAND.test(teil.land)) melden(`${feld}.land`, 'Land als zweistelligen Code angeben, z. B. DE.');
  // The general form is tested before the German one, so a number gets one fault at most.
  // DE12345678 passes the first and fails the second, having eight digits where nine are needed.
  if (teil.ustId) {
    if (!UST_ID_MUSTER.test(teil.ustId)) {
      melden(`${feld}.ustId`, 'USt-IdNr. mit Länderkürzel angeben, z. B. DE123456789.');
    } else if (teil.ustId.startsWith('DE') && !UST_ID_DE_MUSTER.test(teil.ustId)) {
      melden(`${feld}.ustId`, 'Eine deutsche USt-IdNr. hat nach „DE“ genau neun Ziffern, z. B. DE123456789.');
    }
  }
  if (teil.email && !EMAIL.test(teil.email)) melden(`${feld}.email`, 'E-Mail-Adresse ist nicht gültig.');
  return teil;
}

/**
 * A form of address outside the list becomes blank without a fault.
 */
export function anredeLesen(wert: unknown): Anrede | '' {
  const anrede = sauber(wert, 10);
  return (ANREDEN as readonly string[]).includes(anrede) ? (anrede as Anrede) : '';
}

/** A delivery address differing from the buyer's; null when name, street, postcode and place are empty. */
export function lieferanschrift(wert: unknown, melden: Melden): Lieferanschrift | null {
  const anschrift = anschriftLesen(record(wert));
  // The country has no say here: landLesen always fills it, so a form where just the country was
  // picked still counts as no delivery address.
  if (!anschrift.name && !anschrift.strasse && !anschrift.plz && !anschrift.ort) return null;
  if (!anschrift.plz) melden('lieferung.plz', 'Postleitzahl der Lieferanschrift fehlt.');
  if (!anschrift.ort) melden('lieferung.ort', 'Ort der Lieferanschrift fehlt.');
  if (!LAND.test(anschrift.land)) melden('lieferung.land', 'Land als zweistelligen Code angeben, z. B. DE.');
  return anschrift;
}

/** An allowance or charge as read: either `prozent` (hundredths of a percent) or `betrag` (cents). */
export interface Anpassungswert {
  zuschlag: boolean;
  grund: string;
  /**
   * 12,5 % is held as 1250n. Just one of this field and betrag is set, and the other is null.
   */
  prozent: bigint | null;
  betrag: bigint | null;
}

/**
 * Null covers both a blank value and a rejected one; melden is called for the rejected one alone.
 * A missing reason is replaced by the word for the kind, Rabatt or Zuschlag.
 */
export function anpassungLesen(
  quelle: { art: unknown; modus: unknown; wert: unknown; grund: unknown },
  feld: string,
  melden: Melden,
): Anpassungswert | null {
  const text = sauber(quelle.wert, 30);
  if (!text) return null;
  const zuschlag = quelle.art === 'zuschlag';
  const wort = zuschlag ? 'Zuschlag' : 'Rabatt';
  const grund = sauber(quelle.grund) || wort;
  const wert = dezimal(text, 2);
  if (quelle.modus === 'betrag') {
    if (wert === null || wert <= 0n || wert > MAX_BETRAG) {
      melden(feld, `${wort} als Betrag größer 0 angeben, höchstens zwei Nachkommastellen.`);
      return null;
    }
    return { zuschlag, grund, prozent: null, betrag: wert };
  }
  if (wert === null || wert <= 0n) {
    melden(feld, `${wort} in Prozent als Zahl größer 0 angeben, höchstens zwei Nachkommastellen.`);
    return null;
  }
  // The bound is 999.99 %, held as 99999n. An input of 1000 becomes 100000n and is refused.
  if (zuschlag && wert > 99999n) {
    melden(feld, 'Der Zuschlag darf höchstens 999 % betragen.');
    return null;
  }
  // Exactly 100 % is allowed: 10000n passes and 100,01 gives 10001n, which does not.
  if (!zuschlag && wert > 10000n) {
    melden(feld, 'Ein Rabatt kann höchstens 100 % betragen.');
    return null;
  }
  return { zuschlag, grund, prozent: wert, betrag: null };
}

/** A kept cash discount stage as read. */
export interface Stufe {
  tage: number;
  prozent: bigint;
}

export interface Zahlungsblock {
  zahlung: Zahlung;
  stufen: Stufe[];
}

const PAYPAL_FALSCH =
  'Die PayPal-Angabe ist weder eine E-Mail-Adresse noch ein PayPal.Me-Link ohne Betrag (z. B. https://paypal.me/deinname).';

/**
 * Rows that are no record or have both fields blank are removed before counting, so the index in a
 * fault path is the position among the remaining rows. With a blank row and a stray text in front,
 * the third entry is reported as zahlung.skonto.0.
 */
function stufenLesen(wert: unknown, melden: Melden): Stufe[] {
  const mitWert = (Array.isArray(wert) ? wert : [])
    .filter(istRecord)
    .map((s) => ({ tage: sauber(s.tage, 5), prozent: sauber(s.prozent, 10) }))
    .filter((s) => s.tage || s.prozent);
  if (mitWert.length > GRENZEN.skonto) melden('zahlung.skonto', 'Höchstens 2 Skonto-Stufen.');
  const stufen: Stufe[] = [];
  mitWert.slice(0, GRENZEN.skonto).forEach((s, i) => {
    const pfad = `zahlung.skonto.${i}`;
    // The pattern keeps out signs, fractions and exponents that Number would accept. A failed
    // match becomes 0, which lies outside 1 to 365 and so is reported below.
    const tage = /^\d{1,3}$/.test(s.tage) ? Number(s.tage) : 0;
    const prozent = dezimal(s.prozent, 2);
    const tageOk = tage >= 1 && tage <= 365;
    const prozentOk = prozent !== null && prozent > 0n && prozent < 10000n;
    if (!tageOk) melden(`${pfad}.tage`, 'Tage als ganze Zahl von 1 bis 365 angeben.');
    if (!prozentOk) {
      melden(`${pfad}.prozent`, 'Skonto in Prozent angeben, größer 0 und unter 100, höchstens zwei Nachkommastellen.');
    }
    // A faulty stage is left out, and the next one is not compared with it, so a single mistake
    // brings no second fault about the order.
    if (!tageOk || !prozentOk) return;
    // The later stage needs more days and a lower rate. For 14 days at 2 % followed by 8 days at 3
    // % just the days are reported, as the rate is looked at when the days are in order. The stage
    // is kept either way.
    const vorige = stufen[stufen.length - 1];
    if (vorige && tage <= vorige.tage) {
      melden(`${pfad}.tage`, 'Die zweite Skonto-Stufe muss länger laufen als die erste.');
    } else if (vorige && prozent >= vorige.prozent) {
      melden(`${pfad}.prozent`, 'Die zweite Skonto-Stufe muss weniger Prozent haben als die erste.');
    }
    stufen.push({ tage, prozent });
  });
  return stufen;
}

/** The payment block with its cash discount stages. */
export function zahlungLesen(wert: unknown, storno: boolean, melden: Melden): Zahlungsblock {
  const z = record(wert);
  const artRoh = sauber(z.art);
  const zeile = ZAHLUNGSARTEN.find((a) => a.art === artRoh) ?? ZAHLUNGSARTEN[0];
  const art: Zahlungsart = zeile.art;
  const iban = ohneLeer(sauber(z.iban, 42)).toUpperCase();
  const bic = ohneLeer(sauber(z.bic, 11)).toUpperCase();
  // Needs a real true, so a text such as 'ja' leaves the invoice open. A direct debit never counts
  // as paid.
  const bezahlt = z.bezahlt === true && art !== 'lastschrift';
  const bezahltAm = sauber(z.bezahltAm, 10);
  const onlineWeg = z.onlineWeg === 'link' ? 'link' : 'paypal';
  const paypalEingabe = sauber(z.paypal, 120);
  const linkEingabe = sauber(z.linkUrl, 300);
  const zahlung: Zahlung = {
    iban,
    bic,
    inhaber: sauber(z.inhaber),
    hinweis: art !== 'ueberweisung' || bezahlt ? '' : sauberMehrzeilig(z.hinweis, GRENZEN.langtext),
    art,
    mandat: sauber(z.mandat, 35),
    glaeubigerId: ohneLeer(sauber(z.glaeubigerId, 35)).toUpperCase(),
    kundenIban: ohneLeer(sauber(z.kundenIban, 42)).toUpperCase(),
    mandatDatum: sauber(z.mandatDatum, 10),
    kundenInhaber: sauber(z.kundenInhaber),
    onlineWeg,
    paypal: '',
    linkUrl: '',
    linkName: sauber(z.linkName, 40),
    auchUeberweisung: z.auchUeberweisung === true,
    code: zeile.code,
    bezahlt,
    bezahltAm: bezahlt && datumGueltig(bezahltAm) ? bezahltAm : '',
    wegText: bezahlt ? sauber(z.wegText, 40) : '',
    online: false,
    onlineName: '',
  };

  // Where no discount applies, the stages are not even read, so wrong values in them raise no
  // fault.
  const stufen = !storno && !bezahlt && art !== 'lastschrift' ? stufenLesen(z.skonto, melden) : [];

  // Shared by bank transfer and by online payment with a transfer as second way. The two kinds
  // exclude each other, so account faults cannot appear twice. The BIC may be blank.
  const kontoPruefen = () => {
    if (!iban) melden('zahlung.iban', 'IBAN fehlt.');
    else if (!ibanGueltig(iban)) melden('zahlung.iban', 'Die IBAN ist nicht gültig (Prüfziffer).');
    if (bic && !BIC_MUSTER.test(bic)) melden('zahlung.bic', 'Die BIC ist nicht gültig.');
  };
  if (art === 'ueberweisung') kontoPruefen();
  if (art === 'lastschrift') {
    if (!zahlung.mandat) melden('zahlung.mandat', 'Mandatsreferenz der Lastschrift fehlt.');
    if (!zahlung.glaeubigerId) melden('zahlung.glaeubigerId', 'Gläubiger-ID fehlt.');
    else if (!GLAEUBIGER_MUSTER.test(zahlung.glaeubigerId)) {
      melden('zahlung.glaeubigerId', 'Die Gläubiger-ID ist nicht gültig (Beispiel: DE98ZZZ09999999999).');
    }
    if (!zahlung.kundenIban) melden('zahlung.kundenIban', 'IBAN des Kunden für die Lastschrift fehlt.');
    else if (!ibanGueltig(zahlung.kundenIban)) {
      melden('zahlung.kundenIban', 'Die IBAN des Kunden ist nicht gültig (Prüfziffer).');
    }
  }
  // A target that fails its check stays out of the record, so that no sheet shows an unchecked link.
  if (paypalEingabe) {
    const normal = paypalNormal(paypalEingabe);
    if (normal === null) melden('zahlung.paypal', PAYPAL_FALSCH);
    zahlung.paypal = normal ?? '';
  }
  if (linkEingabe) {
    if (linkGueltig(linkEingabe)) zahlung.linkUrl = linkEingabe;
    else melden('zahlung.linkUrl', 'Der Zahlungslink muss mit https:// beginnen und eine vollständige Adresse sein.');
  }
  zahlung.online = art === 'online' && !bezahlt && !storno;
  // Looks at the typed text and not at the stored target, because a rejected entry has already
  // been reported and is not missing.
  if (zahlung.online && onlineWeg === 'paypal' && !paypalEingabe) melden('zahlung.paypal', 'PayPal-Adresse fehlt.');
  if (zahlung.online && onlineWeg === 'link' && !linkEingabe) melden('zahlung.linkUrl', 'Zahlungslink fehlt.');
  if (zahlung.online && zahlung.auchUeberweisung) kontoPruefen();
  if (!zahlung.online) zahlung.auchUeberweisung = false;
  zahlung.onlineName =
    onlineWeg === 'link' ? zahlung.linkName || 'Online-Zahlung' : zahlung.paypal ? 'PayPal' : 'Online-Zahlung';
  // Tests the typed word, since art holds the kind of the table row that was chosen, which may be
  // the fallback.
  if (artRoh === 'bar' && istDesktopFassung()) melden('zahlung.art', BAR_NICHT_IM_PROGRAMM);
  if (art === 'lastschrift' && zahlung.mandatDatum && !datumGueltig(zahlung.mandatDatum)) {
    melden('zahlung.mandatDatum', 'Das Datum des Mandats ist ungültig.');
  }
  // Clears the date after the check above, so a leftover mandate date has no effect on other
  // payment kinds.
  if (art !== 'lastschrift') zahlung.mandatDatum = '';
  return { zahlung, stufen };
}

function ohneSchlusspunkt(text: string): string {
  return text.toLowerCase().replace(/\.$/, '');
}

/** A typed unit looked up by code, name or short form, first match in table order. */
export function einheitSuchen(getippt: string): Einheit | undefined {
  // The typed text has lost its final dot, so a short form that ends in one can be met just by the
  // last comparison: 'Std.' and 'std' both become 'std'.
  const k = ohneSchlusspunkt(getippt);
  return EINHEITEN.find(
    (e) => e.code.toLowerCase() === k || e.name.toLowerCase() === k || e.kurz.toLowerCase() === k || ohneSchlusspunkt(e.kurz) === k,
  );
}

/** An invoice line as read, before its amounts. */
export interface Zeile {
  bezeichnung: string;
  beschreibung: string;
  artikelnummer: string;
  gtin: string;
  menge: bigint;
  preis: bigint;
  einheit: string;
  einheitText: string;
  satz: Steuersatz;
  anpassung: Anpassungswert | null;
}

/**
 * Replaces each faulty value by one that can be computed with, so the line can still appear in the
 * preview. Faults come in the order of the checks.
 */
export function zeileLesen(wert: unknown, pfad: string, kleinunternehmer: boolean, melden: Melden): Zeile {
  const p = record(wert);
  const bezeichnung = sauber(p.bezeichnung);
  if (!bezeichnung) melden(`${pfad}.bezeichnung`, 'Bezeichnung fehlt.');
  let gtin = ohneLeer(sauber(p.gtin, 30));
  const mangel = gtinMangel(gtin);
  if (mangel) {
    melden(`${pfad}.gtin`, mangel);
    gtin = '';
  }
  let menge = dezimal(p.menge, 4);
  // Zero doubles as the fallback and is itself refused as input, so a quantity of 0n in the result
  // means that a fault was reported.
  if (menge === null || menge <= 0n || menge > MAX_MENGE) {
    melden(`${pfad}.menge`, 'Menge als Zahl größer 0 angeben.');
    menge = 0n;
  }
  let preis = dezimal(p.preis, 4);
  // A negative price is caught first to give its own advice on discounts. A price of zero is
  // accepted.
  if (preis !== null && preis < 0n) {
    melden(
      `${pfad}.preis`,
      'Ein negativer Preis ist nicht möglich. Für einen Rabatt nimm „Rabatt oder Zuschlag“ an der Position oder unter den Positionen.',
    );
    preis = 0n;
  } else if (preis === null || preis > MAX_BETRAG) {
    melden(`${pfad}.preis`, 'Einzelpreis als Zahl angeben, höchstens vier Nachkommastellen.');
    preis = 0n;
  }
  const einheitEingabe = sauber(p.einheit);
  // Codes are compared exactly here; lower case is accepted just for free text, through
  // einheitSuchen.
  let einheit = EINHEITEN.some((e) => e.code === einheitEingabe) ? einheitEingabe : STANDARD_EINHEIT;
  let einheitText = '';
  if (einheitEingabe === FREIE_EINHEIT) {
    const getippt = sauber(p.einheitText, 20);
    if (!getippt) melden(`${pfad}.einheitText`, 'Einheit angeben.');
    const treffer = getippt ? einheitSuchen(getippt) : undefined;
    einheit = treffer ? treffer.code : FREIE_EINHEIT_CODE;
    einheitText = treffer ? '' : getippt;
  }
  let satz: Steuersatz = '0';
  // For a small business the rate is fixed at '0' and the entered one is not looked at, so an
  // unknown rate there is no fault.
  if (!kleinunternehmer) {
    // A blank rate becomes '19' before the comparison and passes silently, whereas '16' is
    // replaced by '19' and reported because the two differ.
    const eingabe = sauber(p.steuer, 10) || '19';
    satz = (STEUERSAETZE as readonly string[]).includes(eingabe) ? (eingabe as Steuersatz) : '19';
    if (satz !== eingabe) melden(`${pfad}.steuer`, 'Steuersatz nicht bekannt.');
  }
  const anpassung = anpassungLesen(
    { art: p.nachlassArt, modus: p.nachlassModus, wert: p.nachlassWert, grund: p.nachlassGrund },
    `${pfad}.nachlassWert`,
    melden,
  );
  return {
    bezeichnung,
    beschreibung: sauberMehrzeilig(p.beschreibung, GRENZEN.langtext),
    artikelnummer: sauber(p.artikelnummer, GRENZEN.kennung),
    gtin,
    menge,
    preis,
    einheit,
    einheitText,
    satz,
    anpassung,
  };
}

/** Template entries that pass: names of 1 to 30 letters, simple values, the first 50. */
export function vorlageLesen(wert: unknown): VorlageEintraege | null {
  if (!istRecord(wert)) return null;
  const eintraege: VorlageEintraege = {};
  let anzahl = 0;
  for (const [name, v] of Object.entries(wert)) {
    // Counts accepted entries, so rejected ones do not use up the limit.
    if (anzahl >= 50) break;
    if (!/^[A-Za-z]{1,30}$/.test(name)) continue;
    if (typeof v === 'boolean' || typeof v === 'number' || (typeof v === 'string' && v.length <= 40)) {
      eintraege[name] = v;
      anzahl++;
    }
  }
  return eintraege;
}

/** Page footer lines: a list or one text split at line feeds; cleaned, empty ones dropped, at most four. */
export function fusszeileLesen(wert: unknown): string[] {
  // A carriage return left over from the split is removed by sauber, which makes a blank Windows
  // line empty so that it is filtered out.
  const zeilen = Array.isArray(wert) ? wert : textWert(wert).split('\n');
  return zeilen
    .map((z) => sauber(z, GRENZEN.fusszeileZeichen))
    .filter(Boolean)
    .slice(0, GRENZEN.fusszeileZeilen);
}

export const BILD_MUSTER = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+=*$/;

export function briefpapierLesen(wert: unknown): string {
  // The length is tested before the pattern, which spares a scan of an oversized text. A refused
  // image is dropped without a fault.
  return typeof wert === 'string' && wert.length <= GRENZEN.briefpapierZeichen && BILD_MUSTER.test(wert) ? wert : '';
}

export function logoLesen(wert: unknown, melden: Melden): string {
  const logo = textWert(wert);
  if (!logo) return '';
  // The form is checked before the size, so a long text that is no image is reported as a wrong
  // type and not as too large.
  if (!BILD_MUSTER.test(logo)) {
    melden('logo', 'Das Logo muss ein PNG oder JPEG sein.');
    return '';
  }
  if (logo.length > GRENZEN.logoZeichen) {
    melden('logo', 'Das Logo ist zu groß.');
    return '';
  }
  return logo;
}
