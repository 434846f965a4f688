// A data folder the platform refuses, and the service's environment, on the in-memory runtime.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LaufzeitAttrappe } from '../testhilfe/laufzeit-attrappe';
import { laufzeitSetzen } from './huelle/laufzeit';
import * as haupt from './haupt';

/**
 * One folder per run takes everything both tests write, so nothing reaches a real profile or data
 * folder.
 */
const ordner = mkdtempSync(join(tmpdir(), 'tvo-hauptstart-'));
const vorher = process.cwd();
// The first test makes the folder the current directory, so the process steps out of it before it
// is removed.
after(() => {
  process.chdir(vorher);
  rmSync(ordner, { recursive: true, force: true });
});

test('Datenordner auf einem Windows-Netzpfad: Meldung, Code 1, kein Dienst', async () => {
  // Off Windows the share path is no absolute path but an odd folder name, so it ends up under the
  // current directory. Changing into the temporary folder keeps it there.
  process.chdir(ordner);
  const l = new LaufzeitAttrappe(ordner);
  // on Windows the data folder lies in the local application folder; here it names a network share
  l.pfade.appData = '\\\\server\\freigabe';
  let gestartet = 0;
  // A start attempt would be counted here before it throws, so a count of 0 proves that the
  // refusal came first.
  l.kind = () => {
    gestartet++;
    throw new Error('kein Dienst');
  };
  laufzeitSetzen(l);
  // With this variable set, the data folder would not follow the appData path chosen above.
  delete process.env.TVO_DATEN_ORDNER;
  process.env.TVO_ABLAGE_ORDNER = join(ordner, 'ablage');
  process.env.TVO_ERSTSTART = 'aus';
  // Changes the rules of the location check alone; process.platform stays what it is.
  haupt.plattformSetzen('win32');
  await haupt.hauptsache();
  assert.equal(l.endeCode, 1);
  assert.equal(gestartet, 0);
  assert.deepEqual(
    l.dialogAnfragen.map((d) => ('nachricht' in d ? d.nachricht : '')),
    ['Datenordner nicht möglich'],
  );
  // The log exists although the folder is refused, because hauptsache opens the log before it
  // checks the location.
  const logDatei = join(ordner, '\\\\server\\freigabe', 'Talvoro', 'daten', 'protokoll', 'huelle.log');
  assert.ok(existsSync(logDatei));
  assert.match(readFileSync(logDatei, 'utf8'), /Datenordner abgelehnt: Die Arbeitsdatei darf nicht auf einem Netzlaufwerk liegen/);
  assert.equal(l.alleFenster().length, 0);
});

// Relies on the test above: hauptsache has already filled the data and storage folders in the
// module's state, and they stay set after the refusal.
test('Umgebung des Dienstes', () => {
  process.env.JAVA_BIN = '/opt/java/bin/java';
  process.env.TVO_ALS_SKRIPT = '1';
  process.env.TVO_PIPE_HOST = 'x.lokal';
  const u = haupt.umgebungBauen(0);
  assert.equal(u.TVO_PORT, '0');
  assert.equal(u.TVO_TOKEN, haupt.startToken());
  assert.match(u.TVO_DATEI_SCHLUESSEL ?? '', /^[0-9a-f]{64}$/);
  assert.notEqual(u.TVO_DATEI_SCHLUESSEL, u.TVO_TOKEN);
  assert.equal(u.TVO_TRANSPORT, 'tcp');
  assert.equal(u.JAVA_BIN, '/opt/java/bin/java');
  assert.equal(u.TVO_ALS_SKRIPT, undefined);
  assert.equal(u.TVO_PAKET, undefined);
  assert.equal(u.TVO_PIPE_HOST, 'x.lokal');
  for (const k of ['TVO_DATEN_ORDNER', 'TVO_ABLAGE_ORDNER']) assert.ok(u[k], k);
  // the program ships no front end: a folder that is not there is not handed on
  process.env.TVO_PORTAL_ORDNER = join(ordner, 'fehlt');
  assert.equal(haupt.umgebungBauen(0).TVO_PORTAL_ORDNER, undefined);
  process.env.TVO_PORTAL_ORDNER = ordner;
  assert.equal(haupt.umgebungBauen(0).TVO_PORTAL_ORDNER, ordner);
  delete process.env.JAVA_BIN;
  // Without JAVA_BIN and without a loaded runtime the plain command name is left, to be found
  // through the search path.
  assert.equal(haupt.umgebungBauen(4711).JAVA_BIN, 'java');
  assert.equal(haupt.umgebungBauen(4711).TVO_PORT, '4711');
});
