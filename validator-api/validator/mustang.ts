// One Mustang validate run and the small readers around it: file head, PDF-or-XML, file kind, report length.
import { open } from 'node:fs/promises';
import { javaStarten, kindSammeln, MUSTANG_JAR, platzFehlt } from './java';
import { zahlAusUmgebung } from './umgebung';
import type { MotorFehler } from './warteschlange';

// MUSTANG_TIMEOUT_MS only lets tests reach the limit in seconds instead of a minute.
export const VALIDATION_TIMEOUT_MS = zahlAusUmgebung('MUSTANG_TIMEOUT_MS', 60_000);
export const REPORT_MAX_BYTES = 2 * 1024 * 1024;
export const JVM_SPEICHER_MB = zahlAusUmgebung('MUSTANG_XMX_MB', 768);
export const JVM_SCHALTER: readonly string[] = Object.freeze([`-Xmx${JVM_SPEICHER_MB}m`, '-XX:+ExitOnOutOfMemoryError']);

export interface Mustanglauf {
  xml: string;
  regelabbruch: string | null;
}

// Made only for a PDF whose first report holds no XML block.
export interface Verpackungsbefund {
  anhangNamen: string[];
  zweiterLauf: Mustanglauf | null;
  grund: string;
}

export type Dateiart = 'EMPTY' | 'OFFICE' | 'UTF16' | 'HTML' | 'PDF-OFFSET' | 'XML-OFFSET';

export function zuUmfangreich(meldung: string): MotorFehler {
  return Object.assign(new Error(meldung), { zuUmfangreich: true });
}

export async function dateiAnfang(pfad: string, n = 1024): Promise<Buffer | null> {
  let datei;
  try {
    datei = await open(pfad, 'r');
  } catch {
    return null;
  }
  try {
    const puffer = Buffer.alloc(n);
    const { bytesRead } = await datei.read(puffer, 0, n, 0);
    return puffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await datei.close().catch(() => {});
  }
}

export async function istPdfDatei(filePath: string, fileName: string): Promise<boolean> {
  const kopf = await dateiAnfang(filePath, 16);
  if (kopf && kopf.length >= 4) {
    if (kopf.subarray(0, 4).toString('latin1') === '%PDF') return true;
    let i = kopf[0] === 0xef && kopf[1] === 0xbb && kopf[2] === 0xbf ? 3 : 0;
    while (i < kopf.length && (kopf[i] === 0x20 || kopf[i] === 0x09 || kopf[i] === 0x0a || kopf[i] === 0x0d)) i++;
    if (i < kopf.length && kopf[i] === 0x3c) return false;
  }
  return fileName.toLowerCase().endsWith('.pdf');
}

// Mustang writes the XML block only when it got as far as the invoice.
export function hatXmlGeprueft(bericht: string): boolean {
  return /<xml[\s>]/.test(bericht);
}

export function regelabbruch(stderr: string): string | null {
  const unrettbar = /IrrecoverableValidationError: ([^\r\n]*)/.exec(stderr);
  if (unrettbar) return unrettbar[1].trim();
  const fatal = /Transformation fatal error \((?:[A-Za-z0-9_.$]+: )?([^\r\n]*)\)/.exec(stderr);
  return fatal ? fatal[1].trim() : null;
}

// Every validate and visualize run: heap limit, German locale (it fixes the language of the XML schema
// messages), the JAR and the action.
export function mustangBefehl(aktion: 'validate' | 'visualize', ...weiter: string[]): string[] {
  return [...JVM_SCHALTER, '-Duser.language=de', '-Duser.country=DE', '-jar', MUSTANG_JAR, '--action', aktion, '--disable-file-logging', ...weiter];
}

export async function mustangStarten(pfad: string): Promise<Mustanglauf> {
  const kind = javaStarten(mustangBefehl('validate', '--source', pfad), { stdio: ['ignore', 'pipe', 'pipe'] });
  const lauf = await kindSammeln(kind, { zeitMs: VALIDATION_TIMEOUT_MS });
  if (lauf.zeitUeberschritten) {
    throw zuUmfangreich(
      `Die Prüfung wurde nach ${Math.round(VALIDATION_TIMEOUT_MS / 1000)} Sekunden abgebrochen (Timeout). ` +
        'Die Datei ist dafür zu umfangreich — das kommt bei Rechnungen mit vielen tausend Positionen vor.',
    );
  }
  if (lauf.startFehler) throw new Error(`Fehler beim Ausführen des Mustang Validators: ${lauf.startFehler.message}. Ist Java installiert?`);
  const aus = lauf.stdout.toString('utf8');
  const err = lauf.stderr.toString('utf8');
  // the report comes for valid and invalid invoices alike, so the exit code does not decide
  const beginn = aus.indexOf('<?xml');
  if (beginn < 0) {
    if (lauf.code === 3 || err.includes('OutOfMemoryError')) {
      throw zuUmfangreich(`Die Prüfung hat die Speichergrenze von ${JVM_SPEICHER_MB} MB erreicht. Die Datei ist dafür zu umfangreich.`);
    }
    const voll = platzFehlt(lauf, pfad);
    if (voll) throw voll;
    const rest = err.trim() === '' ? 'kein stderr' : `stderr: ${err.slice(0, 300)}`;
    throw new Error(`Mustang Validator lieferte keinen Report (Exit ${lauf.code === null ? 'null' : lauf.code}). ${rest}`);
  }
  return { xml: aus.slice(beginn), regelabbruch: regelabbruch(err) };
}

// Only the content of the <pdf> block (veraPDF's list of failed tests) is cut, so the report keeps its structure.
export function berichtKuerzen(bericht: string): string {
  if (!bericht || bericht.length <= REPORT_MAX_BYTES) return bericht;
  const auf = bericht.indexOf('<pdf>');
  const zu = bericht.indexOf('</pdf>');
  if (auf < 0 || zu < 0 || zu < auf) {
    return `${bericht.slice(0, REPORT_MAX_BYTES)}\n<!-- gekürzt: Bericht überschritt ${REPORT_MAX_BYTES} Byte -->`;
  }
  const kopf = bericht.slice(0, auf + '<pdf>'.length);
  const inhalt = bericht.slice(kopf.length, zu);
  const schwanz = bericht.slice(zu);
  const platz = Math.max(0, REPORT_MAX_BYTES - kopf.length - schwanz.length - 200);
  const hinweis =
    ` … GEKÜRZT: Die veraPDF-Aufzählung war ${inhalt.length} Byte lang und wurde auf ${platz} Byte gekürzt. ` +
    'Urteil und Zahl der Prüfungen stehen im Ergebnis unter pdfA. ';
  return kopf + inhalt.slice(0, platz) + hinweis + schwanz;
}

// Names the likely cause when Mustang takes a file for neither PDF nor XML; markers before the
// zero-byte count, since a real PDF holds many zero bytes.
export async function sniffFileKind(pfad: string): Promise<Dateiart | null> {
  const kopf = await dateiAnfang(pfad, 1024);
  if (kopf === null) return null;
  if (kopf.length === 0) return 'EMPTY';
  if (kopf[0] === 0x50 && kopf[1] === 0x4b && kopf[2] === 0x03 && kopf[3] === 0x04) return 'OFFICE';
  if ((kopf[0] === 0xff && kopf[1] === 0xfe) || (kopf[0] === 0xfe && kopf[1] === 0xff)) return 'UTF16';
  const text = kopf.toString('latin1');
  if (/^\s*(?:<!doctype\s+html|<html)\b/i.test(text)) return 'HTML';
  const pdf = text.indexOf('%PDF');
  if (pdf === 0) return null;
  if (pdf > 0) return 'PDF-OFFSET';
  const xml = text.indexOf('<?xml');
  if (xml === 0) return null;
  if (xml > 0) return 'XML-OFFSET';
  const probe = kopf.subarray(0, 512);
  let nullen = 0;
  for (const b of probe) if (b === 0) nullen++;
  return nullen > probe.length * 0.2 ? 'UTF16' : null;
}
