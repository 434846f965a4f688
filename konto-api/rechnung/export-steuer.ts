// The cells of the export lists and the lines of umsatzsteuer.csv, apart from the store so that the
// tax row workers can write a batch's lines beside the event loop.
import { alsText } from '../../validator-api/erstellen/berechnen';
import type { Steuerzeile } from '../auswertung/steuerzeilen';
import { csvZeile, csvZelle } from '../stammdaten/csv-zelle';

export type Cent = bigint | number;

/** Amount as the lists show it: decimal comma, no thousands separators. */
export const csvZahl = (cent: Cent): string => alsText(BigInt(cent), 2).replace('.', ',');
export const csvText = (wert: unknown): string => csvZelle(wert);
const SCHLICHT = /^[\p{L}\p{N}][\p{L}\p{N}.,:/ -]*$/u;
/** A plain cell: a day, a word or a number as it is; nothing when missing; anything else as a guarded cell. */
export const csvRoh = (wert: unknown): string => {
  const text = wert === null || wert === undefined ? '' : String(wert);
  return text === '' || SCHLICHT.test(text) ? text : csvZelle(text);
};

export const artName = (b: { art: string }) => (b.art === 'storno' ? 'Storno' : 'Rechnung');

/** What a line of umsatzsteuer.csv names of its document. */
export interface SteuerBeleg {
  nummer: string | null;
  art: string;
  rechnungsdatum: string | null;
  empfaenger_name: string;
}

export function steuerZeile(b: SteuerBeleg, z: Steuerzeile): string[] {
  return [csvText(b.nummer), artName(b), csvRoh(b.rechnungsdatum), csvText(b.empfaenger_name), csvRoh(z.satz), csvZahl(z.netto), csvZahl(z.steuer), csvText(z.grund)];
}

/** A batch's part of umsatzsteuer.csv: its lines, and its sums per rate in the order the rates first appear. */
export interface SteuerTeil {
  text: string;
  saetze: [satz: string, netto: bigint, steuer: bigint][];
}

export function steuerTeil(belege: readonly SteuerBeleg[], zeilen: readonly (readonly Steuerzeile[])[]): SteuerTeil {
  let text = '';
  const saetze = new Map<string, [string, bigint, bigint]>();
  zeilen.forEach((je, i) => {
    for (const z of je) {
      text += csvZeile(steuerZeile(belege[i], z));
      const s = saetze.get(z.satz);
      if (s) {
        s[1] += z.netto;
        s[2] += z.steuer;
      } else saetze.set(z.satz, [z.satz, z.netto, z.steuer]);
    }
  });
  return { text, saetze: [...saetze.values()] };
}
