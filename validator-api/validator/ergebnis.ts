// Turns Mustang's validate report into the one result record of a check.
import { alsJson, alsListe, attribut, berichtLesen, eigenerText, istSatz, satz, toNumber, type Knoten } from './bericht';
import type { KositBefund } from './kosit';
import { berichtKuerzen, type Dateiart, type Mustanglauf, type Verpackungsbefund } from './mustang';
import { buildValidationSteps, labelForProfile, type Pruefschritt } from './profil';
import type { Rechnungsdaten } from './quelle';
import { containerBefundeErgaenzen, extractPdfADiagnostic, type PdfAStand } from './verpackung';

export { toNumber } from './bericht';

// Mustang's report names neither; both read from the shipped Mustang-CLI.jar (2.26.0): the veraPDF
// libraries and the XRechnung Schematron in xslt/XR_30. Set anew with every Mustang update.
export const KNOWN_VERA_PDF = '1.30.2';
export const KNOWN_KOSIT = '2.4.0';

// Charset faults that hit Mustang's parser after it took the file for XML.
export const ENCODING_ERROR = /invalid byte|malformed|invalid utf-?8|not valid utf|content is not allowed in prolog|invalid xml character/i;

export type Schwere = 'error' | 'warning' | 'info';
/**
 * `xml` and `pdf` name the report block a message was read from; `engine` marks top-level messages
 * and the findings made in this file.
 */
export type Quelle = 'xml' | 'pdf' | 'engine';

/**
 * The optional fields are left out when there is nothing to say, not set to empty strings, so a
 * test for `undefined` is enough.
 */
export interface Pruefmeldung {
  message: string;
  severity: Schwere;
  source: Quelle;
  code?: string;
  location?: string;
  criterion?: string;
  type?: string;
  /**
   * Paths of the rule sets that reported the same violation, set only when there are at least two.
   */
  quellen?: string[];
}

export interface PdfContainer {
  /**
   * True exactly when `befunde` is empty.
   */
  konform: boolean;
  befunde: string[];
  xmlNachtraeglichGeprueft: boolean;
}

export interface Pruefergebnis {
  valid: boolean;
  fileName: string;
  fileType: 'pdf' | 'xml';
  validationType: 'kosit';
  engine: { name: 'mustang'; version: string | null };
  subEngines: { veraPdf: string | null; kosit: string };
  profile: string | null;
  documentTypeLabel: string | null;
  pdfA: PdfAStand | null;
  pdfContainer: PdfContainer | null;
  /**
   * Null when the report gives no usable number, 0 when the element is there but empty. The
   * difference matters, since a null count under a valid status turns the verdict.
   */
  rulesFired: number | null;
  rulesFailed: number | null;
  rulesPassed: number | null;
  validationSteps: Pruefschritt[];
  timestamp: number;
  errors: Pruefmeldung[];
  warnings: Pruefmeldung[];
  info: Pruefmeldung[];
  documentInfo: Rechnungsdaten;
  sourceXml: string | null;
  /**
   * The report the verdict was read from; `mustangReportPdf` holds the earlier run on the PDF and
   * is null if no such run was passed.
   */
  mustangReport: string | null;
  mustangReportPdf: string | null;
  /**
   * Not set by `buildResult`.
   */
  kosit?: KositBefund;
}

export interface ErgebnisEingaben {
  fileName: string;
  isPdf: boolean;
  mustangResult: Mustanglauf;
  /**
   * Leave it out when a single run covers both invoice and container; `mustangResult` then serves
   * for the PDF statements too.
   */
  pdfLauf?: Mustanglauf | null;
  documentInfo?: Rechnungsdaten | null;
  sourceXml?: string | null;
  fileKind?: Dateiart | null;
  container?: Verpackungsbefund | null;
  // the invoice was refused before Mustang read it
  abgelehnt?: Pruefmeldung | null;
}

// A run that reached no invoice: its report is empty.
export const KEIN_LAUF: Mustanglauf = { xml: '', regelabbruch: null };

/**
 * The result fits the `abgelehnt` input, which `buildResult` puts first in the error list, so the
 * record cannot come out valid.
 */
export function doctypeBefund(isPdf: boolean): Pruefmeldung {
  return {
    message: `${isPdf ? 'Die Rechnungs-XML in dieser PDF-Datei' : 'Die Datei'} enthält eine DOCTYPE-Deklaration. Solche Dateien werden aus Sicherheitsgründen nicht gelesen und nicht geprüft; eine E-Rechnung braucht keine.`,
    severity: 'error',
    source: 'engine',
    code: 'XML-DOCTYPE',
  };
}

// ---------------------------------------------------------------- codes

const KENNUNG_IN_KLAMMERN = /\[(?:ID\s+)?([A-Z][A-Za-z0-9_]*(?:-[A-Za-z0-9_]+)+)\]/;
// narrow on purpose: a rule text often quotes business terms such as "(BT-119)", which are no rule
const KENNUNG_ALS_WORT = /\b(?:BR-DE|BR-CO|BR-CL|BR|CII-SR|UBL-SR)-\d+\b/;

/**
 * A bracketed identifier wins over a bare one wherever it stands in the text, and the first match
 * of its kind counts: "[main] dann [ID BR-CO-10] da" gives BR-CO-10. Anything that is not a string
 * gives null.
 */
export function extractCode(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const klammer = KENNUNG_IN_KLAMMERN.exec(text);
  if (klammer) return klammer[1];
  const wort = KENNUNG_ALS_WORT.exec(text);
  return wort ? wort[0] : null;
}

/**
 * Fallback for messages that name no rule, recognised by phrases of the text regardless of case.
 * `undefined` means the message stays without a code.
 */
export function implicitCode(meldung: string): string | undefined {
  const klein = meldung.toLowerCase();
  if (klein.includes('arithmetical issue')) return 'MUSTANG-ARITHMETIC';
  if (klein.includes('schema validation fails') || klein.includes('cvc-complex-type') || klein.includes('saxparseexception')) return 'MUSTANG-SCHEMA';
  if (klein.includes('unsupported root element')) return 'MUSTANG-WURZELKNOTEN';
  return undefined;
}

/**
 * The order of the tests is part of the rule: a text that matches both the file type phrase and
 * the encoding pattern is a file type fault. What matches nothing still gets the general code.
 */
export function classifyException(meldung: string, fileKind: Dateiart | null | undefined): string {
  const klein = meldung.toLowerCase();
  if (klein.includes('does not look like pdf nor xml')) return fileKind ? `MUSTANG-FILE-TYPE-${fileKind}` : 'MUSTANG-FILE-TYPE';
  if (ENCODING_ERROR.test(meldung)) return 'MUSTANG-ENCODING';
  if (klein.includes('file too small')) return 'MUSTANG-FILE-TYPE-EMPTY';
  return 'MUSTANG-EXCEPTION';
}

// ---------------------------------------------------------------- messages

function meldungsText(el: Knoten): string {
  if (typeof el === 'string') return el;
  return eigenerText(el) ?? alsJson(el);
}

/**
 * Appends to `ziel` and leaves what is already there, so several blocks can be gathered into one
 * list.
 */
export function collectMessages(elemente: Knoten | undefined, ziel: Pruefmeldung[], severity: Schwere, source: Quelle): void {
  for (const el of alsListe(elemente)) {
    const text = meldungsText(el);
    const meldung: Pruefmeldung = { message: text.trim(), severity, source };
    // a bare text element gets no code, even when its text names a rule
    if (istSatz(el)) {
      // A rule named in the text takes precedence over a code guessed from its phrases.
      const code = extractCode(text) ?? implicitCode(meldung.message);
      if (code) meldung.code = code;
      for (const name of ['location', 'criterion', 'type'] as const) {
        const wert = attribut(el, name);
        // Missing and empty attributes are both skipped. For `location` this decides whether the
        // message can be merged later.
        if (wert) meldung[name] = wert;
      }
    }
    ziel.push(meldung);
  }
}

// Exceptions and errors at the report's top level, outside the XML and PDF blocks.
function obersteMeldungen(messages: Knoten | undefined): Knoten[] {
  const m = satz(messages);
  // Exceptions come before errors, whatever their order in the report.
  return [...alsListe(m.exception), ...alsListe(m.error)];
}

/**
 * Each message gets severity `error`, so a single one at the top level is enough to make the
 * result invalid.
 */
export function collectTopLevelExceptions(messages: Knoten | undefined, ziel: Pruefmeldung[], fileKind: Dateiart | null | undefined): void {
  for (const el of obersteMeldungen(messages)) {
    const text = meldungsText(el).trim();
    ziel.push({ message: text, severity: 'error', source: 'engine', code: classifyException(text, fileKind) });
  }
}

export function topLevelTexte(messages: Knoten | undefined): string[] {
  // Elements without text of their own are dropped here, where `collectTopLevelExceptions` would
  // write them out as JSON.
  return obersteMeldungen(messages).map((el) => (eigenerText(el) ?? '').trim()).filter((t) => t !== '');
}

// ---------------------------------------------------------------- deduplication

const SCHWANZ = /\s*\(?\[ID [^\]]*\] from [^)]*\)?\s*$/;
/**
 * Captures the path up to the next blank or closing bracket: "[ID BR-16] from /xslt/a.xslt)" gives
 * /xslt/a.xslt.
 */
const REGELWERK_PFAD = /\[ID [^\]]*\] from\s+(\/xslt\/[^\s)]*)/;

// Two rule sets carry the same business rules: one violation is to be one finding, and no source may vanish.
export function entdoppeln(liste: Pruefmeldung[]): void {
  // Remembers the first message for each key along with the distinct paths seen for it; `behalten`
  // keeps the survivors in their original order.
  const erste = new Map<string, { meldung: Pruefmeldung; pfade: string[] }>();
  const behalten: Pruefmeldung[] = [];
  for (const meldung of liste) {
    // Without a location two equal texts may mean different spots, so such messages are kept
    // unmerged.
    if (meldung.location === undefined) {
      behalten.push(meldung);
      continue;
    }
    const pfad = REGELWERK_PFAD.exec(meldung.message)?.[1];
    // The tail with the path is cut off, as it is what differs between two rule sets. The control
    // character keeps neighbouring parts from running together into an equal key. Severity is not
    // part of the key, so lists of different severity must be passed separately.
    const schluessel = [meldung.code ?? '', meldung.location, meldung.criterion ?? '', meldung.message.replace(SCHWANZ, '')].join('\u0001');
    const frueher = erste.get(schluessel);
    if (frueher) {
      if (pfad && !frueher.pfade.includes(pfad)) frueher.pfade.push(pfad);
      continue;
    }
    erste.set(schluessel, { meldung, pfade: pfad ? [pfad] : [] });
    behalten.push(meldung);
  }
  for (const { meldung, pfade } of erste.values()) if (pfade.length >= 2) meldung.quellen = pfade;
  // Replaces the content in place, because the caller goes on using the same array.
  liste.splice(0, liste.length, ...behalten);
}

// ---------------------------------------------------------------- the record

const KEINE_RECHNUNGSDATEN: Rechnungsdaten = { seller: null, id: null, issueDate: null, total: null, sellerLocation: null };

function leerZuNull(text: string | undefined): string | null {
  return text === undefined || text === '' ? null : text;
}

/**
 * Reads the report, gathers and deduplicates its messages, adds own findings where a valid status
 * is not backed by a check, then examines the container and builds the record. The order matters,
 * as later steps look at whether `errors` is still empty. An unreadable report makes it throw.
 */
export function buildResult(e: ErgebnisEingaben): Pruefergebnis {
  const urteil = berichtLesen(e.mustangResult.xml);
  // after a second run the statements about the PDF stand only in the first report
  const pdfBericht = e.pdfLauf ? berichtLesen(e.pdfLauf.xml) : urteil;

  // The presence of the block counts, not its content.
  const xmlGeprueft = urteil.xml !== undefined;
  const xmlBlock = satz(urteil.xml);
  const info = satz(xmlBlock.info);
  const profil = leerZuNull(eigenerText(info.profile));
  const xmlMeldungen = satz(xmlBlock.messages);
  const xmlStatus = leerZuNull(attribut(satz(xmlBlock.summary), 'status'));
  // An empty PDF element is treated like a missing one.
  const pdfBlock = pdfBericht.pdf === '' ? undefined : pdfBericht.pdf;
  const pdfMeldungen = satz(pdfBlock).messages;

  const errors: Pruefmeldung[] = [];
  const warnings: Pruefmeldung[] = [];
  const infos: Pruefmeldung[] = [];
  if (e.abgelehnt) errors.push(e.abgelehnt);

  collectMessages(xmlMeldungen.error, errors, 'error', 'xml');
  collectMessages(xmlMeldungen.warning, warnings, 'warning', 'xml');
  collectMessages(xmlMeldungen.notice, infos, 'info', 'xml');
  // Runs before the PDF messages are added, so only findings from the XML block are merged.
  entdoppeln(errors);
  entdoppeln(warnings);
  entdoppeln(infos);

  // PDF/A concerns the archive container, never the invoice's validity
  const pm = satz(pdfMeldungen);
  for (const art of ['error', 'warning', 'notice']) collectMessages(pm[art], infos, 'info', 'pdf');

  collectTopLevelExceptions(urteil.messages, errors, e.fileKind);

  const regeln = satz(info.rules);
  const fired = toNumber(regeln.fired);
  const failed = toNumber(regeln.failed);
  const gesamtStatus = leerZuNull(attribut(satz(urteil.summary), 'status'));
  // The XML block's own status goes first; the overall one can be invalid for reasons that lie
  // outside the invoice.
  const status = xmlStatus ?? gesamtStatus;

  // A rule set that breaks off inside Mustang takes its rules with it, yet the report says valid.
  if (errors.length === 0 && (e.mustangResult.regelabbruch || (xmlGeprueft && xmlStatus === 'valid' && fired === null))) {
    errors.push({
      message: e.mustangResult.regelabbruch
        ? `Die Regelprüfung ist abgebrochen: ${e.mustangResult.regelabbruch}`
        : 'Die Engine meldet die Rechnung als gültig, hat aber keine Geschäftsregel geprüft.',
      severity: 'error',
      source: 'engine',
      code: 'MUSTANG-REGELABBRUCH',
    });
  }
  // a report that checked no invoice says nothing about one, whatever its overall status
  if (errors.length === 0 && !xmlGeprueft && status === 'valid') {
    // The finding before this one would have filled `errors`, so at most one of the two is added.
    errors.push({
      message: 'Die Engine meldet die Datei als gültig, hat aber keine Rechnungs-XML geprüft.',
      severity: 'error',
      source: 'engine',
      code: 'MUSTANG-KEINE-RECHNUNG',
    });
  }

  let container: PdfContainer | null = null;
  if (e.isPdf) {
    // Works on the same `warnings` and `infos` arrays and must therefore run before the validation
    // steps are counted. It is not given `errors`, so the container cannot change the verdict.
    const befunde = containerBefundeErgaenzen({
      container: e.container,
      pdfMessages: pdfMeldungen,
      ersterLauf: topLevelTexte(pdfBericht.messages),
      fileKind: e.fileKind,
      warnings,
      info: infos,
    });
    container = { konform: befunde.length === 0, befunde, xmlNachtraeglichGeprueft: !!e.container?.zweiterLauf };
  }

  // All three are needed: an invoice was checked, its status is exactly `valid`, and no error was
  // found. A missing status counts as invalid.
  const valid = xmlGeprueft && status === 'valid' && errors.length === 0;

  return {
    valid,
    fileName: e.fileName,
    fileType: e.isPdf ? 'pdf' : 'xml',
    validationType: 'kosit',
    engine: { name: 'mustang', version: leerZuNull(attribut(satz(info.validator), 'version')) },
    subEngines: { veraPdf: e.isPdf ? KNOWN_VERA_PDF : null, kosit: KNOWN_KOSIT },
    profile: profil,
    documentTypeLabel: labelForProfile(profil),
    pdfA: e.isPdf ? extractPdfADiagnostic(pdfBlock) : null,
    pdfContainer: container,
    rulesFired: fired,
    rulesFailed: failed,
    rulesPassed: fired !== null && failed !== null ? fired - failed : null,
    validationSteps: buildValidationSteps(errors, warnings, infos),
    timestamp: Date.now(),
    errors,
    warnings,
    info: infos,
    documentInfo: e.documentInfo ?? { ...KEINE_RECHNUNGSDATEN },
    sourceXml: e.sourceXml ? e.sourceXml : null,
    mustangReport: e.mustangResult.xml ? berichtKuerzen(e.mustangResult.xml) : null,
    mustangReportPdf: e.pdfLauf?.xml ? berichtKuerzen(e.pdfLauf.xml) : null,
  };
}
