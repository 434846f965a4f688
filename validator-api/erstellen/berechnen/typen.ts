// The invoice input as callers hand it in, the field errors, and the prepared invoice record.

import type { Anrede, Format, Steuersatz, Zahlungsart } from './vokabular';

/** A decimal as the form sends it: "1.234,50", "1234.50" or a number. */
export type DezimalEingabe = string | number;

export interface ParteiEingabe {
  name?: string;
  strasse?: string;
  plz?: string;
  ort?: string;
  land?: string;
  ustId?: string;
  email?: string;
}

export interface VerkaeuferEingabe extends ParteiEingabe {
  steuernummer?: string;
  kontaktName?: string;
  telefon?: string;
}

export interface KaeuferEingabe extends ParteiEingabe {
  ansprechpartner?: string;
  anrede?: string;
}

export interface LieferungEingabe {
  name?: string;
  strasse?: string;
  plz?: string;
  ort?: string;
  land?: string;
}

export interface SkontoEingabe {
  tage?: string | number;
  prozent?: DezimalEingabe;
}

export interface ZahlungEingabe {
  art?: string;
  iban?: string;
  bic?: string;
  inhaber?: string;
  hinweis?: string;
  mandat?: string;
  glaeubigerId?: string;
  kundenIban?: string;
  mandatDatum?: string;
  kundenInhaber?: string;
  onlineWeg?: string;
  paypal?: string;
  linkUrl?: string;
  linkName?: string;
  auchUeberweisung?: boolean;
  bezahlt?: boolean;
  bezahltAm?: string;
  wegText?: string;
  skonto?: SkontoEingabe[];
}

export interface PositionEingabe {
  bezeichnung?: string;
  beschreibung?: string;
  artikelnummer?: string;
  gtin?: string;
  menge?: DezimalEingabe;
  preis?: DezimalEingabe;
  einheit?: string;
  einheitText?: string;
  steuer?: string | number;
  nachlassArt?: string;
  nachlassModus?: string;
  nachlassWert?: DezimalEingabe;
  nachlassGrund?: string;
}

export interface NachlassEingabe {
  art?: string;
  modus?: string;
  wert?: DezimalEingabe;
  grund?: string;
}

/** Template entries: name of 1 to 30 letters, value a boolean, a number or a short text. */
export type VorlageEintraege = Record<string, boolean | number | string>;

/** Invoice input record; every field optional, unknown keys ignored. */
export interface Rechnungseingabe {
  format?: string;
  kleinunternehmer?: boolean;
  art?: string;
  bezug?: { nummer?: string; datum?: string };
  nummer?: string;
  datum?: string;
  leistungsdatum?: string;
  leistungBis?: string;
  faellig?: string;
  verkaeufer?: VerkaeuferEingabe;
  kaeufer?: KaeuferEingabe;
  lieferung?: LieferungEingabe;
  kaeuferreferenz?: string;
  bestellnummer?: string;
  kundennummer?: string;
  auftragsnummer?: string;
  zahlung?: ZahlungEingabe;
  befreiungsgrund?: string;
  bemerkung?: string;
  kopfText?: string;
  fussText?: string;
  fusszeile?: string | string[];
  vorlage?: Record<string, unknown>;
  beschreibungDrucken?: boolean;
  logo?: string;
  briefpapier?: string;
  positionen?: PositionEingabe[];
  nachlaesse?: NachlassEingabe[];
}

/** One fault of an input: dotted path into the input and a German sentence. */
export interface Feldfehler {
  feld: string;
  text: string;
}

export interface Lieferanschrift {
  name: string;
  strasse: string;
  plz: string;
  ort: string;
  land: string;
}

export interface Partei extends Lieferanschrift {
  ustId: string;
  email: string;
}

export interface Verkaeufer extends Partei {
  steuernummer: string;
  kontaktName: string;
  telefon: string;
}

export interface Kaeufer extends Partei {
  ansprechpartner: string;
  anrede: Anrede | '';
  /** Only for XRechnung without buyer e-mail and with a Leitweg-ID: the buyer's electronic address. */
  leitwegAdresse?: string;
}

export interface Zahlung {
  iban: string;
  bic: string;
  inhaber: string;
  hinweis: string;
  art: Zahlungsart;
  mandat: string;
  glaeubigerId: string;
  kundenIban: string;
  mandatDatum: string;
  kundenInhaber: string;
  onlineWeg: 'paypal' | 'link';
  paypal: string;
  linkUrl: string;
  linkName: string;
  auchUeberweisung: boolean;
  code: string;
  bezahlt: boolean;
  bezahltAm: string;
  wegText: string;
  online: boolean;
  onlineName: string;
}

export interface SkontoStufe {
  tage: number;
  /** Two decimals, "2.00". */
  prozent: string;
  /** Last day, or empty when the invoice date is invalid. */
  frist: string;
  betrag: string;
  zahlbetrag: string;
}

export interface Anpassung {
  zuschlag: boolean;
  /** Two decimals, or empty for a fixed amount. */
  prozent: string;
  betrag: string;
  grund: string;
}

export interface Position {
  nr: number;
  bezeichnung: string;
  beschreibung: string;
  artikelnummer: string;
  gtin: string;
  menge: string;
  einheit: string;
  einheitText: string;
  preis: string;
  satz: Steuersatz;
  kategorie: 'S' | 'E';
  brutto: string;
  anpassung: Anpassung | null;
  netto: string;
}

export interface NachlassTeil {
  satz: Steuersatz;
  kategorie: 'S' | 'E';
  /** The group's base before the allowances and charges on the total. */
  basis: string;
  betrag: string;
}

export interface Nachlass {
  zuschlag: boolean;
  prozent: string;
  grund: string;
  betrag: string;
  teile: NachlassTeil[];
}

export interface Steuergruppe {
  satz: Steuersatz;
  kategorie: 'S' | 'E';
  basis: string;
  betrag: string;
  grund: string;
}

export interface Summen {
  positionen: string;
  nachlass: string;
  zuschlag: string;
  netto: string;
  steuer: string;
  brutto: string;
  bezahlt: string;
  zahlbar: string;
}

/** Prepared invoice record: checked, cleaned and computed; amounts are decimal texts with a point. */
export interface Rechnung {
  format: Format;
  art: 'storno' | 'rechnung';
  bezug: { nummer: string; datum: string } | null;
  nummer: string;
  datum: string;
  leistungsdatum: string;
  leistungBis: string;
  faellig: string;
  kaeuferreferenz: string;
  bestellnummer: string;
  auftragsnummer: string;
  kundennummer: string;
  kleinunternehmer: boolean;
  verkaeufer: Verkaeufer;
  kaeufer: Kaeufer;
  lieferung: Lieferanschrift | null;
  zahlung: Zahlung;
  skonto: SkontoStufe[];
  bedingungen: string;
  kopfText: string;
  fussText: string;
  bemerkung: string;
  fusszeile: string[];
  vorlage: VorlageEintraege | null;
  beschreibungDrucken: boolean | null;
  logo: string;
  briefpapier: string;
  positionen: Position[];
  nachlaesse: Nachlass[];
  steuern: Steuergruppe[];
  summen: Summen;
}

/** Result of `rechnungAufbereiten`. */
export interface Aufbereitung {
  fehler: Feldfehler[];
  /** The record when `fehler` is empty, else null. */
  rechnung: Rechnung | null;
  /** Always present; the very same record as `rechnung` when there are no errors. */
  vorschau: Rechnung;
}
