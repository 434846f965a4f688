// The readable HTML view of an invoice, rendered by Mustang's visualize action in a work folder of its own.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { javaStarten, kindSammeln, MUSTANG_JAR, platzFehlt } from './java';
import { istPdfDatei, mustangBefehl, VALIDATION_TIMEOUT_MS } from './mustang';
import { extractXMLFromPDF, hasEmbeddedXML } from './pdf-extractor';
import { vorhanden } from './pruefung';
import { hatDoctype } from './quelle';
import { mitPlatz, type MotorFehler } from './warteschlange';

export const ANZEIGE_MAX_BYTES = 20 * 1024 * 1024;
const SYNTAX_FENSTER = 16 * 1024;

export interface Rechnungsansicht {
  html: string;
  syntax: 'cii' | 'ubl';
  quelle: 'pdf' | 'xml';
}

const KEINE_ANSICHT = 'Aus dieser Datei ließ sich keine Ansicht erzeugen. Prüf sie im Validator — der Bericht zeigt, woran es liegt.';
// the fixed end of the namespace of a UBL 2 invoice or credit note
const UBL = /:ubl:schema:xsd:(?:Invoice-2|CreditNote-2)\b/;

export function anzeigeFehler(meldung: string): MotorFehler {
  return Object.assign(new Error(meldung), { nichtAnzeigbar: true });
}

export async function visualisieren(xmlPfad: string, ausgabe: string, arbeitsordner: string): Promise<void> {
  const kind = javaStarten(
    mustangBefehl('visualize', '--language', 'de', '--source', xmlPfad, '--out', ausgabe),
    // Mustang writes the view's style and script into its working folder, not beside the output
    { cwd: arbeitsordner, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const lauf = await kindSammeln(kind, { zeitMs: VALIDATION_TIMEOUT_MS, maxBytes: 64 * 1024 });
  if (lauf.zeitUeberschritten) {
    throw Object.assign(new Error(`Ansicht: Zeitlimit nach ${Math.round(VALIDATION_TIMEOUT_MS / 1000)}s`), { zeitlimit: true });
  }
  if (lauf.startFehler) throw new Error(`Ansicht: Java nicht startbar: ${lauf.startFehler.message}`);
  if (lauf.code !== 0) throw platzFehlt(lauf, ausgabe) ?? anzeigeFehler(KEINE_ANSICHT);
}

export async function rechnungAnzeigen(filePath: string, fileName: string, optionen: { reqId?: string | null } = {}): Promise<Rechnungsansicht> {
  if (!(await vorhanden(MUSTANG_JAR))) {
    throw new Error('Mustang nicht gefunden. Bitte richte die Prüfprogramme ein oder installiere das Programm neu.');
  }
  const istPdf = await istPdfDatei(filePath, fileName);
  const ordner = await mkdtemp(join(dirname(filePath), 'anzeige-'));
  let extrahiert: string | null = null;
  try {
    let xmlPfad = filePath;
    if (istPdf) {
      if (!(await hasEmbeddedXML(filePath))) throw anzeigeFehler('Diese PDF-Datei enthält keine eingebettete Rechnungs-XML.');
      try {
        extrahiert = await extractXMLFromPDF(filePath, optionen.reqId ?? null);
      } catch {
        throw anzeigeFehler('Die Rechnungs-XML ließ sich nicht aus dem PDF lösen.');
      }
      xmlPfad = extrahiert;
    }
    const bytes = await readFile(xmlPfad);
    if (hatDoctype(bytes)) throw anzeigeFehler('Dateien mit DOCTYPE-Deklaration werden nicht angezeigt.');
    const kopf = bytes.subarray(0, SYNTAX_FENSTER).toString('utf8');
    let syntax: Rechnungsansicht['syntax'];
    if (kopf.includes('CrossIndustryInvoice')) syntax = 'cii';
    else if (UBL.test(kopf)) syntax = 'ubl';
    else {
      throw anzeigeFehler(
        'Angezeigt werden XRechnung sowie ZUGFeRD und Factur-X ab Version 2 (UBL oder CII). Diese Datei gehört zu keinem davon.',
      );
    }

    const ausgabe = join(ordner, 'ansicht.html');
    await mitPlatz(() => visualisieren(xmlPfad, ausgabe, ordner));

    // Mustang ends with exit code 0 but writes nothing for a file it does not recognise
    const groesse = await stat(ausgabe).then(
      (s) => s.size,
      () => null,
    );
    if (groesse === null) throw anzeigeFehler(KEINE_ANSICHT);
    if (groesse > ANZEIGE_MAX_BYTES) throw anzeigeFehler('Die Ansicht wäre zu groß für die Darstellung im Browser.');
    const html = await readFile(ausgabe, 'utf8');
    if (!/^\s*<!DOCTYPE html/i.test(html)) throw anzeigeFehler('Aus dieser Datei ließ sich keine Ansicht erzeugen.');
    return { html, syntax, quelle: istPdf ? 'pdf' : 'xml' };
  } finally {
    await rm(ordner, { recursive: true, force: true }).catch(() => {});
    if (extrahiert) await rm(extrahiert, { force: true }).catch(() => {});
  }
}
