/*
 * Checks the local account and the error handling of its router over real HTTP, through one server
 * `s` that is started once and shared by the tests. Two route installers are added to it, one of
 * them made here to provoke failures that the normal routes do not offer. Requests go in through
 * `s.senden`, while `s.speicher.db` and `s.lokal` reach the same data directly, to look at rows or
 * to damage tables. The order counts: the row counts and the empty name are checked early, a later
 * test stores a name, and the last one deletes the user and creates the account again.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, mock, test } from 'node:test';
import type { Router } from 'express';
import { kontoServer, type KontoServer } from '../testhilfe/konto-server';
import type { RoutenHelfer } from '../konto-api/routen-helfer';

/**
 * Written out again instead of imported from `lokal.ts`, so that a changed wording there fails the
 * 500 test.
 */
const VERARBEITUNG =
  'Bei der Verarbeitung ist ein Fehler aufgetreten. Versuche es noch einmal; hilft das nicht, starte das Programm neu.';

// Routes of a test module: a store failure, a request error, and a check that may run without a user.
function probeRouten(router: Router, { angemeldet }: RoutenHelfer): void {
  // The table does not exist, so the query rejects. The 500 in the test also depends on the router
  // passing a rejected async handler on to `fehlerAntwort`.
  router.get('/kaputt', angemeldet, async () => {
    const { abfrage } = await import('../konto-api/db.js');
    await abfrage('SELECT geheim FROM gibt_es_nicht WHERE wert = ?', ['Kundin Erika']);
  });
  // `fehlerStatus` reads the `status` property; a value from 400 to 499 is answered with the
  // general sentence, and the text of the error is dropped.
  router.get('/zu-gross', () => {
    throw Object.assign(new Error('zu groß'), { status: 413 });
  });
  router.post(
    '/pruefen/vorlage-vorschau',
    (req, _res, next) => {
      // Must be set before `angemeldet` runs: that step looks at the flag to decide whether a
      // missing user is replaced by `ERSATZ_NUTZER` or answered with an error.
      req.ohneZaehler = true;
      next();
    },
    angemeldet,
    (req, res) => {
      // JSON leaves out undefined properties, so an unread body is turned into an explicit null
      // that the test can compare.
      res.json({ nutzer: req.nutzer, body: req.body ?? null });
    },
  );
}

/**
 * Stays undefined if the start in `before` fails, which is why the `after` hook uses `s?.`.
 */
let s: KontoServer;

before(async () => {
  // Installers run in this order, and `lokalerRouter` adds its 404 step after them, so the probe
  // routes are still reached.
  s = await kontoServer({ erweitern: (stamm) => [stamm.stammdatenRouten, probeRouten] });
});
after(async () => s?.weg());

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; pass only literals
 * from this file.
 */
const anzahl = async (tabelle: string) => (await s.speicher.db.abfrage(`SELECT COUNT(*) AS n FROM ${tabelle}`))[0].n;

describe('lokales Konto', () => {
  test('einmal angelegt: ein Konto, ein Nutzer, vier Nummernkreise; danach nichts mehr', async () => {
    // The `neu` of this first call is left unchecked; what counts is that the second call creates
    // nothing and returns the same ids.
    const erst = await s.lokal.lokalesKontoSichern();
    const noch = await s.lokal.lokalesKontoSichern();
    assert.equal(noch.neu, false);
    assert.deepEqual([noch.kontoId, noch.nutzerId], [erst.kontoId, erst.nutzerId]);
    assert.deepEqual([await anzahl('konto'), await anzahl('nutzer'), await anzahl('nummernkreis')], [1, 1, 4]);
    const [nutzer] = await s.speicher.db.abfrage('SELECT email, passwort_hash, email_bestaetigt_am FROM nutzer');
    assert.equal(nutzer.email, '');
    assert.equal(nutzer.passwort_hash, '');
    assert.match(nutzer.email_bestaetigt_am, /^\d{4}-\d{2}-\d{2} /);
    const kreise = await s.speicher.db.abfrage('SELECT typ, format, naechste_zahl, neu_beginn, periode FROM nummernkreis ORDER BY typ');
    // The insert names neither `neu_beginn` nor `periode`, so 'nie' and '' come from the schema.
    // The comparison depends on row order, hence the ORDER BY.
    assert.deepEqual(kreise, [
      { typ: 'kontakt', format: '%NUMBER', naechste_zahl: 10001, neu_beginn: 'nie', periode: '' },
      { typ: 'produkt', format: '%NUMBER', naechste_zahl: 1001, neu_beginn: 'nie', periode: '' },
      { typ: 'rechnung', format: 'RE-%YYYY-%NUMBER', naechste_zahl: 1, neu_beginn: 'nie', periode: '' },
      { typ: 'storno', format: 'ST-%YYYY-%NUMBER', naechste_zahl: 1, neu_beginn: 'nie', periode: '' },
    ]);
  });

  test('/ich, /abmelden, /geraete', async () => {
    let a = await s.senden('GET', '/api/konto/ich');
    assert.equal(a.status, 200);
    // Comparing entries instead of the object also pins the order of the keys. The empty name
    // holds only as long as no earlier test has stored one.
    assert.deepEqual(Object.entries(a.json), [
      ['email', ''],
      ['name', ''],
      ['codeOffen', false],
      ['emailAenderung', null],
      ['emailBestaetigt', true],
      ['zweiterFaktor', false],
      ['einrichtungBeendet', false],
      ['gesperrt', false],
      ['desktop', true],
    ]);
    a = await s.senden('POST', '/api/konto/abmelden');
    assert.deepEqual(a.json, { ok: true, desktop: true });
    a = await s.senden('GET', '/api/konto/geraete');
    assert.deepEqual(a.json, { vertraut: [], sitzungen: [] });
  });

  test('PATCH /ich: Name gereinigt, Grenzen', async () => {
    // The tab is a control character and becomes a space before trimming, giving 'Erika Muster'.
    // The limit is inclusive: 200 characters pass, 201 do not. A body without a name is no error
    // but stores the empty name.
    const faelle: [unknown, number, unknown][] = [
      [{ name: '  Erika\tMuster  ' }, 200, { ok: true, name: 'Erika Muster' }],
      [{ name: 'x'.repeat(200) }, 200, { ok: true, name: 'x'.repeat(200) }],
      [{ name: 'x'.repeat(201) }, 400, { error: 'eingabe', message: 'Der Name darf höchstens 200 Zeichen haben.' }],
      [{ name: 7 }, 400, { error: 'eingabe', message: 'Bitte einen Namen als Text angeben.' }],
      [{}, 200, { ok: true, name: '' }],
    ];
    for (const [body, status, antwort] of faelle) {
      const a = await s.senden('PATCH', '/api/konto/ich', body);
      assert.deepEqual([a.status, a.json], [status, antwort], JSON.stringify(body).slice(0, 40));
    }
    // The last case above has emptied the name, so a new one is stored and read back to show that
    // PATCH really writes.
    await s.senden('PATCH', '/api/konto/ich', { name: 'Erika' });
    assert.equal((await s.senden('GET', '/api/konto/ich')).json.name, 'Erika');
  });
});

describe('Rahmen des Konto-Routers', () => {
  test('no-store auf allem, was den Router erreicht; 404 für Unbekanntes', async () => {
    let a = await s.senden('GET', '/api/konto/anmelden');
    assert.deepEqual([a.status, a.json], [404, { error: 'nicht-gefunden', message: 'Gibt es in der Desktop-Fassung nicht.' }]);
    assert.equal(a.headers.get('cache-control'), 'no-store');
    assert.equal(a.headers.get('x-powered-by'), null);
    assert.equal(a.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(a.headers.get('referrer-policy'), 'no-referrer');
    // Outside /api/konto a different 404 text applies, and no Cache-Control header is set, because
    // `nichtSpeichern` is mounted on the account path only.
    a = await s.senden('GET', '/api/nichts');
    assert.deepEqual([a.status, a.json], [404, { error: 'nicht-gefunden', message: 'Nicht gefunden.' }]);
    assert.equal(a.headers.get('cache-control'), null);
  });

  test('unlesbare und zu große Körper: 400 und 413 "anfrage"', async () => {
    const anfrage = { error: 'anfrage', message: 'Die Anfrage ist nicht lesbar.' };
    const json = { 'content-type': 'application/json' };
    // Cut-off JSON is refused by the body parser, before the router runs; the no-store header is
    // there only because `nichtSpeichern` is mounted ahead of the parsers.
    let a = await s.senden('PUT', '/api/konto/stammdaten', '{"firma": ', json);
    assert.deepEqual([a.status, a.json, a.headers.get('cache-control')], [400, anfrage, 'no-store']);
    // Valid JSON, but `express.json` in its default strict mode accepts only objects and arrays.
    a = await s.senden('PUT', '/api/konto/stammdaten', '"nur ein Text"', json);
    assert.deepEqual([a.status, a.json, a.headers.get('cache-control')], [400, anfrage, 'no-store']);
    // The value alone fills 1 MiB and the JSON around it adds 12 bytes: 1048588 against a limit of
    // 1048576.
    const gross = JSON.stringify({ firma: 'x'.repeat(1024 * 1024) });
    a = await s.senden('PUT', '/api/konto/stammdaten', gross, json);
    assert.deepEqual([a.status, a.json, a.headers.get('cache-control')], [413, anfrage, 'no-store']);
    assert.ok(!a.text.includes('entity') && !a.text.includes('limit'));
    // the letterhead may be larger: the body is read and the path goes on to the router
    a = await s.senden('PUT', '/api/konto/briefpapier', gross, json);
    assert.equal(a.status, 404);
    // another content type is not read: the route sees no body
    a = await s.senden('POST', '/api/konto/pruefen/vorlage-vorschau', '{"x":1}', { 'content-type': 'text/plain' });
    assert.deepEqual([a.status, a.json.body], [200, null]);
    // With the body unread the route sees no fields, so the request succeeds and 'Nein' is not
    // stored.
    a = await s.senden('PUT', '/api/konto/stammdaten', '{"firma":"Nein"}', { 'content-type': 'text/plain' });
    assert.equal(a.status, 200);
    assert.equal(a.json.firma, '');
  });

  test('Fehler einer Route: 500 ohne Tabelle, SQL oder Wert; Zeile mit Code auf stderr', async () => {
    // Replaced to record the log line and keep it out of the test output; restored in `finally` so
    // that a failed request does not leave the console muted.
    const fehlerLog = mock.method(console, 'error', () => {});
    let a;
    try {
      a = await s.senden('GET', '/api/konto/kaputt');
    } finally {
      fehlerLog.mock.restore();
    }
    assert.deepEqual([a.status, a.json], [500, { error: 'fehler', message: VERARBEITUNG }]);
    assert.equal(a.headers.get('cache-control'), 'no-store');
    for (const geheim of ['gibt_es_nicht', 'SELECT', 'Erika', 'geheim']) assert.ok(!a.text.includes(geheim), geheim);
    // Exactly one line is expected. The path lacks /api/konto because `req.path` is relative to
    // the mount point of the router.
    assert.deepEqual(
      fehlerLog.mock.calls.map((c) => c.arguments.join(' ')),
      ['Konto-Fehler GET /kaputt: SQLITE_ERROR'],
    );
    a = await s.senden('GET', '/api/konto/zu-gross');
    assert.deepEqual([a.status, a.json], [413, { error: 'anfrage', message: 'Die Anfrage ist nicht lesbar.' }]);
  });

  test('Nutzerwahl für mehrere Konten: 401 ohne passenden Nutzer', async () => {
    const stamm = await import('../konto-api/stammdaten/index.js');
    // A second application over the same data, this time with the user chosen by a request header.
    // Port 0 lets the system pick a free port, which is known only after 'listening'.
    const app = s.lokal.kontoAnwendung({ erweitern: [stamm.stammdatenRouten], nutzerWahl: (req) => req.get('x-nutzer') });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((bereit) => server.once('listening', bereit));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/konto/stammdaten`;
    try {
      const { nutzerId } = await s.lokal.lokalesKontoSichern();
      // No header and 'abc' both become NaN and are refused without a query; 999 is a valid id
      // that is looked up and not found.
      for (const kopf of [{}, { 'x-nutzer': '999' }, { 'x-nutzer': 'abc' }] as Record<string, string>[]) {
        const a = await fetch(url, { headers: kopf });
        assert.equal(a.status, 401);
        assert.deepEqual(await a.json(), { error: 'nicht-angemeldet', message: 'Bitte anmelden.' });
      }
      const a = await fetch(url, { headers: { 'x-nutzer': String(nutzerId) } });
      assert.equal(a.status, 200);
    } finally {
      // `close` calls back only when the connections have ended, and `fetch` may keep them open,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise((fertig) => server.close(fertig));
    }
  });

  test('ohne Nutzer: 503; Prüfungen laufen mit Ersatznutzer, auch wenn die Tabelle nicht lesbar ist', async () => {
    const db = s.speicher.db;
    // With the table renamed the user query itself fails: an ordinary route answers 500, while the
    // check route goes on with the substitute user.
    await db.abfrage('ALTER TABLE nutzer RENAME TO nutzer_weg');
    const fehlerLog = mock.method(console, 'error', () => {});
    try {
      let a = await s.senden('GET', '/api/konto/ich');
      assert.deepEqual([a.status, a.json.error], [500, 'fehler']);
      a = await s.senden('POST', '/api/konto/pruefen/vorlage-vorschau', { x: 1 });
      assert.deepEqual([a.status, a.json], [200, { nutzer: { id: 0, konto_id: 0, rolle: 'inhaber' }, body: { x: 1 } }]);
    } finally {
      fehlerLog.mock.restore();
      await db.abfrage('ALTER TABLE nutzer_weg RENAME TO nutzer');
    }
    // Now the query works but finds no row, which gives 503 instead of 500.
    await db.abfrage('DELETE FROM nutzer');
    let a = await s.senden('GET', '/api/konto/stammdaten');
    assert.deepEqual([a.status, a.json], [503, { error: 'nicht-verfuegbar', message: 'Kein lokales Konto.' }]);
    a = await s.senden('POST', '/api/konto/pruefen/vorlage-vorschau', {});
    assert.equal(a.json.nutzer.konto_id, 0);
    // the next start creates the account again
    const neu = await s.lokal.lokalesKontoSichern();
    // `lokalesKontoSichern` looks only for a user, so it inserts a new `konto` row as well; the
    // counts in the first test would not hold after this.
    assert.equal(neu.neu, true);
    assert.equal((await s.senden('GET', '/api/konto/ich')).status, 200);
  });
});
