// Reading KoSIT reports: lists by the scenario's adjusted levels, reading errors, processing errors.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

process.env.KOSIT_KONFIGURATION = '2026-08-31';
process.env.KOSIT_EN16931_SCHEMATRON = '1.3.16';
delete process.env.KOSIT_XRECHNUNG_SCHEMATRON;

let k: typeof import('./kosit');
before(() => {
  k = require('./kosit');
});

const KOPF = `<?xml version="1.0" encoding="UTF-8"?>
<rep:report xmlns:rep="http://www.xoev.de/de/validator/varl/1" xmlns:s="http://www.xoev.de/de/validator/framework/1/scenarios" valid="false">
   <rep:engine>
      <rep:name>KoSIT Validator 1.6.3</rep:name>
   </rep:engine>
   <rep:timestamp>2026-12-30T10:00:00.000+01:00</rep:timestamp>`;

function ressource(name: string, ort: string): string {
  return `<s:resource><s:name>${name}</s:name><s:location>${ort}</s:location></s:resource>`;
}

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
const XML_OK = '<rep:validationStepResult id="val-xml" valid="true"/>';

describe('berichtAuswerten', () => {
  test('ordnet Meldungen nach den angepassten Stufen des Szenarios, nicht nach ihrem level', () => {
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
    assert.deepEqual(Object.keys(r), ['geprueft', 'akzeptiert', 'lesbar', 'regeln', 'szenario', 'version', 'errors', 'warnings', 'info', 'schritte', 'bericht']);
    assert.equal(r.akzeptiert, false);
    assert.equal(r.lesbar, true);
    assert.equal(r.regeln, 'xrechnung');
    assert.equal(r.szenario, 'EN16931 XRechnung (UBL Invoice)');
    assert.deepEqual(r.version, { validator: '1.6.3', konfiguration: '2026-08-31', en16931: '1.3.16', xrechnung: null });
    assert.equal(r.bericht, bericht);
    const codes = (liste: { code: string | null }[]) => liste.map((m) => m.code);
    assert.deepEqual(codes(r.errors), ['UBL-CR-646', 'BR-02']);
    assert.deepEqual(codes(r.warnings), ['BR-CL-23', 'BR-CL-21']);
    assert.deepEqual(codes(r.info), ['X-1', 'X-2', null]);
    assert.deepEqual(r.warnings[0], {
      message: '[BR-CL-23] Einheit "XYZ" &lt; ä',
      severity: 'warning',
      source: 'xml',
      code: 'BR-CL-23',
      location: '/Invoice[1]/InvoicedQuantity[1]/@unitCode',
      regelwerkDatei: 'EN16931-UBL-validation.xsl',
    });
    assert.equal(r.errors[1].location, null);
    assert.equal(r.info[2].severity, 'info');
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
    const r = k.berichtAuswerten(szenarioBericht(XSD_OK + warnung + XML_OK, 'accept'));
    assert.ok(r.geprueft && r.akzeptiert && r.warnings.length === 1 && r.errors.length === 0);
    assert.equal(r.geprueft && r.regeln, 'en16931');
  });

  test('ohne passendes Szenario: kein Urteil, es sei denn, das XML ist unlesbar', () => {
    const ohne = `${KOPF}<rep:noScenarioMatched><rep:validationStepResult id="val-xml" valid="true"/></rep:noScenarioMatched><rep:assessment><rep:reject/></rep:assessment></rep:report>`;
    assert.deepEqual(k.berichtAuswerten(ohne), {
      geprueft: false,
      grund: 'kein-szenario',
      version: { validator: '1.6.3', konfiguration: '2026-08-31', en16931: '1.3.16', xrechnung: null },
    });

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
    const liste = `<div class="processing-errors"><h2>Fehler</h2><ul>
      <li>Error processing schematron validation <b>val-sch.1</b>. Error is Stack overflow &amp; mehr</li>
      <li>  </li>
      <li>Zweiter <i>Abbruch</i></li></ul><div>innen</div></div>`;
    const ohneFehler = k.berichtAuswerten(szenarioBericht(XSD_OK + XML_OK, 'reject', liste));
    assert.ok(ohneFehler.geprueft);
    assert.deepEqual(ohneFehler.geprueft && ohneFehler.errors, [
      { message: 'Die Prüfung ist abgebrochen: val-sch.1: Stack overflow & mehr', severity: 'error', source: 'engine', code: 'KOSIT-VERARBEITUNGSFEHLER', location: null, regelwerkDatei: null },
      { message: 'Die Prüfung ist abgebrochen: Zweiter Abbruch', severity: 'error', source: 'engine', code: 'KOSIT-VERARBEITUNGSFEHLER', location: null, regelwerkDatei: null },
    ]);
    assert.deepEqual(ohneFehler.geprueft && ohneFehler.schritte.map((s) => s.errors), [0, 0]);

    const mitFehler = `<rep:validationStepResult id="val-sch.1" valid="false"><rep:message level="error" code="BR-01">x</rep:message></rep:validationStepResult>`;
    const r = k.berichtAuswerten(szenarioBericht(XSD_OK + mitFehler + XML_OK, 'reject', liste));
    assert.deepEqual(r.geprueft && r.errors.map((m) => m.code), ['BR-01']);
  });

  test('fehlende Teile geben null, leere Listen und kein Annehmen', () => {
    const r = k.berichtAuswerten('<rep:report xmlns:rep="x"><rep:engine><rep:name>Anderer Prüfer 2</rep:name></rep:engine></rep:report>');
    assert.deepEqual(r.geprueft && [r.version.validator, r.akzeptiert, r.szenario, r.regeln, r.schritte, r.errors], [null, false, null, null, [], []]);
  });
});

describe('entitaeten', () => {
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
