// Bounds for the costly account operations (issuing, cancelling, exports, checks): one chain per
// account, a few global slots with a short line behind them, and attempt brakes per key.
// All state lives in this process's memory; nothing is stored.
import { text } from '../validator-api/texte';

export const GLEICHZEITIG = 4;
export const SCHLANGE_MAX = 8;
export const JE_KONTO_MAX = 4;

export type AbbruchBauer = (status: number, code: string, text: string) => unknown;

interface Kette {
  /** Fires when the account's most recently accepted operation has finished. */
  ende: Promise<void>;
  n: number;
}

const ketten = new Map<string, Kette>();
const wartend: (() => void)[] = [];
let belegt = 0;
let angenommen = 0;

/** Counters for tests and diagnostics. */
export function grenzenStand(): { belegt: number; angenommen: number; wartend: number; ketten: number } {
  return { belegt, angenommen, wartend: wartend.length, ketten: ketten.size };
}

function platzNehmen(): Promise<void> | void {
  if (belegt < GLEICHZEITIG) {
    belegt++;
    return;
  }
  // A woken operation takes over the slot of the one that woke it: `belegt` stays.
  return new Promise<void>((wecken) => wartend.push(wecken));
}

function platzAbgeben(): void {
  const naechste = wartend.shift();
  if (naechste) naechste();
  else belegt--;
}

/**
 * Runs `arbeit` once the account's earlier operations have finished and a global slot is free.
 * Refuses at once (429 "laeuft" or 503 "ausgelastet", built by `abbruch`) when waiting would take minutes.
 */
export async function einzeln<T>(
  kontoId: number | string,
  abbruch: AbbruchBauer,
  arbeit: () => Promise<T> | T,
): Promise<T> {
  const schluessel = String(kontoId);
  // From here to the accept nothing waits, so test and counting cannot be split.
  const kette = ketten.get(schluessel) ?? { ende: Promise.resolve(), n: 0 };
  if (kette.n >= JE_KONTO_MAX) throw abbruch(429, 'laeuft', text('kontoMehrereVorgaenge'));
  if (angenommen >= GLEICHZEITIG + SCHLANGE_MAX) throw abbruch(503, 'ausgelastet', text('starkAusgelastet'));
  angenommen++;
  kette.n++;
  ketten.set(schluessel, kette);
  const vorgaenger = kette.ende;
  let fertig!: () => void;
  kette.ende = new Promise<void>((r) => (fertig = r));

  let platz = false;
  try {
    await vorgaenger;
    await platzNehmen();
    platz = true;
    return await arbeit();
  } finally {
    if (platz) platzAbgeben();
    angenommen--;
    kette.n--;
    if (kette.n === 0 && ketten.get(schluessel) === kette) ketten.delete(schluessel);
    fertig();
  }
}

interface Fenster {
  n: number;
  bis: number;
}

let fensterAus = false;
const AUFRAEUMEN_AB = 5000;

/**
 * A brake: a counting window per key, fixed from its first attempt. The check answers true when this
 * attempt exceeds `max`; every call counts, refused ones included.
 */
export function fenster(max: number, fensterMs: number): (schluessel: string | number) => boolean {
  const eintraege = new Map<string, Fenster>();
  return (schluessel) => {
    if (fensterAus) return false;
    const t = Date.now();
    if (eintraege.size > AUFRAEUMEN_AB) {
      for (const [k, e] of eintraege) if (e.bis < t) eintraege.delete(k);
    }
    const k = String(schluessel);
    const e = eintraege.get(k);
    if (!e || e.bis < t) {
      eintraege.set(k, { n: 1, bis: t + fensterMs });
      return false;
    }
    e.n++;
    return e.n > max;
  };
}

/** The refusal of a brake, as the routes answer it. */
export const ZU_OFT = 'Zu viele Versuche in kurzer Zeit. Bitte einen Moment warten.';

/** Switches every brake off for the rest of the process; only the desktop service calls it, at start. */
export function fensterAbschaltenNurDesktop(): void {
  fensterAus = true;
}
