/*
 * Runs the real service as a process and follows its Java daemon through a whole life: warm-up, a
 * hard kill of the service, clearing by the next start and an orderly end. Both services use the
 * same data folder, and the process id in its kosit.pid is what lets the test watch the daemon
 * independently of the service. The second half depends on the daemon the first half leaves
 * running.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { arbeitsordner } from '../../testhilfe/orte';

const ordner = arbeitsordner('tvo-pruefer-');
after(() => ordner.weg());
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signal 0 delivers nothing; the call merely throws if the process cannot be reached, which is
 * read as gone.
 */
function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Java processes whose command line names this data folder (the daemon's scratch folder lies in it). */
function javaIm(daten: string): string[] {
  // The option -ww keeps ps from cutting long command lines, where the folder name could otherwise
  // be lost.
  const ps = spawnSync('ps', ['-ww', '-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((z) => z.includes('java') && z.includes(daten));
}

/**
 * Polls every 100 ms and looks once more after the deadline, so a condition that turns true during
 * the last pause still counts.
 */
async function bis(pruefen: () => boolean, ms: number): Promise<boolean> {
  for (const ende = Date.now() + ms; Date.now() < ende; await warten(100)) if (pruefen()) return true;
  return pruefen();
}

// The service finds a daemon left behind by its command line, which it reads with ps.
const PS_DA = spawnSync('ps', ['-o', 'pid=', '-p', String(process.pid)]).status === 0;

const zustaende = (d: Dienst, name: string) => d.zeilen.filter((z) => z.zustand === name);

describe('KoSIT-Daemon des Dienstes', () => {
  // The skip value is false where ps works, so the test runs; otherwise it is the reason shown.
  test('Vorwärmen startet ihn einmal; ein hart beendeter Dienst lässt ihn liegen, der nächste Start räumt ihn ab', { skip: !PS_DA && 'ps fehlt' }, async () => {
    const daten = join(ordner.pfad, 'warm');
    const erster = await dienstStarten({ daten, kositArt: 'warm' });
    let daemon = 0;
    try {
      assert.deepEqual(erster.zeilen.slice(1), [{ zustand: 'daten-offen' }], 'kein Prüferzustand vor dem Vorwärmen');
      const vorher = await erster.senden('GET', '/desktop/zustand');
      assert.equal(vorher.json.pruefer, 'aus');
      // The awaits run in order, so the second request goes out after the first is answered. It
      // must join run 1 instead of starting another.
      const [a, b] = [await erster.senden('POST', '/desktop/pruefer/vorwaermen'), await erster.senden('POST', '/desktop/pruefer/vorwaermen')];
      assert.equal(a.status, 202);
      assert.equal(a.json.phase, 'java-startet');
      assert.equal(b.json.lauf, 1);
      const bereit = await erster.zeileAbwarten((z) => z.zustand === 'pruefer-bereit', 180_000);
      // The comparison fixes the order of the keys as well as their names.
      assert.deepEqual(Object.keys(bereit), ['zustand', 'zeit', 'lauf', 'ms', 'szenarien']);
      assert.equal(zustaende(erster, 'pruefer-java-startet').length, 1);
      assert.equal(bereit.lauf, 1);
      const z = await erster.senden('GET', '/desktop/zustand');
      assert.equal(z.json.pruefer, 'bereit');
      assert.equal(z.json.prueferDetail.phase, 'bereit');

      daemon = JSON.parse(readFileSync(join(daten, 'kosit.pid'), 'utf8')).pid;
      // Only Linux offers /proc; its environ file separates the variables with NUL characters.
      if (process.platform === 'linux') {
        const umgebung = readFileSync(`/proc/${daemon}/environ`, 'utf8').split('\0');
        assert.equal(umgebung.some((e) => e.startsWith('TVO_TOKEN=')), false, 'der Daemon erbt das Start-Token nicht');
      }
      // SIGKILL cannot be caught, so the service gets no chance to stop its daemon.
      erster.kind.kill('SIGKILL');
      await erster.ende();
      assert.ok(lebt(daemon), 'nach SIGKILL läuft der Daemon weiter');
    } finally {
      await erster.weg();
    }

    const zweiter = await dienstStarten({ daten, kositArt: 'warm' });
    try {
      // No warm-up has been requested yet, so the start alone has to clear the old daemon away.
      assert.ok(await bis(() => !lebt(daemon), 5000), 'der liegengebliebene Daemon ist weg');
      assert.equal(existsSync(join(daten, 'kosit.pid')), false);
      await zweiter.senden('POST', '/desktop/pruefer/vorwaermen');
      await zweiter.zeileAbwarten((z) => z.zustand === 'pruefer-bereit', 180_000);
      const neu = JSON.parse(readFileSync(join(daten, 'kosit.pid'), 'utf8')).pid;
      zweiter.signal('SIGTERM');
      assert.equal((await zweiter.ende()).code, 0);
      assert.ok(await bis(() => !lebt(neu), 5000));
      assert.equal(existsSync(join(daten, 'kosit.pid')), false);
      assert.equal(existsSync(join(daten, 'dienst.sperre')), false);
      // Searches by command line, which also finds Java processes other than the one kosit.pid
      // named.
      assert.deepEqual(javaIm(daten), []);
    } finally {
      await zweiter.weg();
    }
  });
});
