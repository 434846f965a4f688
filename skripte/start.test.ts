// npm start stopped by SIGTERM: npm does not pass the signal on, the start script sees its parent go
// and ends the service in order, which releases its lock.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { arbeitsordner, WURZEL } from '../testhilfe/orte';

const ordner = arbeitsordner('tvo-npm-start-');
// npm leads its own process group: the start script and the service run in it. Whatever path the
// test takes (a failed wait, its time limit), the whole group goes, so no service holds the pipes.
let gruppe = 0;
function gruppeBeenden(): void {
  if (!gruppe) return;
  try {
    process.kill(-gruppe, 'SIGKILL');
  } catch {
    // all gone
  }
}
after(() => {
  gruppeBeenden();
  ordner.weg();
});

describe('npm start', () => {
  test('SIGTERM an npm: der Dienst endet geordnet und gibt seine Sperre frei', { timeout: 180_000 }, async () => {
    const daten = join(ordner.pfad, 'daten');
    const env: NodeJS.ProcessEnv = { ...process.env, TVO_DATEN_ORDNER: daten };
    for (const name of ['TVO_PORT', 'TVO_TRANSPORT', 'TVO_PORTAL_ORDNER', 'TVO_ABLAGE_ORDNER', 'KONTO_SQLITE_DATEI']) delete env[name];
    const npm = spawn('npm', ['start'], { cwd: WURZEL, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    gruppe = npm.pid!;
    let aus = '';
    let fehler = '';
    npm.stdout.setEncoding('utf8').on('data', (t: string) => (aus += t));
    npm.stderr.setEncoding('utf8').on('data', (t: string) => (fehler += t));
    // both pipes close only when npm, the start script and the service are all gone
    const zu = Promise.all([new Promise((r) => npm.stdout.once('close', r)), new Promise((r) => npm.stderr.once('close', r))]);
    try {
      // a start that ends before its ready line fails at once, with npm's output
      await bisDa(() => /"bereit":true/.test(aus) || npm.exitCode !== null, 150_000);
      assert.match(aus, /"bereit":true/, `npm endete mit ${npm.exitCode}:\n${aus}\n${fehler}`);
      assert.ok(existsSync(join(daten, 'dienst.sperre')));
      npm.kill('SIGTERM');
      await bisDa(() => !existsSync(join(daten, 'dienst.sperre')), 30_000);
      await zu;
      assert.match(fehler, /\[start\] Elternprozess beendet, der Dienst endet\./);
      assert.match(aus, /Startlink: http:\/\/127\.0\.0\.1:\d+\/desktop\/start\?t=[0-9a-f]{64}/);
    } finally {
      gruppeBeenden();
    }
  });
});
