/*
 * Exercises the lock module at two levels: inside this process through its exported functions, and
 * across four child processes that compete for one orphaned lock. The first group plants files in
 * a fresh folder, calls sperreNehmen and sperreFreigeben, and then reads the folder back. Both
 * functions share one module-wide record of the held lock, so a case that takes a lock releases it
 * before the next one starts. The competition needs real processes, because a lock carrying the
 * caller's own process number counts as orphaned.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner, WURZEL } from '../../testhilfe/orte';
import { prozessBeginn, SperrFehler, sperreFreigeben, sperreGehalten, sperreNehmen } from './sperre';

const ordner = arbeitsordner('tvo-sperre-');
after(() => ordner.weg());
let nr = 0;
const neu = () => {
  const pfad = join(ordner.pfad, `s${++nr}`);
  mkdirSync(pfad);
  return pfad;
};

/**
 * Yields the number of a process that has already ended. Resolving on exit matters: before that,
 * lebt would still find the process and the lock would count as held.
 */
function totePid(): Promise<number> {
  return new Promise((fertig) => {
    const p = spawn(process.execPath, ['-e', '0']);
    p.once('exit', () => fertig(p.pid!));
  });
}

describe('Sperre', () => {
  test('übernommen: eigene Nummer, tote Nummer, kein JSON, wiederverwendete Nummer; gehalten: ein lebender Prozess', async () => {
    // Each pair is the planted content and the expected outcome: null for a takeover, otherwise
    // the start of the error message, to which the folder is appended. For the entry with seit
    // 1000, a parent started after 1000 + 2000 = 3000 ms since 1970 counts as a newer process.
    const faelle: [string, string | null][] = [
      [JSON.stringify({ pid: process.pid, seit: Date.now() - 5000 }), null],
      [JSON.stringify({ pid: await totePid(), seit: Date.now() }), null],
      ['{"pid":', null],
      // A process that started long after the lock was written only reuses the number.
      [JSON.stringify({ pid: process.ppid, seit: 1000 }), null],
      [JSON.stringify({ pid: process.ppid, seit: Date.now() }), `Der Dienst laeuft schon (Prozess ${process.ppid}) fuer `],
    ];
    for (const [inhalt, fehler] of faelle) {
      const d = neu();
      const datei = join(d, 'dienst.sperre');
      writeFileSync(datei, inhalt);
      if (fehler) {
        assert.throws(() => sperreNehmen(d), (e: Error) => e instanceof SperrFehler && e.message === fehler + d);
        assert.equal(readFileSync(datei, 'utf8'), inhalt);
        continue;
      }
      // Needs both passes of the loop in sperreNehmen: the first meets EEXIST and removes the
      // orphan, the second creates the new lock.
      sperreNehmen(d);
      const jetzt = JSON.parse(readFileSync(datei, 'utf8'));
      assert.equal(jetzt.pid, process.pid, inhalt);
      assert.ok(sperreGehalten());
      sperreFreigeben();
      assert.equal(existsSync(datei), false);
    }
  });

  test('vorläufige Sperrdateien toter Prozesse räumt das Nehmen weg, die lebender und fremde Namen bleiben', async () => {
    const d = neu();
    const tot = await totePid();
    // The names to keep each miss one condition for removal: a living process number, an ending
    // that is not eight hex digits, and a hyphen where the pattern wants a dot.
    const namen = {
      weg: [`dienst.sperre.${tot}.0a1b2c3d`, `dienst.sperre.uebernahme.${tot}.deadbeef`],
      bleiben: [`dienst.sperre.${process.ppid}.0a1b2c3d`, `dienst.sperre.${tot}.notiz`, `dienst.sperre-${tot}.0a1b2c3d`],
    };
    for (const n of [...namen.weg, ...namen.bleiben]) writeFileSync(join(d, n), '');
    sperreNehmen(d);
    sperreFreigeben();
    assert.deepEqual(readdirSync(d).sort(), [...namen.bleiben].sort());
  });

  test('Freigeben löscht keine fremde Sperre', () => {
    const d = neu();
    sperreNehmen(d);
    const fremd = JSON.stringify({ pid: process.ppid, seit: Date.now() });
    // Replaces the file while the module still remembers its own text; the comparison in
    // sperreFreigeben then differs and the deletion is skipped.
    writeFileSync(join(d, 'dienst.sperre'), fremd);
    sperreFreigeben();
    assert.equal(readFileSync(join(d, 'dienst.sperre'), 'utf8'), fremd);
  });

  // Windows gives no start time; the lock then trusts a living process.
  test('Beginn eines Prozesses: vor seiner eigenen Zeit, nach dem Start des Elternprozesses; ein eben gestartetes Kind um seinen Start', { skip: process.platform === 'win32' }, async () => {
    const beginn = prozessBeginn(process.pid);
    assert.ok(beginn !== null, 'Startzeit unbekannt');
    assert.ok(beginn <= Date.now());
    assert.ok(beginn > Date.now() - process.uptime() * 1000 - 3000);
    // Boot time in whole seconds and clock ticks: the start is known to about a second.
    const vor = Date.now();
    const kind = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await once(kind, 'spawn');
    const nach = Date.now();
    try {
      const b = prozessBeginn(kind.pid!);
      assert.ok(b !== null && b >= vor - 2000 && b <= nach + 2000, `Beginn ${b}, gestartet zwischen ${vor} und ${nach}`);
    } finally {
      kind.kill();
    }
  });

  test('viele Starts zugleich über einer verwaisten Sperre: genau einer nimmt sie (5 Durchläufe)', async () => {
    // Each child loads, says so, waits for "los" and then tries; it lives on until its input ends,
    // so a late one still finds the winner alive.
    const skript = `
      const { sperreNehmen } = require(${JSON.stringify(join(WURZEL, 'desktop', 'dienst', 'sperre.ts'))});
      process.stdout.write('bereit\\n');
      process.stdin.once('data', () => {
        try { sperreNehmen(process.argv[1]); process.stdout.write('genommen\\n'); }
        catch (e) { process.stdout.write('nicht: ' + e.message + '\\n'); }
      });
      process.stdin.on('end', () => process.exit(0));`;
    for (let lauf = 0; lauf < 5; lauf++) {
      const d = neu();
      writeFileSync(join(d, 'dienst.sperre'), JSON.stringify({ pid: await totePid(), seit: Date.now() }));
      const kinder = Array.from({ length: 4 }, () => {
        const p = spawn(process.execPath, ['--import', 'tsx', '-e', skript, d], { cwd: WURZEL });
        let aus = '';
        const zeile = (was: RegExp) =>
          new Promise<string>((fertig) => {
            const schauen = () => {
              const z = aus.split('\n').find((x) => was.test(x));
              if (z) {
                p.stdout.off('data', sammeln);
                fertig(z);
              }
            };
            const sammeln = (x: Buffer) => {
              aus += x;
              schauen();
            };
            p.stdout.on('data', sammeln);
            // Looks at once as well, since the wanted line may already be in the text gathered by
            // an earlier call.
            schauen();
          });
        return { p, zeile };
      });
      // Waiting for every child first takes the differing load times out of the race; the attempts
      // then start close together.
      await Promise.all(kinder.map((k) => k.zeile(/^bereit$/)));
      for (const k of kinder) k.p.stdin.write('los\n');
      const ergebnisse = await Promise.all(kinder.map((k) => k.zeile(/^(genommen|nicht: .*)$/)));
      for (const k of kinder) k.p.stdin.end();
      // A child may have ended before this line runs, and its exit event would then not come
      // again; exitCode covers that case.
      await Promise.all(kinder.map((k) => new Promise((r) => (k.p.exitCode !== null ? r(null) : k.p.once('exit', r)))));
      assert.equal(ergebnisse.filter((e) => e === 'genommen').length, 1, ergebnisse.join(' | '));
    }
  });
});
