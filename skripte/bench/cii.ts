// Time of ciiXml per invoice for 1, 10 and 50 lines, both forms, texts with characters to escape.
// npx tsx skripte/bench/cii.ts   (target: under 2 ms at 50 lines)

import { rechnungAufbereiten, type Rechnung } from '../../validator-api/erstellen/berechnen';
import { ciiXml } from '../../validator-api/erstellen/cii';
import { benchEingabe, KAEUFER, VERKAEUFER, ZAHLUNG } from '../bench-rechnung';
import { median, messenSync } from '../messen';

/**
 * Every input is run through rechnungAufbereiten here, so the timing further down covers ciiXml
 * alone. Names, texts and line descriptions carry &, <, > and quotes so that escaping has work in
 * every invoice. The line discount depends on the index: of 10 lines, those with i = 1, 4 and 7
 * get one, while a one-line invoice has none.
 */
function rechnung(zeilen: number, n: number): Rechnung {
  const eingabe = benchEingabe(
    zeilen,
    n,
    {
      befreiungsgrund: 'Steuerfrei nach § 4 Nr. 14 UStG',
      verkaeufer: { ...VERKAEUFER, name: 'Müller & Söhne GmbH' },
      kaeufer: { ...KAEUFER, name: 'Kunde <AG>' },
      zahlung: { ...ZAHLUNG, skonto: [{ tage: '8', prozent: '3' }] },
      kopfText: 'Sehr geehrte Damen und Herren,\n\nwir berechnen **„Küche & Bad“** wie folgt.',
      bemerkung: 'Lieferung frei Haus.',
      nachlaesse: [{ modus: 'betrag', wert: '1,00', grund: 'Treue' }, { art: 'zuschlag', wert: '2,5' }],
    },
    (i) => ({
      bezeichnung: `Leistung ${i + 1} & Material <${i}>`,
      beschreibung: 'Arbeit vor Ort\nmit Anfahrt, Entsorgung & Reinigung "besenrein"',
      ...(i % 3 === 1 ? { nachlassWert: '5,5' } : {}),
    }),
  );
  const { fehler, rechnung } = rechnungAufbereiten(eingabe);
  if (!rechnung) throw new Error(`Testeingabe fehlerhaft: ${JSON.stringify(fehler)}`);
  return rechnung;
}

for (const zeilen of [1, 10, 50]) {
  // Twenty invoices are prepared before the clock runs, and the rounds cycle through them: a runde
  // of 23 takes invoice 3.
  const rechnungen = Array.from({ length: 20 }, (_, n) => rechnung(zeilen, n));
  const zeiten = messenSync(3000, 500, (runde) => ciiXml(rechnungen[runde % rechnungen.length]));
  // The size counts UTF-8 bytes of the first invoice only, so an umlaut counts as two.
  const bytes = Buffer.byteLength(ciiXml(rechnungen[0]));
  console.log(`ciiXml, ${String(zeilen).padStart(2)} Positionen: Median ${median(zeiten).toFixed(3)} ms je Rechnung (${bytes} Bytes)`);
}
