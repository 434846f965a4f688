// Reading KoSIT reports: the reports the real validator wrote, then the edge cases of the reading
// (adjusted levels, reading errors, processing errors) on small hand-made reports.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { BERICHTE } from '../../testhilfe/orte';

// The version objects compared below expect exactly these values, and xrechnung null because the
// third variable is removed. They are set before the module is required, so it sees them whether
// it reads them at load or at call time.
process.env.KOSIT_KONFIGURATION = '2026-08-31';
process.env.KOSIT_EN16931_SCHEMATRON = '1.3.16';
delete process.env.KOSIT_XRECHNUNG_SCHEMATRON;

let k: typeof import('./kosit');
// The type import above is erased and loads nothing; the module is loaded here, after the
// assignments to process.env. While the describe bodies register their tests k is still undefined,
// so it may be used only inside a test.
before(() => {
  k = require('./kosit');
});

/**
 * Also reads the stored console table of a run, not just XML reports.
 */
const echt = (name: string) => readFileSync(join(BERICHTE, name), 'utf8');
/**
 * A message without a code stays in the list as null, so the comparisons see order, duplicates and
 * gaps.
 */
const codes = (liste: { code: string | null }[]) => liste.map((m) => m.code);

describe('berichtAuswerten mit Berichten des KoSIT-Validators 1.6.3', () => {
  // Well-formedness, schema, EN 16931 rules, XRechnung rules. The arrays are compared in order, so
  // a changed sequence of steps fails too.
  const XR_SCHRITTE = ['val-xml', 'val-xsd', 'val-sch.1', 'val-sch.2'];
  // One row per stored report. A missing lesbar stands for true, and missing warnings or info
  // stand for an empty list, so an unexpected message fails even in a row that does not mention
  // its list. A row with lesbar false has no scenario and only the step val-xml.
  const faelle: { datei: string; akzeptiert: boolean; lesbar?: boolean; regeln: string | null; szenario: string | null; errors: string[]; warnings?: string[]; info?: string[]; schritte: string[] }[] = [
    { datei: 'kosit-cii-angenommen.xml', akzeptiert: true, regeln: 'xrechnung', szenario: 'EN16931 XRechnung (CII)', errors: [], info: ['BR-DE-TMP-32'], schritte: XR_SCHRITTE },
    { datei: 'kosit-ubl-angenommen.xml', akzeptiert: true, regeln: 'xrechnung', szenario: 'EN16931 XRechnung (UBL Invoice)', errors: [], info: ['BR-DE-TMP-32'], schritte: XR_SCHRITTE },
    { datei: 'kosit-cii-abgelehnt.xml', akzeptiert: false, regeln: 'xrechnung', szenario: 'EN16931 XRechnung (CII)', errors: ['BR-02', 'PEPPOL-EN16931-R008'], info: ['BR-DE-TMP-32'], schritte: XR_SCHRITTE },
    { datei: 'kosit-ubl-abgelehnt.xml', akzeptiert: false, regeln: 'xrechnung', szenario: 'EN16931 XRechnung (UBL Invoice)', errors: ['BR-DE-15'], info: ['BR-DE-TMP-32'], schritte: XR_SCHRITTE },
    { datei: 'kosit-cii-warnungen.xml', akzeptiert: true, regeln: 'xrechnung', szenario: 'EN16931 XRechnung (CII)', errors: [], warnings: ['CII-SR-465'], schritte: XR_SCHRITTE },
    // the scenario lowers the code-list rules to information: accepted although each message says "error"
    { datei: 'kosit-cii-stufen.xml', akzeptiert: true, regeln: 'xrechnung', szenario: 'EN16931 XRechnung Extension (CII)', errors: [], info: ['BR-CL-21', 'BR-CL-10', 'BR-CL-10', 'BR-CL-10'], schritte: XR_SCHRITTE },
    // plain EN 16931: no XRechnung rules ran
    { datei: 'kosit-cii-en16931.xml', akzeptiert: false, regeln: 'en16931', szenario: 'EN16931 (CII)', errors: ['BR-CL-25'], schritte: ['val-xml', 'val-xsd', 'val-sch.1'] },
    // no Schematron on a file that fails its schema
    { datei: 'kosit-cii-schemafehler.xml', akzeptiert: false, regeln: null, szenario: 'EN16931 XRechnung (CII)', errors: ['cvc-complex-type.2.4.a'], schritte: ['val-xml', 'val-xsd'] },
    { datei: 'kosit-unlesbar.xml', akzeptiert: false, lesbar: false, regeln: null, szenario: null, errors: ['SXXP0003'], schritte: ['val-xml'] },
    { datei: 'kosit-doctype-warm.xml', akzeptiert: false, lesbar: false, regeln: null, szenario: null, errors: ['SXXP0003'], schritte: ['val-xml'] },
    // broken off at run time: the report itself accepts (verarbeitungsfehler below)
    { datei: 'kosit-verarbeitungsfehler.xml', akzeptiert: true, regeln: 'xrechnung', szenario: 'EN16931 XRechnung (CII)', errors: [], schritte: XR_SCHRITTE },
  ];
  for (const f of faelle) {
    test(f.datei, () => {
      const r = k.berichtAuswerten(echt(f.datei));
      assert.ok(r.geprueft);
      // The result is a union that carries verdict, lists and steps only when geprueft is true.
      // The assertion has already thrown in the other case, so this return matters to the type
      // checker alone.
      if (!r.geprueft) return;
      // One comparison covers verdict, scenario, all three lists and the steps, so a failure shows
      // the whole difference at once.
      assert.deepEqual(
        { akzeptiert: r.akzeptiert, lesbar: r.lesbar, regeln: r.regeln, szenario: r.szenario, errors: codes(r.errors), warnings: codes(r.warnings), info: codes(r.info), schritte: r.schritte.map((x) => x.id) },
        { akzeptiert: f.akzeptiert, lesbar: f.lesbar ?? true, regeln: f.regeln, szenario: f.szenario, errors: f.errors, warnings: f.warnings ?? [], info: f.info ?? [], schritte: f.schritte },
      );
      assert.equal(r.version.validator, '1.6.3');
      assert.equal(r.bericht, echt(f.datei));
    });
  }

  test('kein passendes Szenario: kein Urteil', () => {
    // The whole object is compared, so an added akzeptiert or errors field would fail: a file
    // without a scenario is neither accepted nor rejected.
    assert.deepEqual(k.berichtAuswerten(echt('kosit-kein-szenario.xml')), {
      geprueft: false,
      grund: 'kein-szenario',
      version: { validator: '1.6.3', konfiguration: '2026-08-31', en16931: '1.3.16', xrechnung: null },
    });
  });

  test('Meldungen: Ort ohne Namensraum, Regelwerk, Wortlaut; Schema-Meldungen ohne Ort', () => {
    const r = k.berichtAuswerten(echt('kosit-cii-abgelehnt.xml'));
    assert.ok(r.geprueft);
    // The list runs across the steps in their order. BR-02 comes from the EN 16931 rules and the
    // second error from the XRechnung rules, and regelwerkDatei is what tells them apart.
    assert.deepEqual(r.geprueft && r.errors, [
      { message: '[BR-02]-An Invoice shall have an Invoice number (BT-1).', severity: 'error', source: 'xml', code: 'BR-02', location: '/CrossIndustryInvoice[1]', regelwerkDatei: 'EN16931-CII-validation.xsl' },
      { message: 'Document MUST not contain empty elements.', severity: 'error', source: 'xml', code: 'PEPPOL-EN16931-R008', location: '/CrossIndustryInvoice[1]/ExchangedDocument[1]/ID[1]', regelwerkDatei: 'XRechnung-CII-validation.xsl' },
    ]);
    // The counts belong to the single steps and add up to the lists: one error each in val-sch.1
    // and val-sch.2 make the two above, and the one information is the BR-DE-TMP-32 of the table.
    // The well-formedness step has no rule file, hence null.
    assert.deepEqual(r.geprueft && r.schritte.map((s) => [s.name, s.datei, s.errors, s.warnings, s.info]), [
      ['XML lesbar (Wohlgeformtheit)', null, 0, 0, 0],
      ['XML Schema for UN/CEFACT XML (SCRDM - CII uncoupled)', 'CrossIndustryInvoice_100pD16B.xsd', 0, 0, 0],
      ['Schematron rules for EN16931 (CII)', 'EN16931-CII-validation.xsl', 1, 0, 0],
      ['Schematron rules for CIUS XRechnung (CII)', 'XRechnung-CII-validation.xsl', 1, 0, 1],
    ]);
    // the lowered rules: the message still carries the rule's own level
    assert.match(echt('kosit-cii-stufen.xml'), /level="error"[^>]*code="BR-CL-21"/);
    const schema = k.berichtAuswerten(echt('kosit-cii-schemafehler.xml'));
    assert.ok(schema.geprueft && schema.errors[0].location === null && schema.errors[0].regelwerkDatei === 'CrossIndustryInvoice_100pD16B.xsd');
  });

  test('Lesefehler: Code und Text des Parsers, ohne den Namen der Eingabe, auch mit Doppelpunkten darin', () => {
    const original = echt('kosit-unlesbar.xml');
    // Takes the input's name from the report itself, so that the variants can replace it wherever
    // the report repeats it. The exclamation mark relies on the stored report having this element.
    const pfad = /<rep:documentReference>([^<]*)</.exec(original)![1];
    const erwartet = [['SXXP0003', 'Error reported by XML parser: Content ist nicht zulässig in Prolog.']];
    // There are colons after the drive letter and inside the last folder name. Cutting the message
    // at its first colon would leave the rest of the path in the text.
    const windows = '/C:/Users/Max%20M%C3%BCller/AppData/Local/Temp/tvo-desktop/arbeit/kosit-a1b2:c3/rechnung.xml';
    // split and join replace every occurrence literally, so no character of the path is read as a
    // pattern. The variants differ only in how the input is named, except for daemon, which is a
    // report about another error.
    const varianten = {
      original,
      // a per-file input on Windows is named by its URL path: the drive letter holds a colon
      windows: original.split(pfad).join(windows),
      // without the document reference the name ends before the parser code
      'ohne Referenz': original.split(pfad).join(windows).replace(/<rep:documentReference>[^<]*<\/rep:documentReference>/, ''),
      daemon: echt('kosit-doctype-warm.xml'),
    };
    for (const [name, bericht] of Object.entries(varianten)) {
      const r = k.berichtAuswerten(bericht);
      assert.ok(r.geprueft && !r.lesbar, name);
      const texte = r.geprueft ? r.errors.map((m) => [m.code, m.message]) : [];
      // The daemon report stops at a DOCTYPE and so has its own wording, of which only the
      // beginning is compared. The other three must give one and the same text.
      if (name === 'daemon') assert.match(texte[0][1] ?? '', /^Error reported by XML parser: DOCTYPE ist nicht zulässig/, name);
      else assert.deepEqual(texte, erwartet, name);
      // Checked for every variant, since no part of the input's name may reach the message: Users
      // would come from the Windows path, supplied_instance would be a generic name for the input.
      assert.ok(!texte.some(([, t]) => t?.includes('Users') || t?.includes('supplied_instance')), name);
    }
  });

  test('abgebrochene Regelprüfung: der Lauf je Datei nennt sie in seiner Tabelle, der Befund wird nicht angenommen', () => {
    // The report of this run accepts the invoice, and the abort shows only in the table printed to
    // the console. Both outputs of the run are therefore needed for a correct verdict.
    const tabelle = echt('kosit-verarbeitungsfehler.stdout.txt');
    const gruende = k.nichtVerarbeitet(tabelle);
    assert.deepEqual(gruende, ['Error processing schematron validation Schematron rules for EN16931 (CII). Error is A sequence of more than one item { ("288.79", "288.79") } is not allowed as the first argumen...']);
    // The second step takes the accepted finding together with the reasons and gives back one that
    // is not accepted.
    const r = k.verarbeitungsfehler(k.berichtAuswerten(echt('kosit-verarbeitungsfehler.xml')), gruende!);
    assert.ok(r.geprueft && !r.akzeptiert);
    // The fixed English phrases fall away and a colon joins what is left: "Schematron rules for
    // EN16931 (CII). Error is A sequence" becomes "Schematron rules for EN16931 (CII): A
    // sequence". The source is engine, because the error says nothing about the invoice, and for
    // the same reason there is no location.
    assert.deepEqual(r.geprueft && r.errors, [
      {
        message: 'Die Prüfung ist abgebrochen: Schematron rules for EN16931 (CII): A sequence of more than one item { ("288.79", "288.79") } is not allowed as the first argumen...',
        severity: 'error',
        source: 'engine',
        code: 'KOSIT-VERARBEITUNGSFEHLER',
        location: null,
        regelwerkDatei: null,
      },
    ]);
    // The added error belongs to no step. Whoever sums the steps gets 0 here although errors has
    // one entry.
    assert.deepEqual(r.geprueft && r.schritte.map((s) => s.errors), [0, 0, 0, 0]);
    // other runs: no such row; a report with errors keeps them alone
    const ohne = tabelle.replace('UNDEFINED ', 'ACCEPTABLE');
    // Both words fill ten characters, so the columns of the table stay aligned and only the status
    // changes. The result without such a row is null, not an empty list.
    assert.equal(k.nichtVerarbeitet(ohne), null);
    const abgelehnt = k.berichtAuswerten(echt('kosit-cii-abgelehnt.xml'));
    // Strict equality on objects means identity: the finding comes back as the same object,
    // without the reason added. The finding without a scenario below is handed through in the same
    // way.
    assert.equal(k.verarbeitungsfehler(abgelehnt, ['x']), abgelehnt);
    const keinSzenario = k.berichtAuswerten(echt('kosit-kein-szenario.xml'));
    assert.equal(k.verarbeitungsfehler(keinSzenario, ['x']), keinSzenario);
  });
});

/**
 * Shared start of the hand-made reports; the version 1.6.3 expected below is read from this engine
 * name. The root element stays open, so each user of the constant has to close it.
 */
const KOPF = `<?xml version="1.0" encoding="UTF-8"?>
<rep:report xmlns:rep="http://www.xoev.de/de/validator/varl/1" xmlns:s="http://www.xoev.de/de/validator/framework/1/scenarios" valid="false">
   <rep:engine>
      <rep:name>KoSIT Validator 1.6.3</rep:name>
   </rep:engine>
   <rep:timestamp>2026-12-30T10:00:00.000+01:00</rep:timestamp>`;

/**
 * The results keep only the last part of the location:
 * resources/ubl/2.1/xsd/maindoc/UBL-Invoice-2.1.xsd is expected as UBL-Invoice-2.1.xsd. Both
 * arguments go in unescaped and must already be valid XML text.
 */
function ressource(name: string, ort: string): string {
  return `<s:resource><s:name>${name}</s:name><s:location>${ort}</s:location></s:resource>`;
}

/**
 * Wraps step results and a verdict in a full report. The customLevel entries hold the edge cases:
 * blanks around UBL-CR-646, and BR-CL-21 listed twice with different levels. The root keeps
 * valid="false" even when bewertung is accept. anhang lands in the HTML explanation, the place for
 * a list of processing errors.
 */
function szenarioBericht(schritte: string, bewertung: 'accept' | 'reject', anhang = ''): string {
  return `${KOPF}
   <rep:scenarioMatched>
      <s:scenario>
         <s:name>EN16931 XRechnung (UBL Invoice)</s:name>
         <s:validateWithXmlSchema>${ressource('XML Schema for UBL 2.1 Invoice', 'resources/ubl/2.1/xsd/maindoc/UBL-Invoice-2.1.xsd')}</s:validateWithXmlSchema>
         <s:customLevel level="warning">BR-CL-23</s:customLevel>
         <s:customLevel level="error"> UBL-CR-646 </s:customLevel>
         <s:customLevel level="information">BR-CL-21</s:customLevel>
         <s:customLevel level="warning">BR-CL-21</s:customLevel>
      </s:scenario>
      ${schritte}
   </rep:scenarioMatched>
   <rep:assessment>
      <rep:${bewertung}>
         <rep:explanation><html xmlns="http://www.w3.org/1999/xhtml"><body>${anhang}</body></html></rep:explanation>
      </rep:${bewertung}>
   </rep:assessment>
</rep:report>`;
}

const XSD_OK = `<rep:validationStepResult id="val-xsd" valid="true">${ressource('XML Schema for UBL 2.1 Invoice', 'resources/ubl/2.1/xsd/maindoc/UBL-Invoice-2.1.xsd')}</rep:validationStepResult>`;
/**
 * Has no resource element, so the step's name in the result cannot come from the report and its
 * datei is null.
 */
const XML_OK = '<rep:validationStepResult id="val-xml" valid="true"/>';

describe('berichtAuswerten', () => {
  test('ordnet Meldungen nach den angepassten Stufen des Szenarios, nicht nach ihrem level', () => {
    // Seven messages pass through the level rules: three with an adjusted level, one without, and
    // three whose level is unknown, missing or plain information.
    const bericht = szenarioBericht(
      `${XSD_OK}
      <rep:validationStepResult id="val-sch.1" valid="false">${ressource('Schematron rules for EN16931 (UBL)', 'resources/ubl/2.1/xsl/EN16931-UBL-validation.xsl')}
         <rep:message id="val-sch.1.1" level="error" code="BR-CL-23" xpathLocation="/Q{urn:oasis:names:specification:ubl:schema:xsd:Invoice-2}Invoice[1]/Q{urn:x}InvoicedQuantity[1]/@unitCode" line="12" column="3">[BR-CL-23] Einheit &quot;XYZ&quot; &amp;lt; &#228;</rep:message>
         <rep:message id="val-sch.1.2" level="warning" code="UBL-CR-646">[UBL-CR-646] Teilpositionen</rep:message>
         <rep:message id="val-sch.1.3" level="error" code="BR-CL-21">[BR-CL-21] letzte Stufe gilt</rep:message>
         <rep:message id="val-sch.1.4" level="error" code="BR-02" xpathLocation="">[BR-02] Rechnungsnummer fehlt</rep:message>
         <rep:message id="val-sch.1.5" level="fatal" code="X-1">unbekannte Stufe</rep:message>
         <rep:message id="val-sch.1.6" code="X-2">ohne Stufe</rep:message>
         <rep:message id="val-sch.1.7" level="information">ohne Code</rep:message>
      </rep:validationStepResult>
      <rep:validationStepResult id="val-sch.2" valid="true">${ressource('Schematron rules for Invoice - CIUS XRechnung (UBL)', 'resources/xrechnung/3.0.2/xsl/XRechnung-UBL-validation.xsl')}</rep:validationStepResult>
      ${XML_OK}`,
      'reject',
    );
    const r = k.berichtAuswerten(bericht);
    assert.equal(r.geprueft, true);
    if (!r.geprueft) return;
    // Object.keys follows insertion order, so this fixes the set of fields and their order as
    // well.
    assert.deepEqual(Object.keys(r), ['geprueft', 'akzeptiert', 'lesbar', 'regeln', 'szenario', 'version', 'errors', 'warnings', 'info', 'schritte', 'bericht']);
    assert.equal(r.akzeptiert, false);
    assert.equal(r.lesbar, true);
    assert.equal(r.regeln, 'xrechnung');
    assert.equal(r.szenario, 'EN16931 XRechnung (UBL Invoice)');
    assert.deepEqual(r.version, { validator: '1.6.3', konfiguration: '2026-08-31', en16931: '1.3.16', xrechnung: null });
    assert.equal(r.bericht, bericht);
    const codes = (liste: { code: string | null }[]) => liste.map((m) => m.code);
    // UBL-CR-646 is only a warning in its message, but the scenario raises it to error, and the
    // blanks around the code in the scenario do not prevent the match. BR-02 has no adjusted level
    // and keeps its own.
    assert.deepEqual(codes(r.errors), ['UBL-CR-646', 'BR-02']);
    // Both messages say error. BR-CL-23 is lowered to warning, and for BR-CL-21 the later of the
    // two entries wins: information first, then warning.
    assert.deepEqual(codes(r.warnings), ['BR-CL-23', 'BR-CL-21']);
    // The level fatal and a missing level both end up as information instead of being dropped or
    // counted as errors.
    assert.deepEqual(codes(r.info), ['X-1', 'X-2', null]);
    // Entities are decoded once: &#228; becomes ä, but &amp;lt; becomes &lt; and not a bare angle
    // bracket. In the location each Q{...} prefix is cut and the attribute step stays.
    assert.deepEqual(r.warnings[0], {
      message: '[BR-CL-23] Einheit "XYZ" &lt; ä',
      severity: 'warning',
      source: 'xml',
      code: 'BR-CL-23',
      location: '/Invoice[1]/InvoicedQuantity[1]/@unitCode',
      regelwerkDatei: 'EN16931-UBL-validation.xsl',
    });
    // An empty xpathLocation counts like a missing one.
    assert.equal(r.errors[1].location, null);
    assert.equal(r.info[2].severity, 'info');
    // val-xml stands last in the report text but is expected first here. The counts follow the
    // adjusted levels: the seven messages of val-sch.1 split into 2, 2 and 3, whereas their own
    // levels name three as error.
    assert.deepEqual(
      r.schritte.map((s) => [s.id, s.name, s.datei, s.errors, s.warnings, s.info]),
      [
        ['val-xml', 'XML lesbar (Wohlgeformtheit)', null, 0, 0, 0],
        ['val-xsd', 'XML Schema for UBL 2.1 Invoice', 'UBL-Invoice-2.1.xsd', 0, 0, 0],
        ['val-sch.1', 'Schematron rules for EN16931 (UBL)', 'EN16931-UBL-validation.xsl', 2, 2, 3],
        ['val-sch.2', 'Schematron rules for Invoice - CIUS XRechnung (UBL)', 'XRechnung-UBL-validation.xsl', 0, 0, 0],
      ],
    );
  });

  test('liest das Urteil aus der Bewertung, nicht aus dem valid-Attribut', () => {
    const warnung = `<rep:validationStepResult id="val-sch.1" valid="true">${ressource('EN', 'resources/cii/16b/xsl/EN16931-CII-validation.xsl')}<rep:message level="warning" code="BR-CL-23">w</rep:message></rep:validationStepResult>`;
    // The root element says valid="false" while the assessment accepts, and the warning does not
    // stand in the way of acceptance.
    const r = k.berichtAuswerten(szenarioBericht(XSD_OK + warnung + XML_OK, 'accept'));
    assert.ok(r.geprueft && r.akzeptiert && r.warnings.length === 1 && r.errors.length === 0);
    // The scenario's name contains XRechnung, yet only the EN 16931 rules appear among the steps,
    // and those decide.
    assert.equal(r.geprueft && r.regeln, 'en16931');
  });

  test('ohne passendes Szenario: kein Urteil, es sei denn, das XML ist unlesbar', () => {
    // The file is well-formed and the assessment rejects it, but without rules that apply to it
    // this rejection is not passed on as a verdict.
    const ohne = `${KOPF}<rep:noScenarioMatched><rep:validationStepResult id="val-xml" valid="true"/></rep:noScenarioMatched><rep:assessment><rep:reject/></rep:assessment></rep:report>`;
    assert.deepEqual(k.berichtAuswerten(ohne), {
      geprueft: false,
      grund: 'kein-szenario',
      version: { validator: '1.6.3', konfiguration: '2026-08-31', en16931: '1.3.16', xrechnung: null },
    });

    // The same frame with a failed val-xml. One message carries a parser code in its text, the
    // other does not, and a list of processing errors comes on top.
    const unlesbar = `${KOPF}<rep:noScenarioMatched><rep:validationStepResult id="val-xml" valid="false">
      <rep:message id="val-xml.1" level="error" code="generic-error">IOException while reading resource rechnung.xml: SXXP0003   Error reported by XML parser: Content is not allowed in prolog.</rep:message>
      <rep:message id="val-xml.2" level="error" code="generic-error">Unerwartetes Ende</rep:message>
    </rep:validationStepResult></rep:noScenarioMatched><rep:assessment><rep:reject/></rep:assessment>
    <div class="processing-errors"><ul><li>Lesefehler</li></ul></div></rep:report>`;
    const r = k.berichtAuswerten(unlesbar);
    assert.ok(r.geprueft);
    if (!r.geprueft) return;
    assert.equal(r.lesbar, false);
    assert.equal(r.akzeptiert, false);
    assert.equal(r.szenario, null);
    assert.equal(r.regeln, null);
    // generic-error is replaced by the code found in the text, and by null where there is none.
    // The part that names the input is cut off. The entry Lesefehler from the processing list is
    // left out, since real error messages are present.
    assert.deepEqual(
      r.errors.map((m) => [m.code, m.message]),
      [
        ['SXXP0003', 'Error reported by XML parser: Content is not allowed in prolog.'],
        [null, 'Unerwartetes Ende'],
      ],
    );
    assert.deepEqual(r.schritte, [{ id: 'val-xml', name: 'XML lesbar (Wohlgeformtheit)', datei: null, errors: 2, warnings: 0, info: 0 }]);
  });

  test('abgebrochene Schematron-Prüfung: Verarbeitungsfehler nur, wenn keine Fehlermeldung da ist', () => {
    // The entries mix in tags, an entity, a blank item and a nested div. Tags must vanish, the
    // blank item must not become an error, and the text of the inner div must not count as an
    // entry.
    const liste = `<div class="processing-errors"><h2>Fehler</h2><ul>
      <li>Error processing schematron validation <b>val-sch.1</b>. Error is Stack overflow &amp; mehr</li>
      <li>  </li>
      <li>Zweiter <i>Abbruch</i></li></ul><div>innen</div></div>`;
    const ohneFehler = k.berichtAuswerten(szenarioBericht(XSD_OK + XML_OK, 'reject', liste));
    assert.ok(ohneFehler.geprueft);
    // The first entry has the known wording and is shortened to step and cause. The second lacks
    // it and follows the German prefix whole, with only its tags removed.
    assert.deepEqual(ohneFehler.geprueft && ohneFehler.errors, [
      { message: 'Die Prüfung ist abgebrochen: val-sch.1: Stack overflow & mehr', severity: 'error', source: 'engine', code: 'KOSIT-VERARBEITUNGSFEHLER', location: null, regelwerkDatei: null },
      { message: 'Die Prüfung ist abgebrochen: Zweiter Abbruch', severity: 'error', source: 'engine', code: 'KOSIT-VERARBEITUNGSFEHLER', location: null, regelwerkDatei: null },
    ]);
    assert.deepEqual(ohneFehler.geprueft && ohneFehler.schritte.map((s) => s.errors), [0, 0]);

    // A single error message is enough for the list to be ignored, so the finding names the broken
    // rule and not the abort.
    const mitFehler = `<rep:validationStepResult id="val-sch.1" valid="false"><rep:message level="error" code="BR-01">x</rep:message></rep:validationStepResult>`;
    const r = k.berichtAuswerten(szenarioBericht(XSD_OK + mitFehler + XML_OK, 'reject', liste));
    assert.deepEqual(r.geprueft && r.errors.map((m) => m.code), ['BR-01']);
  });

  test('fehlende Teile geben null, leere Listen und kein Annehmen', () => {
    // An engine name in another form gives no version, and a missing assessment counts as not
    // accepted. geprueft is still true; otherwise the first value compared would be false instead
    // of an array.
    const r = k.berichtAuswerten('<rep:report xmlns:rep="x"><rep:engine><rep:name>Anderer Prüfer 2</rep:name></rep:engine></rep:report>');
    assert.deepEqual(r.geprueft && [r.version.validator, r.akzeptiert, r.szenario, r.regeln, r.schritte, r.errors], [null, false, null, null, [], []]);
  });
});

describe('entitaeten', () => {
  // Decoding has to happen in one pass. Named entities first and numbers second would turn
  // &amp;#228; into ä, and the reverse order would turn &#38;amp; into a lone ampersand. 99999999
  // lies above the highest code point, 1114111, for which String.fromCodePoint throws, so the text
  // stays as it is.
  const faelle: [string, string][] = [
    ['&lt;a&gt; &quot;b&quot; &apos;c&apos;', `<a> "b" 'c'`],
    ['&amp;lt; bleibt Text', '&lt; bleibt Text'],
    ['&#228;&#xE4;&#Xe4;&#x1F600;', 'äää😀'],
    ['&amp;#228;', '&#228;'],
    ['&#38;amp; bleibt Text', '&amp; bleibt Text'],
    ['&#99999999; ungültig', '&#99999999; ungültig'],
  ];
  for (const [ein, aus] of faelle) test(ein, () => assert.equal(k.entitaeten(ein), aus));
});
