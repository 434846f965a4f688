/*
 * Checks the starting, collecting and killing of Java children against real processes. A small
 * Java source file is written to a scratch folder and run through java itself, and the tests
 * compare exit code, signal, output and the number of children still counted as running. The
 * module under test reads its paths from the environment once, at load, so the variables are
 * cleared first and the module is imported afterwards. The tests in the describe block share one
 * module instance and so one set of children. The last test needs another JAVA_BIN and therefore
 * loads the module in a process of its own.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner } from '../../testhilfe/orte';

for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_JAR', 'KOSIT_KONFIG']) delete process.env[name];

const WURZEL = resolve(__dirname, '..', '..');

// Prints its arguments as code points, or sleeps when the first one is "schlafen".
const PROGRAMM = `public class Probe {
  public static void main(String[] a) throws Exception {
    if (a.length > 0 && a[0].equals("schlafen")) { Thread.sleep(120000); return; }
    System.out.println(a.length);
    for (String s : a) { StringBuilder b = new StringBuilder(); s.codePoints().forEach(c -> b.append(c).append(' ')); System.out.println(b.toString().trim()); }
  }
}`;

function lebt(pid: number): boolean {
  // The equals sign suppresses the header of ps, so a living process prints its pid and a vanished
  // one prints nothing.
  const ps = spawnSync('ps', ['-o', 'pid=', '-p', String(pid)], { encoding: 'utf8' });
  return ps.stdout.trim() !== '';
}

describe('Java-Kinder', async () => {
  // A static import would be hoisted above the deletes, and the constants would then keep values
  // from outside.
  const java = await import('./java.js');
  const ordner = arbeitsordner();
  after(() => ordner.weg());
  const quellOrdner = join(ordner.pfad, 'Ordner mit Blanks und Ümläuten');
  mkdirSync(quellOrdner);
  const quelle = join(quellOrdner, 'Probe.java');
  writeFileSync(quelle, PROGRAMM);

  test('ohne Umgebung: java aus dem Suchpfad, Werkzeuge im Code-Ordner', () => {
    assert.equal(java.JAVA_BIN, 'java');
    assert.equal(java.CODE_ORDNER, WURZEL);
    assert.equal(java.MUSTANG_JAR, join(WURZEL, 'validator-api', 'mustang', 'Mustang-CLI.jar'));
    assert.equal(java.KOSIT_JAR, join(WURZEL, 'werkzeug', 'kosit-validator', 'validator-1.6.3-standalone.jar'));
    assert.equal(java.KOSIT_KONFIG, join(WURZEL, 'werkzeug', 'kosit-validator', 'konfiguration-2026-08-31'));
  });

  test('Pfade mit Blanks und Umlauten kommen als ein Argument an; das Kind verlässt die Liste', async () => {
    const argumente = [join(quellOrdner, 'Rechnung März 2026.pdf'), 'a"b\'c $HOME `x` ; |', ''];
    const kind = java.javaStarten([quelle, ...argumente], { cwd: ordner.pfad, stdio: ['pipe', 'pipe', 'pipe'] });
    assert.equal(java.javaLaufend(), 1);
    const lauf = await java.kindSammeln(kind, { zeitMs: 60_000 });
    assert.equal(lauf.code, 0, lauf.stderr.toString());
    // Three arguments give four lines: the count, then one line of code points each. The slice
    // drops the piece after the final newline but keeps the blank line of the empty argument,
    // which decodes to an empty string. Numbers keep the console encoding out of the comparison.
    const zeilen = lauf.stdout.toString('utf8').split('\n').slice(0, argumente.length + 1);
    assert.equal(Number(zeilen[0]), argumente.length);
    const gelesen = zeilen.slice(1).map((z: string) => String.fromCodePoint(...z.split(' ').filter(Boolean).map(Number)));
    assert.deepEqual(gelesen, argumente);
    assert.equal(java.javaLaufend(), 0);
  });

  test('ein Kind über seiner Zeitgrenze wird mit SIGKILL beendet und bleibt nicht zurück', async () => {
    const kind = java.javaStarten([quelle, 'schlafen'], { cwd: ordner.pfad, stdio: ['ignore', 'pipe', 'pipe'] });
    const pid = kind.pid!;
    const lauf = await java.kindSammeln(kind, { zeitMs: 2_500 });
    assert.equal(lauf.zeitUeberschritten, true);
    assert.equal(lauf.signal, 'SIGKILL');
    // kindSammeln resolves on close, which comes after the exit, so ps no longer finds the pid.
    assert.equal(lebt(pid), false);
    assert.equal(java.javaLaufend(), 0);
  });

  test('javaBeenden tötet alle laufenden Kinder und leert die Liste', async () => {
    java.javaBeenden();
    assert.equal(java.javaLaufend(), 0);
    const kinder = [1, 2].map(() => java.javaStarten([quelle, 'schlafen'], { cwd: ordner.pfad, stdio: 'ignore' }));
    const enden = kinder.map((k) => java.kindSammeln(k, { zeitMs: 60_000 }));
    assert.equal(java.javaLaufend(), 2);
    java.javaBeenden();
    // The count is zero at once because javaBeenden clears the set itself; the exits arrive later.
    assert.equal(java.javaLaufend(), 0);
    for (const lauf of await Promise.all(enden)) assert.equal(lauf.signal, 'SIGKILL');
    for (const k of kinder) assert.equal(lebt(k.pid!), false);
  });
});

test('ein JAVA_BIN, das es nicht gibt, meldet ein Fehlerereignis und lässt die Liste leer', () => {
  const probe = `const j = require(${JSON.stringify(join(__dirname, 'java.ts'))});
    const k = j.javaStarten(['-version']);
    j.kindSammeln(k, { zeitMs: 5000 }).then((l) => console.log(JSON.stringify({ code: l.startFehler && l.startFehler.code, laufend: j.javaLaufend() })));`;
  const lauf = spawnSync(process.execPath, ['--import', 'tsx', '-e', probe], {
    env: { ...process.env, JAVA_BIN: join(__dirname, 'gibt es nicht', 'java') },
    encoding: 'utf8',
  });
  assert.equal(lauf.status, 0, lauf.stderr);
  assert.deepEqual(JSON.parse(lauf.stdout), { code: 'ENOENT', laufend: 0 });
});
