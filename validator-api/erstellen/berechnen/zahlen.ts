// Exact decimals on big integers: money in cents, quantities and prices in ten-thousandths,
// percentages in hundredths. No floating point: 3 × 8,39 must stay 25.17.

import { LEERRAUM, textWert } from './texte';

const ZAHL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** Reads a decimal (German "1.234,50", "1234.50" or a number) scaled to `stellen` decimals, or null. */
export function dezimal(wert: unknown, stellen: number): bigint | null {
  if (wert === undefined || wert === null) return null;
  let text = textWert(wert).replace(LEERRAUM, '');
  if (!text) return null;
  if (text.includes(',')) text = text.replace(/\./g, '').replace(',', '.');
  const teile = ZAHL.exec(text);
  if (!teile) return null;
  const [, minus, ganz, bruch = ''] = teile;
  if (bruch.length > stellen && /[^0]/.test(bruch.slice(stellen))) return null;
  const zahl = BigInt(ganz + bruch.slice(0, stellen).padEnd(stellen, '0'));
  return minus ? -zahl : zahl;
}

/** Writes a scaled big integer as "1234.50"; trailing zeros go while more than `mindestens` decimals remain. */
export function alsText(zahl: bigint, stellen = 2, mindestens = stellen): string {
  const negativ = zahl < 0n;
  const ziffern = (negativ ? -zahl : zahl).toString().padStart(stellen + 1, '0');
  const ganz = ziffern.slice(0, ziffern.length - stellen);
  let bruch = ziffern.slice(ziffern.length - stellen);
  while (bruch.length > mindestens && bruch.endsWith('0')) bruch = bruch.slice(0, -1);
  return (negativ ? '-' : '') + ganz + (bruch ? '.' + bruch : '');
}

/** "-1234567.5" → "-1.234.567,5". */
export function deutsch(text: string): string {
  const teile = ZAHL.exec(textWert(text));
  if (!teile) return textWert(text);
  const [, minus, ganz, bruch] = teile;
  const gruppiert = ganz.replace(/\B(?=(\d{3})+$)/g, '.');
  return minus + gruppiert + (bruch !== undefined ? ',' + bruch : '');
}

/** "2.50" → "2,5", "10.00" → "10". */
export function prozentText(text: string): string {
  let t = textWert(text);
  if (t.includes('.')) t = t.replace(/0+$/, '').replace(/\.$/, '');
  return deutsch(t);
}

/** Division rounded half away from zero; the only rounding of the computation. */
export function teilenGerundet(a: bigint, teiler: bigint): bigint {
  const betrag = a < 0n ? -a : a;
  const q = (2n * betrag + teiler) / (2n * teiler);
  return a < 0n ? -q : q;
}

/** Spreads whole cents over groups in proportion to their bases; the parts always add up. */
export function verteilen(betrag: bigint, basen: readonly bigint[]): bigint[] {
  const summe = basen.reduce((s, b) => s + b, 0n);
  if (summe <= 0n) return basen.map((_, i) => (i === 0 ? betrag : 0n));
  const teile = basen.map((b) => (betrag * b) / summe);
  let rest = betrag - teile.reduce((s, t) => s + t, 0n);
  const reihe = basen
    .map((b, i) => ({ i, b, r: (betrag * b) % summe }))
    .sort((x, y) => (x.r !== y.r ? (y.r > x.r ? 1 : -1) : x.b !== y.b ? (y.b > x.b ? 1 : -1) : x.i - y.i));
  for (const { i } of reihe) {
    if (rest <= 0n) break;
    teile[i] += 1n;
    rest -= 1n;
  }
  return teile;
}
