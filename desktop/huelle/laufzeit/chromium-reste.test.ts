// What a later run removes of the browsers' folders in the temp folder: only its own names, only
// real folders of this user whose run has gone, never through a link.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { resteAbraeumen } from './chromium-reste';

const temp = mkdtempSync(join(tmpdir(), 'tvo-reste-probe-'));
after(() => rmSync(temp, { recursive: true, force: true }));

test('Reste beendeter Läufe gehen, alles andere bleibt', () => {
  // a process that has ended: its id names no living run
  const tot = spawnSync('true').pid as number;
  const ziel = join(temp, 'ziel');
  mkdirSync(ziel);
  writeFileSync(join(ziel, 'bleibt'), 'x');
  const anlegen = (name: string, inhalt = true) => {
    mkdirSync(join(temp, name));
    if (inhalt) writeFileSync(join(temp, name, 'Preferences'), '{}');
  };
  anlegen(`tvo-sitzung-${tot}-aB3dE9`);
  anlegen(`tvo-laden-${tot}-zzzzzz`, false);
  // inside a removed folder a link is removed, not followed
  symlinkSync(ziel, join(temp, `tvo-sitzung-${tot}-aB3dE9`, 'verweis'));
  const bleiben = [
    `tvo-laden-${process.pid}-Xy12ab`, // this run
    `tvo-laden-${process.ppid}-Xy12ab`, // a living run
    `tvo-laden-${tot}-kurz`, // not a name of the runtime
    `tvo-huelle-${tot}-Xy12ab`,
    `anders-tvo-laden-${tot}-Xy12ab`,
  ];
  for (const n of bleiben) anlegen(n);
  // a link of the right name to another folder, and a file of that name
  symlinkSync(ziel, join(temp, `tvo-sitzung-${tot}-Link01`));
  writeFileSync(join(temp, `tvo-laden-${tot}-Datei1`), 'x');
  bleiben.push(`tvo-sitzung-${tot}-Link01`, `tvo-laden-${tot}-Datei1`);
  // a folder of another user
  if (process.getuid?.() === 0) {
    anlegen(`tvo-laden-${tot}-Fremd1`);
    chownSync(join(temp, `tvo-laden-${tot}-Fremd1`), 65534, 65534);
    bleiben.push(`tvo-laden-${tot}-Fremd1`);
  }

  const weg = resteAbraeumen(temp);
  assert.deepEqual(weg.sort(), [`tvo-laden-${tot}-zzzzzz`, `tvo-sitzung-${tot}-aB3dE9`]);
  assert.deepEqual(readdirSync(temp).sort(), [...bleiben, 'ziel'].sort());
  assert.ok(existsSync(join(ziel, 'bleibt')));
});
