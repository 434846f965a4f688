/*
 * Runs migrieren against real SQLite files and checks what it leaves behind: the versions in
 * schema_stand, the copies beside the database and the errors thrown. Each test opens its own
 * database through neueDatei and migrates it with the default schema folder or with one put
 * together by schemaOrdner. Running a short folder first and a longer one afterwards produces a
 * file in use that needs an upgrade. The tests share one working folder, a counter for unique
 * paths and process.stderr.write, which is swapped during a run and put back afterwards.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner } from '../../testhilfe/orte';
import { funktionen } from './dialekt';
import { migrieren, SCHEMA_ORDNER, schemaDateien } from './migration';

const ordner = arbeitsordner('tvo-migration-');
after(() => ordner.weg());

let nr = 0;
/**
 * Every database gets its own folder (f1, f2, ...), so a listing of the parent folder shows just
 * this database and its copies. mkdirSync creates that one level and throws if the folder exists,
 * which the counter prevents.
 */
function neueDatei(): { pfad: string; db: Database.Database } {
  const pfad = join(ordner.pfad, `f${++nr}`, 'rechnungen.sqlite');
  mkdirSync(join(pfad, '..'));
  const db = new Database(pfad);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  funktionen(db);
  return { pfad, db };
}

/**
 * An empty text means "copy the real schema file of this name"; other text is written as the
 * file's content. The name must be new within the test run, because mkdirSync fails on an existing
 * folder.
 */
function schemaOrdner(name: string, dateien: Record<string, string>): string {
  const pfad = join(ordner.pfad, name);
  mkdirSync(pfad);
  for (const [datei, text] of Object.entries(dateien)) {
    if (text === '') copyFileSync(join(SCHEMA_ORDNER, datei), join(pfad, datei));
    else writeFileSync(join(pfad, datei), text);
  }
  return pfad;
}

const versionen = (db: Database.Database) => db.prepare('SELECT version FROM schema_stand ORDER BY version').pluck().all();
const kopien = (pfad: string, endung: string) => readdirSync(join(pfad, '..')).filter((n) => n.endsWith(endung));
/**
 * Silences stderr for the whole process while tun runs. The finally block restores it even when
 * tun throws, but tun must be synchronous: with a promise the output would be back before the work
 * ends.
 */
const still = <T>(tun: () => T): T => {
  const schreiben = process.stderr.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  try {
    return tun();
  } finally {
    process.stderr.write = schreiben;
  }
};

describe('migrieren', () => {
  test('die Schemadateien: 001 bis 006 in Namensordnung', () => {
    assert.deepEqual(schemaDateien().map((d) => d.datei), ['001-anfang.sql', '002-vergleich-wie-mariadb.sql', '003-protokoll.sql', '004-umzug.sql', '005-listen-index.sql', '006-auswertung-index.sql']);
  });

  test('eine neue Datei bekommt alles, ohne Kopie', () => {
    const { pfad, db } = neueDatei();
    still(() => migrieren(db, pfad));
    assert.deepEqual(versionen(db), [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(kopien(pfad, '.vor-schema-000'), []);
    // Searches the whole name, so a copy with a timestamp in the middle would be noticed as well.
    assert.deepEqual(readdirSync(join(pfad, '..')).filter((n) => n.includes('vor-schema')), []);
    migrieren(db, pfad);
    assert.deepEqual(versionen(db), [1, 2, 3, 4, 5, 6], 'ein zweites Mal nichts zu tun');
    db.close();
  });

  test('eine Datei in Gebrauch wird vorher kopiert, dann fehlende Dateien eingespielt', () => {
    const { pfad, db } = neueDatei();
    const bis3 = schemaOrdner('bis3', { '001-anfang.sql': '', '002-vergleich-wie-mariadb.sql': '', '003-protokoll.sql': '' });
    still(() => migrieren(db, pfad, bis3));
    db.prepare("INSERT INTO konto (firma) VALUES ('Alt')").run();
    const log: string[] = [];
    const schreiben = process.stderr.write;
    // Collects the progress lines instead of dropping them, since their text and order prove that
    // just 004 to 006 ran.
    process.stderr.write = ((t: string) => (log.push(String(t)), true)) as typeof process.stderr.write;
    try {
      migrieren(db, pfad);
    } finally {
      process.stderr.write = schreiben;
    }
    assert.deepEqual(versionen(db), [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(log, ['[db-sqlite] Schema eingespielt: 004-umzug.sql\n', '[db-sqlite] Schema eingespielt: 005-listen-index.sql\n', '[db-sqlite] Schema eingespielt: 006-auswertung-index.sql\n']);
    assert.deepEqual(kopien(pfad, '.vor-schema-003'), ['rechnungen.sqlite.vor-schema-003']);
    const kopie = new Database(pfad + '.vor-schema-003', { readonly: true });
    // The copy still stands at version 3 because it is taken before the first outstanding file
    // runs.
    assert.deepEqual(versionen(kopie), [1, 2, 3]);
    assert.equal(kopie.prepare('SELECT firma FROM konto').pluck().get(), 'Alt');
    kopie.close();
    db.close();
  });

  test('eine Datei aus einer neueren Fassung bleibt unberührt', () => {
    const { pfad, db } = neueDatei();
    still(() => migrieren(db, pfad));
    db.prepare("INSERT INTO schema_stand (version, datei) VALUES (7, '007-zukunft.sql')").run();
    // Moves the WAL content into the main file, so the hash covers the row with version 7 and
    // closing has nothing left to carry over.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const vorher = createHash('sha256').update(readFileSync(pfad)).digest('hex');
    assert.throws(() => migrieren(db, pfad), {
      code: 'SCHEMA_NEUER',
      message: 'Die Arbeitsdatei hat den Schemastand 7, dieses Programm kennt nur bis 6. Bitte das Programm aktualisieren.',
    });
    db.close();
    assert.equal(createHash('sha256').update(readFileSync(pfad)).digest('hex'), vorher);
    assert.deepEqual(readdirSync(join(pfad, '..')).filter((n) => n.includes('vor-schema')), []);
  });

  test('eine fehlerhafte Datei: ganz oder gar nicht, und ein neuer Versuch scheitert nicht an der Kopie', () => {
    const { pfad, db } = neueDatei();
    // The first statement is valid and the second is not, so the table halb shows whether the
    // transaction was rolled back as a whole.
    const kaputt = schemaOrdner('kaputt', { '001-anfang.sql': '', '002-neu.sql': 'CREATE TABLE halb (x);\nSELEKT 1;' });
    const versuch = () => {
      try {
        still(() => migrieren(db, pfad, kaputt));
      } catch (e) {
        return e as { code: string; message: string };
      }
      // Stands outside the try block; inside it, the catch would return the assertion error as if
      // it were the migration's.
      assert.fail('kein Fehler');
    };
    const erster = versuch();
    assert.equal(erster.code, 'SCHEMA_FEHLER');
    assert.match(erster.message, /^Schema 002-neu\.sql: .*SELEKT/);
    assert.deepEqual(versionen(db), [1], 'was vorher eingespielt wurde, bleibt');
    assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'halb'").pluck().get(), 0);

    // From now on the file is in use (version 1): each retry first makes its copy.
    assert.equal(versuch().code, 'SCHEMA_FEHLER');
    assert.equal(versuch().code, 'SCHEMA_FEHLER', 'die vorhandene Kopie hindert nicht');
    assert.equal(kopien(pfad, '.vor-schema-001').length, 1, 'eine gleiche Kopie wird nicht verdoppelt');
    // Changes the content while the version stays 1, so the new copy differs in its bytes and is
    // kept under a timestamped name.
    db.prepare("INSERT INTO konto (firma) VALUES ('Zurückgespielt')").run();
    assert.equal(versuch().code, 'SCHEMA_FEHLER');
    const zwei = kopien(pfad, '.vor-schema-001');
    assert.equal(zwei.length, 2, 'ein anderer Stand bekommt eine eigene Kopie');
    assert.ok(zwei.every((n) => n.startsWith('rechnungen.sqlite.')));

    // With a valid 002 in the same folder the upgrade resumes at version 2; 001 is already
    // recorded and is not run again.
    writeFileSync(join(kaputt, '002-neu.sql'), 'CREATE TABLE ganz (x);');
    still(() => migrieren(db, pfad, kaputt));
    assert.deepEqual(versionen(db), [1, 2]);
    db.close();
  });
});
