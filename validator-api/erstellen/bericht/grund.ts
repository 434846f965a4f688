// Frame of the evaluation report: the record it is handed, page geometry, palette, and the
// measuring and drawing helpers. Points from the top-left corner of an A4 page, y downwards.
// Every width is taken with the writer set to the font, weight and size the text is drawn in.

export const SEITE_B = 595.28;
export const SEITE_H = 841.89;
export const L = 48;
export const R = SEITE_B - 48;
export const OBEN = 48;
export const UNTEN = SEITE_H - 62;

export const SCHWARZ = '#111111';
export const GRAU = '#5b6470';
export const LINIE = '#d5d9e0';
export const BALKEN = '#3a4150';

export const TABELLE_STUFEN = [8.5, 8, 7.5, 7, 6.5] as const;
export const LUFT = 8;
export const TEXT_MIN = 48;

export interface Kachel {
  name: string;
  wert: string;
}

export interface Punkt {
  name: string;
  /** Euros as a floating-point number; only the chart's scale reads it. */
  wert: number;
}

export interface Reihe {
  titel: string;
  punkte: Punkt[];
}

export interface BerichtSpalte {
  name: string;
  art: 'wert' | 'text';
  rechts?: boolean;
  min?: number;
  ganzeWoerter?: boolean;
  haupt?: boolean;
}

export interface BerichtZeile {
  zellen: string[];
  art?: 'gruppe' | 'unter' | 'summe';
}

export interface BerichtTabelle {
  titel: string;
  hinweis: string;
  spalten: BerichtSpalte[];
  zeilen: BerichtZeile[];
}

/** Everything the report shows, already formatted; the layout only places it. */
export interface Bericht {
  titel: string;
  untertitel: string;
  zeitraum: string;
  absender: string;
  logo: Buffer | null;
  vermerk: string;
  /** The report's day, year-month-day. */
  stand: string;
  kacheln: Kachel[];
  diagramm: Reihe | null;
  tabellen: BerichtTabelle[];
}

/** The running state of one layout. */
export interface Satz {
  doc: PDFKit.PDFDocument;
  y: number;
}

export type Gewicht = 'normal' | 'fett';

export function schrift(s: Satz, gewicht: Gewicht, groesse: number): void {
  s.doc.font(gewicht).fontSize(groesse);
}

/** Width of a text in the given font and size. */
export function breite(s: Satz, text: string, gewicht: Gewicht, groesse: number): number {
  schrift(s, gewicht, groesse);
  return s.doc.widthOfString(text);
}

/** The writer's height of one line at the given font and size. */
export function zeilenHoehe(s: Satz, gewicht: Gewicht, groesse: number): number {
  schrift(s, gewicht, groesse);
  return s.doc.currentLineHeight(true);
}

// Below this margin a text counts as one line without asking the wrapper, which measures word by word.
const EINZEILIG_RAND = 1;

/** Height of a text wrapped to a width, without extra line gap; an empty text is one blank line. */
export function umbruchHoehe(s: Satz, text: string, w: number, gewicht: Gewicht, groesse: number): number {
  const inhalt = text || ' ';
  schrift(s, gewicht, groesse);
  if (!/[\n\r\u2028\u2029]/.test(inhalt) && s.doc.widthOfString(inhalt) <= w - EINZEILIG_RAND) return s.doc.currentLineHeight(true);
  return s.doc.heightOfString(inhalt, { width: w });
}

export interface Einzeilig {
  groesse?: number;
  gewicht?: Gewicht;
  farbe?: string;
  ausrichtung?: 'links' | 'rechts' | 'mitte';
}

/** The text itself when it fits the width, else cut at its end until it fits with "…". */
export function gekuerzt(s: Satz, text: string, w: number, gewicht: Gewicht, groesse: number): string {
  schrift(s, gewicht, groesse);
  if (s.doc.widthOfString(text) <= w) return text;
  const zeichen = Array.from(text);
  while (zeichen.length > 1 && s.doc.widthOfString(zeichen.join('') + '…') > w) zeichen.pop();
  return zeichen.join('').replace(/\s+$/, '') + '…';
}

/** One line that never wraps, in a box from x of width w. */
export function einzeilig(s: Satz, text: string, x: number, y: number, w: number, o: Einzeilig = {}): void {
  const gewicht = o.gewicht ?? 'normal';
  const groesse = o.groesse ?? 9;
  const inhalt = gekuerzt(s, text, w, gewicht, groesse);
  if (!inhalt) return;
  const breit = s.doc.widthOfString(inhalt);
  const links = o.ausrichtung === 'rechts' ? x + w - breit : o.ausrichtung === 'mitte' ? x + (w - breit) / 2 : x;
  s.doc.fillColor(o.farbe ?? SCHWARZ).text(inhalt, links, y, { lineBreak: false });
}

/** A text on one line at its natural width (values are never shortened); right-aligned ends at x + w. */
export function wertSetzen(s: Satz, text: string, x: number, y: number, w: number, rechts: boolean, gewicht: Gewicht, groesse: number, farbe: string): void {
  if (!text) return;
  schrift(s, gewicht, groesse);
  const links = rechts ? x + w - s.doc.widthOfString(text) : x;
  s.doc.fillColor(farbe).text(text, links, y, { lineBreak: false });
}

/** A text wrapped to a width; gives its bottom. The height bound keeps the writer from adding pages. */
export function umbrechen(s: Satz, text: string, x: number, y: number, w: number, gewicht: Gewicht, groesse: number, farbe: string): number {
  schrift(s, gewicht, groesse);
  s.doc.fillColor(farbe).text(text || ' ', x, y, { width: w, height: 1e6 });
  return s.doc.y;
}

export function linie(s: Satz, x1: number, x2: number, y: number, dicke: number, farbe: string): void {
  s.doc.save().lineWidth(dicke).strokeColor(farbe).moveTo(x1, y).lineTo(x2, y).stroke().restore();
}

/** Room for h points below y; starts a new page when it is not there and tells whether it did. */
export function raum(s: Satz, h: number): boolean {
  if (s.y + h <= UNTEN) return false;
  s.doc.addPage();
  s.y = OBEN;
  return true;
}
