/*
 * Starts real services and sends them requests that the access gate has to admit or refuse. The
 * TCP suite first runs and ends one service to get an outdated cookie, then starts a second on the
 * same data folder, which its tests share. Requests come from the test process or, through klient,
 * from a process of its own that can run as another user. Since a 403 does not prove that nothing
 * was written, tests of writing routes also compare the backups before and after. The last suite
 * covers the socket, where Host and Origin carry no port.
 */
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { basename } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { dienstStarten, type AnfrageOptionen, type Dienst } from '../../testhilfe/dienst';
import { alsRoot, flutStarten, skriptErgebnis, spitzeMb } from '../../testhilfe/fremd';

/**
 * One request for the client script. It travels as JSON in an argument, so it holds plain values
 * only, and the headers go out as given, Host included.
 */
interface Roh {
  /**
   * The second form is the same loopback address mapped into IPv6. The connection then shows up
   * differently in the system's tables, and the owner has to be found in both cases.
   */
  ziel: '127.0.0.1' | '::ffff:127.0.0.1';
  methode: string;
  pfad: string;
  kopf: Record<string, string>;
  /** Resets the connection right after the request has gone out. */
  zuruecksetzen?: boolean;
}

// A plain client in a process of its own, as another user or as the test's own.
const KLIENT = `
const http = require('node:http');
const net = require('node:net');
const port = Number(process.argv[1]);
(async () => {
  const aus = [];
  for (const a of JSON.parse(process.argv[2])) {
    aus.push(await new Promise((ok) => {
      if (a.zuruecksetzen) {
        // the request and the reset in one go, as a client would that wants the effect without the answer
        const kopf = Object.entries(a.kopf).map(([k, v]) => k + ': ' + v + '\\r\\n').join('');
        const s = net.connect({ host: a.ziel, port }, () => {
          s.write(a.methode + ' ' + a.pfad + ' HTTP/1.1\\r\\n' + kopf + '\\r\\n');
          s.resetAndDestroy();
        });
        s.on('error', () => {});
        s.on('close', () => ok({ status: 0, text: 'zurückgesetzt' }));
        return;
      }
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

/**
 * The requests run one after the other and the answers come in the same order. A connection error
 * does not reject; it arrives as status 0 with the message as text.
 */
function klient(port: number, anfragen: Roh[], fremd = false): Promise<{ status: number; text: string }[]> {
  return skriptErgebnis(KLIENT, [String(port), JSON.stringify(anfragen)], fremd);
}

/** GET /api/konto/ich over one kept-alive connection, which it tells whether it was reused. */
function ueberEine(d: Dienst, agent: Agent): Promise<{ status: number; wieder: boolean }> {
  return new Promise((fertig, fehl) => {
    const q = request({ host: '127.0.0.1', port: d.port!, path: '/api/konto/ich', headers: { host: d.host, cookie: d.cookie }, agent }, (r) => {
      // The body has to be drained: otherwise "end" does not fire and the agent does not get the
      // connection back for the next request.
      r.resume();
      // reusedSocket is false for the request that opened the connection and true for later ones
      // on it.
      r.on('end', () => fertig({ status: r.statusCode ?? 0, wieder: q.reusedSocket }));
    });
    q.on('error', fehl);
    q.end();
  });
}

describe('Zugang über tcp', () => {
  let d: Dienst;
  let alterCookie: string;
  let frueher: Dienst;
  after(async () => {
    // d works in the data folder of the earlier service, so it has to go first.
    await d?.weg();
    await frueher?.weg();
  });
  before(async () => {
    // The cookie of an earlier process of the same data folder must not pass.
    frueher = await dienstStarten();
    alterCookie = frueher.cookie;
    // The first process must have ended before the second opens the same folder. Each process
    // draws its own session value, so the old cookie is well formed but matches nothing.
    frueher.signal('SIGTERM');
    await frueher.ende();
    d = await dienstStarten({ daten: frueher.daten });
  });

  test('gefälschte Anfragen: 403 mit ihrem Grund, ohne Cache-Control', async () => {
    const p = d.port!;
    // Each row ends with the expected reason, which shows which check refused. The order is Host,
    // Origin, start link, cookie, so even the open health route fails on a foreign Host. Host is
    // compared in lower case but Origin exactly, so LOCALHOST is refused only in the latter. Two
    // correct tokens count as none, and a POST to the start link is treated like any other request
    // and lacks the cookie.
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
    // The value is hexadecimal and holds no equals sign, so the second piece is all of it.
    const wert = d.cookie.split('=')[1];
    // The gate collects every value of the name and trims the blanks. The first planted row gives
    // three values, the b's, an empty one and the real one, and the third is enough.
    const faelle: [string, string, AnfrageOptionen][] = [
      ['LOCALHOST', '/api/konto/ich', { host: `LOCALHOST:${p}` }],
      ['eigene Origin', '/api/konto/ich', { origin: `http://localhost:${p}` }],
      ['Cookie unter anderen', '/api/konto/ich', { cookie: `a=1;  tvo_desktop = ${wert} ` }],
      // a page on another port can plant the name with a narrower path, which the browser sends first
      ['gepflanzter Cookie davor', '/api/konto/ich', { cookie: `tvo_desktop=${'b'.repeat(64)}; tvo_desktop=; tvo_desktop=${wert}` }],
      ['gepflanzter Cookie danach', '/api/konto/ich', { cookie: `tvo_desktop=${wert}; tvo_desktop=x` }],
      ['Gesundheit', '/desktop/gesund', { cookie: null }],
    ];
    for (const [name, pfad, optionen] of faelle) {
      const a = await d.anfrage('GET', pfad, optionen);
      assert.equal(a.status, 200, `${name}: ${a.text}`);
    }
    // Open without a cookie, so the body is compared as a whole: it may tell nothing beyond this.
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
      // The session value is drawn once per process. Opening the link again hands out the same
      // cookie and does not log out a window that already has it.
      assert.deepEqual(a.headers['set-cookie'], [`${d.cookie}; Path=/; HttpOnly; SameSite=Strict`]);
    }
  });

  test('Anfragen, die eine andere Seite stellte (Sec-Fetch-Site), kommen nicht an', async () => {
    // Taken before the refused requests; compared afterwards to show that none of them made a
    // file.
    const vorher = (await d.senden('GET', '/desktop/sicherungen')).json;
    // Columns: header value, method, path, status and reason. The reason is missing where the
    // request passes, and for HEAD, whose answer has no body. The value must match exactly, so
    // upper case, an empty value and a joined list are refused. "none" is good enough for the
    // account route but not for the download, which writes.
    const faelle: [string, string, string, number, string?][] = [
      ['same-origin', 'GET', '/api/konto/ich', 200],
      ['none', 'GET', '/api/konto/ich', 200],
      ['none', 'GET', `/desktop/start?t=${d.token}`, 302],
      ['same-site', 'GET', '/desktop/sicherung/datei', 403, 'herkunft'],
      ['cross-site', 'GET', '/desktop/sicherung/datei', 403, 'herkunft'],
      ['same-site', 'POST', '/desktop/daten/loeschen/vorbereiten', 403, 'herkunft'],
      ['same-site', 'GET', `/desktop/start?t=${d.token}`, 403, 'herkunft'],
      ['cross-site', 'GET', '/desktop/gesund', 403, 'herkunft'],
      // a typed address on another port that redirects here arrives as "none": routes that write
      // only for the program's own pages
      ['none', 'GET', '/desktop/sicherung/datei', 403, 'herkunft'],
      ['none', 'HEAD', '/desktop/sicherung/datei', 403],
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
    // The counter-check: the same path from the program's own page works and adds exactly one
    // backup, so the refusals above were not caused by a broken route.
    const eigeneSeite = await d.anfrage('GET', '/desktop/sicherung/datei', { headers: { 'sec-fetch-site': 'same-origin' } });
    assert.equal(eigeneSeite.status, 200);
    assert.equal((await d.senden('GET', '/desktop/sicherungen')).json.length, vorher.length + 1);
  });

  test('ein Prozess eines anderen Nutzers kommt mit keinem Cookie, Host und Origin hinein; der eigene schon', { skip: alsRoot }, async () => {
    const p = d.port!;
    // Gives the account known content, so that a change made by the other user would show.
    await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Zugangstest GmbH' });
    const stammVorher = (await d.senden('GET', '/api/konto/stammdaten')).json;
    const sicherungenVorher = (await d.senden('GET', '/desktop/sicherungen')).json;
    // Host, Origin and cookie are all correct. The user behind the connection is the only thing
    // left to refuse.
    const kopf = { host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, cookie: d.cookie };
    const anfragen: Roh[] = [
      { ziel: '127.0.0.1', methode: 'POST', pfad: '/desktop/daten/loeschen/vorbereiten', kopf },
      { ziel: '::ffff:127.0.0.1', methode: 'POST', pfad: '/desktop/daten/loeschen/vorbereiten', kopf },
      { ziel: '127.0.0.1', methode: 'GET', pfad: '/desktop/gesund', kopf: { host: kopf.host } },
      { ziel: '127.0.0.1', methode: 'GET', pfad: `/desktop/start?t=${d.token}`, kopf: { host: kopf.host } },
    ];
    // The download is added for the other user only. In the run as the own user it would create a
    // backup.
    const fremd = await klient(p, [...anfragen, { ziel: '127.0.0.1', methode: 'GET', pfad: '/desktop/sicherung/datei', kopf }], true);
    // The same reason even for the health route and the start link: the user is checked before
    // everything else.
    for (const [i, a] of fremd.entries()) assert.deepEqual(a, { status: 403, text: 'Kein Zugang (nutzer).' }, `Anfrage ${i}`);
    assert.deepEqual((await d.senden('GET', '/desktop/sicherungen')).json, sicherungenVorher);
    assert.deepEqual((await d.senden('GET', '/api/konto/stammdaten')).json, stammVorher);

    // The same four requests from the own user get through, so the refusal above was due to the
    // user and not to the requests.
    const eigen = await klient(p, anfragen);
    assert.deepEqual(
      eigen.map((a) => a.status),
      [200, 200, 200, 302],
      JSON.stringify(eigen),
    );
    assert.match(JSON.parse(eigen[0].text).code, /\S/);
  });

  test('wer die Verbindung gleich nach der Anfrage zurücksetzt, legt keine Sicherung an, fremder wie eigener Nutzer', { skip: alsRoot }, async () => {
    const p = d.port!;
    // Sorted, because the comparison below is about which backups exist and not about their order.
    const namen = async () => ((await d.senden('GET', '/desktop/sicherungen')).json as { name: string }[]).map((e) => e.name).sort();
    const vorher = await namen();
    const kopf = { host: `127.0.0.1:${p}`, cookie: d.cookie };
    // Twenty tries, because it varies from one to the next whether the reset arrives before or
    // after the service reads the request.
    const anfragen: Roh[] = Array.from({ length: 20 }, () => ({ ziel: '127.0.0.1', methode: 'GET', pfad: '/desktop/sicherung/datei', kopf, zuruecksetzen: true }));
    // The owner's resets while the service stands still: request and reset are both there when it
    // reads, as when the client is quicker than the service.
    for (const [fremd, angehalten] of [
      [true, false],
      [false, true],
    ]) {
      // While the process is stopped the kernel still accepts connections and buffers their data.
      // After it continues, the gate waits one turn with setImmediate, finds the socket destroyed
      // and runs nothing for it.
      if (angehalten) d.signal('SIGSTOP');
      try {
        assert.equal((await klient(p, anfragen, fremd)).length, 20);
      } finally {
        // In the finally block, because a service left stopped would hang the requests that follow
        // and the cleanup.
        if (angehalten) d.signal('SIGCONT');
      }
    }
    // Backups run one after the other: this one comes after any that the resets started.
    const eigene = await d.senden('POST', '/desktop/sicherung');
    assert.equal(eigene.status, 200, eigene.text);
    // The answer carries a path but the list only names. Exactly this one backup may be new; one
    // left by a reset would appear as an extra name.
    assert.deepEqual(await namen(), [...vorher, basename(eigene.json.datei)].sort());
  });

  test('1.000 Verbindungen eines anderen Nutzers: der Eigner bekommt Antwort über seine gehaltene Verbindung, der Speicher bleibt klein; halbe Kopfzeilen enden', { skip: alsRoot }, async () => {
    // One socket at most, kept open: the owner's requests share a single connection that existed
    // before the flood.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // the owner's own connection that never finishes its headers
    const halb = connect({ host: '127.0.0.1', port: d.port! });
    // Listened for from the start, since the service may close the connection while the flood is
    // still running.
    const halbZu = new Promise<void>((r) => halb.once('close', () => r()));
    // A reset by the service raises an error here, which without a listener would end the test
    // process. resume() reads on, so that the end of the connection is noticed.
    halb.on('error', () => {});
    halb.resume();
    // The blank line that would end the headers is missing, so the service goes on waiting for the
    // rest.
    halb.write(`GET /api/konto/ich HTTP/1.1\r\nHost: ${d.host}\r\n`);
    try {
      // Opens the kept connection before the flood, hence not reused. From here on each request
      // has to report a reused one.
      assert.deepEqual(await ueberEine(d, agent), { status: 200, wieder: false });
      const vorher = spitzeMb(d.pid);
      // The flood sends the right Host and cookie, so its connections can be refused only for
      // their user.
      const flut = flutStarten(d.port!, 1000, 'voll', `Host: ${d.host}\r\nCookie: ${d.cookie}\r\n`);
      let laeuft = true;
      const eigene: { status: number; wieder: boolean }[] = [];
      const fragend = (async () => {
        // One request after the other for as long as the flood lasts; the answers are judged
        // afterwards.
        while (laeuft) eigene.push(await ueberEine(d, agent));
      })();
      try {
        const stand = await flut.stand;
        assert.equal(stand.abgewiesen, 1000, JSON.stringify(stand));
      } finally {
        // First the flag, then the wait for the request still under way, then the end of the
        // flood. The other way round, the last answers would not have been given under load.
        laeuft = false;
        await fragend;
        await flut.weg();
      }
      // With no answers at all the next check would pass on an empty list.
      assert.ok(eigene.length > 0);
      assert.deepEqual(eigene.filter((a) => a.status !== 200 || !a.wieder), []);
      // Compares two peak values, so a short spike counts as well. From 100 to 180 MB would be a
      // growth of 80 and pass.
      const wachstum = spitzeMb(d.pid) - vorher;
      assert.ok(wachstum < 150, `Spitzenspeicher um ${wachstum.toFixed(0)} MB gewachsen`);
      assert.equal((await d.senden('GET', '/api/konto/ich')).status, 200);
      // The half-open connection has to be closed within 15 seconds from here, if that has not
      // happened already. unref() keeps the timer from holding the process open after the race is
      // won.
      await Promise.race([halbZu, new Promise((_r, fehl) => setTimeout(() => fehl(new Error('halbe Verbindung nach 15 s noch offen')), 15_000).unref())]);
    } finally {
      halb.destroy();
      agent.destroy();
    }
  });
});

describe('Zugang über den Socket', () => {
  let d: Dienst;
  before(async () => {
    // The hook makes the service log its umask and the socket's mode when it starts to listen; the
    // next test reads that line.
    d = await dienstStarten({ transport: 'pipe', haken: { lauschen: true } });
  });

  test('der Socket gehört vom Entstehen an dem Nutzer allein', () => {
    // The mask removes execute for the owner and everything for group and others: 0777 without
    // 0177 is 0600. Because it applies while the socket is created, there is no moment with wider
    // rights.
    assert.match(d.stderr(), /\[test-haken\] lauschen umask=0177 modus=600\n/);
  });

  test('auch über den Socket keine Anfrage, die eine andere Seite stellte', async () => {
    // Over the socket the gate skips the lookup of the user, but the checks of Host, Origin and
    // Sec-Fetch-Site still run.
    const a = await d.anfrage('GET', '/api/konto/ich', { headers: { 'sec-fetch-site': 'cross-site' } });
    assert.deepEqual([a.status, a.text], [403, 'Kein Zugang (herkunft).']);
    assert.equal((await d.anfrage('GET', '/api/konto/ich', { headers: { 'sec-fetch-site': 'same-origin' } })).status, 200);
  });
  after(() => d?.weg());

  test('nur der Pipe-Host ohne Port und seine drei Origins', async () => {
    // The host name is compared as a whole, so even port 80, the default for http, makes it a
    // different one. The loopback address that counts over TCP does not count here.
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
