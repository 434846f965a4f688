// Closing the splash before the main window is shown quits the program with 0.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LaufzeitAttrappe } from '../testhilfe/laufzeit-attrappe';
import { laufzeitSetzen } from './huelle/laufzeit';
import * as haupt from './haupt';

const ordner = mkdtempSync(join(tmpdir(), 'tvo-startbild-zu-'));
after(() => rmSync(ordner, { recursive: true, force: true }));
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('Startbild geschlossen, bevor das Hauptfenster steht: Ende mit 0, Dienst beendet', { timeout: 60_000 }, async () => {
  // Set before hauptsache runs, because it reads the folders and the service kind while starting.
  Object.assign(process.env, { TVO_DATEN_ORDNER: join(ordner, 'daten'), TVO_ABLAGE_ORDNER: join(ordner, 'ablage'), TVO_ERSTSTART: 'aus', TVO_DIENST: 'attrappe' });
  const l = new LaufzeitAttrappe(ordner);
  laufzeitSetzen(l);
  haupt.programmHaken();
  // Not awaited here: the splash has to be closed while the start is still under way.
  const lauf = haupt.hauptsache();
  const startbild = () => l.sitzung('tvo-startbild').fenster()[0];
  // Polls for at most 500 times 20 ms, about 10 s. The a+ flag creates a log file that is not
  // there yet, so the read does not fail on it.
  for (let i = 0; i < 500 && !/Dienst bereit/.test(readFileSync(join(ordner, 'daten', 'protokoll', 'huelle.log'), { encoding: 'utf8', flag: 'a+' })); i++) await warten(20);
  assert.ok(startbild());
  assert.equal(haupt.hauptSichtbar(), false);
  // Triggers the closed handler from hauptsache, which quits because the main window is not
  // visible yet.
  startbild().zerstoeren();
  // The start run returns early once it sees that quitting has begun.
  await lauf;
  for (let i = 0; i < 500 && l.endeCode === null; i++) await warten(20);
  assert.equal(l.endeCode, 0);
  const log = readFileSync(join(ordner, 'daten', 'protokoll', 'huelle.log'), 'utf8');
  // The pattern also fixes the order: the request to end comes first, then the service's exit.
  assert.match(log, /Beenden: Dienst wird gebeten, sich zu beenden\.[\s\S]*Dienst beendet \(Code 0\)/);
  assert.doesNotMatch(log, /Hauptfenster sichtbar/);
});
