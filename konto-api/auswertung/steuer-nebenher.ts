// Tax rows of many documents beside the event loop: the engine is most of an evaluation by rate and of
// an export, so a few workers share it while the service reads, counts and sends. A failing worker
// costs nothing but time: its batches are computed here.
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { kindStarten } from '../kind';
import { type SteuerBeleg, steuerTeil, type SteuerTeil } from '../rechnung/export-steuer';
import { type Steuerzeile, steuerZeilenAusText, type Summen } from './steuerzeilen';

/** From this many documents the workers' start pays off; once started they serve every size. */
export const NEBENHER_AB = 400;
const KINDER_MAX = 3;
const JUNG_MB = 2;

interface Kind {
  w: Worker;
  offen: Map<number, { fertig: (ergebnis: never) => void; fehlschlag: (e: Error) => void }>;
  endet: boolean;
}

let kinder: Kind[] | null = null;
let nr = 0;

const hier = (summen: readonly Summen[], texte: readonly (string | null)[]) => texte.map((t, i) => steuerZeilenAusText(summen[i], t));

function kindAnlegen(): Kind {
  // The engine's garbage lives for one document: a small young generation keeps each worker's
  // memory flat however many documents pass through it.
  const w = kindStarten(join(__dirname, `steuer-kind${extname(__filename)}`), { resourceLimits: { maxYoungGenerationSizeMb: JUNG_MB } });
  const k: Kind = { w, offen: new Map(), endet: false };
  // an idle worker keeps no process alive
  w.unref();
  w.on('message', (a: { nr: number; ergebnis?: never; fehler?: string }) => {
    const o = k.offen.get(a.nr);
    k.offen.delete(a.nr);
    if (!k.offen.size && !k.endet) w.unref();
    if (a.fehler === undefined) o?.fertig(a.ergebnis!);
    else o?.fehlschlag(new Error(a.fehler));
  });
  const weg = (e: unknown) => {
    if (kinder) kinder = kinder.filter((x) => x !== k);
    for (const o of k.offen.values()) o.fehlschlag(e instanceof Error ? e : new Error(`Steuerzeilen-Worker endete mit ${String(e)}`));
    k.offen.clear();
  };
  w.on('error', weg);
  w.on('exit', weg);
  return k;
}

/** Whether the workers run already, so that a small selection uses them too. */
export const nebenherBereit = (): boolean => Boolean(kinder?.length);

let ohneKinder = false;

/** One core stays with the service. */
export const kinderHoechstens = (): number => Math.max(1, Math.min(KINDER_MAX, availableParallelism() - 1));

/** An idle worker, else a new one while there are fewer than the cores allow, else the least busy. */
function naechstesKind(): Kind | null {
  kinder ??= [];
  const frei = kinder.find((k) => !k.offen.size);
  if (frei) return frei;
  if (!ohneKinder && kinder.length < kinderHoechstens()) {
    try {
      const k = kindAnlegen();
      kinder.push(k);
      return k;
    } catch {
      // no workers on this machine: what they cannot take is computed here
      ohneKinder = true;
    }
  }
  return kinder.reduce<Kind | null>((best, k) => (!best || k.offen.size < best.offen.size ? k : best), null);
}

/** A batch for a worker; with `belege` it answers with the batch's lines of umsatzsteuer.csv. */
interface Auftrag {
  summen: Summen[];
  texte: readonly (string | null)[];
  belege?: SteuerBeleg[];
}

/** The answer of a worker for `auftrag`; without one, or when it fails, `hier` gives it. */
async function nebenherOderHier<T>(auftrag: Auftrag, hier: () => T, nebenher: boolean): Promise<T> {
  const k = nebenher ? naechstesKind() : null;
  if (!k) return hier();
  const n = ++nr;
  try {
    return await new Promise<T>((fertig, fehlschlag) => {
      k.offen.set(n, { fertig: fertig as (ergebnis: never) => void, fehlschlag });
      k.w.ref();
      k.w.postMessage({ nr: n, ...auftrag });
    });
  } catch {
    return hier();
  }
}

const nurSummen = (summen: readonly Summen[]): Summen[] => summen.map((s) => ({ netto_cent: s.netto_cent, steuer_cent: s.steuer_cent }));

/**
 * The tax rows of documents (totals and stored input texts), in their order. With `nebenher` a
 * worker computes them; without, or when no worker can, they are computed here.
 */
export async function steuerZeilenStapel(summen: readonly Summen[], texte: readonly (string | null)[], nebenher: boolean): Promise<Steuerzeile[][]> {
  return nebenherOderHier({ summen: nurSummen(summen), texte }, () => hier(summen, texte), nebenher);
}

/** The lines of umsatzsteuer.csv of documents and their sums per rate, as `steuerZeilenStapel` computes them. */
export async function steuerCsvStapel(
  belege: readonly (Summen & SteuerBeleg)[],
  texte: readonly (string | null)[],
  nebenher: boolean,
): Promise<SteuerTeil> {
  const auftrag = {
    summen: nurSummen(belege),
    texte,
    belege: belege.map((b) => ({ nummer: b.nummer, art: b.art, rechnungsdatum: b.rechnungsdatum, empfaenger_name: b.empfaenger_name })),
  };
  return nebenherOderHier(auftrag, () => steuerTeil(auftrag.belege, hier(auftrag.summen, texte)), nebenher);
}

/** Ends the workers (tests, shutdown); the next batch starts new ones. */
export async function nebenherBeenden(): Promise<void> {
  const alle = kinder ?? [];
  kinder = null;
  // What the ended workers still held is computed here. A worker held until its exit: an answer
  // that arrives while it ends would otherwise let go of it, and the wait for the exit could
  // outlast an event loop with nothing else to do.
  for (const k of alle) {
    k.endet = true;
    k.w.ref();
    for (const o of k.offen.values()) o.fehlschlag(new Error('Steuerzeilen-Worker beendet'));
    k.offen.clear();
  }
  await Promise.all(alle.map((k) => k.w.terminate()));
}
