// Smoke check: the installed outside tools and the configuration work on real sample invoices.
// echte-werkzeuge: einzeln
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { leereNummer } from '../testhilfe/kosit-faelle';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR, testdatei } from '../testhilfe/orte';

const XR = (name: string) => testdatei('xrechnung-testsuite', 'business-cases', 'standard', name);

describe('Mustang-CLI', { concurrency: 2 }, () => {
  const faelle = [
    { name: 'CII (EN 16931)', datei: testdatei('en16931-beispiele', 'cii', 'CII_example2.xml') },
    { name: 'Factur-X-PDF', datei: testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf') },
  ];
  // Both at once: at most two Mustang runs in parallel.
  for (const fall of faelle) {
    test(`validate: ${fall.name} ist gültig`, async () => {
      assert.ok(existsSync(MUSTANG_JAR), 'Mustang-CLI.jar fehlt: npm run einrichten');
      // Each case asks for its own folder because both runs are under way together; the finally
      // block gives it back even when an assertion throws.
      const ordner = arbeitsordner();
      try {
        const lauf = await javaLauf(['-jar', MUSTANG_JAR, '--action', 'validate', '--disable-file-logging', '--no-notices', '--source', fall.datei], { cwd: ordner.pfad });
        assert.equal(lauf.code, 0, lauf.stderr.slice(-2000));
        // The summary must stand directly before the closing validation tag, with nothing but
        // whitespace between them: a valid summary of one part further up does not count for the
        // whole report.
        assert.match(lauf.stdout, /<summary status="valid"\/>\s*<\/validation>/);
        assert.match(lauf.stdout, /<xml>/);
        // [^] also matches line breaks, which a dot would not, so isCompliant=true may stand many
        // lines below the opening pdf tag.
        if (fall.datei.endsWith('.pdf')) assert.match(lauf.stdout, /<pdf>[^]*isCompliant=true/);
      } finally {
        ordner.weg();
      }
    });
  }
});

describe('KoSIT-Validator mit der XRechnung-Konfiguration', () => {
  test('nimmt gültige XRechnungen (CII, UBL) an und lehnt eine mit leerer Rechnungsnummer ab', async () => {
    assert.ok(existsSync(KOSIT_JAR), 'KoSIT-Validator fehlt: npm run einrichten');
    const ordner = arbeitsordner();
    try {
      const cii = readFileSync(XR('01.01a-INVOICE_uncefact.xml'), 'utf8');
      writeFileSync(join(ordner.pfad, 'gut-cii.xml'), cii);
      writeFileSync(join(ordner.pfad, 'gut-ubl.xml'), readFileSync(XR('01.01a-INVOICE_ubl.xml')));
      // The bad file comes from the same text as gut-cii.xml, so its rejection can be put down to
      // what leereNummer changed.
      writeFileSync(join(ordner.pfad, 'ohne-nummer.xml'), leereNummer(cii));
      const dateien = ['gut-cii.xml', 'gut-ubl.xml', 'ohne-nummer.xml'].map((d) => join(ordner.pfad, d));
      const lauf = await javaLauf(['-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-o', ordner.pfad, ...dateien], { cwd: ordner.pfad });
      // The report name follows the input: gut-cii.xml gives gut-cii-report.xml in the -o folder.
      // If the run wrote no report, readFileSync throws and the test fails.
      const bericht = (name: string) => readFileSync(join(ordner.pfad, `${name}-report.xml`), 'utf8');
      for (const gut of ['gut-cii', 'gut-ubl']) assert.match(bericht(gut), /<rep:assessment>\s*<rep:accept>/, `${gut}: ${lauf.stderr.slice(-500)}`);
      const schlecht = bericht('ohne-nummer');
      assert.match(schlecht, /<rep:assessment>\s*<rep:reject>/);
      // A rejection alone could have another cause; BR-02, the EN 16931 rule that an invoice has a
      // number, ties it to the emptied field.
      assert.match(schlecht, /code="BR-02"/);
    } finally {
      ordner.weg();
    }
  });
});
