// Sample report records for the report's tests, its benchmark and the page review script.
import { LISTE_SPALTEN } from '../konto-api/auswertung/bericht';
import type { Bericht, BerichtTabelle, BerichtZeile } from '../validator-api/erstellen/bericht';
import { pngBild } from './blatt-muster';

/**
 * listenTabelle cycles through these names and gruppenTabelle makes one group of each, so its
 * fixed total row fits only while there are five of them.
 */
const NAMEN = ['Bäckerei Schröder OHG', 'Müller Gestaltung', 'Stadtwerke Nordhafen GmbH', 'Anna Weißmann', 'Kanzlei Brandt & Partner mbB'];

/**
 * Takes whole cents, negative ones too. The sign comes off first because floor and % would
 * otherwise go wrong below zero: -180 gives 1 and 80, then "-1,80".
 */
export function geld(cent: number): string {
  const negativ = cent < 0;
  const b = Math.abs(cent);
  // A dot goes wherever a multiple of three digits is left up to the end. \B keeps one from
  // landing in front of the first digit, so 123456 becomes 123.456.
  const ganz = String(Math.floor(b / 100)).replace(/\B(?=(\d{3})+$)/g, '.');
  return `${negativ ? '-' : ''}${ganz},${String(b % 100).padStart(2, '0')}`;
}


/** An invoice list of n rows, with a "Summe" row unless told otherwise. */
export function listenTabelle(n: number, mitSumme = true): BerichtTabelle {
  const zeilen: BerichtZeile[] = [];
  for (let i = 0; i < n; i++) {
    // Scattered but repeatable amounts from 100,00 to 2.599,99: row 0 has 10000 cents, row 1 has
    // 17919, and row 32 wraps round to 13408.
    const netto = 10_000 + ((i * 7919) % 250_000);
    // Days stop at 28 so that the date exists in each month. Row 28 is 01.05.2026, so the rows are
    // not in date order.
    const tag = String((i % 28) + 1).padStart(2, '0');
    const monat = String((i % 12) + 1).padStart(2, '0');
    // Rows 0, 3, 6 and so on are open. Gross is rounded to whole cents before geld sees it: 17919
    // * 1.19 = 21323.61 becomes 213,24.
    zeilen.push({ zellen: [`RE-2026-${String(i + 1).padStart(4, '0')}`, `${tag}.${monat}.2026`, NAMEN[i % NAMEN.length], i % 3 ? 'Bezahlt' : 'Offen', geld(netto), geld(Math.round(netto * 1.19))] });
  }
  // These totals are fixed text and do not follow from the rows, whatever n is.
  if (mitSumme) zeilen.push({ zellen: ['Summe', '', '', '', '1.234.567,89', '1.469.135,79'], art: 'summe' });
  // The column list is copied, so a caller may add or drop columns without changing LISTE_SPALTEN;
  // the column objects themselves are still shared.
  return { titel: 'Rechnungen', hinweis: '', spalten: [...LISTE_SPALTEN], zeilen };
}

/** A group table by customer and rate, two levels, without the paid columns. */
export function gruppenTabelle(): BerichtTabelle {
  const zeilen: BerichtZeile[] = [];
  for (const name of NAMEN) {
    zeilen.push({ zellen: [name, '3', '4.200,00', '714,00', '4.914,00'], art: 'gruppe' });
    zeilen.push({ zellen: ['19 %', '2', '3.000,00', '570,00', '3.570,00'], art: 'unter' });
    zeilen.push({ zellen: ['7 %', '2', '1.200,00', '84,00', '1.284,00'], art: 'unter' });
  }
  // Five times the figures of one group, for example 5 * 4.200,00 = 21.000,00. Change a group row
  // and this row has to follow.
  zeilen.push({ zellen: ['Summe', '15', '21.000,00', '3.570,00', '24.570,00'], art: 'summe' });
  return {
    titel: 'Nach Kunde und Steuersatz',
    hinweis: 'Bezahlt und offen gelten für die ganze Rechnung und lassen sich keinem Steuersatz zuordnen.',
    spalten: [
      { name: 'Kunde › Steuersatz', art: 'text', min: 72, haupt: true },
      ...['Anz.', 'Netto €', 'USt €', 'Brutto €'].map((name) => ({ name, art: 'wert' as const, rechts: true })),
    ],
    zeilen,
  };
}

/** A table whose value columns together are wider than the page even at the smallest size. */
export function breiteTabelle(spalten = 14): BerichtTabelle {
  // Heads and cells both come from this list, so each row has exactly one cell per column. Cells
  // grow with the column: the first holds 1.234.567,89, the fourteenth 17.283.950,46.
  const namen = Array.from({ length: spalten }, (_, i) => `Wert ${i + 1} €`);
  return {
    titel: 'Breite Übersicht',
    hinweis: 'Zu viele Spalten für eine Seitenbreite.',
    spalten: [{ name: 'Monat', art: 'text', min: 72, haupt: true }, ...namen.map((name) => ({ name, art: 'wert' as const, rechts: true }))],
    zeilen: ['Januar 2026', 'Februar 2026', 'März 2026'].map((m, z) => ({ zellen: [m, ...namen.map((_, i) => geld(123_456_789 * (i + 1) + z))] })),
  };
}

/**
 * The fifth month is negative and the eighth is zero, so a series needs eight months to show both.
 * Switching dip off removes only the negative value. From the thirteenth month on the year moves
 * up, to "Jan 27".
 */
export function monatsreihe(monate = 12, dip = true): Bericht['diagramm'] {
  const kurz = ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];
  return {
    titel: 'Umsatz netto je Monat',
    punkte: Array.from({ length: monate }, (_, i) => ({
      name: `${kurz[i % 12]} ${String(26 + Math.floor(i / 12)).padStart(2, '0')}`,
      wert: dip && i === 4 ? -180 : i === 7 ? 0 : 2_000 + ((i * 1_337) % 9_000),
    })),
  };
}

/**
 * The figures agree with each other: net plus tax is gross, and paid plus open is gross as well.
 * Reports share this one array unless they bring their own.
 */
export const KACHELN = [
  { name: 'Umsatz netto', wert: '48.250,00 €' },
  { name: 'Umsatzsteuer', wert: '9.167,50 €' },
  { name: 'Brutto', wert: '57.417,50 €' },
  { name: 'Bezahlt', wert: '41.300,00 €' },
  { name: 'Offen', wert: '16.117,50 €' },
];

/**
 * Fields in mehr replace whole defaults, they are not merged: passing tabellen drops both sample
 * tables. The defaults, logo included, are still built on each call.
 */
export function musterBericht(mehr: Partial<Bericht> = {}): Bericht {
  return {
    titel: 'Umsatz 2026',
    untertitel: 'Alle Kunden, nach Kunde und Steuersatz',
    zeitraum: '01.01.2026 – 31.12.2026 · 42 Rechnungen',
    absender: 'Müller Gestaltung',
    logo: pngBild(400, 124),
    vermerk: '',
    stand: '2026-12-30',
    kacheln: KACHELN,
    diagramm: monatsreihe(),
    tabellen: [gruppenTabelle(), listenTabelle(42)],
    ...mehr,
  };
}
