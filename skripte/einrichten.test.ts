// The set-up's KoSIT part without a build: a source archive that misses its pin is refused and removed,
// a missing one named, and a second run with the built archive builds nothing. The installed JAR is
// never touched (other tests use it meanwhile).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner, GETEILT, WURZEL } from '../testhilfe/orte';

const PIN = JSON.parse(readFileSync(join(WURZEL, 'desktop', 'pruefung-pruefsummen.json'), 'utf8')).kosit;
const JAR = join(WURZEL, PIN.ziel);
const STEMPEL = join(WURZEL, 'werkzeug', 'kosit-validator', 'validator-quelle.sha256');
const BAU = join(WURZEL, 'werkzeug', 'bau', 'kosit-validator');
const ordner = arbeitsordner('tvo-einrichten-');
after(() => ordner.weg());

function einrichten(geteilt: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, TVO_GETEILT: geteilt };
  delete env.KOSIT_JAR;
  return spawnSync(process.execPath, [join(WURZEL, 'skripte', 'einrichten.mjs')], { env, encoding: 'utf8', timeout: 120_000 });
}

const eingerichtet = existsSync(JAR) && existsSync(STEMPEL) && existsSync(join(WURZEL, 'validator-api', 'mustang', 'Mustang-CLI.jar'));

describe('Einrichtung des KoSIT-Validators', { skip: !eingerichtet && 'Werkzeuge nicht eingerichtet (npm run einrichten)' }, () => {
  test('Quellarchiv mit falscher Prüfsumme: abgelehnt und verworfen, das JAR bleibt', () => {
    const vorher = [statSync(JAR).mtimeMs, readFileSync(STEMPEL, 'utf8')];
    mkdirSync(join(ordner.pfad, 'falsch', 'kosit-validator'), { recursive: true });
    // the right size, other bytes
    writeFileSync(join(ordner.pfad, 'falsch', 'kosit-validator', PIN.datei), Buffer.alloc(PIN.groesse, 1));
    const lauf = einrichten(join(ordner.pfad, 'falsch'));
    assert.equal(lauf.status, 1);
    assert.match(lauf.stderr, /KoSIT-Validator 1\.6\.3 \(standalone\), Quellarchiv validator-1\.6\.3-quelle\.tar\.gz: Prüfsumme stimmt nicht \(erwartet [0-9a-f]{64}, 576197 Bytes; erhalten [0-9a-f]{64}, 576197 Bytes\)\. Die Datei wurde verworfen\./);
    assert.equal(existsSync(join(BAU, PIN.datei)), false);
    assert.deepEqual([statSync(JAR).mtimeMs, readFileSync(STEMPEL, 'utf8')], vorher);

    const ohne = einrichten(join(ordner.pfad, 'leer'));
    assert.equal(ohne.status, 1);
    assert.match(ohne.stderr, /KoSIT-Validator 1\.6\.3 \(standalone\): Das Quellarchiv fehlt \(.*validator-1\.6\.3-quelle\.tar\.gz\)\./);
  });

  test('zweiter Lauf mit demselben Archiv baut nichts', () => {
    const geteilt = join(ordner.pfad, 'gleich');
    mkdirSync(join(geteilt, 'kosit-validator'), { recursive: true });
    copyFileSync(join(GETEILT, 'kosit-validator', PIN.datei), join(geteilt, 'kosit-validator', PIN.datei));
    const vorher = statSync(JAR).mtimeMs;
    const lauf = einrichten(geteilt);
    assert.equal(lauf.status, 0, lauf.stderr);
    assert.match(lauf.stdout, /^KoSIT-Validator 1\.6\.3 \(standalone\): bereit \(werkzeug\/kosit-validator\/validator-1\.6\.3-standalone\.jar, gebaut aus validator-1\.6\.3-quelle\.tar\.gz: https:\/\/github\.com\/itplr-kosit\/validator, Tag v1\.6\.3/m);
    assert.equal(statSync(JAR).mtimeMs, vorher);
    assert.ok(!existsSync(BAU) || readdirSync(BAU).length === 0);
  });
});
