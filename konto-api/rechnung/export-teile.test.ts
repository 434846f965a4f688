/*
 * Checks the pieces an export is built from: file names, CSV rows and files, tax rows with their
 * sums per rate, the readme text and the account JSON. The tests feed plain objects to the
 * functions and compare the exact text, down to quotes, line ends and the byte order mark. EINGABE
 * and the totals in beleg describe the same invoice, so a change to one has to be carried over to
 * the other. File names and tax sums build up state over several calls, so their tests make a
 * fresh collector and feed it in a chosen order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvLesen } from '../../testhilfe/csv-lesen';
import {
  auswahlText,
  csvDatei,
  csvZahl,
  dateinamen,
  kontoJson,
  liesmich,
  offenZeile,
  rechnungZeile,
  steuerSummen,
  steuerZeilen,
  zahlungZeile,
  type Beleg,
} from './export-teile';

// Imports are loaded before this line runs, so it reaches only code that reads the variable when
// it is called.
process.env.TVO_FASSUNG = 'desktop';

/**
 * Adds up to the totals in beleg: 100.00 at 19 gives 10000 and 1900 cents, 10.00 at 7 gives 1000
 * and 70, together 11000 net, 1970 tax and 12970 gross.
 */
const EINGABE = {
  format: 'xrechnung',
  nummer: 'RE-1',
  datum: '2026-03-02',
  leistungsdatum: '2026-03-02',
  faellig: '2026-03-16',
  kaeuferreferenz: '04011000-12345-34',
  verkaeufer: {
    name: 'Muster GmbH', strasse: 'Hauptstr. 1', plz: '10115', ort: 'Berlin', land: 'DE',
    ustId: 'DE123456789', email: 'info@muster.de', telefon: '030 123', kontaktName: 'Max',
  },
  kaeufer: { name: 'Kunde AG', strasse: 'Weg 2', plz: '20095', ort: 'Hamburg', land: 'DE' },
  zahlung: { art: 'ueberweisung', iban: 'DE02120300000000202051', kontoinhaber: 'Muster GmbH' },
  positionen: [
    { bezeichnung: 'Beratung', menge: '1', einheit: 'HUR', preis: '100.00', steuer: '19' },
    { bezeichnung: 'Buch', menge: '1', einheit: 'H87', preis: '10.00', steuer: '7' },
  ],
};

/**
 * The overrides are spread last, so a test can also set a field to null.
 */
const beleg = (b: Partial<Beleg>): Beleg => ({
  id: 1, art: 'rechnung', status: 'festgeschrieben', nummer: 'RE-1', empfaenger_name: 'Kunde AG', rechnungsdatum: '2026-03-02',
  faellig_am: '2026-03-16', netto_cent: 11000, steuer_cent: 1970, brutto_cent: 12970, gezahlt_cent: 0, ...b,
});

describe('Dateinamen', () => {
  it('keeps safe characters, and gives a clash of letter case the id', () => {
    const name = dateinamen();
    // One function names all seven, as a clash depends on the names given before. 'RE 1' takes
    // RE-1, so 'RE-1' and 're-1' get their ids. '---' leaves nothing usable and falls back to
    // 'Rechnung', which the empty number already holds.
    assert.deepEqual(
      [name('RE 1', 1), name('RE-1', 2), name('re-1', 3), name('Größe/ä:1', 4), name('', 5), name('---', 6), name('x'.repeat(70), 7)],
      ['RE-1', 'RE-1-2', 're-1-3', 'Gro-e-a-1', 'Rechnung', 'Rechnung-6', 'x'.repeat(60)],
    );
  });
});

describe('CSV-Dateien', () => {
  it('write the header as it stands, cells of three kinds, CR LF after every line', () => {
    const datei = csvDatei('A;B', [rechnungZeile(beleg({ empfaenger_name: '=SUMME(A1)', nummer: 'RE "1"' }), 'offen', 'Rechnungen/RE-1.xml')]);
    const text = datei.toString('utf8');
    assert.ok(text.startsWith('\uFEFFA;B\r\n') && text.endsWith('\r\n'));
    // Text cells are quoted with inner quotes doubled, and a leading = gets an apostrophe so that
    // a spreadsheet shows it as text. Days and amounts stay bare.
    assert.equal(text.split('\r\n')[1], '"RE ""1""";Rechnung;offen;2026-03-02;2026-03-16;"\'=SUMME(A1)";110,00;19,70;129,70;0,00;"Rechnungen/RE-1.xml"');
    assert.deepEqual([csvZahl(-11900), csvZahl(123456789n), csvZahl(5)], ['-119,00', '1234567,89', '0,05']);
    const zahlung = {
      gezahlt_am: '2026-03-10', betrag_cent: 500, nummer: 'RE-1', rechnungsdatum: null, empfaenger_name: 'K',
      zahlart: 'lastschrift', notiz: 'Zeile 1\r\nZeile 2', storniert_am: null, storno_grund: '',
    };
    // The line break inside the note becomes one blank, so one payment stays one line. Index 1 is
    // the row after the header.
    assert.deepEqual(csvLesen(csvDatei('x', [zahlungZeile(zahlung)]).toString())[1], ['2026-03-10', '5,00', 'RE-1', '', 'K', 'SEPA-Lastschrift', 'Zeile 1 Zeile 2', '', '']);
    assert.equal(zahlungZeile({ ...zahlung, zahlart: 'bar-oder-was' })[5], '"Überweisung"');
  });

  it('keep every line whole and in order in a list of many thousand lines with umlauts', () => {
    // The second cell runs from 0 to 6 repeats of a two-byte and a three-byte character, so line
    // lengths vary in bytes and a cut inside a character would show.
    const zeilen = Array.from({ length: 3000 }, (_, i) => [`Rä-${i}`, 'ü€'.repeat(i % 7)]);
    assert.equal(csvDatei('Ä;B', zeilen).toString('utf8'), `\uFEFFÄ;B\r\n${zeilen.map(([a, b]) => `${a};${b}\r\n`).join('')}`);
  });

  it('guard plain cells that carry no day, word or number like quoted ones', () => {
    const zeile = rechnungZeile(beleg({ rechnungsdatum: '=HYPERLINK("http://x";"y")', faellig_am: '2026-03-16;+1' }), 'offen', '');
    // The second value starts with a digit and needs no apostrophe, but its semicolon would open a
    // new column without the quotes.
    assert.deepEqual(zeile.slice(3, 5), ['"\'=HYPERLINK(""http://x"";""y"")"', '"2026-03-16;+1"']);
    const zahlung = {
      gezahlt_am: '@SUMME(A1)', betrag_cent: 500, nummer: 'RE-1', rechnungsdatum: '2026-03-02', empfaenger_name: 'K',
      zahlart: 'bar', notiz: '', storniert_am: '-1+1', storno_grund: '',
    };
    assert.deepEqual(csvLesen(csvDatei('x', [zahlungZeile(zahlung)]).toString())[1].filter((_, i) => [0, 3, 7].includes(i)), ["'@SUMME(A1)", '2026-03-02', "'-1+1"]);
  });

  it('count the overdue days up to the day of the download', () => {
    assert.equal(offenZeile(beleg({ faellig_am: '2026-03-06' }), '2026-03-16')[7], '10');
    // Due on the day itself is not overdue: the cell is empty and not 0.
    assert.equal(offenZeile(beleg({ faellig_am: '2026-03-16' }), '2026-03-16')[7], '');
    // Without a due day both the day and the overdue count stay empty. Open is 12970 less 970
    // paid, so 120,00.
    assert.equal(offenZeile(beleg({ faellig_am: null, gezahlt_cent: 970 }), '2026-03-16').join(';'), '"RE-1";2026-03-02;;"Kunde AG";129,70;9,70;120,00;');
  });
});

describe('steuerZeilen', () => {
  it('takes the engine breakdown while it adds up to the stored totals, else one row without rate', () => {
    const zeilen = steuerZeilen({ netto_cent: 11000, steuer_cent: 1970 }, EINGABE);
    assert.deepEqual(
      zeilen.map((z) => [z.satz, z.netto, z.steuer]),
      [['19', 10000n, 1900n], ['7', 1000n, 70n]],
    );
    // One cent off the breakdown's 1970 is enough: the stored totals win and the split by rate is
    // dropped as a whole.
    assert.deepEqual(steuerZeilen({ netto_cent: 11000, steuer_cent: 1971 }, EINGABE), [{ satz: '', netto: 11000n, steuer: 1971n, grund: '' }]);
    // Unusable positions must not throw; the stored totals still give a row.
    assert.deepEqual(steuerZeilen({ netto_cent: 5, steuer_cent: 0 }, { positionen: 'kaputt' }), [{ satz: '', netto: 5n, steuer: 0n, grund: '' }]);
  });

  it('sums per rate, highest first, an invoice and its cancellation to zero', () => {
    const summen = steuerSummen();
    for (const z of [
      { satz: '7', netto: 1000n, steuer: 70n, grund: '' },
      { satz: '', netto: 300n, steuer: 0n, grund: '' },
      { satz: '19', netto: 10000n, steuer: 1900n, grund: '' },
      { satz: '19', netto: -10000n, steuer: -1900n, grund: '' },
      { satz: '0', netto: 200n, steuer: 0n, grund: 'Kleinunternehmer' },
    ]) summen.add(z);
    // Rate 19 cancels out to zero but keeps its line. The row without a rate and the rate 0 are
    // not merged, although both carry no tax.
    assert.deepEqual(
      summen.zeilen().map((z) => z.join(';')),
      ['"Summe";;;;19;0,00;0,00;', '"Summe";;;;7;10,00;0,70;', '"Summe";;;;;3,00;0,00;', '"Summe";;;;0;2,00;0,00;'],
    );
  });
});

describe('LIESMICH.txt', () => {
  it('has 26 lines in the dump, names the selection of an export on line 2', () => {
    const voll = liesmich(true, '2026-12-30', null).toString('utf8');
    const zeilen = voll.split('\r\n');
    // The text ends with CR LF, so the split leaves one empty piece, which is taken off before
    // counting.
    assert.equal(zeilen.pop(), '');
    assert.equal(zeilen.length, 26);
    assert.equal(zeilen[0], 'Alle Daten des Programms, Stand 2026-12-30');
    assert.equal(zeilen[1], 'Auswahl: alles');
    assert.equal(zeilen[19], '  Die Stammdaten; beide Dateien lassen sich im Programm wieder importieren.');
    // Each line feed must follow a carriage return.
    assert.ok(!voll.includes('\n\n') && !/[^\r]\n/.test(voll));
    const export_ = liesmich(false, '2026-12-30', { von: '2026-01-01', bis: '', kunde: '7', status: '', suche: '' }).toString('utf8').split('\r\n');
    assert.equal(export_.length - 1, 21);
    // An open end reads as 'heute', and the customer filter is mentioned without its id.
    assert.deepEqual(export_.slice(0, 2), ['Export der Rechnungen, Stand 2026-12-30', 'Auswahl: Zeitraum: 2026-01-01 bis heute, nur ein Kunde']);
    assert.equal(auswahlText({ von: '', bis: '2026-02-01', kunde: '', status: 'offen', suche: 'Kunde' }), 'Auswahl: Zeitraum: Anfang bis 2026-02-01, Status: offen, Suche: Kunde');
  });
});

describe('Daten/konto.json', () => {
  it('parses the JSON columns and carries nothing of images, migration state or secrets', () => {
    const k = JSON.parse(
      kontoJson(
        { id: 1, firma: 'F', design: '{"look":"klar"}', weitere_banken: '', logo: Buffer.from('x'), umzug_id: 'u' },
        [{ typ: 'rechnung', format: 'RE-{NR}', naechste_zahl: 3, neu_beginn: 'nie' }],
        [{ email: 'a@b', name: 'A', passwort_hash: 'geheim', totp_geheimnis: 'g', totp_aktiv_seit: '2026-01-01 00:00:00' }],
      ).toString(),
    );
    assert.deepEqual(Object.keys(k), ['konto', 'nummernkreise', 'nutzer']);
    // The row above has six fields, so the count shows that the output follows a fixed column list
    // and writes absent columns as null. Exporting another account column changes this number.
    assert.equal(Object.keys(k.konto).length, 47);
    assert.deepEqual([k.konto.design, k.konto.weitere_banken, k.konto.logo, k.konto.umzug_id], [{ look: 'klar' }, null, undefined, undefined]);
    assert.deepEqual(k.nummernkreise, [{ typ: 'rechnung', format: 'RE-{NR}', naechste_zahl: 3 }]);
    assert.equal(k.nutzer[0].zweiter_faktor, true);
    // Also catches the key totp_geheimnis, since its name contains the searched text.
    assert.ok(!JSON.stringify(k).includes('geheim'));
  });
});
