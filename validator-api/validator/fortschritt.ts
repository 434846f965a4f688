// Progress steps of a request: the record travels with the request's asynchronous context.
import { AsyncLocalStorage } from 'node:async_hooks';

export type SchrittName = 'erzeugen' | 'einbetten' | 'mustang' | 'kosit-warten' | 'kosit';

export interface SchrittEintrag {
  name: SchrittName;
  start: number;
  ende: number | null;
  ms: number | null;
  [extra: string]: unknown;
}

export interface Vorgang {
  id: string;
  start: number;
  ende: number | null;
  status: number | null;
  schritte: SchrittEintrag[];
}

export type SchrittEnde = (extra?: Record<string, unknown>) => void;

/**
 * Holds the current request's record across awaits, timers and events started within it.
 */
export const speicher = new AsyncLocalStorage<Vorgang>();

/**
 * Returns what `arbeit` returns, so for asynchronous work the caller gets the promise.
 */
export function mitVorgang<T>(vorgang: Vorgang, arbeit: () => T): T {
  return speicher.run(vorgang, arbeit);
}

const nichts: SchrittEnde = () => {};

export function schritt(name: SchrittName): SchrittEnde {
  const vorgang = speicher.getStore();
  if (!vorgang) return nichts;
  const eintrag: SchrittEintrag = { name, start: Date.now(), ende: null, ms: null };
  // Added at the start, so a running step is already visible, with `ende` null.
  vorgang.schritte.push(eintrag);
  let beendet = false;
  return (extra) => {
    // Later calls change nothing, neither time nor extra fields.
    if (beendet) return;
    beendet = true;
    eintrag.ende = Date.now();
    eintrag.ms = eintrag.ende - eintrag.start;
    // Assigned last, so an extra field named like a fixed one replaces it.
    if (extra) Object.assign(eintrag, extra);
  };
}
