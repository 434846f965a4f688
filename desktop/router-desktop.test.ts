import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { Router } from 'express';
import { haken } from './dienst/haken';
import { anwendungStarten, dienstStarten, type Anwendung, type Dienst } from '../testhilfe/dienst';
import { bisDa } from '../testhilfe/bis';
import { arbeitsordner } from '../testhilfe/orte';
import { schritt } from '../validator-api/validator/fortschritt';


describe('Vorgänge', () => {
  test('120 s nach dem Ende weg, 200 höchstens, eine wiederverwendete Kennung behält ihren neuen Vorgang', async () => {
    const { vorgangsSpeicher } = await import('./router-desktop.js');
    // The store measures with `Date.now()` and expires with `setTimeout`, so both are mocked and
    // one `tick` moves them together, starting at 0.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    try {
      const s = vorgangsSpeicher();
      const a = s.oeffnen('vorgang-a');
      mock.timers.tick(500);
      // Closed at 500, the record is due to go at 120,500. The next tick stops at 119,500, where
      // `ms` is still 500 because the end is fixed at closing; another 1,000 removes it.
      s.schliessen(a, 200);
      mock.timers.tick(119_000);
      assert.equal(s.antwort('vorgang-a', null)?.ms, 500);
      mock.timers.tick(1_000);
      assert.equal(s.antwort('vorgang-a', null), undefined);

      // Opened and closed at 120,500, so its timer is due at 240,500. Reopening the id at 180,500
      // replaces the record without cancelling that timer; the store compares the record itself,
      // not the id, before it deletes.
      const alt = s.oeffnen('wieder-da');
      s.schliessen(alt, 201);
      mock.timers.tick(60_000);
      const neu = s.oeffnen('wieder-da');
      mock.timers.tick(60_000);
      // The first request's timer has run out: the new record must stay.
      assert.equal(s.antwort('wieder-da', null)?.laeuft, true);
      // Closing the new record starts its own full 120,000 ms, checked to the last millisecond.
      s.schliessen(neu, 200);
      mock.timers.tick(119_999);
      assert.equal(s.antwort('wieder-da', null)?.status, 200);
      mock.timers.tick(1);
      assert.equal(s.antwort('wieder-da', null), undefined);

      // The map is empty here, so the 201st opening is the first to exceed the limit and drops the
      // oldest key, `kennung-000`. Records still running are not spared.
      for (let i = 0; i < 201; i++) s.oeffnen(`kennung-${String(i).padStart(3, '0')}`);
      assert.equal(s.anzahl(), 200);
      assert.equal(s.antwort('kennung-000', null), undefined);
      assert.ok(s.antwort('kennung-001', null));
    } finally {
      // Without this the later tests would wait on a clock that no longer moves by itself.
      mock.timers.reset();
    }
  });
});

describe('Anwendung im Prozess', () => {
  let app: Anwendung;
  // Read through the `nurLesen` closure at each request, so a test enters the read-only state just
  // by assigning a reason.
  let grund: string | null = null;
  const abgleiche: string[] = [];
  const gesehen: string[] = [];
  let nachgezogen = 0;
  const ablage = arbeitsordner('tvo-ablage-');

  before(async () => {
    // The router calls `.catch` on what this hook and the next one return, so both must return a
    // promise.
    haken.protokollNachziehen = async () => {
      nachgezogen++;
    };
    haken.ablageAbgleichen = async (ort) => {
      abgleiche.push(ort);
    };
    // A non-empty set makes the number guard look up the draft; with an empty one it passes the
    // request on at once.
    haken.ablageBelegt = () => new Set(['RE-2026-Ä7']);
    // Stand-in invoice routes, in their slot before the application is built: a finalize that
    // fails its check, and a cancellation with one progress step.
    const { KONTO_ROUTEN } = await import('./router-desktop.js');
    // The slots are read when the application is built, so the real installer can go back
    // afterwards without changing the running routes. Assigning to an existing key also keeps its
    // place in the order.
    const echte = KONTO_ROUTEN.rechnungRouten;
    KONTO_ROUTEN.rechnungRouten = (router: Router) => {
      router.post('/rechnungen/:id/festschreiben', (req, res) => {
        // Records the ids that got past the number guard, which runs ahead of this route.
        gesehen.push(req.params.id);
        res.status(422).json({ error: 'pruefung', message: 'nein' });
      });
      router.post('/rechnungen/:id/stornieren', (_req, res) => {
        schritt('mustang')();
        res.status(201).json({ ok: true });
      });
    };
    app = await anwendungStarten({ nurLesen: () => grund, ablage: ablage.pfad, zustand: () => ({ prueferDetail: { phase: 'bereit' } }) });
    KONTO_ROUTEN.rechnungRouten = echte;
  });
  after(async () => {
    haken.protokollNachziehen = null;
    haken.ablageAbgleichen = null;
    haken.ablageBelegt = null;
    // `app` is still unset if the setup failed, hence the optional call.
    await app?.weg();
    ablage.weg();
  });

  test('Nur-Lese-Wächter: PRUEFWEGE gehen durch, GET geht, alles andere 423', async () => {
    grund = 'eine beschädigte Arbeitsdatei';
    try {
      // The guard strips trailing slashes before comparing, so `/pruefen/vorlage-vorschau//`
      // counts as a check route. Any status other than 423 shows that the request got past it.
      const faelle: [string, string, number][] = [
        ['PUT', '/api/konto/stammdaten', 423],
        ['POST', '/api/konto/kunden', 423],
        ['PATCH', '/api/konto/ich', 423],
        ['GET', '/api/konto/ich', 200],
        // through to the check routes, which refuse the empty request themselves
        ['POST', '/api/konto/pruefen/', 400],
        ['POST', '/api/konto/pruefen/anzeigen', 400],
        ['POST', '/api/konto/pruefen/vorlage-vorschau//', 404],
      ];
      for (const [methode, pfad, status] of faelle) {
        const a = await app.senden(methode, pfad, {});
        assert.equal(a.status, status, `${methode} ${pfad}`);
        if (status === 423) assert.deepEqual(a.json, { error: 'nur-lesen', message: grund });
        assert.equal(a.headers['cache-control'], 'no-store');
      }
      // Counts from the start of the group, so this test has to run before the one with a
      // successful write.
      assert.equal(nachgezogen, 0, 'im Nur-Lese-Zustand wird nichts nachgezogen');
    } finally {
      grund = null;
    }
  });

  test('Wartung: nur Zustand, Gesundheit und Startlink antworten', async () => {
    haken.inWartung = () => true;
    try {
      assert.equal((await app.senden('GET', '/desktop/zustand')).status, 200);
      assert.equal((await app.senden('GET', '/desktop/gesund')).status, 200);
      const w = await app.senden('GET', '/api/konto/ich');
      assert.equal(w.status, 503);
      assert.equal(w.json.error, 'wartung');
      // The maintenance check sits ahead of the backup routes too, not just the account API.
      assert.equal((await app.senden('GET', '/desktop/sicherungen')).status, 503);
    } finally {
      // Goes back to a function rather than null, because the router calls `inWartung` without
      // checking that it is set.
      haken.inWartung = () => false;
    }
  });

  test('Nummernwächter, Protokoll und Ablage nach Schreibvorgängen', async () => {
    const { abfrage } = app.speicher.db;
    const [{ konto_id }] = await abfrage('SELECT konto_id FROM nutzer LIMIT 1');
    const entwurf = async (daten: unknown) =>
      (await abfrage("INSERT INTO rechnung (konto_id, art, status, daten) VALUES (?, 'rechnung', 'entwurf', ?)", [konto_id, JSON.stringify(daten)])).insertId;
    // Trimmed to `re-2026-a7`, it matches the archive's `RE-2026-Ä7` once case and accents are
    // folded. The refusal quotes the trimmed wish, not the archive's spelling.
    const belegt = await entwurf({ nummerWunsch: '  re-2026-a7 ' });
    const frei = await entwurf({ nummerWunsch: 'RE-2026-8' });
    const keinText = await entwurf({ nummerWunsch: 7 });

    const vorher = nachgezogen;
    const abgewiesen = await app.senden('POST', `/api/konto/rechnungen/${belegt}/festschreiben`, {});
    assert.equal(abgewiesen.status, 409);
    assert.deepEqual(abgewiesen.json, {
      error: 'nummer-belegt',
      message:
        'Die Nummer re-2026-a7 ist schon vergeben: Eine Rechnung mit dieser Nummer liegt in der Ablage. Bitte eine andere Nummer wählen oder das Feld leer lassen.',
    });
    // Three ways past the guard: a number not in the archive, a wish that is not text and so
    // counts as none, and an id without a draft row.
    for (const id of [frei, keinText, 999]) {
      assert.equal((await app.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`, {})).status, 422);
    }
    assert.deepEqual(gesehen, [String(frei), String(keinText), '999']);

    const storno = await app.senden('POST', `/api/konto/rechnungen/${frei}/stornieren`, {}, { 'X-Vorgang': 'storno-0001' });
    assert.equal(storno.status, 201);
    // The hooks run in the order of the answers: once the cancellation's have run, a failed finalize's would have run before.
    await bisDa(() => abgleiche.length > 0 && nachgezogen > vorher);
    // Finalizing and cancelling both match the sync pattern; the status decides. The 409 and 422
    // answers leave no entry, the 201 leaves one.
    assert.deepEqual(abgleiche, [ablage.pfad], 'ein gescheitertes Festschreiben gleicht nicht ab');
    assert.equal(nachgezogen, vorher + 1, 'ein gescheitertes Festschreiben zieht nicht nach');

    const v = await app.senden('GET', '/desktop/vorgang/storno-0001');
    assert.equal(v.headers['cache-control'], 'no-store');
    // The comparison includes key order, so adding or moving a field in the store's answer means
    // changing this list.
    assert.deepEqual(Object.keys(v.json), ['id', 'laeuft', 'start', 'ende', 'ms', 'status', 'schritte', 'pruefer']);
    // The listener that closes the record is registered before the archive sync's, so the wait
    // above also guarantees a closed record.
    assert.equal(v.json.laeuft, false);
    assert.equal(v.json.status, 201);
    assert.deepEqual(v.json.pruefer, { phase: 'bereit' });
    assert.deepEqual(v.json.schritte.map((s: { name: string }) => s.name), ['mustang']);
    assert.deepEqual(Object.keys(v.json.schritte[0]), ['name', 'start', 'ende', 'abMs', 'ms', 'laeuft']);
  });

  test('X-Vorgang: nur 8 bis 64 Zeichen aus A-Z, a-z, 0-9, _ und - unter /api/', async () => {
    // The lengths sit on both sides of each limit: 7 and 8, 64 and 65. `desktop-pfad` has a valid
    // form and fails only because its path is outside `/api/`.
    const faelle: [string, string, boolean][] = [
      ['/api/konto/ich', 'sieben7', false],
      ['/api/konto/ich', 'x'.repeat(65), false],
      ['/api/konto/ich', 'mit.punkt', false],
      ['/api/konto/ich', 'acht_8-A', true],
      ['/api/konto/ich', 'y'.repeat(64), true],
      ['/desktop/zustand', 'desktop-pfad', false],
    ];
    for (const [pfad, id, erwartet] of faelle) {
      await app.senden('GET', pfad, undefined, { 'X-Vorgang': id });
      // This lookup sends no `X-Vorgang` header, so it cannot create the record it asks for.
      const v = await app.senden('GET', `/desktop/vorgang/${encodeURIComponent(id)}`);
      assert.equal(v.status, erwartet ? 200 : 404, id);
      if (!erwartet) assert.deepEqual(v.json, { error: 'nicht-gefunden', message: 'Kein solcher Vorgang.' });
    }
  });

  test('Körper: 413 und 400 unter /api/konto mit no-store; Briefpapier nimmt mehr', async () => {
    // 1,048,576 letters plus 12 characters of JSON around them, just over 1 MiB. The same text is
    // refused for the master data and accepted for the letterhead.
    const gross = JSON.stringify({ firma: 'x'.repeat(1024 * 1024) });
    const faelle: [string, string, number][] = [
      ['/api/konto/stammdaten', gross, 413],
      ['/api/konto/stammdaten', '{kaputt', 400],
    ];
    for (const [pfad, body, status] of faelle) {
      const a = await app.senden('PUT', pfad, body, { 'content-type': 'application/json' });
      assert.equal(a.status, status);
      assert.deepEqual(a.json, { error: 'anfrage', message: 'Die Anfrage ist nicht lesbar.' });
      // The header is set before the body parser runs, so the parser's refusals carry it as well.
      assert.equal(a.headers['cache-control'], 'no-store');
    }
    const brief = await app.senden('PUT', '/api/konto/briefpapier', gross, { 'content-type': 'application/json' });
    // Past the body limit: the letterhead route itself refuses the missing image.
    assert.deepEqual([brief.status, brief.json], [400, { error: 'eingabe', message: 'Bitte ein PNG oder JPEG wählen, höchstens rund 2 MB.' }]);
  });

  test('unbekannte Pfade: /api JSON, /api/konto der Router, ohne Portal Text', async () => {
    const api = await app.senden('GET', '/api/nichts');
    assert.deepEqual([api.status, api.json], [404, { error: 'nicht-gefunden', message: 'Nicht gefunden.' }]);
    // `no-store` is mounted on `/api/konto` only, so the general API refusal goes out without it.
    assert.equal(api.headers['cache-control'], undefined);
    const konto = await app.senden('GET', '/api/konto/anmelden');
    assert.deepEqual([konto.status, konto.json.message], [404, 'Gibt es in der Desktop-Fassung nicht.']);
    // With no front-end folder there is neither the redirect from `/` nor a `404.html`, which
    // leaves the plain text answer.
    const wurzel = await app.senden('GET', '/');
    assert.deepEqual([wurzel.status, wurzel.text, wurzel.headers['content-type']], [404, 'Nicht gefunden.', 'text/plain; charset=utf-8']);
  });
});

describe('Portal über den Dienst', () => {
  let d: Dienst;
  const ort = arbeitsordner('tvo-portal-');
  before(async () => {
    const portal = join(ort.pfad, 'portal');
    mkdirSync(join(portal, 'konto'), { recursive: true });
    writeFileSync(join(portal, 'konto', 'index.html'), '<p>Start</p>');
    writeFileSync(join(portal, 'konto', 'rechnungen.html'), '<p>Liste</p>');
    writeFileSync(join(portal, '404.html'), '<p>Weg</p>');
    // Lies one level above the served folder, where a path that climbed out would find it.
    writeFileSync(join(ort.pfad, 'geheim.txt'), 'geheim');
    d = await dienstStarten({ portal });
  });
  after(async () => {
    await d?.weg();
    ort.weg();
  });

  test('Weiterleitung, Ordnerseite, Seite ohne Endung, kein Weg aus dem Ordner', async () => {
    const wurzel = await d.senden('GET', '/');
    assert.deepEqual([wurzel.status, wurzel.headers.location], [302, '/konto/']);
    assert.equal((await d.senden('GET', '/konto/')).text, '<p>Start</p>');
    assert.equal((await d.senden('GET', '/konto/rechnungen')).text, '<p>Liste</p>');
    // Plain, encoded dots and encoded slashes each try to climb out. `/nichts` is the comparison:
    // the attempts must get the same answer as a page that does not exist.
    for (const pfad of ['/../geheim.txt', '/%2e%2e/geheim.txt', '/konto/%2e%2e/%2e%2e/geheim.txt', '/konto/..%2f..%2fgeheim.txt', '/nichts']) {
      const a = await d.senden('GET', pfad);
      assert.equal(a.status, 404, pfad);
      assert.equal(a.text, '<p>Weg</p>', pfad);
    }
  });
});
