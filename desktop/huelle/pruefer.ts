// The checker wait after each start: watches in the background whether the KoSIT checker comes
// up. Nothing waits for it; the start-up only logs its outcome.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Protokollieren } from './dienst-prozess';
import type { Haken } from './verbindung';

export interface PrueferErgebnis {
  ergebnis: 'bereit' | 'fehler' | 'zeit' | 'keiner';
  ms?: number;
  text?: string;
}

export const SCHAU_MS = 150;
/**
 * How long kosit.pid may take to appear before the outcome is 'keiner'.
 */
export const LADEZEICHEN_MS = 2500;
const KOSIT_BEREIT = /KoSIT warm bereit auf \S+ nach (\d+) ms/;

/**
 * Four things can end the wait: a state message, a matching log line, no kosit.pid in time, or
 * hoechstMs. The first one decides the result.
 */
export function prueferAbwarten(daten: string, h: Haken, beiPruefer: () => void, hoechstMs: number, protokoll: Protokollieren): Promise<PrueferErgebnis> {
  return new Promise((gut) => {
    const t0 = Date.now();
    let fertig = false;
    let schau: NodeJS.Timeout | null = null;
    const ende = (r: PrueferErgebnis) => {
      if (fertig) return;
      // Set before the cleanup, so a later signal, such as the log line after the state message,
      // changes nothing.
      fertig = true;
      if (schau) clearTimeout(schau);
      clearTimeout(grenze);
      // The hooks belong to this wait and are released with it.
      h.zustand = null;
      h.zeile = null;
      gut(r);
    };
    h.zustand = (z) => {
      // A time of 0 is left out of the result, like a missing one.
      if (z.zustand === 'pruefer-bereit') ende(typeof z.ms === 'number' && z.ms !== 0 ? { ergebnis: 'bereit', ms: z.ms } : { ergebnis: 'bereit' });
      else if (z.zustand === 'pruefer-fehler') ende({ ergebnis: 'fehler', text: typeof z.text === 'string' ? z.text : '' });
    };
    h.zeile = (quelle, text) => {
      if (quelle !== 'dienst') return;
      const m = KOSIT_BEREIT.exec(text);
      if (m) ende({ ergebnis: 'bereit', ms: Number(m[1]) });
    };
    const schauen = () => {
      if (fertig) return;
      if (existsSync(join(daten, 'kosit.pid'))) {
        try {
          beiPruefer();
        } catch {
          // the wait goes on
        }
        // Once the file is there the polling stops, so beiPruefer runs at most once; from then on
        // a message or the limit ends the wait.
        return;
      }
      if (Date.now() - t0 < LADEZEICHEN_MS) schau = setTimeout(schauen, SCHAU_MS);
      else ende({ ergebnis: 'keiner' });
    };
    schau = setTimeout(schauen, SCHAU_MS);
    const grenze = setTimeout(() => {
      protokoll('huelle', `Pruefprogramme nach ${hoechstMs} ms nicht bereit, Hauptfenster wird trotzdem gezeigt.`);
      ende({ ergebnis: 'zeit' });
    }, hoechstMs);
  });
}
