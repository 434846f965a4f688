// The check routes in the real service process (temporary data folder) with a stand-in Java: the
// file name, the taking order and limits, the batch header, the account's turns, a stalled upload,
// the read-only state, and the template preview, which starts no Java at all.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { dienstStarten, type Dienst } from '../testhilfe/dienst';
import { bis, lebt } from '../testhilfe/kosit';
import { mustangAttrappe } from '../testhilfe/mustang';
import { arbeitsordner, BERICHTE, testdatei } from '../testhilfe/orte';
import { POPPLER, seitenText, werkzeug, ZBAR } from '../testhilfe/pdf-lesen';
import { MAX_ENTPACKT_JE_STREAM } from '../validator-api/validator/pdf-extractor';
import { dateinameAus } from './pruefen';

const mustang = mustangAttrappe();
const ordner = arbeitsordner('tvo-pruefen-');
/**
 * Holds each service started through `starten`, including those a test has stopped itself, so that
 * `after` can also reach one left running by a failed test.
 */
const laufend: Dienst[] = [];
/**
 * The last test replaces this service by one on an altered store, so tests that need the normal
 * state must come before it.
 */
let d: Dienst;

/**
 * The two variables are read at the time of the call. `env` is spread last, which lets a test put
 * in a Java path of its own.
 */
async function starten(daten?: string, env: Record<string, string | undefined> = {}): Promise<Dienst> {
  const neu = await dienstStarten({ daten, env: { TVO_MUSTANG_ATTRAPPE: process.env.TVO_MUSTANG_ATTRAPPE, JAVA_BIN: process.env.JAVA_BIN, ...env } });
  laufend.push(neu);
  return neu;
}

before(async () => {
  mustang.steuern({});
  d = await starten(join(ordner.pfad, 'daten'));
});
after(async () => {
  // Some of these services are already stopped, so a failing second `weg` is ignored.
  for (const x of laufend) await x.weg().catch(() => {});
  for (const s of mustang.starts()) if (lebt(s.pid)) process.kill(s.pid, 'SIGKILL');
  mustang.weg();
  ordner.weg();
});

const CII = readFileSync(testdatei('xrechnung-testsuite', 'business-cases', 'standard', '01.01a-INVOICE_uncefact.xml'));
/**
 * A `kopf` passed in replaces the default as a whole, so `{}` sends a request without any file
 * name.
 */
const pruefen = (dienst: Dienst, body: Buffer | string, kopf: Record<string, string> = { 'X-Dateiname': 'rechnung.xml' }, pfad = '/api/konto/pruefen') =>
  dienst.anfrage('POST', pfad, { body, headers: { 'content-type': 'application/octet-stream', ...kopf } });
/** The text in UTF-8, UTF-16 or UTF-32 of either byte order. */
function kodiert(text: string, art: string): Buffer {
  if (art === 'UTF-8') return Buffer.from(text, 'utf8');
  // `Array.from` splits by code point, not by UTF-16 unit, so a character outside the basic plane
  // becomes one entry. UTF-32 needs that: it stores four bytes per code point.
  const punkte = Array.from(text, (z) => z.codePointAt(0)!);
  if (art.startsWith('UTF-32')) {
    const b = Buffer.alloc(punkte.length * 4);
    punkte.forEach((p, i) => (art === 'UTF-32LE' ? b.writeUInt32LE(p, i * 4) : b.writeUInt32BE(p, i * 4)));
    return b;
  }
  // Node encodes UTF-16 in little-endian only; big-endian is made by swapping each byte pair in
  // place. The length is always even here, as `swap16` requires.
  const b = Buffer.from(text, 'utf16le');
  return art === 'UTF-16BE' ? b.swap16() : b;
}
/**
 * With no pdftk installed, `spawnSync` does not throw but returns a null status, so this becomes
 * false and the test is skipped.
 */
const PDFTK = spawnSync('pdftk', ['--version'], { stdio: 'ignore' }).status === 0;
const PDF_LEER =
  '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n' +
  '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n';
/**
 * What checks have left in the work folder. The warm daemon's folder is left out because it may
 * outlast a single check.
 */
const arbeit = (dienst: Dienst) => readdirSync(join(dienst.daten, 'arbeit')).filter((n) => n !== 'kosit-warm');

describe('dateinameAus', () => {
  test('Pfade, Kodierung, Steuerzeichen, Länge', () => {
    // 246 letters plus ".xml" make 250 characters. The cut keeps the last 200, which is 196
    // letters and the ending.
    const lang = `${'ä'.repeat(246)}.xml`;
    // "..%2Fa%5Cb.xml" decodes to "../a\b.xml", and both kinds of separator cut, leaving "b.xml".
    // "100%.xml" is no valid percent encoding and is taken as it stands. Control characters
    // vanish, outer spaces go, and "a" plus a combining accent becomes the single letter.
    for (const [kopf, name] of [
      ['..%2Fa%5Cb.xml', 'b.xml'],
      [encodeURIComponent('C:\\Users\\jana\\Rechnungen\\RE 7.pdf'), 'RE 7.pdf'],
      ['100%.xml', '100%.xml'],
      ['%', '%'],
      [encodeURIComponent('re\u0000ch\u0007nung\u007f.xml'), 'rechnung.xml'],
      [encodeURIComponent('  a\u0301.xml  '), '\u00e1.xml'],
      [encodeURIComponent('ordner/'), ''],
      [undefined, ''],
      [encodeURIComponent(lang), lang.slice(-200)],
    ] as const) {
      assert.equal(dateinameAus(kopf), name, String(kopf));
    }
    // The ending must survive the cut, because the routes tell XML and PDF by it.
    assert.ok(dateinameAus(encodeURIComponent(lang)).endsWith('.xml'));
  });
});

describe('Prüfen im Dienst', () => {
  test('die Reihenfolge der Annahme und ihre Antworten', async () => {
    const MIB10 = 10 * 1024 * 1024;
    // Filled up with spaces to exactly 10,485,760 bytes. White space after the root element keeps
    // the XML well formed, so only the size is at issue; one more space has to give 413.
    const grenze = Buffer.concat([CII, Buffer.alloc(MIB10 - CII.length, 0x20)]);
    // Each refused case breaks one rule and carries the exact answer. `null` marks files that are
    // taken: for them the loop expects a result with `valid` false.
    const faelle: [string, Buffer | string, Record<string, string>, number, Record<string, string> | null][] = [
      ['leer', '', { 'X-Dateiname': 'a.xml' }, 400, { error: 'keine-datei', message: 'Es kam keine Datei an.' }],
      ['zu groß', Buffer.concat([grenze, Buffer.from(' ')]), { 'X-Dateiname': 'a.xml' }, 413, { error: 'zu-gross', message: 'Die Datei ist zu groß. Erlaubt sind höchstens 10 MB.' }],
      ['ohne Namen', CII, {}, 400, { error: 'keine-datei', message: 'Der Dateiname fehlt.' }],
      ['nur Pfad', CII, { 'X-Dateiname': 'a%2F' }, 400, { error: 'keine-datei', message: 'Der Dateiname fehlt.' }],
      ['PNG-Name', CII, { 'X-Dateiname': 'rechnung.xml.png' }, 415, { error: 'falscher-typ', message: 'Möglich sind XML- und PDF-Dateien.' }],
      ['nur Endung', CII, { 'X-Dateiname': '.pdf' }, 415, { error: 'falscher-typ', message: 'Möglich sind XML- und PDF-Dateien.' }],
      ['Stapel 201', CII, { 'X-Dateiname': 'a.xml', 'X-Stapel': '201' }, 422, { error: 'zip-zu-viele', message: 'Ein Stapel darf höchstens 200 Dateien enthalten.' }],
      ['genau 10 MiB', grenze, { 'X-Dateiname': 'a.xml' }, 200, null],
      ['als JSON gesendet', CII, { 'X-Dateiname': 'a.xml', 'content-type': 'application/json' }, 200, null],
    ];
    for (const [was, body, kopf, status, antwort] of faelle) {
      const a = await pruefen(d, body, kopf);
      assert.equal(a.status, status, `${was}: ${a.text.slice(0, 200)}`);
      assert.equal(a.headers['cache-control'], 'no-store', was);
      if (antwort) assert.deepEqual(a.json, antwort, was);
      else assert.equal(a.json.ergebnis.valid, false, was);
    }
    // Out of range, zero, a leading zero, an empty value, too many digits, and letters are all
    // refused alike. An empty header is not the same as none: the requests above without
    // `X-Stapel` were accepted.
    for (const stapel of ['201', '0', '0200', '', '1234567', '12a', ' 7x']) {
      const a = await pruefen(d, CII, { 'X-Dateiname': 'a.xml', 'X-Stapel': stapel });
      assert.deepEqual([a.status, a.json.error], [422, 'zip-zu-viele'], `X-Stapel "${stapel}"`);
    }
    for (const stapel of ['200', '1']) assert.equal((await pruefen(d, CII, { 'X-Dateiname': 'a.xml', 'X-Stapel': stapel })).status, 200, stapel);
    // the view takes the file alike but reads no batch header
    mustang.steuern({ visualize: { html: '<!DOCTYPE html><p>Ansicht-4711</p>' } });
    const ansicht = await pruefen(d, CII, { 'X-Dateiname': 'a.xml', 'X-Stapel': '0' }, '/api/konto/pruefen/anzeigen');
    assert.equal(ansicht.status, 200, ansicht.text.slice(0, 200));
    assert.match(ansicht.json.html, /Ansicht-4711/);
    mustang.steuern({});
    assert.equal((await pruefen(d, CII, { 'X-Dateiname': '.PDF' }, '/api/konto/pruefen/anzeigen')).status, 415);
    // a DOCTYPE that names a file or an address: refused before any Java starts, nothing of the file shown
    const geheim = join(ordner.pfad, 'geheim.txt');
    writeFileSync(geheim, 'streng-geheim-4711');
    mustang.steuern({});
    for (const ziel of [`file://${geheim}`, 'http://127.0.0.1:9/x.dtd']) {
      const xml = CII.toString('utf8').replace(/^(<\?xml[^>]*\?>)?/, (kopf) => `${kopf}\n<!DOCTYPE rsm:CrossIndustryInvoice SYSTEM "${ziel}">\n`);
      const a = await pruefen(d, xml, { 'X-Dateiname': 'd.xml' }, '/api/konto/pruefen/anzeigen');
      assert.deepEqual([a.status, a.json.error], [422, 'nicht-anzeigbar'], ziel);
      assert.ok(!a.text.includes('streng-geheim'), ziel);
      // the check says why in its result, in the same words as a check with the real tools
      const p = await pruefen(d, xml, { 'X-Dateiname': 'd.xml' });
      // The check reports the DOCTYPE as a finding with status 200, where the view refuses the
      // same file with 422.
      assert.equal(p.status, 200, `${ziel}: ${p.text.slice(0, 200)}`);
      assert.deepEqual([p.json.ergebnis.valid, p.json.ergebnis.errors.map((e: { code?: string }) => e.code)], [false, ['XML-DOCTYPE']], ziel);
      assert.match(p.json.ergebnis.errors[0].message, /^Die Datei enthält eine DOCTYPE-Deklaration\. Solche Dateien werden aus Sicherheitsgründen nicht gelesen/);
      assert.ok(!p.text.includes('streng-geheim'), ziel);
    }
    // the same in every encoding the Java parsers read by themselves, with or without a byte order mark
    const text = CII.toString('utf8').replace(/^(<\?xml[^>]*\?>)?/, '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE rsm:CrossIndustryInvoice SYSTEM "http://127.0.0.1:9/x.dtd">\n');
    // The first word of the name is the byte layout to write, the second entry the encoding the
    // XML declares. They differ on purpose: a plain "UTF-16" leaves the byte order to the mark or,
    // without one, to the first bytes.
    for (const [name, kodierung, bom] of [
      ['UTF-8 mit BOM', 'UTF-8', true], ['UTF-16LE', 'UTF-16', false], ['UTF-16LE mit BOM', 'UTF-16', true], ['UTF-16BE', 'UTF-16BE', false],
      ['UTF-16BE mit BOM', 'UTF-16', true], ['UTF-32LE', 'UTF-32LE', false], ['UTF-32LE mit BOM', 'UTF-32', true], ['UTF-32BE', 'UTF-32BE', false], ['UTF-32BE mit BOM', 'UTF-32', true],
    ] as const) {
      // The mark is put in as a character and encoded with the rest, so it gets the right bytes
      // for each layout: EF BB BF in UTF-8, FF FE in UTF-16LE, 00 00 FE FF in UTF-32BE.
      const xml = kodiert(`${bom ? '\ufeff' : ''}${text.replace('encoding="UTF-8"', `encoding="${kodierung}"`)}`, name.split(' ')[0]);
      const a = await pruefen(d, xml, { 'X-Dateiname': 'd.xml' }, '/api/konto/pruefen/anzeigen');
      assert.deepEqual([a.status, a.json.error], [422, 'nicht-anzeigbar'], name);
      const p = await pruefen(d, xml, { 'X-Dateiname': 'd.xml' });
      assert.deepEqual([p.status, p.json.ergebnis?.errors.map((e: { code?: string }) => e.code)], [200, ['XML-DOCTYPE']], name);
    }
    // Covers both targets and the nine encodings, each sent to the view and to the check: 22
    // requests without one Java start.
    assert.deepEqual(mustang.starts(), []);
    assert.deepEqual(arbeit(d), []);
  });

  test('eine eingebettete XML in UTF-16 mit DOCTYPE: nur der Lauf über das PDF, kein zweiter, kein KoSIT', { skip: !PDFTK && 'pdftk fehlt' }, async () => {
    const o = join(ordner.pfad, 'eingebettet');
    mkdirSync(o);
    writeFileSync(join(o, 'leer.pdf'), PDF_LEER);
    const xml = '<?xml version="1.0" encoding="UTF-16"?>\n<!DOCTYPE x SYSTEM "http://127.0.0.1:9/x.dtd">\n' +
      '<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100"/>\n';
    writeFileSync(join(o, 'factur-x.xml'), Buffer.from(`\ufeff${xml}`, 'utf16le'));
    // pdftk puts the XML into the empty page, which yields a PDF whose attachment is UTF-16 with a
    // byte order mark.
    werkzeug('pdftk', [join(o, 'leer.pdf'), 'attach_files', join(o, 'factur-x.xml'), 'output', join(o, 'r.pdf')]);
    // The first run replies with a recorded report and exit code 255. `nachgeholt` sets the reply
    // for a second run, which the list of starts below must not contain.
    mustang.steuern({ validate: { stdout: readFileSync(join(BERICHTE, 'mustang-pdf-versatz.xml'), 'utf8'), code: 255 }, nachgeholt: { stdout: '' } });
    const p = await pruefen(d, readFileSync(join(o, 'r.pdf')), { 'X-Dateiname': 'r.pdf' });
    assert.equal(p.status, 200, p.text.slice(0, 200));
    assert.deepEqual(p.json.ergebnis.errors.map((e: { code?: string }) => e.code), ['XML-DOCTYPE']);
    assert.deepEqual(p.json.ergebnis.kosit, { geprueft: false, grund: 'doctype' });
    assert.deepEqual(mustang.starts().map((s) => s.art), ['validate']);
    mustang.steuern({});
    // Waits rather than asserting at once, as the folder may be cleared shortly after the answer
    // has gone out.
    await bis(() => arbeit(d).length === 0, 5_000, 'Arbeitsordner leer');
  });

  test('fünf auf einmal: vier nacheinander, der fünfte 429 ohne Retry-After; ein stockender Upload hält keinen Platz', async () => {
    // Each validation now takes at least 1.5 seconds, so the four queued checks last long enough
    // for the fifth to arrive while they are still counted.
    mustang.steuern({ validate: { schlafMs: 1500 } });
    // a client that stops mid-upload holds no turn of the account
    const haengt = request({ host: '127.0.0.1', port: d.port!, method: 'POST', path: '/api/konto/pruefen', headers: { host: d.host, cookie: d.cookie, 'x-dateiname': 'h.xml', 'content-length': '5000' } });
    // The request is destroyed below, and an "error" event without a listener would end the test
    // process.
    haengt.on('error', () => {});
    // 100 of the announced 5000 bytes arrive, so the body stays incomplete. If this upload took a
    // turn, one of the four checks would be the fifth and get 429.
    haengt.write(CII.subarray(0, 100));
    const ids = ['parallel-01', 'parallel-02', 'parallel-03', 'parallel-04'];
    const vier = ids.map((id) => pruefen(d, CII, { 'X-Dateiname': `${id}.xml`, 'X-Vorgang': id }));
    await bis(() => mustang.starts().some((s) => s.art === 'validate'), 30_000, 'die erste Prüfung läuft');
    // True once the service knows all four operations. The short pause after the loop gives them
    // time to be counted before the fifth request is sent.
    const offen = async () => (await Promise.all(ids.map((id) => d.senden('GET', `/desktop/vorgang/${id}`)))).every((v) => v.status === 200);
    while (!(await offen())) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    const fuenfte = await pruefen(d, CII);
    // `laeuft` is the code `einzeln` uses when an account's chain already holds `JE_KONTO_MAX` = 4
    // operations. The global limit of 4 + 8 = 12 is not reached here.
    assert.deepEqual([fuenfte.status, fuenfte.json.error], [429, 'laeuft']);
    assert.equal(fuenfte.headers['retry-after'], undefined);
    const antworten = await Promise.all(vier);
    assert.deepEqual(antworten.map((a) => a.status), [200, 200, 200, 200]);
    // Exactly four starts: neither the refused request nor the stalled upload reached Java.
    assert.equal(mustang.starts().filter((s) => s.art === 'validate').length, 4);
    haengt.destroy();
    mustang.steuern({});
    await bis(() => arbeit(d).length === 0, 5_000, 'Arbeitsordner leer');
  });

  test('eine Entpackbombe wird im Budget beantwortet; ein Werkzeugfehler ohne Einordnung gibt 503 belegt', async () => {
    // Each stream unpacks to 1024 bytes less than the limit for a single stream, so that limit
    // alone does not stop any of them; the load comes from their number.
    const strom = deflateSync(Buffer.alloc(MAX_ENTPACKT_JE_STREAM - 1024));
    const teile = [Buffer.from('%PDF-1.7\n', 'latin1')];
    // Adds objects as long as the raw size stays under 9 MiB, which keeps the file below the
    // upload limit of 10 MiB and lets it reach the extractor.
    for (let i = 1; teile.reduce((n, t) => n + t.length, 0) + strom.length < 9 * 1024 * 1024; i++) {
      teile.push(Buffer.from(`${i} 0 obj\n<< /Type /EmbeddedFile /Filter /FlateDecode /Length ${strom.length} >>\nstream\n`, 'latin1'), strom, Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
    teile.push(Buffer.from('%%EOF\n', 'latin1'));
    const bombe = await pruefen(d, Buffer.concat(teile), { 'X-Dateiname': 'bombe.pdf' });
    assert.equal(bombe.status, 200, bombe.text.slice(0, 200));
    assert.equal(bombe.json.ergebnis.valid, false);
    assert.deepEqual(arbeit(d), []);

    // A second service with a Java path that does not exist, so starting the tool itself fails
    // instead of the tool reporting something about the file.
    const kaputt = await starten(undefined, { JAVA_BIN: join(ordner.pfad, 'gibt-es-nicht', 'java') });
    const a = await pruefen(kaputt, CII);
    assert.deepEqual([a.status, a.json], [503, { error: 'belegt', message: 'Die Prüfprogramme sind gerade noch nicht bereit. Versuche es in ein paar Sekunden noch einmal.' }]);
    assert.equal(a.headers['retry-after'], undefined);
    assert.deepEqual(arbeit(kaputt), []);
    await kaputt.weg();
  });

  test('Vorlagen-Vorschau: Band, Kennungen geprüft, VORSCHAU, kein Anhang, kein Code, kein Bild', { skip: !POPPLER && 'poppler fehlt' }, async () => {
    // Repeats BT-1 and mixes in malformed ids. Left are BT-1, BG-22 and BT-100 to BT-124; with a
    // limit of 20 the last one kept is BT-117, which is why BT-118 is looked for below.
    const ids = ['BT-1', 'BG-22', 'BT-1', 'BT-1234', 'bt-5', 'BT-5</x>', ...Array.from({ length: 25 }, (_, i) => `BT-${100 + i}`)];
    const felder = {
      format: 'zugferd', nummer: 'F-77', datum: '2026-03-01', leistungsdatum: '2026-03-01', faellig: '2026-03-15',
      verkaeufer: { name: 'Fremdfirma AG', strasse: 'Weg 1', plz: '10115', ort: 'Berlin', land: 'DE', ustId: 'DE123456789' },
      kaeufer: { name: 'Wir GmbH', strasse: 'Gasse 2', plz: '20095', ort: 'Hamburg', land: 'DE' },
      zahlung: { art: 'ueberweisung', iban: 'DE02500105170137075030' },
      logo: `data:image/png;base64,${Buffer.from('x').toString('base64')}`,
      positionen: [{ bezeichnung: 'Ware', menge: '2', einheit: 'H87', preis: '10', steuer: '19' }],
      vorlage: { look: 'klar' },
      nichtDargestellt: ids,
    };
    const a = await d.senden('POST', '/api/konto/pruefen/vorlage-vorschau', felder);
    assert.equal(a.status, 200, a.text.slice(0, 200));
    assert.deepEqual(
      [a.headers['content-type'], a.headers['content-disposition'], a.headers['cache-control'], a.headers['x-content-type-options']],
      ['application/pdf', 'attachment; filename="Vorschau-keine-Rechnung.pdf"', 'no-store', 'nosniff'],
    );
    const datei = join(ordner.pfad, 'vorschau.pdf');
    writeFileSync(datei, a.roh);
    const text = seitenText(datei).join('\n').replace(/\s+/g, ' ');
    assert.match(text, /VORSCHAU – KEINE RECHNUNG/);
    // the band line is cut to its width; well-formed ids only, each once, at most 20
    const band = /Nicht oder abweichend dargestellt: ([^…]*)/.exec(text)?.[1] ?? '';
    assert.match(band, /^BT-1, BG-22, BT-100, BT-101, /);
    assert.ok(!/BT-1234|bt-5|BT-5<|BT-118/.test(text), text);
    // Two parts after the split mean that "BT-1," occurs exactly once, so the duplicate was
    // dropped.
    assert.equal(text.split('BT-1,').length, 2);
    assert.match(werkzeug('pdftotext', ['-raw', datei, '-']).aus.toString('utf8').replace(/\s+/g, ''), /VORSCHAU/);
    // The format is ZUGFeRD, yet the preview must carry no XML attachment. The one-byte logo is no
    // image and must not show up in the list below either.
    assert.equal(werkzeug('pdfdetach', ['-list', datei]).aus.toString('utf8').trim(), '0 embedded files');
    assert.deepEqual(werkzeug('pdfimages', ['-list', datei]).aus.toString('utf8').trim().split('\n').slice(2), []);
    if (ZBAR) {
      // `zbarimg` reads images, so the page is rendered first. Its exit code 4 means that no code
      // was found, although the payment data includes an IBAN.
      werkzeug('pdftoppm', ['-r', '150', '-png', '-singlefile', datei, join(ordner.pfad, 'seite')]);
      assert.equal(werkzeug('zbarimg', ['-q', join(ordner.pfad, 'seite.png')]).code, 4);
    }
    // `positionen` must be a list, and the body itself must not be one. An empty list is accepted.
    for (const [body, status] of [
      [{ ...felder, positionen: {} }, 400],
      [{ ...felder, positionen: undefined }, 400],
      [[felder], 400],
      [{ ...felder, positionen: [] }, 200],
    ] as const) {
      const r = await d.senden('POST', '/api/konto/pruefen/vorlage-vorschau', body);
      assert.equal(r.status, status);
      if (status === 400) assert.deepEqual(r.json, { error: 'anfrage', message: 'Die Angaben sind nicht lesbar.' });
    }
  });
  test('Nur-Lese-Zustand: die Prüfung antwortet wie sonst, ohne lesbare Nutzertabelle unter Konto 0', async () => {
    // Taken before the store is altered, as the measure for the answer in the read-only state.
    const vorher = await pruefen(d, CII);
    const daten = d.daten;
    await d.weg();
    const db = new Database(join(daten, 'rechnungen.sqlite'));
    // A schema version far above the known ones makes the service treat the data as read-only on
    // its next start. The service is stopped first, so the file is changed with no one else using
    // it.
    db.exec("INSERT INTO schema_stand (version, datei) VALUES (999, '999-zukunft.sql')");
    db.close();
    d = await starten(daten);
    assert.equal((await d.senden('GET', '/desktop/zustand')).json.daten, 'nur-lesen');
    const nurLesen = await pruefen(d, CII);
    // Compares status and field names only, not the values of the two results.
    assert.deepEqual([nurLesen.status, Object.keys(nurLesen.json.ergebnis).sort()], [vorher.status, Object.keys(vorher.json.ergebnis).sort()]);
    // Writes answer 423 in this state, while the check above still works.
    assert.equal((await d.senden('PUT', '/api/konto/vorlage', { vorlage: {} })).status, 423);
    assert.equal((await d.senden('PUT', '/api/konto/briefpapier', { bild: '' })).status, 423);
    await d.weg();

    const ohne = new Database(join(daten, 'rechnungen.sqlite'));
    // With foreign keys enforced, SQLite deletes the rows before it drops a table, and rows
    // elsewhere that refer to `nutzer` could block that.
    ohne.pragma('foreign_keys = OFF');
    ohne.exec('DROP TABLE nutzer');
    ohne.close();
    d = await starten(daten);
    // A route that needs the account fails without the table, which shows that it is really gone;
    // the check must still answer.
    assert.equal((await d.senden('GET', '/api/konto/vorlage')).status, 500);
    const ersatz = await pruefen(d, CII);
    assert.equal(ersatz.status, 200, ersatz.text.slice(0, 200));
  });
});
