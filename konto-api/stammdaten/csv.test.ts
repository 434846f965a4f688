/*
 * Runs the CSV export of the customer and product lists over HTTP and checks its bytes, headers,
 * cell texts and order. Rows enter the database by direct INSERT or through the import, come back
 * through exportLaden, and csvLesen splits the text into rows of cells. The tests share one server
 * and its tables, so both blocks empty them before each test. The last block closes the circle:
 * what was exported is imported again and must export as the same text.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { stammServerJeDatei } from '../../testhilfe/stamm-server';
import { alsImportZeilen, csvLesen } from '../../testhilfe/csv-lesen';
import { kundenZeile, produktZeile } from '../../testhilfe/stammdaten-muster';

const s = stammServerJeDatei();

/** The export as bytes and as text with its byte order mark. */
async function exportLaden(liste: 'kunden' | 'produkte') {
  const res = await fetch(`${s.url}/api/konto/${liste}/export`);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, bytes, text: bytes.toString('utf8') };
}

describe('CSV-Export', () => {
  beforeEach(() => s.leeren());

  test('leere Liste: Byte-Order-Mark und Kopfzeile, Kopfzeilen der Download-Antwort', async () => {
    const a = await exportLaden('kunden');
    assert.equal(a.status, 200);
    assert.deepEqual([...a.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(a.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(a.headers.get('content-disposition'), 'attachment; filename="kunden.csv"');
    assert.equal(a.headers.get('cache-control'), 'no-store');
    assert.equal(a.headers.get('x-content-type-options'), 'nosniff');
    const zeilen = a.text.split('\r\n');
    // The header line ends with \r\n too, so the split leaves one empty string after it; a record
    // would add a further element.
    assert.deepEqual(zeilen.slice(1), ['']);
    assert.ok(zeilen[0].startsWith('\uFEFF"Kundennummer";"Name";"Art";"Namenszusatz";"Ansprechperson";"Anrede";"Straße";'));
    // Must change together with KUNDEN_SPALTEN, which has 27 columns.
    assert.equal(csvLesen(a.text)[0].length, 27);
    const p = await exportLaden('produkte');
    assert.equal(p.headers.get('content-disposition'), 'attachment; filename="produkte.csv"');
    assert.equal(
      p.text,
      '\uFEFF"Produktnummer";"Name";"Art";"Preis netto";"Einheit";"Steuersatz";"Beschreibung";"GTIN (EAN)"\r\n',
    );
  });

  test('Zellen: Formelschutz, verdoppelte Anführungszeichen, Absätze nur in der Notiz, Lieferland nur mit Lieferanschrift', async () => {
    const { abfrage } = s.speicher.db;
    // The supplement holds all three kinds of line break; \r\n has to become one blank, not two.
    // The delivery country is set without any other delivery field, so its cell must stay empty.
    await abfrage(
      "INSERT INTO kontakt (konto_id, kundennummer, name, namenszusatz, telefon, notiz, liefer_land, anrede, zahlungsweg, bestellnummer_pflicht, art) VALUES (?, ?, ?, ?, ?, ?, 'AT', 'frau', 'lastschrift', 1, 'person')",
      [s.kontoId, 'K-1', '=SUMME(A1)', 'Zeile\r\nzwei\rdrei\nvier', '+49 30 1234567', 'Absatz eins\r\nAbsatz "zwei"\rdrei'],
    );
    await abfrage("INSERT INTO kontakt (konto_id, kundennummer, name, ort, liefer_ort, liefer_plz, liefer_land) VALUES (?, '-7', '@home', '\tTab', 'Wien', '1010', 'AT')", [s.kontoId]);
    const a = await exportLaden('kunden');
    // "-7" comes before "K-1" in the text order of the number.
    const [, zwei, eins] = csvLesen(a.text);
    // Looks a cell up by its header, so the checks do not depend on column positions; an unknown
    // header gives index -1 and thus undefined.
    const zelle = (zeile: string[], kopf: string) => zeile[csvLesen(a.text)[0].indexOf(kopf)];
    assert.equal(zelle(eins, 'Name'), "'=SUMME(A1)");
    assert.equal(zelle(eins, 'Namenszusatz'), 'Zeile zwei drei vier');
    assert.equal(zelle(eins, 'Telefon'), "'+49 30 1234567");
    assert.equal(zelle(eins, 'Notiz'), 'Absatz eins\nAbsatz "zwei"\ndrei');
    assert.equal(zelle(eins, 'Lieferanschrift Land'), '');
    // Stored codes leave as display names. The INSERT names no land, so DE is what a record
    // without one exports.
    assert.deepEqual(
      ['Art', 'Anrede', 'Zahlungsweg', 'Referenz verlangt', 'Land'].map((k) => zelle(eins, k)),
      ['Privatperson', 'Frau', 'SEPA-Lastschrift', 'Ja', 'DE'],
    );
    assert.equal(zelle(zwei, 'Kundennummer'), "'-7");
    assert.equal(zelle(zwei, 'Name'), "'@home");
    assert.equal(zelle(zwei, 'Ort'), "'\tTab");
    // The same stored AT as in the other record shows here, because place and postcode of the
    // delivery address are filled.
    assert.equal(zelle(zwei, 'Lieferanschrift Land'), 'AT');
    // This INSERT names no art, and the column writes Firma for whatever is neither person nor
    // behoerde.
    assert.deepEqual(['Art', 'Anrede', 'Zahlungsweg', 'Referenz verlangt'].map((k) => zelle(zwei, k)), ['Firma', '', '', '']);
    // The raw text: every cell quoted, the quote doubled, the note's line feed inside its cell.
    assert.ok(a.text.includes('"Absatz eins\nAbsatz ""zwei""\ndrei"\r\n'));
    assert.ok(a.text.includes(`"'-7";"'@home";"Firma"`));
  });

  test('Produkte: Einheit als Name oder eigener Text, Preis mit Komma, Steuersatz leer ohne Angabe', async () => {
    const { abfrage } = s.speicher.db;
    // The names in mehr and the entries of werte must match in number and order, since the
    // placeholders are counted from werte alone.
    const rein = (nummer: string, mehr: string, werte: unknown[]) =>
      abfrage(`INSERT INTO produkt (konto_id, produktnummer, name, ${mehr}) VALUES (?, ?, 'P', ${werte.map(() => '?').join(', ')})`, [
        s.kontoId,
        nummer,
        ...werte,
      ]);
    await rein('1', 'einheit, einheit_text, preis_netto, steuer', ['frei', 'Flasche', '72.5', '7']);
    await rein('2', 'einheit, preis_netto, art, beschreibung', ['HUR', '1234.5', 'artikel', 'eins\r\nzwei']);
    // XYZ is no known unit, so einheitName falls back to the code itself. The price keeps its four
    // places; the export only swaps the point for a comma.
    await rein('3', 'einheit, preis_netto', ['XYZ', '0.0125']);
    const zeilen = csvLesen((await exportLaden('produkte')).text).slice(1);
    assert.deepEqual(zeilen, [
      ['1', 'P', 'Dienstleistung', '72,50', 'Flasche', '7', '', ''],
      ['2', 'P', 'Artikel', '1234,50', 'Stunde', '', 'eins\nzwei', ''],
      ['3', 'P', 'Dienstleistung', '0,0125', 'XYZ', '', '', ''],
    ]);
  });

  test('alle Datensätze, archivierte auch, nach Nummer in Textfolge; in Teilen zu 2000', async () => {
    const { abfrage, transaktion } = s.speicher.db;
    await transaktion(async (db) => {
      for (let i = 0; i < 4000; i += 250) {
        // Numbers run downwards from N04000 to N00001, so insertion order cannot pass for sorting;
        // padding to five digits makes text order equal numeric order.
        const werte = Array.from({ length: 250 }, (_, j) => [s.kontoId, `N${String(4000 - i - j).padStart(5, '0')}`, `Kunde ${i + j}`]);
        await db(`INSERT INTO kontakt (konto_id, kundennummer, name) VALUES ${werte.map(() => '(?, ?, ?)').join(', ')}`, werte.flat());
      }
    });
    await abfrage("UPDATE kontakt SET archiviert_am = NOW() WHERE kundennummer = 'N00001'");
    const teile: string[] = [];
    for await (const teil of s.stamm.csvTeile(s.stamm.KUNDEN_LISTE, s.kontoId)) teile.push(teil);
    // Counts line ends per part: the header, two full reads, then an empty one. 4000 is an exact
    // multiple of 2000, so the second read is still full and only a third, with no rows, ends the
    // loop.
    assert.deepEqual(teile.map((t) => t.split('\r\n').length - 1), [1, 2000, 2000, 0]);
    const text = await s.stamm.stammCsv.kunden(s.kontoId);
    assert.equal(text, teile.join(''));
    assert.equal((await exportLaden('kunden')).text, text);
    const nummern = csvLesen(text).slice(1).map((z) => z[0]);
    // N00001 is the archived record, so this also shows that archiving does not remove it from the
    // export.
    assert.equal(nummern[0], 'N00001');
    assert.equal(nummern.at(-1), 'N04000');
    assert.deepEqual(nummern, [...nummern].sort());
  });
});

describe('Export, Import in ein leeres Konto, Export: dieselbe Datei', () => {
  beforeEach(() => s.leeren());

  for (const [liste, zeile] of [
    ['kunden', kundenZeile],
    ['produkte', produktZeile],
  ] as const) {
    test(liste, async () => {
      // The flag is false for rows 0, 3, 6 and so on and true for the rest, so both variants of
      // the pattern row make the trip.
      const zeilen = Array.from({ length: 300 }, (_, i) => zeile(i, i % 3 !== 0));
      const erst = await s.importieren(liste, zeilen);
      assert.deepEqual(erst.json, { angelegt: 300, aktualisiert: 0, uebersprungen: 0, fehler: [] });
      const a = (await exportLaden(liste)).text;
      // Makes sure the data contains a guarded phone number; without one the check at the end
      // would prove nothing.
      if (liste === 'kunden') assert.ok(a.includes("'+49 30"), 'Formelschutz kommt vor');
      // The second import has to meet an empty account, otherwise the rows would not count as 300
      // newly created ones.
      await s.leeren();
      const wieder = await s.importieren(liste, alsImportZeilen(a));
      assert.deepEqual(wieder.json, { angelegt: 300, aktualisiert: 0, uebersprungen: 0, fehler: [] });
      const b = (await exportLaden(liste)).text;
      assert.equal(b, a);
      // The formula guard does not come back as part of the value.
      const [telefon] = await s.speicher.db.abfrage("SELECT COUNT(*) AS n FROM kontakt WHERE telefon LIKE '''%'");
      // In SQL the pattern '''%' means an apostrophe followed by anything. Only the customer run
      // puts the guard to the test here, as products have no phone.
      assert.equal(telefon.n, 0);
    });
  }
});
