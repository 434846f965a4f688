// The result record from Mustang reports: real ones saved from the tool, and small ones for each rule.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BERICHTE } from '../../testhilfe/orte';
import { buildResult, classifyException, collectMessages, entdoppeln, extractCode, toNumber, type ErgebnisEingaben, type Pruefmeldung } from './ergebnis';
import type { Mustanglauf } from './mustang';

/**
 * Wraps a saved report as a run that ended without an abort reason, so the verdict in these tests
 * rests on the report text alone.
 */
const echt = (name: string): Mustanglauf => ({ xml: readFileSync(join(BERICHTE, name), 'utf8'), regelabbruch: null });
/**
 * Smallest report the reader takes: the root element around the given inner XML. The abort reason
 * is a separate argument because it travels beside the report, not inside it.
 */
const lauf = (inneres: string, regelabbruch: string | null = null): Mustanglauf => ({
  xml: `<?xml version="1.0" encoding="UTF-8"?>\n<validation filename="t.xml">${inneres}</validation>`,
  regelabbruch,
});
/**
 * Writes `status` twice, once in the XML block and once at the top level, so both agree unless a
 * test edits the string. An empty `regeln` leaves the rules element without any count, which is
 * how tests get a missing `fired`.
 */
const xmlBlock = (meldungen: string, status = 'valid', regeln = '<fired>120</fired><failed>0</failed>') =>
  `<xml><info><profile>urn:cen.eu:en16931:2017</profile><validator version="2.26.0"/><rules>${regeln}</rules></info>` +
  `<messages>${meldungen}</messages><summary status="${status}"/></xml><messages></messages><summary status="${status}"/>`;
/**
 * `mehr` is spread last, so a test can override the defaults as well as add further inputs.
 */
const bauen = (mustangResult: Mustanglauf, mehr: Partial<ErgebnisEingaben> = {}) => buildResult({ fileName: 'r.xml', isPdf: false, mustangResult, ...mehr });
const codes = (liste: Pruefmeldung[]) => liste.map((m) => m.code);

/**
 * Compared with `Object.keys` by strict deep equality, so the order counts too: adding, dropping
 * or moving a field in the literal that `buildResult` returns makes the first test fail.
 */
const FELDER = [
  'valid', 'fileName', 'fileType', 'validationType', 'engine', 'subEngines', 'profile', 'documentTypeLabel', 'pdfA', 'pdfContainer',
  'rulesFired', 'rulesFailed', 'rulesPassed', 'validationSteps', 'timestamp', 'errors', 'warnings', 'info', 'documentInfo', 'sourceXml',
  'mustangReport', 'mustangReportPdf',
];

describe('echte Berichte', () => {
  test('gültige XRechnung (CII): Urteil, Zahlen, Hinweis mit Regel und Ort, Felder in ihrer Reihenfolge', () => {
    const bericht = echt('mustang-cii-gueltig.xml');
    const r = bauen(bericht, { sourceXml: '<x/>' });
    assert.deepEqual(Object.keys(r), FELDER);
    // One failed rule does not spoil the verdict: `valid` looks at the status and the error list,
    // not at `rulesFailed`. The passed count is derived, 19 - 1 = 18.
    assert.deepEqual(
      [r.valid, r.fileType, r.validationType, r.engine, r.subEngines.veraPdf, r.profile, r.documentTypeLabel, r.rulesFired, r.rulesFailed, r.rulesPassed],
      [true, 'xml', 'kosit', { name: 'mustang', version: '2.26.0' }, null, 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0', 'XRechnung 3.0', 19, 1, 18],
    );
    assert.deepEqual([r.pdfA, r.pdfContainer, r.mustangReportPdf, r.mustangReport], [null, null, null, bericht.xml]);
    assert.deepEqual(r.errors, []);
    assert.equal(r.info.length, 1);
    // The key order mirrors how `collectMessages` fills a message: the three fixed fields first,
    // then the code, then the attributes in loop order. `quellen` is absent because fewer than two
    // rule set paths were found.
    assert.deepEqual(Object.keys(r.info[0]), ['message', 'severity', 'source', 'code', 'location', 'criterion', 'type']);
    assert.deepEqual([r.info[0].code, r.info[0].location, r.info[0].type, r.info[0].source], ['BR-DE-TMP-32', '/rsm:CrossIndustryInvoice/rsm:SupplyChainTradeTransaction[1]', '27', 'xml']);
    assert.deepEqual(r.validationSteps.map((s) => [s.id, s.info]), [['val-xsd', 0], ['val-sch-xrechnung', 1]]);
    // No `documentInfo` was passed, so the record carries the default whose fields are null rather
    // than a missing object.
    assert.deepEqual(r.documentInfo, { seller: null, id: null, issueDate: null, total: null, sellerLocation: null });
    // `kosit` is optional and `buildResult` does not set it. The JSON round trip checks the record
    // as it looks once serialised.
    assert.equal(JSON.parse(JSON.stringify(r)).kosit, undefined);
  });

  test('CII ohne Rechnungsnummer: Schemafehler mit implizitem Code und BR-02, ungültig', () => {
    const r = bauen(echt('mustang-cii-ungueltig.xml'));
    assert.equal(r.valid, false);
    // The schema error names no rule in its text, so its code comes from `implicitCode`; BR-02 is
    // read from the text itself.
    assert.deepEqual(codes(r.errors), ['MUSTANG-SCHEMA', 'BR-02']);
    assert.equal(r.errors[1].criterion, "normalize-space(rsm:ExchangedDocument/ram:ID) != ''");
    // The two errors fall to two different steps, while the notice is counted under the XRechnung
    // step without making it an error.
    assert.deepEqual(r.validationSteps.map((s) => [s.id, s.errors, s.info]), [['val-xsd', 1, 0], ['val-sch-en16931', 1, 0], ['val-sch-xrechnung', 0, 1]]);
  });

  test('Factur-X-PDF: PDF/A aus dem PDF-Block, Verpackung konform, Prüfschritt Factur-X', () => {
    // The upper-case extension does not matter, since `fileType` follows `isPdf` and not the file
    // name.
    const r = buildResult({ fileName: 'r.PDF', isPdf: true, mustangResult: echt('mustang-pdf-gueltig.xml') });
    // The veraPDF version is the constant from ergebnis.ts, set for every PDF; it is not read from
    // the report.
    assert.deepEqual([r.valid, r.fileType, r.subEngines.veraPdf, r.documentTypeLabel], [true, 'pdf', '1.30.2', 'EN 16931']);
    assert.deepEqual([r.pdfA?.profile, r.pdfA?.isCompliant, r.pdfA?.totalAssertions], ['PDF/A-3U', true, 11294]);
    assert.deepEqual(r.pdfContainer, { konform: true, befunde: [], xmlNachtraeglichGeprueft: false });
    // A warning alone leaves `valid` true.
    assert.deepEqual(codes(r.warnings), ['PEPPOL-EN16931-R008']);
    assert.deepEqual(r.validationSteps.map((s) => s.id), ['val-xsd', 'val-sch-factur-x']);
  });

  test('umbenannter Anhang: XMP-Befund, PDF-Meldungen als Information', () => {
    const r = buildResult({ fileName: 'r.pdf', isPdf: true, mustangResult: echt('mustang-pdf-anhang-umbenannt.xml') });
    assert.equal(r.valid, true);
    // The container may be non-conforming while the invoice is valid: container findings go into
    // `befunde`, the warnings and the information, not into the errors that decide the verdict.
    assert.deepEqual(r.pdfContainer, { konform: false, befunde: ['ZUGFERD-XMP'], xmlNachtraeglichGeprueft: false });
    assert.match(r.warnings[0].message, /unvollständig: DocumentFileName\./);
    const pdf = r.info.filter((m) => m.source === 'pdf');
    // Messages of the PDF block get severity `info` whichever element they came from; `type` still
    // keeps the number from the report.
    assert.deepEqual(pdf.map((m) => [m.severity, m.type]), [['info', '19'], ['info', '17']]);
  });

  test('zweiter Lauf: Urteil aus der XML, Verpackung aus dem ersten Bericht', () => {
    const erster = echt('mustang-pdf-versatz.xml');
    // `mustangResult` is the run that is judged, here the one on the extracted XML, and `pdfLauf`
    // is the earlier run on the PDF. Swapping the two would turn the verdict around.
    const r = buildResult({
      fileName: 'r.pdf',
      isPdf: true,
      mustangResult: echt('mustang-cii-gueltig.xml'),
      pdfLauf: erster,
      fileKind: 'PDF-OFFSET',
      container: { anhangNamen: ['factur-x.xml'], zweiterLauf: echt('mustang-cii-gueltig.xml'), grund: 'XML nachtraeglich geprueft' },
    });
    // The exception in the first report does not reach `errors`, because top-level messages are
    // collected from `mustangResult` only. It shows up as a container finding instead.
    assert.deepEqual([r.valid, r.errors, r.pdfContainer], [true, [], { konform: false, befunde: ['ZUGFERD-ANHANG-NICHT-LESBAR'], xmlNachtraeglichGeprueft: true }]);
    assert.match(r.warnings[0].message, /: Vor dem PDF-Kopf "%PDF" stehen fremde Bytes\. Wir haben sie selbst herausgelöst/);
    assert.equal(r.mustangReportPdf, erster.xml);
    // PDF/A data is taken from the first report, and that one yields none, as Mustang did not
    // accept the file as a PDF.
    assert.equal(r.pdfA, null);
  });

  test('PDF ohne erreichbare XML und ohne Extraktion: beide Berichte gleich, ungültig, Ausnahme als Fehler', () => {
    const einziger = echt('mustang-pdf-ohne-anhang.xml');
    // With no second run the same report is passed in both roles, once for the verdict and once
    // for the container.
    const r = buildResult({
      fileName: 'r.pdf',
      isPdf: true,
      mustangResult: einziger,
      pdfLauf: einziger,
      container: { anhangNamen: [], zweiterLauf: null, grund: 'keine XML extrahierbar' },
    });
    assert.equal(r.valid, false);
    // The exception appears once although the report is passed twice, and no second error joins
    // it, since the engine's own findings are added only to an empty error list.
    assert.deepEqual(r.errors, [{ message: 'XML could not be extracted', severity: 'error', source: 'engine', code: 'MUSTANG-EXCEPTION' }]);
    assert.deepEqual(r.pdfContainer, { konform: false, befunde: ['ZUGFERD-ANHANG-NICHT-LESBAR', 'ZUGFERD-XMP'], xmlNachtraeglichGeprueft: false });
    assert.match(r.warnings[0].message, /\(Meldung der Engine: "XML could not be extracted"\)\. Auch wir haben im PDF keine Rechnungs-XML gefunden\.$/);
    // PDF messages without a code are filtered out first, which leaves the one finding added by
    // the container check.
    assert.deepEqual(codes(r.info.filter((m) => m.code)), ['ZUGFERD-PDFA']);
    assert.equal(r.mustangReport, r.mustangReportPdf);
    assert.deepEqual([r.pdfA?.profile, r.pdfA?.isCompliant], ['PDF/A-1B', false]);
  });

  test('Datei, die Mustang weder als PDF noch als XML nimmt: Code nach Dateiart, Entitäten aufgelöst', () => {
    const r = buildResult({ fileName: 'r.pdf', isPdf: true, mustangResult: echt('mustang-pdf-versatz.xml'), fileKind: 'PDF-OFFSET' });
    // `fileKind` becomes the suffix of the code. The message holds a literal `<?xml`, so the
    // entities of the report were decoded before the text was stored.
    assert.deepEqual(r.errors, [
      { message: 'File does not look like PDF nor XML (contains neither %PDF nor <?xml)', severity: 'error', source: 'engine', code: 'MUSTANG-FILE-TYPE-PDF-OFFSET' },
    ]);
    assert.equal(r.valid, false);
  });
});

describe('Urteil und eigene Befunde', () => {
  test('gültig ohne Meldungen: ein Prüfschritt, Zahlen 120/0/120', () => {
    // Defaults of `xmlBlock`: 120 fired, 0 failed, hence 120 - 0 = 120 passed.
    const r = bauen(lauf(xmlBlock('')));
    assert.deepEqual([r.valid, r.rulesFired, r.rulesFailed, r.rulesPassed, r.validationSteps.length], [true, 120, 0, 120, 1]);
  });

  test('gültig ohne Regelzahl oder mit Abbruchgrund: MUSTANG-REGELABBRUCH; neben einem Schemafehler nicht', () => {
    // An empty rules element gives `fired` null, which together with status `valid` counts as a
    // check that never took place.
    const ohneZahl = bauen(lauf(xmlBlock('', 'valid', '')));
    assert.deepEqual([ohneZahl.valid, codes(ohneZahl.errors), ohneZahl.errors[0].source], [false, ['MUSTANG-REGELABBRUCH'], 'engine']);
    assert.equal(ohneZahl.errors[0].message, 'Die Engine meldet die Rechnung als gültig, hat aber keine Geschäftsregel geprüft.');
    // Here the count of 120 is present, so the abort reason alone must be enough to refuse the
    // verdict, and it is quoted in the message.
    const mitGrund = bauen(lauf(xmlBlock(''), 'XPTY0004 Vergleich unmöglich'));
    assert.equal(mitGrund.errors[0].message, 'Die Regelprüfung ist abgebrochen: XPTY0004 Vergleich unmöglich');
    // The schema error already makes the invoice invalid, so the abort is not reported on top of
    // it.
    const schema = bauen(lauf(xmlBlock('<error type="18">schema validation fails: cvc-complex-type.2.4.a</error>', 'invalid'), 'XPTY0004'));
    assert.deepEqual(codes(schema.errors), ['MUSTANG-SCHEMA']);
  });

  test('ohne XML-Block ist nichts gültig, auch wenn der Gesamtstatus es sagt', () => {
    // Without an XML block the status falls back to the overall one, `valid`, and this is the case
    // the extra error has to catch.
    const r = bauen(lauf('<messages></messages><summary status="valid"/>'));
    assert.equal(r.valid, false);
    assert.deepEqual(r.errors, [
      { message: 'Die Engine meldet die Datei als gültig, hat aber keine Rechnungs-XML geprüft.', severity: 'error', source: 'engine', code: 'MUSTANG-KEINE-RECHNUNG' },
    ]);
    // A compliant PDF block is no substitute for a checked invoice.
    const pdf = buildResult({ fileName: 'r.pdf', isPdf: true, mustangResult: lauf('<pdf>ValidationResult [flavour=3b, isCompliant=true]<summary status="valid"/></pdf><summary status="valid"/>') });
    assert.deepEqual([pdf.valid, codes(pdf.errors)], [false, ['MUSTANG-KEINE-RECHNUNG']]);
  });

  test('XML-Status entscheidet vor dem Gesamtstatus; ohne Wurzel ungültig; Regelzahlen', () => {
    // The `$` ties the replacement to the last summary, so only the overall status changes and the
    // one inside the XML block stays `valid`.
    const gesamtUngueltig = xmlBlock('').replace(/<summary status="valid"\/>$/, '<summary status="invalid"/>');
    // Makes sure the replacement took effect; otherwise the next assertion would hold on an
    // unchanged report and prove nothing.
    assert.ok(gesamtUngueltig.endsWith('</xml><messages></messages><summary status="invalid"/>'));
    assert.equal(bauen(lauf(gesamtUngueltig)).valid, true);
    // Invalid by status alone: the block contains no messages, so the verdict cannot depend on
    // errors being present.
    assert.equal(bauen(lauf(xmlBlock('', 'invalid'))).valid, false);
    assert.equal(bauen({ xml: '<?xml version="1.0"?><anders/>', regelabbruch: null }).valid, false);
    // An empty report is stored as null, not as an empty string.
    assert.equal(bauen({ xml: '', regelabbruch: null }).mustangReport, null);
    // A count that is no number becomes null, and the passed count then has to be null as well
    // instead of NaN.
    const keineZahl = bauen(lauf(xmlBlock('', 'invalid', '<fired>viele</fired><failed>0</failed>')));
    assert.deepEqual([keineZahl.rulesFired, keineZahl.rulesPassed], [null, null]);
    // Present but empty elements read as 0, not as missing. So `fired` is 0, the abort finding is
    // not raised and the report stays valid, unlike the missing count further up.
    const leer = bauen(lauf(xmlBlock('', 'valid', '<fired></fired><failed/>')));
    assert.deepEqual([leer.rulesFired, leer.rulesFailed, leer.valid], [0, 0, true]);
  });

  test('Zahlen: fehlend null, leerer Text 0, sonst dezimal; auch ein Wert, der schon Zahl ist', () => {
    // The object case is an element with attributes, whose text the parser keeps under `#text`.
    const faelle: [unknown, number | null][] = [
      [undefined, null],
      [null, null],
      ['', 0],
      [' 12 ', 12],
      ['1.5', 1.5],
      ['viele', null],
      [{ '@_x': '1', '#text': '7' }, 7],
      [120, 120],
      [Number.NaN, null],
    ];
    for (const [wert, zahl] of faelle) assert.equal(toNumber(wert), zahl, String(wert));
  });

  test('PDF/A-Verstöße im PDF-Block ändern das Urteil nicht und stehen als Information', () => {
    const r = buildResult({
      fileName: 'r.pdf',
      isPdf: true,
      mustangResult: lauf(
        '<pdf>ValidationResult [flavour=3b, totalAssertions=10, isCompliant=false]<messages><error type="23">Not a PDF/A-3</error><warning>veraPDF: 6.2.4 failed</warning></messages><summary status="invalid"/></pdf>' +
          xmlBlock(''),
      ),
    });
    assert.deepEqual([r.valid, r.errors.length, r.pdfA?.isCompliant], [true, 0, false]);
    // The error and the warning of the PDF block both arrive as information without a code,
    // followed by the finding the container check adds.
    assert.deepEqual(r.info.map((m) => [m.source, m.severity, m.code]), [['pdf', 'info', undefined], ['pdf', 'info', undefined], ['pdf', 'info', 'ZUGFERD-PDFA']]);
    // A PDF/A violation is not a container finding, so `konform` stays true with `befunde` empty.
    assert.deepEqual(r.pdfContainer, { konform: true, befunde: [], xmlNachtraeglichGeprueft: false });
  });

  test('nur eine XMP-Meldung im PDF-Block: Information und Warnung, beide im EN-16931-Schritt', () => {
    const r = buildResult({ fileName: 'r.pdf', isPdf: true, mustangResult: lauf('<pdf><messages><error type="19">XMP Metadata: DocumentType invalid</error></messages></pdf>' + xmlBlock('')) });
    // One XMP message is counted twice on purpose: as information, because it stands in the PDF
    // block, and as the warning made from it.
    assert.deepEqual(r.validationSteps.map((s) => [s.id, s.errors, s.warnings, s.info]), [['val-xsd', 0, 0, 0], ['val-sch-en16931', 0, 1, 1]]);
  });

  test('Meldungen oberster Ebene nach Art', () => {
    // Each case gives the top-level element, the file kind and the expected code. Both `exception`
    // and `error` elements are read, and without a file kind the code gets no suffix.
    const faelle: [string, 'OFFICE' | null, string][] = [
      ['<exception type="8">File does not look like PDF nor XML</exception>', 'OFFICE', 'MUSTANG-FILE-TYPE-OFFICE'],
      ['<exception type="8">File does not look like PDF nor XML</exception>', null, 'MUSTANG-FILE-TYPE'],
      ['<error>File too small</error>', null, 'MUSTANG-FILE-TYPE-EMPTY'],
      ['<exception>Invalid byte 1 of 1-byte UTF-8 sequence.</exception>', null, 'MUSTANG-ENCODING'],
      ['<exception>Content is not allowed in prolog.</exception>', null, 'MUSTANG-ENCODING'],
      ['<exception>NullPointerException</exception>', null, 'MUSTANG-EXCEPTION'],
    ];
    for (const [m, art, code] of faelle) {
      const r = bauen(lauf(`<messages>${m}</messages><summary status="invalid"/>`), { fileKind: art });
      assert.deepEqual(codes(r.errors), [code], m);
    }
    // The text matches both the file type phrase and the encoding pattern; the file type is tested
    // first and wins.
    assert.equal(classifyException('does not look like PDF nor XML, invalid byte', null), 'MUSTANG-FILE-TYPE');
  });
});

describe('Meldungen, Codes, Doppelte', () => {
  test('Regelkennung: Klammerform mit Kleinbuchstaben, enge Wortform, keine Fachbegriffe', () => {
    // `[main]` has no hyphenated part, so the search moves on to the next bracket. With two bare
    // identifiers the leftmost counts, and the word boundary keeps `XBR-16` from matching.
    const faelle: [unknown, string | null][] = [
      ['[BR-16]-Text', 'BR-16'],
      ['[BR-DE-15] Das Element', 'BR-DE-15'],
      ['Business process MUST be provided. [ID PEPPOL-EN16931-R001] from /xslt/x', 'PEPPOL-EN16931-R001'],
      ['[BR-FXEXT-S-09b] Steuer (BT-119) fehlt', 'BR-FXEXT-S-09b'],
      ['[main] dann [ID BR-CO-10] da', 'BR-CO-10'],
      ['Regel BR-CL-25 verletzt', 'BR-CL-25'],
      ['siehe UBL-SR-12 und BR-DE-1', 'UBL-SR-12'],
      ['nur (BT-119) erwähnt', null],
      ['XBR-16 ist keine Regel', null],
      [42, null],
    ];
    for (const [text, code] of faelle) assert.equal(extractCode(text), code, String(text));
  });

  test('Element ohne Attribute: kein Code; Element ohne Text: JSON seiner Teile; Rechenfehler implizit', () => {
    const liste: Pruefmeldung[] = [];
    // Three shapes an element can have: a bare string, attributes with text, and attributes
    // without text. The last is written out as JSON, with the attribute prefix removed, so that
    // its content is not lost.
    collectMessages(['[BR-16] nackt', { '@_type': '3', '#text': '  arithmetical issue: 10 != 11  ' }, { '@_type': '5', detail: 'x' }], liste, 'error', 'xml');
    assert.deepEqual(liste, [
      { message: '[BR-16] nackt', severity: 'error', source: 'xml' },
      { message: 'arithmetical issue: 10 != 11', severity: 'error', source: 'xml', code: 'MUSTANG-ARITHMETIC', type: '3' },
      { message: '{"type":"5","detail":"x"}', severity: 'error', source: 'xml', type: '5' },
    ]);
  });

  test('gleicher Verstoß aus zwei Regelwerken: ein Befund mit beiden Quellen; aus einem: ohne Quellen', () => {
    // The messages differ only in the path within the tail, the part that is cut off before
    // comparison.
    const m = (pfad: string, ort = '/a[1]'): Pruefmeldung => ({
      message: `[BR-16]-Mindestens eine Position. [ID BR-16] from ${pfad})`,
      severity: 'error',
      source: 'xml',
      code: 'BR-16',
      location: ort,
    });
    // Three messages, two distinct paths: the repeated path must not be listed twice.
    const zwei = [m('/xslt/en16931schematron/EN16931-CII-validation.xslt'), m('/xslt/ZF_250/FACTUR-X_EN16931.xslt'), m('/xslt/ZF_250/FACTUR-X_EN16931.xslt')];
    entdoppeln(zwei);
    assert.equal(zwei.length, 1);
    assert.deepEqual(zwei[0].quellen, ['/xslt/en16931schematron/EN16931-CII-validation.xslt', '/xslt/ZF_250/FACTUR-X_EN16931.xslt']);
    // The surviving message is the first one, its text untouched; the tail is removed for the
    // comparison only.
    assert.equal(zwei[0].message, m('/xslt/en16931schematron/EN16931-CII-validation.xslt').message);

    // The same path twice gives one finding without `quellen`, and a different location keeps the
    // third message separate.
    const eins = [m('/xslt/a.xslt'), m('/xslt/a.xslt'), m('/xslt/a.xslt', '/b[1]')];
    entdoppeln(eins);
    assert.deepEqual(eins.map((x) => [x.location, x.quellen]), [['/a[1]', undefined], ['/b[1]', undefined]]);

    // Without a location nothing shows that two equal texts mean the same spot, so both are kept.
    const ohneOrt: Pruefmeldung[] = [{ message: 'x', severity: 'error', source: 'xml' }, { message: 'x', severity: 'error', source: 'xml' }];
    entdoppeln(ohneOrt);
    assert.equal(ohneOrt.length, 2);
  });

  test('im Bericht: Fehler und Warnung gleichen Inhalts bleiben beide', () => {
    const gleich = (art: string) => `<${art} type="4" location="/a[1]">[BR-16] x [ID BR-16] from /xslt/a.xslt)</${art}>`;
    // The two errors merge, but the warning survives, because each severity list is deduplicated
    // separately.
    const r = bauen(lauf(xmlBlock(gleich('error') + gleich('error') + gleich('warning'), 'invalid')));
    assert.deepEqual([r.errors.length, r.warnings.length], [1, 1]);
  });

  test('ein Bericht, den der Parser ablehnt, lässt den Aufbau scheitern', () => {
    // The inner element is never closed. The parser's exception passes through `buildResult`, so a
    // caller must expect a throw and not an invalid result.
    assert.throws(() => bauen({ xml: '<?xml version="1.0"?><validation><xml></validation>', regelabbruch: null }));
  });
});
