// The service state and its lines on standard output: one ready line, then one line per change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ausgabeZeile } from './umgebung';

export type Daten = 'zu' | 'offen' | 'nur-lesen';

export interface Stand {
  daten: Daten;
  datenGrund: string | null;
  pruefer: string;
  geaendert: string | null;
}

export interface Ereignis {
  zustand: string;
  zeit?: string;
  [feld: string]: unknown;
}

const stand: Stand = { daten: 'zu', datenGrund: null, pruefer: 'aus', geaendert: null };
let bereitGeschrieben = false;
let detailQuelle: (() => { phase: string }) | null = null;

function zeile(inhalt: object): void {
  ausgabeZeile(`${JSON.stringify(inhalt)}\n`);
}

/** Writes the ready line once; a second attempt is dropped. */
export function bereitZeile(inhalt: Record<string, unknown>): boolean {
  if (bereitGeschrieben) return false;
  bereitGeschrieben = true;
  zeile(inhalt);
  return true;
}

export function bereitIstRaus(): boolean {
  return bereitGeschrieben;
}

export function zustandSetzen(ereignis: Ereignis): void {
  if (ereignis.zustand === 'daten-offen') {
    stand.daten = 'offen';
    stand.datenGrund = null;
  } else if (ereignis.zustand === 'daten-nur-lesen') {
    stand.daten = 'nur-lesen';
    stand.datenGrund = typeof ereignis.grund === 'string' ? ereignis.grund : null;
  } else if (ereignis.zustand.startsWith('pruefer-')) {
    stand.pruefer = ereignis.zustand.slice('pruefer-'.length);
  }
  stand.geaendert = typeof ereignis.zeit === 'string' ? ereignis.zeit : new Date().toISOString();
  if (bereitGeschrieben) zeile(ereignis);
}

/** From now on the checker detail is the KoSIT daemon's status record. */
export function prueferDetailVon(quelle: () => { phase: string }): void {
  detailQuelle = quelle;
}

export function zustandJetzt() {
  const detail = detailQuelle ? detailQuelle() : { phase: stand.pruefer };
  return {
    daten: stand.daten,
    datenGrund: stand.datenGrund,
    pruefer: detail.phase ?? stand.pruefer,
    prueferDetail: detail,
    geaendert: stand.geaendert,
  };
}

const PAKETE = [join(__dirname, '..', 'package.json'), join(__dirname, '..', '..', 'konto-api', 'package.json')];

/** The program version, read again at every call. */
export function version(): string {
  for (const datei of PAKETE) {
    try {
      const v = (JSON.parse(readFileSync(datei, 'utf8')) as { version?: unknown }).version;
      if (typeof v === 'string' && v.trim()) return v;
    } catch {
      // the next one
    }
  }
  return '0.0.0';
}
