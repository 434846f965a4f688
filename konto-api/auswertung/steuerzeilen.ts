// The tax rows of one document, recomputed from its stored input. Kept apart from the counting so
// that a worker can load it with the engine alone.
import { dezimal, rechnungAufbereiten } from '../../validator-api/erstellen/berechnen';

/** The totals a stored document carries; numbers or big integers as the store gives them. */
export interface Summen {
  netto_cent: bigint | number;
  steuer_cent: bigint | number;
}

export interface Steuerzeile {
  satz: string;
  netto: bigint;
  steuer: bigint;
  grund: string;
}

/** Tax rows of a document recomputed from its stored input; one row of stored amounts when they disagree or it cannot be computed. */
export function steuerZeilen(z: Summen, daten: unknown): Steuerzeile[] {
  const netto = BigInt(z.netto_cent);
  const steuer = BigInt(z.steuer_cent);
  const ersatz = [{ satz: '', netto, steuer, grund: '' }];
  let zeilen: Steuerzeile[];
  try {
    const { rechnung } = rechnungAufbereiten(daten);
    if (!rechnung) return ersatz;
    zeilen = rechnung.steuern.map((s) => ({ satz: s.satz, netto: dezimal(s.basis, 2) ?? 0n, steuer: dezimal(s.betrag, 2) ?? 0n, grund: s.grund }));
  } catch {
    return ersatz;
  }
  if (!zeilen.length) return ersatz;
  const summe = zeilen.reduce((a, r) => [a[0] + r.netto, a[1] + r.steuer], [0n, 0n]);
  return summe[0] === netto && summe[1] === steuer ? zeilen : ersatz;
}

/** The tax rows from the text of a stored input; an unreadable text is an empty input. */
export function steuerZeilenAusText(z: Summen, text: string | null | undefined): Steuerzeile[] {
  let daten: unknown = {};
  try {
    daten = typeof text === 'string' ? JSON.parse(text) : {};
  } catch {
    // stays empty: the engine fails on it and the stored totals stand
  }
  return steuerZeilen(z, daten);
}
