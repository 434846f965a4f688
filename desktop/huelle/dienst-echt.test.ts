// The shell's service control and connection against the real service, over tcp and the socket.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { browserBeenden } from '../../testhilfe/chromium-treiber';
import { arbeitsordner } from '../../testhilfe/orte';
import { DienstProzess } from './dienst-prozess';
import { laufzeitSetzen } from './laufzeit';
import { chromiumLaufzeit } from './laufzeit/system';
import { dienstDatei } from './pfade';
import { dienstFetch, schemaBehandler, ursprungVon, verbindung, verbindungSetzen } from './verbindung';

const ort = arbeitsordner('tvo-dienst-echt-');
const l = new LaufzeitAttrappe(ort.pfad);
/**
 * Goes to the service through TVO_TOKEN and comes back in the start links' t parameter; both must
 * be the same value.
 */
const TOKEN = 'cd'.repeat(32);
before(() => laufzeitSetzen(l));
after(() => {
  laufzeitSetzen(null);
  ort.weg();
});

/**
 * ps prints a row only for a PID that exists. "pid=" drops the heading, which would otherwise make
 * each PID look alive.
 */
function lebt(pid: number): boolean {
  return spawnSync('ps', ['-p', String(pid), '-o', 'pid=']).stdout.toString().trim() !== '';
}

/**
 * Prepares a service without starting it. Each call gets its own data folder, so the lock file of
 * one test can't disturb the other, while the small portal folder is shared. The two arrays keep
 * filling as long as the service runs.
 */
function dienst(transport: 'tcp' | 'pipe') {
  const daten = join(ort.pfad, `${transport}-${Date.now()}`);
  const portal = join(ort.pfad, 'portal');
  mkdirSync(join(portal, 'konto'), { recursive: true });
  writeFileSync(join(portal, 'konto', 'index.html'), '<!doctype html><meta charset="utf-8"><title>Konto</title><p>Portal');
  writeFileSync(join(portal, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Konto</title><p>Portal');
  const zeilen: [string, string][] = [];
  const zustaende: string[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, TVO_DATEN_ORDNER: daten, TVO_TOKEN: TOKEN, TVO_TRANSPORT: transport, TVO_KOSIT_ART: 'datei', TVO_PORTAL_ORDNER: portal };
  // The inherited environment may carry these, and they would then reach the service, so they are
  // removed.
  for (const n of ['TVO_PORT', 'TVO_PIPE', 'TVO_PIPE_HOST', 'TVO_ABLAGE_ORDNER', 'KONTO_SQLITE_DATEI']) delete env[n];
  const d = new DienstProzess('utility', dienstDatei(), env, (q, t) => zeilen.push([q, t]));
  // Set before the caller starts the service, so that early states are caught as well.
  d.beiZustand = (z) => zustaende.push(String(z.zustand));
  return { d, daten, zeilen, zustaende };
}

/**
 * Checks first and then every 50 ms, so a condition already met returns without waiting. The limit
 * turns a state that never comes into a failed test instead of a hang.
 */
async function bis(pruefen: () => boolean, ms = 20_000): Promise<void> {
  for (const ende = Date.now() + ms; !pruefen(); ) {
    if (Date.now() > ende) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('echter Dienst', { skip: existsSync(dienstDatei()) ? false : 'der Dienst fehlt' }, () => {
  test('tcp: Bereitsatz, Zustandszeilen, Startlink im Fenster, Schema ohne Weg, Ende mit 0 und ohne Sperre', async () => {
    const s = dienst('tcp');
    const info = await s.d.starten(60_000);
    assert.equal(info.transport, 'tcp');
    assert.ok(Number.isInteger(info.port) && info.port > 0);
    assert.match(info.version, /^\d+\.\d+\.\d+/);
    verbindungSetzen(info);
    // The states may arrive after starten has returned and in either order.
    await bis(() => s.zustaende.includes('daten-offen') && s.zustaende.includes('pruefer-bereit'));
    // With "manual" the 302 itself can be checked; by default fetch would follow it and report the
    // target's status.
    const start = await dienstFetch(`${ursprungVon(info)}/desktop/start?t=${TOKEN}`, { redirect: 'manual' });
    assert.equal(start.status, 302);
    const gesund = await dienstFetch(`${ursprungVon(info)}/desktop/gesund`);
    assert.equal(gesund.status, 200);
    const weg = await schemaBehandler(new Request('tvo://tvo.lokal/konto/'));
    assert.deepEqual([weg.status, await weg.text()], [503, 'Kein Weg zum Dienst.']);
    // Proves that the lock exists while the service runs, so its absence after beenden means it
    // was really removed.
    assert.ok(existsSync(join(s.daten, 'dienst.sperre')));
    await s.d.beenden();
    assert.deepEqual(s.zeilen.at(-1), ['huelle', 'Dienst beendet (Code 0).']);
    assert.equal(existsSync(join(s.daten, 'dienst.sperre')), false);
  });

  test('Socket: Startlink mit Cookie für die Hülle, Zustand 200, fremder Host 403; SIGKILL einmal unerwartet', async () => {
    const s = dienst('pipe');
    const info = await s.d.starten(60_000);
    assert.equal(info.transport, 'pipe');
    assert.equal(info.port, 0);
    assert.equal(info.host, 'tvo.lokal');
    assert.ok(existsSync(info.pfad));
    verbindungSetzen(info);
    const ursprung = ursprungVon(info);
    const start = await dienstFetch(`${ursprung}/desktop/start?t=${TOKEN}`, { redirect: 'manual' });
    assert.equal(start.status, 302);
    assert.equal(start.headers.get('location'), '/konto/');
    assert.match(start.headers.getSetCookie().join('\n'), /^tvo_desktop=[0-9a-f]{64};/);
    assert.equal(verbindung.cookies.size, 1);
    // No cookie is passed here; the one from the start link is held in verbindung.
    const z = await dienstFetch(`${ursprung}/desktop/zustand`);
    assert.equal(z.status, 200);
    assert.equal(((await z.json()) as { daten: string }).daten, 'offen');
    // The same link through the scheme handler also gives 302, but without Set-Cookie, so the page
    // never gets to see the cookie.
    const seite = await schemaBehandler(new Request(`tvo://tvo.lokal/desktop/start?t=${TOKEN}`));
    assert.equal(seite.status, 302);
    assert.deepEqual(seite.headers.getSetCookie(), []);
    const fremd = await schemaBehandler(new Request('tvo://evil.lokal/desktop/zustand'));
    assert.deepEqual([fremd.status, await fremd.text()], [403, 'Nicht erlaubt.']);

    // The part with a real window needs a display; without one the rest of the test still runs.
    if (process.env.DISPLAY) {
      const l2 = chromiumLaufzeit();
      l2.app.pfadSetzen('userData', join(ort.pfad, 'profil'));
      const sitzung = l2.sitzung('tvo-echt');
      sitzung.schemaBehandeln('tvo', schemaBehandler);
      try {
        const f = await sitzung.fensterOeffnen({ width: 800, height: 600 });
        await f.laden(`${ursprung}/konto/`);
        // Runs inside the page, so its relative requests go the way the portal's own would. A
        // redirect not followed appears there as "opaqueredirect", and document.cookie must stay
        // empty.
        const r = (await f.auswerten(`(async () => {
          const z = await fetch('/desktop/zustand');
          const s = await fetch('/desktop/start?t=${TOKEN}', { redirect: 'manual' });
          return [z.status, s.type, document.cookie, location.origin];
        })()`)) as unknown[];
        assert.deepEqual(r, [200, 'opaqueredirect', '', 'https://tvo.lokal']);
      } finally {
        await browserBeenden(sitzung);
      }
    }

    const codes: number[] = [];
    s.d.beiUnerwartet = (c) => codes.push(c);
    const pid = s.d.pid;
    process.kill(pid, 'SIGKILL');
    await s.d.ende;
    // Ending a service that is already dead must not report a second unexpected end.
    await s.d.beenden();
    // 137 is 128 plus 9, the number of SIGKILL; the single entry shows that the callback ran once.
    assert.deepEqual(codes, [137]);
    assert.equal(lebt(pid), false);
  });
});
