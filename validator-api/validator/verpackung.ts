// The PDF around the invoice: attachment, XMP marking and PDF/A. Reported, never part of the verdict.
import { alsListe, attribut, eigenerText, istSatz, satz, toNumber, type Knoten, type Satz } from './bericht';
import type { Pruefmeldung } from './ergebnis';
import type { Dateiart, Verpackungsbefund } from './mustang';
import { ERWARTETE_ANHANG_NAMEN } from './pdf-extractor';

/**
 * Wording for the reader of the message. The comparison uses ERWARTETE_ANHANG_NAMEN, so a change
 * to the prescribed names concerns both places.
 */
export const VORGESCHRIEBENE_ANHANG_NAMEN =
  'factur-x.xml (ZUGFeRD ab 2.1 und Factur-X), xrechnung.xml (ab ZUGFeRD 2.1.1, XRechnung-Profil), ' +
  'zugferd-invoice.xml (ZUGFeRD 2.0, seit 2.1 veraltet) oder ZUGFeRD-invoice.xml (ZUGFeRD 1.0)';

/**
 * null means that the report did not state the value. For isCompliant this differs from false,
 * which is a negative verdict or a PDF that veraPDF could not read.
 */
export interface PdfAStand {
  profile: string | null;
  standard: string | null;
  flavour: string | null;
  totalAssertions: number | null;
  isCompliant: boolean | null;
  diagnosticText: string;
}

/**
 * warnings and info belong to the caller and are appended to in place. A null container means
 * there is no attachment finding; of ersterLauf just the first entry is quoted.
 */
export interface ContainerEingaben {
  container: Verpackungsbefund | null | undefined;
  pdfMessages: Knoten | undefined;
  ersterLauf: string[];
  fileKind: Dateiart | null | undefined;
  warnings: Pruefmeldung[];
  info: Pruefmeldung[];
}

const XMP_TEILE = ['DocumentType', 'DocumentFileName', 'ConformanceLevel', 'Version'];

/**
 * Joins the texts by kind, errors before warnings before notices, not in document order. An
 * element without text of its own adds an empty string.
 */
function rohText(pdfMessages: Knoten | undefined): string {
  const m = satz(pdfMessages);
  const texte: string[] = [];
  for (const art of ['error', 'warning', 'notice']) {
    for (const el of alsListe(m[art])) texte.push(eigenerText(el) ?? '');
  }
  return texte.join(' | ');
}

/**
 * Picks between two findings. The name is blamed when at least one name was read and none is
 * expected; "rechnung.xml" beside "factur-x.xml", or an empty list, therefore leads to the finding
 * that the engine could not read the invoice.
 */
function anhangBefund(container: Verpackungsbefund, ersterLauf: string[], fileKind: Dateiart | null | undefined): Pruefmeldung {
  const abweichend = container.anhangNamen.filter((n) => !ERWARTETE_ANHANG_NAMEN.includes(n));
  const einerPasst = container.anhangNamen.some((n) => ERWARTETE_ANHANG_NAMEN.includes(n));
  const klein = ERWARTETE_ANHANG_NAMEN.map((n) => n.toLowerCase());
  // One deviating name that matches apart from case is enough. Both sides are lowered because a
  // prescribed name such as ZUGFeRD-invoice.xml is itself in mixed case.
  const nurSchreibweise = abweichend.some((n) => klein.includes(n.toLowerCase()));
  const zweiter = container.zweiterLauf !== null;
  if (abweichend.length > 0 && !einerPasst) {
    const notiz = zweiter ? ' Wir haben die Rechnung trotzdem ausgelesen und geprüft — das Ergebnis oben bezieht sich auf ihren Inhalt.' : '';
    return {
      message:
        `Der XML-Anhang heißt ${abweichend.map((n) => `"${n}"`).join(', ')}. ` +
        `Vorgesehen ist einer der Namen ${VORGESCHRIEBENE_ANHANG_NAMEN}` +
        (nurSchreibweise ? ' — genau so geschrieben, auch Groß- und Kleinbuchstaben zählen' : '') +
        '. Empfangssysteme finden die Rechnungsdaten sonst unter Umständen nicht automatisch.' +
        notiz,
      severity: 'warning',
      source: 'pdf',
      code: 'ZUGFERD-ANHANG-NAME',
    };
  }
  let ursache: string;
  // The offset takes precedence over a message from the first run. Each cause brings its own full
  // stop and each consequence below its leading space, so the parts join without further
  // punctuation.
  if (fileKind === 'PDF-OFFSET') ursache = ': Vor dem PDF-Kopf "%PDF" stehen fremde Bytes.';
  else if (ersterLauf.length > 0) ursache = ` (Meldung der Engine: "${ersterLauf[0]}").`;
  else ursache = '.';
  let folge: string;
  // Without a second run the exact text of grund decides, so rewording it where it is set would
  // switch the sentence to the failed recheck.
  if (zweiter) folge = ' Wir haben sie selbst herausgelöst und geprüft — das Ergebnis oben bezieht sich auf ihren Inhalt. Empfangssysteme können an derselben Stelle scheitern.';
  else if (container.grund === 'keine XML extrahierbar') folge = ' Auch wir haben im PDF keine Rechnungs-XML gefunden.';
  else folge = ' Die Nachprüfung der herausgelösten XML ist gescheitert.';
  return {
    message: `Die Prüf-Engine konnte die Rechnung nicht aus dem PDF lesen${ursache}${folge}`,
    severity: 'warning',
    source: 'pdf',
    code: 'ZUGFERD-ANHANG-NICHT-LESBAR',
  };
}

/**
 * Gives null unless the text mentions XMP metadata. Named parts win over the remark that XMP could
 * not be parsed, and they are listed in the order of XMP_TEILE.
 */
function xmpBefund(roh: string): Pruefmeldung | null {
  const klein = roh.toLowerCase();
  if (!klein.includes('xmp metadata')) return null;
  const fehlend = XMP_TEILE.filter((t) => klein.includes(t.toLowerCase()));
  let aussage: string;
  if (fehlend.length > 0) aussage = `Die ZUGFeRD-Kennzeichnung in den PDF-Metadaten (XMP) fehlt oder ist unvollständig: ${fehlend.join(', ')}.`;
  else if (klein.includes('could not parse xmp')) aussage = 'Die PDF-Metadaten (XMP) sind nicht lesbar; die ZUGFeRD-Kennzeichnung lässt sich darin nicht finden.';
  else aussage = 'Die ZUGFeRD-Kennzeichnung in den PDF-Metadaten (XMP) fehlt.';
  return {
    message: `${aussage} Ohne sie erkennen Empfangssysteme das PDF unter Umständen nicht als E-Rechnung.`,
    severity: 'warning',
    source: 'pdf',
    code: 'ZUGFERD-XMP',
  };
}

// Appends the container findings to warnings and info; gives the codes of the warnings in order.
export function containerBefundeErgaenzen(e: ContainerEingaben): string[] {
  const roh = rohText(e.pdfMessages);
  const codes: string[] = [];
  // Keeps the warnings and the returned codes in step; m.code can be asserted because anhangBefund
  // and xmpBefund both set it.
  const warnen = (m: Pruefmeldung) => {
    e.warnings.push(m);
    codes.push(m.code!);
  };
  // Only where a deviating name was actually read is the name the finding; Mustang not reaching
  // the invoice has other causes too.
  if (e.container) warnen(anhangBefund(e.container, e.ersterLauf, e.fileKind));
  // Mustang's remark on incorrectly named attachments follows the XMP entry, so the XMP finding covers it.
  const xmp = xmpBefund(roh);
  if (xmp) warnen(xmp);
  // Pushed to info directly, so its code does not appear in the returned list.
  if (roh.toLowerCase().includes('not a pdf/a-3')) {
    e.info.push({
      message: 'Das PDF ist kein PDF/A-3. Der ZUGFeRD-Standard verlangt dieses Archivformat; für Versand und Verbuchung ist es in der Praxis selten ein Hindernis.',
      severity: 'info',
      source: 'pdf',
      code: 'ZUGFERD-PDFA',
    });
  }
  return codes;
}

// ---------------------------------------------------------------- PDF/A

const schnitt = (text: string) => text.slice(0, 500);
const einzeilig = (text: string) => text.replace(/\s+/g, ' ');

/**
 * Splits off the last character as the level: 3u gives profile PDF/A-3U and standard PDF/A-3.
 */
function ausFlavour(flavour: string | null): { profile: string | null; standard: string | null } {
  if (!flavour) return { profile: null, standard: null };
  const teil = flavour.slice(0, -1);
  return { profile: `PDF/A-${teil}${flavour.slice(-1).toUpperCase()}`, standard: `PDF/A-${teil}` };
}

/**
 * Reads the first job and its first validationReport; a taskException counts just when there is no
 * such report, and with neither the result is null.
 */
function ausBericht(report: Satz): PdfAStand | null {
  const job = alsListe(satz(report.jobs).job)[0];
  const jobSatz = satz(job);
  const pruefung = alsListe(jobSatz.validationReport)[0];
  if (istSatz(pruefung)) {
    const profilName = attribut(pruefung, 'profileName') ?? '';
    const treffer = /PDF\/A-(\d+[a-z]+)/i.exec(profilName);
    const flavour = treffer ? treffer[1].toLowerCase() : null;
    const details = satz(pruefung.details);
    const bestanden = toNumber(attribut(details, 'passedChecks'));
    const verfehlt = toNumber(attribut(details, 'failedChecks'));
    const konform = (attribut(pruefung, 'isCompliant') ?? '').toLowerCase();
    // At most three failed rules, each as specification, clause and test number, for example ISO
    // 19005-3:2012 6.2-3; a missing attribute becomes a question mark.
    const verstoesse = alsListe(details.rule)
      .filter((r) => attribut(r, 'status') === 'failed')
      .slice(0, 3)
      .map((r) => `${attribut(r, 'specification') ?? '?'} ${attribut(r, 'clause') ?? '?'}-${attribut(r, 'testNumber') ?? '?'}`);
    const teile = [
      profilName,
      attribut(pruefung, 'statement') ?? '',
      `passedRules=${attribut(details, 'passedRules') ?? '?'} failedRules=${attribut(details, 'failedRules') ?? '?'}`,
      verstoesse.length > 0 ? `erste Verstoesse: ${verstoesse.join(', ')}` : '',
    ];
    // The sum needs both counts, so one missing count gives null, not a partial total. A verdict
    // text other than true or false also stays null.
    return {
      ...ausFlavour(flavour),
      flavour,
      totalAssertions: bestanden !== null && verfehlt !== null ? bestanden + verfehlt : null,
      isCompliant: konform === 'true' ? true : konform === 'false' ? false : null,
      diagnosticText: schnitt(teile.filter((t) => t !== '').join(' | ')),
    };
  }
  if (jobSatz.taskException !== undefined) {
    // veraPDF could not read the PDF: not compliant, without a profile
    const meldung = eigenerText(satz(alsListe(jobSatz.taskException)[0]).exceptionMessage);
    // An empty exception message also falls back to the fixed text, hence || and not ??.
    return {
      profile: null,
      standard: null,
      flavour: null,
      totalAssertions: null,
      isCompliant: false,
      diagnosticText: schnitt(einzeilig(meldung || 'PDF nicht lesbar')),
    };
  }
  return null;
}

// Mustang up to 2.26 writes a one-line text into the PDF block, later versions veraPDF's whole report.
export function extractPdfADiagnostic(pdfBlock: Knoten | undefined): PdfAStand | null {
  if (pdfBlock === undefined || !istSatz(pdfBlock)) return null;
  const report = pdfBlock.report;
  // A report child settles the form: if its first job holds no result, null is returned without
  // trying the text.
  if (istSatz(report)) return ausBericht(report);
  const text = (eigenerText(pdfBlock) ?? '').trim();
  if (text === '') return null;
  // Each key is searched on its own, so a text lacking one still yields the others.
  const f = /flavour=(\d+[a-z]+)/i.exec(text);
  const flavour = f ? f[1].toLowerCase() : null;
  const t = /totalAssertions=(\d+)/.exec(text);
  const k = /isCompliant=(true|false)/i.exec(text);
  return {
    ...ausFlavour(flavour),
    flavour,
    totalAssertions: t ? Number(t[1]) : null,
    isCompliant: k ? k[1].toLowerCase() === 'true' : null,
    diagnosticText: schnitt(einzeilig(text)),
  };
}
