// The evaluation over a real working file: seeded issued invoices whose stored inputs are real
// invoice inputs, so that the split by rate recomputes them.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { type Beleg, belegeEinfuegen } from '../../testhilfe/auswertung-muster';
import { rohOeffnen } from '../../testhilfe/ausgestellt';
import { testSpeicher, type TestSpeicher } from '../../testhilfe/konto-db';
import type { Baustein } from './zaehlen';

let speicher: TestSpeicher;
let roh: Database.Database;
let konto: number;
let lesen: typeof import('./lesen');

before(async () => {
  speicher = await testSpeicher('tvo-auswertung-');
  roh = rohOeffnen(speicher.datei);
  lesen = await import('./lesen.js');
});
after(async () => {
  roh.close();
  await speicher.weg();
});
// Issued rows cannot be deleted: each test counts in an account of its own, beside the earlier ones.
beforeEach(async () => {
  ({ insertId: konto } = await speicher.db.abfrage('INSERT INTO konto (firma) VALUES (?)', ['Muster GmbH']));
});

const TAG = '2026-12-30';

function filter(von = '', bis = '') {
  return {
    von,
    bis,
    wo: () => ({
      sql: (von ? ' AND r.rechnungsdatum >= ?' : '') + (bis ? ' AND r.rechnungsdatum <= ?' : ''),
      werte: [von, bis].filter(Boolean),
    }),
  };
}

async function auswerten(belege: Beleg[], gruppen: Baustein[] = [], f = filter()) {
  belegeEinfuegen(roh, konto, belege);
  return (await lesen.auswertenMit(konto, gruppen, f, TAG)).auswertung;
}

const ohne = <T extends { unter?: unknown }>(g: T[]) => g.map(({ unter: _, ...rest }) => rest);

describe('Auswertung über die Arbeitsdatei', () => {
  test('Rechnung und ihr Storno im selben Monat heben sich auf, beide zählen, bezahlt und offen sind 0', async () => {
    const a = await auswerten([
      { datum: '2026-05-04', status: 'storniert', zahlungen: [5000] },
      { datum: '2026-05-20', art: 'storno' },
    ], ['monat']);
    assert.deepEqual(a.summen, { anzahl: 2, netto: '0.00', steuer: '0.00', brutto: '0.00', bezahlt: '0.00', offen: '0.00' });
    assert.deepEqual(ohne(a.zeilen), [{ schluessel: '2026-05', name: '2026-05', anzahl: 2, netto: '0.00', steuer: '0.00', brutto: '0.00', bezahlt: '0.00', offen: '0.00' }]);
  });

  test('eine Rechnung im August, storniert im Dezember: August zeigt sie ohne offenen Rest, Dezember negativ', async () => {
    const a = await auswerten([
      { datum: '2026-08-10', status: 'storniert', positionen: [{ preis: '1000', steuer: '19' }] },
      { datum: '2026-12-01', art: 'storno', positionen: [{ preis: '1000', steuer: '19' }] },
    ], ['monat']);
    assert.deepEqual(a.monate.map((m) => [m.monat, m.netto, m.brutto, m.offen]), [['2026-08', '1000.00', '1190.00', '0.00'], ['2026-12', '-1000.00', '-1190.00', '0.00']]);
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.netto]), [['2026-08', '1000.00'], ['2026-12', '-1000.00']]);
  });

  test('nach Steuersatz: zwei Gruppen je einmal gezählt, bezahlt und offen nur im 19-%-Teil, ohneZahlung', async () => {
    const a = await auswerten([
      { datum: '2026-03-02', positionen: [{ preis: '100', steuer: '19' }, { preis: '50', steuer: '7' }], zahlungen: [10000, -3000] },
    ], ['steuersatz']);
    assert.equal(a.ohneZahlung, true);
    assert.deepEqual(a.summen, { anzahl: 1, netto: '150.00', steuer: '22.50', brutto: '172.50', bezahlt: '100.00', offen: '72.50' });
    assert.deepEqual(ohne(a.zeilen), [
      { schluessel: '19', name: '19 %', anzahl: 1, netto: '100.00', steuer: '19.00', brutto: '119.00', bezahlt: '100.00', offen: '72.50' },
      { schluessel: '7', name: '7 %', anzahl: 1, netto: '50.00', steuer: '3.50', brutto: '53.50', bezahlt: '0.00', offen: '0.00' },
    ]);
  });

  test('Kunde, dann Steuersatz: der Kunde zählt die Rechnung einmal, darunter einmal je Satz; Namen nach Groß- und Leerschreibung vereint', async () => {
    const a = await auswerten([
      { datum: '2026-01-05', empfaenger: 'Bäckerei Schröder', positionen: [{ preis: '100', steuer: '19' }, { preis: '20', steuer: '7' }] },
      { datum: '2026-02-05', empfaenger: '  BÄCKEREI schröder ', positionen: [{ preis: '10', steuer: '0' }] },
      { datum: '2026-02-06', empfaenger: 'Anna', positionen: [{ preis: '5', steuer: '19' }] },
    ], ['kunde', 'steuersatz']);
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.name, g.anzahl, g.netto]), [['bäckerei schröder', 'Bäckerei Schröder', 2, '130.00'], ['anna', 'Anna', 1, '5.00']]);
    assert.deepEqual(a.zeilen[0].unter!.map((u) => [u.name, u.anzahl, u.netto]), [['19 %', 1, '100.00'], ['7 %', 1, '20.00'], ['0 %', 1, '10.00']]);
    assert.equal(a.summen.anzahl, 3);
  });

  test('eine Eingabe, die sich nicht nachrechnen lässt oder anders rechnet, zählt mit den gespeicherten Beträgen unter „ohne Angabe“', async () => {
    const a = await auswerten([
      { datum: '2026-04-01', daten: '{"kaputt": true}', cent: { netto: 1000, steuer: 190, brutto: 1190 } },
      { datum: '2026-04-02', cent: { netto: 9999, steuer: 1900, brutto: 11899 } },
      { datum: '2026-04-03' },
    ], ['steuersatz']);
    assert.deepEqual(ohne(a.zeilen).map((g) => [g.schluessel, g.name, g.anzahl, g.netto, g.brutto]), [['19', '19 %', 1, '100.00', '119.00'], ['', 'ohne Angabe', 2, '109.99', '130.89']]);
    assert.equal(a.summen.netto, '209.99');
  });

  test('Status: Reihenfolge nach Netto absteigend, Gleichstand nach deutscher Sortierung des Namens', async () => {
    const a = await auswerten([
      { datum: '2026-06-01', faellig: '2026-06-15' },
      { datum: '2026-06-02', faellig: '2027-01-15' },
      { datum: '2026-06-03', zahlungen: [11900] },
      { datum: '2026-06-04', status: 'storniert', positionen: [{ preis: '300', steuer: '19' }] },
      { datum: '2026-06-05', art: 'storno', positionen: [{ preis: '300', steuer: '19' }] },
    ], ['status']);
    // Bezahlt, Fällig and Offen tie at 100.00 and stand in German order of their names.
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.name, g.netto]), [
      ['storniert', 'Storniert', '300.00'], ['bezahlt', 'Bezahlt', '100.00'], ['faellig', 'Fällig', '100.00'], ['offen', 'Offen', '100.00'], ['storno', 'Storno', '-300.00'],
    ]);
  });

  test('Entwürfe und Zeilen ohne Rechnungsdatum zählen nie; ohne Grenzen gelten das erste und letzte Rechnungsdatum', async () => {
    belegeEinfuegen(roh, konto, [{ datum: '2026-01-01', status: 'entwurf' }]);
    roh.prepare("UPDATE rechnung SET rechnungsdatum = NULL WHERE status = 'entwurf'").run();
    const a = await auswerten([{ datum: '2026-02-03', status: 'entwurf' }, { datum: '2026-03-04' }, { datum: '2026-09-30' }]);
    assert.deepEqual([a.von, a.bis, a.summen.anzahl, a.zeilen, a.gruppen], ['2026-03-04', '2026-09-30', 2, [], []]);
    const grenzen = await lesen.auswertenMit(konto, [], filter('2026-01-01', '2026-06-30'), TAG);
    assert.deepEqual([grenzen.auswertung.von, grenzen.auswertung.bis, grenzen.auswertung.summen.anzahl, grenzen.zeilen.length], ['2026-01-01', '2026-06-30', 1, 1]);
    const leer = await lesen.auswertenMit(konto, [], filter('2027-01-01'), TAG);
    assert.deepEqual([leer.auswertung.von, leer.auswertung.bis, leer.auswertung.summen.anzahl, leer.auswertung.monate], ['2027-01-01', '', 0, []]);
  });

  test('mehr als 20000 passende Rechnungen: die ersten 20000 in Datumsfolge zählen, abgeschnitten', async () => {
    const belege: Beleg[] = Array.from({ length: 20_001 }, (_, i) => ({ datum: `2026-${String((i % 12) + 1).padStart(2, '0')}-01` }));
    const a = await auswerten(belege, ['monat']);
    assert.equal(a.abgeschnitten, true);
    assert.equal(a.summen.anzahl, 20_000);
    assert.equal(a.summen.netto, '2000000.00');
    // Date order: the one left out is the last of December.
    assert.equal(a.monate[11].anzahl, 1665);
    assert.equal(a.bis, '2026-12-01');
  });

  test('nach Steuersatz über mehrere Stapel: jede gespeicherte Eingabe wird gelesen, in Zählfolge', async () => {
    const belege: Beleg[] = Array.from({ length: 450 }, (_, i) => ({
      datum: `2026-0${(i % 9) + 1}-15`,
      positionen: i % 2 ? [{ preis: '10', steuer: '19' }, { preis: '10', steuer: '7' }] : [{ preis: '10', steuer: '7' }],
    }));
    const a = await auswerten(belege, ['steuersatz', 'monat']);
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.anzahl, g.netto]), [['19', 225, '2250.00'], ['7', 450, '4500.00']]);
    assert.equal(a.summen.netto, '6750.00');
    assert.equal(a.zeilen[1].unter!.length, 9);
  });
});
