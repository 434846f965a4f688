import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dienstStarten, type AnfrageOptionen, type Dienst } from '../../testhilfe/dienst';

describe('Zugang über tcp', () => {
  let d: Dienst;
  let alterCookie: string;
  let frueher: Dienst;
  after(async () => {
    await d?.weg();
    await frueher?.weg();
  });
  before(async () => {
    // The cookie of an earlier process of the same data folder must not pass.
    frueher = await dienstStarten();
    alterCookie = frueher.cookie;
    frueher.signal('SIGTERM');
    await frueher.ende();
    d = await dienstStarten({ daten: frueher.daten });
  });

  test('gefälschte Anfragen: 403 mit ihrem Grund, ohne Cache-Control', async () => {
    const p = d.port!;
    const faelle: [string, string, string, AnfrageOptionen, string][] = [
      ['Host ohne Port', 'GET', '/api/konto/ich', { host: '127.0.0.1' }, 'host'],
      ['anderer Port', 'GET', '/api/konto/ich', { host: `127.0.0.1:${p + 1}` }, 'host'],
      ['anderer Name', 'GET', '/api/konto/ich', { host: `boese.example:${p}` }, 'host'],
      ['Gesundheit mit fremdem Host', 'GET', '/desktop/gesund', { host: `rebind.example:${p}` }, 'host'],
      ['Origin null', 'POST', '/api/konto/abmelden', { origin: 'null' }, 'herkunft'],
      ['Origin in Großbuchstaben', 'GET', '/api/konto/ich', { origin: `http://LOCALHOST:${p}` }, 'herkunft'],
      ['Origin https', 'GET', '/api/konto/ich', { origin: `https://127.0.0.1:${p}` }, 'herkunft'],
      ['Startlink ohne t', 'GET', '/desktop/start', { cookie: null }, 'start'],
      ['Startlink mit falschem t', 'GET', `/desktop/start?t=${'0'.repeat(64)}`, { cookie: null }, 'start'],
      ['Startlink mit zwei t', 'GET', `/desktop/start?t=${d.token}&t=${d.token}`, { cookie: null }, 'start'],
      ['Startlink mit leerem t', 'GET', '/desktop/start?t=', { cookie: null }, 'start'],
      ['POST auf den Startlink', 'POST', `/desktop/start?t=${d.token}`, { cookie: null }, 'sitzung'],
      ['ohne Cookie', 'GET', '/desktop/zustand', { cookie: null }, 'sitzung'],
      ['falscher Cookie', 'GET', '/api/konto/ich', { cookie: `tvo_desktop=${'a'.repeat(64)}` }, 'sitzung'],
      ['Cookie des vorigen Prozesses', 'GET', '/api/konto/ich', { cookie: alterCookie }, 'sitzung'],
      ['Portal ohne Cookie', 'GET', '/konto/', { cookie: null }, 'sitzung'],
      ['Sicherungen ohne Cookie', 'GET', '/desktop/sicherungen', { cookie: null }, 'sitzung'],
    ];
    for (const [name, methode, pfad, optionen, grund] of faelle) {
      const a = await d.anfrage(methode, pfad, optionen);
      assert.equal(a.status, 403, name);
      assert.equal(a.text, `Kein Zugang (${grund}).`, name);
      assert.equal(a.headers['content-type'], 'text/plain; charset=utf-8', name);
      assert.equal(a.headers['cache-control'], undefined, name);
      assert.equal(a.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(a.headers['referrer-policy'], 'no-referrer', name);
    }
  });

  test('zugelassen: localhost in Großbuchstaben, eigene Origin, Cookie zwischen anderen, Gesundheit ohne Cookie', async () => {
    const p = d.port!;
    const wert = d.cookie.split('=')[1];
    const faelle: [string, string, AnfrageOptionen][] = [
      ['LOCALHOST', '/api/konto/ich', { host: `LOCALHOST:${p}` }],
      ['eigene Origin', '/api/konto/ich', { origin: `http://localhost:${p}` }],
      ['Cookie unter anderen', '/api/konto/ich', { cookie: `a=1;  tvo_desktop = ${wert} ` }],
      ['Gesundheit', '/desktop/gesund', { cookie: null }],
    ];
    for (const [name, pfad, optionen] of faelle) {
      const a = await d.anfrage('GET', pfad, optionen);
      assert.equal(a.status, 200, `${name}: ${a.text}`);
    }
    const gesund = await d.anfrage('GET', '/desktop/gesund', { cookie: null });
    assert.deepEqual(gesund.json, { ok: true });
    assert.equal(gesund.headers['cache-control'], undefined);
  });

  test('der Startlink tauscht das Token gegen den Cookie, auch mit HEAD, beliebig oft', async () => {
    for (const methode of ['GET', 'HEAD']) {
      const a = await d.anfrage(methode, `/desktop/start?t=${d.token}`, { cookie: null });
      assert.equal(a.status, 302);
      assert.equal(a.headers.location, '/konto/');
      assert.equal(a.headers['cache-control'], 'no-store');
      assert.deepEqual(a.headers['set-cookie'], [`${d.cookie}; Path=/; HttpOnly; SameSite=Strict`]);
    }
  });
});

describe('Zugang über den Socket', () => {
  let d: Dienst;
  before(async () => {
    d = await dienstStarten({ transport: 'pipe' });
  });
  after(() => d?.weg());

  test('nur der Pipe-Host ohne Port und seine drei Origins', async () => {
    const faelle: [AnfrageOptionen, number][] = [
      [{}, 200],
      [{ origin: 'tvo://tvo.lokal' }, 200],
      [{ origin: 'http://tvo.lokal' }, 200],
      [{ origin: 'https://tvo.lokal' }, 200],
      [{ host: 'tvo.lokal:80' }, 403],
      [{ host: '127.0.0.1' }, 403],
      [{ origin: 'tvo://andere' }, 403],
    ];
    for (const [optionen, status] of faelle) {
      const a = await d.anfrage('GET', '/api/konto/ich', optionen);
      assert.equal(a.status, status, JSON.stringify(optionen));
    }
  });
});
