// The pieces of the export archive and the data dump that need no request: file names, the CSV lists,
// the tax rows of a document, the settings file and the read-me.
import { dezimal, ZAHLUNGSARTEN } from '../../validator-api/erstellen/berechnen';
import { text } from '../../validator-api/texte';
import { BOM, csvZeile } from '../stammdaten/csv-zelle';
import { artName, csvRoh, csvText, csvZahl, type Cent } from './export-steuer';
import { steuerZeilen, type Steuerzeile } from '../auswertung/zaehlen';
import { ZIP_MAX_BYTES } from '../zip';
import { dateinameKern } from './gemeinsam';

export const EXPORT_MAX_DATEIEN = 20_000;
/** Room for the lists, the data entries and the extras beside the documents' files. */
export const EXPORT_MAX_BYTES = ZIP_MAX_BYTES - 256 * 1024 * 1024;
export const EXPORT_STAPEL = 20;
export const ZAHLUNGEN_MAX = 50_000;
export const OFFENE_MAX = 20_000;
export const ENTWUERFE_MAX = 5_000;

export { artName, csvRoh, csvText, csvZahl, steuerTeil, steuerZeile, type Cent, type SteuerTeil } from './export-steuer';

/** Characters of rows gathered as text before they are kept as bytes. */
const CSV_STUECK = 32 * 1024;

/**
 * A CSV file built row by row, or from lines already written (`text`); the rows are kept as bytes in
 * pieces, not as lists of cells nor as thousands of strings on the heap.
 */
export function csvSammler(kopf: string): { zeile: (zellen: readonly string[]) => void; text: (zeilen: string) => void; datei: () => Buffer } {
  const teile: Buffer[] = [];
  let inhalt = `${BOM}${kopf}\r\n`;
  const anhaengen = (zeilen: string) => {
    inhalt += zeilen;
    if (inhalt.length < CSV_STUECK) return;
    teile.push(Buffer.from(inhalt, 'utf8'));
    inhalt = '';
  };
  return {
    zeile: (zellen) => anhaengen(csvZeile(zellen)),
    text: anhaengen,
    datei: () => Buffer.concat([...teile, Buffer.from(inhalt, 'utf8')]),
  };
}

export function csvDatei(kopf: string, zeilen: readonly (readonly string[])[]): Buffer {
  const csv = csvSammler(kopf);
  for (const z of zeilen) csv.zeile(z);
  return csv.datei();
}

/** One name giver per download: no two cores that differ only in letter case. */
export function dateinamen(): (nummer: unknown, id: unknown) => string {
  const vergeben = new Set<string>();
  return (nummer, id) => {
    let kern = dateinameKern(nummer);
    if (vergeben.has(kern.toLowerCase())) kern = `${kern}-${String(id)}`;
    vergeben.add(kern.toLowerCase());
    return kern;
  };
}

/** The totals a stored document carries. */
export interface Summenzeile {
  netto_cent: Cent;
  steuer_cent: Cent;
}

export { steuerZeilen };

/** Sums per rate in the order of first appearance; listed highest rate first, the fallback as 0. */
export function steuerSummen() {
  const summen = new Map<string, { netto: bigint; steuer: bigint }>();
  return {
    add(z: Steuerzeile) {
      const s = summen.get(z.satz) ?? { netto: 0n, steuer: 0n };
      s.netto += z.netto;
      s.steuer += z.steuer;
      summen.set(z.satz, s);
    },
    zeilen(): string[][] {
      const wert = (satz: string) => dezimal(satz, 2) ?? 0n;
      return [...summen]
        .sort(([a], [b]) => (wert(a) === wert(b) ? 0 : wert(a) > wert(b) ? -1 : 1))
        .map(([satz, s]) => [csvText('Summe'), '', '', '', csvRoh(satz), csvZahl(s.netto), csvZahl(s.steuer), '']);
    },
  };
}

export const KOPF = {
  rechnungen: 'Nummer;Art;Status;Rechnungsdatum;Fällig am;Empfänger;Netto;Umsatzsteuer;Brutto;Bezahlt;Datei',
  steuer: 'Nummer;Art;Rechnungsdatum;Empfänger;Steuersatz %;Netto;Umsatzsteuer;Hinweis',
  zahlungen: 'Gezahlt am;Betrag;Rechnung;Rechnungsdatum;Empfänger;Zahlungsweg;Notiz;Storniert am;Stornogrund',
  offen: 'Nummer;Rechnungsdatum;Fällig am;Empfänger;Brutto;Bezahlt;Offen;Tage überfällig',
} as const;

/** A document row as the export reads it: the list columns, the paid amount and the media type. */
export interface Beleg extends Summenzeile {
  id: number | string;
  art: string;
  status: string;
  nummer: string | null;
  empfaenger_name: string;
  rechnungsdatum: string | null;
  faellig_am: string | null;
  brutto_cent: Cent;
  gezahlt_cent: Cent;
  datei_typ?: string | null;
}


/** Entry name of a document's stored file. */
export const dateiEintrag = (kern: string, dateiTyp: unknown) => `Rechnungen/${kern}.${dateiTyp === 'application/pdf' ? 'pdf' : 'xml'}`;

export function rechnungZeile(b: Beleg, status: string, eintrag: string): string[] {
  return [
    csvText(b.nummer),
    artName(b),
    status,
    csvRoh(b.rechnungsdatum),
    b.art === 'storno' ? '' : csvRoh(b.faellig_am),
    csvText(b.empfaenger_name),
    csvZahl(b.netto_cent),
    csvZahl(b.steuer_cent),
    csvZahl(b.brutto_cent),
    csvZahl(b.gezahlt_cent),
    csvText(eintrag),
  ];
}

export interface ZahlungsZeile {
  gezahlt_am: string;
  betrag_cent: Cent;
  nummer: string | null;
  rechnungsdatum: string | null;
  empfaenger_name: string;
  /** `zahlung.art` of the invoice's stored input. */
  zahlart: unknown;
  notiz: string;
  storniert_am: string | null;
  storno_grund: string;
}

/** German name of a payment way; a transfer when the input names none or an unknown one. */
export function zahlungswegName(art: unknown): string {
  return (ZAHLUNGSARTEN.find((z) => z.art === art) ?? ZAHLUNGSARTEN[0]).name;
}

export function zahlungZeile(z: ZahlungsZeile): string[] {
  return [
    csvRoh(z.gezahlt_am),
    csvZahl(z.betrag_cent),
    csvText(z.nummer),
    csvRoh(z.rechnungsdatum),
    csvText(z.empfaenger_name),
    csvText(zahlungswegName(z.zahlart)),
    csvText(z.notiz),
    csvRoh(z.storniert_am),
    csvText(z.storno_grund),
  ];
}

const TAG_MS = 86_400_000;

/** What a line of the open items names of its invoice. */
export type OffenerPosten = Pick<Beleg, 'nummer' | 'rechnungsdatum' | 'faellig_am' | 'empfaenger_name' | 'brutto_cent' | 'gezahlt_cent'>;

export function offenZeile(b: OffenerPosten, tag: string): string[] {
  const offen = BigInt(b.brutto_cent) - BigInt(b.gezahlt_cent);
  const tage = b.faellig_am ? Math.floor((Date.parse(`${tag}T00:00:00Z`) - Date.parse(`${b.faellig_am}T00:00:00Z`)) / TAG_MS) : 0;
  return [
    csvText(b.nummer),
    csvRoh(b.rechnungsdatum),
    csvRoh(b.faellig_am),
    csvText(b.empfaenger_name),
    csvZahl(b.brutto_cent),
    csvZahl(b.gezahlt_cent),
    csvZahl(offen),
    tage > 0 ? String(tage) : '',
  ];
}

/** The filter values the read-me names; empty texts are unset. */
export interface Auswahl {
  von: string;
  bis: string;
  kunde: string;
  status: string;
  suche: string;
}

export function auswahlText(f: Auswahl | null): string {
  const teile: string[] = [];
  if (f?.von || f?.bis) teile.push(`Zeitraum: ${f.von || 'Anfang'} bis ${f.bis || 'heute'}`);
  if (f?.kunde) teile.push('nur ein Kunde');
  if (f?.status) teile.push(`Status: ${f.status}`);
  if (f?.suche) teile.push(`Suche: ${f.suche}`);
  return `Auswahl: ${teile.length ? teile.join(', ') : 'alles'}`;
}

/** The read-me; `filter` is null for the dump, `gekuerzt` names lists that hold only their first rows. */
export function liesmich(voll: boolean, tag: string, filter: Auswahl | null, gekuerzt: readonly string[] = []): Buffer {
  const zeilen = [
    voll ? text('zipTitelAbzug', tag) : `Export der Rechnungen, Stand ${tag}`,
    auswahlText(voll ? null : filter),
    '',
    'Rechnungen/',
    '  Die ausgestellten Rechnungen und Stornorechnungen, unverändert so, wie sie',
    '  ausgestellt wurden (PDF mit eingebetteter E-Rechnung oder XML).',
    'rechnungen.csv',
    '  Eine Zeile je Rechnung mit Netto, Umsatzsteuer, Brutto und bezahltem Betrag.',
    'umsatzsteuer.csv',
    '  Eine Zeile je Rechnung und Steuersatz, am Ende die Summen je Steuersatz.',
    '  Storno und stornierte Rechnung stehen beide darin und heben sich auf.',
    'zahlungen.csv',
    '  Die erfassten Zahlungseingänge. Ein Zeitraum in der Auswahl meint hier das',
    '  Zahlungsdatum, nicht das Rechnungsdatum. Stornierte Zahlungen sind mit',
    '  Datum und Grund aufgeführt und zählen nicht als bezahlt.',
    `offene-posten-${tag}.csv`,
    '  Alle Rechnungen, die am Tag des Exports nicht vollständig bezahlt waren –',
    '  unabhängig vom gewählten Zeitraum.',
    ...(voll
      ? [
          'kunden.csv, produkte.csv',
          text('zipImportHinweis'),
          'Daten/',
          '  Die Angaben jeder Rechnung und jedes Entwurfs in maschinenlesbarer Form',
          text('zipEinstellungen'),
        ]
      : []),
    ...gekuerzt,
    '',
    'Die CSV-Dateien sind mit Semikolon getrennt und lassen sich in Excel öffnen.',
    text('zipArchiv'),
  ];
  return Buffer.from(zeilen.map((z) => `${z}\r\n`).join(''), 'utf8');
}

const KONTO_JSON_SPALTEN = [
  'id', 'einrichtung_beendet_am', 'firma', 'firmenzusatz', 'ansprechperson', 'rechtsform', 'strasse', 'plz', 'ort', 'land',
  'telefon', 'fax', 'email', 'webseite', 'ust_id', 'steuernummer', 'amtsgericht', 'handelsregister_nr', 'kleinunternehmer',
  'versteuerung', 'kontenrahmen', 'preiseingabe', 'kontoinhaber', 'iban', 'bic', 'bankname', 'standard_format',
  'standard_steuer', 'zahlungsziel_tage', 'skonto_tage', 'skonto_prozent', 'text_betreff', 'text_kopf', 'text_fuss',
  'textvorlagen', 'fusszeile', 'design', 'weitere_banken', 'auswertungen', 'gesperrt_am', 'gesperrt_grund', 'paypal',
  'zahlungslink_url', 'zahlungslink_name', 'glaeubiger_id', 'erstellt_am', 'geaendert_am',
] as const;
export const KONTO_JSON_AUSWAHL = KONTO_JSON_SPALTEN.map((s) => `\`${s}\``).join(', ');
const JSON_SPALTEN = new Set(['design', 'weitere_banken', 'auswertungen', 'textvorlagen']);

function jsonOderNull(wert: unknown): unknown {
  if (wert === null || wert === undefined || wert === '') return null;
  if (typeof wert !== 'string') return wert;
  try {
    return JSON.parse(wert);
  } catch {
    return null;
  }
}

export const jsonEintrag = (wert: unknown) => Buffer.from(JSON.stringify(wert, null, 2), 'utf8');

/** `Daten/konto.json`: settings, number ranges and users, without images, migration state or secrets. */
export function kontoJson(konto: Record<string, unknown>, kreise: Record<string, unknown>[], nutzer: Record<string, unknown>[]): Buffer {
  const k: Record<string, unknown> = {};
  for (const s of KONTO_JSON_SPALTEN) k[s] = JSON_SPALTEN.has(s) ? jsonOderNull(konto[s]) : (konto[s] ?? null);
  return jsonEintrag({
    konto: k,
    nummernkreise: kreise.map((n) => ({ typ: n.typ, format: n.format, naechste_zahl: n.naechste_zahl })),
    nutzer: nutzer.map((n) => ({
      email: n.email,
      name: n.name,
      email_bestaetigt_am: n.email_bestaetigt_am ?? null,
      bedingungen_version: n.bedingungen_version ?? null,
      bedingungen_am: n.bedingungen_am ?? null,
      zweiter_faktor: Boolean(n.totp_aktiv_seit),
      letzter_login_am: n.letzter_login_am ?? null,
      erstellt_am: n.erstellt_am ?? null,
    })),
  });
}
