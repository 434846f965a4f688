// The issuing pipeline with a stand-in Java (Mustang combine and validate with canned reports) and a
// stand-in KoSIT service: input checks, the build result, the PDF/A gate of own files, the order of
// findings, the temp files; and the download name, the PDF test and the draft sheet.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { datenUrl, musterEingabe, pngBild } from '../../testhilfe/blatt-muster';
import { BERICHTE } from '../../testhilfe/orte';
import type { Vorgang } from '../validator/fortschritt';
import { stderrMitschreiben } from '../../testhilfe/kosit';
import { kombinierenAttrappe } from '../../testhilfe/kombinieren';

const attrappe = kombinierenAttrappe();
// Limits and service settings from the caller's shell would change the run, so they go before
// './ausstellen' is required in the before hook.
for (const name of ['KOSIT_ART', 'KOSIT_URL', 'MAX_PARALLEL_VALIDATIONS', 'ERSTELLEN_PARALLEL', 'ERSTELLEN_QUEUE', 'ERSTELLEN_TIMEOUT_MS']) delete process.env[name];
process.env.UPLOAD_DIR = attrappe.arbeit;

const bericht = (name: string) => readFileSync(join(BERICHTE, name), 'utf8');
// what the stand-in KoSIT service answers next
let kositAntwort = bericht('kosit-cii-angenommen.xml');
let kosit: Server;

let a: typeof import('./ausstellen');
let f: typeof import('../validator/fortschritt');
let ciiXml: typeof import('./cii').ciiXml;
const log = stderrMitschreiben();

before(async () => {
  // The handler reads kositAntwort when it answers, so a test switches the verdict by assigning
  // the variable. The status stays 200 even for the rejection report, which leaves the body to
  // decide.
  kosit = createServer((anfrage, antwort) => {
    anfrage.resume();
    anfrage.on('end', () => antwort.writeHead(200, { 'Content-Type': 'application/xml' }).end(kositAntwort));
  });
  await new Promise<void>((r) => kosit.listen(0, '127.0.0.1', r));
  process.env.KOSIT_URL = `http://127.0.0.1:${(kosit.address() as AddressInfo).port}/`;
  a = require('./ausstellen');
  f = require('../validator/fortschritt');
  ciiXml = require('./cii').ciiXml;
});
after(() => {
  kosit.close();
  log.ende();
  attrappe.weg();
});

/**
 * Every temp file of the pipeline lives in this one folder, so an empty listing after a call
 * proves the clean-up. A leftover of one test would also fail the later ones.
 */
function leer(): void {
  assert.deepEqual(readdirSync(attrappe.arbeit), []);
}

/**
 * What the XRechnung checks ask for beyond the sample: a buyer reference and a buyer e-mail. The
 * sample buyer is spread in first, so that its other fields survive the override.
 */
const XRECHNUNG = { format: 'xrechnung', kaeuferreferenz: '04011000-12345-34', kaeufer: { ...(musterEingabe().kaeufer as object), email: 'einkauf@schroeder.example' } };

/**
 * Narrows the union to the accepted case. If the input is refused, the assertion message shows the
 * field errors instead of a bare failure.
 */
function geprueft(mehr: Record<string, unknown> = {}): import('./ausstellen').Geprueft {
  const g = a.eingabePruefen(musterEingabe(mehr));
  assert.ok('rechnung' in g, JSON.stringify(g));
  return g;
}

describe('dateiname und istPdf', () => {
  // NFKD splits "ü" into "u" and a combining mark, and the mark falls under the replaced
  // characters: "Müller" gives "Mu-ller". "ß" has no decomposition and becomes "-" itself. A run
  // such as " #" yields a single hyphen, and hyphens at the ends are trimmed, so "///" ends up
  // empty and falls back to "neu".
  const NAMEN: [unknown, string, string][] = [
    ['RE-2026-0001', 'pdf', 'Rechnung-RE-2026-0001.pdf'],
    ['///', 'xml', 'Rechnung-neu.xml'],
    ['', 'xml', 'Rechnung-neu.xml'],
    [null, 'pdf', 'Rechnung-neu.pdf'],
    ['Müller/2026 #7', 'pdf', 'Rechnung-Mu-ller-2026-7.pdf'],
    ['Straße ü', 'xml', 'Rechnung-Stra-e-u.xml'],
    ['R\u00e9sum\u00e9_1.a', 'pdf', 'Rechnung-Re-sume-_1.a.pdf'],
    ['ﬁ²', 'pdf', 'Rechnung-fi2.pdf'],
    ['x'.repeat(70), 'pdf', `Rechnung-${'x'.repeat(60)}.pdf`],
  ];
  for (const [nummer, endung, name] of NAMEN) test(`${String(nummer).slice(0, 20)} → ${name}`, () => assert.equal(a.dateiname(nummer, endung), name));

  test('istPdf', () => {
    assert.equal(a.istPdf(Buffer.from('%PDF-1.7')), true);
    assert.equal(a.istPdf(new Uint8Array(Buffer.from('%PDF-'))), true);
    assert.equal(a.istPdf(Buffer.from('%PDF')), false);
    // The signature has to stand at byte 0; a leading blank is already refused.
    assert.equal(a.istPdf(Buffer.from(' %PDF-1.7')), false);
    assert.equal(a.istPdf('%PDF-1.7'), false);
    assert.equal(a.istPdf(null), false);
    // subarray shares the memory of the full buffer, where "%PDF-" still stands one byte earlier.
    // The result is false only because istPdf honours byteOffset.
    assert.equal(a.istPdf(Buffer.from('%PDF-1.7').subarray(1)), false);
  });
});

describe('eingabePruefen', () => {
  // More than twelve characters without a glyph, so that the cut in the message can be seen.
  const fremd = { kaeufer: { ...(musterEingabe().kaeufer as object), name: '請求書 株式会社 東京都千代田区丸の内 一二三四五六七八九十 😀' } };

  test('Zeichen ohne Glyphe: für XRechnung angenommen, für ZUGFeRD ein Fehler mit höchstens zwölf Zeichen', () => {
    const xml = a.eingabePruefen(musterEingabe({ ...XRECHNUNG, ...fremd }));
    assert.ok('rechnung' in xml && xml.alsPdf === false);
    const pdf = a.eingabePruefen(musterEingabe(fremd));
    assert.ok('fehler' in pdf);
    assert.equal(pdf.fehler.length, 1);
    assert.equal(pdf.fehler[0].feld, 'allgemein');
    assert.equal(pdf.fehler[0].text, 'Diese Zeichen kann das PDF nicht darstellen: 請 求 書 株 式 会 社 東 京 都 千 代');
  });

  // The first entry claims to be a PNG but holds other bytes, so the declared type must not
  // decide. The two pictures are each one pixel over the size in their name.
  const LOGOS: [string, string][] = [
    ['weder PNG noch JPEG', datenUrl(Buffer.from('GIF89a-kein-bild-'), 'image/png')],
    ['PNG breiter als 6000 Pixel', datenUrl(pngBild(6001, 1))],
    ['PNG höher als 8500 Pixel', datenUrl(pngBild(1, 8501))],
  ];
  for (const [name, logo] of LOGOS) {
    test(`Logo ${name}: ein Fehler am Logo, nur für das PDF`, () => {
      assert.deepEqual(a.eingabePruefen(musterEingabe({ logo })), { fehler: [{ feld: 'logo', text: 'Das Logo ist kein lesbares PNG oder JPEG.' }] });
      // The XML carries no logo, so the very same picture does not stop an XRechnung.
      assert.ok('rechnung' in a.eingabePruefen(musterEingabe({ ...XRECHNUNG, logo })));
    });
  }

  test('Feldfehler der Eingabe kommen alle zurück, vor jeder Glyphen- und Logoprüfung', () => {
    // Unprintable name and broken logo are in the input as well, yet must not show up:
    // eingabePruefen returns the field errors before it looks at glyphs or logo. Sorting keeps the
    // assertion independent of the order of the checks.
    const g = a.eingabePruefen(musterEingabe({ ...fremd, nummer: '', datum: 'gestern', logo: LOGOS[0][1] }));
    assert.ok('fehler' in g);
    assert.deepEqual(g.fehler.map((x) => x.feld).sort(), ['datum', 'nummer']);
  });
});

describe('vorschauBlatt', () => {
  test('ein unlesbares Logo oder nicht darstellbare Zeichen lassen das Logo weg, das Blatt kommt trotzdem', async () => {
    const bild = datenUrl(pngBild(200, 60));
    // The empty number is a field error, but the sheet is drawn from vorschau, which is filled
    // even when rechnung is null.
    const mit = await a.vorschauBlatt(musterEingabe({ logo: bild, nummer: '' }), 'MUSTER');
    assert.ok(a.istPdf(mit));
    // latin1 maps each byte to one character, so the binary PDF can be searched with a pattern.
    assert.match(mit.toString('latin1'), /\/Subtype \/Image/);
    // In the second case the logo itself is readable; the characters in the remark alone make
    // vorschauBlatt drop it.
    for (const mehr of [{ logo: datenUrl(pngBild(7000, 10)) }, { logo: bild, bemerkung: '請求書' }]) {
      const ohne = await a.vorschauBlatt(musterEingabe(mehr), 'ENTWURF');
      assert.doesNotMatch(ohne.toString('latin1'), /\/Subtype \/Image/);
    }
  });
});

const PDF_GUELTIG = bericht('mustang-pdf-gueltig.xml');
/**
 * Each case edits one spot of the valid report. Only an explicit false counts as "fehlt"; a
 * missing verdict and a verdict without the flag are "unbestaetigt". Should the text to replace
 * vanish from the report, it would stay valid and the test would fail.
 */
const OHNE_PDFA = [
  ['ohne PDF/A-Urteil im Bericht', PDF_GUELTIG.replace(/<pdf>ValidationResult[^\n]*/, '<pdf>'), 'unbestaetigt'],
  ['Urteil ohne isCompliant', PDF_GUELTIG.replace(', isCompliant=true', ''), 'unbestaetigt'],
  ['PDF/A nicht erfüllt', PDF_GUELTIG.replace('isCompliant=true', 'isCompliant=false'), 'fehlt'],
] as const;

describe('erzeugenUndPruefen', () => {
  test('XRechnung: geprüfte Datei ist die gelieferte, Name, Zeiten, Schritte, KoSIT-Teil, keine Reste', async () => {
    attrappe.steuern({ validate: { stdout: bericht('mustang-cii-gueltig.xml') } });
    kositAntwort = bericht('kosit-cii-angenommen.xml');
    const zeiten: { erzeugenMs?: number; pruefenMs?: number } = {};
    const vorgang: Vorgang = { id: 'a1', start: Date.now(), ende: null, status: null, schritte: [] };
    const g = geprueft(XRECHNUNG);
    // The build runs inside mitVorgang, and the steps it reports are read back from this vorgang
    // below.
    const b = await f.mitVorgang(vorgang, () => a.erzeugenUndPruefen(g, { ordner: attrappe.arbeit, reqId: 'r1', zeiten }));
    assert.equal(b.name, 'Rechnung-RE-2026-0042.xml');
    assert.equal(b.alsPdf, false);
    // The pipeline calls ciiXml without a format; comparing with the explicit one shows that both
    // give the same XML for this record.
    assert.equal(b.inhalt.toString('utf8'), ciiXml(g.rechnung, 'xrechnung'));
    const [start] = attrappe.starts();
    assert.equal(start.aktion, 'validate');
    const quelle = start.args[start.args.indexOf('--source') + 1];
    // Eight random bytes make the sixteen hex digits, so parallel builds can share one folder.
    assert.match(quelle, /\/erstellen-[0-9a-f]{16}\.xml$/);
    // The file holds invoice data, hence readable and writable for its owner only while Mustang
    // works on it.
    assert.equal(start.modusQuelle, '600');
    assert.equal(b.gueltig, true);
    assert.ok(b.kosit?.akzeptiert);
    // Identity, not just equal content: the build result hands on the object that the validation
    // returned.
    assert.equal(b.ergebnis.kosit, b.kosit);
    assert.deepEqual(b.errors, []);
    assert.ok(typeof zeiten.erzeugenMs === 'number' && typeof zeiten.pruefenMs === 'number');
    assert.deepEqual(vorgang.schritte.map((s) => s.name), ['erzeugen', 'mustang']);
    leer();
  });

  test('ZUGFeRD: hybrides PDF, Warnungen mit Code, Schritte erzeugen, einbetten, mustang', async () => {
    attrappe.steuern({ validate: { stdout: PDF_GUELTIG } });
    const vorgang: Vorgang = { id: 'a2', start: Date.now(), ende: null, status: null, schritte: [] };
    const b = await f.mitVorgang(vorgang, () => a.erzeugenUndPruefen(geprueft(), { ordner: attrappe.arbeit }));
    assert.equal(b.name, 'Rechnung-RE-2026-0042.pdf');
    assert.equal(b.alsPdf, true);
    assert.ok(a.istPdf(b.inhalt));
    assert.equal(b.gueltig, true, JSON.stringify(b.errors));
    // Warnings are passed on with their code but do not count against gueltig.
    assert.deepEqual(b.warnings.map((w) => w.code), ['PEPPOL-EN16931-R008']);
    // Index 1, because the first Java start is the combine that embeds the XML; the validation
    // comes second and must be given the PDF.
    assert.match(attrappe.starts()[1].args.join(' '), /--source \S+\/erstellen-[0-9a-f]{16}\.pdf$/);
    // erzeugenUndPruefen opens a step itself only for XML, so the first two names here come from
    // the PDF build.
    assert.deepEqual(vorgang.schritte.map((s) => s.name), ['erzeugen', 'einbetten', 'mustang']);
    leer();
  });

  for (const [name, stdout, art] of OHNE_PDFA) {
    test(`eigenes PDF ${name}: ZUGFERD-PDFA als letzter Fehler, nicht gültig`, async () => {
      attrappe.steuern({ validate: { stdout } });
      const b = await a.erzeugenUndPruefen(geprueft(), { ordner: attrappe.arbeit });
      assert.equal(b.gueltig, false);
      // The PDF/A finding is pushed after those of Mustang and KoSIT are merged, which is why it
      // is looked for at the end.
      assert.deepEqual(b.errors.at(-1), { code: 'ZUGFERD-PDFA', message: art === 'fehlt' ? a.PDFA_FEHLT : a.PDFA_UNBESTAETIGT });
      leer();
    });
  }

  test('von KoSIT abgelehnt: erst Mustangs Fehler, dann die von KoSIT; nicht gültig', async () => {
    attrappe.steuern({ validate: { stdout: bericht('mustang-cii-ungueltig.xml') } });
    kositAntwort = bericht('kosit-cii-abgelehnt.xml');
    const b = await a.erzeugenUndPruefen(geprueft(XRECHNUNG), { ordner: attrappe.arbeit });
    assert.equal(b.gueltig, false);
    assert.equal(b.kosit?.akzeptiert, false);
    // The number of Mustang's errors marks where KoSIT's part of the merged list begins; the slice
    // below relies on it.
    const mustang = b.ergebnis.errors.length;
    assert.ok(mustang > 0 && b.kosit!.errors.length > 0);
    assert.deepEqual(b.errors, [...b.ergebnis.errors, ...b.kosit!.errors].map((m) => ({ code: m.code ?? null, message: m.message })));
    assert.ok(b.errors.slice(mustang).some((m) => m.code === 'BR-02'));
    leer();
  });

  test('KoSIT ohne Urteil macht den Bau nicht ungültig; der Teil fehlt im Bauergebnis', async () => {
    attrappe.steuern({ validate: { stdout: bericht('mustang-cii-gueltig.xml') } });
    // A reply with no verdict in it. The build result then has kosit null, which gueltig lets
    // pass, while ergebnis.kosit keeps the reason.
    kositAntwort = '<html>kaputt</html>';
    const b = await a.erzeugenUndPruefen(geprueft(XRECHNUNG), { ordner: attrappe.arbeit });
    assert.equal(b.kosit, null);
    assert.deepEqual(b.ergebnis.kosit, { geprueft: false, grund: 'nicht-verfuegbar' });
    assert.equal(b.gueltig, true);
    // kositAntwort is shared by the whole file, so the accepting report is put back for the tests
    // that follow.
    kositAntwort = bericht('kosit-cii-angenommen.xml');
  });

  test('scheitert der Bau oder wirft die Prüfung, bleibt nichts im Arbeitsordner', async () => {
    // Here the build fails before the pipeline has written its own file, so the clean-up has to
    // cope with a path that does not exist.
    attrappe.steuern({ combine: [{ code: 1, ausgabe: false }] });
    await assert.rejects(a.erzeugenUndPruefen(geprueft(), { ordner: attrappe.arbeit }), /^Error: Mustang combine endete mit 1/);
    leer();
    // Once as PDF and once as XML, since the two take different ways to the file that is
    // validated.
    for (const mehr of [{}, XRECHNUNG]) {
      attrappe.steuern({ validate: { code: 1 } });
      await assert.rejects(a.erzeugenUndPruefen(geprueft(mehr), { ordner: attrappe.arbeit }), /Mustang Validator lieferte keinen Report \(Exit 1\)/);
      leer();
    }
    // The folder is missing, so the clean-up finds nothing either; the caller must still see the
    // original ENOENT and not an error from the finally block.
    await assert.rejects(a.erzeugenUndPruefen(geprueft(), { ordner: join(attrappe.arbeit, 'gibt-es-nicht') }), { code: 'ENOENT' });
    leer();
  });
});

describe('xmlAusPdfLesen', () => {
  test('gibt die eingebettete XML unverändert; ohne XML die Meldung des Extraktors; keine Reste', async () => {
    attrappe.steuern({});
    const g = geprueft();
    const { zugferdPdf } = require('./pdf') as typeof import('./pdf');
    const pdf = await zugferdPdf(g.rechnung, attrappe.arbeit);
    // the stand-in's PDF holds the XML as plain text, which the extractor cuts at the root's end tag;
    // byte for byte from a real hybrid PDF is shown against the real tools
    assert.equal((await a.xmlAusPdfLesen(pdf, attrappe.arbeit)).toString('utf8'), ciiXml(g.rechnung, 'zugferd').trimEnd());
    leer();
    // When the extractor throws, xmlPfad still holds the name assumed beforehand, so both that
    // file and the written PDF are removed.
    await assert.rejects(a.xmlAusPdfLesen(Buffer.from('%PDF-1.7\n%%EOF\n'), attrappe.arbeit), /Konnte keine eingebettete XML-Rechnung/);
    leer();
  });
});
