// Finds the invoice XML inside a hybrid PDF and writes it out byte for byte, without a PDF library.
import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { constants as zlibKonstanten, inflateRawSync, inflateSync, type ZlibOptions } from 'node:zlib';
import { kindSammeln } from './java';
import { logZeile } from './logzeile';

/**
 * Upper bound for one inflate call, 33,554,432 bytes, handed to zlib as maxOutputLength. It
 * applies to each stream separately, not to the sum over a file.
 */
export const MAX_ENTPACKT_JE_STREAM = 32 * 1024 * 1024;
/**
 * Milliseconds for all streams that share one Haushalt, not for each stream.
 */
export const ENTPACK_ZEIT_MS = 1000;
export const WERKZEUG_ZEIT_MS = 10_000;
export const ERWARTETE_ANHANG_NAMEN = ['factur-x.xml', 'zugferd-invoice.xml', 'ZUGFeRD-invoice.xml', 'xrechnung.xml', 'order-x.xml', 'cida.xml'];

export const KEINE_XML_MELDUNG =
  'Konnte keine eingebettete XML-Rechnung in der PDF finden. Bitte stelle sicher, dass dies eine gültige ZUGFeRD/Factur-X PDF ist.';

/**
 * Only this much of a candidate is decoded when looking for the XML declaration and the root
 * element.
 */
const KOPF_BYTES = 8192;
const FENSTER_BYTES = 2048;
const NAMEN_SUCHE_BYTES = 65536;

/**
 * Mutable budget passed through successive entpacke calls. Create a fresh one for each run,
 * because its deadline is fixed at creation.
 */
export interface Haushalt {
  /**
   * A point on the performance.now() clock, so it must not be compared with Date.now().
   */
  schluss: number;
  /**
   * Once true it stays true, and entpacke then returns null without trying anything.
   */
  erschoepft: boolean;
  zuGross: number;
}

export function neuerHaushalt(): Haushalt {
  return { schluss: performance.now() + ENTPACK_ZEIT_MS, erschoepft: false, zuGross: 0 };
}

// ---------------------------------------------------------------- stream walk

interface Stream {
  daten: Buffer;
  // start of the keyword "stream" and the earliest byte its dictionary window may reach
  schluessel: number;
  grenze: number;
}

/**
 * Accepts ">" besides blanks and line ends, because a dictionary may close directly against the
 * keyword, as in ">>stream". The "d" in "endstream" is refused.
 */
function istTrenner(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x3e;
}

// Every stream of the file once, in order; the data is delimited by the next "endstream", not by /Length.
function* streams(pdf: Buffer, schluesselPruefen: boolean): Generator<Stream> {
  let such = 0;
  for (;;) {
    const k = pdf.indexOf('stream', such, 'latin1');
    if (k < 0) return;
    // Skips hits that are merely the tail of a longer word. At offset 0 there is no byte in front
    // to test.
    if (schluesselPruefen && k > 0 && !istTrenner(pdf[k - 1])) {
      such = k + 6;
      continue;
    }
    let anfang = k + 6;
    // Steps over CRLF or a single line end after the keyword, so that the data starts at its first
    // real byte.
    if (pdf[anfang] === 0x0d) anfang++;
    if (pdf[anfang] === 0x0a) anfang++;
    const e = pdf.indexOf('endstream', anfang, 'latin1');
    // Without a closing keyword the data has no known end, so the walk stops here.
    if (e < 0) return;
    // Must be read before such moves on: it marks the end of the previous match, which keeps this
    // stream's dictionary window out of earlier data.
    const grenze = such;
    such = e + 9;
    let ende = e;
    // Drops one line end, LF before CR so that a CRLF goes completely. For
    // "stream\r\nABC\r\nendstream" at offset 0, anfang is 8, e is 13 and ende falls to 11, leaving
    // the three bytes ABC.
    if (ende > anfang && pdf[ende - 1] === 0x0a) ende--;
    if (ende > anfang && pdf[ende - 1] === 0x0d) ende--;
    // The data is a view into pdf, not a copy, so writing to it would change the file buffer.
    yield { daten: pdf.subarray(anfang, Math.max(anfang, ende)), schluessel: k, grenze };
  }
}

// The dictionary bytes before a stream keyword; windows of successive streams never overlap.
export function woerterbuchVor(pdf: Buffer, schluessel: number, grenze: number): Buffer {
  // With schluessel 10000, a grenze of 9500 starts the window at 9500, while a grenze of 100
  // starts it at 7952.
  const fenster = pdf.subarray(Math.max(grenze, schluessel - FENSTER_BYTES), schluessel);
  // Cutting at the last "obj" removes the dictionary of a preceding object, whose entries would
  // otherwise be credited to this stream.
  const obj = fenster.lastIndexOf('obj', undefined, 'latin1');
  return obj < 0 ? fenster : fenster.subarray(obj);
}

export function istEingebetteteDatei(fenster: Buffer): boolean {
  let i = fenster.indexOf('/EmbeddedFile', 0, 'latin1');
  while (i >= 0) {
    const danach = fenster[i + 13];
    // A following letter means a longer name such as /EmbeddedFiles, which does not mark the
    // stream itself, so the search goes on. If the window ends right after the name, danach is
    // undefined and the match counts.
    const buchstabe = danach !== undefined && ((danach >= 0x41 && danach <= 0x5a) || (danach >= 0x61 && danach <= 0x7a));
    if (!buchstabe) return true;
    i = fenster.indexOf('/EmbeddedFile', i + 13, 'latin1');
  }
  return false;
}

export function ersteRechnungImStream(
  pdf: Buffer,
  umwandeln: (daten: Buffer) => Buffer | null,
  auswahl?: (fenster: Buffer) => boolean,
): Buffer | null {
  for (const s of streams(pdf, true)) {
    // The dictionary test comes before umwandeln, so streams that are not selected cost no
    // inflating.
    if (auswahl && !auswahl(woerterbuchVor(pdf, s.schluessel, s.grenze))) continue;
    const ergebnis = umwandeln(s.daten);
    if (ergebnis && looksLikeInvoiceXml(ergebnis)) return ergebnis;
  }
  return null;
}

// ---------------------------------------------------------------- inflating

const STRENG: ZlibOptions = { maxOutputLength: MAX_ENTPACKT_JE_STREAM };
/**
 * With Z_SYNC_FLUSH, data that breaks off early yields what could be decoded instead of an error.
 */
const TOLERANT: ZlibOptions = { maxOutputLength: MAX_ENTPACKT_JE_STREAM, finishFlush: zlibKonstanten.Z_SYNC_FLUSH };
/**
 * Order matters: the strict attempts come first, so partial output is accepted only after both
 * have failed. The raw variants handle deflate data without a zlib header.
 */
const VERSUCHE: Array<(daten: Buffer) => Buffer> = [
  (d) => inflateSync(d, STRENG),
  (d) => inflateRawSync(d, STRENG),
  (d) => inflateSync(d, TOLERANT),
  (d) => inflateRawSync(d, TOLERANT),
];

/**
 * Returns the first non-empty result, or null when every attempt fails, the output is too large or
 * the time is used up. Damaged data therefore never throws to the caller.
 */
export function entpacke(daten: Buffer, haushalt: Haushalt): Buffer | null {
  for (const versuch of VERSUCHE) {
    // Checked between attempts only. The inflate calls are synchronous, so one already running
    // finishes and can overrun the deadline.
    if (haushalt.erschoepft || performance.now() > haushalt.schluss) {
      haushalt.erschoepft = true;
      return null;
    }
    try {
      const aus = versuch(daten);
      if (aus.length > 0) return aus;
    } catch (fehler) {
      if ((fehler as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        // the other attempts would inflate the same amount only to fail at the same place
        haushalt.zuGross++;
        return null;
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------- recognising

const WURZEL_MUSTER = /CrossIndustryInvoice|CrossIndustryDocument|[<:](?:Invoice|CreditNote)(?![A-Za-z0-9_])/;

export function looksLikeInvoiceXml(kandidat: Buffer): boolean {
  // The cut may split a multi-byte character at the end, which decodes to a replacement character
  // and does not disturb the searches.
  const kopf = kandidat.subarray(0, KOPF_BYTES).toString('utf8');
  if (!kopf.includes('<?xml')) return false;
  // XMP metadata is XML in a stream too, and its title may name an invoice
  if (kopf.includes('<?xpacket') || kopf.includes('xmpmeta')) return false;
  // The root may be bare or prefixed, as in "<Invoice" or "ubl:Invoice". The lookahead refuses
  // longer names such as "<InvoiceLine".
  return WURZEL_MUSTER.test(kopf);
}

// ---------------------------------------------------------------- own methods

export async function extractWithZlib(pdfPath: string, ausgabe: string): Promise<void> {
  const pdf = await readFile(pdfPath);
  // Both passes below draw on this one budget, so the second gets only the time the first left
  // over.
  const haushalt = neuerHaushalt();
  const entpacken = (d: Buffer) => entpacke(d, haushalt);
  // Streams marked as embedded files go first, then exactly the rest, so no stream is inflated
  // twice and none is counted twice in zuGross.
  const gefunden =
    ersteRechnungImStream(pdf, entpacken, istEingebetteteDatei) ??
    ersteRechnungImStream(pdf, entpacken, (fenster) => !istEingebetteteDatei(fenster));
  if (gefunden) return schreiben(ausgabe, gefunden);
  // Tested first because an exhausted budget means some streams may never have been tried, so the
  // search cannot claim that no invoice exists.
  if (haushalt.erschoepft) throw new Error('Zeitbudget fuers Entpacken erschoepft');
  if (haushalt.zuGross > 0) throw new Error(`kein Stream enthielt Rechnungs-XML (${haushalt.zuGross} ueber der Groessengrenze)`);
  throw new Error('kein Stream enthielt Rechnungs-XML');
}

const START_MARKEN = ['<?xml version', '<rsm:CrossIndustryInvoice', '<ubl:Invoice'];
const END_MARKEN = ['</rsm:CrossIndustryInvoice>', '</ubl:Invoice>', '</Invoice>'];

/**
 * Tab, LF and CR are kept, and so is everything from 0x80 up, which leaves UTF-8 sequences intact.
 */
function istSteuerbyte(b: number): boolean {
  return b <= 0x08 || b === 0x0b || b === 0x0c || (b >= 0x0e && b <= 0x1f) || b === 0x7f;
}

export async function extractManually(pdfPath: string, ausgabe: string): Promise<void> {
  const pdf = await readFile(pdfPath);
  let start = -1;
  // The list order decides, not the position in the file: a declaration anywhere wins over a root
  // tag that comes earlier.
  for (const marke of START_MARKEN) {
    start = pdf.indexOf(marke, 0, 'latin1');
    if (start >= 0) break;
  }
  if (start < 0) throw new Error('No XML start marker found');
  let ende = -1;
  for (const marke of END_MARKEN) {
    const i = pdf.indexOf(marke, start, 'latin1');
    if (i >= 0) {
      ende = i + marke.length;
      break;
    }
  }
  if (ende < 0) throw new Error('No XML end marker found');
  const ausschnitt = pdf.subarray(start, ende);
  // The memory is uninitialised, so only the first n bytes, those actually filled, may be used.
  const sauber = Buffer.allocUnsafe(ausschnitt.length);
  let n = 0;
  for (const b of ausschnitt) if (!istSteuerbyte(b)) sauber[n++] = b;
  const cut = sauber.subarray(0, n);
  // Latin-1 maps each byte to one character and serves the checks only; the bytes in cut are what
  // gets written.
  const text = cut.toString('latin1');
  if (!text.includes('<?xml') || !text.includes('</')) throw new Error('Extracted content is not valid XML');
  // uncompressed XMP in front of the invoice: the next method reads the streams one by one
  if (/endstream\s+endobj/.test(text)) throw new Error('Ausschnitt reicht ueber mehrere PDF-Objekte');
  await schreiben(ausgabe, cut);
}

export async function extractUnkomprimiert(pdfPath: string, ausgabe: string): Promise<void> {
  const pdf = await readFile(pdfPath);
  // The identity function passes the raw bytes on, so compressed streams simply fail the invoice
  // test. No inflating happens, hence no budget.
  const gefunden = ersteRechnungImStream(pdf, (d) => d);
  if (!gefunden) throw new Error('kein unkomprimierter Stream enthielt Rechnungs-XML');
  await schreiben(ausgabe, gefunden);
}

function schreiben(ausgabe: string, daten: Buffer): Promise<void> {
  return writeFile(ausgabe, daten, { mode: 0o600 });
}

// ---------------------------------------------------------------- outside tools

const binaryCache = new Map<string, Promise<boolean>>();

// Present when it starts at all; a probe that hangs counts as absent, so it cannot hold a check.
export function binaryVorhanden(programm: string): Promise<boolean> {
  let antwort = binaryCache.get(programm);
  if (!antwort) {
    // The promise is cached, not its result, so simultaneous callers share one probe. The answer
    // holds for the life of the process; a tool installed later is noticed only after a restart.
    antwort = (async () => {
      const kind = spawn(programm, ['--version'], { stdio: 'ignore', shell: false, windowsHide: true, detached: process.platform !== 'win32' });
      const lauf = await kindSammeln(kind, { zeitMs: WERKZEUG_ZEIT_MS, gruppe: true });
      if (lauf.zeitUeberschritten) logZeile('pdf', null, `${programm} antwortet nicht auf --version, wird nicht verwendet`);
      return !lauf.startFehler && !lauf.zeitUeberschritten;
    })();
    binaryCache.set(programm, antwort);
  }
  return antwort;
}

/**
 * The arguments come from a function because the folder's name exists only once mkdtemp has run.
 */
export async function mitWerkzeug(programm: string, argumente: (ordner: string) => string[], pdfPath: string, ausgabe: string): Promise<void> {
  const ordner = await mkdtemp(join(dirname(pdfPath), 'extract-'));
  try {
    const kind = spawn(programm, argumente(ordner), { stdio: 'ignore', shell: false, windowsHide: true, detached: process.platform !== 'win32' });
    const lauf = await kindSammeln(kind, { zeitMs: WERKZEUG_ZEIT_MS, gruppe: true });
    if (lauf.zeitUeberschritten) throw new Error(`Zeitlimit nach ${WERKZEUG_ZEIT_MS / 1000} s`);
    if (lauf.startFehler) throw lauf.startFehler;
    if (lauf.code !== 0) throw new Error(`Rueckgabewert ${lauf.code}`);
    // A PDF can carry other attachments too, so the first listed name ending in .xml, in any
    // letter case, is taken.
    const xml = (await readdir(ordner)).find((name) => name.toLowerCase().endsWith('.xml'));
    if (!xml) throw new Error('keine XML im Anhang');
    // The copy must finish before the finally block deletes the folder.
    await copyFile(join(ordner, xml), ausgabe);
    await chmod(ausgabe, 0o600);
  } finally {
    // Swallowing a cleanup error keeps it from replacing the result or the original failure.
    await rm(ordner, { recursive: true, force: true }).catch(() => {});
  }
}

export function extractWithPdfcpu(pdfPath: string, ausgabe: string): Promise<void> {
  return mitWerkzeug('pdfcpu', (ordner) => ['attachments', 'extract', pdfPath, ordner], pdfPath, ausgabe);
}

export function extractWithPdftk(pdfPath: string, ausgabe: string): Promise<void> {
  return mitWerkzeug('pdftk', (ordner) => [pdfPath, 'unpack_files', 'output', ordner], pdfPath, ausgabe);
}

// ---------------------------------------------------------------- entry points

interface Methode {
  name: string;
  ausfuehren: (pdfPath: string, ausgabe: string) => Promise<void>;
  /**
   * Set only for methods that need an outside program; extractXMLFromPDF probes for it before
   * running them.
   */
  werkzeug?: string;
}

// The stream before the cut: the cut ends at the root's end tag and starts at "<?xml", so it
// would drop a byte order mark and the trailing line end of an uncompressed embedded file.
const METHODEN: Methode[] = [
  { name: 'zlib', ausfuehren: extractWithZlib },
  { name: 'unkomprimiert', ausfuehren: extractUnkomprimiert },
  { name: 'klartext', ausfuehren: extractManually },
  { name: 'pdfcpu', ausfuehren: extractWithPdfcpu, werkzeug: 'pdfcpu' },
  { name: 'pdftk', ausfuehren: extractWithPdftk, werkzeug: 'pdftk' },
];

/**
 * Tries the methods in order and returns the path of the written file at the first success. The
 * file stays on disk for the caller.
 */
export async function extractXMLFromPDF(pdfPath: string, reqId?: string | null): Promise<string> {
  const ausgabe = `${pdfPath}.extracted.xml`;
  const gruende: string[] = [];
  for (const methode of METHODEN) {
    if (methode.werkzeug && !(await binaryVorhanden(methode.werkzeug))) {
      gruende.push(`${methode.name}: nicht installiert`);
      continue;
    }
    try {
      await methode.ausfuehren(pdfPath, ausgabe);
      return ausgabe;
    } catch (fehler) {
      // A failure only adds a reason and moves on. The reasons go to the log, while the caller
      // gets the fixed message.
      gruende.push(`${methode.name}: ${(fehler as Error).message}`);
    }
  }
  logZeile('pdf', reqId, `keine eingebettete XML gefunden — ${gruende.join(' | ')}`);
  throw new Error(KEINE_XML_MELDUNG);
}

/**
 * Tested on the raw file, so a hit is a hint rather than proof, and text inside compressed streams
 * stays invisible. The class after /EmbeddedFiles admits an inline dictionary or a reference such
 * as "12 0 R".
 */
const ZEICHEN_EINGEBETTET = /\/Type\s*\/EmbeddedFile|\/EmbeddedFiles\s*[<\d]|\/AFRelationship|factur-x\.xml|Factur-X|xrechnung\.xml|ZUGFeRD|zugferd|<\?xml version/;

export async function hasEmbeddedXML(pdfPath: string): Promise<boolean> {
  try {
    return ZEICHEN_EINGEBETTET.test((await readFile(pdfPath)).toString('latin1'));
  } catch {
    // An unreadable file is reported as having no XML.
    return false;
  }
}

/**
 * "/UF (factur-x.xml)" yields factur-x.xml. The g flag is required by matchAll.
 */
const NAMEN_MUSTER = /\/U?F\s*\(([^)]{1,120}\.xml)\)/gi;

function namenSammeln(text: string, namen: Set<string>): void {
  for (const treffer of text.matchAll(NAMEN_MUSTER)) {
    const name = treffer[1].trim();
    // escaped or octal names are left out rather than decoded halfway
    if (!name.includes('\\')) namen.add(name);
  }
}

export async function eingebetteteDateinamen(pdfPath: string): Promise<string[]> {
  let pdf: Buffer;
  try {
    pdf = await readFile(pdfPath);
  } catch {
    return [];
  }
  const namen = new Set<string>();
  try {
    // The plain bytes are searched first, then the inflated streams, since file names can also sit
    // inside compressed objects.
    namenSammeln(pdf.toString('latin1'), namen);
    const haushalt = neuerHaushalt();
    for (const s of streams(pdf, false)) {
      const aus = entpacke(s.daten, haushalt);
      // Names gathered before the time ran out are still returned.
      if (haushalt.erschoepft) break;
      if (aus) namenSammeln(aus.subarray(0, NAMEN_SUCHE_BYTES).toString('latin1'), namen);
    }
  } catch {
    // what was found so far is the answer
  }
  // The set removes duplicates, for instance when /F and /UF carry the same name, and keeps the
  // order of discovery.
  return [...namen];
}
