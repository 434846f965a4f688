// The evaluation cases over GET /api/konto/auswertung of the real service (a child process on
// 127.0.0.1 with a temporary data folder). The invoices are seeded into its working file, with
// stored inputs that are real invoice inputs, so that the split by rate recomputes them. Each case
// lies in a year of its own and selects it with `von` and `bis`.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { type Beleg, belegeEinfuegen } from '../../testhilfe/auswertung-muster';
import { rohOeffnen } from '../../testhilfe/ausgestellt';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import type { Auswertung } from './lesen';

/**
 * All cases share this one service, raw connection and account, and rows seeded by an earlier case
 * stay in the file. A new case therefore needs a year no other case uses, or a search term of its
 * own, or its sums pick up foreign invoices.
 */
let d: Dienst;
let roh: Database.Database;
let konto: number;

// The order matters: d.daten, the folder holding the file, is known only once the service has
// started, and konto is read through the connection opened after that.
before(async () => {
  d = await dienstStarten();
  roh = rohOeffnen(join(d.daten, 'rechnungen.sqlite'));
  konto = (roh.prepare('SELECT konto_id FROM nutzer').get() as { konto_id: number }).konto_id;
});
// The optional calls cover a failed start: if `before` threw, roh or d was never assigned, and a
// second error here would hide the first.
after(async () => {
  roh?.close();
  await d?.weg();
});

/**
 * The response body is the assertion message, so an unexpected status shows what the service
 * answered.
 */
async function holen(q: string) {
  const a = await d.senden('GET', `/api/konto/auswertung?${q}`);
  assert.equal(a.status, 200, a.text);
  return a.json as Auswertung;
}

/** Seeds the invoices and evaluates their year. */
async function auswerten(jahr: number, belege: Beleg[], gruppen = '') {
  // The dates in `belege` must lie in `jahr`, because the query asks for exactly 1 January to 31
  // December of it. The rows go in first, since the service reads them from the file when asked.
  belegeEinfuegen(roh, konto, belege);
  return holen(`gruppen=${gruppen}&von=${jahr}-01-01&bis=${jahr}-12-31`);
}

/**
 * Strict deepEqual also compares keys, so `unter` is removed rather than set to undefined; the
 * cases can then compare a group's own figures.
 */
const ohne = <T extends { unter?: unknown }>(g: T[]) => g.map(({ unter: _, ...rest }) => rest);

describe('GET /auswertung im Dienst', () => {
  // A seeded invoice without positions is 100.00 net at 19 %, so 100.00 and -100.00 give 0.00. The
  // 50.00 paid on the cancelled invoice must not show up in `bezahlt`.
  test('Rechnung und ihr Storno im selben Monat heben sich auf, beide zählen, bezahlt und offen sind 0', async () => {
    const a = await auswerten(2001, [
      { datum: '2001-05-04', status: 'storniert', zahlungen: [5000] },
      { datum: '2001-05-20', art: 'storno' },
    ], 'monat');
    assert.deepEqual(a.summen, { anzahl: 2, netto: '0.00', steuer: '0.00', brutto: '0.00', bezahlt: '0.00', offen: '0.00' });
    assert.deepEqual(ohne(a.zeilen), [{ schluessel: '2001-05', name: '2001-05', anzahl: 2, netto: '0.00', steuer: '0.00', brutto: '0.00', bezahlt: '0.00', offen: '0.00' }]);
  });

  // 1000.00 net plus 190.00 tax is 1190.00 gross. The months in between have no invoice and do not
  // appear in `monate`.
  test('eine Rechnung im August, storniert im Dezember: August zeigt sie ohne offenen Rest, Dezember negativ', async () => {
    const a = await auswerten(2002, [
      { datum: '2002-08-10', status: 'storniert', positionen: [{ preis: '1000', steuer: '19' }] },
      { datum: '2002-12-01', art: 'storno', positionen: [{ preis: '1000', steuer: '19' }] },
    ], 'monat');
    assert.deepEqual(a.monate.map((m) => [m.monat, m.netto, m.brutto, m.offen]), [['2002-08', '1000.00', '1190.00', '0.00'], ['2002-12', '-1000.00', '-1190.00', '0.00']]);
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.netto]), [['2002-08', '1000.00'], ['2002-12', '-1000.00']]);
  });

  // Net is 100 + 50, tax 19.00 + 3.50, gross 172.50. The expected paid amount is 100.00, so the
  // -3000 does not lower it, and 172.50 - 100.00 leaves 72.50 open. The first part carries both
  // figures for the whole invoice, so the column still adds up to the total.
  test('nach Steuersatz: zwei Gruppen je einmal gezählt, bezahlt und offen nur im 19-%-Teil, ohneZahlung', async () => {
    const a = await auswerten(2003, [
      { datum: '2003-03-02', positionen: [{ preis: '100', steuer: '19' }, { preis: '50', steuer: '7' }], zahlungen: [10000, -3000] },
    ], 'steuersatz');
    assert.equal(a.ohneZahlung, true);
    assert.deepEqual(a.summen, { anzahl: 1, netto: '150.00', steuer: '22.50', brutto: '172.50', bezahlt: '100.00', offen: '72.50' });
    assert.deepEqual(ohne(a.zeilen), [
      { schluessel: '19', name: '19 %', anzahl: 1, netto: '100.00', steuer: '19.00', brutto: '119.00', bezahlt: '100.00', offen: '72.50' },
      { schluessel: '7', name: '7 %', anzahl: 1, netto: '50.00', steuer: '3.50', brutto: '53.50', bezahlt: '0.00', offen: '0.00' },
    ]);
  });

  // Two spellings share the key 'bäckerei schröder', and the spelling of the earlier invoice is
  // shown. Net is 100 + 20 + 10 = 130.00. The three rates count one invoice each while the
  // customer counts two, so counts below a group need not add up to its own.
  test('Kunde, dann Steuersatz: der Kunde zählt die Rechnung einmal, darunter einmal je Satz; Namen nach Groß- und Leerschreibung vereint', async () => {
    const a = await auswerten(2004, [
      { datum: '2004-01-05', empfaenger: 'Bäckerei Schröder', positionen: [{ preis: '100', steuer: '19' }, { preis: '20', steuer: '7' }] },
      { datum: '2004-02-05', empfaenger: '  BÄCKEREI schröder ', positionen: [{ preis: '10', steuer: '0' }] },
      { datum: '2004-02-06', empfaenger: 'Anna', positionen: [{ preis: '5', steuer: '19' }] },
    ], 'kunde,steuersatz');
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.name, g.anzahl, g.netto]), [['bäckerei schröder', 'Bäckerei Schröder', 2, '130.00'], ['anna', 'Anna', 1, '5.00']]);
    assert.deepEqual(a.zeilen[0].unter!.map((u) => [u.name, u.anzahl, u.netto]), [['19 %', 1, '100.00'], ['7 %', 1, '20.00'], ['0 %', 1, '10.00']]);
    assert.equal(a.summen.anzahl, 3);
  });

  // The first input cannot be recomputed; the second recomputes to 100.00 but is stored as 99.99.
  // Both keep their stored amounts: 10.00 + 99.99 = 109.99 net and 11.90 + 118.99 = 130.89 gross.
  // The group with the empty key stands last although its net is the larger one.
  test('eine Eingabe, die sich nicht nachrechnen lässt oder anders rechnet, zählt mit den gespeicherten Beträgen unter „ohne Angabe“', async () => {
    const a = await auswerten(2005, [
      { datum: '2005-04-01', daten: '{"kaputt": true}', cent: { netto: 1000, steuer: 190, brutto: 1190 } },
      { datum: '2005-04-02', cent: { netto: 9999, steuer: 1900, brutto: 11899 } },
      { datum: '2005-04-03' },
    ], 'steuersatz');
    assert.deepEqual(ohne(a.zeilen).map((g) => [g.schluessel, g.name, g.anzahl, g.netto, g.brutto]), [['19', '19 %', 1, '100.00', '119.00'], ['', 'ohne Angabe', 2, '109.99', '130.89']]);
    assert.equal(a.summen.netto, '209.99');
  });

  // The service uses the real date, so the due dates lie far on either side of it: 2006 is overdue
  // and 2999 is still open on whatever day the test runs. The payment of 11900 cents covers the
  // full 119.00.
  test('Status: Reihenfolge nach Netto absteigend, Gleichstand nach deutscher Sortierung des Namens', async () => {
    const a = await auswerten(2006, [
      { datum: '2006-06-01', faellig: '2006-06-15' },
      { datum: '2006-06-02', faellig: '2999-01-15' },
      { datum: '2006-06-03', zahlungen: [11900] },
      { datum: '2006-06-04', status: 'storniert', positionen: [{ preis: '300', steuer: '19' }] },
      { datum: '2006-06-05', art: 'storno', positionen: [{ preis: '300', steuer: '19' }] },
    ], 'status');
    // Bezahlt, Fällig and Offen tie at 100.00 and stand in German order of their names.
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.name, g.netto]), [
      ['storniert', 'Storniert', '300.00'], ['bezahlt', 'Bezahlt', '100.00'], ['faellig', 'Fällig', '100.00'], ['offen', 'Offen', '100.00'], ['storno', 'Storno', '-300.00'],
    ]);
  });

  // No `von` and `bis` here, so the search term keeps the other years out. The draft of 2007-02-03
  // matches the term and precedes both invoices: if drafts counted, `von` would be that day
  // instead of 2007-03-04.
  test('Entwürfe und Zeilen ohne Rechnungsdatum zählen nie; ohne Grenzen gelten das erste und letzte gezählte Rechnungsdatum', async () => {
    belegeEinfuegen(roh, konto, [
      { datum: '2007-01-01', status: 'entwurf', nummer: 'GR-0' },
      { datum: '2007-02-03', status: 'entwurf', empfaenger: 'Grenzfall' },
      { datum: '2007-03-04', empfaenger: 'Grenzfall' },
      { datum: '2007-09-30', empfaenger: 'Grenzfall' },
    ]);
    // The date is cleared after seeding; the condition on status and day hits only the first
    // draft.
    roh.prepare("UPDATE rechnung SET rechnungsdatum = NULL WHERE status = 'entwurf' AND rechnungsdatum = '2007-01-01'").run();
    const a = await holen('suche=grenzfall');
    assert.deepEqual([a.von, a.bis, a.summen.anzahl, a.zeilen, a.gruppen], ['2007-03-04', '2007-09-30', 2, [], []]);
    // A bound from the query comes back as given even when nothing is counted, while the missing
    // one stays empty.
    const leer = await holen('suche=grenzfall&von=2008-01-01');
    assert.deepEqual([leer.von, leer.bis, leer.summen.anzahl, leer.monate], ['2008-01-01', '', 0, []]);
    const nichts = await holen('suche=niemand');
    assert.deepEqual([nichts.von, nichts.bis, nichts.summen.anzahl], ['', '', 0]);
    // Even asking for drafts by status, over every year in the file, counts nothing.
    const entwurf = await holen('status=entwurf&gruppen=monat');
    assert.deepEqual([entwurf.summen.anzahl, entwurf.zeilen], [0, []]);
  });

  test('nach Steuersatz über mehrere Stapel: jede gespeicherte Eingabe wird gelesen', async () => {
    // Odd indexes carry both rates, even ones only 7 %: 225 × 10 = 2250.00 at 19 % and 450 × 10 =
    // 4500.00 at 7 %. The higher rate stands first despite the smaller net. The months run from 1
    // to 9, hence nine subgroups.
    const belege: Beleg[] = Array.from({ length: 450 }, (_, i) => ({
      datum: `2009-0${(i % 9) + 1}-15`,
      positionen: i % 2 ? [{ preis: '10', steuer: '19' }, { preis: '10', steuer: '7' }] : [{ preis: '10', steuer: '7' }],
    }));
    const a = await auswerten(2009, belege, 'steuersatz,monat');
    assert.deepEqual(a.zeilen.map((g) => [g.schluessel, g.anzahl, g.netto]), [['19', 225, '2250.00'], ['7', 450, '4500.00']]);
    assert.equal(a.summen.netto, '6750.00');
    assert.equal(a.zeilen[1].unter!.length, 9);
  });

  test('mehr als 20000 passende Rechnungen: die ersten 20000 in Datumsfolge zählen, abgeschnitten', async () => {
    // 20001 = 12 × 1666 + 9, so January to September get 1667 invoices and the other months 1666.
    // The limit drops one from the end, which leaves December with 1665.
    const belege: Beleg[] = Array.from({ length: 20_001 }, (_, i) => ({ datum: `2010-${String((i % 12) + 1).padStart(2, '0')}-01` }));
    const a = await auswerten(2010, belege, 'monat');
    assert.equal(a.abgeschnitten, true);
    assert.equal(a.summen.anzahl, 20_000);
    assert.equal(a.summen.netto, '2000000.00');
    // Date order: the one left out is the last of December.
    assert.equal(a.monate[11].anzahl, 1665);
    // `bis` stays the bound of the query even when the evaluation is cut.
    assert.equal(a.bis, '2010-12-31');
  });
});
