// The HTTP adapter against a stand-in validator service on 127.0.0.1: paths, key header, bodies and
// how each answer maps onto a result kind.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { stderrMitschreiben } from '../testhilfe/kosit';
import type { Validator } from './validator';

/**
 * Exactly as long as the shortest key the adapter accepts; the first test goes one character below
 * it.
 */
const SCHLUESSEL = 'k'.repeat(32);

interface Gesehen {
  pfad: string;
  schluessel: string | undefined;
  typ: string | undefined;
  body: Buffer;
}

/**
 * Shared by the whole run: the handler reads it when a request has been read in full, so a test
 * sets it through antworten() before it calls the adapter.
 */
let antwort: { status: number; typ?: string; body: string | Buffer } = { status: 200, body: '{}' };
/**
 * In order of arrival. The handler adds an entry before it answers, so once the adapter's promise
 * has settled the request can be looked up here.
 */
const gesehen: Gesehen[] = [];
const dienst = createServer(async (anfrage: IncomingMessage, res) => {
  const teile: Buffer[] = [];
  for await (const t of anfrage) teile.push(t as Buffer);
  gesehen.push({ pfad: anfrage.url ?? '', schluessel: anfrage.headers['x-intern-schluessel'] as string, typ: anfrage.headers['content-type'], body: Buffer.concat(teile) });
  res.writeHead(antwort.status, { 'Content-Type': antwort.typ ?? 'application/json' }).end(antwort.body);
});

let h: Validator;
const log = stderrMitschreiben();

// Port 0 lets the system choose a free port, so the address can be built only after listen() has
// called back.
before(async () => {
  await new Promise<void>((r) => dienst.listen(0, '127.0.0.1', r));
  // The two slashes at the end of the address are deliberate: the adapter has to strip them, or
  // the path checks below would see "///api/erstellen" instead of "/api/erstellen".
  Object.assign(process.env, {
    INTERN_SCHLUESSEL: SCHLUESSEL,
    KONTO_VALIDATOR_URL: `http://127.0.0.1:${(dienst.address() as AddressInfo).port}//`,
  });
  h = require('./validator-http').validatorHttp;
});
after(() => {
  log.ende();
  dienst.close();
});

/**
 * Text and bytes go out unchanged, anything else as JSON. That is how 'kein json' reaches the
 * adapter as a body that cannot be parsed, while {} arrives as "{}".
 */
function antworten(status: number, body: unknown, typ?: string): void {
  antwort = { status, typ, body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body) };
  // Emptied in place, because the handler holds the same array. From here on index 0 is the first
  // request after this call.
  gesehen.length = 0;
}

describe('HTTP-Adapter', () => {
  test('ohne Schlüssel von 32 Zeichen wirft jede Operation', async () => {
    process.env.INTERN_SCHLUESSEL = 'k'.repeat(31);
    try {
      // This one throws directly, while the others are async and reject. They check the key ahead
      // of their own try block; inside it the error would come back as "belegt" and these
      // rejections would not happen.
      assert.throws(() => h.validatorPruefen(), /^Error: INTERN_SCHLUESSEL fehlt oder ist kuerzer als 32 Zeichen$/);
      await assert.rejects(h.ausstellen({}), /INTERN_SCHLUESSEL fehlt/);
      await assert.rejects(h.dateiPruefen(Buffer.from('x'), 'a.xml'), /INTERN_SCHLUESSEL fehlt/);
    } finally {
      // The adapter reads the key from the environment on each call, so the following tests need
      // the full one back.
      process.env.INTERN_SCHLUESSEL = SCHLUESSEL;
    }
  });

  test('ausstellen: Antworten und ihre Art', async () => {
    const datei = Buffer.from('<rsm:CrossIndustryInvoice/>');
    // Status, body, expected result. The less obvious rows: a finding without a code gets null,
    // gueltig without inhalt counts as "ungueltig" with an empty list, a 400 is "eingabe" only
    // with that error word, and a 200 whose body is no JSON is "belegt".
    const faelle: [number, unknown, unknown][] = [
      [
        200,
        { gueltig: true, inhalt: datei.toString('base64'), mimeType: 'application/xml', summen: { brutto: '1.19' }, warnings: [{ code: 'W', message: 'm' }] },
        { art: 'ok', datei, typ: 'application/xml', summen: { brutto: '1.19' }, warnungen: [{ code: 'W', message: 'm' }] },
      ],
      [200, { gueltig: false, errors: [{ code: 'BR-02', message: 'x' }, { message: 'y' }] }, { art: 'ungueltig', fehler: [{ code: 'BR-02', message: 'x' }, { code: null, message: 'y' }] }],
      [200, { gueltig: true }, { art: 'ungueltig', fehler: [] }],
      [400, { error: 'eingabe', fehler: [{ feld: 'datum', text: 'Datum fehlt.' }] }, { art: 'eingabe', fehler: [{ feld: 'datum', text: 'Datum fehlt.' }] }],
      [400, { error: 'anderes' }, { art: 'belegt' }],
      [429, { error: 'schluessel' }, { art: 'belegt' }],
      [503, { error: 'belegt' }, { art: 'belegt' }],
      [200, 'kein json', { art: 'belegt' }],
    ];
    for (const [status, body, erwartet] of faelle) {
      antworten(status, body);
      assert.deepEqual(await h.ausstellen({ nummer: 'A-1' }), erwartet, `${status} ${JSON.stringify(body)}`);
      assert.equal(gesehen[0].pfad, '/api/erstellen');
      assert.equal(gesehen[0].schluessel, SCHLUESSEL);
      assert.deepEqual(JSON.parse(gesehen[0].body.toString()), { nummer: 'A-1' });
    }
    // Written by the 429 row; its result is the same plain "belegt" as for 503, so the log alone
    // tells the two apart.
    assert.match(log.text(), /Konto: Validator erkennt INTERN_SCHLUESSEL nicht an/);
  });

  test('dateiPruefen: Feld "file" mit Namen, Ansicht an /api/anzeigen, Antworten und ihre Art', async () => {
    // The third value asks for the view instead of the check. A 422 with a JSON object is a
    // finished check of a bad file and stays "ok"; the same status with an unreadable body is
    // "belegt".
    const faelle: [number, unknown, boolean, unknown][] = [
      [200, { valid: true }, false, { art: 'ok', status: 200, daten: { valid: true } }],
      [422, { valid: false }, false, { art: 'ok', status: 422, daten: { valid: false } }],
      [422, 'kaputt', false, { art: 'belegt' }],
      [413, { error: 'zu-gross', message: 'm' }, true, { art: 'abgelehnt', status: 413, daten: { error: 'zu-gross', message: 'm' } }],
      [415, { error: 'falscher-typ', message: 'm' }, true, { art: 'abgelehnt', status: 415, daten: { error: 'falscher-typ', message: 'm' } }],
      [429, {}, false, { art: 'belegt' }],
      [500, { error: 'x' }, false, { art: 'belegt' }],
    ];
    for (const [status, body, anzeigen, erwartet] of faelle) {
      antworten(status, body);
      assert.deepEqual(await h.dateiPruefen(Buffer.from('<a/>'), 'Rechnung Ä.xml', { anzeigen }), erwartet, `${status}`);
      assert.equal(gesehen[0].pfad, anzeigen ? '/api/anzeigen' : '/api/validate');
      // The boundary is made up by fetch for each request, so the test fixes the beginning of the
      // header and nothing after it.
      assert.match(gesehen[0].typ ?? '', /^multipart\/form-data; boundary=/);
      const teil = gesehen[0].body.toString('utf8');
      // The umlaut has to arrive as plain UTF-8 in the part header, neither percent-encoded nor
      // replaced.
      assert.match(teil, /name="file"; filename="Rechnung Ä\.xml"/);
      assert.match(teil, /\r\n\r\n<a\/>\r\n/);
    }
  });

  test('xmlAusPdf und die Vorschauen', async () => {
    antworten(200, Buffer.from('<xml/>'), 'application/xml');
    assert.deepEqual(await h.xmlAusPdf(Buffer.from('%PDF-1.7')), { art: 'ok', xml: Buffer.from('<xml/>') });
    assert.equal(gesehen[0].pfad, '/api/erstellen/xml-aus-pdf');
    assert.equal(gesehen[0].typ, 'application/pdf');
    // 422 means the PDF holds no XML, which is an answer about the file; 500 says nothing about it
    // and becomes "belegt".
    antworten(422, '{}');
    assert.deepEqual(await h.xmlAusPdf(Buffer.from('%PDF-1.7')), { art: 'keine' });
    antworten(500, '{}');
    assert.deepEqual(await h.xmlAusPdf(Buffer.from('%PDF-1.7')), { art: 'belegt' });

    antworten(200, Buffer.from('%PDF-vorschau'), 'application/pdf');
    assert.deepEqual(await h.vorschauHolen({ nummer: 'A' }, 'ANSICHT'), Buffer.from('%PDF-vorschau'));
    assert.deepEqual(JSON.parse(gesehen[0].body.toString()), { nummer: 'A', aufdruck: 'ANSICHT' });
    // No antworten() in between, so this second request stands at index 1 and gets the same PDF.
    assert.deepEqual(await h.vorlagenVorschauHolen({ vorlage: { look: 'klar' } }), Buffer.from('%PDF-vorschau'));
    assert.deepEqual(JSON.parse(gesehen[1].body.toString()), { vorlage: { look: 'klar' }, zweck: 'pruefung' });
    assert.equal(gesehen[1].pfad, '/api/erstellen/vorschau');
    antworten(503, '{}');
    assert.equal(await h.vorschauHolen({}), null);
  });

  test('Dienst nicht erreichbar: belegt bzw. nichts, mit dem Namen des Fehlers im Log', async () => {
    const url = process.env.KONTO_VALIDATOR_URL;
    // A port that was just bound and then released: nothing listens there, so the connection is
    // refused at once instead of running into a time limit. close() is awaited so that the port is
    // free before the first call.
    const tot = createServer();
    await new Promise<void>((r) => tot.listen(0, '127.0.0.1', r));
    const port = (tot.address() as AddressInfo).port;
    await new Promise<void>((r) => tot.close(() => r()));
    process.env.KONTO_VALIDATOR_URL = `http://127.0.0.1:${port}`;
    try {
      assert.deepEqual(await h.ausstellen({}), { art: 'belegt' });
      assert.deepEqual(await h.dateiPruefen(Buffer.from('<a/>'), 'a.xml'), { art: 'belegt' });
      assert.deepEqual(await h.xmlAusPdf(Buffer.from('%PDF-')), { art: 'belegt' });
      assert.equal(await h.vorschauHolen({}), null);
      assert.equal(await h.vorlagenVorschauHolen({}), null);
    } finally {
      process.env.KONTO_VALIDATOR_URL = url;
    }
    // The words differ by operation, and ausstellen and dateiPruefen share "Validator". The code
    // in brackets comes from the cause of the fetch error; its own name would be TypeError.
    for (const zeile of ['Validator', 'XML-Herausloesen', 'Vorschau', 'Vorlagen-Vorschau']) {
      assert.match(log.text(), new RegExp(`Konto: ${zeile} nicht erreichbar \\(ECONNREFUSED\\)`));
    }
  });
});
