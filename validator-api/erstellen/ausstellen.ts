// Issuing: check the input, build the e-invoice file (XRechnung XML or hybrid PDF) and validate that
// very file with Mustang and KoSIT before it may go out. Stores nothing; temp files last one call.
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { rechnungAufbereiten, type Feldfehler, type Rechnung } from './berechnen';
import { ciiXml } from './cii';
import { logoBytes, nichtDarstellbar, rechnungsblatt, zugferdPdf } from './pdf';
import { schritt } from '../validator/fortschritt';
import type { KositUrteil } from '../validator/kosit';
import { extractXMLFromPDF } from '../validator/pdf-extractor';
import { validateFile, type Pruefergebnis } from '../validator/runner';

export { VORSCHAU_BAND, vorlagenVorschau, vorschauKennungen } from './vorlagen-vorschau';

export interface Geprueft {
  rechnung: Rechnung;
  alsPdf: boolean;
}

export type Eingabepruefung = { fehler: Feldfehler[] } | Geprueft;

export interface Befund {
  code: string | null;
  message: string;
}

export interface Bauergebnis {
  inhalt: Buffer;
  name: string;
  alsPdf: boolean;
  ergebnis: Pruefergebnis;
  kosit: KositUrteil | null;
  errors: Befund[];
  warnings: Befund[];
  gueltig: boolean;
}

export interface Bauoptionen {
  ordner: string;
  reqId?: string | null;
  zeiten?: { erzeugenMs?: number; pruefenMs?: number };
}

export const ZEICHEN_FEHLEN = 'Diese Zeichen kann das PDF nicht darstellen: ';
export const LOGO_UNLESBAR = 'Das Logo ist kein lesbares PNG oder JPEG.';
export const PDFA_FEHLT =
  'Das erzeugte PDF erfüllt PDF/A-3 nicht. Meist liegt das am Logo — bitte ein anderes Bild versuchen oder das Logo entfernen.';
// A missing verdict is not a failed one: the user should not be sent after the logo for it.
export const PDFA_UNBESTAETIGT =
  'Die PDF/A-3-Konformität des erzeugten PDFs ließ sich nicht bestätigen. Versuche es noch einmal; hilft das nicht, stelle die Rechnung als XRechnung aus.';

export function eingabePruefen(eingabe: unknown): Eingabepruefung {
  const { fehler, rechnung } = rechnungAufbereiten(eingabe);
  if (fehler.length || !rechnung) return { fehler };
  const alsPdf = rechnung.format === 'zugferd';
  // The XML carries any character and no logo.
  if (alsPdf) {
    const zeichen = nichtDarstellbar(rechnung);
    if (zeichen.length) return { fehler: [{ feld: 'allgemein', text: ZEICHEN_FEHLEN + zeichen.slice(0, 12).join(' ') }] };
    if (rechnung.logo && !logoBytes(rechnung.logo)) return { fehler: [{ feld: 'logo', text: LOGO_UNLESBAR }] };
  }
  return { rechnung, alsPdf };
}

function befund(m: { code?: string | null; message: string }): Befund {
  return { code: m.code ?? null, message: m.message };
}

export async function erzeugenUndPruefen(geprueft: Geprueft, optionen: Bauoptionen): Promise<Bauergebnis> {
  const { rechnung, alsPdf } = geprueft;
  const name = dateiname(rechnung.nummer, alsPdf ? 'pdf' : 'xml');
  const pfad = join(optionen.ordner, `erstellen-${randomBytes(8).toString('hex')}.${alsPdf ? 'pdf' : 'xml'}`);
  try {
    const start = performance.now();
    let inhalt: Buffer;
    if (alsPdf) inhalt = await zugferdPdf(rechnung, optionen.ordner);
    else {
      const erzeugt = schritt('erzeugen');
      inhalt = Buffer.from(ciiXml(rechnung), 'utf8');
      erzeugt();
    }
    await writeFile(pfad, inhalt, { mode: 0o600, flag: 'wx' });
    const gebaut = performance.now();

    const ergebnis = await validateFile(pfad, name, { reqId: optionen.reqId ?? null, kosit: true });
    if (optionen.zeiten) {
      optionen.zeiten.erzeugenMs = Math.round(gebaut - start);
      optionen.zeiten.pruefenMs = Math.round(performance.now() - gebaut);
    }

    const kosit = ergebnis.kosit?.geprueft ? ergebnis.kosit : null;
    const errors = [...ergebnis.errors, ...(kosit?.errors ?? [])].map(befund);
    const warnings = [...ergebnis.warnings, ...(kosit?.warnings ?? [])].map(befund);
    // An own file goes out only with its PDF/A-3 conformance confirmed: a verdict that could not
    // be read blocks it like a failed one.
    if (alsPdf && ergebnis.pdfA?.isCompliant !== true) {
      errors.push({ code: 'ZUGFERD-PDFA', message: ergebnis.pdfA?.isCompliant === false ? PDFA_FEHLT : PDFA_UNBESTAETIGT });
    }
    const gueltig = ergebnis.valid && errors.length === 0 && (kosit === null || kosit.akzeptiert);
    return { inhalt, name, alsPdf, ergebnis, kosit, errors, warnings, gueltig };
  } finally {
    await rm(pfad, { force: true }).catch(() => {});
  }
}

/** The invoice XML embedded in a PDF, byte for byte as it lies there. */
export async function xmlAusPdfLesen(pdf: Buffer, ordner: string): Promise<Buffer> {
  const pfad = join(ordner, `xml-aus-pdf-${randomBytes(12).toString('hex')}.pdf`);
  let xmlPfad = `${pfad}.extracted.xml`;
  try {
    await writeFile(pfad, pdf, { mode: 0o600, flag: 'wx' });
    xmlPfad = await extractXMLFromPDF(pfad);
    return await readFile(xmlPfad);
  } finally {
    await Promise.all([pfad, xmlPfad].map((p) => rm(p, { force: true }).catch(() => {})));
  }
}

/** A draft sheet of a possibly incomplete input, with the overprint word across every page. */
export async function vorschauBlatt(eingabe: unknown, aufdruck: string): Promise<Buffer> {
  const { vorschau } = rechnungAufbereiten(eingabe);
  if (vorschau.logo && (nichtDarstellbar(vorschau).length || !logoBytes(vorschau.logo))) vorschau.logo = '';
  return rechnungsblatt(vorschau, { entwurf: true, aufdruck });
}

export function istPdf(pdf: unknown): boolean {
  return pdf instanceof Uint8Array && pdf.length >= 5 && Buffer.from(pdf.buffer, pdf.byteOffset, 5).toString('latin1') === '%PDF-';
}

/** A number as a safe file-name part: compatibility decomposition, runs of other characters as "-", 60 characters; may be empty. */
export function nummerKern(nummer: unknown): string {
  return String(nummer ?? '')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

export function dateiname(nummer: unknown, endung: string): string {
  return `Rechnung-${nummerKern(nummer) || 'neu'}.${endung}`;
}
