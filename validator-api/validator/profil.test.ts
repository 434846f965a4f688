// Profile labels from the identifier an invoice declares, and the check steps counted from the findings.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Pruefmeldung } from './ergebnis';
import { buildValidationSteps, labelForProfile } from './profil';

// Tables drive two functions here: the one that turns an identifier into a label, and the one that
// turns findings into counted check steps. The first block makes a separate test of each
// identifier and label pair, so a rule moved to the wrong place shows up as one named failure. The
// second block builds findings with a small helper and hands them over as three lists. The tests
// share no changing state and can run in any order.
describe('Profilname', () => {
  // The extension and CVD rows contain this whole string, so they keep their own labels only while
  // their rules stand before the base rule. The upper-case row shows that letter case does not
  // matter.
  const XR30 = 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0';
  const faelle: [string | null, string | null][] = [
    [null, null],
    ['', null],
    ['urn:example:unbekannt', null],
    [XR30, 'XRechnung 3.0'],
    [XR30.toUpperCase(), 'XRechnung 3.0'],
    [`${XR30}#conformant#urn:xeinkauf.de:kosit:extension:xrechnung_3.0`, 'XRechnung 3.0 Extension'],
    [`${XR30}#conformant#urn:xeinkauf.de:kosit:xrechnung:cvd_3.0`, 'XRechnung 3.0 CVD'],
    ['urn:cen.eu:en16931:2017#compliant#urn:xoev-de:kosit:standard:xrechnung_2.3', 'XRechnung 2.3'],
    ['urn:cen.eu:en16931:2017#compliant#urn:xoev-de:kosit:standard:xrechnung_', 'XRechnung 2.x'],
    ['urn:cen.eu:en16931:2017#conformant#urn.cpro.gouv.fr:1p0:extended-ctc-fr', 'Factur-X EXTENDED CTC FR'],
    ['urn.cpro.gouv.fr:1p0:ereporting', 'Factur-X E-Reporting (FR, Chorus Pro)'],
    ['urn:cen.eu:en16931:2017#conformant#urn:factur-x.eu:1p0:extended', 'Factur-X / ZUGFeRD 2.x EXTENDED'],
    ['urn:cen.eu:en16931:2017#compliant#urn:factur-x.eu:1p0:en16931', 'Factur-X / ZUGFeRD 2.x EN 16931'],
    ['urn:factur-x.eu:1p0:basicwl', 'Factur-X / ZUGFeRD 2.x BASIC WL'],
    ['urn:cen.eu:en16931:2017#compliant#urn:factur-x.eu:1p0:basic', 'Factur-X / ZUGFeRD 2.x BASIC'],
    ['urn:factur-x.eu:1p0:minimum', 'Factur-X / ZUGFeRD 2.x MINIMUM'],
    ['urn:cen.eu:en16931:2017#conformant#urn:zugferd.de:2p0:extended', 'ZUGFeRD 2.0 EXTENDED'],
    ['urn:zugferd.de:2p0:basicwl', 'ZUGFeRD 2.0 BASIC WL'],
    ['urn:cen.eu:en16931:2017#compliant#urn:zugferd.de:2p0:basic', 'ZUGFeRD 2.0 BASIC'],
    ['urn:zugferd.de:2p0:minimum', 'ZUGFeRD 2.0 MINIMUM'],
    ['urn:ferd:CrossIndustryDocument:invoice:1p0:extended', 'ZUGFeRD 1.0 EXTENDED'],
    ['urn:ferd:CrossIndustryDocument:invoice:1p0:comfort', 'ZUGFeRD 1.0 COMFORT'],
    ['urn:ferd:CrossIndustryDocument:invoice:1p0:basic', 'ZUGFeRD 1.0 BASIC'],
    ['urn:order-x.eu:1p0:extended', 'Order-X 1.0 EXTENDED'],
    ['urn:order-x.eu:1p0:comfort', 'Order-X 1.0 COMFORT'],
    ['urn:order-x.eu:1p0:basic', 'Order-X 1.0 BASIC'],
    ['urn:cen.eu:en16931:2017#compliant#urn:fdc:peppol.eu:2017:poacc:billing:3.0', 'Peppol BIS Billing 3.0'],
    ['urn:fdc:peppol.eu:poacc:trns:invoice_response:3', 'Peppol-Profil'],
    ['urn:awv-net.de:CIDA:1.0:pilot', 'AWV CIDA Pilot'],
    ['urn:cen.eu:en16931:2017', 'EN 16931'],
    ['urn:cen.eu:en16931:2017#compliant#urn:example:eigen', null],
  ];
  for (const [kennung, label] of faelle) test(String(kennung), () => assert.equal(labelForProfile(kennung), label));
});

describe('Prüfschritte', () => {
  // Without a code the key is left out altogether, so the message text decides the step. Severity
  // stays 'error' even for findings passed as warnings or info, which shows that the list decides
  // the column.
  const m = (message: string, code?: string): Pruefmeldung => ({ message, severity: 'error', source: 'xml', ...(code ? { code } : {}) });

  test('ohne Befunde nur der Schema-Schritt, mit Nullen', () => {
    assert.deepEqual(buildValidationSteps([], [], []), [{ id: 'val-xsd', name: 'XML-Schema (XSD)', errors: 0, warnings: 0, info: 0 }]);
  });

  test('Zuordnung nach Code und Regelwerkpfad, Zählung je Liste, feste Reihenfolge', () => {
    // Two errors go to the schema step, one by its code and one by its text. 'ohne Merkmal' and
    // the ZUGFERD-XMP finding match no rule and fall to the EN 16931 step.
    const schritte = buildValidationSteps(
      [m('Summe falsch', 'MUSTANG-ARITHMETIC'), m('schema validation fails: cvc-x'), m('[BR-DE-15] x [ID BR-DE-15] from /xslt/XR_30/XRechnung-CII-validation.xslt)')],
      [m('[BR-FXEXT-S-09b] x [ID BR-FXEXT-S-09b] from /xslt/ZF_250/FACTUR-X_EXTENDED.xslt)'), m('ohne Merkmal')],
      [m('Die ZUGFeRD-Kennzeichnung fehlt', 'ZUGFERD-XMP'), m('auch so /xslt/XR_30/')],
    );
    // Seven findings went in, three errors, two warnings and two infos, and the columns add up to
    // the same.
    assert.deepEqual(
      schritte.map((s) => [s.id, s.errors, s.warnings, s.info]),
      [
        ['val-xsd', 2, 0, 0],
        ['val-sch-en16931', 0, 1, 1],
        ['val-sch-xrechnung', 1, 0, 1],
        ['val-sch-factur-x', 0, 1, 0],
      ],
    );
  });
});
