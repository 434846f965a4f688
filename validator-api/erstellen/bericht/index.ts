// The evaluation report as an A4 PDF: header with logo, tiles with the totals, the chart, the
// tables and a footer on every page. It only places the record it is given.
import PDFDocument from 'pdfkit';
import { type Bild, bildOeffnen, bildSetzen, ERZEUGER } from '../pdf/grund';
import { schriftLaden, tag } from '../pdf/ressourcen';
import { diagrammSetzen } from './diagramm';
import {
  type Bericht, breite, einzeilig, GRAU, L, linie, LINIE, OBEN, R, type Satz, SCHWARZ, SEITE_H, umbrechen, wertSetzen,
  type Kachel,
} from './grund';
import { tabelleSetzen } from './tabelle';

export * from './grund';
export { skala, achsenText } from './diagramm';
export { aufteilen, legen, messen } from './tabelle';

const KACHEL_H = 46;
const KACHEL_LUFT = 8;
const KACHEL_GROSS = 11.5;
const KACHEL_KLEIN = 7;

const OHNE_SCHRIFT = { font: null as unknown as string };

/** The size at which a tile value fits the width, or null when it fits at none. */
export function kachelGroesse(s: Satz, wert: string, w: number): number | null {
  let g = KACHEL_GROSS;
  while (g > KACHEL_KLEIN && breite(s, wert, 'fett', g) > w - 18) g -= 0.5;
  return breite(s, wert, 'fett', g) <= w - 18 ? g : null;
}

export interface Kachellage {
  jeZeile: number;
  breite: number;
  groesse: number;
}

/** Tiles per row (5, 3, 2 or 1 for five tiles) and the one size that all values share. */
export function kachelnLegen(s: Satz, kacheln: readonly Kachel[]): Kachellage {
  const breiteBei = (n: number) => (R - L - KACHEL_LUFT * (n - 1)) / n;
  let n = kacheln.length;
  while (n > 1 && kacheln.some((k) => kachelGroesse(s, k.wert, breiteBei(n)) === null)) n = Math.ceil(n / 2);
  const w = breiteBei(n);
  const groesse = Math.min(...kacheln.map((k) => kachelGroesse(s, k.wert, w) ?? KACHEL_KLEIN));
  return { jeZeile: n, breite: w, groesse };
}

function kachelnSetzen(s: Satz, kacheln: readonly Kachel[]): void {
  const lage = kachelnLegen(s, kacheln);
  kacheln.forEach((k, i) => {
    const x = L + (i % lage.jeZeile) * (lage.breite + KACHEL_LUFT);
    const oben = s.y + Math.floor(i / lage.jeZeile) * (KACHEL_H + KACHEL_LUFT);
    s.doc.save().lineWidth(0.75).strokeColor(LINIE).roundedRect(x, oben, lage.breite, KACHEL_H, 5).stroke().restore();
    einzeilig(s, k.name, x + 9, oben + 9, lage.breite - 18, { groesse: 7.5, farbe: GRAU });
    wertSetzen(s, k.wert, x + 9, oben + 23 + (KACHEL_GROSS - lage.groesse) / 2, 0, false, 'fett', lage.groesse, SCHWARZ);
  });
  const zeilen = Math.ceil(kacheln.length / lage.jeZeile);
  s.y += zeilen * (KACHEL_H + KACHEL_LUFT) - KACHEL_LUFT + 22;
}

/** The logo as the writer reads it, or null; tried on a scratch document so that a broken image leaves nothing half-made. */
function logoOeffnen(doc: PDFKit.PDFDocument, logo: Buffer | null): Bild | null {
  if (!logo?.length) return null;
  try {
    const probe = new PDFDocument({ autoFirstPage: true, ...OHNE_SCHRIFT });
    probe.image(logo, 0, 0, { fit: [140, 52] });
    return bildOeffnen(doc, logo);
  } catch {
    return null;
  }
}

function kopfSetzen(s: Satz, b: Bericht): void {
  const bild = logoOeffnen(s.doc, b.logo);
  let w = R - L;
  if (bild) {
    bildSetzen(s.doc, bild, R - 140, OBEN - 6, { fit: [140, 52], align: 'right' });
    w -= 160;
  }
  s.y = umbrechen(s, b.titel, L, s.y, w, 'fett', 20, SCHWARZ) + 4;
  if (b.untertitel) s.y = umbrechen(s, b.untertitel, L, s.y, w, 'normal', 11, SCHWARZ) + 3;
  if (b.zeitraum) s.y = umbrechen(s, b.zeitraum, L, s.y, w, 'normal', 9.5, GRAU);
  s.y = Math.max(s.y, OBEN + 52) + 18;
}

function fussSetzen(s: Satz, b: Bericht, seite: number, seiten: number): void {
  linie(s, L, R, SEITE_H - 46, 0.5, LINIE);
  const links = [b.absender, `Stand ${tag(b.stand)}`].filter(Boolean).join(' · ');
  const rechts = [b.vermerk, `Seite ${seite} von ${seiten}`].filter(Boolean).join(' · ');
  einzeilig(s, links, L, SEITE_H - 38, 190, { groesse: 7.5, farbe: GRAU });
  einzeilig(s, rechts, R - 290, SEITE_H - 38, 290, { groesse: 7.5, farbe: GRAU, ausrichtung: 'rechts' });
}

// The writer takes the parsed fonts as they are: each file is read and parsed once per process.
function schriftenAnmelden(doc: PDFKit.PDFDocument): void {
  doc.registerFont('normal', schriftLaden('inter', false).zeichen as unknown as Buffer);
  doc.registerFont('fett', schriftLaden('inter', true).zeichen as unknown as Buffer);
}

/** A page with the report's fonts, for measuring without laying out a report. */
export function messSatz(): Satz {
  const doc = new PDFDocument(OHNE_SCHRIFT);
  schriftenAnmelden(doc);
  return { doc, y: OBEN };
}

function setzen(doc: PDFKit.PDFDocument, b: Bericht): void {
  schriftenAnmelden(doc);
  const s: Satz = { doc, y: OBEN };
  kopfSetzen(s, b);
  if (b.kacheln.length) kachelnSetzen(s, b.kacheln);
  if (b.diagramm?.punkte.length) diagrammSetzen(s, b.diagramm);
  for (const t of b.tabellen) tabelleSetzen(s, t);
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    fussSetzen(s, b, i - start + 1, count);
  }
}

/** Lays out the report and gives the PDF bytes. */
export function berichtPdf(b: Bericht): Promise<Buffer> {
  return new Promise<Buffer>((fertig, fehl) => {
    const scheitern = (e: unknown) => fehl(e instanceof Error ? e : new Error(`Der Bericht ließ sich nicht setzen: ${String(e)}`));
    try {
      const doc = new PDFDocument({
        size: 'A4',
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
        bufferPages: true,
        lang: 'de-DE',
        info: { Title: b.titel, Author: b.absender, Creator: ERZEUGER, Producer: ERZEUGER },
        // No standard font: every text is set in an embedded one.
        ...OHNE_SCHRIFT,
      });
      const teile: Buffer[] = [];
      doc.on('data', (d: Buffer) => teile.push(d));
      doc.on('end', () => fertig(Buffer.concat(teile)));
      doc.on('error', scheitern);
      setzen(doc, b);
      doc.end();
    } catch (e) {
      scheitern(e);
    }
  });
}
