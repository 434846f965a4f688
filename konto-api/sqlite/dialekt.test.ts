/*
 * Checks the MariaDB dialect layer from two sides: its helpers are called directly with tables of
 * input and expected output, and the same helpers run through SQL on in-memory databases.
 * Rewritten statements are compared as text and not executed, so no tables have to exist. A test
 * that runs SQL opens its own database and must call `funktionen` on it first, because SQLite
 * keeps registered functions per connection. The caches inside the dialect module outlive a single
 * test, and the rewrite cases use that by asking for the same statement twice.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { datumFormat, extrem, falten, funktionen, globMuster, jsonWert, likeMuster, umschreiben } from './dialekt';

describe('umschreiben', () => {
  // Test name, statement as written for MariaDB, exact text expected back. Rows whose two texts
  // are equal guard the limits of the rewriting: a near miss such as `name ASC` or a mixed pair of
  // number columns must pass through untouched.
  const faelle: [string, string, string][] = [
    ['FOR UPDATE fällt weg', 'SELECT * FROM nummernkreis WHERE konto_id = ? AND typ = ?\n  for   update', 'SELECT * FROM nummernkreis WHERE konto_id = ? AND typ = ?'],
    ['FOR UPDATEx bleibt', 'SELECT 1 FOR UPDATEx', 'SELECT 1 FOR UPDATEx'],
    ['INSERT IGNORE', '  insert  ignore\tinto t (a) VALUES (?)', '  INSERT OR IGNORE INTO t (a) VALUES (?)'],
    ['Upsert', 'INSERT INTO t (a, b) VALUES (?, ?) on duplicate  key update b = VALUES( b ), a = values(`a`)', 'INSERT INTO t (a, b) VALUES (?, ?) ON CONFLICT DO UPDATE SET b = excluded.b, a = excluded.`a`'],
    ['Name aufsteigend', 'SELECT id FROM kontakt WHERE konto_id = ? ORDER BY name, id LIMIT 50 OFFSET 0', 'SELECT id FROM kontakt WHERE konto_id = ? ORDER BY tvo_name_sort, name, id LIMIT 50 OFFSET 0'],
    ['Name absteigend', 'SELECT * FROM produkt WHERE konto_id = ? ORDER BY name DESC, id DESC', 'SELECT * FROM produkt WHERE konto_id = ? ORDER BY tvo_name_sort DESC, name DESC, id DESC'],
    ['Nummer', 'SELECT id FROM kontakt WHERE konto_id = ? ORDER BY LENGTH(kundennummer) DESC, kundennummer, id DESC LIMIT 5', 'SELECT id FROM kontakt WHERE konto_id = ? ORDER BY LENGTH(tvo_kundennummer) DESC, tvo_kundennummer, id DESC LIMIT 5'],
    ['Produktnummer', 'SELECT id FROM produkt ORDER BY LENGTH(produktnummer), produktnummer DESC, id', 'SELECT id FROM produkt ORDER BY LENGTH(tvo_produktnummer), tvo_produktnummer DESC, id'],
    ['andere Tabelle bleibt', 'SELECT id FROM rechnung ORDER BY name, id', 'SELECT id FROM rechnung ORDER BY name, id'],
    ['andere Schreibweise bleibt', 'SELECT id FROM kontakt ORDER BY name ASC, id', 'SELECT id FROM kontakt ORDER BY name ASC, id'],
    ['gemischte Nummernspalten bleiben', 'SELECT id FROM kontakt ORDER BY LENGTH(kundennummer), produktnummer, id', 'SELECT id FROM kontakt ORDER BY LENGTH(kundennummer), produktnummer, id'],
    [
      'Listensuche auf der Schattenspalte',
      "SELECT COUNT(*) AS n FROM kontakt WHERE konto_id = ? AND (name LIKE CONCAT('%', ?, '%') ESCAPE '!' OR kundennummer LIKE CONCAT(?, '%') ESCAPE '!')",
      "SELECT COUNT(*) AS n FROM kontakt WHERE konto_id = ? AND (tvo_name_sort GLOB tvo_glob(CONCAT('%', ?, '%'), '!') OR tvo_kundennummer GLOB tvo_glob(CONCAT(?, '%'), '!'))",
    ],
    ['Suche mit Join bleibt', "SELECT k.id FROM kontakt WHERE name LIKE CONCAT('%', ?, '%') ESCAPE '!' JOIN x", "SELECT k.id FROM kontakt WHERE name LIKE CONCAT('%', ?, '%') ESCAPE '!' JOIN x"],
    ['Produktnummer nicht bei Kunden', "SELECT id FROM kontakt WHERE produktnummer LIKE CONCAT(?, '%') ESCAPE '!'", "SELECT id FROM kontakt WHERE produktnummer LIKE CONCAT(?, '%') ESCAPE '!'"],
  ];
  for (const [name, vorher, nachher] of faelle) {
    test(name, () => {
      assert.equal(umschreiben(vorher), nachher);
      // This second call is answered from the Map and would differ if anything but the finished
      // text were stored there.
      assert.equal(umschreiben(vorher), nachher, 'aus dem Cache gleich');
    });
  }
});

describe('falten und LIKE', () => {
  test('Faltung: Groß/klein, Akzente, ß, keine Umschrift', () => {
    assert.equal(falten('Ärzte'), 'arzte');
    assert.equal(falten('Straße'), 'strasse');
    assert.equal(falten('STRASSE'), 'strasse');
    // The capital ẞ reaches `ss` only because the fold lower-cases first and replaces ß
    // afterwards.
    assert.equal(falten('ẞ'), 'ss');
    assert.equal(falten('Café Á'), 'cafe a');
    assert.equal(falten(' K-1 '), ' k-1 ');
    assert.equal(falten(12), '12');
    // `Ä` folds to `a` while `ae` stays two letters, so a search for one spelling does not find
    // the other.
    assert.notEqual(falten('Ä'), falten('ae'));
  });

  // Pattern, escape character, raw value, expected result. The test folds the value itself and the
  // code folds the pattern, so `müller` and `MULLER` meet as `muller`.
  const faelle: [string, string | undefined, string, boolean][] = [
    ['%arzte%', undefined, 'Praxis Ärzte', true],
    ['arzte%', undefined, 'Ärzte GmbH', true],
    ['%strasse%', undefined, 'Hauptstraße 1', true],
    ['%aerzte%', undefined, 'Ärzte', false],
    ['%A!%B%', '!', 'xa%by', true],
    ['%A!%B%', '!', 'xaXby', false],
    ['%a!_b%', '!', 'a_b', true],
    ['%a!_b%', '!', 'axb', false],
    ['K-_', undefined, 'k-9', true],
    ['K-_', undefined, 'k-10', false],
    ['%a.c%', undefined, 'abc', false],
    ['%(x)%', undefined, '(X)', true],
    ['a%c', undefined, 'a\nb\nc', true],
    ['_', undefined, '😀', true],
    ['müller', undefined, 'MULLER', true],
    ['', undefined, '', true],
    ['abc!', '!', 'abc!', true],
  ];
  test('Muster gegen gefaltete Werte, LIKE und GLOB gleich', () => {
    const db = new Database(':memory:');
    funktionen(db);
    for (const [muster, flucht, wert, erwartet] of faelle) {
      const hinweis = `${muster} ${flucht ?? ''} ${wert}`;
      assert.equal(likeMuster(muster, flucht).test(falten(wert)), erwartet, hinweis);
      // SQLite's own GLOB judges the translated pattern, which ties the list search to the LIKE
      // replacement. `%A!%B%` with `!` becomes `*a%b*`: it matches `xa%by` but not `xaxby`.
      const glob = db.prepare('SELECT ? GLOB ? AS t').pluck().get(falten(wert), globMuster(muster, flucht));
      assert.equal(glob, erwartet ? 1 : 0, `GLOB ${hinweis}`);
    }
  });

  test('im SQL: LIKE ist ersetzt, NULL bleibt NULL, ESCAPE', () => {
    const db = new Database(':memory:');
    funktionen(db);
    const eins = (sql: string, ...w: unknown[]) => db.prepare(sql).pluck().get(...w);
    // The bound `muller` turns into `%muller%` and is found in the folded `arzte muller`; the
    // built-in LIKE would not equate ü with u.
    assert.equal(eins("SELECT 'Ärzte Müller' LIKE CONCAT('%', ?, '%')", 'muller'), 1);
    assert.equal(eins("SELECT 'a%b' LIKE CONCAT('%', ?, '%') ESCAPE '!'", 'A!%B'), 1);
    assert.equal(eins("SELECT 'aXb' LIKE CONCAT('%', ?, '%') ESCAPE '!'", 'A!%B'), 0);
    assert.equal(eins("SELECT NULL LIKE '%'"), null);
    assert.equal(eins("SELECT 'x' LIKE NULL"), null);
    // An error thrown inside the registered function comes out of the query, so a two-character
    // escape fails the statement instead of giving 0.
    assert.throws(() => eins("SELECT 'x' LIKE 'x' ESCAPE '!!'"), /single character/);
    assert.equal(eins('SELECT tvo_falten(NULL)'), null);
    assert.equal(eins("SELECT tvo_falten('Groß')"), 'gross');
  });
});

describe('MariaDB-Funktionen', () => {
  test('DATE_FORMAT', () => {
    // `%M` is not among the supported letters and stays as written. In `%%Y` the two signs become
    // one `%` and the `Y` is left as plain text. A date without a time formats as midnight; text
    // in another date form gives null.
    const faelle: [unknown, unknown, string | null][] = [
      ['2026-03-05', '%Y-%m-%d %H', '2026-03-05 00'],
      ['2026-03-05', '%M', '%M'],
      ['2026-03-05 14:07:09', '%y/%m/%d %H:%i:%s %%Y', '26/03/05 14:07:09 %Y'],
      ['2026-03-05T14:07:09.123Z', '%Y-%m-01', '2026-03-01'],
      ['05.03.2026', '%Y', null],
      [null, '%Y', null],
      ['2026-03-05', null, null],
    ];
    for (const [wert, format, erwartet] of faelle) assert.equal(datumFormat(wert, format), erwartet, `${wert} ${format}`);
  });

  test('GREATEST und LEAST', () => {
    assert.equal(extrem(true, [3n, 10n]), 10n);
    // Strings compare character by character, so '3' beats '10', although 10n beats 3n as a
    // number.
    assert.equal(extrem(true, ['3', '10']), '3');
    assert.equal(extrem(true, [1n, null]), null);
    assert.equal(extrem(false, [2.5, 3n, 1n]), 1n);
    const db = new Database(':memory:');
    funktionen(db);
    // `typeof` proves that whole numbers come back from the function as integers and not as REAL.
    const zeile = db.prepare("SELECT GREATEST(3, 10) AS g, typeof(GREATEST(3, 10)) AS t, LEAST('b', 'a', 'c') AS l, GREATEST(1, NULL) AS n").get();
    assert.deepEqual(zeile, { g: 10, t: 'integer', l: 'a', n: null });
  });

  test('JSON_VALUE', () => {
    // Scalars come back as text, so 1 becomes '1' and true becomes 'true'. An object, a JSON null,
    // an absent key, an index past the end and a name step on an array give null.
    const doc = JSON.stringify({ a: [1, 'zwei', { b: true }], zahlung: { art: 'ueberweisung' }, n: null });
    const faelle: [string, string | null][] = [
      ['$.a[1]', 'zwei'],
      ['$.a[0]', '1'],
      ['$.a[2].b', 'true'],
      ['$.zahlung.art', 'ueberweisung'],
      ['$.zahlung', null],
      ['$.n', null],
      ['$.fehlt.x', null],
      ['$.a[9]', null],
      ['$.a.b', null],
    ];
    for (const [pfad, erwartet] of faelle) assert.equal(jsonWert(doc, pfad), erwartet, pfad);
    assert.equal(jsonWert('{kaputt', '$.a'), null);
    assert.equal(jsonWert('{kaputt', '$.a.*'), null, 'kein JSON: NULL, bevor der Pfad zählt');
    assert.equal(jsonWert(null, '$.a'), null);
    const db = new Database(':memory:');
    funktionen(db);
    // The document is valid JSON here, so the path check is reached and its message arrives
    // unchanged at the caller.
    assert.throws(() => db.prepare('SELECT JSON_VALUE(?, ?)').get(doc, '$.a.*'), { message: 'JSON_VALUE: Pfad $.a.* nicht unterstuetzt' });
  });

  test('NOW hat die Form der gespeicherten Zeiten', () => {
    const db = new Database(':memory:');
    funktionen(db);
    const { jetzt, ct } = db.prepare('SELECT NOW() AS jetzt, CURRENT_TIMESTAMP AS ct').get() as { jetzt: string; ct: string };
    assert.match(jetzt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Neither text names a zone, so `Z` is added to read both as UTC. One second of slack covers a
    // clock tick between the two functions.
    assert.ok(Math.abs(Date.parse(jetzt + 'Z') - Date.parse(ct + 'Z')) <= 1000);
  });
});
