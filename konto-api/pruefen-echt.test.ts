// echte-werkzeuge: einzeln
// Checks, views and derived downloads in the real service with the real Mustang and the real KoSIT
// validator (one warm daemon): sample files of others, files that name outside places, and the
// files derived from a ZUGFeRD and an XRechnung invoice issued with logo and letterhead.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ausgestelltEinfuegen, rohOeffnen, rohSchreiber } from '../testhilfe/ausgestellt';
import { datenUrl, pngBild } from '../testhilfe/blatt-muster';
import { dienstStarten, type Antwort, type Dienst } from '../testhilfe/dienst';
import { arbeitsordner, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR, testdatei } from '../testhilfe/orte';
import { aufdrucke, POPPLER, seitenText, vorhanden, werkzeug } from '../testhilfe/pdf-lesen';
import { entwurfVoll, PROFIL } from '../testhilfe/rechnung-server';

/**
 * Checked while the module loads, because `describe` needs its skip option at registration. One
 * missing jar is enough to skip the whole suite.
 */
const da = existsSync(MUSTANG_JAR) && existsSync(KOSIT_JAR);
const ordner = arbeitsordner('tvo-pruefen-echt-');
const GEHEIM = 'streng-geheim-4711';
/**
 * The file lies beside the service's data folder. A DOCTYPE names it later, and a reply containing
 * this text would prove that the service had read it.
 */
const geheim = join(ordner.pfad, 'geheim.txt');
writeFileSync(geheim, GEHEIM);
const XR = (...teile: string[]) => testdatei('xrechnung-testsuite', 'business-cases', ...teile);
/**
 * The first three must pass and `ungueltig` must fail with rule BR-CL-21. The keys are also the
 * keys of `geprueft`, where the tests look the results up.
 */
const DATEIEN = {
  cii: XR('standard', '01.01a-INVOICE_uncefact.xml'),
  ubl: XR('standard', '01.01a-INVOICE_ubl.xml'),
  facturx: testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf'),
  ungueltig: XR('extension', '04.05a-INVOICE_uncefact.xml'),
};
/**
 * The XML declaration has to stay at the very start, so the DOCTYPE goes in after it. The group is
 * optional: without a declaration the pattern matches the empty start and the DOCTYPE still gets
 * in.
 */
const mitDoctype = (ziel: string) =>
  readFileSync(DATEIEN.cii, 'utf8').replace(/^(<\?xml[^>]*\?>)?/, (kopf) => `${kopf}\n<!DOCTYPE rsm:CrossIndustryInvoice SYSTEM "${ziel}">\n`);

let d: Dienst;
// a local listener that a DOCTYPE names: it must never be asked
const abrufe: string[] = [];
/**
 * Answers with a usable entity declaration and notes each path asked for, so a parser that
 * followed the DOCTYPE would leave a trace in `abrufe`.
 */
const lauscher = createServer((anfrage, antwort) => {
  abrufe.push(anfrage.url ?? '');
  antwort.end('<!ENTITY fern "FERN">');
});
const geprueft = new Map<string, Antwort>();
const angezeigt = new Map<string, Antwort>();
/**
 * `pruefen` gathers the step names seen over all polls, while `anzeigen` is replaced at each poll
 * and ends up with the list of the closing read.
 */
const schritte = { pruefen: new Set<string>(), anzeigen: [] as unknown[] };
const ids: Record<string, string> = {};
let ohneXml: Buffer;

/**
 * The name is percent-encoded because a header cannot carry arbitrary characters. `mehr` is spread
 * last, so a caller can add `X-Vorgang` or override a default.
 */
const senden = (pfad: string, body: Buffer | string, name: string, mehr: Record<string, string> = {}) =>
  d.anfrage('POST', pfad, { body, headers: { 'content-type': 'application/octet-stream', 'X-Dateiname': encodeURIComponent(name), ...mehr } });

/**
 * Watches an operation while its request runs: asks for the steps about every 100 ms, hands them
 * to `sammeln`, then returns the request's own answer. `vorgang` must equal the `X-Vorgang` header
 * that the caller sent. Polls with a status other than 200 are passed over.
 */
async function mitVorgang(vorgang: string, anfrage: Promise<Antwort>, sammeln: (namen: string[]) => void): Promise<Antwort> {
  let fertig = false;
  const antwort = anfrage.finally(() => (fertig = true));
  while (!fertig) {
    const v = await d.senden('GET', `/desktop/vorgang/${vorgang}`);
    if (v.status === 200) sammeln(v.json.schritte.map((s: { name: string }) => s.name));
    await new Promise((r) => setTimeout(r, 100));
  }
  // One more read after the end catches steps recorded between the last poll and the answer.
  const v = await d.senden('GET', `/desktop/vorgang/${vorgang}`);
  sammeln(v.json.schritte.map((s: { name: string }) => s.name));
  return antwort;
}

const profil = {
  firma: PROFIL.firma, strasse: PROFIL.strasse, plz: PROFIL.plz, ort: PROFIL.ort, ustId: PROFIL.ust_id, email: PROFIL.email,
  telefon: PROFIL.telefon, ansprechperson: PROFIL.ansprechperson, iban: PROFIL.iban, bic: PROFIL.bic, kontoinhaber: PROFIL.kontoinhaber,
};

describe('Prüfen und Beigaben mit Mustang und KoSIT', { skip: !da && 'Prüfwerkzeuge fehlen: npm run einrichten' }, () => {
  before(
    async () => {
      await new Promise<void>((fertig) => lauscher.listen(0, '127.0.0.1', fertig));
      // JAVA_TOOL_OPTIONS is read by a JVM that inherits it: level 1 stops at the quick C1
      // compiler, and the processor count makes the JVM size itself for two cores.
      d = await dienstStarten({
        daten: join(ordner.pfad, 'daten'),
        kositArt: 'warm',
        env: {
          KOSIT_JAR, KOSIT_KONFIG, JAVA_BIN: undefined, MUSTANG_JAR: undefined, KOSIT_URL: undefined, MUSTANG_XMX_MB: undefined,
          JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:ActiveProcessorCount=2',
        },
      });
      // first, while the daemon is still starting: the check waits for it
      const cii = senden('/api/konto/pruefen', readFileSync(DATEIEN.cii), '01.01a-INVOICE_uncefact.xml', { 'X-Vorgang': 'pruefen-cii-1' });
      geprueft.set('cii', await mitVorgang('pruefen-cii-1', cii, (n) => n.forEach((x) => schritte.pruefen.add(x))));
      // Profile, logo and letterhead must be in place before the invoices below are issued,
      // because later tests look for them in the issued files.
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', profil)).status, 200);
      assert.equal((await d.senden('PUT', '/api/konto/logo', { logo: datenUrl(pngBild(120, 60)) })).status, 200);
      assert.equal((await d.senden('PUT', '/api/konto/briefpapier', { bild: datenUrl(pngBild(60, 85, [235, 235, 235])) })).status, 200);
      // The order fixes the numbers: ZUGFeRD is issued first and becomes RE-2026-1, XRechnung
      // becomes RE-2026-2, and the expected download names rely on that.
      for (const format of ['zugferd', 'xrechnung'] as const) {
        const id = (await d.senden('POST', '/api/konto/rechnungen', entwurfVoll({ format }))).json.id;
        const a = await d.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`);
        assert.equal(a.status, 200, `${format}: ${a.text}`);
        ids[format] = id;
      }
      ids.entwurf = (await d.senden('POST', '/api/konto/rechnungen', entwurfVoll())).json.id;
      // The template preview doubles as a PDF that carries no XML; it goes through both the check
      // and the view below.
      ohneXml = (await d.senden('POST', '/api/konto/vorlage/vorschau', { vorlage: {} })).roh;

      for (const [name, pfad] of Object.entries(DATEIEN)) {
        if (name !== 'cii') geprueft.set(name, await senden('/api/konto/pruefen', readFileSync(pfad), pfad.split('/').pop()!));
      }
      geprueft.set('ohneXml', await senden('/api/konto/pruefen', ohneXml, 'blatt.pdf'));
      geprueft.set('doctype', await senden('/api/konto/pruefen', mitDoctype(`http://127.0.0.1:${(lauscher.address() as AddressInfo).port}/x.dtd`), 'e.xml'));
      angezeigt.set('cii', await mitVorgang('anzeigen-cii-1', senden('/api/konto/pruefen/anzeigen', readFileSync(DATEIEN.cii), 'a.xml', { 'X-Vorgang': 'anzeigen-cii-1' }), (n) => (schritte.anzeigen = n)));
      angezeigt.set('ubl', await senden('/api/konto/pruefen/anzeigen', readFileSync(DATEIEN.ubl), 'b.xml'));
      angezeigt.set('ohneXml', await senden('/api/konto/pruefen/anzeigen', ohneXml, 'blatt.pdf'));
      // One target is an existing file, the other a local port where no listener is expected. Both
      // must end in the same refusal, so the answer does not depend on whether the target could be
      // reached.
      angezeigt.set('datei', await senden('/api/konto/pruefen/anzeigen', mitDoctype(`file://${geheim}`), 'c.xml'));
      angezeigt.set('web', await senden('/api/konto/pruefen/anzeigen', mitDoctype('http://127.0.0.1:9/x.dtd'), 'd.xml'));
    },
    { timeout: 900_000 },
  );
  after(async () => {
    lauscher.close();
    // `d` is unset when the setup failed before the service was up, hence the `?.`. The service
    // stops before the folder goes, since its data lies inside.
    await d?.weg();
    ordner.weg();
  });

  test('Prüfungen: CII und UBL gültig mit KoSIT akzeptiert, Factur-X mit Profil, ungültig mit Regeln, PDF ohne XML', () => {
    for (const name of ['cii', 'ubl', 'facturx']) {
      const a = geprueft.get(name)!;
      assert.equal(a.status, 200, `${name}: ${a.text.slice(0, 300)}`);
      assert.equal(a.json.ergebnis.valid, true, name);
      assert.ok(Array.isArray(a.json.ergebnis.validationSteps) && 'documentInfo' in a.json.ergebnis, name);
    }
    for (const name of ['cii', 'ubl']) assert.equal(geprueft.get(name)!.json.ergebnis.kosit.akzeptiert, true, name);
    assert.equal(geprueft.get('facturx')!.json.ergebnis.documentTypeLabel, 'EN 16931');
    const falsch = geprueft.get('ungueltig')!;
    // An invalid invoice is still a completed check: status 200, with the verdict in
    // `ergebnis.valid`. The same holds below for a PDF without XML.
    assert.deepEqual([falsch.status, falsch.json.ergebnis.valid], [200, false]);
    const codes = falsch.json.ergebnis.errors.map((e: { ruleId?: string; code?: string; message: string }) => JSON.stringify(e)).join('\n');
    assert.match(codes, /BR-CL-21/);
    const ohne = geprueft.get('ohneXml')!;
    assert.deepEqual([ohne.status, ohne.json.ergebnis.valid], [200, false]);
    // Each check has to clear away its own work folder; only the warm daemon's folder may remain.
    assert.deepEqual(readdirSync(join(d.daten, 'arbeit')).filter((n) => n !== 'kosit-warm'), []);
  });

  test('Prüfung einer XML mit DOCTYPE: der wahre Grund auf Deutsch mit eigenem Code, die genannte Adresse nie gefragt', () => {
    const a = geprueft.get('doctype')!;
    assert.equal(a.status, 200, a.text.slice(0, 300));
    const { valid, errors, kosit } = a.json.ergebnis;
    assert.deepEqual([valid, errors.map((e: { code?: string }) => e.code), kosit], [false, ['XML-DOCTYPE'], { geprueft: false, grund: 'doctype' }]);
    assert.match(errors[0].message, /^Die Datei enthält eine DOCTYPE-Deklaration\. Solche Dateien werden aus Sicherheitsgründen nicht gelesen/);
    assert.deepEqual(abrufe, []);
  });

  test('X-Vorgang: eine Prüfung zeigt mustang, kosit-warten und kosit, eine Ansicht keine Schritte', () => {
    // `kosit-warten` is expected because this check was sent while the daemon was still starting,
    // so the CII request has to stay first in `before`.
    for (const name of ['mustang', 'kosit-warten', 'kosit']) assert.ok(schritte.pruefen.has(name), `${name} fehlt: ${[...schritte.pruefen]}`);
    assert.deepEqual(schritte.anzeigen, []);
  });

  test('Ansichten: CII und UBL mit html, syntax, quelle; PDF ohne XML und DOCTYPE mit Ziel 422 ohne dessen Inhalt', () => {
    for (const name of ['cii', 'ubl']) {
      const a = angezeigt.get(name)!;
      assert.equal(a.status, 200, `${name}: ${a.text.slice(0, 300)}`);
      assert.deepEqual(Object.keys(a.json).sort(), ['html', 'quelle', 'syntax'], name);
      assert.ok(a.json.html.length > 100, name);
    }
    for (const name of ['ohneXml', 'datei', 'web']) {
      const a = angezeigt.get(name)!;
      // A missing XML and both DOCTYPE targets share one status and code. The whole reply is then
      // searched for the secret, not just its message.
      assert.deepEqual([a.status, a.json.error], [422, 'nicht-anzeigbar'], `${name}: ${a.text.slice(0, 300)}`);
      assert.ok(!a.text.includes(GEHEIM), name);
    }
  });

  test('XML einer ZUGFeRD-Rechnung: genau der Anhang, auch nach Profiländerung; Dateiname aus der Nummer', { skip: !(POPPLER && vorhanden('pdftk')) && 'poppler oder pdftk fehlt' }, async () => {
    const datei = await d.senden('GET', `/api/konto/rechnungen/${ids.zugferd}/datei`);
    const pdf = join(ordner.pfad, 'zugferd.pdf');
    writeFileSync(pdf, datei.roh);
    const aus = join(ordner.pfad, 'anhang');
    mkdirSync(aus);
    assert.equal(werkzeug('pdftk', [pdf, 'unpack_files', 'output', `${aus}/`]).code, 0);
    const [anhang] = readdirSync(aus);
    const erwartet = readFileSync(join(aus, anhang));
    // the letterhead lies in the issued file, which passed Mustang with PDF/A-3 when issued
    assert.ok(werkzeug('pdfimages', ['-list', pdf]).aus.toString('utf8').trim().split('\n').length >= 4);
    const vorher = await d.senden('GET', `/api/konto/rechnungen/${ids.zugferd}/xml`);
    assert.equal(vorher.status, 200, vorher.text);
    assert.deepEqual(
      [vorher.headers['content-type'], vorher.headers['content-disposition'], vorher.headers['cache-control'], vorher.headers['x-content-type-options']],
      ['application/xml; charset=utf-8', 'attachment; filename="Rechnung-RE-2026-1-Daten.xml"', 'no-store', 'nosniff'],
    );
    assert.ok(vorher.roh.equals(erwartet));
    // The seller changes after issue, yet the XML must stay byte for byte the same: it has to
    // match the stored attachment, not today's profile.
    assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Ganz Neu GmbH', strasse: 'Neuer Weg 9' })).status, 200);
    assert.ok((await d.senden('GET', `/api/konto/rechnungen/${ids.zugferd}/xml`)).roh.equals(erwartet));
  });

  test('Ansicht einer XRechnung: wie ausgestellt, mit heutigem Logo und Briefpapier, ANSICHT aufgedruckt', { skip: !POPPLER && 'poppler fehlt' }, async () => {
    // Set again here because the test before is skipped when pdftk is missing.
    await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Ganz Neu GmbH', strasse: 'Neuer Weg 9' });
    const a = await d.senden('GET', `/api/konto/rechnungen/${ids.xrechnung}/ansicht`);
    assert.equal(a.status, 200, a.text);
    assert.deepEqual(
      [a.headers['content-type'], a.headers['content-disposition'], a.headers['cache-control']],
      ['application/pdf', 'attachment; filename="Rechnung-RE-2026-2-Ansicht.pdf"', 'no-store'],
    );
    const pdf = join(ordner.pfad, 'ansicht.pdf');
    writeFileSync(pdf, a.roh);
    const text = seitenText(pdf).join('\n');
    assert.ok(text.includes(PROFIL.firma) && !text.includes('Ganz Neu'), text);
    assert.match(text, /Bäckerei Schröder OHG/);
    assert.match(text, /1\.011,50/);
    assert.ok(aufdrucke(pdf).every((w) => w.endsWith('ANSICHT')));
    // A function, so that each call lists the file as it is then. `pdfimages -list` prints two
    // header lines, which `slice(2)` drops; what is left is one line per image, here logo and
    // letterhead.
    const bilder = () => werkzeug('pdfimages', ['-list', pdf]).aus.toString('utf8').trim().split('\n').slice(2);
    assert.equal(bilder().length, 2, bilder().join('\n'));
    // without the images now, the sheet has none
    await d.senden('DELETE', '/api/konto/briefpapier');
    await d.senden('DELETE', '/api/konto/logo');
    // The same invoice is fetched again into the same file. The images follow today's settings,
    // while the seller asserted above stays as issued.
    writeFileSync(pdf, (await d.senden('GET', `/api/konto/rechnungen/${ids.xrechnung}/ansicht`)).roh);
    assert.deepEqual(bilder(), []);
  });

  test('404 für falsches Format, Entwurf, fremde und schiefe Kennungen; 503 für gespeicherte Bytes ohne PDF', async () => {
    const db = rohOeffnen(join(d.daten, 'rechnungen.sqlite'));
    const konto = (db.prepare('SELECT konto_id FROM nutzer').get() as { konto_id: number }).konto_id;
    // Written straight into the store to get an issued invoice whose bytes are no PDF although its
    // type says so. The row id becomes a string because it goes into a path.
    const kaputt = String((ausgestelltEinfuegen(rohSchreiber(db), konto, { nummer: 'K-1', format: 'zugferd', datei: 'kein pdf', dateiTyp: 'application/pdf' }) as { lastInsertRowid: number }).lastInsertRowid);
    const facturx = readFileSync(DATEIEN.facturx);
    const umlaut = String((ausgestelltEinfuegen(rohSchreiber(db), konto, { nummer: 'RE/2026 Ä7', format: 'zugferd', datei: facturx, dateiTyp: 'application/pdf' }) as { lastInsertRowid: number }).lastInsertRowid);
    db.close();
    const NICHT = { error: 'nicht-gefunden', message: 'Nicht gefunden.' };
    // Wrong format first (XML of an XRechnung, view of a ZUGFeRD invoice), then a draft for both
    // routes, then ids: zero, leading zeros, a value above JavaScript's exact integer range, and
    // one that no invoice has. The shared body does not tell the cases apart.
    for (const pfad of [
      `${ids.xrechnung}/xml`, `${ids.zugferd}/ansicht`, `${ids.entwurf}/xml`, `${ids.entwurf}/ansicht`,
      '0/xml', '007/xml', '1234567890123456789/ansicht', '999999/xml',
    ]) {
      const a = await d.senden('GET', `/api/konto/rechnungen/${pfad}`);
      assert.deepEqual([a.status, a.json], [404, NICHT], pfad);
    }
    // This invoice exists, so the answer is 503 and not the 404 of the cases above.
    const b = await d.senden('GET', `/api/konto/rechnungen/${kaputt}/xml`);
    assert.deepEqual([b.status, b.json], [503, { error: 'belegt', message: 'Die XML-Daten konnten gerade nicht gelesen werden. Versuche es noch einmal.' }]);
    const u = await d.senden('GET', `/api/konto/rechnungen/${umlaut}/xml`);
    assert.equal(u.status, 200, u.text);
    // In the file name, slash and space of "RE/2026 Ä7" come out as hyphens and "Ä" as "A-", which
    // gives RE-2026-A-7.
    assert.equal(u.headers['content-disposition'], 'attachment; filename="Rechnung-RE-2026-A-7-Daten.xml"');
    assert.match(u.text, /CrossIndustryInvoice/);
  });
});
