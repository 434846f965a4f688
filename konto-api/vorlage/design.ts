// The account's templates in the `design` column: the active template's values at the top level,
// the own templates under `eigene` and the active one's name under `aktivName`. Whatever is
// written is made complete and checked anew, so the column holds checked values only.
import { vorlageAufbereiten, type Vorlage } from '../../validator-api/erstellen/vorlagen';
import { istRecord } from '../stammdaten/felder';

export const EIGENE_MAX = 12;
export const EIGENE_NAME_MAX = 40;

export interface EigeneVorlage {
  name: string;
  vorlage: Vorlage;
}

type Zeile = Record<string, unknown>;

/** The stored `design` as a record, or null when there is none or it is unreadable. */
export function designLesen(design: unknown): Zeile | null {
  let wert: unknown = design;
  if (typeof design === 'string') {
    try {
      wert = JSON.parse(design);
    } catch {
      return null;
    }
  }
  return istRecord(wert) ? wert : null;
}

/** The complete active template of an account row (null gives the first look's defaults). */
export function vorlageVon(konto: Zeile): Vorlage {
  const design = designLesen(konto.design);
  if (!design) return vorlageAufbereiten(null);
  const { eigene: _e, aktivName: _a, ...werte } = design;
  return vorlageAufbereiten(werte);
}

/** The own templates as read: records with a name, the first twelve, names cut, templates complete. */
export function eigeneVon(konto: Zeile): EigeneVorlage[] {
  const liste = designLesen(konto.design)?.eigene;
  if (!Array.isArray(liste)) return [];
  return liste
    .filter((e): e is Zeile => istRecord(e) && typeof e.name === 'string' && e.name !== '')
    .slice(0, EIGENE_MAX)
    .map((e) => ({ name: (e.name as string).slice(0, EIGENE_NAME_MAX), vorlage: vorlageAufbereiten(e.vorlage) }));
}

/** The active own template's name when such a template exists, else "". */
export function aktivNameIn(name: unknown, eigene: readonly EigeneVorlage[]): string {
  return typeof name === 'string' && eigene.some((e) => e.name === name) ? name : '';
}

export function aktivNameVon(konto: Zeile, eigene = eigeneVon(konto)): string {
  return aktivNameIn(designLesen(konto.design)?.aktivName, eigene);
}

/** The column text: the template's values, then the list and the active name. */
export function designText(vorlage: Vorlage, eigene: readonly EigeneVorlage[], aktivName: string): string {
  return JSON.stringify({ ...vorlage, eigene, aktivName: aktivNameIn(aktivName, eigene) });
}

/** A name for an own template: no control characters, white space folded, trimmed, 40 long. */
export function vorlagenName(roh: unknown): string {
  return String(typeof roh === 'string' ? roh : '')
    .replace(/[\u0000-\u001F\u007F]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, EIGENE_NAME_MAX);
}
