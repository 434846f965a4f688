/*
 * Drives the shell's link to its service end to end: over the socket, from a real Chromium window,
 * against a small hand-made server and over TCP, and then the wait for the checker. The connection
 * and the two hooks are module-wide objects, so the tests rely on running one after another, and a
 * test that needs another connection sets it first. Setting it also empties the held cookies,
 * which is why a test that needs a session goes through the start link beforehand. Started
 * services and scratch folders are released by the test or group that made them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { browserBeenden } from '../../testhilfe/chromium-treiber';
import { arbeitsordner } from '../../testhilfe/orte';
import { DienstProzess } from './dienst-prozess';
import { laufzeitSetzen } from './laufzeit';
import { attrappeDatei } from './pfade';
import { prueferAbwarten, type PrueferErgebnis } from './pruefer';
import { chromiumLaufzeit } from './laufzeit/system';
import { dienstFetch, gleicherUrsprung, haken, schemaBehandler, ursprungVon, verbindung, verbindungSetzen } from './verbindung';

const ort = arbeitsordner('tvo-verbindung-');
const l = new LaufzeitAttrappe(ort.pfad);
/**
 * 64 hex characters. The service gets the same value through its environment, so the start links
 * built below match it.
 */
const TOKEN = 'ab'.repeat(32);
before(() => laufzeitSetzen(l));
after(() => {
  laufzeitSetzen(null);
  ort.weg();
});

/**
 * Starts a service with a data folder per transport and points the shared connection at it. Since
 * that drops cookies held from an earlier service, each caller begins without a session. The
 * caller has to end `d` itself.
 */
async function dienst(transport: 'tcp' | 'pipe') {
  const daten = join(ort.pfad, transport);
  mkdirSync(daten, { recursive: true });
  const d = new DienstProzess('utility', attrappeDatei(), { ...process.env, TVO_DATEN_ORDNER: daten, TVO_TOKEN: TOKEN, TVO_TRANSPORT: transport }, () => undefined);
  const info = await d.starten(20_000);
  verbindungSetzen(info);
  return { d, info, ursprung: ursprungVon(info) };
}

describe('über den Socket', () => {
  let s: Awaited<ReturnType<typeof dienst>>;
  before(async () => {
    s = await dienst('pipe');
  });
  after(async () => {
    await s.d.beenden();
  });

  test('Startlink: 302 mit Set-Cookie für die Hülle, danach Zustand mit dem gehaltenen Cookie', async () => {
    assert.equal(s.ursprung, 'tvo://tvo.lokal');
    // Over the socket exactly one request is made and no redirect is followed, so the 302 itself
    // comes back with its Set-Cookie still readable.
    const start = await dienstFetch(`${s.ursprung}/desktop/start?t=${TOKEN}`, { redirect: 'manual' });
    assert.equal(start.status, 302);
    assert.equal(start.headers.get('location'), '/konto/');
    assert.match(start.headers.getSetCookie()[0], /^tvo_desktop=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
    assert.equal(verbindung.cookies.get('tvo_desktop')?.length, 64);
    // The host and port here are deliberately useless: over the socket just path and query of the
    // address count. The 200 also shows that the cookie kept from the start link went along, as
    // this call passes none.
    const z = await dienstFetch(`http://127.0.0.1:1/desktop/zustand`);
    assert.equal(z.status, 200);
    assert.equal(((await z.json()) as { daten: string }).daten, 'offen');
  });

  test('die Seite sieht kein Set-Cookie; eigene Cookie- und Host-Köpfe zählen nicht; 204 ohne Körper', async () => {
    const start = await schemaBehandler(new Request(`tvo://tvo.lokal/desktop/start?t=${TOKEN}`, { redirect: 'manual' }));
    assert.equal(start.status, 302);
    // The same answer that gave the shell its cookie reaches the page without it; the shell has
    // still stored the value, which the next request needs.
    assert.deepEqual(start.headers.getSetCookie(), []);
    // The page's own cookie is dropped and the held one sent instead, otherwise the wrong value
    // would reach the service.
    const seite = await schemaBehandler(new Request('tvo://tvo.lokal/konto/', { headers: { cookie: 'tvo_desktop=falsch', connection: 'close' } }));
    assert.equal(seite.status, 200);
    assert.match(await seite.text(), /Attrappe/);
    const leer = await schemaBehandler(new Request('tvo://tvo.lokal/desktop/leer'));
    assert.equal(leer.status, 204);
    // A web response with status 204 may not carry a body, so it has to be null and not an empty
    // stream.
    assert.equal(leer.body, null);
    // Length is counted in bytes: 'ä' takes two in UTF-8, so 100,000 characters arrive as 200,000.
    const echo = await schemaBehandler(new Request('tvo://tvo.lokal/desktop/echo', { method: 'POST', body: 'ä'.repeat(100_000) }));
    assert.equal(echo.headers.get('x-laenge'), '200000');
  });

  test('eine hängende Anfrage hält keine andere auf; fremder Host 403, abgebrochen 502', async () => {
    const halt = new AbortController();
    // Not awaited on purpose. Each request has a connection of its own, so the next one can finish
    // while this one is still open.
    const haengt = schemaBehandler(new Request('tvo://tvo.lokal/desktop/haengt', { signal: halt.signal }));
    const g = await schemaBehandler(new Request('tvo://tvo.lokal/desktop/gesund'));
    assert.equal(g.status, 200);
    // The abort destroys the request before any answer came; the rejected promise is turned into a
    // 502, so the page gets a response and not an exception.
    halt.abort();
    const a = await haengt;
    assert.equal(a.status, 502);
    assert.equal(await a.text(), 'Der Dienst antwortet nicht.');
    // The host is compared before a request is made, so this one never reaches the service.
    const fremd = await schemaBehandler(new Request('tvo://anders.lokal/konto/'));
    assert.deepEqual([fremd.status, await fremd.text(), fremd.headers.get('content-type')], [403, 'Nicht erlaubt.', 'text/plain; charset=utf-8']);
  });
});

/**
 * `skip` takes either false or a text, and the text is shown as the reason for skipping.
 */
const ohneAnzeige = process.env.DISPLAY ? false : 'keine Anzeige (DISPLAY); npm test startet die Tests unter xvfb-run';

describe('echtes Chromium hinter dem tvo-Schema', { skip: ohneAnzeige }, () => {
  test('die Seite lädt über den Socket, sieht kein Cookie, ihre Körper kommen ganz an, zu große bekommen 413', async () => {
    const s = await dienst('pipe');
    const l2 = chromiumLaufzeit();
    const profil = arbeitsordner('tvo-bruecke-profil-');
    l2.app.pfadSetzen('userData', profil.pfad);
    const sitzung = l2.sitzung('tvo-bruecke');
    // Kept so that the finally block can put the process-wide setting back for the tests that
    // follow.
    const alt = process.env.TVO_BRUECKE_MAX_BYTES;
    // 2 MiB lies between the two bodies sent below: 1 MiB passes and 3 MiB is answered with 413.
    process.env.TVO_BRUECKE_MAX_BYTES = String(2 * 1024 * 1024);
    try {
      // The shell opens the start link itself, so the window is sent straight to the target of the
      // redirect and its address never contains the token.
      const start = await dienstFetch(`${s.ursprung}/desktop/start?t=${TOKEN}`, { redirect: 'manual' });
      assert.equal(start.status, 302);
      // The handler has to be in place before the window loads its first tvo address.
      sitzung.schemaBehandeln('tvo', schemaBehandler);
      const f = await sitzung.fensterOeffnen({ width: 800, height: 600 });
      await f.laden(`${s.ursprung}${start.headers.get('location')}?dateien=5`);
      assert.equal(f.adresse(), 'tvo://tvo.lokal/konto/?dateien=5');
      assert.equal(await f.auswerten('window.geladen'), 5);
      assert.equal(await f.auswerten('document.cookie'), '');
      const seite = (await f.auswerten(`(async () => {
        const z = await fetch('/desktop/zustand');
        const s = await fetch('/desktop/start?t=${TOKEN}', { redirect: 'manual' });
        const e = await fetch('/desktop/echo', { method: 'POST', body: new Uint8Array(1024 * 1024).fill(65) });
        const g = await fetch('/desktop/echo', { method: 'POST', body: new Uint8Array(3 * 1024 * 1024) });
        const leer = await fetch('/desktop/leer');
        return [z.status, s.type, e.headers.get('x-laenge'), g.status, leer.status, (await leer.arrayBuffer()).byteLength, document.cookie];
      })()`)) as unknown[];
      // With manual redirect a page sees a redirect merely as 'opaqueredirect', without status or
      // headers. 1024 * 1024 bytes come back as '1048576', and the cookie string stays empty even
      // after the page has called the start link itself.
      assert.deepEqual(seite, [200, 'opaqueredirect', String(1024 * 1024), 413, 204, 0, '']);
      f.zerstoeren();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset before must be deleted.
      if (alt === undefined) delete process.env.TVO_BRUECKE_MAX_BYTES;
      else process.env.TVO_BRUECKE_MAX_BYTES = alt;
      // The browser ends first, as it still uses both the service and the profile folder removed
      // after it.
      await browserBeenden(sitzung);
      await s.d.beenden();
      profil.weg();
    }
  });
});

describe('Cookies der Hülle', () => {
  test('nur Name und Wert zählen, ein zweites Set-Cookie ersetzt, ohne Namen wird übersprungen; eigene Köpfe der Seite zählen nicht', async () => {
    const pfad = join(ort.pfad, 'keks.sock');
    const gesehen: { cookie?: string; host?: string }[] = [];
    const server = createServer((q, a) => {
      gesehen.push({ cookie: q.headers.cookie, host: q.headers.host });
      // Four cases in one answer: 'a=1' loses its attributes, 'b = zwei ' is trimmed to b and
      // zwei, '=ohne' has an empty name and is skipped, and 'a=3' replaces the first value. A Map
      // keeps a replaced key in its place, so a stays before b.
      a.setHeader('set-cookie', ['a=1; Path=/; HttpOnly', 'b = zwei ; SameSite=Strict', '=ohne', 'a=3']);
      a.end('ok');
    });
    await new Promise<void>((r) => server.listen(pfad, () => r()));
    try {
      // Mixed case on purpose: the host is stored in lower case, which is also how it appears in
      // the Host header and in the comparison with the page's address.
      verbindungSetzen({ port: 0, version: '', transport: 'pipe', pfad, host: 'Tvo.Lokal' });
      await (await dienstFetch('tvo://tvo.lokal/x')).text();
      assert.deepEqual([...verbindung.cookies], [
        ['a', '3'],
        ['b', 'zwei'],
      ]);
      await (await schemaBehandler(new Request('tvo://tvo.lokal/y', { headers: { cookie: 'a=falsch', 'x-eigen': '1' } }))).text();
      // The first request finds no held cookies and sends no Cookie header at all. The second
      // carries the held pairs alone, without the page's 'a=falsch'.
      assert.deepEqual(gesehen, [{ cookie: undefined, host: 'tvo.lokal' }, { cookie: 'a=3; b=zwei', host: 'tvo.lokal' }]);
      // Setting the connection again, even to the same socket, forgets the cookies, and an empty
      // host falls back to the default.
      verbindungSetzen({ port: 0, version: '', transport: 'pipe', pfad, host: '' });
      assert.equal(verbindung.cookies.size, 0);
      assert.equal(verbindung.host, 'tvo.lokal');
    } finally {
      server.close();
    }
  });
});

describe('über TCP', () => {
  test('das Schema antwortet 503; dienstFetch geht den gewöhnlichen Weg', async () => {
    const s = await dienst('tcp');
    try {
      // Over TCP the handler refuses before it looks at the address; the window loads pages over
      // HTTP there.
      const a = await schemaBehandler(new Request('tvo://tvo.lokal/konto/'));
      assert.deepEqual([a.status, await a.text()], [503, 'Kein Weg zum Dienst.']);
      const g = await dienstFetch(`${s.ursprung}/desktop/gesund`);
      assert.equal(g.status, 200);
      assert.equal(gleicherUrsprung(new URL(`${s.ursprung}/konto/`), s.ursprung), true);
      assert.equal(gleicherUrsprung(new URL(`http://localhost:${s.info.port}/konto/`), s.ursprung), false);
      assert.equal(gleicherUrsprung(new URL(`${s.ursprung}/konto/`), null), false);
    } finally {
      await s.d.beenden();
    }
  });
});

describe('Prüferwarten', () => {
  // Each case has a name, the event to trigger and the expected result. An ms of 0 counts as ready
  // but is left out of the result, and a matching log line counts only from the source 'dienst'.
  const faelle: [string, (daten: string) => void, PrueferErgebnis][] = [
    ['bereit mit ms', () => haken.zustand?.({ zustand: 'pruefer-bereit', ms: 812 }), { ergebnis: 'bereit', ms: 812 }],
    ['bereit mit ms 0', () => haken.zustand?.({ zustand: 'pruefer-bereit', ms: 0 }), { ergebnis: 'bereit' }],
    ['fehler', () => haken.zustand?.({ zustand: 'pruefer-fehler', text: 'Java fehlt' }), { ergebnis: 'fehler', text: 'Java fehlt' }],
    ['Zeile des Prüfers', () => haken.zeile?.('dienst', '[kosit] KoSIT warm bereit auf 127.0.0.1:4711 nach 2345 ms (11 Szenarien)'), { ergebnis: 'bereit', ms: 2345 }],
    ['Zeile einer anderen Quelle', () => haken.zeile?.('dienst-stdout', 'KoSIT warm bereit auf x nach 1 ms'), { ergebnis: 'keiner' }],
    ['kein Prüfer', () => undefined, { ergebnis: 'keiner' }],
  ];
  for (const [name, tun, erwartet] of faelle) {
    test(name, async () => {
      const daten = arbeitsordner('tvo-pruefer-');
      try {
        // The event follows without an await in between, so the hooks must be filled by the time
        // this call returns; the optional call would otherwise drop the event silently.
        const warten = prueferAbwarten(daten.pfad, haken, () => undefined, 60_000, () => undefined);
        tun(daten.pfad);
        assert.deepEqual(await warten, erwartet);
        // A finished wait has to give its hook back, or a later state line would still reach it.
        assert.equal(haken.zustand, null);
      } finally {
        daten.weg();
      }
    });
  }

  // A file appearing at 2000 ms is still noticed and triggers the load callback, the sole source
  // of the 99; at 3100 ms it comes too late and the result is 'keiner'.
  const spaet: [number, PrueferErgebnis][] = [
    [2000, { ergebnis: 'bereit', ms: 99 }],
    [3100, { ergebnis: 'keiner' }],
  ];
  for (const [ms, erwartet] of spaet) {
    test(`kosit.pid nach ${ms} ms`, async (t) => {
      // a stepped clock: the file appears exactly at its moment, whatever the machine's load
      t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
      const daten = arbeitsordner('tvo-pruefer-');
      try {
        // a state line from before the wait is not seen by it
        haken.zustand?.({ zustand: 'pruefer-bereit', ms: 1 });
        let ergebnis: PrueferErgebnis | undefined;
        void prueferAbwarten(daten.pfad, haken, () => haken.zustand?.({ zustand: 'pruefer-bereit', ms: 99 }), 60_000, () => undefined).then((r) => (ergebnis = r));
        // Steps of 50 ms hit both 2000 and 3100 exactly. The bound of 10,000 ends the loop after
        // 200 steps, so a wait that never settles fails the comparison and does not hang the run.
        for (let jetzt = 0; !ergebnis && jetzt < 10_000; jetzt += 50) {
          if (jetzt === ms) writeFileSync(join(daten.pfad, 'kosit.pid'), '{}');
          t.mock.timers.tick(50);
          // Mocked timers fire synchronously, but promise callbacks need a turn of their own
          // before `ergebnis` can be set.
          await Promise.resolve();
        }
        assert.deepEqual(ergebnis, erwartet);
      } finally {
        daten.weg();
      }
    });
  }

  test('kosit.pid macht ein Ladewarten, die Grenze endet mit zeit', async () => {
    const daten = arbeitsordner('tvo-pruefer-');
    const zeilen: string[] = [];
    let geladen = 0;
    try {
      // Present before the wait begins, and nothing ever reports ready, so just the limit of 3000
      // ms can end it.
      writeFileSync(join(daten.pfad, 'kosit.pid'), '{}');
      const r = await prueferAbwarten(daten.pfad, haken, () => geladen++, 3000, (_q, t) => zeilen.push(t));
      assert.deepEqual(r, { ergebnis: 'zeit' });
      // The file stays there for the whole wait, yet loading is triggered once and not on every
      // look.
      assert.equal(geladen, 1);
      assert.deepEqual(zeilen, ['Pruefprogramme nach 3000 ms nicht bereit, Hauptfenster wird trotzdem gezeigt.']);
    } finally {
      daten.weg();
    }
  });
});
