// Protection of invoice numbers that lie in the archive but no longer in the working file (after
// an older backup was restored or the file was reset): the ranges count on behind them, and
// number drawing skips every archived number.
import { abfrage, transaktion } from '../../konto-api/db';
import { falten } from '../../konto-api/db-sqlite';
import { heute, nummerBelegtZusatz, NUMMER_TEILE } from '../../konto-api/stammdaten/nummernkreise';
import { ablageAngaben, type Angabe } from './ablage';
import { protokollEintragen, sha256Hex } from './protokoll';

export const CACHE_MS = 1000;
const NUR_IN_ABLAGE_MAX = 200;

export const HINWEIS =
  'In der Ablage liegen Rechnungen, die die Arbeitsdatei nicht (mehr) kennt. Ihre Nummern bleiben vergeben: ' +
  'Der Nummernkreis zählt dahinter weiter, und keine dieser Nummern wird noch einmal vergeben. ' +
  'Die Rechnungen selbst liegen unverändert in der Ablage.';

export interface KreisStand {
  format: string;
  naechste_zahl: number;
  neu_beginn: string;
  periode: string;
}

export interface Belegt {
  nummer: string;
  datum: string;
}

export interface Anhebung {
  typ: string;
  von: number;
  auf: number;
  periode: string | null;
}

export interface NachAblage {
  nurInAblage: string[];
  angehoben: Anhebung[];
  hinweis: string | null;
}

interface Schutz {
  ablage: string | null;
  zeit: number;
  nummern: Set<string>;
  gefaltet: Set<string>;
}

// Shared by every load of this module, so that the hook list holds one predicate over one state.
const MARKE = Symbol.for('talvoro.dienst.nummern');
const schutz: Schutz = ((globalThis as Record<symbol, Schutz>)[MARKE] ??= {
  ablage: null,
  zeit: 0,
  nummern: new Set(),
  gefaltet: new Set(),
});

export function nummernSchutzEinrichten(ablage: string | null | undefined): void {
  schutz.ablage = ablage || null;
  schutz.zeit = 0;
  if (!nummerBelegtZusatz.some((f) => (f as unknown as Record<symbol, boolean>)[MARKE])) {
    nummerBelegtZusatz.push(belegtPruefen);
  }
}

function auffrischen(): void {
  if (schutz.zeit && Date.now() - schutz.zeit <= CACHE_MS) return;
  const nummern = new Set<string>();
  const gefaltet = new Set<string>();
  for (const a of ablageAngaben(schutz.ablage)) {
    nummern.add(a.nummer);
    gefaltet.add(falten(a.nummer));
  }
  schutz.nummern = nummern;
  schutz.gefaltet = gefaltet;
  schutz.zeit = Date.now();
}

/** The archived numbers as exact texts, read again when the last reading is older than a second. */
export function ablageBelegt(): Set<string> {
  auffrischen();
  return schutz.nummern;
}

/**
 * Whether a number lies in the archive, compared like the store compares numbers (case and accents
 * fold away), so that no number is issued that the store would count as the same.
 */
export function inAblage(nummer: string): boolean {
  auffrischen();
  return schutz.gefaltet.has(falten(nummer));
}

/** The predicate of number drawing: always against the sidecars as they are now. */
export function belegtPruefen(_typ: string, nummer: string): boolean {
  schutz.zeit = 0;
  return inAblage(nummer);
}
(belegtPruefen as unknown as Record<symbol, boolean>)[MARKE] = true;

const MUSTER_TEIL: Record<string, string> = {
  YYYY: '\\d{4}',
  YY: '\\d{2}',
  MM: '\\d{2}',
  DD: '\\d{2}',
  Q: '[1-4]',
  KUNDE: '[^]{0,20}?',
};

function regexText(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** The running number that `nummer` carries under `format`, or null. */
export function zahlAus(format: string, nummer: string): number | null {
  if (!format.includes('%NUMBER')) return null;
  let muster = '';
  let zahlGefunden = false;
  let letztes = 0;
  for (const t of format.matchAll(new RegExp(NUMMER_TEILE.source, 'g'))) {
    muster += regexText(format.slice(letztes, t.index));
    const name = t[1];
    if (name.startsWith('NUMBER')) {
      muster += zahlGefunden ? '\\d+' : '(\\d+)';
      zahlGefunden = true;
    } else muster += MUSTER_TEIL[name];
    letztes = t.index + t[0].length;
  }
  muster += regexText(format.slice(letztes));
  const treffer = new RegExp(`^${muster}$`, 'u').exec(nummer);
  return treffer ? Number(treffer[1]) : null;
}

function periodeVon(neuBeginn: string, datum: string): string {
  if (neuBeginn === 'jahr') return datum.slice(0, 4);
  if (neuBeginn === 'monat') return datum.slice(0, 7);
  return '';
}

/**
 * The new state of a range so that none of the taken numbers can come again, or null. A period
 * later than today's is never taken: this year's numbers would jump ahead, and drawing skips the
 * archived numbers anyway.
 */
export function kreisHeben(
  kreis: KreisStand,
  belegt: readonly Belegt[],
  tag: string = heute(),
): { naechste_zahl: number; periode: string } | null {
  let periode = kreis.periode ?? '';
  let naechste = Number(kreis.naechste_zahl);
  let geaendert = false;
  const neuBeginn = kreis.neu_beginn === 'jahr' || kreis.neu_beginn === 'monat';
  const spaetestens = periodeVon(kreis.neu_beginn, tag);
  for (const b of belegt) {
    const z = zahlAus(kreis.format, b.nummer);
    if (z === null) continue;
    if (neuBeginn) {
      const p = periodeVon(kreis.neu_beginn, b.datum ?? '');
      if (!p || p < periode || p > spaetestens) continue;
      if (p > periode) {
        periode = p;
        naechste = z + 1;
        geaendert = true;
        continue;
      }
    }
    if (z >= naechste) {
      naechste = z + 1;
      geaendert = true;
    }
  }
  return geaendert ? { naechste_zahl: naechste, periode } : null;
}

function belegtEintrag(a: Angabe): Belegt {
  const datum = typeof a.rechnungsdatum === 'string' && a.rechnungsdatum
    ? a.rechnungsdatum
    : typeof a.festgeschriebenAm === 'string' ? a.festgeschriebenAm.slice(0, 10) : '';
  return { nummer: a.nummer, datum };
}

interface KreisZeile extends KreisStand {
  konto_id: number;
  typ: string;
}

/** Raises the invoice and cancellation ranges behind the numbers that lie only in the archive. */
export async function nummernNachAblage(): Promise<NachAblage> {
  const leer: NachAblage = { nurInAblage: [], angehoben: [], hinweis: null };
  if (!schutz.ablage) return leer;
  schutz.zeit = 0;
  const angaben = ablageAngaben(schutz.ablage);
  const bekannt = new Set(
    (await abfrage<{ nummer: string }[]>("SELECT nummer FROM rechnung WHERE nummer IS NOT NULL AND nummer <> ''")).map(
      (z) => z.nummer,
    ),
  );
  // Exact compare: a number that differs from a known one only in letter case is archive-only.
  const nurAblage = angaben.filter((a) => !bekannt.has(a.nummer));
  if (!nurAblage.length) return leer;

  const angehoben = await transaktion(async (db) => {
    const liste: Anhebung[] = [];
    for (const typ of ['rechnung', 'storno']) {
      const kreise = await db<KreisZeile[]>(
        'SELECT konto_id, typ, format, naechste_zahl, neu_beginn, periode FROM nummernkreis WHERE typ = ? ORDER BY konto_id',
        [typ],
      );
      const belegt = nurAblage.filter((a) => (a.art === 'storno' ? 'storno' : 'rechnung') === typ).map(belegtEintrag);
      if (!belegt.length) continue;
      for (const k of kreise) {
        const neu = kreisHeben(k, belegt);
        if (!neu) continue;
        await db('UPDATE nummernkreis SET naechste_zahl = ?, periode = ? WHERE konto_id = ? AND typ = ?', [
          neu.naechste_zahl,
          neu.periode,
          k.konto_id,
          typ,
        ]);
        liste.push({ typ, von: Number(k.naechste_zahl), auf: neu.naechste_zahl, periode: neu.periode || null });
      }
    }
    return liste;
  });
  const nummern = nurAblage.map((a) => a.nummer);
  if (angehoben.length) {
    await protokollEintragen('nummernkreis-angehoben', '', sha256Hex(JSON.stringify({ angehoben, nummern })), {
      angehoben,
      nurInAblage: nummern.slice(0, NUR_IN_ABLAGE_MAX),
    });
  }
  return { nurInAblage: nummern, angehoben, hinweis: HINWEIS };
}
