// The program profile: what the user agreed to and chose at the first start, kept in huelle.json
// (keys nutzung, updateSuche, begruessung; zoom is only read). Every call reads the file anew;
// important writes are confirmed by reading back, because a failed write reaches no caller.
import { RECHT_FASSUNG, RECHT_STAND } from './rechtstexte';
import { lesen, schreiben, type Stand } from './zustand';

export { RECHT_FASSUNG, RECHT_STAND };
export const TEXT_WAHL_ERSTSTART = `${RECHT_FASSUNG} · U004 Haken 0.9.0`;
export const TEXT_WAHL_EINSTELLUNGEN = `${RECHT_FASSUNG} · U030/U031 Schalter 0.9.0`;
export const ZEIT_MUSTER = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
export const ZOOM_MIN = 0.67;
export const ZOOM_MAX = 1.5;

export type UpdateWahl = 'taeglich' | 'manuell';

export interface ErststartAngaben {
  zustimmungAm?: string | null;
  wahl?: UpdateWahl | null;
  wahlAm?: string | null;
}

function satz(w: unknown): Record<string, unknown> | null {
  return w && typeof w === 'object' && !Array.isArray(w) ? (w as Record<string, unknown>) : null;
}

function zeitGilt(w: unknown): boolean {
  return typeof w === 'string' && ZEIT_MUSTER.test(w);
}

function istWahl(w: unknown): w is UpdateWahl {
  return w === 'taeglich' || w === 'manuell';
}

export function nutzungZugestimmt(stand: Stand = lesen()): boolean {
  const n = satz(stand.nutzung);
  return !!n && n.fassung === RECHT_FASSUNG && n.unternehmen === true && n.bedingungen === true && zeitGilt(n.zeitpunkt);
}

export function updateWahl(stand: Stand = lesen()): UpdateWahl | null {
  const u = satz(stand.updateSuche);
  return u && istWahl(u.wahl) && zeitGilt(u.zeitpunkt) ? u.wahl : null;
}

export function erststartBedarf(stand: Stand = lesen()): { zustimmung: boolean } {
  return { zustimmung: !nutzungZugestimmt(stand) };
}

export function erststartFesthalten(e: ErststartAngaben): boolean {
  const jetzt = new Date().toISOString();
  const teil: Stand = {};
  if (e.zustimmungAm) {
    teil.nutzung = { fassung: RECHT_FASSUNG, textstand: RECHT_STAND, zeitpunkt: e.zustimmungAm, unternehmen: true, bedingungen: true };
  }
  const wahl = istWahl(e.wahl) ? e.wahl : null;
  if (wahl) teil.updateSuche = { wahl, zeitpunkt: e.wahlAm || jetzt, textfassung: TEXT_WAHL_ERSTSTART };
  if (e.zustimmungAm || wahl) teil.begruessung = { gesehen: true, zeitpunkt: jetzt };
  schreiben(teil);
  const zurueck = lesen();
  return (!e.zustimmungAm || nutzungZugestimmt(zurueck)) && (!wahl || updateWahl(zurueck) === wahl);
}

export function updateWahlSetzen(wahl: unknown): boolean {
  if (!istWahl(wahl)) return false;
  schreiben({ updateSuche: { wahl, zeitpunkt: new Date().toISOString(), textfassung: TEXT_WAHL_EINSTELLUNGEN } });
  return updateWahl() === wahl;
}

export function zoomGemerkt(): number {
  const z = lesen().zoom;
  // a text such as "1.25" counts; an empty text, null or a list would turn into 0 or 1 by Number()
  const n = typeof z === 'number' ? z : typeof z === 'string' && z.trim() !== '' ? Number(z) : NaN;
  return Number.isFinite(n) && n >= ZOOM_MIN && n <= ZOOM_MAX ? n : 1;
}

export function profilFuerSeite(): { updateWahl: UpdateWahl | null } {
  return { updateWahl: updateWahl() };
}
