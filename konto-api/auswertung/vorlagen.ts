// Saved selections of the evaluation: at most 20 names with a query string each, stored whole as
// JSON in the account row. The service never runs or parses a stored query; it only keeps it.
import { sauber } from '../../validator-api/erstellen/berechnen';
import type { Feldfehler } from '../routen-helfer';
import { abfrage } from '../db';
import { VORLAGEN_MAX } from './zaehlen';

export const NAME_MAX = 60;
export const ABFRAGE_MAX = 400;
export const ZU_VIELE = 'Höchstens 20 gespeicherte Auswertungen.';
export const NAME_FEHLT = 'Name fehlt.';
export const AUSWAHL_UNLESBAR = 'Die Auswahl ist nicht lesbar.';

// What a query string of the front end holds: letters, digits and = & % . , _ ~ + * -.
const ABFRAGE_ZEICHEN = /^[A-Za-z0-9=&%.,_~+*-]*$/;

export interface Vorlage {
  name: string;
  abfrage: string;
}

export async function vorlagenLesen(kontoId: number): Promise<unknown[]> {
  const [zeile] = await abfrage<{ auswertungen: string | null }[]>('SELECT auswertungen FROM konto WHERE id = ?', [kontoId]);
  if (typeof zeile?.auswertungen !== 'string') return [];
  try {
    const liste: unknown = JSON.parse(zeile.auswertungen);
    return Array.isArray(liste) ? liste : [];
  } catch {
    return [];
  }
}

export type Vorlagenpruefung = { art: 'zuViele' } | { art: 'fehler'; fehler: Feldfehler[] } | { art: 'ok'; vorlagen: Vorlage[] };

/** Cleans the sent list and collects all of its faults. */
export function vorlagenPruefen(wert: unknown): Vorlagenpruefung {
  if (!Array.isArray(wert) || wert.length > VORLAGEN_MAX) return { art: 'zuViele' };
  const fehler: Feldfehler[] = [];
  const vorlagen = wert.map((eintrag: unknown, i) => {
    const e = eintrag !== null && typeof eintrag === 'object' ? (eintrag as Record<string, unknown>) : {};
    const name = sauber(e.name, NAME_MAX);
    const anfrage = typeof e.abfrage === 'string' ? e.abfrage : '';
    if (!name) fehler.push({ feld: `vorlagen.${i}.name`, text: NAME_FEHLT });
    if (anfrage.length > ABFRAGE_MAX || !ABFRAGE_ZEICHEN.test(anfrage)) fehler.push({ feld: `vorlagen.${i}.abfrage`, text: AUSWAHL_UNLESBAR });
    return { name, abfrage: anfrage };
  });
  return fehler.length ? { art: 'fehler', fehler } : { art: 'ok', vorlagen };
}

export async function vorlagenSpeichern(kontoId: number, vorlagen: readonly Vorlage[]): Promise<void> {
  await abfrage('UPDATE konto SET auswertungen = ? WHERE id = ?', [JSON.stringify(vorlagen), kontoId]);
}
