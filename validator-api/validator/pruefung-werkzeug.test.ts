// Check and view against the installed Mustang and the KoSIT validator on its warm daemon: a chosen set
// of sample invoices with their verdicts and codes, the second run, outside DOCTYPEs, the HTML view.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CII_GUT, ohneNummer } from '../../testhilfe/kosit-faelle';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR, testdatei } from '../../testhilfe/orte';

/**
 * Sends real sample invoices through the runner with the installed Mustang and a warm KoSIT daemon
 * and compares verdicts, codes, locations and PDF findings with a table of expectations. before()
 * fills that table, since some inputs are first built in the temporary folder and one needs the
 * port of a local web server. The first test checks all cases and keeps the results in a map that
 * the next three tests read, so it has to run before them. The server records requests, which
 * shows whether a DOCTYPE was followed.
 */
const ordner = arbeitsordner('tvo-pruefung-echt-');
/**
 * Apart from the folder for built inputs, so that the search for leftovers sees what the runner
 * and the tests put here and nothing else.
 */
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
Object.assign(process.env, {
  TVO_FASSUNG: 'desktop',
  KOSIT_ART: 'warm',
  KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid'),
  UPLOAD_DIR: arbeit,
  // at most two Mustang runs at once on the shared machine
  MAX_PARALLEL_VALIDATIONS: '2',
});
// Settings from the calling shell are dropped so that the run uses the defaults; the KoSIT paths
// are then set from the test helper.
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_WARM_JVM', 'MUSTANG_XMX_MB', 'MUSTANG_TIMEOUT_MS', 'KOSIT_URL']) delete process.env[name];
Object.assign(process.env, { KOSIT_JAR, KOSIT_KONFIG });

// require, like the modules among themselves: one queue and one daemon
let r: typeof import('./runner');
let k: typeof import('./kosit');
let w: typeof import('./kosit-warm');

const XR = (...teile: string[]) => testdatei('xrechnung-testsuite', 'business-cases', ...teile);
const ZF = (...teile: string[]) => testdatei('zugferd-korpus', ...teile);
/**
 * The content of a local file that the DOCTYPE points to. If it turns up in a result, the entity
 * was resolved.
 */
const GEHEIM = 'GEHEIMER-INHALT-7f3a9c';

/**
 * What one sample must yield. Most optional fields are compared only when given; zweiter is the
 * exception and counts as false when left out.
 */
interface Fall {
  name: string;
  datei: string;
  valid: boolean;
  label: string | null;
  /**
   * An empty list demands that there are no errors. A filled list names codes that must occur and
   * lets others stand beside them.
   */
  errors?: string[];
  /**
   * Compared as a complete list in order, after findings without a code and those starting with
   * ZUGFERD- are taken out.
   */
  warnings?: string[];
  info?: string[];
  /**
   * Profile and conformity; a pair of nulls stands for a report without a PDF/A result.
   */
  pdfA?: [string | null, boolean | null];
  befunde?: string[];
  zweiter?: boolean;
  // compared with one per-file run of the KoSIT validator
  kosit?: boolean;
}

/**
 * Adds two outside references to a good invoice: an entity that reads a local file and a parameter
 * entity that fetches a DTD from the test server. A parser that follows either would leave a
 * trace.
 */
function mitDoctype(adresse: string): string {
  const xml = readFileSync(XR('standard', '01.01a-INVOICE_uncefact.xml'), 'utf8');
  // The 2 skips the "?>" itself, so the DOCTYPE lands behind the XML declaration.
  const deklaration = xml.indexOf('?>') + 2;
  const doctype =
    `\n<!DOCTYPE rsm:CrossIndustryInvoice [\n<!ENTITY geheim SYSTEM "file://${join(ordner.pfad, 'geheim.txt')}">\n` +
    `<!ENTITY % fern SYSTEM "${adresse}/fern.dtd">\n%fern;\n]>`;
  // Uses the entity in the first name of the invoice, where resolved content could travel into the
  // result.
  return (xml.slice(0, deklaration) + doctype + xml.slice(deklaration)).replace('<ram:Name>', '<ram:Name>&geheim;');
}

let server: Server;
/**
 * The path of each request to the local server. The list must stay empty to the end.
 */
const abrufe: string[] = [];
/**
 * Declared here but filled in before(), as the files and the server's address do not exist
 * earlier.
 */
const FAELLE: Fall[] = [];

/**
 * Needs the folder 'eingaben', which before() creates ahead of the first call.
 */
function ablegen(name: string, inhalt: Buffer | string): string {
  const pfad = join(ordner.pfad, 'eingaben', name);
  writeFileSync(pfad, inhalt);
  return pfad;
}

before(async () => {
  r = require('./runner');
  k = require('./kosit');
  w = require('./kosit-warm');
  server = createServer((anfrage, antwort) => {
    abrufe.push(anfrage.url ?? '');
    antwort.end('<!ENTITY fern "FERN">');
  });
  // Port 0 lets the system choose a free one, so the address can be read only after the server
  // listens.
  await new Promise<void>((fertig) => server.listen(0, '127.0.0.1', fertig));
  const adresse = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mkdirSync(join(ordner.pfad, 'eingaben'));
  writeFileSync(join(ordner.pfad, 'geheim.txt'), GEHEIM);

  // Base for two damaged variants. One puts the 10 bytes "Rechnung" plus line end before %PDF. The
  // other renames factur-x.xml to rechnung.xml; both names have 12 characters, so the byte offsets
  // inside the PDF stay right, and latin1 carries the bytes through the string unchanged.
  const pdf = readFileSync(ZF('XML-Rechnung', 'FX', 'EN16931_Einfach.pdf'));
  FAELLE.push(
    { name: 'XRechnung CII', datei: XR('standard', '01.01a-INVOICE_uncefact.xml'), valid: true, label: 'XRechnung 3.0', errors: [], kosit: true },
    { name: 'XRechnung UBL', datei: XR('standard', '01.01a-INVOICE_ubl.xml'), valid: true, label: 'XRechnung 3.0', errors: [], kosit: true },
    {
      name: 'XRechnung-Extension CII, von Mustang an Codelisten gemessen',
      datei: XR('extension', '04.05a-INVOICE_uncefact.xml'),
      valid: false,
      label: 'XRechnung 3.0 Extension',
      errors: ['BR-CL-21', 'BR-CL-10'],
      kosit: true,
    },
    { name: 'CII ohne Rechnungsnummer', datei: ablegen('ohne-nummer.xml', ohneNummer(readFileSync(CII_GUT, 'utf8'))), valid: false, label: 'XRechnung 3.0', errors: ['MUSTANG-SCHEMA', 'BR-02'], kosit: true },
    {
      name: 'Peppol-UBL mit falschem Adressschema',
      datei: ZF('XML-Rechnung', 'UBL', 'EN16931_ElektronischeAdresse.ubl.xml'),
      valid: false,
      label: 'Peppol BIS Billing 3.0',
      errors: ['BR-CL-25'],
    },
    // Mustang breaks off inside its XML check; the reason stands only on stderr
    { name: 'CII, an der Mustangs Import scheitert', datei: testdatei('en16931-beispiele', 'cii', 'CII_example5.xml'), valid: false, label: null, errors: ['MUSTANG-REGELABBRUCH'] },
    { name: 'ZUGFeRD-1.0-Profil', datei: testdatei('en16931-beispiele', 'cii', 'CII-BR-CO-10-RoundingIssue.xml'), valid: false, label: 'ZUGFeRD 1.0 COMFORT' },
    {
      name: 'Factur-X-PDF (Mustang)',
      datei: ZF('ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf'),
      valid: true,
      label: 'EN 16931',
      errors: [],
      warnings: ['PEPPOL-EN16931-R008'],
      pdfA: ['PDF/A-3U', true],
      befunde: [],
    },
    {
      name: 'PDF mit PDF/A- und Schemafehlern',
      datei: ZF('ZUGFeRDv2', 'fail', 'python-factur-x', 'python-factur-x.pdf'),
      valid: false,
      label: 'Factur-X / ZUGFeRD 2.x BASIC',
      errors: ['MUSTANG-SCHEMA'],
      pdfA: ['PDF/A-3B', false],
      befunde: [],
    },
    {
      name: 'PDF mit fremden Bytes vor %PDF: zweiter Lauf',
      datei: ablegen('versatz.pdf', Buffer.concat([Buffer.from('Rechnung\r\n'), pdf])),
      valid: true,
      label: 'EN 16931',
      errors: [],
      pdfA: [null, null],
      befunde: ['ZUGFERD-ANHANG-NICHT-LESBAR'],
      zweiter: true,
    },
    {
      name: 'PDF mit umbenanntem Anhang: Mustang liest ihn, XMP passt nicht',
      datei: ablegen('umbenannt.pdf', Buffer.from(pdf.toString('latin1').replaceAll('factur-x.xml', 'rechnung.xml'), 'latin1')),
      valid: true,
      label: 'EN 16931',
      errors: [],
      pdfA: ['PDF/A-3B', true],
      befunde: ['ZUGFERD-XMP'],
    },
    { name: 'DOCTYPE mit lokaler Datei und Webadresse', datei: ablegen('doctype.xml', mitDoctype(adresse)), valid: false, label: null, errors: ['XML-DOCTYPE'] },
  );
});

// The optional calls cover a before() that failed early and left the module or the server unset.
// The daemon is stopped before the folder with its PID file goes.
after(async () => {
  w?.kositWarmBeenden();
  server?.close();
  ordner.weg();
});

const codes = (liste: { code?: string }[]) => liste.map((m) => m.code);
/**
 * Asks for two things: a closing summary with status valid and an xml section. A report without
 * that section has not judged an invoice, whatever its summary says. A null report becomes an
 * empty text and counts as not valid.
 */
const mustangGueltig = (bericht: string | null) => /<summary status="valid"\/>\s*<\/validation>\s*$/.test(bericht ?? '') && /<xml[\s>]/.test(bericht ?? '');

// With both JARs present the expression is false and the block runs; otherwise the text becomes
// the reason for skipping.
describe('echte Werkzeuge', { skip: (!existsSync(MUSTANG_JAR) || !existsSync(KOSIT_JAR)) && 'Prüfwerkzeuge nicht eingerichtet' }, () => {
  // Filled by the first test and read by case name later on, so a renamed case must be renamed
  // there too.
  const ergebnisse = new Map<string, import('./runner').Pruefergebnis>();

  test('die Auswahl: Urteil wie Mustangs eigener Bericht, Codes und Orte aus dem Bericht, Profil, PDF-Befunde', async () => {
    // All cases start together, and the limit of two parallel Mustang runs spreads them out.
    const alle = await Promise.all(
      FAELLE.map(async (fall) => {
        // The index keeps names unique and gives the inputs the number prefix that the search for
        // leftovers relies on.
        const pfad = join(arbeit, `${FAELLE.indexOf(fall)}-${basename(fall.datei)}`);
        copyFileSync(fall.datei, pfad);
        return r.validateFile(pfad, basename(fall.datei), { kosit: true, reqId: 'echt' });
      }),
    );
    FAELLE.forEach((fall, i) => {
      const e = alle[i];
      ergebnisse.set(fall.name, e);
      const bericht = e.mustangReport;
      assert.equal(e.valid, fall.valid, `${fall.name}: ${JSON.stringify(e.errors.slice(0, 3))}`);
      // the verdict is Mustang's own, where Mustang checked an invoice
      if (!fall.zweiter) assert.equal(e.valid, mustangGueltig(bericht), fall.name);
      assert.equal(e.documentTypeLabel, fall.label, fall.name);
      if (fall.errors) for (const code of fall.errors) assert.ok(codes(e.errors).includes(code), `${fall.name}: ${code} in ${JSON.stringify(codes(e.errors))}`);
      if (fall.errors?.length === 0) assert.deepEqual(e.errors, [], fall.name);
      if (fall.warnings) assert.deepEqual(codes(e.warnings).filter((c) => c && !c.startsWith('ZUGFERD-')), fall.warnings, fall.name);
      if (fall.pdfA) assert.deepEqual([e.pdfA?.profile ?? null, e.pdfA?.isCompliant ?? null], fall.pdfA, fall.name);
      if (fall.befunde) assert.deepEqual(e.pdfContainer?.befunde, fall.befunde, fall.name);
      assert.equal(e.pdfContainer?.xmlNachtraeglichGeprueft ?? false, fall.zweiter ?? false, fall.name);
      // every rule finding carries the location and test that the report gives for it
      for (const m of [...e.errors, ...e.warnings, ...e.info].filter((x) => x.source === 'xml' && x.code && !x.code.startsWith('MUSTANG-'))) {
        // The finding holds the plain location while the report holds it as an escaped attribute.
        // The ampersand is replaced first; the other way round, the one in &quot; would be escaped
        // a second time.
        assert.ok(m.location && bericht?.includes(`location="${m.location.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`), `${fall.name}: ${m.code} ohne Ort aus dem Bericht`);
      }
      // The version is read from the report, so it is null where Mustang did not run or broke off.
      // This goes by words in the case name, so renaming such a case changes what is expected.
      assert.equal(e.engine.version, fall.name.startsWith('DOCTYPE') || fall.name.includes('scheitert') ? null : '2.26.0', fall.name);
    });
    assert.deepEqual(readdirSync(arbeit).filter((n) => !/^\d+-/.test(n) && n !== 'kosit-warm'), []);
    // Extracted files take the name of their PDF and so begin with a number too; the pattern above
    // would let them through.
    assert.deepEqual(readdirSync(arbeit).filter((n) => n.endsWith('.nachgeholt.xml') || n.endsWith('.extracted.xml')), []);
  });

  test('einzelne Befunde echter Berichte', () => {
    const cii = ergebnisse.get('XRechnung CII')!;
    assert.deepEqual([cii.rulesFired, cii.rulesFailed, cii.documentInfo.id, cii.subEngines.veraPdf], [19, 1, '123456XX', null]);
    assert.deepEqual(codes(cii.info), ['BR-DE-TMP-32']);
    const abbruch = ergebnisse.get('CII, an der Mustangs Import scheitert')!;
    assert.match(abbruch.errors[0].message, /^Die Regelprüfung ist abgebrochen: Cannot invoke "String\.equals\(Object\)"/);
    const versatz = ergebnisse.get('PDF mit fremden Bytes vor %PDF: zweiter Lauf')!;
    assert.match(versatz.warnings[0].message, /: Vor dem PDF-Kopf "%PDF" stehen fremde Bytes\. Wir haben sie selbst herausgelöst und geprüft/);
    assert.match(versatz.mustangReportPdf ?? '', /does not look like PDF nor XML/);
    // If KoSIT had not checked the file, the expression would be false and the comparison would
    // fail as well.
    assert.equal(versatz.kosit?.geprueft && versatz.kosit.szenario, 'EN16931 (CII)');
    const python = ergebnisse.get('PDF mit PDF/A- und Schemafehlern')!;
    assert.match(python.pdfA?.diagnosticText ?? '', /^ValidationResult \[flavour=3b, totalAssertions=\d+, assertions=\[TestAssertion/);
    assert.match(ergebnisse.get('PDF mit umbenanntem Anhang: Mustang liest ihn, XMP passt nicht')!.warnings.at(-1)!.message, /DocumentFileName/);
  });

  test('XRechnungen: der KoSIT-Teil stimmt mit einem Lauf des KoSIT-Validators je Datei überein', async () => {
    const faelle = FAELLE.filter((f) => f.kosit);
    const berichte = join(ordner.pfad, 'kosit-berichte');
    mkdirSync(berichte);
    // One separate KoSIT run over the flagged files gives the reference. It writes one report per
    // input, named after the file with "-report.xml".
    const lauf = await javaLauf(['-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-o', berichte, ...faelle.map((f) => f.datei)], {
      cwd: ordner.pfad,
      zeitMs: 180_000,
    });
    // Reduces both sides to what must agree. The errors are sorted, so a different order of the
    // same findings does not matter.
    const kurz = (b: import('./kosit').KositBefund) =>
      b.geprueft ? { akzeptiert: b.akzeptiert, szenario: b.szenario, errors: b.errors.map((m) => [m.code, m.location]).sort() } : { grund: b.grund };
    for (const fall of faelle) {
      const datei = join(berichte, `${basename(fall.datei, '.xml')}-report.xml`);
      assert.ok(existsSync(datei), `${fall.name}: kein Bericht. ${lauf.stderr.slice(-300)}`);
      // The reference report goes through the same evaluation as the daemon's, so a difference
      // points to the runs and not to the reading of the report.
      assert.deepEqual(kurz(ergebnisse.get(fall.name)!.kosit!), kurz(k.berichtAuswerten(readFileSync(datei, 'utf8'))), fall.name);
    }
    // KoSIT runs no Schematron on a file that fails its schema: only the schema's code
    const ohne = ergebnisse.get('CII ohne Rechnungsnummer')!.kosit!;
    // Mustang reports BR-02 for this file as well, whereas the KoSIT part stops at the schema.
    assert.deepEqual(ohne.geprueft && !ohne.akzeptiert && ohne.errors.map((m) => m.code), ['cvc-complex-type.2.4.a']);
  });

  test('DOCTYPE: weder Mustang noch KoSIT lösen die Datei oder die Webadresse auf', () => {
    const e = ergebnisse.get('DOCTYPE mit lokaler Datei und Webadresse')!;
    // Covers the web address: the server saw no request during the checks so far.
    assert.deepEqual(abrufe, []);
    // Covers the local file: the whole result is searched as text, so the content would be noticed
    // in any field.
    assert.ok(!JSON.stringify(e).includes(GEHEIM));
    // refused for its DOCTYPE before either tool or the source reading saw it
    assert.match(e.errors[0].message, /^Die Datei enthält eine DOCTYPE-Deklaration\. /);
    assert.deepEqual([e.errors.length, e.sourceXml, e.mustangReport, e.kosit], [1, null, null, { geprueft: false, grund: 'doctype' }]);
  });

  test('lesbare Ansicht: HTML für CII und UBL; DOCTYPE abgelehnt, bevor Java startet', async () => {
    const j: typeof import('./java') = require('./java');
    const [cii, ubl] = await Promise.all(
      [XR('standard', '01.01a-INVOICE_uncefact.xml'), XR('standard', '01.01a-INVOICE_ubl.xml')].map((datei) => {
        const pfad = join(arbeit, `ansicht-${basename(datei)}`);
        copyFileSync(datei, pfad);
        return r.rechnungAnzeigen(pfad, basename(datei));
      }),
    );
    for (const [ansicht, syntax] of [[cii, 'cii'], [ubl, 'ubl']] as const) {
      assert.deepEqual([ansicht.syntax, ansicht.quelle], [syntax, 'xml']);
      assert.match(ansicht.html, /^\s*<!DOCTYPE html/i);
      assert.ok(ansicht.html.includes('123456XX'), syntax);
    }
    // The refusal must leave this number as it was, which is why it is taken just before.
    const vorher = j.javaLaufend();
    const doctype = join(arbeit, 'ansicht-doctype.xml');
    // Uses the file that before() built, with both outside references in it.
    copyFileSync(join(ordner.pfad, 'eingaben', 'doctype.xml'), doctype);
    // The catch turns the error into a value. Had the view succeeded, there would be no message on
    // it and the next comparison would fail.
    const fehler = await r.rechnungAnzeigen(doctype, 'doctype.xml').catch((e: Error & { nichtAnzeigbar?: boolean }) => e);
    assert.deepEqual([(fehler as Error).message, (fehler as { nichtAnzeigbar?: boolean }).nichtAnzeigbar], ['Dateien mit DOCTYPE-Deklaration werden nicht angezeigt.', true]);
    assert.equal(j.javaLaufend(), vorher);
    // Asked again after the view, which is a second way for the DOCTYPE to reach a tool.
    assert.deepEqual(abrufe, []);
    assert.deepEqual(readdirSync(arbeit).filter((n) => n.startsWith('anzeige-')), []);
  });
});
