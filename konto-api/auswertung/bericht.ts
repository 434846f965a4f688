// The report record of an evaluation: every text and number formatted for display, ready for the
// layout, which only places it.
import { datumDeutsch, deutsch, sauber } from '../../validator-api/erstellen/berechnen';
import type { Bericht, BerichtSpalte, BerichtTabelle, BerichtZeile } from '../../validator-api/erstellen/bericht';
import { ERZEUGER } from '../../validator-api/erstellen/pdf/grund';
import { anzeigeStatus, euro, heute } from '../rechnung/gemeinsam';
import type { Auswertung } from './lesen';
import { type Baustein, type Gruppe, MONATE, STATUS_NAME, type SummeText, type Zeile, zeitreihe, ZEILEN_MAX } from './zaehlen';

/**
 * Limits only the rows printed in the list; the tiles and the group table still cover every
 * counted invoice.
 */
export const LISTE_MAX = 1000;
export const TITEL_MAX = 80;
export const UNTERTITEL_MAX = 140;

/**
 * Both the type below and the check in `teileLesen` derive from this list. A new entry is accepted
 * in the query at once, but shows nothing until `berichtAus` handles it.
 */
export const TEILE = ['diagramm', 'tabelle', 'liste'] as const;
export type Stueck = (typeof TEILE)[number];

/**
 * The Record type makes the compiler demand a title for each grouping, so a new one cannot reach
 * the table head without a name.
 */
export const GRUPPEN_TITEL: Readonly<Record<Baustein, string>> = {
  monat: 'Monat',
  quartal: 'Quartal',
  jahr: 'Jahr',
  kunde: 'Kunde',
  steuersatz: 'Steuersatz',
  status: 'Status',
};

export const OHNE_ZAHLUNG_HINWEIS = 'Bezahlt und offen gelten für die ganze Rechnung und lassen sich keinem Steuersatz zuordnen.';
export const KEINE_RECHNUNGEN = 'Keine ausgestellten Rechnungen in dieser Auswahl';

/** A title or subtitle of the query: one line, cut; absent is empty; given twice (a list) is unreadable. */
export function titelLesen(wert: unknown, max: number): string | null {
  // Empty and null differ for the caller: the route answers null with 400, while an empty title
  // falls back to "Auswertung" in `berichtAus`.
  if (wert === undefined) return '';
  if (typeof wert !== 'string') return null;
  return sauber(wert, max);
}

/** The optional pieces; absent or given twice means none, an entry outside the three is unreadable. */
export function teileLesen(wert: unknown): Set<Stueck> | null {
  if (typeof wert !== 'string') return new Set();
  // Empty entries are dropped, so "diagramm,,liste," yields two pieces.
  const namen = wert.split(',').filter(Boolean);
  // The cast in the return below holds only because each name has been checked here.
  if (!namen.every((n) => (TEILE as readonly string[]).includes(n))) return null;
  return new Set(namen as Stueck[]);
}

/**
 * Only 01 to 12 match, which keeps the index into MONATE between 0 and 11; "2026-13" is shown
 * unchanged.
 */
const MONATSSCHLUESSEL = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** A group name as shown: a month key becomes the month's name and year. */
export function gruppenName(name: string): string {
  const m = MONATSSCHLUESSEL.exec(name);
  // "2026-03" takes MONATE[2] and becomes "März 2026".
  return m ? `${MONATE[Number(m[2]) - 1]} ${m[1]}` : name;
}

/**
 * The cells follow the order of the value columns in `gruppenTabelle`, and both sides must use the
 * same `mitZahlung`; otherwise the figures slip under the wrong heads.
 */
function werte(s: SummeText, mitZahlung: boolean): string[] {
  const zellen = [String(s.anzahl), deutsch(s.netto), deutsch(s.steuer), deutsch(s.brutto)];
  return mitZahlung ? [...zellen, deutsch(s.bezahlt), deutsch(s.offen)] : zellen;
}

function gruppenTabelle(a: Auswertung): BerichtTabelle {
  const mitZahlung = !a.ohneZahlung;
  const titel = a.gruppen.map((g) => GRUPPEN_TITEL[g]);
  const spalten: BerichtSpalte[] = [
    { name: titel.join(' › '), art: 'text', min: 72, haupt: true },
    ...['Anz.', 'Netto €', 'USt €', 'Brutto €', ...(mitZahlung ? ['Bezahlt €', 'Offen €'] : [])].map((name) => ({ name, art: 'wert' as const, rechts: true })),
  ];
  const zeilen: BerichtZeile[] = [];
  // A plain row gets no `art` key at all instead of one set to undefined.
  const zeile = (g: Gruppe, art?: BerichtZeile['art']) => zeilen.push({ zellen: [gruppenName(g.name), ...werte(g, mitZahlung)], ...(art ? { art } : {}) });
  for (const g of a.zeilen) {
    // A group with subgroups is marked as a heading row and still carries its own figures; its
    // subgroups follow directly below.
    zeile(g, g.unter?.length ? 'gruppe' : undefined);
    for (const u of g.unter ?? []) zeile(u, 'unter');
  }
  // The sum comes from the evaluation, not from adding up the rows. By rate, an invoice with 19 %
  // and 7 % counts once in each of two rows, so the rows would give 2 where the total is 1.
  zeilen.push({ zellen: ['Summe', ...werte(a.summen, mitZahlung)], art: 'summe' });
  return { titel: `Nach ${titel.join(' und ')}`, hinweis: a.ohneZahlung ? OHNE_ZAHLUNG_HINWEIS : '', spalten, zeilen };
}

/**
 * The order must match the cells built in `rechnungsliste`. The array is shared and read-only, so
 * each table receives a copy.
 */
export const LISTE_SPALTEN: readonly BerichtSpalte[] = [
  { name: 'Nummer', art: 'text', min: 56 },
  { name: 'Datum', art: 'wert' },
  { name: 'Empfänger', art: 'text', min: 80, haupt: true },
  { name: 'Status', art: 'text', min: 30, ganzeWoerter: true },
  { name: 'Netto €', art: 'wert', rechts: true },
  { name: 'Brutto €', art: 'wert', rechts: true },
];

function rechnungsliste(a: Auswertung, gezaehlt: readonly Zeile[], tag: string): BerichtTabelle {
  // Takes the rows in the order given, which is by date. Amounts arrive in cents: 10000 is printed
  // as 100,00.
  const zeilen: BerichtZeile[] = gezaehlt.slice(0, LISTE_MAX).map((z) => ({
    zellen: [z.nummer ?? '', datumDeutsch(z.rechnungsdatum), z.empfaenger_name, STATUS_NAME[anzeigeStatus(z, tag)] ?? '', deutsch(euro(z.netto_cent)), deutsch(euro(z.brutto_cent))],
  }));
  // The sum row covers all counted invoices, so it appears only when all of them are listed;
  // beyond the limit the note takes its place.
  const alle = gezaehlt.length <= LISTE_MAX;
  if (alle) zeilen.push({ zellen: ['Summe', '', '', '', deutsch(a.summen.netto), deutsch(a.summen.brutto)], art: 'summe' });
  return {
    titel: 'Rechnungen',
    hinweis: alle ? '' : `Aufgeführt sind die ersten ${LISTE_MAX} von ${gezaehlt.length} Rechnungen.`,
    spalten: [...LISTE_SPALTEN],
    zeilen,
  };
}

/**
 * The period line. A cut evaluation counted only the first rows in date order: the line then ends
 * at the last counted invoice and says that the selection holds more, so that the sums are not
 * read as those of the whole selection.
 */
export function zeitraumZeile(a: Auswertung, gezaehlt: readonly Zeile[]): string {
  const n = a.summen.anzahl;
  // Must come before the access to the last row, which does not exist when nothing was counted.
  if (!n) return KEINE_RECHNUNGEN;
  // Relies on `gezaehlt` being in date order, so that its last row holds the latest counted date.
  const bis = a.abgeschnitten ? gezaehlt[gezaehlt.length - 1].rechnungsdatum : a.bis;
  const zeile = `${datumDeutsch(a.von)} – ${datumDeutsch(bis)} · ${n} ${n === 1 ? 'Rechnung' : 'Rechnungen'}`;
  return a.abgeschnitten ? `${zeile} · gekürzt: gezählt sind nur die ersten ${ZEILEN_MAX} Rechnungen der Auswahl` : zeile;
}

export interface Berichtsangaben {
  titel: string;
  untertitel: string;
  teile: ReadonlySet<Stueck>;
  firma: string;
  logo: Buffer | null;
}

/**
 * `a` and `gezaehlt` must come from the same evaluation, since the list prints rows of the one and
 * sums of the other. `tag` sets both the status of the listed invoices and the date of the report;
 * tests pass a fixed one.
 */
export function berichtAus(a: Auswertung, gezaehlt: readonly Zeile[], e: Berichtsangaben, tag = heute()): Bericht {
  const tabellen: BerichtTabelle[] = [];
  // Without a grouping there is nothing to tabulate, so the piece is left out even if requested.
  // The group table precedes the list.
  if (e.teile.has('tabelle') && a.gruppen.length) tabellen.push(gruppenTabelle(a));
  if (e.teile.has('liste') && gezaehlt.length) tabellen.push(rechnungsliste(a, gezaehlt, tag));
  const kachel = (name: string, wert: string) => ({ name, wert: `${deutsch(wert)} €` });
  return {
    titel: e.titel || 'Auswertung',
    untertitel: e.untertitel,
    zeitraum: zeitraumZeile(a, gezaehlt),
    absender: e.firma,
    logo: e.logo,
    vermerk: e.logo ? '' : `Erstellt mit ${ERZEUGER}`,
    stand: tag,
    kacheln: [
      kachel('Umsatz netto', a.summen.netto),
      kachel('Umsatzsteuer', a.summen.steuer),
      kachel('Brutto', a.summen.brutto),
      kachel('Bezahlt', a.summen.bezahlt),
      kachel('Offen', a.summen.offen),
    ],
    diagramm: e.teile.has('diagramm') ? zeitreihe(a.monate) : null,
    tabellen,
  };
}

/** "Auswertung-<von|alle>-bis-<bis|heute>.pdf". */
export function berichtDateiname(a: Pick<Auswertung, 'von' | 'bis'>): string {
  // Missing bounds are empty strings, not null, so `||` is needed: two empty ones give
  // "Auswertung-alle-bis-heute.pdf".
  return `Auswertung-${a.von || 'alle'}-bis-${a.bis || 'heute'}.pdf`;
}
