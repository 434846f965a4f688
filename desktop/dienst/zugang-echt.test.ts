// The gate against a page on another loopback port, in the real Chromium (under xvfb-run) against
// the real service: the browser holds the session cookie and sends it to every port of 127.0.0.1.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bisDa as bis } from '../../testhilfe/bis';
import { ohneChromium } from '../../testhilfe/chromium-treiber';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { arbeitsordner } from '../../testhilfe/orte';
import { laufzeitSetzen, type Fenster, type Laufzeit } from '../huelle/laufzeit';
import { ChromiumSitzung } from '../huelle/laufzeit/chromium-sitzung';
import { chromiumLaufzeit } from '../huelle/laufzeit/system';

// The tests share one window, one service and the lists below, which grow from test to test. Each
// test therefore opens the start link first and looks only at the newest or at clearly
// distinguishable entries.
describe('eine fremde Seite im selben Browser', { skip: ohneChromium() }, () => {
  const ort = arbeitsordner('tvo-zugang-echt-');
  let d: Dienst;
  let l: Laufzeit;
  let s: ChromiumSitzung;
  let f: Fenster;
  let fremd: Server;
  const gesendet: string[] = [];
  const antworten: { url: string; status: number }[] = [];
  const fehlgeschlagen: string[] = [];
  // The Cookie header of each request that reaches the other server under /konto/, which is how
  // the test sees what the browser really sends.
  const fremdeCookies: string[] = [];

  before(async () => {
    const portal = join(ort.pfad, 'portal');
    mkdirSync(join(portal, 'konto'), { recursive: true });
    writeFileSync(join(portal, 'konto', 'index.html'), '<!doctype html><meta charset="utf-8"><title>Konto</title><p>Portal');
    // The portal page exists before the start, and the service starts before the other server,
    // whose pages contain its port.
    d = await dienstStarten({ portal, anmelden: false });
    const ziel = `http://127.0.0.1:${d.port}/desktop/sicherung/datei`;
    // Three images, as a page would send them to fill the disk.
    const seite =
      '<!doctype html><meta charset="utf-8"><title>Fremd</title>' +
      '<script>let offen = 3; function fertig() { if (--offen === 0) window.geladen = true; }</script>' +
      [1, 2, 3].map((n) => `<img src="${ziel}?n=${n}" onload="fertig()" onerror="fertig()">`).join('');
    // A page that plants a cookie of the gate's name with a narrower path, as script may.
    const pflanzen =
      '<!doctype html><meta charset="utf-8"><title>Pflanzen</title>' +
      "<script>document.cookie = 'tvo_desktop=gepflanzt; path=/konto/'; window.gepflanzt = true;</script>";
    // Any path other than the redirect and the planting page gets the page with the images,
    // /konto/ included once its cookies have been noted.
    fremd = createServer((q, a) => {
      if (q.url?.startsWith('/konto/')) fremdeCookies.push(q.headers.cookie ?? '');
      if (q.url === '/umleiten') return a.writeHead(302, { location: ziel }).end();
      a.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(q.url === '/pflanzen' ? pflanzen : seite);
    });
    await new Promise<void>((r) => fremd.listen(0, '127.0.0.1', r));
    l = chromiumLaufzeit();
    // Set before the session is created, so that the browser profile lands in the test's own
    // folder.
    l.app.pfadSetzen('userData', join(ort.pfad, 'profil'));
    laufzeitSetzen(l);
    const sitzung = l.sitzung('tvo-zugang-test');
    assert.ok(sitzung instanceof ChromiumSitzung);
    s = sitzung;
    s.an('anfrage-gesendet', (a) => gesendet.push(a.url));
    s.an('anfrage-fertig', (a) => antworten.push({ url: a.url, status: a.status }));
    s.an('anfrage-fehler', (a) => fehlgeschlagen.push(a.url));
    f = await s.fensterOeffnen({ titel: 'Talvoro Test', width: 700, height: 500 });
  });
  after(async () => {
    // Browser first, servers second, folder last: close() waits for open connections, and the
    // folder holds the browser's profile. The optional calls cover a setup that failed halfway.
    f?.zerstoeren();
    await s?.schliessenAlle();
    laufzeitSetzen(null);
    await new Promise((r) => fremd?.close(r));
    await d?.weg();
    ort.weg();
  });

  // Functions and not constants, because the ports and the token exist only after the setup has
  // run.
  const fremdeAdresse = (pfad: string) => `http://127.0.0.1:${(fremd.address() as AddressInfo).port}${pfad}`;
  const startLink = () => `http://127.0.0.1:${d.port}/desktop/start?t=${d.token}`;
  const sicherungen = () => {
    // Looks at the disk and not at the service's own list. Before the first backup there may be no
    // folder, which counts as an empty list.
    const ordner = join(d.daten, 'sicherungen');
    return existsSync(ordner) ? readdirSync(ordner) : [];
  };

  test('nach dem Startlink schreiben Bilder einer Seite auf einem anderen Port keine Sicherung; der getippte Startlink geht weiter', async () => {
    await f.laden(startLink());
    // The start link answers with a redirect and the cookie; reaching the page behind it shows
    // that the browser stored the cookie and sent it along.
    assert.equal(f.adresse(), `http://127.0.0.1:${d.port}/konto/`);
    assert.equal(await f.auswerten("document.querySelector('p')?.textContent"), 'Portal');
    const vorher = sicherungen();

    await f.laden(`http://127.0.0.1:${(fremd.address() as AddressInfo).port}/`);
    // The page counts down from 3 on each load or error, so the flag is set only when all three
    // images have been answered or have failed.
    await bis(() => f.auswerten('window.geladen === true'));
    assert.deepEqual(sicherungen(), vorher);
    // The browser did send them; the refusal's plain text it keeps from the image (ORB).
    assert.equal(gesendet.filter((u) => u.includes('/desktop/sicherung/datei')).length, 3);

    await f.laden(startLink());
    assert.equal(f.adresse(), `http://127.0.0.1:${d.port}/konto/`);
    assert.equal(await f.auswerten("document.querySelector('p')?.textContent"), 'Portal');
    // The first visit left an entry with the same ending, so only the last one speaks for this
    // visit.
    const zuletzt = antworten.filter((a) => a.url.endsWith('/konto/')).at(-1);
    assert.equal(zuletzt?.status, 200);
  });

  test('eine getippte Adresse eines anderen Ports, die auf den Sicherungsdownload umleitet, legt keine Sicherung an', async () => {
    await f.laden(startLink());
    const vorher = sicherungen();
    // The images of the test before carry a query such as ?n=1 and so do not match. Only the
    // redirected navigation does.
    const ende = (u: string) => u.endsWith('/desktop/sicherung/datei');
    // As the user would type it: a navigation that the browser starts, not a page.
    await f.laden(fremdeAdresse('/umleiten')).catch(() => undefined);
    // Ends on an answer, a failed request or a new file, so an unwanted backup shows up in the
    // comparison below and not as a timeout.
    await bis(() => antworten.some((a) => ende(a.url)) || fehlgeschlagen.some(ende) || sicherungen().length > vorher.length);
    assert.deepEqual(sicherungen(), vorher);
    // The cookie is valid and the browser reports "none", which the gate itself lets pass. The
    // refusal comes from the stricter nurEigeneSeiten.
    assert.deepEqual(antworten.filter((a) => ende(a.url)).map((a) => a.status), [403]);
  });

  test('ein Cookie, den eine Seite auf einem anderen Port mit engerem Pfad setzt, meldet nicht ab', async () => {
    await f.laden(startLink());
    await f.laden(fremdeAdresse('/pflanzen'));
    assert.equal(await f.auswerten('window.gepflanzt'), true);
    // The browser sends the planted one first, to every port of the host.
    await f.laden(fremdeAdresse('/konto/'));
    // Confirms the starting point of this test: the longer path puts the planted value first, and
    // the real one, 32 random bytes as 64 hex digits, follows.
    assert.match(fremdeCookies.at(-1) ?? '', /^tvo_desktop=gepflanzt; tvo_desktop=[0-9a-f]{64}$/);
    await f.laden(`http://127.0.0.1:${d.port}/konto/`);
    // The gate accepts any matching value in the header. One that read only the first would send
    // the user away here.
    assert.equal(await f.auswerten("document.querySelector('p')?.textContent"), 'Portal');
    assert.equal(antworten.filter((a) => a.url.endsWith('/konto/')).at(-1)?.status, 200);
  });
});
