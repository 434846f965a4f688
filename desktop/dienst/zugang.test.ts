import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { dienstStarten, type AnfrageOptionen, type Dienst } from '../../testhilfe/dienst';

interface Roh {
  ziel: '127.0.0.1' | '::ffff:127.0.0.1';
  methode: string;
  pfad: string;
  kopf: Record<string, string>;
}

// A plain client in a process of its own, as another user (uid/gid) or as the test's own.
const KLIENT = `
const http = require('node:http');
const port = Number(process.argv[1]);
(async () => {
  const aus = [];
  for (const a of JSON.parse(process.argv[2])) {
    aus.push(await new Promise((ok) => {
      const q = http.request({ host: a.ziel, port, method: a.methode, path: a.pfad, headers: a.kopf, agent: false }, (r) => {
        let text = '';
        r.setEncoding('utf8');
        r.on('data', (d) => (text += d));
        r.on('end', () => ok({ status: r.statusCode, text }));
      });
      q.on('error', (e) => ok({ status: 0, text: e.message }));
      q.end();
    }));
  }
  process.stdout.write(JSON.stringify(aus));
})();`;

function klient(port: number, anfragen: Roh[], nutzer?: { uid: number; gid: number }): Promise<{ status: number; text: string }[]> {
  return new Promise((fertig, fehl) => {
    const k = spawn(process.execPath, ['-e', KLIENT, String(port), JSON.stringify(anfragen)], {
      cwd: '/',
      env: { PATH: process.env.PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(nutzer ?? {}),
    });
    let aus = '';
    let err = '';
    k.stdout.on('data', (d: Buffer) => (aus += d));
    k.stderr.on('data', (d: Buffer) => (err += d));
    k.once('error', fehl);
    k.once('exit', (code) => (code === 0 ? fertig(JSON.parse(aus)) : fehl(new Error(`Klient endete mit ${code}: ${err}`))));
  });
}

const alsRoot = process.platform === 'linux' && process.getuid?.() === 0 ? false : 'braucht root unter Linux (Kind als nobody)';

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

  test('Anfragen, die eine andere Seite stellte (Sec-Fetch-Site), kommen nicht an', async () => {
    const vorher = (await d.senden('GET', '/desktop/sicherungen')).json;
    const faelle: [string, string, string, number, string?][] = [
      ['same-origin', 'GET', '/api/konto/ich', 200],
      ['none', 'GET', '/api/konto/ich', 200],
      ['none', 'GET', `/desktop/start?t=${d.token}`, 302],
      ['same-site', 'GET', '/desktop/sicherung/datei', 403, 'herkunft'],
      ['cross-site', 'GET', '/desktop/sicherung/datei', 403, 'herkunft'],
      ['same-site', 'POST', '/desktop/daten/loeschen/vorbereiten', 403, 'herkunft'],
      ['same-site', 'GET', `/desktop/start?t=${d.token}`, 403, 'herkunft'],
      ['cross-site', 'GET', '/desktop/gesund', 403, 'herkunft'],
      ['SAME-ORIGIN', 'GET', '/api/konto/ich', 403, 'herkunft'],
      ['', 'GET', '/api/konto/ich', 403, 'herkunft'],
      ['same-origin, cross-site', 'GET', '/api/konto/ich', 403, 'herkunft'],
    ];
    for (const [seite, methode, pfad, status, grund] of faelle) {
      const a = await d.anfrage(methode, pfad, { headers: { 'sec-fetch-site': seite } });
      assert.equal(a.status, status, `${seite} ${pfad}: ${a.text}`);
      if (grund) assert.equal(a.text, `Kein Zugang (${grund}).`, `${seite} ${pfad}`);
    }
    assert.deepEqual((await d.senden('GET', '/desktop/sicherungen')).json, vorher);
  });

  test('ein Prozess eines anderen Nutzers kommt mit keinem Cookie, Host und Origin hinein; der eigene schon', { skip: alsRoot }, async () => {
    const p = d.port!;
    await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Zugangstest GmbH' });
    const stammVorher = (await d.senden('GET', '/api/konto/stammdaten')).json;
    const sicherungenVorher = (await d.senden('GET', '/desktop/sicherungen')).json;
    const kopf = { host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, cookie: d.cookie };
    const anfragen: Roh[] = [
      { ziel: '127.0.0.1', methode: 'POST', pfad: '/desktop/daten/loeschen/vorbereiten', kopf },
      { ziel: '::ffff:127.0.0.1', methode: 'POST', pfad: '/desktop/daten/loeschen/vorbereiten', kopf },
      { ziel: '127.0.0.1', methode: 'GET', pfad: '/desktop/gesund', kopf: { host: kopf.host } },
      { ziel: '127.0.0.1', methode: 'GET', pfad: `/desktop/start?t=${d.token}`, kopf: { host: kopf.host } },
    ];
    const fremd = await klient(p, [...anfragen, { ziel: '127.0.0.1', methode: 'GET', pfad: '/desktop/sicherung/datei', kopf }], { uid: 65534, gid: 65534 });
    for (const [i, a] of fremd.entries()) assert.deepEqual(a, { status: 403, text: 'Kein Zugang (nutzer).' }, `Anfrage ${i}`);
    assert.deepEqual((await d.senden('GET', '/desktop/sicherungen')).json, sicherungenVorher);
    assert.deepEqual((await d.senden('GET', '/api/konto/stammdaten')).json, stammVorher);

    const eigen = await klient(p, anfragen);
    assert.deepEqual(
      eigen.map((a) => a.status),
      [200, 200, 200, 302],
      JSON.stringify(eigen),
    );
    assert.match(JSON.parse(eigen[0].text).code, /\S/);
  });
});

describe('Zugang über den Socket', () => {
  let d: Dienst;
  before(async () => {
    d = await dienstStarten({ transport: 'pipe', haken: { lauschen: true } });
  });

  test('der Socket gehört vom Entstehen an dem Nutzer allein', () => {
    assert.match(d.stderr(), /\[test-haken\] lauschen umask=0177 modus=600\n/);
  });

  test('auch über den Socket keine Anfrage, die eine andere Seite stellte', async () => {
    const a = await d.anfrage('GET', '/api/konto/ich', { headers: { 'sec-fetch-site': 'cross-site' } });
    assert.deepEqual([a.status, a.text], [403, 'Kein Zugang (herkunft).']);
    assert.equal((await d.anfrage('GET', '/api/konto/ich', { headers: { 'sec-fetch-site': 'same-origin' } })).status, 200);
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
