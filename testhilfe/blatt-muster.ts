// Sample invoice inputs for the sheet's tests, its benchmark and the page review script.
import { deflateSync } from 'node:zlib';

/**
 * One entry per byte value: the byte shifted through the reflected CRC-32 polynomial eight times.
 * JavaScript's bit operators give signed numbers, so the last shift by zero makes the entry
 * unsigned.
 */
const CRC_TABELLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts at the end, as PNG requires; empty data gives 0. Without
 * the final unsigned shift half of the results would be negative, and writeUInt32BE in abschnitt
 * would throw.
 */
function crc32(daten: Buffer): number {
  let c = 0xffffffff;
  for (const byte of daten) c = CRC_TABELLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts only the data, while the checksum covers type and data
 * but not the length. An empty IEND is therefore 12 bytes: 4 length, 4 type, 4 checksum.
 */
function abschnitt(typ: string, daten: Buffer): Buffer {
  const laenge = Buffer.alloc(4);
  laenge.writeUInt32BE(daten.length);
  const rumpf = Buffer.concat([Buffer.from(typ, 'latin1'), daten]);
  const pruef = Buffer.alloc(4);
  pruef.writeUInt32BE(crc32(rumpf));
  return Buffer.concat([laenge, rumpf, pruef]);
}

/** A real PNG of the given size: a coloured field with a darker diagonal band; with alpha the corners are clear. */
export function pngBild(breite: number, hoehe: number, farbe: [number, number, number] = [29, 63, 209], alpha = false): Buffer {
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(breite, 0);
  kopf.writeUInt32BE(hoehe, 4);
  // Eight bits per channel, then the colour type: 6 is RGB with alpha, 2 is plain RGB. The three
  // bytes after it stay 0, which means deflate, the standard filter method and no interlacing.
  kopf[8] = 8;
  kopf[9] = alpha ? 6 : 2;
  const kanaele = alpha ? 4 : 3;
  // Each row starts with a filter byte, left at 0 for no filter, hence the + 1 here and in the
  // offsets below. A 400 by 124 image without alpha takes 1201 * 124 = 148924 bytes.
  const roh = Buffer.alloc((breite * kanaele + 1) * hoehe);
  for (let y = 0; y < hoehe; y++) {
    const zeile = y * (breite * kanaele + 1);
    for (let x = 0; x < breite; x++) {
      // Zero on the diagonal from top left to bottom right, towards 1 at the top right and -1 at
      // the bottom left. At x = 300 of 400 in row 0 it is 0.75, beyond the 0.6 where alpha clears
      // the pixel, so only those two corners are clear.
      const d = x / breite - y / hoehe;
      const dunkel = Math.abs(d) < 0.15;
      const p = zeile + 1 + x * kanaele;
      // Shifting right by one halves a channel and keeps it a whole byte: 209 becomes 104.
      roh[p] = dunkel ? farbe[0] >> 1 : farbe[0];
      roh[p + 1] = dunkel ? farbe[1] >> 1 : farbe[1];
      roh[p + 2] = dunkel ? farbe[2] >> 1 : farbe[2];
      if (alpha) roh[p + 3] = Math.abs(d) > 0.6 ? 0 : 255;
    }
  }
  // The signature comes first, IHDR must be the first chunk and IEND the last. deflateSync is used
  // because PNG wants the zlib wrapper around the data, which a raw deflate stream lacks.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    abschnitt('IHDR', kopf),
    abschnitt('IDAT', deflateSync(roh)),
    abschnitt('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * typ is only written into the URL; the bytes are neither checked nor converted, so it has to
 * match them.
 */
export function datenUrl(bytes: Buffer, typ = 'image/png'): string {
  return `data:${typ};base64,${bytes.toString('base64')}`;
}

/**
 * Contains a line break, so a description using it has at least two paragraphs.
 */
const LANG =
  'Konzeption, Gestaltung und Umsetzung der Unterlagen für die Frühjahrsaktion einschließlich zweier Korrekturläufe, ' +
  'Abstimmung mit der Druckerei, Prüfung der Farbproofs und Übergabe der Druckdaten.\n' +
  'Nicht enthalten sind Fremdkosten für Bildrechte und Versand.';

/** A complete invoice input that passes every check. */
export function musterEingabe(mehr: Record<string, unknown> = {}): Record<string, unknown> {
  // A new object on each call, so a test may change it freely. mehr replaces top-level fields
  // whole: a zahlung with only an IBAN loses the Skonto and the account holder.
  return {
    format: 'zugferd',
    nummer: 'RE-2026-0042',
    datum: '2026-11-02',
    leistungsdatum: '2026-10-01',
    leistungBis: '2026-10-31',
    faellig: '2026-11-16',
    kundennummer: 'K-1007',
    bestellnummer: 'PO-55512',
    verkaeufer: {
      name: 'Müller & Söhne Gestaltung GmbH',
      strasse: 'Hafenstraße 12',
      plz: '20457',
      ort: 'Hamburg',
      land: 'DE',
      ustId: 'DE123456789',
      steuernummer: '22/815/08153',
      email: 'rechnung@mueller-gestaltung.example',
      telefon: '040 1234567',
      kontaktName: 'Jana Müller',
    },
    kaeufer: {
      name: 'Bäckerei Schröder OHG',
      strasse: 'Lindenallee 5',
      plz: '50667',
      ort: 'Köln',
      land: 'DE',
      ansprechpartner: 'Petra Schröder',
      anrede: 'frau',
    },
    zahlung: {
      art: 'ueberweisung',
      iban: 'DE89370400440532013000',
      bic: 'COBADEFFXXX',
      inhaber: 'Müller & Söhne Gestaltung GmbH',
      skonto: [{ tage: '8', prozent: '2' }],
    },
    kopfText: '[Anrede],\n\nfür unsere Arbeiten im Oktober berechnen wir Ihnen **wie vereinbart**:',
    fussText: 'Vielen Dank für Ihren Auftrag!\n**Bei Fragen:** rechnung@mueller-gestaltung.example',
    bemerkung: 'Die Druckdaten liegen auf dem vereinbarten Server bereit.',
    fusszeile: ['Geschäftsführung: Jana Müller · Amtsgericht Hamburg HRB 123456'],
    positionen: [
      { bezeichnung: 'Gestaltung Flyer „Frühjahr“', beschreibung: LANG, artikelnummer: 'GS-100', menge: '12,5', einheit: 'HUR', preis: '85,00', steuer: '19' },
      { bezeichnung: 'Druck Flyer A5, 4/4-farbig', gtin: '4006381333931', menge: '2000', einheit: 'H87', preis: '0,1234', steuer: '19', nachlassWert: '10', nachlassGrund: 'Stammkunde' },
      { bezeichnung: 'Fachbuch Typografie', menge: '1', einheit: 'H87', preis: '39,90', steuer: '7' },
    ],
    nachlaesse: [{ art: 'rabatt', modus: 'betrag', wert: '15', grund: 'Treuerabatt' }],
    ...mehr,
  };
}

/** An input with `anzahl` lines whose descriptions run over several lines each. */
export function langeEingabe(anzahl: number, mehr: Record<string, unknown> = {}): Record<string, unknown> {
  // Quantity, unit, price and rate follow from the index, so line n is the same however many there
  // are. The fifth line has quantity 5, HUR, 99,50 and 7 %.
  const positionen = Array.from({ length: anzahl }, (_, i) => ({
    bezeichnung: `Leistungspaket ${i + 1}: Beratung, Konzeption und Umsetzung`,
    beschreibung: `${LANG}\nAbschnitt ${i + 1} des Projekts, Stand der Abnahme vom Oktober.`,
    artikelnummer: `LP-${String(i + 1).padStart(3, '0')}`,
    menge: String((i % 7) + 1),
    einheit: i % 3 ? 'HUR' : 'DAY',
    preis: `${95 + i},50`,
    steuer: i % 5 === 4 ? '7' : '19',
  }));
  // The base invoice's discount is cleared so that only the lines count towards the total. mehr
  // comes last and can bring a discount back or even replace the lines.
  return musterEingabe({ positionen, nachlaesse: [], ...mehr });
}
