// Time of rechnungAufbereiten per invoice for 1, 10 and 50 lines with allowances, charges and three rates.
// npx tsx skripte/bench/berechnen.ts   (target: under 2 ms at 50 lines)

import { rechnungAufbereiten } from '../../validator-api/erstellen/berechnen';
import { median, messenSync } from '../messen';

const SAETZE = ['19', '7', '0'];

function eingabe(zeilen: number, n: number): Record<string, unknown> {
  return {
    format: n % 2 ? 'xrechnung' : 'zugferd',
    nummer: `RE-2026-${String(n).padStart(4, '0')}`,
    datum: '2026-12-01',
    leistungsdatum: '2026-11-01',
    leistungBis: '2026-11-30',
    faellig: '2026-12-31',
    kaeuferreferenz: '04011000-12345-03',
    befreiungsgrund: 'Steuerfrei nach § 4 Nr. 21 UStG',
    verkaeufer: {
      name: 'Muster GmbH', strasse: 'Hauptstraße 1', plz: '10115', ort: 'Berlin', ustId: 'DE123456789',
      email: 'rechnung@muster.de', kontaktName: 'Erika Muster', telefon: '030 1234567', steuernummer: '31/439/63303',
    },
    kaeufer: { name: 'Kunde AG', strasse: 'Nebenweg 2', plz: '80331', ort: 'München', email: 'einkauf@kunde.de', anrede: 'frau', ansprechpartner: 'Dr. Anna Kunde' },
    zahlung: {
      art: 'ueberweisung', iban: 'DE89 3704 0044 0532 0130 00', bic: 'COBADEFFXXX', inhaber: 'Muster GmbH',
      hinweis: 'Zahlbar ohne Abzug.', skonto: [{ tage: '8', prozent: '3' }, { tage: '14', prozent: '2' }],
    },
    kopfText: '[Anrede],\n\nwir berechnen dir für [Rechnungsnummer] **[Rechnungsbetrag]**.',
    fussText: 'Zahlbar bis [Fälligkeit] ([Zahlungsziel] Tage).\n[Kontaktperson]',
    positionen: Array.from({ length: zeilen }, (_, i) => ({
      bezeichnung: `Leistung ${i + 1}`,
      beschreibung: 'Arbeit vor Ort\nmit Anfahrt',
      artikelnummer: `A-${i}`,
      gtin: i % 5 ? '' : '4006381333931',
      menge: `${1 + (i % 7)},${(i * 37) % 10000}`,
      preis: `${10 + ((i * 97) % 1000)},${(i * 13) % 100}`,
      einheit: i % 4 ? 'HUR' : 'frei',
      einheitText: 'Flasche',
      steuer: SAETZE[i % 3],
      ...(i % 3 === 1 ? { nachlassArt: i % 2 ? 'zuschlag' : 'rabatt', nachlassWert: '5,5' } : {}),
    })),
    nachlaesse: [
      { modus: 'betrag', wert: '1,00', grund: 'Treue' },
      { wert: '2,5' },
      { art: 'zuschlag', modus: 'betrag', wert: '3,33', grund: 'Eilzuschlag' },
    ],
  };
}

for (const zeilen of [1, 10, 50]) {
  const eingaben = Array.from({ length: 50 }, (_, n) => eingabe(zeilen, n));
  const zeiten = messenSync(2000, 300, (runde) => {
    const r = rechnungAufbereiten(eingaben[runde % eingaben.length]);
    if (r.fehler.length) throw new Error(`Testeingabe fehlerhaft: ${JSON.stringify(r.fehler)}`);
  });
  console.log(`rechnungAufbereiten, ${String(zeilen).padStart(2)} Positionen: Median ${median(zeiten).toFixed(3)} ms je Rechnung`);
}
