// Our KoSIT stand-in against the real XRechnung configuration: verdicts per file, reading errors,
// no scenario, DOCTYPE refusal, a broken-off Schematron step, the daemon, and the build's pin check.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, testdatei, type Lauf } from '../../testhilfe/orte';
import { testDaemonStarten, type TestDaemon } from './testdaemon';

const XR = (name: string) => testdatei('xrechnung-testsuite', 'business-cases', 'standard', name);
const SZENARIEN = join(KOSIT_KONFIG, 'scenarios.xml');
/**
 * node:test takes a string as the reason to skip and false as run. A missing jar or scenario file
 * therefore skips the two suites that need them, while the build suite further down runs
 * regardless.
 */
const FEHLT = !existsSync(KOSIT_JAR) || !existsSync(SZENARIEN) ? 'KoSIT-Ersatz nicht eingerichtet (npm run einrichten)' : false;

/**
 * Cuts out the first element of that name after the marker nach, tags included, to make an invoice
 * that lacks one field. The marker is needed because names such as cbc:ID occur in several places.
 * The start tag has to be written without attributes, or the search passes over it.
 */
function ohne(xml: string, nach: string, element: string): string {
  const start = xml.indexOf(`<${element}>`, xml.indexOf(nach));
  // The closing tag is three characters longer than the name: cbc:ID has 6, its closing tag 9. If
  // it is not found, indexOf gives -1 and ende becomes 8, which lies before start, so the
  // assertion stops the test.
  const ende = xml.indexOf(`</${element}>`, start) + element.length + 3;
  assert.ok(start > 0 && ende > start, `${element} nicht gefunden`);
  return xml.slice(0, start) + xml.slice(ende);
}

// What the report says, read the way the program reads it.
function lesen(bericht: string) {
  // Null for a report without a matched scenario, so the value compares directly with the szenario
  // of a Fall.
  const szenario = /<rep:scenarioMatched>\s*<s:scenario>\s*<s:name>([^<]*)<\/s:name>/.exec(bericht)?.[1] ?? null;
  // Maps step id to verdict, for example val-xsd to false. The keys keep the order of the report,
  // and the step check further down relies on that.
  const schritte = Object.fromEntries([...bericht.matchAll(/<rep:validationStepResult id="([^"]*)" valid="(true|false)"/g)].map((m) => [m[1], m[2] === 'true']));
  const codes = [...bericht.matchAll(/<rep:message\s[^>]*?code="([^"]*)"/g)].map((m) => m[1]);
  // Acceptance and rejection are read separately, so a report with neither verdict does not pass
  // for a rejection.
  return {
    szenario,
    keinSzenario: bericht.includes('<rep:noScenarioMatched>'),
    angenommen: /<rep:assessment>\s*<rep:accept>/.test(bericht),
    abgelehnt: /<rep:assessment>\s*<rep:reject>/.test(bericht),
    schritte,
    codes,
  };
}

/**
 * One input file and the verdict expected for it. A null szenario means that no scenario may
 * match; codes lists findings that must be present, with others allowed beside them; pruefen adds
 * checks on the raw report.
 */
interface Fall {
  datei: string;
  inhalt: string | Buffer | null; // null: copy of `quelle`
  quelle?: string;
  szenario: string | null;
  angenommen: boolean;
  codes?: string[];
  pruefen?: (bericht: string) => void;
}

describe('KoSIT-Ersatz je Datei', { skip: FEHLT }, () => {
  const ordner = arbeitsordner('tvo-kosit-ersatz-');
  // The path is fixed here because the DOCTYPE case below builds it into its text; the before hook
  // writes the file ahead of the run.
  const geheim = join(ordner.pfad, 'geheim.txt');
  let lauf: Lauf;
  const cii = readFileSync(XR('01.01a-INVOICE_uncefact.xml'), 'utf8');
  const ubl = readFileSync(XR('01.01a-INVOICE_ubl.xml'), 'utf8');
  const CII = 'EN16931 XRechnung (CII)';
  const UBL = 'EN16931 XRechnung (UBL Invoice)';
  const faelle: Fall[] = [
    ...['01.01a-INVOICE_uncefact.xml', '01.05a-INVOICE_uncefact.xml', '03.03a-INVOICE_uncefact.xml'].map((n) => ({ datei: n, inhalt: null, quelle: XR(n), szenario: CII, angenommen: true })),
    ...['01.01a-INVOICE_ubl.xml', '01.06a-INVOICE_ubl.xml', '03.03a-INVOICE_ubl.xml'].map((n) => ({ datei: n, inhalt: null, quelle: XR(n), szenario: UBL, angenommen: true })),
    // A warning alone does not reject.
    { datei: 'warnung.xml', inhalt: null, quelle: XR('03.07a-INVOICE_uncefact.xml'), szenario: CII, angenommen: true, codes: ['CII-SR-475', 'CII-SR-476'] },
    { datei: 'gutschrift.xml', inhalt: null, quelle: testdatei('en16931-beispiele', 'ubl', 'ubl-tc434-creditnote1.xml'), szenario: 'EN16931 (UBL CreditNote)', angenommen: true },
    // UBL-CR-646 is lowered to information in the extension scenario.
    { datei: 'erweiterung.xml', inhalt: null, quelle: testdatei('xrechnung-testsuite', 'business-cases', 'extension', '04.01a-INVOICE_ubl.xml'), szenario: 'EN16931 XRechnung Extension (UBL Invoice)', angenommen: true },
    { datei: 'adresse.xml', inhalt: null, quelle: testdatei('zugferd-korpus', 'XML-Rechnung', 'CII', 'EN16931_ElektronischeAdresse.cii.xml'), szenario: 'EN16931 (CII)', angenommen: false, codes: ['BR-CL-25'] },
    { datei: 'ohne-verkaeufer.xml', inhalt: ohne(cii, '<ram:SellerTradeParty>', 'ram:Name'), szenario: CII, angenommen: false, codes: ['BR-06'] },
    { datei: 'ohne-nummer.xml', inhalt: ohne(ubl, '<cbc:ProfileID>', 'cbc:ID'), szenario: UBL, angenommen: false, codes: ['BR-02'] },
    {
      datei: 'schemafehler.xml',
      inhalt: cii.replace('<rsm:ExchangedDocument>', '<rsm:ExchangedDocument><ram:Unsinn>1</ram:Unsinn>'),
      szenario: CII,
      angenommen: false,
      codes: ['cvc-complex-type.2.4.a'],
      pruefen: (b) => {
        assert.equal(lesen(b).schritte['val-xsd'], false);
        // the resource name spans two lines in the scenario file; the report carries it collapsed
        assert.match(b, /<rep:validationStepResult id="val-xsd" valid="false">\s*<s:resource>\s*<s:name>XML Schema for UN\/CEFACT XML \(SCRDM - CII uncoupled\)<\/s:name>/);
      },
    },
    {
      // A Schematron step that breaks off stays valid and empty; the reason stands in the readable part.
      datei: 'abbruch.xml',
      inhalt: cii.replace(/<ram:LineTotalAmount>[^<]*</, '<ram:LineTotalAmount>abc<'),
      szenario: CII,
      angenommen: false,
      pruefen: (b) => {
        // The step flag alone would look like a pass, and no BR code is reported either. The file
        // still has to be rejected, so the cause is looked for among the processing errors:
        // FORG0001 is the XPath error for a value that cannot be cast, here abc.
        assert.equal(lesen(b).schritte['val-sch.1'], true);
        assert.ok(!lesen(b).codes.some((c) => c.startsWith('BR-')));
        assert.match(b, /<div class="processing-errors">\s*<ul>\s*<li>Error processing schematron validation Schematron rules for EN16931 \(CII\)\. Error is FORG0001 /);
      },
    },
    { datei: 'extended.xml', inhalt: null, quelle: testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'testout-ZF2PushItemChargesAllowances.xml'), szenario: null, angenommen: false, pruefen: (b) => assert.equal(lesen(b).schritte['val-xml'], true) },
    { datei: 'comfort.xml', inhalt: null, quelle: testdatei('en16931-beispiele', 'cii', 'CII_business_example_Z.xml'), szenario: null, angenommen: false },
    {
      datei: 'kaputt.xml',
      inhalt: cii.slice(0, cii.length / 2),
      szenario: null,
      angenommen: false,
      codes: ['generic-error'],
      pruefen: (b) => {
        assert.equal(lesen(b).schritte['val-xml'], false);
        assert.match(b, /code="generic-error">IOException while reading resource kaputt\.xml: SXXP0003 Error reported by XML parser: /);
      },
    },
    // Declared UTF-8, holds Latin-1: must be refused, not decoded otherwise.
    { datei: 'latin1.xml', inhalt: Buffer.from(cii.replace('[Seller name]', 'Müller'), 'latin1'), szenario: null, angenommen: false, codes: ['generic-error'] },
    {
      datei: 'doctype.xml',
      inhalt: cii.replace('<rsm:CrossIndustryInvoice', `<!DOCTYPE rsm:CrossIndustryInvoice [<!ENTITY geheim SYSTEM "file://${geheim}">]>\n<rsm:CrossIndustryInvoice`).replace('[Seller name]', '&geheim;'),
      szenario: null,
      angenommen: false,
      codes: ['generic-error'],
      pruefen: (b) => {
        // The entity stands where the seller name was, so an expanded one could carry the file's
        // content into the report. The second check makes sure that the report names the DOCTYPE
        // and not just some other reading error.
        assert.doesNotMatch(b, /GEHEIMNIS-4711/);
        assert.match(b, /DOCTYPE/);
      },
    },
  ];

  before(async () => {
    writeFileSync(geheim, 'GEHEIMNIS-4711');
    // A case with null content is copied as bytes, without decoding, and must therefore name a
    // quelle.
    const pfade = faelle.map((f) => {
      const pfad = join(ordner.pfad, f.datei);
      writeFileSync(pfad, f.inhalt ?? readFileSync(f.quelle!));
      return pfad;
    });
    // One JVM run covers the whole list, and so does its limit of three minutes; the tests below
    // read its result and the reports it left.
    lauf = await javaLauf(['-Xmx512m', '-Duser.language=de', '-Duser.country=DE', '-jar', KOSIT_JAR, '-s', SZENARIEN, '-r', KOSIT_KONFIG, '-o', ordner.pfad, ...pfade], { cwd: ordner.pfad, zeitMs: 180_000 });
  });
  after(() => ordner.weg());

  test('ein Aufruf prüft alle Dateien; der Exit-Code zählt die abgelehnten', () => {
    // Traced through the list: 19 files, 9 of them accepted, so the run must exit with 10. Files
    // without a matching scenario count among the rejected.
    assert.equal(lauf.code, faelle.filter((f) => !f.angenommen).length, lauf.stderr.slice(-2000));
    assert.match(lauf.stdout, new RegExp(`Geprüft: ${faelle.length}, angenommen: ${faelle.filter((f) => f.angenommen).length}`));
  });

  for (const fall of faelle) {
    test(`${fall.datei}: ${fall.angenommen ? 'angenommen' : 'abgelehnt'}${fall.szenario ? ` (${fall.szenario})` : ', kein Szenario'}`, () => {
      const bericht = readFileSync(join(ordner.pfad, fall.datei.replace(/\.xml$/, '-report.xml')), 'utf8');
      const r = lesen(bericht);
      assert.match(bericht, /<rep:engine>\s*<rep:name>KoSIT Validator 1\.6\.3<\/rep:name>/);
      assert.equal(r.szenario, fall.szenario);
      assert.equal(r.keinSzenario, fall.szenario === null);
      assert.equal(r.angenommen, fall.angenommen);
      assert.equal(r.abgelehnt, !fall.angenommen);
      for (const code of fall.codes ?? []) assert.ok(r.codes.includes(code), `${code} fehlt unter ${r.codes.join(', ')}`);
      // Checks the steps and their order: one Schematron step gives val-xsd, val-sch.1, val-xml; a
      // second puts val-sch.2 before val-xml. That one is expected when the report has it, so its
      // absence is no failure, but an unknown step is.
      if (fall.szenario) assert.deepEqual(Object.keys(r.schritte), ['val-xsd', 'val-sch.1', ...(r.schritte['val-sch.2'] === undefined ? [] : ['val-sch.2']), 'val-xml']);
      fall.pruefen?.(bericht);
    });
  }

  test('falsche Argumente und eine fehlende Konfiguration enden mit Meldung und eigenem Code', async () => {
    // One rejected file would exit with 1, so 255 for the missing argument and 254 for a missing
    // scenario file cannot be mistaken for a count here.
    const ohneSzenarien = await javaLauf(['-jar', KOSIT_JAR, join(ordner.pfad, 'kaputt.xml')], { cwd: ordner.pfad });
    assert.equal(ohneSzenarien.code, 255);
    assert.match(ohneSzenarien.stderr, /Szenario-Datei fehlt/);
    const fehlt = await javaLauf(['-jar', KOSIT_JAR, '-s', join(ordner.pfad, 'gibt-es-nicht.xml'), '-r', ordner.pfad, join(ordner.pfad, 'kaputt.xml')], { cwd: ordner.pfad });
    assert.equal(fehlt.code, 254);
    assert.match(fehlt.stderr, /Szenario-Datei nicht gefunden/);
  });
});

describe('KoSIT-Ersatz als Daemon', { skip: FEHLT }, () => {
  const ordner = arbeitsordner('tvo-kosit-daemon-');
  let daemon: TestDaemon;

  before(async () => {
    daemon = await testDaemonStarten(ordner.pfad);
  });
  after(() => {
    // If the before hook failed, daemon was never assigned, hence the optional call. The process
    // is killed ahead of the clean-up because this folder is its working and temp directory.
    daemon?.beenden();
    ordner.weg();
  });

  // A Blob without type sends no Content-Type at all (a plain string would send text/plain).
  const senden = (daten: string, typ: string | null = 'application/xml') =>
    fetch(`${daemon.basis}/`, { method: 'POST', body: typ ? daten : new Blob([daten]), headers: typ ? { 'Content-Type': typ } : {}, signal: AbortSignal.timeout(60_000) });

  test('meldet beim Start die Szenarien in der Form, die das Programm liest', () => {
    const ausgabe = daemon.ausgabe();
    assert.match(ausgabe, /^Loading scenarios/m);
    // Counts one bullet line per scenario: the 11 belongs to the installed configuration and has
    // to change when scenarios are added or removed.
    assert.equal((ausgabe.match(/^\s+\*\s+\S/gm) ?? []).length, 11);
    assert.match(ausgabe, /^\s+\*\s+EN16931 XRechnung \(CII\)$/m);
  });

  test('prüft zwei gleichzeitig gesandte Rechnungen: eine angenommen, eine abgelehnt', async () => {
    const cii = readFileSync(XR('01.01a-INVOICE_uncefact.xml'), 'utf8');
    // Both requests go out before either answer is awaited, so the daemon can have them in work
    // together. The second invoice differs by its missing number alone.
    const [gut, schlecht] = await Promise.all([senden(cii), senden(ohne(cii, '<rsm:ExchangedDocument>', 'ram:ID'))]);
    const [a, b] = [lesen(await gut.text()), lesen(await schlecht.text())];
    assert.equal(gut.status, 200);
    assert.equal(a.angenommen, true);
    assert.equal(a.szenario, 'EN16931 XRechnung (CII)');
    // A rejection comes with 406 and still carries the report in its body, which is why both
    // answers are parsed.
    assert.equal(schlecht.status, 406);
    assert.equal(b.abgelehnt, true);
    assert.ok(b.codes.includes('BR-02'));
  });

  test('ohne XML-Content-Type antwortet er 500 ohne Bericht', async () => {
    const antwort = await senden(readFileSync(XR('01.01a-INVOICE_ubl.xml'), 'utf8'), null);
    assert.equal(antwort.status, 500);
    assert.doesNotMatch(await antwort.text(), /<rep:report/);
  });
});

describe('Bau des KoSIT-Ersatzes', () => {
  test('baut, tut beim zweiten Lauf nichts und verwirft eine Bibliothek mit falscher Prüfsumme', { timeout: 600_000 }, async () => {
    const { kositErsatzBauen, ABHAENGIGKEITEN } = await import('./bauen.mjs');
    const ordner = arbeitsordner('tvo-kosit-bau-');
    try {
      const ziel = join(ordner.pfad, 'ziel');
      const bau = join(ordner.pfad, 'bau');
      assert.equal((await kositErsatzBauen({ ziel, bauOrdner: bau, pruefsummen: ABHAENGIGKEITEN })).gebaut, true);
      const hilfe = await javaLauf(['-jar', join(ziel, 'validator-1.6.3-standalone.jar'), '--help'], { cwd: ordner.pfad });
      assert.equal(hilfe.code, 0, hilfe.stderr);
      assert.match(hilfe.stdout, /KoSIT Validator 1\.6\.3/);
      // The stamp and the copied libraries still match, so this call returns before it reaches
      // Maven.
      assert.equal((await kositErsatzBauen({ ziel, bauOrdner: bau, pruefsummen: ABHAENGIGKEITEN })).gebaut, false);

      const falsch = ABHAENGIGKEITEN.map((p, i) => (i === 0 ? { ...p, sha256: '0'.repeat(64) } : p));
      const anderesZiel = join(ordner.pfad, 'ziel2');
      // Uses the same build folder: the jars lying there no longer fit the pins, so lib is
      // emptied, Maven fills it again and the check throws. That happens before javac runs and
      // before the target is touched, which is why the new target must hold no jar afterwards.
      await assert.rejects(kositErsatzBauen({ ziel: anderesZiel, bauOrdner: bau, pruefsummen: falsch }), /Saxon-HE-12\.9\.jar: Prüfsumme stimmt nicht .*Die Datei wurde verworfen/);
      assert.equal(existsSync(join(anderesZiel, 'validator-1.6.3-standalone.jar')), false);
      // The message says the file was discarded; this looks on disk, so that a later build cannot
      // pick up the refused jar.
      assert.equal(existsSync(join(bau, 'lib', 'Saxon-HE-12.9.jar')), false);
    } finally {
      ordner.weg();
    }
  });
});
