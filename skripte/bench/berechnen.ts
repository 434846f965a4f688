// Time of rechnungAufbereiten per invoice for 1, 10 and 50 lines with allowances, charges and three rates.
// npx tsx skripte/bench/berechnen.ts   (target: under 2 ms at 50 lines)

import { rechnungAufbereiten } from '../../validator-api/erstellen/berechnen';
import { benchEingabe, KAEUFER, ZAHLUNG } from '../bench-rechnung';
import { median, messenSync } from '../messen';

/**
 * The line fields given here replace those of benchEingabe: quantities get up to four decimals,
 * such as "1,1813" for i = 49. Allowances and charges fall on i = 1, 4, 7 and so on, which are the
 * lines at 7 %; i = 1 is a charge, i = 4 a rabatt. An invoice of one line therefore has neither,
 * and just the 19 % rate.
 */
function eingabe(zeilen: number, n: number): Record<string, unknown> {
  return benchEingabe(
    zeilen,
    n,
    {
      befreiungsgrund: 'Steuerfrei nach § 4 Nr. 21 UStG',
      kaeufer: { ...KAEUFER, anrede: 'frau', ansprechpartner: 'Dr. Anna Kunde' },
      zahlung: { ...ZAHLUNG, iban: 'DE89 3704 0044 0532 0130 00', skonto: [{ tage: '8', prozent: '3' }, { tage: '14', prozent: '2' }] },
      kopfText: '[Anrede],\n\nwir berechnen dir für [Rechnungsnummer] **[Rechnungsbetrag]**.',
      fussText: 'Zahlbar bis [Fälligkeit] ([Zahlungsziel] Tage).\n[Kontaktperson]',
      nachlaesse: [
        { modus: 'betrag', wert: '1,00', grund: 'Treue' },
        { wert: '2,5' },
        { art: 'zuschlag', modus: 'betrag', wert: '3,33', grund: 'Eilzuschlag' },
      ],
    },
    (i) => ({
      menge: `${1 + (i % 7)},${(i * 37) % 10000}`,
      einheit: i % 4 ? 'HUR' : 'frei',
      einheitText: 'Flasche',
      ...(i % 3 === 1 ? { nachlassArt: i % 2 ? 'zuschlag' : 'rabatt', nachlassWert: '5,5' } : {}),
    }),
  );
}

for (const zeilen of [1, 10, 50]) {
  // Built before timing starts, so that making the inputs is not measured. The 50 variants
  // alternate between both formats, and runde wraps round them.
  const eingaben = Array.from({ length: 50 }, (_, n) => eingabe(zeilen, n));
  const zeiten = messenSync(2000, 300, (runde) => {
    const r = rechnungAufbereiten(eingaben[runde % eingaben.length]);
    // A rejected input would time the error path instead of a full calculation, so it stops the
    // run.
    if (r.fehler.length) throw new Error(`Testeingabe fehlerhaft: ${JSON.stringify(r.fehler)}`);
  });
  console.log(`rechnungAufbereiten, ${String(zeilen).padStart(2)} Positionen: Median ${median(zeiten).toFixed(3)} ms je Rechnung`);
}
