/*
 * Drives the customer and product lists over HTTP and compares the answers, looking into the
 * database directly where an answer cannot show the effect. All tests share one server and account
 * in `s`; records are mostly created with `anlegen` and read back with `liste`. The first two
 * groups fill the account once and then read the same records, so their expected totals depend on
 * no test adding any. The last two groups empty it before each test, because they change, archive
 * and delete records and expect number ranges to start afresh.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';
import { stammServerJeDatei } from '../../testhilfe/stamm-server';

const s = stammServerJeDatei();

/**
 * Asserts the 201 with the answer as message, so that a refused setup record shows its findings
 * here and not as a puzzling mismatch later.
 */
async function anlegen(pfad: string, body: Record<string, unknown>) {
  const a = await s.senden('POST', `/api/konto${pfad}`, body);
  assert.equal(a.status, 201, JSON.stringify(a.json));
  return a.json;
}

/**
 * Takes the query without its question mark and reads customers unless another path is given.
 */
const liste = async (abfrage: string, pfad = '/kunden') => {
  const a = await s.senden('GET', `/api/konto${pfad}?${abfrage}`);
  assert.equal(a.status, 200, a.text);
  return a.json;
};
const namen = (antwort: { zeilen: { name: string }[] }) => antwort.zeilen.map((z) => z.name);

describe('Liste: Seiten und Parameter', () => {
  before(async () => {
    await s.leeren();
    for (let i = 1; i <= 7; i++) await anlegen('/kunden', { name: `Kunde ${i}` });
  });

  test('je und seite werden zu ganzen Zahlen in ihren Grenzen', async () => {
    // Each row holds the query, the expected page size and the expected page. 0 and 'abc' fall
    // back to the default, -5 and 500 are clamped to 1 and 100, and 2.7 loses its fraction. Page 2
    // exists at size 2, since seven customers fill four pages, so the server has no reason to move
    // it.
    const faelle: [string, number, number][] = [
      ['je=0', 50, 1],
      ['je=abc', 50, 1],
      ['je=-5', 1, 1],
      ['je=500', 100, 1],
      ['je=2.7', 2, 1],
      ['je=2&seite=0', 2, 1],
      ['je=2&seite=2.9', 2, 2],
      ['je=2&seite=abc', 2, 1],
      ['je=2&seite=-3', 2, 1],
    ];
    for (const [q, je, seite] of faelle) {
      const a = await liste(q);
      assert.equal(a.je, je, q);
      assert.equal(a.seite, seite, q);
      assert.equal(a.gesamt, 7, q);
      assert.equal(a.insgesamt, 7, q);
    }
  });

  test('Seite hinter dem Ende, auch riesig oder unendlich: die letzte Seite mit ihrer Nummer', async () => {
    // Seven customers at three a page make ceil(7 / 3) = 3 pages, the last one holding only 'Kunde
    // 7'. '1e400' is parsed as Infinity and must be capped before an offset is computed from it.
    for (const seite of ['9', '1e400', 'Infinity', '99999999999999999999999', String(Number.MAX_SAFE_INTEGER)]) {
      const a = await liste(`je=3&seite=${seite}`);
      assert.equal(a.seite, 3, seite);
      assert.deepEqual(namen(a), ['Kunde 7'], seite);
      assert.equal(a.gesamt, 7, seite);
    }
  });

  test('eine volle Seite zählt, eine halbe rechnet', async () => {
    // The two requests take different paths in listeLesen. Seven rows at size 7 fill the page, so
    // the total has to be counted; three rows on page 2 at size 4 give (2 - 1) * 4 + 3 = 7 without
    // a count.
    assert.deepEqual([await liste('je=7'), await liste('je=4&seite=2')].map((a) => [a.gesamt, a.zeilen.length]), [
      [7, 7],
      [7, 3],
    ]);
  });

  test('leere Liste: keine Zeilen, gesamt 0, Seite 1', async () => {
    // Page 4 of nothing becomes page 1, because the last page is never lower than 1.
    const a = await liste('seite=4', '/produkte');
    assert.deepEqual({ ...a, zeilen: a.zeilen.length }, { zeilen: 0, gesamt: 0, seite: 1, je: 50, insgesamt: 0 });
  });
});

describe('Liste: Suche und Sortierung', () => {
  before(async () => {
    await s.leeren();
    // The names mix umlauts, their written-out forms and the characters that LIKE treats
    // specially. The numbers differ in length so that sorting by length first can be told from
    // plain text order.
    const eintraege: [string, string][] = [
      ['Baeckerei Schmidt', 'A-1'],
      ['Bäckerei Weber', 'A-2'],
      ['BÄCKEREI KOCH', 'A-3'],
      ['Straßenbau Nord', 'A-4'],
      ['Rabatt 50% GmbH', 'A-5'],
      ['Rabatt 500 GmbH', 'A-6'],
      ['Ärzte am Markt', '1000'],
      ['Zahnarzt Ost', '999'],
      ['Zimmerei 10 Söhne', '77'],
      ['Apotheke', '1077'],
      ['Under_Score', 'A-7'],
      ['Ausrufe!zeichen', 'A-8'],
    ];
    for (const [name, kundennummer] of eintraege) await anlegen('/kunden', { name, kundennummer });
  });

  // The near misses matter most. With an unescaped '%', '50%' would also find 'Rabatt 500 GmbH';
  // with an unescaped '_', 'e_z' would find 'Ausrufe!zeichen'. '10' finds two customers by the
  // start of their numbers, 1077 and 1000, and one by its name. 'arzte' relies on the database
  // comparing 'a' and 'Ä' as equal.
  const faelle: [string, string[]][] = [
    ['Bäckerei', ['BÄCKEREI KOCH', 'Bäckerei Weber', 'Baeckerei Schmidt']],
    ['Baeckerei', ['BÄCKEREI KOCH', 'Bäckerei Weber', 'Baeckerei Schmidt']],
    ['bäckerei koch', ['BÄCKEREI KOCH']],
    ['Strasse', ['Straßenbau Nord']],
    ['straße', ['Straßenbau Nord']],
    ['50%', ['Rabatt 50% GmbH']],
    ['e_z', []],
    ['r_S', ['Under_Score']],
    ['Under_', ['Under_Score']],
    ['e!z', ['Ausrufe!zeichen']],
    ['10', ['Apotheke', 'Ärzte am Markt', 'Zimmerei 10 Söhne']],
    ['arzte', ['Ärzte am Markt']],
  ];
  for (const [suche, erwartet] of faelle) {
    // One test for each search, so a failure names its term.
    test(`Suche ${JSON.stringify(suche)}`, async () => {
      const a = await liste(`suche=${encodeURIComponent(suche)}`);
      assert.deepEqual(namen(a), erwartet);
      assert.equal(a.gesamt, erwartet.length);
      // `insgesamt` ignores the search and stays at all twelve customers, even when nothing is
      // found.
      assert.equal(a.insgesamt, 12);
    });
  }

  test('Sortierung nach Name wie im Wörterbuch, nach Nummer mit der Länge zuerst, nach Änderung neueste zuerst', async () => {
    const name = namen(await liste('je=3'));
    // 'Ä' sorts as 'A', so the second letters p, r and u decide.
    assert.deepEqual(name, ['Apotheke', 'Ärzte am Markt', 'Ausrufe!zeichen']);
    assert.deepEqual(namen(await liste('je=2&richtung=ab')), ['Zimmerei 10 Söhne', 'Zahnarzt Ost']);
    const nummer = (await liste('sort=nummer&je=4')).zeilen.map((z: { kundennummer: string }) => z.kundennummer);
    // The two-character number comes first, then those with three; among equal lengths the text
    // decides. Descending order turns both criteria round, which puts 1077 before 1000 and both
    // before 'A-8'.
    assert.deepEqual(nummer, ['77', '999', 'A-1', 'A-2']);
    const ab = (await liste('sort=nummer&richtung=ab&je=3')).zeilen.map((z: { kundennummer: string }) => z.kundennummer);
    assert.deepEqual(ab, ['1077', '1000', 'A-8']);
    // Setting the time directly makes one record the newest for certain. Without `richtung` it
    // must come first, since this sort runs downwards by default.
    await s.speicher.db.abfrage("UPDATE kontakt SET geaendert_am = '2030-01-01 00:00:00' WHERE name = 'Apotheke'");
    assert.deepEqual(namen(await liste('sort=geaendert&je=1')), ['Apotheke']);
    assert.equal(namen(await liste('sort=geaendert&richtung=auf&je=1'))[0] === 'Apotheke', false);
  });
});

describe('Einzelne Datensätze', () => {
  beforeEach(() => s.leeren());

  test('ungültige Ids und Ids eines anderen Kontos: nicht gefunden', async () => {
    const { abfrage } = s.speicher.db;
    const fremd = await abfrage('INSERT INTO konto (firma) VALUES (?)', ['Fremd GmbH']);
    const k = await abfrage("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, 'F-1', 'Fremdkunde')", [fremd.insertId]);
    // Most of these fail the pattern of idAus: zero, a leading zero, letters, 19 digits, a sign,
    // an exponent. The id of the foreign customer is well formed and fails only on the account
    // condition, yet the answer must be the same.
    for (const id of ['0', '01', 'abc', '1234567890123456789', String(k.insertId), '-1', '1e3']) {
      for (const methode of ['GET', 'PUT', 'DELETE']) {
        const a = await s.senden(methode, `/api/konto/kunden/${id}`, methode === 'PUT' ? { name: 'X' } : undefined);
        assert.equal(a.status, 404, `${methode} ${id}`);
        assert.deepEqual(a.json, { error: 'nicht-gefunden', message: 'Nicht gefunden.' });
      }
    }
    // A 404 alone would not prove that PUT and DELETE left the foreign row as it was.
    const [fremdkunde] = await abfrage('SELECT name FROM kontakt WHERE id = ?', [k.insertId]);
    assert.equal(fremdkunde.name, 'Fremdkunde');
    await abfrage('DELETE FROM konto WHERE id = ?', [fremd.insertId]);
  });

  test('Anlegen: Antwort in Feldreihenfolge, Vorgaben des Schemas, freie Nummer aus dem Kreis', async () => {
    // Takes the first number of the range by hand, so the next customer has to skip to 10002.
    await anlegen('/kunden', { name: 'Hand', kundennummer: '10001' });
    const a = await anlegen('/kunden', { name: 'Auto' });
    assert.equal(a.kundennummer, '10002');
    assert.deepEqual(Object.keys(a).slice(0, 3), ['id', 'kundennummer', 'art']);
    assert.equal(Object.keys(a).at(-1), 'archiviert');
    // `id`, the 30 rows of KONTAKT_FELDER and `archiviert`.
    assert.equal(Object.keys(a).length, 32);
    assert.deepEqual([a.art, a.land, a.archiviert, a.format, a.bestellnummerPflicht], ['firma', 'DE', false, null, false]);
    const p = await anlegen('/produkte', { name: 'Beratung', preis: '72,5' });
    assert.deepEqual([p.produktnummer, p.preis, p.einheit, p.art, p.steuer], ['1001', '72.50', 'H87', 'dienstleistung', null]);
    const g = await s.senden('GET', `/api/konto/produkte/${p.id}`);
    assert.deepEqual(g.json, p);
  });

  test('Anlegen mit Befunden: 400 mit allen, nichts gespeichert, keine Nummer verbraucht', async () => {
    const a = await s.senden('POST', '/api/konto/kunden', { name: '', zahlungsweg: 'lastschrift', zahlungszielTage: 'bald' });
    assert.equal(a.status, 400);
    assert.equal(a.json.error, 'eingabe');
    assert.equal(a.json.message, 'Bitte die Angaben prüfen.');
    // Findings from reading the body come first, here the payment term that is no number; those of
    // kundePruefen follow in the order of its checks.
    assert.deepEqual(a.json.fehler.map((f: { feld: string }) => f.feld), ['zahlungszielTage', 'name', 'mandatReferenz', 'lastschriftIban']);
    // Still the first number of the range, because the refused request ended before one was drawn.
    assert.equal((await anlegen('/kunden', { name: 'Erster' })).kundennummer, '10001');
  });

  test('vergebene Nummer in anderer Schreibung: 409, die gezogene Nummer bleibt frei', async () => {
    await anlegen('/kunden', { name: 'A', kundennummer: 'Müller-1' });
    // Both spellings equal 'Müller-1' for the database, which ignores case and umlaut dots in this
    // column.
    for (const kundennummer of ['MÜLLER-1', 'muller-1']) {
      const a = await s.senden('POST', '/api/konto/kunden', { name: 'B', kundennummer });
      assert.equal(a.status, 409, kundennummer);
      assert.deepEqual(a.json, {
        error: 'vergeben',
        message: 'Diese Nummer ist schon vergeben.',
        fehler: [{ feld: 'kundennummer', text: 'Schon vergeben.' }],
      });
    }
    const b = await anlegen('/kunden', { name: 'B' });
    // 'mueller-1x' is a different number and is accepted. The same request archives the record, so
    // the refused one after it has an archive state to change.
    const c = await s.senden('PUT', `/api/konto/kunden/${b.id}`, { kundennummer: 'mueller-1x', archiviert: true });
    assert.equal(c.status, 200);
    const d = await s.senden('PUT', `/api/konto/kunden/${b.id}`, { kundennummer: 'muLLer-1', archiviert: false });
    assert.equal(d.status, 409);
    // The archive change of a refused change stays.
    assert.equal((await s.senden('GET', `/api/konto/kunden/${b.id}`)).json.archiviert, false);
  });

  test('Ändern: leere Nummer behält die alte, Archivieren behält die erste Zeit, Zurückholen', async () => {
    const a = await anlegen('/kunden', { name: 'Alt', plz: '10115' });
    const b = await s.senden('PUT', `/api/konto/kunden/${a.id}`, { kundennummer: '', name: 'Neu' });
    assert.equal(b.status, 200);
    // A change is partial: the postcode was not sent and stays.
    assert.deepEqual([b.json.kundennummer, b.json.name, b.json.plz], [a.kundennummer, 'Neu', '10115']);
    const c = await s.senden('PUT', `/api/konto/kunden/${a.id}`, { archiviert: true });
    assert.equal(c.json.archiviert, true);
    const { abfrage } = s.speicher.db;
    // Backdates the archiving, since two archivings within the same second could not be told
    // apart.
    await abfrage("UPDATE kontakt SET archiviert_am = '2020-01-01 00:00:00' WHERE id = ?", [a.id]);
    await s.senden('PUT', `/api/konto/kunden/${a.id}`, { archiviert: true, ort: 'Berlin' });
    const [z] = await abfrage('SELECT archiviert_am, ort FROM kontakt WHERE id = ?', [a.id]);
    assert.deepEqual(z, { archiviert_am: '2020-01-01 00:00:00', ort: 'Berlin' });
    assert.equal((await liste('')).gesamt, 0);
    assert.deepEqual(namen(await liste('archiv=1')), ['Neu']);
    const d = await s.senden('PUT', `/api/konto/kunden/${a.id}`, { archiviert: false });
    assert.equal(d.json.archiviert, false);
    assert.equal((await liste('')).gesamt, 1);
  });

  test('Ändern mit Befund speichert nichts; ein Preis wird ohne Angabe nicht neu geschrieben', async () => {
    const p = await anlegen('/produkte', { name: 'Alt' });
    // Four decimals, written past the API. If a change of the name alone rewrote the price in the
    // usual two decimals, this value would not survive.
    await s.speicher.db.abfrage("UPDATE produkt SET preis_netto = '0.0125' WHERE id = ?", [p.id]);
    const b = await s.senden('PUT', `/api/konto/produkte/${p.id}`, { name: 'Neu', gtin: '123' });
    assert.equal(b.status, 400);
    assert.deepEqual(b.json.fehler.map((f: { feld: string }) => f.feld), ['gtin']);
    const c = await s.senden('PUT', `/api/konto/produkte/${p.id}`, { name: 'Neu' });
    assert.deepEqual([c.json.name, c.json.preis], ['Neu', '0.0125']);
    const d = await s.senden('PUT', `/api/konto/produkte/${p.id}`, { preis: '1.234,5' });
    // German notation: the point groups thousands and the comma starts the decimals.
    assert.equal(d.json.preis, '1234.50');
  });

  test('Löschen: Rechnungen behalten ihre Daten, ihr Verweis wird leer', async () => {
    const { abfrage } = s.speicher.db;
    const k = await anlegen('/kunden', { name: 'Weg' });
    // The invoice is inserted directly and keeps its own copy of the recipient's name, which must
    // outlive the customer.
    const r = await abfrage("INSERT INTO rechnung (konto_id, kontakt_id, empfaenger_name, daten) VALUES (?, ?, 'Weg', '{}')", [s.kontoId, k.id]);
    assert.deepEqual((await s.senden('DELETE', `/api/konto/kunden/${k.id}`)).json, { ok: true });
    assert.equal((await s.senden('DELETE', `/api/konto/kunden/${k.id}`)).status, 404);
    const [rechnung] = await abfrage('SELECT kontakt_id, empfaenger_name FROM rechnung WHERE id = ?', [r.insertId]);
    assert.deepEqual(rechnung, { kontakt_id: null, empfaenger_name: 'Weg' });
  });
});

describe('zuletzt', () => {
  beforeEach(() => s.leeren());

  test('Kunden der zehn neuesten Rechnungen, jeder einmal, höchstens fünf, keine archivierten', async () => {
    const { abfrage } = s.speicher.db;
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push((await anlegen('/kunden', { name: `K${i}` })).id);
    await s.senden('PUT', `/api/konto/kunden/${ids[6]}`, { archiviert: true });
    // Newest last: K7, K7, K6 (archived), none, K5, K4, K3, K2, K1, K0 ... and an older one that falls out.
    const folge = [ids[0], ids[0], ids[1], ids[2], ids[3], ids[4], ids[5], null, ids[6], ids[7], ids[7]];
    for (const [i, id] of folge.entries()) {
      await abfrage("INSERT INTO rechnung (konto_id, kontakt_id, daten, erstellt_am) VALUES (?, ?, '{}', ?)", [
        s.kontoId,
        id,
        `2026-01-${String(10 + i).padStart(2, '0')} 10:00:00`,
      ]);
    }
    const a = await s.senden('GET', '/api/konto/kunden/zuletzt');
    assert.deepEqual(namen(a.json), ['K7', 'K5', 'K4', 'K3', 'K2']);
  });

  test('Produkte: die fünf zuletzt geänderten, die nicht archiviert sind', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push((await anlegen('/produkte', { name: `P${i}` })).id);
    const { abfrage } = s.speicher.db;
    for (const [i, id] of ids.entries()) {
      // The days repeat as 1, 2, 3, so several products share a time and the higher id must come
      // first. P2 and P5 have day 3, but P5 is archived; P4 and P1 follow with day 2, then P6 and
      // P3 with day 1. P0 falls to the limit of five.
      await abfrage('UPDATE produkt SET geaendert_am = ? WHERE id = ?', [`2026-02-0${1 + (i % 3)} 00:00:00`, id]);
    }
    await abfrage("UPDATE produkt SET archiviert_am = '2026-03-01 00:00:00' WHERE id = ?", [ids[5]]);
    const a = await s.senden('GET', '/api/konto/produkte/zuletzt');
    assert.deepEqual(namen(a.json), ['P2', 'P4', 'P1', 'P6', 'P3']);
  });
});
