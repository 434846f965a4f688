// npm run desktop: the service and its start link in an app window, one instance, a clean end.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { WURZEL, arbeitsordner } from '../testhilfe/orte';

/**
 * A string makes node:test skip the group and show it as the reason; false lets the group run.
 */
const ohneAnzeige = process.env.DISPLAY ? false : 'keine Anzeige (DISPLAY); npm test startet die Tests unter xvfb-run';

function starten(env: NodeJS.ProcessEnv) {
  // Stderr is the one stream kept, so that a start that never gets ready can be explained in the
  // failure message.
  const kind = spawn(process.execPath, ['--import', 'tsx', join(WURZEL, 'desktop', 'haupt.ts')], { env, cwd: WURZEL, stdio: ['ignore', 'ignore', 'pipe'] });
  let fehler = '';
  kind.stderr.on('data', (b: Buffer) => (fehler += b.toString()));
  // The code is null when a signal killed the process, so a 0 below proves an orderly exit.
  const ende = new Promise<number | null>((r) => kind.once('exit', (code) => r(code)));
  return { kind, ende, fehler: () => fehler };
}

async function bis(pruefen: () => boolean, ms: number, was: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds passes without waiting;
  // otherwise it is tried again about every 100 ms.
  for (const grenze = Date.now() + ms; !pruefen(); ) {
    if (Date.now() > grenze) throw new Error(`nicht eingetreten: ${was}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm run desktop', { skip: ohneAnzeige }, () => {
  const faelle: [string, Record<string, string>, RegExp][] = [
    ['Attrappe über den Socket', { TVO_DIENST: 'attrappe', TVO_TRANSPORT: 'pipe' }, /Dienst bereit \(attrappe, utility\): Transport pipe, Port 0/],
    ['echter Dienst über tcp', { TVO_DIENST: 'echt', TVO_KOSIT_ART: 'datei' }, /Dienst bereit \(echt, utility\): Transport tcp, Port \d+/],
  ];
  for (const [name, extra, bereit] of faelle) {
    test(name, async () => {
      const ort = arbeitsordner('tvo-haupt-');
      // A profile of its own keeps the instance lock apart from other runs. The case's own values
      // come last and win over inherited ones.
      const env: NodeJS.ProcessEnv = { ...process.env, TVO_USERDATA: join(ort.pfad, 'profil'), TVO_DATEN_ORDNER: join(ort.pfad, 'daten'), TVO_ABLAGE_ORDNER: join(ort.pfad, 'ablage'), TVO_ERSTSTART: 'aus', ...extra };
      // Inherited values would steer the port, pipe, token or front end of the service under test.
      for (const n of ['TVO_PORT', 'TVO_PIPE', 'TVO_TOKEN', 'TVO_PORTAL_ORDNER']) delete env[n];
      const log = join(ort.pfad, 'daten', 'protokoll', 'huelle.log');
      const text = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
      const erster = starten(env);
      try {
        await bis(() => bereit.test(text()), 60_000, `${bereit} in ${text()} ${erster.fehler()}`);
        // Token and file key are 32 random bytes in hex, so 64 digits in a row would give one of
        // them away.
        assert.doesNotMatch(text(), /[0-9a-f]{64}/, 'kein Token im Protokoll');
        // The same environment means the same profile, so this start finds the lock taken and ends
        // with 0.
        const zweiter = starten(env);
        assert.equal(await zweiter.ende, 0);
        erster.kind.kill('SIGTERM');
        assert.equal(await erster.ende, 0);
        assert.match(text(), /Beenden: Dienst wird gebeten, sich zu beenden\.[\s\S]*\[huelle\] Dienst beendet \(Code 0\)\./);
        assert.equal(existsSync(join(ort.pfad, 'daten', 'dienst.sperre')), false);
      } finally {
        // Does nothing after a clean end; after a failed assertion it keeps the program from
        // outliving the test.
        erster.kind.kill('SIGKILL');
        ort.weg();
      }
    });
  }
});
