// Frame shared by the blocks of the invoice sheet: geometry, palette, the sheet record that one
// layout passes from block to block, and the measuring and drawing helpers.
// Points from the top-left corner of an A4 page, y downwards.
import type * as fontkit from 'fontkit';
import type { Rechnung } from '../berechnen';
import type { Vorlage } from '../vorlagen';
import { hatAlleZeichen } from './ressourcen';

export const SEITE_B = 595.28;
export const SEITE_H = 841.89;
export const L = 70;
export const R = 545;
export const B = R - L;
export const FOLGESEITE_OBEN = 60;
export const SCHATTEN = 4;
export const KOPF = 8;
export const ZAHLUNG = 8;

export const GRAU = '#5b6470';
export const LINIE = '#c9ced6';
export const SCHWARZ = '#111111';
export const WEISS = '#ffffff';

/** The program's producer text: creator of the sheet, band of the look preview, producer of the hybrid PDF. */
export const ERZEUGER = 'talvoro.de';

export type SchriftId = 'n' | 'f' | 't' | 'z' | 'zf' | 'b';

export interface BlattOptionen {
  entwurf?: boolean;
  aufdruck?: string;
  vorschauBand?: { text: string; zusatz: string } | null;
  pdfa?: boolean;
}

export interface Farben {
  AKZENT: string;
  AUF: string;
  AKZENT_TEXT: string;
  TON: string;
}

export interface FussSpalte {
  x: number;
  breite: number;
  eintraege: string[];
}

export interface Spalte {
  text: string;
  x: number;
  breite: number;
  rechts: boolean;
}

/** The line table's measures, fixed before anything of it is drawn. */
export interface Tabelle {
  schrift: number;
  spalten: Spalte[];
  ustSpalte: boolean;
  tabRand: number;
  innen: number;
  KANTE: number;
  xMenge: number;
  wMenge: number;
  xEinheit: number;
  wEinheit: number;
  xPreis: number;
  wPreis: number;
  xBetrag: number;
  wBetrag: number;
  kopfHoehe: number;
}

/** Everything one layout of one sheet shares between its blocks. */
export interface Blatt {
  doc: PDFKit.PDFDocument;
  r: Rechnung;
  v: Vorlage;
  opt: Required<Pick<BlattOptionen, 'entwurf' | 'aufdruck' | 'pdfa'>> & { vorschauBand: BlattOptionen['vorschauBand'] };
  faktor: number;
  /** The parsed fonts behind the writer's font ids, for glyph and metric questions. */
  zeichen: Record<Exclude<SchriftId, 'b'>, fontkit.Font> & { b?: fontkit.Font };
  farben: Farben;
  y: number;
  UNTEN: number;
  fussOben: number;
  fussArt: 'zeile' | 'mittig' | 'spalten' | 'ohne';
  fussText: string;
  fussHoehe: number;
  fussSpalten: FussSpalte[];
  fussZusatz: string[];
  zusatzAbstand: number;
  fussMehr: number;
  riese: { wort: string; schrift: SchriftId; groesse: number } | null;
  band: number;
  briefpapier: Bild | null;
  tabelle: Tabelle | null;
  summenHoehe: number;
}

/** An image opened once by the writer and placed by reference on every page. */
export interface Bild {
  width: number;
  height: number;
}

export function bildOeffnen(doc: PDFKit.PDFDocument, bytes: Buffer): Bild {
  return (doc as unknown as { openImage(src: Buffer): Bild }).openImage(bytes);
}

export function bildSetzen(doc: PDFKit.PDFDocument, bild: Bild, x: number, y: number, optionen: PDFKit.Mixins.ImageOption): void {
  doc.image(bild as unknown as Buffer, x, y, optionen);
}

/** Sizes of running texts follow the template's size; larger ones are fitted to a width and stay. */
export function groesse(b: Blatt, s: number): number {
  if (b.faktor === 1 || s > 12) return s;
  return Math.max(s * b.faktor, Math.min(s, 7.5));
}

export function schrift(b: Blatt, id: SchriftId, s: number, fest = false): void {
  b.doc.font(id).fontSize(fest ? s : groesse(b, s));
}

const TNUM = ['tnum'] as PDFKit.Mixins.OpenTypeFeatures[];

/** Width of a text on one line in the current font and size. */
export function breit(b: Blatt, text: string, tnum = false): number {
  return b.doc.widthOfString(text, tnum ? { features: TNUM } : {});
}

export interface Anfangsbreiten {
  /** Width of the first i characters, set alone. */
  breiten: number[];
  /** Where character i starts in the word. */
  vorschub: number[];
  /** Cuts that fall inside one glyph. */
  unsicher: boolean[];
}

interface Satzlauf {
  glyphs?: { codePoints: number[] }[];
  positions?: { xAdvance: number; advanceWidth: number }[];
}

/**
 * The width of every start of a word in the current font and size from one layout of the whole
 * word: entry i for its first i characters, the last of them without its kerning to the next.
 * Cuts that fall inside one glyph (a ligature) are marked unsure; where shaping looks further
 * ahead a width is close to, not always equal to, that of the start measured alone.
 */
export function anfangsbreiten(b: Blatt, zeichen: readonly string[]): Anfangsbreiten {
  const doc = b.doc as unknown as { _font: { layout(text: string): Satzlauf }; _fontSize: number };
  const lauf = doc._font.layout(zeichen.join(''));
  const gesetzt = new Array<number>(zeichen.length).fill(0);
  const eigen = new Array<number>(zeichen.length).fill(0);
  const unsicher = new Array<boolean>(zeichen.length + 1).fill(false);
  const faktor = doc._fontSize / 1000;
  let i = 0;
  (lauf.glyphs ?? []).forEach((g, k) => {
    const p = lauf.positions?.[k];
    const n = Math.min(g.codePoints.length, zeichen.length - i);
    if (n <= 0) {
      if (i > 0) gesetzt[i - 1] += (p?.xAdvance ?? 0) * faktor;
      if (i > 0) eigen[i - 1] += (p?.xAdvance ?? 0) * faktor;
      unsicher[i] = true;
      return;
    }
    for (let j = 0; j < n; j++) {
      if (j > 0) unsicher[i] = true;
      gesetzt[i] += ((p?.xAdvance ?? 0) * faktor) / n;
      eigen[i++] += ((p?.advanceWidth ?? 0) * faktor) / n;
    }
  });
  if (i !== zeichen.length) unsicher.fill(true);
  const breiten = [0];
  const vorschub = [0];
  for (let c = 0; c < zeichen.length; c++) {
    breiten.push(vorschub[c] + eigen[c]);
    vorschub.push(vorschub[c] + gesetzt[c]);
  }
  return { breiten, vorschub, unsicher };
}

/** The writer's height of one line of the current font and size. */
export function zeilenHoehe(b: Blatt, mitLuecke = false): number {
  return b.doc.currentLineHeight(mitLuecke);
}

export function hoehe(b: Blatt, text: string, w: number, tnum = false): number {
  return b.doc.heightOfString(text, { width: w, ...(tnum ? { features: TNUM } : {}) });
}

export interface Satz {
  w?: number;
  align?: 'left' | 'right' | 'center';
  tnum?: boolean;
  farbe?: string;
}

/** Sets a text on one line (never wrapping, never adding a page); gives its bottom. */
export function zeile(b: Blatt, text: string, x: number, y: number, s: Satz = {}): number {
  const doc = b.doc;
  if (s.farbe) doc.fillColor(s.farbe);
  let links = x;
  if (s.w !== undefined && s.align && s.align !== 'left') {
    const w = breit(b, text.replace(/\s+$/, ''), s.tnum);
    links = s.align === 'right' ? x + s.w - w : x + (s.w - w) / 2;
  }
  if (text) doc.text(text, links, y, { lineBreak: false, ...(s.tnum ? { features: TNUM } : {}) });
  const unten = y + zeilenHoehe(b, true);
  doc.x = x;
  doc.y = unten;
  return unten;
}

export interface Umbruchsatz extends Satz {
  w: number;
  link?: string;
  underline?: boolean;
}

/** Sets a text wrapping within its width; gives its bottom. The height bound keeps the writer from adding pages. */
export function text(b: Blatt, inhalt: string, x: number, y: number, s: Umbruchsatz): number {
  const doc = b.doc;
  if (s.farbe) doc.fillColor(s.farbe);
  doc.text(inhalt, x, y, {
    width: s.w,
    height: 1e6,
    align: s.align ?? 'left',
    ...(s.tnum ? { features: TNUM } : {}),
    ...(s.link ? { link: s.link } : {}),
    ...(s.underline ? { underline: true } : {}),
  });
  // The writer leaves its position at the text's bottom, the same height that measuring gives.
  doc.x = x;
  return doc.y;
}

/** The text itself when it fits, else shortened at its end with "…". */
export function gekuerzt(b: Blatt, inhalt: string, platz: number): string {
  if (breit(b, inhalt) <= platz) return inhalt;
  const zeichen = Array.from(inhalt);
  while (zeichen.length) {
    zeichen.pop();
    while (zeichen.length && /\s/.test(zeichen[zeichen.length - 1])) zeichen.pop();
    if (breit(b, zeichen.join('') + '…') <= platz) break;
  }
  return zeichen.join('') + '…';
}

/** The title font when it has every character of the text, else the bold text font. */
export function titelSchrift(b: Blatt, inhalt: string): SchriftId {
  return hatAlleZeichen(b.zeichen.t, inhalt) ? 't' : 'f';
}

export function rechteck(b: Blatt, x: number, y: number, w: number, h: number, farbe: string): void {
  b.doc.rect(x, y, w, h).fill(farbe);
}

export function linie(b: Blatt, x1: number, x2: number, y: number, dicke: number, farbe: string): void {
  b.doc.save().lineWidth(dicke).strokeColor(farbe).moveTo(x1, y).lineTo(x2, y).stroke().restore();
}

/** A card: hard shadow, filled surface, black outline. */
export function karte(b: Blatt, x: number, y: number, w: number, h: number, farbe: string): void {
  rechteck(b, x + SCHATTEN, y + SCHATTEN, w, h, SCHWARZ);
  rechteck(b, x, y, w, h, farbe);
  b.doc.save().lineWidth(1.5).strokeColor(SCHWARZ).rect(x, y, w, h).stroke().restore();
}

/** Adds a page at the end; the letterhead lies under everything on it. */
export function neueSeite(b: Blatt): void {
  b.doc.addPage();
  briefpapierZeichnen(b);
  b.y = FOLGESEITE_OBEN;
}

export function briefpapierZeichnen(b: Blatt): void {
  if (b.briefpapier) bildSetzen(b.doc, b.briefpapier, 0, 0, { width: SEITE_B, height: SEITE_H });
}

export function farbenAus(farbe: string): Farben {
  const kanal = (i: number) => parseInt(farbe.slice(1 + 2 * i, 3 + 2 * i), 16);
  const [rot, gruen, blau] = [kanal(0), kanal(1), kanal(2)];
  const hell = (0.299 * rot + 0.587 * gruen + 0.114 * blau) / 255 > 0.62;
  const ton = '#' + [rot, gruen, blau].map((c) => Math.round(c * 0.09 + 255 * 0.91).toString(16).padStart(2, '0')).join('');
  return {
    AKZENT: farbe,
    AUF: hell ? SCHWARZ : WEISS,
    AKZENT_TEXT: hell ? SCHWARZ : farbe,
    TON: ton,
  };
}
