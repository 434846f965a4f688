// Tables of the report: measured per size, laid across the content width, split into blocks that
// repeat the first column when they do not fit even at the smallest size, and set row by row.
import {
  type BerichtSpalte, type BerichtTabelle, type BerichtZeile, breite, einzeilig, type Gewicht, GRAU, L, linie, LINIE, LUFT, R,
  raum, type Satz, SCHWARZ, TABELLE_STUFEN, TEXT_MIN, umbrechen, umbruchHoehe, wertSetzen, zeilenHoehe,
} from './grund';

/**
 * Indent of the first cell in an 'unter' row. Measuring, row height and drawing all take it from
 * einzugVon, so the three stay in step.
 */
const EINZUG = 12;

export interface Mass {
  art: 'wert' | 'text';
  /** The widest of header and cells. */
  natuerlich: number;
  /** For text columns the least width; for value columns the same as `natuerlich`. */
  mindest: number;
}

export interface Gelegt {
  /** Column indexes of the table, in their order. */
  spalten: number[];
  x: number[];
  w: number[];
}

function gewichtVon(z: BerichtZeile): Gewicht {
  return z.art === 'gruppe' || z.art === 'summe' ? 'fett' : 'normal';
}

function einzugVon(z: BerichtZeile, j: number): number {
  return j === 0 && z.art === 'unter' ? EINZUG : 0;
}

/**
 * Header text is capped at 7.5 while cells may be larger: g = 9 gives 7.5, g = 6.5 gives 6.5.
 */
export function kopfGroesse(g: number): number {
  return Math.min(7.5, g);
}

/** Widths of one column at size g. */
export function messen(s: Satz, t: BerichtTabelle, j: number, g: number): Mass {
  const sp = t.spalten[j];
  const kopf = breite(s, sp.name, 'normal', kopfGroesse(g));
  let natuerlich = kopf;
  let wort = 0;
  for (const z of t.zeilen) {
    const zelle = z.zellen[j] ?? '';
    const gewicht = gewichtVon(z);
    const einzug = einzugVon(z, j);
    natuerlich = Math.max(natuerlich, breite(s, zelle, gewicht, g) + einzug);
    if (sp.art === 'text' && sp.ganzeWoerter) {
      // The longest single word, indent included, raises the least width, so a ganzeWoerter column
      // has room to wrap between words.
      for (const w of zelle.split(/\s+/)) if (w) wort = Math.max(wort, breite(s, w, gewicht, g) + einzug);
    }
  }
  if (sp.art === 'wert') return { art: 'wert', natuerlich, mindest: natuerlich };
  // The least width can exceed the natural one when a column holds nothing but short texts; legen
  // therefore takes the larger of the two.
  return { art: 'text', natuerlich, mindest: Math.max(sp.min ?? TEXT_MIN, kopf, wort) };
}

/** Places a set of columns from L to R, or null when their least widths do not fit. */
export function legen(spalten: readonly BerichtSpalte[], auswahl: readonly number[], masse: readonly Mass[]): Gelegt | null {
  const werte = auswahl.filter((j) => masse[j].art === 'wert');
  const texte = auswahl.filter((j) => masse[j].art === 'text');
  const frei = R - L - werte.reduce((a, j) => a + masse[j].natuerlich, 0) - LUFT * (auswahl.length - 1);
  const mindest = texte.reduce((a, j) => a + masse[j].mindest, 0);
  // The small tolerance keeps rounding errors in summed widths from rejecting a set that fits
  // exactly.
  if (mindest > frei + 0.01) return null;
  const w = new Map<number, number>();
  for (const j of werte) w.set(j, masse[j].natuerlich);
  const natuerlich = (j: number) => Math.max(masse[j].natuerlich, masse[j].mindest);
  const gesamt = texte.reduce((a, j) => a + natuerlich(j), 0);
  if (gesamt <= frei) {
    for (const j of texte) w.set(j, natuerlich(j));
  } else {
    // Shares the spare width in proportion to what each text column lacks. With frei = 200, least
    // widths 50 and 50 and natural widths 150 and 100, mehr is 150 and uebrig 100, giving about
    // 116.7 and 83.3, together 200.
    const mehr = texte.reduce((a, j) => a + natuerlich(j) - masse[j].mindest, 0);
    const uebrig = Math.max(0, frei - mindest);
    for (const j of texte) w.set(j, masse[j].mindest + (mehr > 0 ? (uebrig * (natuerlich(j) - masse[j].mindest)) / mehr : 0));
  }
  const belegt = auswahl.reduce((a, j) => a + w.get(j)!, 0) + LUFT * (auswahl.length - 1);
  const rest = R - L - belegt;
  if (rest > 0) {
    // Leftover width goes to the column marked haupt, else to the first of the selection, so that
    // a block fills the line from L to R exactly.
    const ziel = auswahl.find((j) => spalten[j].haupt) ?? auswahl[0];
    w.set(ziel, w.get(ziel)! + rest);
  }
  const x: number[] = [];
  let links = L;
  for (const j of auswahl) {
    x.push(links);
    links += w.get(j)! + LUFT;
  }
  return { spalten: [...auswahl], x, w: auswahl.map((j) => w.get(j)!) };
}

export interface Aufteilung {
  groesse: number;
  bloecke: Gelegt[];
}

/** The size and the blocks of a table: one block at the largest size that fits, else blocks at 6.5 pt. */
export function aufteilen(s: Satz, t: BerichtTabelle): Aufteilung {
  const alle = t.spalten.map((_, j) => j);
  const cache = new Map<number, Mass[]>();
  const masseBei = (g: number) => {
    let m = cache.get(g);
    if (!m) cache.set(g, (m = alle.map((j) => messen(s, t, j, g))));
    return m;
  };
  for (const g of TABELLE_STUFEN) {
    const gelegt = legen(t.spalten, alle, masseBei(g));
    if (gelegt) return { groesse: g, bloecke: [gelegt] };
  }
  const klein = TABELLE_STUFEN[TABELLE_STUFEN.length - 1];
  const mk = masseBei(klein);
  const gruppen: number[][] = [[0]];
  for (let j = 1; j < alle.length; j++) {
    const aktuell = gruppen[gruppen.length - 1];
    // A group holding just column 0 takes the next column without a check, so a new block always
    // brings at least one column besides the repeated one. If that pair is too wide, the loop
    // below finds no size and the error is thrown.
    if (aktuell.length > 1 && !legen(t.spalten, [...aktuell, j], mk)) gruppen.push([0, j]);
    else aktuell.push(j);
  }
  // The groups were formed at the smallest size, yet a narrower block may fit at an earlier step,
  // so the sizes are tried again from the start. One size serves all blocks. The last step equals
  // klein, so on reaching the error at least one group fails there.
  for (const g of TABELLE_STUFEN) {
    const bloecke = gruppen.map((b) => legen(t.spalten, b, masseBei(g)));
    if (bloecke.every((b) => b)) return { groesse: g, bloecke: bloecke as Gelegt[] };
  }
  const spalte = gruppen.find((b) => !legen(t.spalten, b, mk))!.map((j) => `„${t.spalten[j].name}“`).join(', ');
  throw new Error(`Die Tabelle „${t.titel}“ passt auch in ${klein.toString().replace('.', ',')} pt nicht auf die Seite (Spalten ${spalte}).`);
}

/**
 * The tallest cell decides the row height. Text is wrapped at the column width less the indent,
 * the same width blockSetzen draws with; a different width would let rows overlap.
 */
function zeilenhoehe(s: Satz, t: BerichtTabelle, z: BerichtZeile, b: Gelegt, g: number): number {
  const gewicht = gewichtVon(z);
  let h = 0;
  b.spalten.forEach((j, k) => {
    if (t.spalten[j].art === 'wert') h = Math.max(h, zeilenHoehe(s, gewicht, g));
    else h = Math.max(h, umbruchHoehe(s, z.zellen[j] ?? '', b.w[k] - einzugVon(z, j), gewicht, g));
  });
  return h;
}

function kopfSetzen(s: Satz, t: BerichtTabelle, b: Gelegt, h: number): void {
  b.spalten.forEach((j, k) => {
    const sp = t.spalten[j];
    wertSetzen(s, sp.name, b.x[k], s.y, b.w[k], sp.rechts === true, 'normal', h, GRAU);
  });
  s.y += h * 1.75;
  linie(s, L, R, s.y, 0.75, GRAU);
  s.y += 6;
}

function blockSetzen(s: Satz, t: BerichtTabelle, b: Gelegt, g: number, titel: string, hinweis: string): void {
  const h = kopfGroesse(g);
  const luecke = 0.55 * g;
  const hoehen = t.zeilen.map((z) => zeilenhoehe(s, t, z, b, g));
  // Asks for room for title, note, header and first row together, so that a title is not separated
  // from its table.
  raum(s, 18 + (hinweis ? 24 : 0) + h * 1.75 + 6 + (hoehen[0] ?? 0) + luecke + 6);
  einzeilig(s, titel, L, s.y, R - L, { gewicht: 'fett', groesse: 11 });
  s.y += 18;
  if (hinweis) s.y = umbrechen(s, hinweis, L, s.y, R - L, 'normal', 8, GRAU) + 6;
  kopfSetzen(s, t, b, h);
  t.zeilen.forEach((z, i) => {
    const summe = z.art === 'summe';
    // When raum returns true, the column heads are set again before the row is drawn.
    if (raum(s, hoehen[i] + luecke + (summe ? 6 : 0))) kopfSetzen(s, t, b, h);
    if (summe) {
      linie(s, L, R, s.y, 0.75, GRAU);
      s.y += 6;
    }
    const gewicht = gewichtVon(z);
    b.spalten.forEach((j, k) => {
      const sp = t.spalten[j];
      const zelle = z.zellen[j] ?? '';
      const farbe = j === 0 && z.art === 'unter' ? GRAU : SCHWARZ;
      const einzug = einzugVon(z, j);
      if (sp.art === 'wert') wertSetzen(s, zelle, b.x[k], s.y, b.w[k], sp.rechts === true, gewicht, g, farbe);
      else if (zelle) umbrechen(s, zelle, b.x[k] + einzug, s.y, b.w[k] - einzug, gewicht, g, farbe);
    });
    // Advances by the measured height and not by the end of the last cell, because the cells of a
    // row share one starting y.
    s.y += hoehen[i];
    if (!summe) linie(s, L, R, s.y + 1, 0.4, LINIE);
    s.y += 1 + luecke;
  });
  s.y += 20;
}

export function tabelleSetzen(s: Satz, t: BerichtTabelle): void {
  const { groesse, bloecke } = aufteilen(s, t);
  bloecke.forEach((b, i) => {
    if (i === 0) blockSetzen(s, t, b, groesse, t.titel, t.hinweis);
    else blockSetzen(s, t, b, groesse, `${t.titel} (Fortsetzung)`, '');
  });
}
