// The invoice input of the computing benchmarks (berechnen, cii): the n-th of a series with `zeilen`
// lines, with what each benchmark puts over the head and over every line.

type Satz = Record<string, unknown>;

/**
 * Inputs built by benchEingabe hold a reference to this one object, not a copy, unless the head
 * replaces it. Changing a field on one input would change it for the others of the series too.
 */
export const VERKAEUFER = {
  name: 'Muster GmbH', strasse: 'Hauptstraße 1', plz: '10115', ort: 'Berlin', ustId: 'DE123456789',
  email: 'rechnung@muster.de', kontaktName: 'Erika Muster', telefon: '030 1234567', steuernummer: '31/439/63303',
};
export const KAEUFER = { name: 'Kunde AG', strasse: 'Nebenweg 2', plz: '80331', ort: 'München', email: 'einkauf@kunde.de' };
export const ZAHLUNG = { art: 'ueberweisung', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX', inhaber: 'Muster GmbH', hinweis: 'Zahlbar ohne Abzug.' };

/**
 * Spread order decides who wins: kopf can replace the fields above it but not positionen, which
 * comes after it, while zeile(i) can replace everything in its line. Odd n gives xrechnung, even n
 * zugferd. Line i = 8 gets menge "2,96" and preis "786,4"; the decimals are not padded, so that
 * price means 786.40. A gtin is filled on every fifth line, starting with the first.
 */
export function benchEingabe(zeilen: number, n: number, kopf: Satz, zeile: (i: number) => Satz): Satz {
  return {
    format: n % 2 ? 'xrechnung' : 'zugferd',
    nummer: `RE-2026-${String(n).padStart(4, '0')}`,
    datum: '2026-12-01',
    leistungsdatum: '2026-11-01',
    leistungBis: '2026-11-30',
    faellig: '2026-12-31',
    kaeuferreferenz: '04011000-12345-03',
    verkaeufer: VERKAEUFER,
    kaeufer: KAEUFER,
    zahlung: ZAHLUNG,
    ...kopf,
    positionen: Array.from({ length: zeilen }, (_, i) => ({
      bezeichnung: `Leistung ${i + 1}`,
      beschreibung: 'Arbeit vor Ort\nmit Anfahrt',
      artikelnummer: `A-${i}`,
      gtin: i % 5 ? '' : '4006381333931',
      menge: `${1 + (i % 7)},${(i * 37) % 100}`,
      preis: `${10 + ((i * 97) % 1000)},${(i * 13) % 100}`,
      einheit: 'HUR',
      steuer: ['19', '7', '0'][i % 3],
      ...zeile(i),
    })),
  };
}
