// Time of ciiXml per invoice for 1, 10 and 50 lines, both forms, texts with characters to escape.
// npx tsx skripte/bench/cii.ts   (target: under 2 ms at 50 lines)

import { rechnungAufbereiten, type Rechnung } from '../../validator-api/erstellen/berechnen';
import { ciiXml } from '../../validator-api/erstellen/cii';
import { median, messenSync } from '../messen';

function rechnung(zeilen: number, n: number): Rechnung {
  const { fehler, rechnung } = rechnungAufbereiten({
    format: n % 2 ? 'xrechnung' : 'zugferd',
    nummer: `RE-2026-${String(n).padStart(4, '0')}`,
    datum: '2026-12-01',
    leistungsdatum: '2026-11-01',
    leistungBis: '2026-11-30',
    faellig: '2026-12-31',
    kaeuferreferenz: '04011000-12345-03',
    befreiungsgrund: 'Steuerfrei nach § 4 Nr. 14 UStG',
    verkaeufer: {
      name: 'Müller & Söhne GmbH', strasse: 'Hauptstraße 1', plz: '10115', ort: 'Berlin', ustId: 'DE123456789',
      email: 'rechnung@muster.de', kontaktName: 'Erika Muster', telefon: '030 1234567', steuernummer: '31/439/63303',
    },
    kaeufer: { name: 'Kunde <AG>', strasse: 'Nebenweg 2', plz: '80331', ort: 'München', email: 'einkauf@kunde.de' },
    zahlung: { art: 'ueberweisung', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX', inhaber: 'Muster GmbH', hinweis: 'Zahlbar ohne Abzug.', skonto: [{ tage: '8', prozent: '3' }] },
    kopfText: 'Sehr geehrte Damen und Herren,\n\nwir berechnen **„Küche & Bad“** wie folgt.',
    bemerkung: 'Lieferung frei Haus.',
    positionen: Array.from({ length: zeilen }, (_, i) => ({
      bezeichnung: `Leistung ${i + 1} & Material <${i}>`,
      beschreibung: 'Arbeit vor Ort\nmit Anfahrt, Entsorgung & Reinigung "besenrein"',
      artikelnummer: `A-${i}`,
      gtin: i % 5 ? '' : '4006381333931',
      menge: `${1 + (i % 7)},${(i * 37) % 100}`,
      preis: `${10 + ((i * 97) % 1000)},${(i * 13) % 100}`,
      einheit: 'HUR',
      steuer: ['19', '7', '0'][i % 3],
      ...(i % 3 === 1 ? { nachlassWert: '5,5' } : {}),
    })),
    nachlaesse: [{ modus: 'betrag', wert: '1,00', grund: 'Treue' }, { art: 'zuschlag', wert: '2,5' }],
  });
  if (!rechnung) throw new Error(`Testeingabe fehlerhaft: ${JSON.stringify(fehler)}`);
  return rechnung;
}

for (const zeilen of [1, 10, 50]) {
  const rechnungen = Array.from({ length: 20 }, (_, n) => rechnung(zeilen, n));
  const zeiten = messenSync(3000, 500, (runde) => ciiXml(rechnungen[runde % rechnungen.length]));
  const bytes = Buffer.byteLength(ciiXml(rechnungen[0]));
  console.log(`ciiXml, ${String(zeilen).padStart(2)} Positionen: Median ${median(zeiten).toFixed(3)} ms je Rechnung (${bytes} Bytes)`);
}
