// Tax rows of many documents beside the event loop: the engine is most of an evaluation by rate and of
// an export, so a few workers share it while the service reads, counts and sends. A failing worker
// costs nothing but time: its batches are computed here.
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { kindStarten } from '../kind';
import { type Steuerzeile, steuerZeilenAusText, type Summen } from './steuerzeilen';

/** From this many documents the workers' start pays off; once started they serve every size. */
export const NEBENHER_AB = 400;
const KINDER_MAX = 3;
const JUNG_MB = 2;

interface Kind {
  w: Worker;
  offen: Map<number, { fertig: (z: Steuerzeile[][]) => void; fehlschlag: (e: Error) => void }>;
}

let kinder: Kind[] | null = null;
let nr = 0;

const hier = (summen: readonly Summen[], texte: readonly (string | null)[]) => texte.map((t, i) => steuerZeilenAusText(summen[i], t));

function kindAnlegen(): Kind {
  // The engine's garbage lives for one document: a small young generation keeps each worker's
  // memory flat however many documents pass through it.
  const w = kindStarten(join(__dirname, `steuer-kind${extname(__filename)}`), { resourceLimits: { maxYoungGenerationSizeMb: JUNG_MB } });
  const k: Kind = { w, offen: new Map() };
  // an idle worker keeps no process alive
  w.unref();
  w.on('message', (a: { nr: number; zeilen?: Steuerzeile[][]; fehler?: string }) => {
    const o = k.offen.get(a.nr);
    k.offen.delete(a.nr);
    if (!k.offen.size) w.unref();
    if (a.zeilen) o?.fertig(a.zeilen);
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

/**
 * The tax rows of documents (totals and stored input texts), in their order. With `nebenher` a
 * worker computes them; without, or when no worker can, they are computed here.
 */
export async function steuerZeilenStapel(summen: readonly Summen[], texte: readonly (string | null)[], nebenher: boolean): Promise<Steuerzeile[][]> {
  const k = nebenher ? naechstesKind() : null;
  if (!k) return hier(summen, texte);
  const n = ++nr;
  try {
    return await new Promise<Steuerzeile[][]>((fertig, fehlschlag) => {
      k.offen.set(n, { fertig, fehlschlag });
      k.w.ref();
      k.w.postMessage({ nr: n, summen: summen.map((s) => ({ netto_cent: s.netto_cent, steuer_cent: s.steuer_cent })), texte });
    });
  } catch {
    return hier(summen, texte);
  }
}

/** Ends the workers (tests, shutdown); the next batch starts new ones. */
export async function nebenherBeenden(): Promise<void> {
  const alle = kinder ?? [];
  kinder = null;
  await Promise.all(alle.map((k) => k.w.terminate()));
}
