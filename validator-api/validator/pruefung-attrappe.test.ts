// Check and view against a stand-in Mustang: limits, missing pieces, the second run, the slot, clean-up.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bisDa } from '../../testhilfe/bis';
import { BERICHTE, testdatei } from '../../testhilfe/orte';
import type { Vorgang } from './fortschritt';
import { lebt } from '../../testhilfe/kosit';
import { mustangAttrappe, type Steuerung } from '../../testhilfe/mustang';

const a = mustangAttrappe();
// The 2000 ms come back as "2 Sekunden" and "2s" in the expected messages. One slot and one
// waiting place mean that a second job waits and a third is turned away.
Object.assign(process.env, { MUSTANG_TIMEOUT_MS: '2000', MAX_PARALLEL_VALIDATIONS: '1', MAX_QUEUED_VALIDATIONS: '1', TVO_FASSUNG: 'desktop' });
// Values from the calling shell would change the results: the tests expect the 768 MB limit and a
// KoSIT part that reports 'nicht-eingerichtet'.
for (const name of ['KOSIT_ART', 'KOSIT_URL', 'MUSTANG_XMX_MB']) delete process.env[name];

/**
 * These are types alone and load nothing; the modules come in before(), after the environment is
 * set.
 */
let r: typeof import('./runner');
let f: typeof import('./fortschritt');
let antworten: typeof import('./antworten');

before(() => {
  // require, so that all modules share one queue
  r = require('./runner');
  f = require('./fortschritt');
  antworten = require('./antworten');
});
after(() => a.weg());

const bericht = (name: string) => readFileSync(join(BERICHTE, name), 'utf8');
const GUELTIG = bericht('mustang-cii-gueltig.xml');
/**
 * A PDF run whose report does not cover the embedded XML. It is what makes the runner start a
 * second run when the XML can be extracted.
 */
const OHNE_XML = bericht('mustang-pdf-versatz.xml');
const PDF_GUELTIG = bericht('mustang-pdf-gueltig.xml');

/**
 * The tests expect this text back unchanged as sourceXml and RE-1 as the document id. The DOCTYPE
 * cases insert their declaration at the "?>" and line break.
 */
const CII =
  '<?xml version="1.0" encoding="UTF-8"?>\n<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100">' +
  '<rsm:ExchangedDocument><ram:ID>RE-1</ram:ID></rsm:ExchangedDocument></rsm:CrossIndustryInvoice>\n';

/**
 * Many tests use the name r.xml in the same folder; the running number keeps their files apart.
 */
let zaehler = 0;
function ablegen(inhalt: string | Buffer, name: string): string {
  const pfad = join(a.arbeit, `${++zaehler}-${name}`);
  writeFileSync(pfad, inhalt);
  return pfad;
}
/**
 * Works on a copy inside the work folder, because the runner writes extracted XML next to the PDF
 * and reste() looks for it there.
 */
function pdfMitXml(): string {
  const pfad = join(a.arbeit, `${++zaehler}-rechnung.pdf`);
  copyFileSync(testdatei('zugferd-korpus', 'XML-Rechnung', 'FX', 'EN16931_Einfach.pdf'), pfad);
  return pfad;
}
/**
 * Carries no hint of embedded XML, so both the check and the view refuse it without starting Java.
 */
const PDF_OHNE_ZEICHEN = '%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n';
// a sign of embedded XML, but nothing to extract
const PDF_NUR_ZEICHEN = '%PDF-1.4\n% ZUGFeRD\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n';

/**
 * Looks for three kinds of leftovers: work folders of the view, XML files of the second run and
 * XML extracted for the view. The list has to be empty after failures as well as after successes.
 */
function reste(): string[] {
  return readdirSync(a.arbeit).filter((n) => n.startsWith('anzeige-') || n.endsWith('.nachgeholt.xml') || n.endsWith('.extracted.xml'));
}

/**
 * Runs the work inside a fresh Vorgang and returns both, so that a test can look at the recorded
 * steps next to the result.
 */
async function mitSchritten<T>(arbeit: () => Promise<T>): Promise<{ ergebnis: T; vorgang: Vorgang }> {
  const vorgang: Vorgang = { id: 'vorgang-pruefung', start: Date.now(), ende: null, status: null, schritte: [] };
  const ergebnis = await f.mitVorgang(vorgang, arbeit);
  return { ergebnis, vorgang };
}

/**
 * Turns a rejection into a value and a success into a failure. The loose type lets tests read
 * extra fields such as zuUmfangreich or nichtAnzeigbar from the error.
 */
async function scheitert(arbeit: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await arbeit;
  } catch (e) {
    return e as Error & Record<string, unknown>;
  }
  // Stands outside the try; inside it, the catch would return this error as if the work had failed
  // as expected.
  throw new Error('erwartet: Fehler');
}

function steuern(s: Steuerung): void {
  a.steuern(s);
}

describe('Prüfung: Fehler vor und aus dem Mustang-Lauf', () => {
  test('fehlende JAR scheitert vor allem anderen, auch für ein PDF ohne XML; die Ansicht ebenso', async () => {
    // A valid report is ready, so a check that got as far as Java would pass and the test would
    // fail.
    steuern({ validate: { stdout: GUELTIG } });
    renameSync(a.jar, `${a.jar}.weg`);
    try {
      // The PDF without XML has an error message of its own. Getting the JAR message instead shows
      // that the JAR is looked for before the PDF is judged.
      for (const [pfad, name] of [[ablegen(CII, 'r.xml'), 'r.xml'], [ablegen(PDF_OHNE_ZEICHEN, 'r.pdf'), 'r.pdf']]) {
        const e = await scheitert(r.validateFile(pfad, name, { kosit: true }));
        assert.match(e.message, /^Mustang Validator nicht gefunden\. \S/);
        // The missing JAR is answered with 422 for a check but with 500 for a view.
        assert.equal(antworten.pruefFehlerAntwort(e, name).status, 422);
      }
      const e = await scheitert(r.rechnungAnzeigen(ablegen(CII, 'r.xml'), 'r.xml'));
      assert.match(e.message, /^Mustang nicht gefunden\. \S/);
      assert.equal(antworten.anzeigeFehlerAntwort(e).status, 500);
    } finally {
      // Put back in finally, because the later tests use the same JAR path even if an assertion
      // above fails.
      renameSync(`${a.jar}.weg`, a.jar);
    }
    assert.deepEqual(a.starts(), []);
    assert.deepEqual(reste(), []);
  });

  test('PDF ohne Zeichen einer XML: Wortlaut pdfOhneXml, kein Java, die Warteschlange unberührt', async () => {
    steuern({ validate: { stdout: GUELTIG } });
    // The name ends in .xml but the answer is the one for PDFs, so the content decides the type
    // and not the extension.
    const e = await scheitert(r.validateFile(ablegen(PDF_OHNE_ZEICHEN, 'scan.xml'), 'scan.xml'));
    assert.equal(
      e.message,
      'Diese PDF-Datei enthält keine eingebettete XML-Rechnung (ZUGFeRD/XRechnung). Bitte wähle eine gültige ZUGFeRD-PDF oder XRechnung-XML aus.',
    );
    assert.equal(antworten.pruefFehlerAntwort(e, 'scan.xml').status, 422);
    assert.deepEqual(a.starts(), []);
    assert.deepEqual(r.auslastung(), { laufend: 0, wartend: 0, max: 1 });
  });

  test('Zeitgrenze: Kind getötet, Fehler zuUmfangreich, Schritt beendet, Platz wieder frei', async () => {
    // The stand-in would sleep 30 s and then pass: only the kill at the limit gives this error.
    steuern({ validate: { schlafMs: 30_000, stdout: GUELTIG } });
    // The error is caught inside the work and kept out here, so mitSchritten completes and still
    // hands back the recorded steps.
    let fehler: Error & Record<string, unknown> | undefined;
    const { vorgang } = await mitSchritten(async () => {
      fehler = await scheitert(r.validateFile(ablegen(CII, 'r.xml'), 'r.xml'));
    });
    assert.equal(fehler!.zuUmfangreich, true);
    assert.equal(
      fehler!.message,
      'Die Prüfung wurde nach 2 Sekunden abgebrochen (Timeout). Die Datei ist dafür zu umfangreich — das kommt bei Rechnungen mit vielen tausend Positionen vor.',
    );
    assert.equal(antworten.pruefFehlerAntwort(fehler, 'r.xml').status, 422);
    // The step must have an end even though its run was killed.
    assert.deepEqual(vorgang.schritte.map((s) => [s.name, s.ende !== null]), [['mustang', true]]);
    // Asks for the process itself: giving up the wait while Java keeps running would not be
    // enough.
    assert.equal(lebt(a.starts()[0].pid), false);
    assert.deepEqual(r.auslastung(), { laufend: 0, wartend: 0, max: 1 });
  });

  const faelle: [string, Steuerung['validate'], RegExp | string, boolean][] = [
    ['Exit 3 ohne Bericht: Speichergrenze', { code: 3 }, 'Die Prüfung hat die Speichergrenze von 768 MB erreicht. Die Datei ist dafür zu umfangreich.', true],
    [
      'OutOfMemoryError auf stderr, gleich welcher Exit',
      { code: 1, stderr: 'Terminating due to java.lang.OutOfMemoryError: Java heap space\n' },
      'Die Prüfung hat die Speichergrenze von 768 MB erreicht. Die Datei ist dafür zu umfangreich.',
      true,
    ],
    ['Exit 1, nichts, leeres stderr', { code: 1, stderr: '  \n' }, 'Mustang Validator lieferte keinen Report (Exit 1). kein stderr', false],
    ['stderr auf 300 Zeichen', { code: 255, stderr: `[main] ERROR ${'x'.repeat(400)}` }, `Mustang Validator lieferte keinen Report (Exit 255). stderr: [main] ERROR ${'x'.repeat(287)}`, false],
    ['Ausgabe ohne "<?xml"', { code: 0, stdout: 'Picked up JAVA_TOOL_OPTIONS\n' }, /^Mustang Validator lieferte keinen Report \(Exit 0\)\. kein stderr$/, false],
  ];
  for (const [name, verhalten, meldung, umfang] of faelle) {
    test(name, async () => {
      steuern({ validate: verhalten });
      const e = await scheitert(r.validateFile(ablegen(CII, 'r.xml'), 'r.xml'));
      if (typeof meldung === 'string') assert.equal(e.message, meldung);
      else assert.match(e.message, meldung);
      // The comparison with true turns a missing field into false, so errors without the flag fit
      // the table too.
      assert.equal(e.zuUmfangreich === true, umfang);
      assert.equal(antworten.pruefFehlerAntwort(e, 'r.xml').status, 422);
    });
  }

  test('Java nicht startbar: eigene Meldung, Antwort 500', async () => {
    steuern({ validate: { stdout: GUELTIG } });
    const java = process.env.JAVA_BIN!;
    // Without the execute bit the start itself fails with EACCES, which is a different path from a
    // Java that starts and then exits with an error.
    chmodSync(java, 0o644);
    try {
      const e = await scheitert(r.validateFile(ablegen(CII, 'r.xml'), 'r.xml'));
      assert.match(e.message, /^Fehler beim Ausführen des Mustang Validators: .*EACCES.*\. Ist Java installiert\?$/);
      // 500 instead of the 422 used for the failed runs above, since the uploaded file is not the
      // cause.
      assert.equal(antworten.pruefFehlerAntwort(e, 'r.xml').status, 500);
    } finally {
      chmodSync(java, 0o755);
    }
    // The slot must come free even when no process ever came to life.
    assert.deepEqual(r.auslastung(), { laufend: 0, wartend: 0, max: 1 });
  });
});

describe('Prüfung: Berichte und zweiter Lauf', () => {
  test('Befehlszeile, Text vor dem Bericht abgeschnitten, Bericht trotz Exit 255, kein kosit-Feld ohne Option', async () => {
    // Three disturbances at once: a line before the report, exit code 255 and text on stderr. The
    // report still counts.
    steuern({ validate: { stdout: `Picked up JAVA_TOOL_OPTIONS: -Dx\n${GUELTIG}`, code: 255, stderr: '[main] INFO x\n' } });
    // The space and the umlaut must reach Java as part of one argument, which the check of the
    // command line below confirms.
    const pfad = ablegen(CII, 'Rechnung März.xml');
    const { ergebnis, vorgang } = await mitSchritten(() => r.validateFile(pfad, 'Rechnung März.xml', { reqId: 'a1' }));
    assert.equal(ergebnis.mustangReport, GUELTIG);
    // The key itself is absent when the option is not given, rather than present with an undefined
    // value.
    assert.deepEqual([ergebnis.valid, ergebnis.fileName, 'kosit' in ergebnis], [true, 'Rechnung März.xml', false]);
    assert.equal(ergebnis.documentInfo.id, 'RE-1');
    assert.equal(ergebnis.sourceXml, CII);
    const [start] = a.starts();
    // The order matters to Java: options before -jar go to the JVM, everything after the JAR goes
    // to Mustang.
    assert.deepEqual(start.args, [
      '-XX:TieredStopAtLevel=1', '-Xmx768m', '-XX:+ExitOnOutOfMemoryError', '-Duser.language=de', '-Duser.country=DE', '-jar', a.jar,
      '--action', 'validate', '--disable-file-logging', '--source', pfad,
    ]);
    // A check runs in the server's own directory, unlike a view, which gets a folder of its own.
    assert.equal(start.cwd, process.cwd());
    assert.deepEqual(vorgang.schritte.map((s) => s.name), ['mustang']);
  });

  test('KoSIT-Option: der KoSIT-Teil steht immer im Ergebnis', async () => {
    steuern({ validate: { stdout: GUELTIG } });
    const xml = await r.validateFile(ablegen(CII, 'r.xml'), 'r.xml', { kosit: true });
    // Neither KOSIT_ART nor KOSIT_URL is set here, so the result says why KoSIT did not run
    // instead of leaving the part out.
    assert.deepEqual(xml.kosit, { geprueft: false, grund: 'nicht-eingerichtet' });
  });

  test('PDF, dessen XML Mustang erreicht: ein Lauf, kein Verpackungsbefund', async () => {
    steuern({ validate: { stdout: PDF_GUELTIG } });
    const e = await r.validateFile(pdfMitXml(), 'rechnung.pdf');
    assert.equal(a.starts().length, 1);
    // mustangReportPdf stays null because one report covers both the PDF and its XML.
    assert.deepEqual([e.valid, e.fileType, e.pdfContainer, e.mustangReportPdf], [true, 'pdf', { konform: true, befunde: [], xmlNachtraeglichGeprueft: false }, null]);
    assert.equal(e.pdfA?.profile, 'PDF/A-3U');
  });

  test('PDF, dessen XML Mustang nicht erreicht: zweiter Lauf auf den Bytes aus dem PDF, auf demselben Platz', async () => {
    // The 300 ms keep the first run going long enough for the XML check to arrive and queue behind
    // it.
    steuern({ validate: { stdout: OHNE_XML, code: 255, schlafMs: 300 }, nachgeholt: { stdout: GUELTIG } });
    const pdf = pdfMitXml();
    const { ergebnis: paar, vorgang } = await mitSchritten(() =>
      // the XML check arrives while the PDF holds the only slot and waits for both of its runs
      Promise.all([r.validateFile(pdf, 'rechnung.pdf', { kosit: true }), bisDa(() => a.starts().length > 0).then(() => r.validateFile(ablegen(CII, 'r.xml'), 'r.xml'))]),
    );
    const [e] = paar;
    const starts = a.starts();
    // If the PDF gave up its slot between its two runs, the waiting XML check would slip in and
    // the order would be validate, validate, nachgeholt.
    assert.deepEqual(starts.map((s) => s.art), ['validate', 'nachgeholt', 'validate']);
    // The extracted invoice is written next to the PDF with mode 600, so other accounts on the
    // machine cannot read it.
    assert.deepEqual([starts[1].quelle, starts[1].modus], [`${pdf}.nachgeholt.xml`, '600']);
    assert.equal(Buffer.from(starts[1].inhalt!, 'latin1').toString('utf8'), e.sourceXml);
    assert.deepEqual([e.valid, e.errors], [true, []]);
    // The XML is valid, yet the packaging finding remains: the verdict on the invoice and the
    // state of the PDF container are reported apart.
    assert.deepEqual(e.pdfContainer, { konform: false, befunde: ['ZUGFERD-ANHANG-NICHT-LESBAR'], xmlNachtraeglichGeprueft: true });
    assert.equal(e.mustangReport, GUELTIG);
    // The first report is kept in its own field, while mustangReport now holds the one from the
    // second run.
    assert.equal(e.mustangReportPdf, OHNE_XML);
    assert.equal(e.kosit?.geprueft, false);
    // Three runs leave two steps, so the number of steps is not the number of Java starts.
    assert.deepEqual(vorgang.schritte.map((s) => s.name), ['mustang', 'mustang']);
    assert.deepEqual(reste(), []);
  });

  test('zweiter Lauf über der Zeitgrenze: die Prüfung geht mit dem ersten Lauf weiter', async () => {
    // The second run would pass after 30 s, so the invalid verdict below can only come from
    // falling back to the first report.
    steuern({ validate: { stdout: OHNE_XML, code: 255 }, nachgeholt: { schlafMs: 30_000, stdout: GUELTIG } });
    const e = await r.validateFile(pdfMitXml(), 'rechnung.pdf');
    assert.equal(e.valid, false);
    assert.equal(e.mustangReport, OHNE_XML);
    assert.equal(e.mustangReportPdf, OHNE_XML);
    // xmlNachtraeglichGeprueft tells this case from the one above: the finding is the same, but
    // the second run gave no result.
    assert.deepEqual(e.pdfContainer, { konform: false, befunde: ['ZUGFERD-ANHANG-NICHT-LESBAR'], xmlNachtraeglichGeprueft: false });
    assert.match(e.warnings[0].message, /Die Nachprüfung der herausgelösten XML ist gescheitert\.$/);
    assert.deepEqual(reste(), []);
    assert.deepEqual(r.auslastung(), { laufend: 0, wartend: 0, max: 1 });
  });

  test('PDF mit Zeichen, aber ohne herauslösbare XML: kein zweiter Lauf, KoSIT "keine-xml"', async () => {
    steuern({ validate: { stdout: bericht('mustang-pdf-ohne-anhang.xml'), code: 255 } });
    const e = await r.validateFile(ablegen(PDF_NUR_ZEICHEN, 'r.pdf'), 'r.pdf', { kosit: true });
    // The word ZUGFeRD in the file is enough to let Mustang start once. Nothing can be extracted
    // from it, so no second run follows.
    assert.equal(a.starts().length, 1);
    // KoSIT is not set up here either, but the missing XML is the reason given.
    assert.deepEqual(e.kosit, { geprueft: false, grund: 'keine-xml' });
    assert.deepEqual([e.valid, e.sourceXml, e.documentInfo.seller], [false, null, null]);
    assert.match(e.warnings[0].message, /Auch wir haben im PDF keine Rechnungs-XML gefunden\.$/);
  });

  test('DOCTYPE: eine XML-Datei kommt an kein Werkzeug, eine eingebettete XML an keinen zweiten Lauf und kein KoSIT', async () => {
    steuern({ validate: { stdout: OHNE_XML, code: 255 }, nachgeholt: { stdout: GUELTIG } });
    // A DOCTYPE has to stand after the XML declaration and before the root element, so it goes in
    // right behind the "?>".
    const mitDoctype = CII.replace('?>\n', '?>\n<!DOCTYPE x SYSTEM "http://127.0.0.1:9/x.dtd">\n');
    // The XML lies uncompressed in an EmbeddedFile stream, so the same DOCTYPE text is there to be
    // found inside a PDF.
    const pdf = `%PDF-1.4\n% ZUGFeRD\n1 0 obj\n<< /Type /EmbeddedFile >>\nstream\n${mitDoctype}\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n`;
    const xml = await r.validateFile(ablegen(mitDoctype, 'r.xml'), 'r.xml', { kosit: true });
    // Asked between the two checks, so the empty list belongs to the XML file alone.
    assert.deepEqual(a.starts(), []);
    const einbettung = await r.validateFile(ablegen(pdf, 'r.pdf'), 'r.pdf', { kosit: true });
    // Mustang does get the PDF itself. The second run, which would receive the extracted XML
    // directly, does not take place.
    assert.deepEqual(a.starts().map((s) => s.art), ['validate']);
    for (const [e, wer] of [[xml, 'Die Datei'], [einbettung, 'Die Rechnungs-XML in dieser PDF-Datei']] as const) {
      // The DOCTYPE finding stands alone: errors from the first Mustang report of the PDF are not
      // mixed in.
      assert.deepEqual(e.errors, [
        {
          message: `${wer} enthält eine DOCTYPE-Deklaration. Solche Dateien werden aus Sicherheitsgründen nicht gelesen und nicht geprüft; eine E-Rechnung braucht keine.`,
          severity: 'error',
          source: 'engine',
          code: 'XML-DOCTYPE',
        },
      ]);
      assert.deepEqual([e.valid, e.kosit, e.sourceXml, e.mustangReport, e.documentInfo.id], [false, { geprueft: false, grund: 'doctype' }, null, null, null]);
      assert.deepEqual(e.validationSteps.map((s) => [s.id, s.errors]), [['val-xsd', 1]]);
    }
    // For the PDF the first report stays available as mustangReportPdf, while mustangReport is
    // null in both cases.
    assert.deepEqual([xml.fileType, einbettung.fileType, einbettung.mustangReportPdf], ['xml', 'pdf', OHNE_XML]);
    assert.deepEqual(reste(), []);
  });
});

describe('Ansicht', () => {
  // Leading white space and an unusual spelling of the doctype are intended: such a page must be
  // accepted and returned unchanged.
  const HTML = '\n  <!doctype HTML>\n<html><body>Rechnung</body></html>';

  test('XML mit DOCTYPE: abgelehnt, bevor Java startet, ohne Arbeitsordner', async () => {
    steuern({ visualize: { html: HTML } });
    const e = await scheitert(r.rechnungAnzeigen(ablegen(CII.replace('?>\n', '?>\n<!DOCTYPE x SYSTEM "http://127.0.0.1:9/x.dtd">\n'), 'r.xml'), 'r.xml'));
    assert.deepEqual([e.message, e.nichtAnzeigbar], ['Dateien mit DOCTYPE-Deklaration werden nicht angezeigt.', true]);
    assert.deepEqual(a.starts(), []);
    assert.deepEqual(reste(), []);
  });

  test('Syntax: CII vor UBL, UBL-Gutschrift, nur in den ersten 16 KiB, sonst abgelehnt', async () => {
    steuern({ visualize: { html: HTML } });
    const ubl = '<?xml version="1.0"?><CreditNote xmlns="urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2"/>';
    assert.equal((await r.rechnungAnzeigen(ablegen(ubl, 'g.xml'), 'g.xml')).syntax, 'ubl');
    // Names both syntaxes, with the UBL namespace first and only in a comment. The result 'cii'
    // shows that CII is asked for first, whatever the order in the text.
    const beides = '<?xml version="1.0"?><!-- urn:oasis:names:specification:ubl:schema:xsd:Invoice-2 --><rsm:CrossIndustryInvoice/>';
    const cii = await r.rechnungAnzeigen(ablegen(beides, 'c.xml'), 'c.xml');
    assert.deepEqual([cii.syntax, cii.quelle, cii.html], ['cii', 'xml', HTML]);
    // The spaces alone fill 16 × 1024 characters, which pushes the root element out of the part
    // that is searched.
    const spaet = `<?xml version="1.0"?><!--${' '.repeat(16 * 1024)}--><rsm:CrossIndustryInvoice/>`;
    const e = await scheitert(r.rechnungAnzeigen(ablegen(spaet, 's.xml'), 's.xml'));
    assert.equal(e.message, 'Angezeigt werden XRechnung sowie ZUGFeRD und Factur-X ab Version 2 (UBL oder CII). Diese Datei gehört zu keinem davon.');
    // Two starts for three files: the one without a recognised syntax is refused before Java.
    assert.equal(a.starts().length, 2);
    const [start] = a.starts();
    // Each view works in its own folder with the prefix that reste() looks for, and the page is
    // written there as ansicht.html.
    assert.match(start.cwd, /\/anzeige-[^/]+$/);
    assert.deepEqual(start.args.slice(0, 7), ['-XX:TieredStopAtLevel=1', '-Xmx768m', '-XX:+ExitOnOutOfMemoryError', '-Duser.language=de', '-Duser.country=DE', '-jar', a.jar]);
    assert.deepEqual(start.args.slice(7), ['--action', 'visualize', '--disable-file-logging', '--language', 'de', '--source', start.quelle, '--out', join(start.cwd, 'ansicht.html')]);
    assert.deepEqual(reste(), []);
  });

  // In the second row a page exists but exit 3 still rules it out. The last row is one byte over
  // the limit, 20,971,521 bytes; the test after this table accepts exactly 20,971,520.
  const abgelehnt: [string, Steuerung['visualize'], string][] = [
    ['Exit 0 ohne Ausgabe', {}, 'Aus dieser Datei ließ sich keine Ansicht erzeugen. Prüf sie im Validator — der Bericht zeigt, woran es liegt.'],
    ['Exit 3', { code: 3, html: HTML }, 'Aus dieser Datei ließ sich keine Ansicht erzeugen. Prüf sie im Validator — der Bericht zeigt, woran es liegt.'],
    ['keine HTML-Seite', { html: '<html>ohne Kopf</html>' }, 'Aus dieser Datei ließ sich keine Ansicht erzeugen.'],
    ['ein Byte über 20 MiB', { htmlBytes: 20 * 1024 * 1024 + 1 }, 'Die Ansicht wäre zu groß für die Darstellung im Browser.'],
  ];
  for (const [name, verhalten, meldung] of abgelehnt) {
    test(name, async () => {
      steuern({ visualize: verhalten });
      const e = await scheitert(r.rechnungAnzeigen(ablegen(CII, 'r.xml'), 'r.xml'));
      assert.deepEqual([e.message, e.nichtAnzeigbar], [meldung, true]);
      // Here 422 means that the file cannot be shown, in contrast to the 503 for a view that ran
      // out of time or found the queue full.
      assert.equal(antworten.anzeigeFehlerAntwort(e).status, 422);
      assert.deepEqual(reste(), []);
    });
  }

  test('genau 20 MiB werden angenommen', async () => {
    steuern({ visualize: { htmlBytes: 20 * 1024 * 1024 } });
    assert.equal((await r.rechnungAnzeigen(ablegen(CII, 'r.xml'), 'r.xml')).html.length, 20 * 1024 * 1024);
  });

  test('PDF: Quelle "pdf", die herausgelöste XML ist danach weg, auch nach einem Fehler', async () => {
    steuern({ visualize: { html: HTML } });
    const pdf = pdfMitXml();
    assert.equal((await r.rechnungAnzeigen(pdf, 'r.pdf', { reqId: 'v1' })).quelle, 'pdf');
    assert.equal(a.starts()[0].quelle, `${pdf}.extracted.xml`);
    // The same PDF again, this time with a failing run, to see that the extracted XML is removed
    // on the error path too.
    steuern({ visualize: { code: 1 } });
    await scheitert(r.rechnungAnzeigen(pdf, 'r.pdf'));
    assert.equal(existsSync(`${pdf}.extracted.xml`), false);
    const ohne = await scheitert(r.rechnungAnzeigen(ablegen(PDF_OHNE_ZEICHEN, 'o.pdf'), 'o.pdf'));
    assert.equal(ohne.message, 'Diese PDF-Datei enthält keine eingebettete Rechnungs-XML.');
    // This PDF has the hint but no XML to extract, so it passes the first test and fails later
    // with a message of its own.
    const leer = await scheitert(r.rechnungAnzeigen(ablegen(PDF_NUR_ZEICHEN, 'z.pdf'), 'z.pdf'));
    assert.equal(leer.message, 'Die Rechnungs-XML ließ sich nicht aus dem PDF lösen.');
    assert.deepEqual(reste(), []);
  });

  test('über der Zeitgrenze: belegt (503), nicht abgelehnt', async () => {
    steuern({ visualize: { schlafMs: 30_000, html: HTML } });
    const e = await scheitert(r.rechnungAnzeigen(ablegen(CII, 'r.xml'), 'r.xml'));
    // Marked with zeitlimit and not with nichtAnzeigbar: running out of time says nothing about
    // the file, and a later attempt may succeed.
    assert.deepEqual([e.message, e.zeitlimit], ['Ansicht: Zeitlimit nach 2s', true]);
    assert.equal(antworten.anzeigeFehlerAntwort(e).status, 503);
    assert.deepEqual(reste(), []);
  });

  test('eine Ansicht wartet auf den Platz einer Prüfung; bei voller Warteliste Überlastung', async () => {
    // The check holds the only slot for 600 ms, time enough to bring in the two views.
    steuern({ validate: { stdout: GUELTIG, schlafMs: 600 }, visualize: { html: HTML } });
    const pruefung = r.validateFile(ablegen(CII, 'r.xml'), 'r.xml');
    // Both waits fix the order: the check must be running before the first view is sent, and that
    // view must be waiting before the second one finds the queue full.
    await bisDa(() => r.auslastung().laufend === 1);
    const ansicht = r.rechnungAnzeigen(ablegen(CII, 'a.xml'), 'a.xml');
    await bisDa(() => r.auslastung().wartend === 1);
    const voll = await scheitert(r.rechnungAnzeigen(ablegen(CII, 'b.xml'), 'b.xml'));
    assert.equal(voll.ueberlastet, true);
    assert.equal(antworten.anzeigeFehlerAntwort(voll).status, 503);
    await Promise.all([pruefung, ansicht]);
    // The refused view left no start behind; the waiting one ran after the check had finished.
    assert.deepEqual(a.starts().map((s) => s.art), ['validate', 'visualize']);
    assert.deepEqual(reste(), []);
  });
});
