/*
 * Runs the customer and product import end to end against a test server and its database, and
 * checks counts, error texts, stored records and the number range. Most tests post rows through
 * `s.importieren` and then read the tables directly. The last group also calls both import methods
 * through `importLauf`, since the route would choose one of them itself. The tests share one
 * server per file, so each has to start from emptied tables, either by the `beforeEach` hooks or
 * by calling `vorbelegen` or `s.leeren` itself.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { stammServerJeDatei } from '../../testhilfe/stamm-server';
import { kundenZeile } from '../../testhilfe/stammdaten-muster';

const s = stammServerJeDatei();

/**
 * Looked up on each call instead of once at load, so the helpers follow the store that `s` holds
 * at that moment.
 */
const db = () => s.speicher.db;

/**
 * Ordered by id, so that tests can address records by creation order with `[0]`, `[1]` or
 * `slice(-2)`.
 */
const kunden = async () =>
  db().abfrage<{ kundennummer: string; name: string; plz: string; ort: string }[]>(
    'SELECT kundennummer, name, plz, ort FROM kontakt ORDER BY id',
  );
/**
 * Needs an existing range row for the type; without one, `[0]` is undefined and the test fails
 * with a TypeError.
 */
const naechsteZahl = async (typ = 'kontakt') =>
  (await db().abfrage('SELECT naechste_zahl FROM nummernkreis WHERE typ = ?', [typ]))[0].naechste_zahl;

/** Everything an import can change: the list as exported and the number range. */
async function stand(): Promise<{ csv: string; zahl: number }> {
  return { csv: await s.stamm.stammCsv.kunden(s.kontoId), zahl: await naechsteZahl() };
}

describe('Import: Anfrage', () => {
  beforeEach(() => s.leeren());

  test('keine Zeilen, zu viele Zeilen', async () => {
    // The string 'a' has a length of 1, so a length check alone would let it through; only the
    // array check refuses it.
    for (const zeilen of [undefined, [], 'a', { 0: {} }]) {
      const a = await s.importieren('kunden', zeilen);
      assert.equal(a.status, 400);
      assert.deepEqual(a.json, { error: 'eingabe', message: 'Die Datei enthält keine Zeilen.' });
    }
    // One row above the limit. The refusal comes before a transaction starts, hence the empty
    // product table below.
    const zuViel = await s.importieren('produkte', Array.from({ length: 1001 }, (_, i) => ({ name: `P${i}` })));
    assert.deepEqual([zuViel.status, zuViel.json], [400, { error: 'eingabe', message: 'Höchstens 1000 Zeilen je Import.' }]);
    assert.equal((await db().abfrage('SELECT COUNT(*) AS n FROM produkt'))[0].n, 0);
  });

  test('1000 volle Zeilen (mehr als 1 MiB) in einer Anfrage; die Probe zählt gleich und ändert nichts', async () => {
    // Fills a text to exactly `max` characters. Each 'ä' takes two bytes in UTF-8: 'Lager' at 200
    // becomes 6 characters plus 194 times 'ä', which is 394 bytes.
    const voll = (text: string, max: number) => (text + ' ' + 'ä'.repeat(max)).slice(0, max);
    const zeilen = Array.from({ length: 1000 }, (_, i) => {
      const z = kundenZeile(i);
      return {
        ...z,
        namenszusatz: voll('Zweigstelle', 200),
        ansprechpartner: voll(z.ansprechpartner || 'Herr Ö', 200),
        strasse: voll(z.strasse, 200),
        adresszusatz: voll('Hinterhaus', 200),
        lieferName: voll('Lager', 200),
        lieferStrasse: voll('Industriestraße 4', 200),
        lieferPlz: '28195',
        lieferOrt: 'Bremen',
        lieferLand: 'DE',
        notiz: voll('Bitte beachten:\n', 2000),
        lastschriftInhaber: voll('Inhaber', 200),
      };
    });
    assert.ok(Buffer.byteLength(JSON.stringify({ zeilen })) > 4 * 1024 * 1024);
    const vorher = await stand();
    const probe = await s.importieren('kunden', zeilen, { probe: true });
    assert.equal(probe.status, 200, probe.text);
    assert.deepEqual(probe.json, { angelegt: 1000, aktualisiert: 0, uebersprungen: 0, fehler: [], probe: true });
    // The dry run does insert and then rolls back, so both the list and the number range have to
    // be back at their old state.
    assert.deepEqual(await stand(), vorher);
    const echt = await s.importieren('kunden', zeilen);
    assert.deepEqual(echt.json, { angelegt: 1000, aktualisiert: 0, uebersprungen: 0, fehler: [] });
    assert.equal((await db().abfrage('SELECT COUNT(*) AS n FROM kontakt'))[0].n, 1000);
    // A body beyond the import limit is still refused before any route runs.
    const riesig = await s.senden('POST', '/api/konto/kunden/import', '{"zeilen":["' + 'x'.repeat(17 * 1024 * 1024) + '"]}', {
      'content-type': 'application/json',
    });
    assert.equal(riesig.status, 413);
    // 1 MiB of 'x' plus 11 characters of JSON is refused here, although the import above accepted
    // more than 4 MiB: the larger limit holds for the import path, not for single creation.
    const sonst = await s.senden('POST', '/api/konto/kunden', '{"name":"' + 'x'.repeat(1024 * 1024) + '"}', {
      'content-type': 'application/json',
    });
    assert.equal(sonst.status, 413);
  });

  test('61 fehlerhafte von 100 Zeilen: 50 gemeldet, 11 gezählt, 39 gespeichert; eine Zeile ohne Record ist leer', async () => {
    const zeilen: unknown[] = Array.from({ length: 100 }, (_, i) =>
      i % 5 < 3 ? { name: `K${i}`, email: 'kaputt', zahlungsweg: 'lastschrift' } : { name: `K${i}` },
    );
    // Remainders 0, 1 and 2 make 60 faulty rows. Row 99 has remainder 4 and was good until it is
    // replaced here, which gives 61 faulty and 39 good ones.
    zeilen[99] = 'kein Record';
    const a = await s.importieren('kunden', zeilen);
    assert.equal(a.json.fehler.length, 50);
    assert.equal(a.json.fehlerMehr, 11);
    assert.equal(a.json.angelegt, 39);
    // Three findings in one row make one entry with joined texts, so the limit of 50 counts rows
    // and not findings.
    assert.deepEqual(a.json.fehler[0], {
      zeile: 1,
      text: 'E-Mail-Adresse ist nicht gültig. Mandatsreferenz fehlt. IBAN fehlt.',
    });
    assert.equal(a.json.fehler[1].zeile, 2);
    const leer = await s.importieren('kunden', [null, 7]);
    assert.deepEqual(leer.json.fehler, [
      { zeile: 1, text: 'Name fehlt.' },
      { zeile: 2, text: 'Name fehlt.' },
    ]);
  });
});

describe('Import: Bedeutung der Zeilen', () => {
  beforeEach(() => s.leeren());

  test('dieselbe Datei zweimal ohne Aktualisieren: beim zweiten Mal alles übersprungen', async () => {
    const zeilen = Array.from({ length: 20 }, (_, i) => kundenZeile(i, i % 2 === 0));
    assert.equal((await s.importieren('kunden', zeilen)).json.angelegt, 20);
    // Rows that match a stored record are skipped without being reported as errors.
    const zweit = await s.importieren('kunden', zeilen);
    assert.deepEqual(zweit.json, { angelegt: 0, aktualisiert: 0, uebersprungen: 20, fehler: [] });
  });

  test('dieselbe neue Nummer zweimal: die zweite Zeile ergänzt die erste oder wird übersprungen', async () => {
    const zeilen = [
      { kundennummer: 'K-1', name: 'Erst', ort: 'Köln' },
      { kundennummer: 'k-1', name: 'Zweit', plz: '50667' },
    ];
    assert.deepEqual((await s.importieren('kunden', zeilen)).json, { angelegt: 1, aktualisiert: 0, uebersprungen: 1, fehler: [] });
    // Without emptying, the record of the first pass would be found as stored and `angelegt` would
    // be 0 instead of 1.
    await s.leeren();
    assert.deepEqual((await s.importieren('kunden', zeilen, { aktualisieren: true })).json, {
      angelegt: 1,
      aktualisiert: 1,
      uebersprungen: 0,
      fehler: [],
    });
    // The second row wins for each field it carries, even for the spelling of the number. It has
    // no `ort`, so 'Köln' from the first row stays.
    assert.deepEqual(await kunden(), [{ kundennummer: 'k-1', name: 'Zweit', plz: '50667', ort: 'Köln' }]);
  });

  test('Zeilen ohne Nummer ziehen freie Nummern am Stück und springen über belegte', async () => {
    const { abfrage } = db();
    await abfrage("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, '10002', 'Hand')", [s.kontoId]);
    // A draws 10001. C passes over 10002, which is stored, and takes 10003. D passes over 10004,
    // which B claimed in this same request, and takes 10005, so the range ends at 10006.
    const a = await s.importieren('kunden', [{ name: 'A' }, { name: 'B', kundennummer: '10004' }, { name: 'C' }, { name: 'D' }]);
    assert.equal(a.json.angelegt, 4);
    assert.deepEqual((await kunden()).map((k) => [k.name, k.kundennummer]), [
      ['Hand', '10002'],
      ['A', '10001'],
      ['B', '10004'],
      ['C', '10003'],
      ['D', '10005'],
    ]);
    assert.equal(await naechsteZahl(), 10006);
  });

  test('der Kreis ist über mehr als ein Fenster belegt: weiter bis zur ersten freien Nummer', async () => {
    const { abfrage } = db();
    // Numbers 10001 to 10100 are taken. With two rows to number, a window holds 2 + 20 = 22
    // candidates, so four windows come back full and the fifth, 10089 to 10110, has 10101 as its
    // first free number.
    const werte = Array.from({ length: 100 }, (_, i) => [s.kontoId, String(10001 + i), `Hand ${i}`]);
    await abfrage(`INSERT INTO kontakt (konto_id, kundennummer, name) VALUES ${werte.map(() => '(?, ?, ?)').join(', ')}`, werte.flat());
    await s.importieren('kunden', [{ name: 'Neu 1' }, { name: 'Neu 2' }]);
    assert.deepEqual((await kunden()).slice(-2).map((k) => k.kundennummer), ['10101', '10102']);
    assert.equal(await naechsteZahl(), 10103);
  });

  test('ohne Nummer, gleicher Name und gleiche PLZ: aktualisiert, die Kundennummer bleibt', async () => {
    const { abfrage } = db();
    await abfrage("INSERT INTO kontakt (konto_id, kundennummer, name, plz, ort) VALUES (?, 'K-7', 'Müller GmbH', '10115', 'Berlin')", [s.kontoId]);
    await abfrage("INSERT INTO kontakt (konto_id, kundennummer, name, plz, ort) VALUES (?, 'K-8', 'Müller GmbH', '50667', 'Köln')", [s.kontoId]);
    // The name matches both records on the fold and the postcode picks the second. The blank
    // number counts as not given, so K-8 is kept.
    const a = await s.importieren('kunden', [{ name: 'MULLER gmbh', plz: '50667', ort: 'Köln-Mitte', kundennummer: '' }], { aktualisieren: true });
    assert.deepEqual(a.json, { angelegt: 0, aktualisiert: 1, uebersprungen: 0, fehler: [] });
    assert.deepEqual((await kunden())[1], { kundennummer: 'K-8', name: 'MULLER gmbh', plz: '50667', ort: 'Köln-Mitte' });
    // Without a postcode field the first record of that name by id.
    await s.importieren('kunden', [{ name: 'müller gmbh', ort: 'Spandau' }], { aktualisieren: true });
    // The renamed K-8 still folds to the same name, so both records match and the lower id
    // decides.
    assert.equal((await kunden())[0].ort, 'Spandau');
  });

  test('Werte mit Formelschutz aus dem Export verlieren den Apostroph, andere nicht', async () => {
    // The last two values are the counterparts: an apostrophe before a letter or before another
    // apostrophe belongs to the text and stays.
    await s.importieren('kunden', [
      { name: "'=Firma", telefon: "'+49 30 1234567", notiz: "'-minus", namenszusatz: "'normal", ort: "''+zwei" },
    ]);
    const [k] = await db().abfrage('SELECT name, telefon, notiz, namenszusatz, ort FROM kontakt');
    assert.deepEqual(k, { name: '=Firma', telefon: '+49 30 1234567', notiz: '-minus', namenszusatz: "'normal", ort: "''+zwei" });
  });

  test('unbekanntes Land wird abgelehnt, nicht auf zwei Buchstaben gekürzt', async () => {
    const a = await s.importieren('kunden', [
      { name: 'A', land: 'Ungarn' },
      { name: 'B', land: 'Österreich', lieferLand: '' },
      { name: 'C', land: '' },
      { name: 'D', land: 'Ägypten' },
    ]);
    assert.deepEqual(a.json.fehler, [
      { zeile: 1, text: 'Land als zweistelligen Code angeben, z. B. DE.' },
      { zeile: 4, text: 'Land als zweistelligen Code angeben, z. B. DE.' },
    ]);
    // The rejected rows A and D are not stored. A blank `land` becomes DE, while a blank
    // `lieferLand` stays blank.
    const laender = await db().abfrage('SELECT name, land, liefer_land FROM kontakt ORDER BY name');
    assert.deepEqual(laender, [
      { name: 'B', land: 'AT', liefer_land: '' },
      { name: 'C', land: 'DE', liefer_land: '' },
    ]);
  });
});

describe('Schnell und Zeile für Zeile: dasselbe Ergebnis', () => {
  // Stored records that the rows meet: by number in other spellings, by name with and without postcode.
  async function vorbelegen(): Promise<void> {
    // Empties the tables itself, because a run calls it once per method and both must start from
    // identical records.
    await s.leeren();
    const { abfrage } = db();
    // 10002 and 10004 lie where drawing will pass, and two records share a name but differ in
    // postcode, so both skipping and the choice by postcode get exercised.
    const vorhanden: [string, string, string][] = [
      ['K-1', 'Müller GmbH', '10115'],
      ['10002', 'Schmidt KG', ''],
      ['X-9', 'Müller GmbH', '50667'],
      ['10004', 'Straße Bau', '01067'],
      ['Ä-3', 'Weber', ''],
    ];
    for (const [nummer, name, plz] of vorhanden) {
      await abfrage('INSERT INTO kontakt (konto_id, kundennummer, name, plz) VALUES (?, ?, ?, ?)', [s.kontoId, nummer, name, plz]);
    }
  }

  // A small deterministic generator: rows that collide in every way the two methods must agree on.
  function zufall(start: number): () => number {
    // A state of 0 would stay 0 under these shifts for good, so a zero seed is replaced by 1.
    let x = start >>> 0 || 1;
    return () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The shifts leave a signed 32-bit value; made unsigned and divided by 2^32 it lies in [0,
      // 1), which keeps the list index in `eins` within bounds.
      return (x >>> 0) / 2 ** 32;
    };
  }
  const NAMEN = ['Müller GmbH', 'MULLER gmbh', 'Mueller GmbH', 'Schmidt KG', 'schmidt kg', 'Strasse Bau', 'Weber', 'Neu AG', 'neu ag'];
  // Four blanks among 15 entries, plus the fifth of rows that lose the field later, leave about 41
  // percent of the rows without a number.
  const NUMMERN = ['', '', '', '', 'K-1', 'k-1', 'x-9', 'a-3', 'Ä-3', '10001', '10003', '10005', '10007', 'N-1', 'n-1'];
  // An undefined entry leaves the field out, which matches by name alone; '' is a given postcode
  // and matches only records with an empty one.
  const PLZ = [undefined, undefined, '', '10115', '50667', '01067'];

  function zeilenErzeugen(n: number, r: () => number): Record<string, unknown>[] {
    const eins = <T>(liste: readonly T[]) => liste[Math.floor(r() * liste.length)];
    return Array.from({ length: n }, () => {
      // Each row uses six draws in a fixed order. Adding or moving a draw changes all rows after
      // it for the same seed.
      const zeile: Record<string, unknown> = { name: eins(NAMEN), kundennummer: eins(NUMMERN), ort: eins(['Köln', 'Berlin', '']) };
      const plz = eins(PLZ);
      if (plz !== undefined) zeile.plz = plz;
      if (r() < 0.1) zeile.email = 'kaputt';
      if (r() < 0.2) delete zeile.kundennummer;
      return zeile;
    });
  }

  for (let lauf = 1; lauf <= 12; lauf++) {
    test(`Lauf ${lauf}`, async () => {
      const r = zufall(lauf * 7919);
      // The first draw sets the length, 10 to 49 rows, before the rows use the same generator.
      // Even runs update, odd runs skip.
      const zeilen = zeilenErzeugen(10 + Math.floor(r() * 40), r);
      const wunsch = { aktualisieren: lauf % 2 === 0, probe: false };
      const ergebnisse = [];
      const staende = [];
      // Called directly, so a duplicate error from the fast method fails the test instead of being
      // hidden by the route's fallback.
      for (const methode of [s.stamm.importSchnell, s.stamm.importZeilenweise]) {
        await vorbelegen();
        ergebnisse.push(await s.stamm.importLauf(methode, s.stamm.KUNDEN_LISTE, s.kontoId, structuredClone(zeilen), wunsch));
        staende.push(await stand());
      }
      assert.deepEqual(ergebnisse[0], ergebnisse[1]);
      assert.deepEqual(staende[0], staende[1]);
    });
  }

  test('die Probe meldet dasselbe wie der echte Lauf und ändert nichts', async () => {
    const zeilen = zeilenErzeugen(40, zufall(4242));
    await vorbelegen();
    const vorher = await stand();
    const probe = await s.importieren('kunden', zeilen, { aktualisieren: true, probe: true });
    assert.deepEqual(await stand(), vorher);
    const echt = await s.importieren('kunden', zeilen, { aktualisieren: true });
    assert.deepEqual(probe.json, { ...echt.json, probe: true });
    // Guards the comparisons above: rows that changed nothing would make an unchanged dry run
    // prove nothing.
    assert.notDeepEqual(await stand(), vorher);
  });

  test('lehnt die Datenbank eine Einfügung ab, die der schnelle Weg für frei hielt, entscheidet der zweite Lauf', async () => {
    await s.leeren();
    const { abfrage } = db();
    // A stand-in for a comparison the memory maps do not know: names unique for this test.
    await abfrage('CREATE UNIQUE INDEX test_name_einmal ON kontakt (konto_id, tvo_name_sort)');
    try {
      await abfrage("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, 'B', 'Alt')", [s.kontoId]);
      // The fast method inserts before it changes: "Neu" for A collides with "Alt" that B only later gives up.
      const a = await s.importieren('kunden', [{ kundennummer: 'B', name: 'Umbenannt' }, { kundennummer: 'A', name: 'Alt' }], {
        aktualisieren: true,
      });
      // The counts come from the second run alone. It renames B first, so 'Alt' is free when A is
      // inserted.
      assert.deepEqual(a.json, { angelegt: 1, aktualisiert: 1, uebersprungen: 0, fehler: [] });
      assert.deepEqual((await kunden()).map((k) => [k.kundennummer, k.name]), [
        ['B', 'Umbenannt'],
        ['A', 'Alt'],
      ]);
      // Both runs fail: 409, nothing stored, the range untouched.
      const vorher = await stand();
      // C and D share a name, so neither order of writing can succeed. 'Frei' needs a drawn
      // number, so the fast run has already advanced the range when its insert fails.
      const b = await s.importieren('kunden', [{ name: 'Doppelt', kundennummer: 'C' }, { name: 'Doppelt', kundennummer: 'D' }, { name: 'Frei' }]);
      assert.deepEqual([b.status, b.json], [
        409,
        { error: 'doppelt', message: 'Eine Nummer wurde gleichzeitig an anderer Stelle vergeben. Bitte den Import wiederholen.' },
      ]);
      assert.deepEqual(await stand(), vorher);
    } finally {
      // Dropped even after a failed assertion, so the index cannot stay behind in the store that
      // these tests share.
      await abfrage('DROP INDEX test_name_einmal');
    }
  });
});
