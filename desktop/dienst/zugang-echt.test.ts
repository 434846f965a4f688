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
import { laufzeitSetzen, type Fenster, type Laufzeit, type Sitzung } from '../huelle/laufzeit';
import { chromiumLaufzeit } from '../huelle/laufzeit/system';

describe('eine fremde Seite im selben Browser', { skip: ohneChromium() }, () => {
  const ort = arbeitsordner('tvo-zugang-echt-');
  let d: Dienst;
  let l: Laufzeit;
  let s: Sitzung;
  let f: Fenster;
  let fremd: Server;
  const gesendet: string[] = [];
  const antworten: { url: string; status: number }[] = [];

  before(async () => {
    const portal = join(ort.pfad, 'portal');
    mkdirSync(join(portal, 'konto'), { recursive: true });
    writeFileSync(join(portal, 'konto', 'index.html'), '<!doctype html><meta charset="utf-8"><title>Konto</title><p>Portal');
    d = await dienstStarten({ portal, anmelden: false });
    const ziel = `http://127.0.0.1:${d.port}/desktop/sicherung/datei`;
    // Three images, as a page would send them to fill the disk.
    const seite =
      '<!doctype html><meta charset="utf-8"><title>Fremd</title>' +
      '<script>let offen = 3; function fertig() { if (--offen === 0) window.geladen = true; }</script>' +
      [1, 2, 3].map((n) => `<img src="${ziel}?n=${n}" onload="fertig()" onerror="fertig()">`).join('');
    fremd = createServer((_q, a) => a.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(seite));
    await new Promise<void>((r) => fremd.listen(0, '127.0.0.1', r));
    l = chromiumLaufzeit();
    l.app.pfadSetzen('userData', join(ort.pfad, 'profil'));
    laufzeitSetzen(l);
    s = l.sitzung('tvo-zugang-test');
    s.an('anfrage-gesendet', (a) => gesendet.push(a.url));
    s.an('anfrage-fertig', (a) => antworten.push({ url: a.url, status: a.status }));
    f = await s.fensterOeffnen({ titel: 'Talvoro Test', width: 700, height: 500 });
  });
  after(async () => {
    f?.zerstoeren();
    await (s as unknown as { schliessenAlle?(): Promise<void> } | undefined)?.schliessenAlle?.();
    laufzeitSetzen(null);
    await new Promise((r) => fremd?.close(r));
    await d?.weg();
    ort.weg();
  });

  const startLink = () => `http://127.0.0.1:${d.port}/desktop/start?t=${d.token}`;
  const sicherungen = () => {
    const ordner = join(d.daten, 'sicherungen');
    return existsSync(ordner) ? readdirSync(ordner) : [];
  };

  test('nach dem Startlink schreiben Bilder einer Seite auf einem anderen Port keine Sicherung; der getippte Startlink geht weiter', async () => {
    await f.laden(startLink());
    assert.equal(f.adresse(), `http://127.0.0.1:${d.port}/konto/`);
    assert.equal(await f.auswerten("document.querySelector('p')?.textContent"), 'Portal');
    const vorher = sicherungen();

    await f.laden(`http://127.0.0.1:${(fremd.address() as AddressInfo).port}/`);
    await bis(() => f.auswerten('window.geladen === true'));
    assert.deepEqual(sicherungen(), vorher);
    // The browser did send them; the refusal's plain text it keeps from the image (ORB).
    assert.equal(gesendet.filter((u) => u.includes('/desktop/sicherung/datei')).length, 3);

    await f.laden(startLink());
    assert.equal(f.adresse(), `http://127.0.0.1:${d.port}/konto/`);
    assert.equal(await f.auswerten("document.querySelector('p')?.textContent"), 'Portal');
    const zuletzt = antworten.filter((a) => a.url.endsWith('/konto/')).at(-1);
    assert.equal(zuletzt?.status, 200);
  });
});
