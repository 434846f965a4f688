// Validation queue: bounds the Mustang JVMs of checks and views, with a short waiting line.
import { ganzzahlAusUmgebung } from './umgebung';

// a setting that is no whole number would leave no slot or bound nothing
export const MAX_PARALLEL = ganzzahlAusUmgebung('MAX_PARALLEL_VALIDATIONS', 3, 1);
export const MAX_WARTEND = ganzzahlAusUmgebung('MAX_QUEUED_VALIDATIONS', 20, 0);

export const AUSGELASTET_MELDUNG = 'Der Dienst ist derzeit ausgelastet. Bitte in wenigen Sekunden erneut versuchen.';

export interface MotorFehler extends Error {
  ueberlastet?: boolean;
  zuUmfangreich?: boolean;
  zeitlimit?: boolean;
  nichtAnzeigbar?: boolean;
}

export function ueberlastetFehler(meldung = AUSGELASTET_MELDUNG): MotorFehler {
  return Object.assign(new Error(meldung), { ueberlastet: true });
}

let laufend = 0;
const wartende: Array<() => void> = [];

export function platzNehmen(): Promise<void> {
  if (laufend < MAX_PARALLEL) {
    laufend++;
    return Promise.resolve();
  }
  if (wartende.length >= MAX_WARTEND) return Promise.reject(ueberlastetFehler());
  return new Promise((weiter) => wartende.push(weiter));
}

export function platzFreigeben(): void {
  const naechster = wartende.shift();
  // the slot passes straight on, so a newcomer cannot overtake the line
  if (naechster) naechster();
  else if (laufend > 0) laufend--;
}

export async function mitPlatz<T>(arbeit: () => Promise<T> | T): Promise<T> {
  await platzNehmen();
  try {
    return await arbeit();
  } finally {
    platzFreigeben();
  }
}

export function auslastung(): { laufend: number; wartend: number; max: number } {
  return { laufend, wartend: wartende.length, max: MAX_PARALLEL };
}
