/*
 * Runs kositWaiseAbraeumen against live processes and checks two things each time: which log lines
 * it wrote and whether the process is still there. The first test starts sleepers whose arguments
 * imitate a daemon's command line, the second feeds in unusable kosit.pid contents, and the last
 * kills a running service and lets the cleanup end the daemon left behind. Each case has its own
 * data folder, because kosit.pid in that folder is the only link between the cleanup and the
 * process. The runtime object is set once before the tests and reset afterwards.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { KOSIT_JAR, arbeitsordner } from '../../testhilfe/orte';
import { kositWaiseAbraeumen } from './aufraeumen';
import { DienstProzess } from './dienst-prozess';
import { laufzeitSetzen } from './laufzeit';
import { attrappeDatei } from './pfade';
import { prueferAbwarten } from './pruefer';
import { haken } from './verbindung';

const ort = arbeitsordner('tvo-aufraeumen-');
const l = new LaufzeitAttrappe(ort.pfad);
before(() => laufzeitSetzen(l));
after(() => {
  laufzeitSetzen(null);
  ort.weg();
});

/**
 * `-o pid=` suppresses the header, so empty output means ps knows no such process. An exited child
 * that has not been reaped is still listed, so wait for its exit event before asking.
 */
function lebt(pid: number): boolean {
  return spawnSync('ps', ['-p', String(pid), '-o', 'pid=']).stdout.toString().trim() !== '';
}

// a sleeping process whose command line reads like the given arguments
function schlaefer(...args: string[]): ChildProcess {
  // Everything after `--` is ignored by the script but stays visible in the command line. The
  // interval of 2^30 ms, about twelve days, keeps the process alive and still fits Node's timer
  // limit.
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)', '--', ...args], { stdio: 'ignore' });
}

async function weg(p: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one here would hang.
  if (p.exitCode !== null || p.signalCode !== null) return;
  const ende = new Promise((r) => p.once('exit', r));
  p.kill('SIGKILL');
  await ende;
}

describe('kositWaiseAbraeumen', () => {
  test('nur die Befehlszeile unseres Daemons wird beendet, ein Doppelgänger bleibt', async () => {
    const jar = '/opt/talvoro/pruefung/validator-1.6.3-standalone.jar';
    // The last value says whether the process must end. Port 47110 begins with 4711, so a mere
    // prefix comparison would fail that row.
    const faelle: [string, string[], boolean][] = [
      ['unser Daemon', ['-jar', jar, '-s', 'x.xml', '-D', '-H', '127.0.0.1', '-P', '4711', '-G'], true],
      ['anderer Port', ['-jar', jar, '-D', '-P', '47110'], false],
      ['ohne -D', ['-jar', jar, '-P', '4711'], false],
      ['nur "validator" und "standalone"', ['-jar', '/x/validator-9-standalone.jar', '-D', '-P', '4711'], false],
      ['gewöhnliches java', ['java', '-version'], false],
    ];
    for (const [name, args, endet] of faelle) {
      const p = schlaefer(...args);
      await new Promise((r) => setTimeout(r, 100));
      const daten = arbeitsordner('tvo-waise-');
      const zeilen: string[] = [];
      try {
        writeFileSync(join(daten.pfad, 'kosit.pid'), JSON.stringify({ pid: p.pid, port: 4711, jar, java: 'java', seit: Date.now() }));
        // Registered before the cleanup sends SIGTERM, so the exit cannot be missed.
        const ende = new Promise((r) => p.once('exit', r));
        kositWaiseAbraeumen(daten.pfad, (_q, t) => zeilen.push(t));
        // A survivor gives no event to wait for; the 100 ms let a wrongly sent signal take effect
        // before the check.
        if (endet) await ende;
        else await new Promise((r) => setTimeout(r, 100));
        assert.equal(lebt(p.pid as number), !endet, name);
        assert.deepEqual(zeilen, [endet ? `KoSIT-Waise (PID ${p.pid}) beendet.` : `kosit.pid nennt PID ${p.pid}, deren Befehlszeile nicht zu KoSIT passt — nicht beendet.`], name);
        // The cleanup leaves kosit.pid in place whether or not it ended the process.
        assert.equal(existsSync(join(daten.pfad, 'kosit.pid')), true);
      } finally {
        await weg(p);
        daten.weg();
      }
    }
  });

  test('kaputte oder unpassende kosit.pid beendet nichts und meldet nichts', () => {
    // Each content stops at a different guard: the parse error, the lower bound for PIDs, the type
    // check, the probe with signal 0, and the object check.
    for (const inhalt of ['{kaputt', JSON.stringify({ pid: 1 }), JSON.stringify({ pid: '123' }), JSON.stringify({ pid: 999_999_999 }), 'null']) {
      const daten = arbeitsordner('tvo-waise-');
      const zeilen: string[] = [];
      writeFileSync(join(daten.pfad, 'kosit.pid'), inhalt);
      kositWaiseAbraeumen(daten.pfad, (_q, t) => zeilen.push(t));
      assert.deepEqual(zeilen, [], inhalt);
      daten.weg();
    }
    kositWaiseAbraeumen(join(ort.pfad, 'fehlt'), () => assert.fail('nichts zu melden'));
  });
});

describe('echter warmer KoSIT-Daemon', { skip: existsSync(KOSIT_JAR) ? false : 'KoSIT-JAR fehlt (npm run einrichten)' }, () => {
  test('das Prüferwarten meldet "bereit" mit ms; nach SIGKILL des Dienstes räumt die Hülle den Daemon ab', async () => {
    const daten = arbeitsordner('tvo-kosit-warm-');
    const zeilen: [string, string][] = [];
    const log = (q: string, t: string) => {
      zeilen.push([q, t]);
      haken.zeile?.(q, t);
    };
    const d = new DienstProzess('utility', attrappeDatei(), { ...process.env, TVO_DATEN_ORDNER: daten.pfad, TVO_ATTRAPPE: 'kosit-warm', TVO_TOKEN: 'x' }, log);
    d.beiZustand = (z) => haken.zustand?.(z);
    try {
      await d.starten(20_000);
      let geladen = 0;
      const r = await prueferAbwarten(daten.pfad, haken, () => geladen++, 120_000, log);
      assert.equal(r.ergebnis, 'bereit');
      assert.ok(typeof r.ms === 'number' && r.ms > 0, JSON.stringify(r));
      assert.equal(geladen, 1);
      const eintrag = JSON.parse(readFileSync(join(daten.pfad, 'kosit.pid'), 'utf8')) as { pid: number };
      assert.ok(lebt(eintrag.pid));
      // SIGKILL cannot be caught, so the service has no chance to end its daemon itself.
      process.kill(d.pid, 'SIGKILL');
      await d.ende;
      assert.ok(lebt(eintrag.pid), 'der Daemon überlebt den harten Tod des Dienstes');
      const meldungen: string[] = [];
      kositWaiseAbraeumen(daten.pfad, (_q, t) => meldungen.push(t));
      assert.deepEqual(meldungen, [`KoSIT-Waise (PID ${eintrag.pid}) beendet.`]);
      // The daemon is known only by its PID, so there is no exit event to await; this polls for up
      // to 100 × 100 ms, about ten seconds.
      for (let i = 0; i < 100 && lebt(eintrag.pid); i++) await new Promise((r2) => setTimeout(r2, 100));
      assert.equal(lebt(eintrag.pid), false);
    } finally {
      // The service is ended before its data folder is removed.
      await d.beenden(1500);
      daten.weg();
    }
  });
});
