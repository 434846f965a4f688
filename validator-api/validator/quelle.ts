// The invoice XML of a file under check: its bytes as stored, its text as the Java tools read it, its metadata.
import { readFile, rm } from 'node:fs/promises';
import { entitaeten } from './entitaeten';
import { logZeile } from './logzeile';
import { extractXMLFromPDF } from './pdf-extractor';

export interface Verkaeuferort {
  city: string | null;
  postcode: string | null;
  countryCode: string | null;
}

export interface Rechnungsdaten {
  seller: string | null;
  id: string | null;
  issueDate: string | null;
  total: string | null;
  sellerLocation: Verkaeuferort | null;
}

export interface Quelle {
  xml: string | null;
  info: Rechnungsdaten | null;
  roh?: Buffer;
}

// ---------------------------------------------------------------- reading

export async function extractSource(pfad: string, istPdf: boolean, reqId: string | null = null): Promise<Quelle> {
  let extrahiert: string | null = null;
  if (istPdf) {
    try {
      extrahiert = await extractXMLFromPDF(pfad, reqId);
    } catch (fehler) {
      const meldung = (fehler as Error).message;
      // the extractor has logged its own line with all the ways it tried
      if (!meldung.includes('keine eingebettete XML-Rechnung')) logZeile('pdf', reqId, `Extraktion unerwartet gescheitert: ${meldung}`);
      return { xml: null, info: null };
    }
  }
  try {
    // KoSIT gets these bytes: decoding would repair an invoice that must fail
    const roh = await readFile(extrahiert ?? pfad);
    const xml = quelleAlsText(roh);
    return { xml, info: parseInvoiceMetadata(xml), roh };
  } finally {
    if (extrahiert) await rm(extrahiert, { force: true }).catch(() => {});
  }
}

const DOCTYPE = '<!DOCTYPE';
const utf32 = (text: string, le: boolean) => {
  const b = Buffer.alloc(text.length * 4);
  for (let i = 0; i < text.length; i++) b[i * 4 + (le ? 0 : 3)] = text.charCodeAt(i);
  return b;
};
// "<!DOCTYPE" in every form the Java parsers read without help: ASCII and what agrees with it
// (UTF-8, Latin-1, ...), UTF-16 and UTF-32 in both byte orders. Looking for each form in the whole
// file, rather than in the one that its first bytes or its declaration name, leaves a file no way
// to declare one encoding and be read in another.
const DOCTYPE_FORMEN = [
  Buffer.from(DOCTYPE, 'latin1'),
  Buffer.from(DOCTYPE, 'utf16le'),
  Buffer.from(DOCTYPE, 'utf16le').swap16(),
  utf32(DOCTYPE, true),
  utf32(DOCTYPE, false),
];
// EBCDIC, which the parsers take from a declaration in EBCDIC ("<?xm"); "!" differs between code pages
const EBCDIC_ANFANG = Buffer.from([0x4c, 0x6f, 0xa7, 0x94]);
const EBCDIC_DOCTYPE = [0x5a, 0x4f].map((ausruf) => Buffer.from([0x4c, ausruf, 0xc4, 0xd6, 0xc3, 0xe3, 0xe8, 0xd7, 0xc5]));

// Without a DOCTYPE there are neither external entities nor entity expansion; no invoice of these
// standards needs one. The test does not rely on the Java tools' own defence.
export function hatDoctype(bytes: Buffer): boolean {
  if (DOCTYPE_FORMEN.some((form) => bytes.includes(form))) return true;
  return bytes.subarray(0, 4).equals(EBCDIC_ANFANG) && EBCDIC_DOCTYPE.some((form) => bytes.includes(form));
}

// Starts the source reading for a run that may drop it: it never rejects, so a run that fails first
// leaves no unhandled rejection behind.
export function quelleImHintergrund(pfad: string, istPdf: boolean, reqId: string | null = null): Promise<Quelle> {
  return extractSource(pfad, istPdf, reqId).catch((fehler: unknown) => {
    logZeile('pdf', reqId, `Extraktion abgebrochen: ${(fehler as Error)?.message ?? String(fehler)}`);
    return { xml: null, info: null };
  });
}

// ---------------------------------------------------------------- character sets

export const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);
export const CP1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
export const LATIN9 = new Set(['iso-8859-15', 'iso8859-15', 'iso_8859-15', 'latin9', 'l9']);

// 0x80 to 0x9F; the five unassigned positions keep their control character
export const CP1252_OBEN =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

export const LATIN9_ANDERS: Record<string, string> = {
  '\u00A4': '€',
  '\u00A6': 'Š',
  '\u00A8': 'š',
  '\u00B4': 'Ž',
  '\u00B8': 'ž',
  '\u00BC': 'Œ',
  '\u00BD': 'œ',
  '\u00BE': 'Ÿ',
};

// XML allows white space around "=", and so do the Java tools
const ERKLAERTE_KODIERUNG = /encoding[ \t\r\n]*=[ \t\r\n]*["']([A-Za-z0-9._:-]+)["']/;

export function zeichensatzVon(bytes: Buffer): string {
  const [a, b, c, d] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0x3c && b === 0x00 && c === 0x3f && d === 0x00) return 'utf-16le';
  if (a === 0x00 && b === 0x3c && c === 0x00 && d === 0x3f) return 'utf-16be';
  const kopf = bytes.subarray(0, 200).toString('latin1');
  if (/^[ \t\r\n]*<\?xml/.test(kopf)) {
    const ende = kopf.indexOf('>');
    const treffer = ERKLAERTE_KODIERUNG.exec(ende < 0 ? kopf : kopf.slice(0, ende));
    if (treffer) {
      const name = treffer[1].toLowerCase();
      return name === 'utf8' ? 'utf-8' : name;
    }
  }
  return 'utf-8';
}

export function dekodiere(bytes: Buffer, name: string): string | null {
  if (LATIN1.has(name)) return bytes.toString('latin1');
  if (CP1252.has(name)) return bytes.toString('latin1').replace(/[\u0080-\u009f]/g, (z) => CP1252_OBEN[z.charCodeAt(0) - 0x80]);
  if (LATIN9.has(name)) return bytes.toString('latin1').replace(/[\u00a4\u00a6\u00a8\u00b4\u00b8\u00bc\u00bd\u00be]/g, (z) => LATIN9_ANDERS[z]);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name);
  } catch {
    return null;
  }
  return decoder.decode(bytes);
}

function alsUtf8(bytes: Buffer): string {
  // keeps a byte order mark as U+FEFF
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

const DEKLARATION = /^[ \t\r\n]*<\?xml[^>]*?\?>/;

export function quelleAlsText(bytes: Buffer): string {
  const name = zeichensatzVon(bytes);
  if (name === 'utf-8') return alsUtf8(bytes);
  const text = dekodiere(bytes, name);
  if (text === null) return alsUtf8(bytes);
  const deklaration = DEKLARATION.exec(text);
  if (!deklaration) return text;
  // the text travels as UTF-8 from here on; its declaration must not say otherwise
  const neu = deklaration[0].replace(/(encoding[ \t\r\n]*=[ \t\r\n]*)(["'])[^"']*\2/, '$1$2UTF-8$2');
  return neu + text.slice(deklaration[0].length);
}

// ---------------------------------------------------------------- metadata

// The content of the first element `name` that holds text only; one pass over the text.
function element(text: string, name: string, mitAttributen = false): string | null {
  const auf = mitAttributen ? `<${name}` : `<${name}>`;
  const zu = `</${name}>`;
  let pos = 0;
  for (;;) {
    const i = text.indexOf(auf, pos);
    if (i < 0) return null;
    let inhalt = i + auf.length;
    if (mitAttributen) {
      while (inhalt < text.length && text[inhalt] !== '<' && text[inhalt] !== '>') inhalt++;
      if (text[inhalt] !== '>') {
        pos = inhalt;
        continue;
      }
      inhalt++;
    }
    const k = text.indexOf('<', inhalt);
    if (k < 0) return null;
    if (k > inhalt && text.startsWith(zu, k)) return text.slice(inhalt, k);
    pos = k;
  }
}

export function wert(gefunden: string | null): string | null {
  return gefunden === null ? null : entitaeten(gefunden.trim());
}

export function abschnitt(text: string, start: string, ende: string): string {
  const i = text.indexOf(start);
  if (i < 0) return '';
  const j = text.indexOf(ende, i + start.length);
  return j < 0 ? '' : text.slice(i, j + ende.length);
}

export function abErstem(text: string, start: string): string {
  const i = text.indexOf(start);
  return i < 0 ? '' : text.slice(i + start.length);
}

export function formatDate(datum: string): string {
  return /^\d{8}$/.test(datum) ? `${datum.slice(0, 4)}-${datum.slice(4, 6)}-${datum.slice(6)}` : datum;
}

function ort(postcode: string | null, city: string | null, countryCode: string | null): Verkaeuferort | null {
  return postcode === null && city === null && countryCode === null ? null : { city, postcode, countryCode };
}

export function parseInvoiceMetadata(text: string): Rechnungsdaten {
  const info: Rechnungsdaten = { seller: null, id: null, issueDate: null, total: null, sellerLocation: null };
  // CII: the seller's name inside its own section, so that a buyer's name is never taken
  const verkaeufer = abschnitt(text, '<ram:SellerTradeParty', '</ram:SellerTradeParty>');
  const dokument = abErstem(text, '<rsm:ExchangedDocument>');
  info.seller = wert(element(verkaeufer, 'ram:Name'));
  info.id = wert(element(dokument, 'ram:ID'));
  const datum = wert(element(dokument, 'udt:DateTimeString', true));
  info.issueDate = datum === null ? null : formatDate(datum);
  info.total = wert(element(text, 'ram:GrandTotalAmount', true));
  if (verkaeufer) {
    const adresse = abschnitt(verkaeufer, '<ram:PostalTradeAddress', '</ram:PostalTradeAddress>');
    info.sellerLocation = ort(wert(element(adresse, 'ram:PostcodeCode')), wert(element(adresse, 'ram:CityName')), wert(element(adresse, 'ram:CountryID')));
  }

  // UBL for what CII did not give
  if (!info.seller) {
    const lieferant = abErstem(text, '<cac:AccountingSupplierParty>');
    info.seller = wert(element(lieferant, 'cbc:RegistrationName')) ?? wert(element(lieferant, 'cbc:Name'));
  }
  if (!info.id) info.id = wert(element(text, 'cbc:ID', true));
  if (!info.issueDate) info.issueDate = wert(element(text, 'cbc:IssueDate'));
  if (!info.total) info.total = wert(element(text, 'cbc:PayableAmount', true));
  if (info.sellerLocation === null) {
    const lieferant = abschnitt(text, '<cac:AccountingSupplierParty>', '</cac:AccountingSupplierParty>');
    const adresse = abschnitt(lieferant, '<cac:PostalAddress>', '</cac:PostalAddress>');
    info.sellerLocation = ort(
      wert(element(adresse, 'cbc:PostalZone')),
      wert(element(adresse, 'cbc:CityName')),
      wert(element(abErstem(adresse, '<cac:Country>'), 'cbc:IdentificationCode')),
    );
  }
  return info;
}
