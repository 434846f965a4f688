// The schema and the value conventions as the modules see them through the facade.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { testSpeicher, type TestSpeicher } from '../../testhilfe/konto-db';

// Read once when the driver loads: set before anything of it is imported.
const logOrdner = mkdtempSync(join(tmpdir(), 'tvo-sqllog-'));
const LOG = join(logOrdner, 'sql.jsonl');
process.env.KONTO_SQL_PROTOKOLL = LOG;

/**
 * One database serves all tests of this file and is not emptied between them. Rows pile up, some
 * tests count on rows of earlier ones, and new numbers must not collide with those already used.
 */
let s: TestSpeicher;
let q: TestSpeicher['db']['abfrage'];
let konto: number;

before(async () => {
  s = await testSpeicher();
  q = s.db.abfrage;
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block.
  ({ insertId: konto } = await q('INSERT INTO konto (firma) VALUES (?)', ['Test GmbH']));
});
after(async () => {
  await s.weg();
  rmSync(logOrdner, { recursive: true, force: true });
});

/**
 * Returns the error for inspection. The assert.fail sits after the catch, so a statement that
 * unexpectedly succeeds fails the test instead of handing back its own assertion error.
 */
async function fehlerVon(sql: string, werte: unknown[] = []): Promise<any> {
  try {
    await q(sql, werte);
  } catch (e) {
    return e;
  }
  assert.fail(`kein Fehler: ${sql}`);
}

let nr = 0;
/**
 * The default number is evaluated just when no number is passed, so calls with an explicit one do
 * not advance the counter. The first call without a number yields K-1, which the INSERT IGNORE
 * test relies on.
 */
const kunde = (name: string, nummer = `K-${++nr}`) => q('INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?)', [konto, nummer, name]);
/**
 * Inserts the invoice directly in the state 'festgeschrieben', with its file, so tests need no
 * draft first. Resolves to the new id.
 */
const ausgestellt = async (nummer: string, kontaktId: number | null = null) =>
  (await q(
    "INSERT INTO rechnung (konto_id, status, nummer, kontakt_id, daten, festgeschrieben_am, datei, datei_typ) VALUES (?, 'festgeschrieben', ?, ?, '{}', NOW(), ?, 'application/xml')",
    [konto, nummer, kontaktId, Buffer.from('<x/>')],
  )).insertId as number;

describe('Werte und Ergebnisse', () => {
  test('ganze Zahl als Ganzzahl, Wahrheitswert, Datum, Bytes, Text-Id', async () => {
    const { insertId } = await q('INSERT INTO kontakt (konto_id, kundennummer, name, bestellnummer_pflicht, archiviert_am) VALUES (?, ?, ?, ?, ?)', [
      String(konto), 3, 'Drei', true, new Date(Date.UTC(2026, 2, 5, 14, 7, 9, 500)),
    ]);
    // The id goes in as text and must still match the integer column.
    const [z] = await q('SELECT kundennummer, bestellnummer_pflicht, archiviert_am FROM kontakt WHERE kundennummer = ? AND id = ?', [3, String(insertId)]);
    // The number 3 must come back as '3' and not '3.0', which is why whole numbers are bound as
    // integers. true is stored as 1. Month index 2 is March, and the 500 milliseconds are dropped.
    assert.deepEqual(z, { kundennummer: '3', bestellnummer_pflicht: 1, archiviert_am: '2026-03-05 14:07:09' });
    const r = await q('UPDATE konto SET logo = ?, logo_typ = ? WHERE id = ?', [new Uint8Array([1, 2, 3]), 'image/png', konto]);
    // SQLite remembers the row id of the last insert on the connection, so an UPDATE has to report
    // 0 explicitly.
    assert.deepEqual(r, { insertId: 0, affectedRows: 1 });
    const [{ logo }] = await q('SELECT logo FROM konto WHERE id = ?', [konto]);
    assert.ok(Buffer.isBuffer(logo));
    assert.equal(logo.toString('hex'), '010203');
  });

  test('Schreibergebnis: insertId, affectedRows, INSERT IGNORE', async () => {
    const neu = await kunde('Eins');
    assert.ok(neu.insertId > 0 && neu.affectedRows === 1);
    const gleich = await q('UPDATE kontakt SET name = name WHERE konto_id = ?', [konto]);
    assert.equal(gleich.insertId, 0);
    // At least the contacts 'Drei' and 'Eins' are hit, although name = name leaves their values as
    // they were.
    assert.ok(gleich.affectedRows >= 2, 'zählt getroffene Zeilen, auch ohne Änderung');
    // K-1 already belongs to 'Eins'. The skipped insert changes no row, and the id of the previous
    // insert must not show through as insertId.
    const ignoriert = await q('INSERT IGNORE INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?)', [konto, 'K-1', 'Doppelt']);
    assert.deepEqual(ignoriert, { insertId: 0, affectedRows: 0 });
  });

  test('TEXT_DEZIMAL4 und Schattenspalten', async () => {
    await q('INSERT INTO produkt (konto_id, produktnummer, name, preis_netto) VALUES (?, ?, ?, ?)', [konto, 'P-1', 'Beratung', '12.3']);
    // The declared column type survives an alias, so both plain columns are formatted with four
    // decimals. The product is an expression without a declared type and stays the number 12.3.
    const [p] = await q('SELECT preis_netto, preis_netto AS preis, preis_netto * 1 AS mal FROM produkt WHERE produktnummer = ?', ['P-1']);
    assert.deepEqual(p, { preis_netto: '12.3000', preis: '12.3000', mal: 12.3 });
    const [k] = await q('SELECT * FROM kontakt WHERE konto_id = ? LIMIT 1', [konto]);
    // Columns starting with tvo_ are internal to the database layer and must not reach callers,
    // even through SELECT *.
    assert.deepEqual(Object.keys(k).filter((n) => n.startsWith('tvo_')), []);
    assert.ok('name' in k && 'geaendert_am' in k);
  });

  test('dezimal4', async () => {
    // A static import would be evaluated before the assignment to KONTO_SQL_PROTOKOLL above, so
    // the module is loaded inside the test.
    const { dezimal4 } = await import('./werte.js');
    // The fifth decimal alone decides the rounding: 1.23455 goes up to 1.2346, while 1.234549 has
    // a 4 there and stays at 1.2345. 9.99995 carries into the integer part. Text that is not a
    // plain decimal, such as 1e5, comes back unchanged.
    const faelle: [unknown, unknown][] = [
      ['72.5', '72.5000'], [5, '5.0000'], ['.5', '0.5000'], ['1.23455', '1.2346'], ['1.234549', '1.2345'],
      ['-0.00005', '-0.0001'], ['9.99995', '10.0000'], [' 3 ', '3.0000'], [null, null], ['abc', 'abc'], ['1e5', '1e5'],
    ];
    for (const [wert, erwartet] of faelle) assert.equal(dezimal4(wert), erwartet, String(wert));
  });

  test('Werte, die sich nicht binden lassen', async () => {
    // The unusable value is the second parameter in each case, and the messages count from one,
    // hence "Parameter 2".
    const faelle: [unknown, RegExp][] = [
      [undefined, /Parameter 2: .*fehlender Wert.*null/],
      [Number.NaN, /^Parameter 2 ist keine endliche Zahl$/],
      [Infinity, /^Parameter 2 ist keine endliche Zahl$/],
      [{ a: 1 }, /^Parameter 2 laesst sich nicht binden \(Object\)$/],
      [[1], /^Parameter 2 laesst sich nicht binden \(Liste\)$/],
    ];
    for (const [wert, meldung] of faelle) {
      const f = await fehlerVon('SELECT id FROM kontakt WHERE konto_id = ? AND name = ?', [konto, wert]);
      assert.ok(f instanceof TypeError);
      assert.match(f.message, meldung);
    }
  });
});

describe('Fehlercodes wie beim MariaDB-Client', () => {
  test('gefaltete Nummern und Adressen sind eindeutig, die Umschrift mit e nicht', async () => {
    await kunde('Müller', 'KÖ-1');
    await q('INSERT INTO produkt (konto_id, produktnummer, name) VALUES (?, ?, ?)', [konto, 'Straße-1', 'X']);
    await ausgestellt('RE-Ä-1');
    await q("INSERT INTO nutzer (konto_id, email, passwort_hash) VALUES (?, 'Jörg@Example.de', '')", [konto]);
    // Each entry differs from a stored value just by case, umlaut or ß: kö-1 and KO-1 both meet
    // KÖ-1, and STRASSE-1 meets Straße-1. The unique rules therefore have to compare folded
    // values.
    const doppelt: [string, unknown[]][] = [
      ['INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?)', [konto, 'kö-1', 'a']],
      ['INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?)', [konto, 'KO-1', 'b']],
      ['INSERT INTO produkt (konto_id, produktnummer, name) VALUES (?, ?, ?)', [konto, 'STRASSE-1', 'c']],
      ["INSERT INTO rechnung (konto_id, nummer, daten) VALUES (?, ?, '{}')", [konto, 're-a-1']],
      ["INSERT INTO nutzer (konto_id, email, passwort_hash) VALUES (?, ?, '')", [konto, 'jorg@example.de']],
    ];
    for (const [sql, werte] of doppelt) {
      const f = await fehlerVon(sql, werte);
      assert.equal(f.code, 'ER_DUP_ENTRY', String(werte[1]));
      assert.equal(f.errno, 1062);
      // 2067 is SQLite's extended code for a unique violation; it stays readable beside the
      // MariaDB code and number.
      assert.equal(f.errcode, 2067);
      assert.equal(f.sqliteCode, 'SQLITE_CONSTRAINT_UNIQUE');
    }
    // KOE-1 is accepted beside KÖ-1, because ö folds to o and not to oe. Renaming it to ko-1 then
    // collides, which shows that an UPDATE is checked like an INSERT.
    await kunde('Mueller', 'KOE-1');
    const umbenannt = await fehlerVon('UPDATE kontakt SET kundennummer = ? WHERE kundennummer = ?', ['ko-1', 'KOE-1']);
    assert.equal(umbenannt.code, 'ER_DUP_ENTRY');
    // The pattern also matches the stored RE-Ä-1, so a count of 1 means that the rejected invoice
    // left no row.
    const [{ n }] = await q("SELECT COUNT(*) AS n FROM rechnung WHERE nummer LIKE 're-a-1'");
    assert.equal(n, 1, 'nichts halb gespeichert');
  });

  test('Fremdschlüssel, NOT NULL, CHECK', async () => {
    // In order: an account id with no row, a null name, daten that is not valid JSON, and a format
    // outside the permitted values. The last two are both CHECK failures and share one code.
    const faelle: [string, unknown[], string, number][] = [
      ['INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?)', [999, 'X', 'x'], 'ER_NO_REFERENCED_ROW_2', 1452],
      ['INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?)', [konto, 'X', null], 'ER_BAD_NULL_ERROR', 1048],
      ["INSERT INTO rechnung (konto_id, daten) VALUES (?, '{kein json')", [konto], 'ER_CONSTRAINT_FAILED', 4025],
      ['UPDATE konto SET standard_format = ? WHERE id = ?', ['pdf', konto], 'ER_CONSTRAINT_FAILED', 4025],
    ];
    for (const [sql, werte, code, errno] of faelle) {
      const f = await fehlerVon(sql, werte);
      assert.equal(f.code, code, sql);
      assert.equal(f.errno, errno);
    }
    const syntax = await fehlerVon('SELEKT 1');
    // A syntax error has no entry in FEHLERCODES, so it keeps the library's own code and just
    // gains the number 1.
    assert.equal(syntax.code, 'SQLITE_ERROR', 'andere Fehler unverändert');
    assert.equal(syntax.errcode, 1);
    // The engine's extended number also for the names the library reports without a constraint.
    const { ergebniscode } = await import('./werte.js');
    // An extended code carries its primary code in the low byte: 779 is 3 * 256 + 11, a kind of
    // CORRUPT, and 1294 is 5 * 256 + 14, a kind of CANTOPEN.
    const nummern: [string, number][] = [
      ['SQLITE_NOTADB', 26],
      ['SQLITE_CORRUPT_INDEX', 779],
      ['SQLITE_IOERR_SHMLOCK', 5130],
      ['SQLITE_IOERR_DATA', 8202],
      ['SQLITE_IOERR_IN_PAGE', 8714],
      ['SQLITE_CANTOPEN_DIRTYWAL', 1294],
    ];
    for (const [name, nummer] of nummern) assert.equal(ergebniscode(name), nummer, name);
  });
});

describe('Rechnungen und Protokoll', () => {
  test('eine ausgestellte Rechnung bleibt, wie sie ist', async () => {
    const id = await ausgestellt('RE-2026-1');
    // Covers the data, the number, the file, an amount and deletion. The new number differs from
    // the old one just in case, so the guard must compare exactly and not folded.
    const verboten: [string, unknown[]][] = [
      ["UPDATE rechnung SET daten = '{\"x\":1}' WHERE id = ?", [id]],
      ['UPDATE rechnung SET nummer = ? WHERE id = ?', ['re-2026-1', id]],
      ['UPDATE rechnung SET datei = ? WHERE id = ?', [Buffer.from('<y/>'), id]],
      ['UPDATE rechnung SET brutto_cent = 1 WHERE id = ?', [id]],
      ['DELETE FROM rechnung WHERE id = ?', [id]],
    ];
    for (const [sql, werte] of verboten) {
      const f = await fehlerVon(sql, werte);
      assert.equal(f.code, 'ER_SIGNAL_EXCEPTION', sql);
      assert.equal(f.errno, 1644);
      assert.equal(f.sqlState, '45000');
      assert.equal(f.message, 'Rechnung ist festgeschrieben');
    }
    // Cancelling is the change of status that an issued invoice permits here; the way back to
    // draft is refused with a message of its own.
    await q("UPDATE rechnung SET status = 'storniert', storniert_am = NOW() WHERE id = ?", [id]);
    const zurueck = await fehlerVon("UPDATE rechnung SET status = 'entwurf' WHERE id = ?", [id]);
    assert.equal(zurueck.message, 'Unzulaessiger Statuswechsel');
    const [r] = await q('SELECT status, nummer FROM rechnung WHERE id = ?', [id]);
    assert.deepEqual(r, { status: 'storniert', nummer: 'RE-2026-1' });

    // The counterpart: an invoice inserted without a status is still a draft and can be changed
    // and deleted.
    const { insertId: entwurf } = await q("INSERT INTO rechnung (konto_id, daten) VALUES (?, '{}')", [konto]);
    await q("UPDATE rechnung SET daten = '{\"a\":2}' WHERE id = ?", [entwurf]);
    assert.equal((await q('DELETE FROM rechnung WHERE id = ?', [entwurf])).affectedRows, 1);
  });

  test('ein gelöschter Kunde lässt die Rechnungen ohne Bezug stehen', async () => {
    const { insertId: k } = await kunde('Weg GmbH');
    const id = await ausgestellt('RE-2026-2', k);
    // Deleting the contact sets kontakt_id to null on an issued invoice, so the guard against
    // changes has to let this one through.
    await q('DELETE FROM kontakt WHERE id = ?', [k]);
    const [r] = await q('SELECT kontakt_id, status FROM rechnung WHERE id = ?', [id]);
    assert.deepEqual(r, { kontakt_id: null, status: 'festgeschrieben' });
  });

  test('Änderungszeit: vom Trigger, außer die Anweisung setzt sie selbst', async () => {
    // A time far in the past makes a fresh stamp easy to tell apart. The texts start with the
    // year, so comparing them as strings with '2020' follows the order of time.
    const alt = '2001-02-03 04:05:06';
    const { insertId: k } = await q('INSERT INTO kontakt (konto_id, kundennummer, name, erstellt_am, geaendert_am) VALUES (?, ?, ?, ?, ?)', [konto, 'ZEIT-1', 'Alt', alt, alt]);
    const zeit = async () => ((await q('SELECT geaendert_am FROM kontakt WHERE id = ?', [k]))[0].geaendert_am as string);
    assert.equal(await zeit(), alt, 'ein eingelesener Datensatz behält seine Zeit');
    await q('UPDATE kontakt SET name = ?, geaendert_am = ? WHERE id = ?', ['Neu', '2002-01-01 00:00:00', k]);
    assert.equal(await zeit(), '2002-01-01 00:00:00');
    // Assigns a column to itself: the row is stamped although no value differs.
    await q('UPDATE kontakt SET ort = ort WHERE id = ?', [k]);
    assert.ok((await zeit()) > '2020', 'ohne Änderung gestempelt');
    // Puts the old time back first; otherwise the stamp from the previous update would already
    // satisfy the next check.
    await q('UPDATE kontakt SET geaendert_am = ? WHERE id = ?', [alt, k]);
    await q('UPDATE kontakt SET name = ? WHERE id = ?', ['Ärzte Neu', k]);
    assert.ok((await zeit()) > '2020');
    const [z] = await s.db.abfrage('SELECT tvo_name_sort FROM kontakt WHERE id = ?', [k]);
    // The column exists, or the query would fail. It is removed from the row even when asked for
    // by name, so the property is undefined.
    assert.equal(z.tvo_name_sort, undefined);
  });

  test('das Protokoll wächst nur', async () => {
    // SQLite triggers fire per row, so without this row the UPDATE and DELETE below would hit
    // nothing and succeed.
    await q("INSERT INTO protokoll (zeit, art, inhalt_hash, angaben, vorher_hash, hash) VALUES ('t', 'rechnung', 'i', '{\"a\":1}', 'v', 'h1')");
    for (const sql of ["UPDATE protokoll SET art = 'x'", 'DELETE FROM protokoll']) {
      const f = await fehlerVon(sql);
      assert.equal(f.code, 'ER_SIGNAL_EXCEPTION');
      assert.equal(f.message, 'Protokoll ist unveraenderlich');
    }
    // This row has another art and leaves out angaben; the values it repeats are enough for a
    // duplicate error.
    assert.equal((await fehlerVon("INSERT INTO protokoll (zeit, art, inhalt_hash, vorher_hash, hash) VALUES ('t', 'a', 'i', 'v', 'h1')")).code, 'ER_DUP_ENTRY');
  });
});

describe('Listen', () => {
  let liste: number;
  before(async () => {
    // A separate account keeps the contacts of earlier tests out of the expected lists.
    ({ insertId: liste } = await q('INSERT INTO konto (firma) VALUES (?)', ['Listen']));
    const namen: [string, string][] = [['Zander', 'K-10'], ['Ärzte am Markt', 'K-9'], ['apfel', 'K-100'], ['Bär & Co', 'k-2'], ['Ost 50%', 'A-1'], ['Straßenbau', 'S-1'], ['Arzt', 'K-11']];
    for (const [name, nummer] of namen) await q('INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?)', [liste, nummer, name]);
  });
  // The passed text continues the WHERE clause, so it starts with AND or ORDER BY, and its values
  // follow the account id. Names come back in the order of the result.
  const namen = async (sql: string, werte: unknown[] = []) =>
    (await q(`SELECT * FROM kontakt WHERE konto_id = ? ${sql}`, [liste, ...werte])).map((z: any) => z.name);

  test('Wörterbuchordnung nach Name und Nummer', async () => {
    // Ä sorts as a and case is ignored: 'Arzt' precedes 'Ärzte am Markt' because its folded form
    // is the beginning of the other. By plain byte order 'apfel' would follow 'Zander' and 'Ärzte'
    // would come last.
    assert.deepEqual(await namen('ORDER BY name, id'), ['apfel', 'Arzt', 'Ärzte am Markt', 'Bär & Co', 'Ost 50%', 'Straßenbau', 'Zander']);
    assert.deepEqual((await namen('ORDER BY name DESC, id DESC')).slice(0, 2), ['Zander', 'Straßenbau']);
    const nummern = (await q('SELECT * FROM kontakt WHERE konto_id = ? ORDER BY LENGTH(kundennummer), kundennummer, id', [liste])).map((z: any) => z.kundennummer);
    // Sorting by length first puts K-9 before K-10 and K-100. Within one length case does not
    // matter, so k-2 stands between A-1 and K-9.
    assert.deepEqual(nummern, ['A-1', 'k-2', 'K-9', 'S-1', 'K-10', 'K-11', 'K-100']);
  });

  test('Suche der Listen: gefaltet, mit Fluchtzeichen, gleich wie LIKE', async () => {
    // The text may occur anywhere in the name, while the number must match from its start. An
    // exclamation mark makes a following % or _ an ordinary character.
    const bedingung = "AND (name LIKE CONCAT('%', ?, '%') ESCAPE '!' OR kundennummer LIKE CONCAT(?, '%') ESCAPE '!') ORDER BY name, id";
    // 'aerzte' finds nothing because Ä folds to a. '50!%' looks for a real percent sign, and '!_'
    // for an underscore that no name contains. The last case matches through the number alone: K-1
    // begins K-10, K-11 and K-100.
    const faelle: [string, string, string[]][] = [
      ['arzte', 'arzte', ['Ärzte am Markt']],
      ['strasse', 'strasse', ['Straßenbau']],
      ['aerzte', 'aerzte', []],
      ['50!%', '50!%', ['Ost 50%']],
      ['0!%', '0!%', ['Ost 50%']],
      ['!_', '!_', []],
      ['x', 'K-1', ['Zander', 'Arzt', 'apfel'].sort()],
    ];
    for (const [text, nummer, erwartet] of faelle) {
      const gefunden = await namen(bedingung, [text, nummer]);
      assert.deepEqual([...gefunden].sort(), [...erwartet].sort(), text);
      // The same condition outside the list form runs through the LIKE replacement.
      const ueberLike = (await q(`SELECT kontakt.name FROM kontakt WHERE konto_id = ? ${bedingung.replace(/ORDER BY.*/, '')}`, [liste, text, nummer])).map((z: any) => z.name);
      assert.deepEqual([...ueberLike].sort(), [...erwartet].sort(), `LIKE ${text}`);
    }
    // With null the pattern becomes '%%', which matches all seven contacts; a pattern of NULL
    // would match none.
    const [{ n }] = await q("SELECT COUNT(*) AS n FROM kontakt WHERE konto_id = ? AND (name LIKE CONCAT('%', ?, '%') ESCAPE '!')", [liste, null]);
    assert.equal(n, 7, 'NULL wie bei CONCAT des Motors: leerer Text');
  });
});

describe('SQL-Protokoll', () => {
  test('Umschreibungen und Fehler je Anweisung einmal', async () => {
    // The same failing statement runs twice, yet the log may hold one entry for it.
    for (let i = 0; i < 2; i++) await fehlerVon('SELECT nichtda FROM konto');
    await q('SELECT id FROM kontakt WHERE konto_id = ? ORDER BY name, id', [konto]);
    const zeilen = readFileSync(LOG, 'utf8').trim().split('\n').map((z) => JSON.parse(z));
    // Earlier tests have logged failures too, so the filter compares the exact statement.
    const fehler = zeilen.filter((z) => z.art === 'fehler' && z.sql === 'SELECT nichtda FROM konto');
    assert.equal(fehler.length, 1);
    assert.equal(fehler[0].errcode, 1);
    assert.match(fehler[0].meldung, /nichtda/);
    const um = zeilen.find((z) => z.art === 'umgeschrieben' && z.sql.startsWith('SELECT id FROM kontakt WHERE konto_id = ? ORDER BY name'));
    // The hidden sort column goes in front of name, which stays as the tie-breaker before id.
    assert.equal(um?.nach, 'SELECT id FROM kontakt WHERE konto_id = ? ORDER BY tvo_name_sort, name, id');
    // The tests above provoke several duplicate errors, so this check has something to find if
    // mapped errors were ever logged.
    assert.ok(!zeilen.some((z) => z.art === 'fehler' && z.code === 'ER_DUP_ENTRY'), 'abgebildete Fehler nicht');
  });
});
