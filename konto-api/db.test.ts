/*
 * Checks the database facade mostly from outside. `kind` starts a helper script in a fresh Node
 * process with a chosen environment, and the tests judge its exit code, its output and the files
 * it leaves. One test instead loads facade and driver in this process and compares their functions
 * by identity. The database and coverage files lie in one temporary folder, which is removed after
 * the last test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner } from '../testhilfe/orte';

const ordner = arbeitsordner('tvo-fassade-');
after(() => ordner.weg());

// The facade reads its configuration once when it loads: each case is a process of its own.
function kind(art: string, env: Record<string, string | undefined>): Promise<{ code: number | null; aus: string; err: string }> {
  return new Promise((fertig, fehl) => {
    // `env` is spread last, so a case can replace the default database path, as the test of the
    // final close does to find its file again.
    const umgebung: NodeJS.ProcessEnv = { ...process.env, KONTO_SQLITE_DATEI: join(ordner.pfad, `${art}.sqlite`), ...env };
    // An undefined value means unset in the child, even if the surrounding shell sets the
    // variable.
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete umgebung[k];
    const p = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'db-sqlite.kind.ts'), art], { env: umgebung, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    // A child that hangs is killed after 30 seconds; its exit code is then null, which fails the
    // comparison instead of blocking the run.
    const uhr = setTimeout(() => p.kill('SIGKILL'), 30_000);
    let aus = '';
    let err = '';
    p.stdout.on('data', (d) => (aus += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('error', fehl);
    // `close` comes after both output streams have ended, so `aus` and `err` are complete here,
    // which `exit` would not ensure.
    p.on('close', (code) => {
      clearTimeout(uhr);
      fertig({ code, aus, err });
    });
  });
}

describe('Datenbank-Fassade', () => {
  test('Wahl des Treibers', async () => {
    // Value of KONTO_DB, expected exit code, expected text. The text is looked for on stdout when
    // the code is 0 and on stderr otherwise. '  SQLite ' loses its blanks and capitals before the
    // comparison and so selects sqlite.
    const faelle: [string | undefined, number, RegExp][] = [
      ['  SQLite ', 0, /^sqlite\n$/],
      [undefined, 0, /^sqlite\n$/],
      ['postgres', 1, /KONTO_DB=postgres ist unbekannt \(mariadb oder sqlite\)/],
      ['mariadb', 1, /KONTO_DB=mariadb: der MariaDB-Treiber gehört nicht zu diesem Programm/],
    ];
    const laeufe = await Promise.all(faelle.map(([wert]) => kind('art', { KONTO_DB: wert })));
    faelle.forEach(([wert, code, text], i) => {
      assert.equal(laeufe[i].code, code, `${wert}: ${laeufe[i].err}`);
      assert.match(code ? laeufe[i].err : laeufe[i].aus, text, String(wert));
    });
  });

  test('ohne Abdeckungsdatei reicht die Fassade den Treiber selbst durch', () => {
    // Must be set before the `require` below, because the facade picks its driver while loading.
    process.env.KONTO_DB = 'sqlite';
    // Both through require: the loader's import() may hand out a second copy of a module.
    const db: typeof import('./db') = require('./db');
    const treiber: typeof import('./db-sqlite') = require('./db-sqlite');
    assert.equal(db.abfrage, treiber.abfrage);
    assert.equal(db.transaktion, treiber.transaktion);
    assert.equal(db.datenbankArt, 'sqlite');
  });

  test('Abdeckung: je Aufrufstelle die erste Anweisung', async () => {
    const datei = join(ordner.pfad, 'abdeckung.jsonl');
    const lauf = await kind('abdeckung', { KONTO_DB: 'sqlite', KONTO_SQL_ABDECKUNG: datei });
    assert.equal(lauf.code, 0, lauf.err);
    // The facade appends its notes in the exit handler, so the file can be read only after the
    // child has ended. The lines keep the order in which the call sites first ran.
    const zeilen = readFileSync(datei, 'utf8').trim().split('\n').map((z) => JSON.parse(z));
    assert.equal(zeilen.length, 2);
    assert.deepEqual(zeilen[0].treiber, 'sqlite');
    assert.match(zeilen[0].ort, /^db-sqlite\.kind\.ts:\d+$/);
    assert.equal(zeilen[0].sql, 'SELECT 1 AS eins');
    assert.equal(zeilen[1].sql, 'SELECT 3 AS drei');
    assert.notEqual(zeilen[0].ort, zeilen[1].ort);
  });

  test('endgültig geschlossen: nichts öffnet die Arbeitsdatei wieder', async () => {
    const datei = join(ordner.pfad, 'endgueltig.sqlite');
    const lauf = await kind('endgueltig', { KONTO_DB: 'sqlite', KONTO_SQLITE_DATEI: datei });
    assert.equal(lauf.code, 0, lauf.err);
    assert.deepEqual(lauf.aus.trim().split('\n'), Array(4).fill('DATEI_GESCHLOSSEN'));
    // Opens the file with the library itself, read-only, so that no migration of the driver
    // touches what the child left behind.
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(datei, { readonly: true });
    assert.deepEqual(db.prepare('SELECT firma FROM konto').pluck().all(), ['vorher']);
    db.close();
  });
});
