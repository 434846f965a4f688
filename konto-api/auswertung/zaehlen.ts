// Counting of the revenue evaluation over read rows: parts of an invoice, sums in exact big-integer
// cents, the group tree of one or two building blocks, its order, and the chart series.
import { type Steuerzeile, steuerZeilen } from './steuerzeilen';
import { anzeigeStatus, euro } from '../rechnung/gemeinsam';

export const ZEILEN_MAX = 20_000;
export const STAPEL = 200;
export const VORLAGEN_MAX = 20;
export const BALKEN_MAX = 36;

export const MONATE = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'] as const;

export const STATUS_NAME: Readonly<Record<string, string>> = {
  offen: 'Offen',
  faellig: 'Fällig',
  bezahlt: 'Bezahlt',
  storniert: 'Storniert',
  storno: 'Storno',
};

export const BAUSTEINE = ['jahr', 'quartal', 'monat', 'kunde', 'status', 'steuersatz'] as const;
export type Baustein = (typeof BAUSTEINE)[number];

/** The grouping names of a query value, or null when it is unreadable. */
export function gruppenLesen(wert: unknown): Baustein[] | null {
  if (wert === undefined || wert === '') return [];
  if (typeof wert !== 'string') return null;
  const namen = wert.split(',');
  if (namen.length > 2 || new Set(namen).size !== namen.length) return null;
  if (!namen.every((n) => (BAUSTEINE as readonly string[]).includes(n))) return null;
  return namen as Baustein[];
}

/** A counted row: the list columns and the paid sum. */
export interface Zeile {
  id: number;
  art: string;
  status: string;
  nummer: string | null;
  empfaenger_name: string;
  kontakt_id: number | null;
  rechnungsdatum: string;
  faellig_am: string | null;
  netto_cent: number;
  steuer_cent: number;
  brutto_cent: number;
  gezahlt_cent: number;
}

export interface Summe {
  anzahl: number;
  netto: bigint;
  steuer: bigint;
  brutto: bigint;
  bezahlt: bigint;
  offen: bigint;
}

export interface Teil extends Summe {
  satz: string;
}

export interface Knoten {
  schluessel: string;
  name: string;
  summe: Summe;
  unter: Map<string, Knoten> | null;
}

/** A sum record as the answers write it. */
export interface SummeText {
  anzahl: number;
  netto: string;
  steuer: string;
  brutto: string;
  bezahlt: string;
  offen: string;
}

export interface Gruppe extends SummeText {
  schluessel: string;
  name: string;
  unter?: Gruppe[];
}

export interface Monat extends SummeText {
  monat: string;
}


export function leer(): Summe {
  return { anzahl: 0, netto: 0n, steuer: 0n, brutto: 0n, bezahlt: 0n, offen: 0n };
}

function hinzu(ziel: Summe, t: Summe, anzahl: number): void {
  ziel.anzahl += anzahl;
  ziel.netto += t.netto;
  ziel.steuer += t.steuer;
  ziel.brutto += t.brutto;
  ziel.bezahlt += t.bezahlt;
  ziel.offen += t.offen;
}

export function summeText(s: Summe): SummeText {
  return { anzahl: s.anzahl, netto: euro(s.netto), steuer: euro(s.steuer), brutto: euro(s.brutto), bezahlt: euro(s.bezahlt), offen: euro(s.offen) };
}


export { type Steuerzeile, steuerZeilen } from './steuerzeilen';

function satzWert(satz: string): number {
  return satz ? Number(satz) || 0 : 0;
}

/**
 * The parts of one row. Paid and open belong only to an issued invoice (a cancelled one's payments
 * are not revenue) and only to its first part, so that the totals stay right whatever the split.
 */
export function teile(z: Zeile, daten?: unknown): Teil[] {
  return teileAus(z, daten === undefined ? null : steuerZeilen(z, daten));
}

/** The parts of a row from its tax rows; without them (no split by rate) one part of the stored amounts. */
export function teileAus(z: Zeile, zeilen: readonly Steuerzeile[] | null): Teil[] {
  const gilt = z.art === 'rechnung' && z.status === 'festgeschrieben';
  const bezahlt = gilt ? BigInt(z.gezahlt_cent ?? 0) : 0n;
  const offen = gilt ? BigInt(z.brutto_cent) - bezahlt : 0n;
  if (!zeilen) {
    return [{ satz: '', anzahl: 1, netto: BigInt(z.netto_cent), steuer: BigInt(z.steuer_cent), brutto: BigInt(z.brutto_cent), bezahlt, offen }];
  }
  const geordnet = zeilen.map((r, i) => ({ r, i })).sort((a, b) => satzWert(b.r.satz) - satzWert(a.r.satz) || a.i - b.i);
  return geordnet.map(({ r }, i) => ({
    satz: r.satz,
    anzahl: 1,
    netto: r.netto,
    steuer: r.steuer,
    brutto: r.satz ? r.netto + r.steuer : BigInt(z.brutto_cent),
    bezahlt: i === 0 ? bezahlt : 0n,
    offen: i === 0 ? offen : 0n,
  }));
}

function schluesselUndName(b: Baustein, z: Zeile, t: Teil, tag: string): [string, string] {
  const datum = z.rechnungsdatum;
  switch (b) {
    case 'jahr':
      return [datum.slice(0, 4), datum.slice(0, 4)];
    case 'quartal': {
      const q = Math.ceil(Number(datum.slice(5, 7)) / 3);
      return [`${datum.slice(0, 4)}-Q${q}`, `${q}. Quartal ${datum.slice(0, 4)}`];
    }
    case 'monat':
      return [datum.slice(0, 7), datum.slice(0, 7)];
    case 'kunde': {
      const name = (z.empfaenger_name ?? '').trim();
      return [name.toLowerCase(), name || '(ohne Empfänger)'];
    }
    case 'status': {
      const s = anzeigeStatus(z, tag);
      return [s, STATUS_NAME[s] ?? s];
    }
    case 'steuersatz':
      return [t.satz, t.satz ? `${t.satz} %` : 'ohne Angabe'];
  }
}

export interface Zaehlung {
  gesamt: Summe;
  monate: Map<string, Summe>;
  baum: Map<string, Knoten>;
}

/** The counter of one evaluation; rows are added in date order, their parts with them. */
export function zaehler(gruppen: readonly Baustein[], tag: string): { dazu: (z: Zeile, t: Teil[]) => void; stand: Zaehlung } {
  const stand: Zaehlung = { gesamt: leer(), monate: new Map(), baum: new Map() };
  const satzEbene = gruppen.indexOf('steuersatz');
  const dazu = (z: Zeile, teileDerZeile: Teil[]) => {
    const monatSchluessel = z.rechnungsdatum.slice(0, 7);
    let monat = stand.monate.get(monatSchluessel);
    if (!monat) stand.monate.set(monatSchluessel, (monat = leer()));
    teileDerZeile.forEach((t, i) => {
      const erstes = i === 0 ? 1 : 0;
      hinzu(stand.gesamt, t, erstes);
      hinzu(monat!, t, erstes);
      let ebene = stand.baum;
      gruppen.forEach((b, d) => {
        const [schluessel, name] = schluesselUndName(b, z, t, tag);
        let k = ebene.get(schluessel);
        if (!k) ebene.set(schluessel, (k = { schluessel, name, summe: leer(), unter: d < gruppen.length - 1 ? new Map() : null }));
        // Once the rate is a level at or above, an invoice counts once in each of its rates.
        hinzu(k.summe, t, satzEbene >= 0 && satzEbene <= d ? 1 : erstes);
        if (k.unter) ebene = k.unter;
      });
    });
  };
  return { dazu, stand };
}

const KOLLATION = new Intl.Collator('de');

/** One level of group nodes in the order of its building block, recursively for the subgroups. */
export function alsListe(ebene: Map<string, Knoten>, gruppen: readonly Baustein[], d = 0): Gruppe[] {
  const knoten = [...ebene.values()];
  const b = gruppen[d];
  if (b === 'jahr' || b === 'quartal' || b === 'monat') knoten.sort((x, y) => (x.schluessel < y.schluessel ? -1 : x.schluessel > y.schluessel ? 1 : 0));
  else if (b === 'steuersatz') knoten.sort((x, y) => satzWert(y.schluessel) - satzWert(x.schluessel));
  else knoten.sort((x, y) => (x.summe.netto === y.summe.netto ? KOLLATION.compare(x.name, y.name) : y.summe.netto > x.summe.netto ? 1 : -1));
  return knoten.map((k) => ({
    schluessel: k.schluessel,
    name: k.name,
    ...summeText(k.summe),
    ...(k.unter ? { unter: alsListe(k.unter, gruppen, d + 1) } : {}),
  }));
}

export function monatsListe(monate: Map<string, Summe>): Monat[] {
  return [...monate].map(([monat, s]) => ({ monat, ...summeText(s) }));
}

export interface Zeitreihe {
  titel: string;
  punkte: { name: string; wert: number }[];
}

/** The chart series: every month of a span of up to 36 months, else one point per year with invoices. */
export function zeitreihe(monate: readonly Pick<Monat, 'monat' | 'netto'>[]): Zeitreihe | null {
  if (!monate.length) return null;
  const lesen = (m: string) => [Number(m.slice(0, 4)), Number(m.slice(5, 7))];
  const [j1, m1] = lesen(monate[0].monat);
  const [j2, m2] = lesen(monate[monate.length - 1].monat);
  const spanne = (j2 - j1) * 12 + (m2 - m1) + 1;
  if (spanne <= BALKEN_MAX) {
    const werte = new Map(monate.map((m) => [m.monat, Number(m.netto)]));
    const punkte = Array.from({ length: spanne }, (_, i) => {
      const jahr = j1 + Math.floor((m1 - 1 + i) / 12);
      const monat = ((m1 - 1 + i) % 12) + 1;
      const schluessel = `${jahr}-${String(monat).padStart(2, '0')}`;
      return { name: `${MONATE[monat - 1].slice(0, 3)} ${String(jahr).slice(-2)}`, wert: werte.get(schluessel) ?? 0 };
    });
    return { titel: 'Umsatz netto je Monat', punkte };
  }
  const jahre = new Map<string, number>();
  for (const m of monate) jahre.set(m.monat.slice(0, 4), (jahre.get(m.monat.slice(0, 4)) ?? 0) + Number(m.netto));
  return { titel: 'Umsatz netto je Jahr', punkte: [...jahre].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, wert]) => ({ name, wert })) };
}
