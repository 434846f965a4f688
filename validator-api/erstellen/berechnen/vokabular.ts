// Fixed vocabulary of an invoice: units, rates, payment ways, formats, limits, placeholders, patterns.
// The front end loads the same tables for its form, so nothing here may touch Node.

export interface Einheit {
  readonly code: string;
  readonly name: string;
  readonly kurz: string;
}

function einheit(code: string, name: string, kurz: string): Einheit {
  return Object.freeze({ code, name, kurz });
}

export const EINHEITEN: readonly Einheit[] = Object.freeze([
  einheit('H87', 'Stück', 'Stk.'),
  einheit('HUR', 'Stunde', 'Std.'),
  einheit('MIN', 'Minute', 'Min.'),
  einheit('DAY', 'Tag', 'Tag(e)'),
  einheit('WEE', 'Woche', 'Woche(n)'),
  einheit('MON', 'Monat', 'Monat(e)'),
  einheit('ANN', 'Jahr', 'Jahr(e)'),
  einheit('LS', 'Pauschal', 'pausch.'),
  einheit('KMT', 'Kilometer', 'km'),
  einheit('MTR', 'Meter', 'm'),
  einheit('CMT', 'Zentimeter', 'cm'),
  einheit('MMT', 'Millimeter', 'mm'),
  einheit('MTK', 'Quadratmeter', 'm²'),
  einheit('MTQ', 'Kubikmeter', 'm³'),
  einheit('KGM', 'Kilogramm', 'kg'),
  einheit('GRM', 'Gramm', 'g'),
  einheit('TNE', 'Tonne', 't'),
  einheit('LTR', 'Liter', 'l'),
  einheit('MLT', 'Milliliter', 'ml'),
  einheit('KWH', 'Kilowattstunde', 'kWh'),
  einheit('SET', 'Satz', 'Satz'),
  einheit('PR', 'Paar', 'Paar'),
  einheit('XPK', 'Paket', 'Paket(e)'),
  einheit('XCT', 'Karton', 'Karton(s)'),
  einheit('XPX', 'Palette', 'Pal.'),
]);

/** Form value of a unit the user types himself. */
export const FREIE_EINHEIT = 'frei';
/** Neutral counting unit written for a typed unit that matches no row. */
export const FREIE_EINHEIT_CODE = 'C62';
export const STANDARD_EINHEIT = 'H87';

export const STEUERSAETZE = Object.freeze(['19', '7', '0'] as const);
export type Steuersatz = (typeof STEUERSAETZE)[number];

export type Zahlungsart = 'ueberweisung' | 'lastschrift' | 'bar' | 'online';

export interface ZahlungsartZeile {
  readonly art: Zahlungsart;
  readonly code: string;
  readonly name: string;
}

// No card payment: XRechnung would demand the card number.
export const ZAHLUNGSARTEN: readonly ZahlungsartZeile[] = Object.freeze([
  Object.freeze({ art: 'ueberweisung', code: '58', name: 'Überweisung' }),
  Object.freeze({ art: 'lastschrift', code: '59', name: 'SEPA-Lastschrift' }),
  Object.freeze({ art: 'bar', code: '10', name: 'Barzahlung' }),
  Object.freeze({ art: 'online', code: '68', name: 'Online-Zahlung' }),
] as const);

export const FORMATE = Object.freeze(['zugferd', 'xrechnung'] as const);
export type Format = (typeof FORMATE)[number];

export const GRENZEN = Object.freeze({
  positionen: 50,
  text: 200,
  bestellnummer: 100,
  kennung: 50,
  nachlaesse: 5,
  skonto: 2,
  langtext: 1000,
  textBlock: 2000,
  briefpapierZeichen: 3_000_000,
  fusszeileZeilen: 4,
  fusszeileZeichen: 120,
  logoZeichen: 800_000,
});

export const ANREDEN = Object.freeze(['herr', 'frau', 'neutral'] as const);
export type Anrede = (typeof ANREDEN)[number];

export interface Platzhalter {
  readonly name: string;
  readonly hilfe: string;
}

export const PLATZHALTER: readonly Platzhalter[] = Object.freeze([
  Object.freeze({ name: 'Kundenname', hilfe: 'Name oder Firma des Kunden' }),
  Object.freeze({
    name: 'Anrede',
    hilfe:
      'Sehr geehrte Frau Muster, Sehr geehrter Herr Muster, Guten Tag Vorname Nachname oder Sehr geehrte Damen und Herren',
  }),
  Object.freeze({ name: 'Rechnungsnummer', hilfe: 'Nummer dieser Rechnung' }),
  Object.freeze({ name: 'Rechnungsdatum', hilfe: 'Datum der Rechnung, TT.MM.JJJJ' }),
  Object.freeze({ name: 'Fälligkeit', hilfe: 'Fälligkeitsdatum, TT.MM.JJJJ' }),
  Object.freeze({ name: 'Zahlungsziel', hilfe: 'Tage vom Rechnungsdatum bis zur Fälligkeit' }),
  Object.freeze({ name: 'Rechnungsbetrag', hilfe: 'Rechnungsbetrag brutto, mit Euro-Zeichen' }),
  Object.freeze({ name: 'Kontaktperson', hilfe: 'Deine Ansprechperson, sonst dein Firmenname' }),
]);

export const KLEINUNTERNEHMER_GRUND = 'Kein Ausweis von Umsatzsteuer, da Kleinunternehmer gemäß § 19 UStG';
export const BAR_NICHT_IM_PROGRAMM =
  'Barzahlung ist im Programm nicht vorgesehen. Bitte Überweisung, Lastschrift oder Online-Zahlung wählen.';

// Leitweg-ID by form only; the check digits are not verified.
export const LEITWEG_MUSTER = /^\d{2,12}(?:-[A-Za-z0-9]{1,30})?-\d{2}$/;
export const GLAEUBIGER_MUSTER = /^[A-Z]{2}\d{2}[A-Z0-9]{3}[A-Z0-9]{1,28}$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const LAND = /^[A-Z]{2}$/;
export const UST_ID_MUSTER = /^[A-Z]{2}[A-Z0-9+*]{2,14}$/;
export const UST_ID_DE_MUSTER = /^DE\d{9}$/;
export const BIC_MUSTER = /^[A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?$/;
export const TITEL = /^(?:dr|prof)\.?$/i;
export const NAMENSTEILE: readonly string[] = Object.freeze([
  'von', 'van', 'de', 'der', 'den', 'zu', 'zur', 'vom', 'ten', 'ter', 'del', 'di', 'da', 'la', 'le',
]);
/**
 * Bold markup **…**: the shortest run on one line that neither begins nor ends with an asterisk.
 * Global: use it with replace, split or matchAll, not with exec/test in a loop of your own.
 */
export const FETT_MUSTER = /\*\*([^*\n](?:[^\n]*?[^*\n])??)\*\*/g;
/** A placeholder: square brackets around 1 to 40 characters without brackets or line feeds. */
export const PLATZHALTER_MUSTER = /\[([^[\]\n]{1,40})\]/g;

/** Desktop build: read at every call, since the service sets it before it loads the modules. */
export function istDesktopFassung(): boolean {
  const umgebung = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return umgebung?.TVO_FASSUNG === 'desktop';
}
