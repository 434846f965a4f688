// Attachment, XMP and PDF/A findings of a PDF, and the PDF/A record in both report forms.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BERICHTE } from '../../testhilfe/orte';
import { berichtLesen, satz } from './bericht';
import type { Pruefmeldung } from './ergebnis';
import type { Mustanglauf, Verpackungsbefund } from './mustang';
import { containerBefundeErgaenzen, extractPdfADiagnostic, VORGESCHRIEBENE_ANHANG_NAMEN } from './verpackung';

/**
 * Runs the fixture through the real report parser, so the tests see the node shapes it produces
 * and not hand-built objects.
 */
const pdfBlock = (xml: string) => berichtLesen(`<validation>${xml}</validation>`).pdf;
const meldungen = (inhalt: string) => satz(pdfBlock(`<pdf><messages>${inhalt}</messages></pdf>`)).messages;
/**
 * The attachment finding compares zweiterLauf with null and reads nothing from it, so the content
 * of this run has no effect on the wording.
 */
const LAUF: Mustanglauf = { xml: '<validation><xml/></validation>', regelabbruch: null };

/**
 * Calls containerBefundeErgaenzen with fresh arrays and returns them beside the codes, because the
 * function appends its findings to arrays of the caller. Omitted fields become null or empty,
 * which yields no finding.
 */
function befunde(e: { container?: Verpackungsbefund; pdf?: string; ersterLauf?: string[]; fileKind?: 'PDF-OFFSET' | null }) {
  const warnings: Pruefmeldung[] = [];
  const info: Pruefmeldung[] = [];
  const codes = containerBefundeErgaenzen({
    container: e.container ?? null,
    pdfMessages: meldungen(e.pdf ?? ''),
    ersterLauf: e.ersterLauf ?? [],
    fileKind: e.fileKind ?? null,
    warnings,
    info,
  });
  return { codes, warnings, info };
}

/**
 * The default grund follows zweiter: without a second run it is the exact text anhangBefund
 * compares, giving the sentence that no invoice XML was found. Another text, as in the failed
 * second run below, selects the other sentence.
 */
const befund = (anhangNamen: string[], zweiter: boolean, grund = zweiter ? 'XML nachtraeglich geprueft' : 'keine XML extrahierbar'): Verpackungsbefund => ({
  anhangNamen,
  zweiterLauf: zweiter ? LAUF : null,
  grund,
});

describe('Anhangsbefund', () => {
  // In lower case XRechnung.xml equals the expected xrechnung.xml, so the name deviates and still
  // earns the hint about spelling.
  test('nur "XRechnung.xml": Namensbefund mit den vier Rechnungsnamen und dem Hinweis auf die Schreibweise', () => {
    const { codes, warnings } = befunde({ container: befund(['XRechnung.xml'], true) });
    assert.deepEqual(codes, ['ZUGFERD-ANHANG-NAME']);
    assert.deepEqual(warnings, [
      {
        message:
          `Der XML-Anhang heißt "XRechnung.xml". Vorgesehen ist einer der Namen ${VORGESCHRIEBENE_ANHANG_NAMEN} — genau so geschrieben, auch Groß- und Kleinbuchstaben zählen. ` +
          'Empfangssysteme finden die Rechnungsdaten sonst unter Umständen nicht automatisch. Wir haben die Rechnung trotzdem ausgelesen und geprüft — das Ergebnis oben bezieht sich auf ihren Inhalt.',
        severity: 'warning',
        source: 'pdf',
        code: 'ZUGFERD-ANHANG-NAME',
      },
    ]);
  });

  // Neither name matches an expected one even in lower case, so the spelling hint stays out; with
  // no second run the closing note is missing too.
  test('mehrere abweichende Namen ohne Schreibweisen-Hinweis und ohne zweiten Lauf', () => {
    const { warnings } = befunde({ container: befund(['rechnung.xml', 'daten.xml'], false) });
    assert.equal(
      warnings[0].message,
      `Der XML-Anhang heißt "rechnung.xml", "daten.xml". Vorgesehen ist einer der Namen ${VORGESCHRIEBENE_ANHANG_NAMEN}. Empfangssysteme finden die Rechnungsdaten sonst unter Umständen nicht automatisch.`,
    );
  });

  const nichtLesbar = 'Die Prüf-Engine konnte die Rechnung nicht aus dem PDF lesen';
  // Each row holds a test name, the input and the full message. Either an expected name is present
  // or no name was read, so the name cannot be the finding, and the message joins a cause with a
  // consequence.
  const faelle: [string, Parameters<typeof befunde>[0], string][] = [
    [
      'ein passender Name neben einem fremden',
      { container: befund(['rechnung.xml', 'factur-x.xml'], true), ersterLauf: ['XML could not be extracted'] },
      `${nichtLesbar} (Meldung der Engine: "XML could not be extracted"). Wir haben sie selbst herausgelöst und geprüft — das Ergebnis oben bezieht sich auf ihren Inhalt. Empfangssysteme können an derselben Stelle scheitern.`,
    ],
    ['"order-x.xml" allein zählt als erwartet', { container: befund(['order-x.xml'], false) }, `${nichtLesbar}. Auch wir haben im PDF keine Rechnungs-XML gefunden.`],
    [
      'kein Name gelesen, fremde Bytes vor %PDF: die Ursache nennt sie, gleich was die Engine sagte',
      { container: befund([], true), fileKind: 'PDF-OFFSET', ersterLauf: ['File does not look like PDF nor XML'] },
      `${nichtLesbar}: Vor dem PDF-Kopf "%PDF" stehen fremde Bytes. Wir haben sie selbst herausgelöst und geprüft — das Ergebnis oben bezieht sich auf ihren Inhalt. Empfangssysteme können an derselben Stelle scheitern.`,
    ],
    [
      'zweiter Lauf gescheitert',
      { container: befund([], false, 'zweiter Lauf fehlgeschlagen: Zeitlimit') },
      `${nichtLesbar}. Die Nachprüfung der herausgelösten XML ist gescheitert.`,
    ],
  ];
  for (const [name, eingabe, text] of faelle) {
    test(name, () => {
      const { codes, warnings } = befunde(eingabe);
      assert.deepEqual(codes, ['ZUGFERD-ANHANG-NICHT-LESBAR']);
      assert.equal(warnings[0].message, text);
    });
  }

  // Without a container there is no attachment finding, and the notice lacks the words "XMP
  // Metadata", so it yields nothing by itself.
  test('Mustang erreichte die Rechnung: kein Anhangsbefund, auch nicht bei seltsamem Namen im Text', () => {
    const { codes, warnings, info } = befunde({ pdf: '<notice type="17">Potentially incorrectly named XML file attachments detected</notice>' });
    assert.deepEqual([codes, warnings, info], [[], [], []]);
  });
});

describe('XMP und PDF/A', () => {
  // Each row gives the messages, a fragment of the expected warning and its code. In the last row
  // the parts come from an error and a notice; they are listed in the order of XMP_TEILE, so
  // DocumentFileName precedes ConformanceLevel although the error is read first.
  const faelle: [string, string, string][] = [
    ['<error type="19">XMP Metadata: DocumentType invalid</error>', 'fehlt oder ist unvollständig: DocumentType.', 'ZUGFERD-XMP'],
    ['<error type="17">Invalid XMP Metadata not found</error>', 'Die ZUGFeRD-Kennzeichnung in den PDF-Metadaten (XMP) fehlt.', 'ZUGFERD-XMP'],
    ['<warning>XMP metadata: could not parse XMP</warning>', 'Die PDF-Metadaten (XMP) sind nicht lesbar', 'ZUGFERD-XMP'],
    [
      '<error>XMP Metadata: ConformanceLevel not found</error><notice>XMP Metadata: Version and documentfilename wrong</notice>',
      'fehlt oder ist unvollständig: DocumentFileName, ConformanceLevel, Version.',
      'ZUGFERD-XMP',
    ],
  ];
  for (const [pdf, teil, code] of faelle) {
    test(pdf, () => {
      const { codes, warnings } = befunde({ pdf });
      assert.deepEqual(codes, [code]);
      assert.ok(warnings[0].message.includes(teil), warnings[0].message);
      // The three wordings share this closing sentence, so it is checked apart from the fragment.
      assert.ok(warnings[0].message.endsWith(' Ohne sie erkennen Empfangssysteme das PDF unter Umständen nicht als E-Rechnung.'));
    });
  }

  test('"Not a PDF/A-3" ist nur Information, ohne Code in der Liste; höchstens zwei Warnungen', () => {
    const { codes, warnings, info } = befunde({ container: befund(['x.xml'], false), pdf: '<error>Not a PDF/A-3</error><error>Invalid XMP Metadata not found</error>' });
    // The codes follow the order of the warnings: attachment first, then XMP. ZUGFERD-PDFA is
    // absent because the PDF/A remark goes to info without passing the code list.
    assert.deepEqual(codes, ['ZUGFERD-ANHANG-NAME', 'ZUGFERD-XMP']);
    assert.equal(warnings.length, 2);
    assert.deepEqual(info, [
      {
        message: 'Das PDF ist kein PDF/A-3. Der ZUGFeRD-Standard verlangt dieses Archivformat; für Versand und Verbuchung ist es in der Praxis selten ein Hindernis.',
        severity: 'info',
        source: 'pdf',
        code: 'ZUGFERD-PDFA',
      },
    ]);
  });
});

describe('PDF/A-Stand', () => {
  test('Textform (bis Mustang 2.26), wie der echte Bericht sie schreibt', () => {
    const echt = berichtLesen(readFileSync(join(BERICHTE, 'mustang-pdf-gueltig.xml'), 'utf8')).pdf;
    assert.deepEqual(extractPdfADiagnostic(echt), {
      profile: 'PDF/A-3U',
      standard: 'PDF/A-3',
      flavour: '3u',
      totalAssertions: 11294,
      isCompliant: true,
      diagnosticText: 'ValidationResult [flavour=3u, totalAssertions=11294, assertions=[], isCompliant=true]',
    });
    // Flavour and verdict are matched without regard to case, so TRUE becomes true. The empty info
    // element makes the block a record with text of its own, which the text form needs.
    const b = extractPdfADiagnostic(pdfBlock('<pdf>ValidationResult [flavour=3b, totalAssertions=3680, assertions=[], isCompliant=TRUE]<info/></pdf>'));
    assert.deepEqual([b?.profile, b?.standard, b?.flavour, b?.totalAssertions, b?.isCompliant], ['PDF/A-3B', 'PDF/A-3', '3b', 3680, true]);
  });

  test('Textform: langer Text auf 500 Zeichen gekürzt, Leerraum zusammengezogen; nicht konform', () => {
    const echt = berichtLesen(readFileSync(join(BERICHTE, 'mustang-pdf-ohne-anhang.xml'), 'utf8')).pdf;
    const stand = extractPdfADiagnostic(echt)!;
    assert.deepEqual([stand.profile, stand.isCompliant, stand.totalAssertions], ['PDF/A-1B', false, 207]);
    // The cut comes after whitespace is collapsed, so a length of exactly 500 means the collapsed
    // text had at least that many characters.
    assert.equal(stand.diagnosticText.length, 500);
    // A question mark is no digit, so no flavour is found, and the other fields are null for lack
    // of their keys; the text is still kept, its line breaks and spaces reduced to one space.
    const eng = extractPdfADiagnostic(pdfBlock('<pdf>ValidationResult [flavour=?]\n\n   weiter<info/></pdf>'))!;
    assert.deepEqual(eng, { profile: null, standard: null, flavour: null, totalAssertions: null, isCompliant: null, diagnosticText: 'ValidationResult [flavour=?] weiter' });
  });

  test('Berichtsform (ab Mustang 2.27): Profil, Prüfungen, Urteil, erste Verstöße', () => {
    // The status decides: the passed rule 6.1 is dropped, the failed one appears in the text as
    // clause and test number, 6.2-3.
    const regel = (s: string, k: string, n: string) => `<rule specification="ISO 19005-3:2012" clause="${k}" testNumber="${n}" status="${s}"/>`;
    const stand = extractPdfADiagnostic(
      pdfBlock(
        '<pdf><report><jobs><job><validationReport profileName="PDF/A-3u validation profile" statement="PDF file is compliant" isCompliant="true">' +
          `<details passedRules="146" failedRules="0" passedChecks="21659" failedChecks="0">${regel('passed', '6.1', '1')}${regel('failed', '6.2', '3')}</details>` +
          '</validationReport></job></jobs></report></pdf>',
      ),
    );
    // totalAssertions is the sum of both check counts, 21659 + 0, and flavour 3u is cut from the
    // profileName text.
    assert.deepEqual(stand, {
      profile: 'PDF/A-3U',
      standard: 'PDF/A-3',
      flavour: '3u',
      totalAssertions: 21659,
      isCompliant: true,
      diagnosticText: 'PDF/A-3u validation profile | PDF file is compliant | passedRules=146 failedRules=0 | erste Verstoesse: ISO 19005-3:2012 6.2-3',
    });
  });

  test('Berichtsform: nicht lesbares PDF, leere Jobs, kein PDF-Block', () => {
    const ausnahme = extractPdfADiagnostic(
      pdfBlock('<pdf><report><jobs><job><taskException><exceptionMessage>Couldn\'t parse\n  stream</exceptionMessage></taskException></job></jobs></report></pdf>'),
    );
    // isCompliant is false and not null here: an exception counts as a negative verdict, while the
    // profile fields stay unknown.
    assert.deepEqual(ausnahme, { profile: null, standard: null, flavour: null, totalAssertions: null, isCompliant: false, diagnosticText: "Couldn't parse stream" });
    // A job with neither validationReport nor taskException carries no verdict, so the whole
    // result is null.
    assert.equal(extractPdfADiagnostic(pdfBlock('<pdf><report><jobs><job><item/></job></jobs></report></pdf>')), null);
    assert.equal(extractPdfADiagnostic(undefined), null);
    // A pdf element with nothing but text does not become a record, so it yields null although its
    // text is not empty.
    assert.equal(extractPdfADiagnostic(pdfBlock('<pdf>nur Text</pdf>')), null);
  });
});
