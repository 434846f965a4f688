// Cells and lines of the CSV lists, apart from the routes and the store so that a worker can load
// them alone.

export const BOM = '\uFEFF';
const ZEILENENDE = '\r\n';
const TRENNER = ';';

/** A spreadsheet runs a cell that begins with one of these as a formula. */
export const FORMEL_ANFANG = /^[=+\-@\t]/;

/** One quoted cell: line breaks as the column keeps them, the formula guard, doubled quotes. */
export function csvZelle(wert: unknown, absaetze = false): string {
  let text = wert === null || wert === undefined ? '' : String(wert);
  text = absaetze ? text.replace(/\r\n?/g, '\n') : text.replace(/\r\n|[\r\n]/g, ' ');
  if (FORMEL_ANFANG.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvZeile(zellen: readonly string[]): string {
  return zellen.join(TRENNER) + ZEILENENDE;
}
