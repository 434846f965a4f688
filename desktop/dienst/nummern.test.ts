/*
 * Checks that an invoice number found in the archive is not issued a second time. The first two
 * groups feed tables of cases to functions that need no store: reading the running number out of a
 * text, and working out the new state of a range. The last group uses a real store and an archive
 * folder, and its tests depend on their order, because the sidecars laid down in the second are
 * what the third expects drawing to skip.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { belegnummerZiehen, nummerBelegtZusatz } from '../../konto-api/stammdaten/nummernkreise';
import { ausgestelltEinfuegen, begleitdateiLegen } from '../../testhilfe/ausgestellt';
import { testSpeicher, type TestSpeicher } from '../../testhilfe/konto-db';
import {
  ablageBelegt,
  belegtPruefen,
  HINWEIS,
  inAblage,
  kreisHeben,
  nummernNachAblage,
  nummernSchutzEinrichten,
  zahlAus,
} from './nummern';

describe('Laufende Zahl aus der Nummer', () => {
  test('Muster', () => {
    // Each row holds format, number and expected result. The whole text must match, including
    // letter case. The customer part takes up to 20 characters and as few as possible, so K-1-5
    // splits into K-1 and 5, while 21 characters fail. The 4 in %NUMBER4 belongs to the
    // placeholder, but the 1 in %NUMBER1 is plain text, so 51 yields 5. With two number
    // placeholders the first one counts.
    const faelle: [string, string, number | null][] = [
      ['RE-%YYYY-%NUMBER', 'RE-2026-12', 12],
      ['RE-%YYYY-%NUMBER', 'RE-26-12', null],
      ['RE-%YYYY-%NUMBER', 're-2026-12', null],
      ['RE-%YYYY-%NUMBER', 'RE-2026-12a', null],
      ['RE-%NUMBER4', 'RE-0007', 7],
      ['%YY%MM-%NUMBER', '2603-4', 4],
      ['Q%Q/%NUMBER', 'Q4/9', 9],
      ['Q%Q/%NUMBER', 'Q5/9', null],
      ['%KUNDE-%NUMBER', 'K-1-5', 5],
      ['%KUNDE-%NUMBER', 'K'.repeat(21) + '-5', null],
      ['RE.%NUMBER', 'REx5', null],
      ['%NUMBER-%NUMBER', '3-4', 3],
      ['%NUMBER1', '51', 5],
      ['RE-%YYYY', 'RE-2026', null],
    ];
    for (const [format, nummer, zahl] of faelle) assert.equal(zahlAus(format, nummer), zahl, `${format} ${nummer}`);
  });
});

describe('Nummernkreis anheben', () => {
  const kreis = (neu_beginn: string, periode: string, naechste_zahl: number, format = 'RE-%YYYY-%NUMBER') => ({
    format,
    naechste_zahl,
    neu_beginn,
    periode,
  });
  test('Fälle', () => {
    // Each row holds name, range, archived numbers with dates, today's date and expected state,
    // where null means no change. Without a restart the dates play no part: 12 raises 5 to 13 but
    // leaves 20 alone. With a yearly restart, a newer period replaces the counter instead of
    // raising it: from 2025 with 40, number 2 of 2026 gives 3, number 5 then gives 6, and number
    // 90 of 2025 is skipped as older.
    const faelle: [string, ReturnType<typeof kreis>, [string, string][], string, ReturnType<typeof kreisHeben>][] = [
      ['nie', kreis('nie', '', 5), [['RE-2026-12', '2026-03-01']], '2026-06-01', { naechste_zahl: 13, periode: '' }],
      ['nie, schon weiter', kreis('nie', '', 20), [['RE-2026-12', '2026-03-01']], '2026-06-01', null],
      ['jahr, späteres Jahr', kreis('jahr', '2026', 3), [['RE-2027-2', '2027-01-10']], '2027-02-01', { naechste_zahl: 3, periode: '2027' }],
      ['jahr, früheres Jahr', kreis('jahr', '2026', 3), [['RE-2025-9', '2025-12-01']], '2026-06-01', null],
      ['jahr, gleiches Jahr', kreis('jahr', '2026', 3), [['RE-2026-7', '2026-02-01']], '2026-06-01', { naechste_zahl: 8, periode: '2026' }],
      ['jahr, ohne Datum', kreis('jahr', '2026', 3), [['RE-2026-7', '']], '2026-06-01', null],
      // A period later than today's would make this year's numbers jump.
      ['jahr, nach heute', kreis('jahr', '2026', 3), [['RE-2027-2', '2027-01-10']], '2026-12-30', null],
      [
        'jahr, Periode und dann Zahl',
        kreis('jahr', '2025', 40),
        [['RE-2026-2', '2026-01-03'], ['RE-2026-5', '2026-02-03'], ['RE-2025-90', '2025-12-01']],
        '2026-06-01',
        { naechste_zahl: 6, periode: '2026' },
      ],
      ['monat', kreis('monat', '2026-02', 9, 'RE-%YYYY%MM-%NUMBER'), [['RE-202603-4', '2026-03-09']], '2026-03-10', { naechste_zahl: 5, periode: '2026-03' }],
      ['passt nicht', kreis('nie', '', 5), [['X-12', '2026-03-01']], '2026-06-01', null],
    ];
    for (const [name, k, belegt, tag, erwartet] of faelle) {
      assert.deepEqual(kreisHeben(k, belegt.map(([nummer, datum]) => ({ nummer, datum })), tag), erwartet, name);
    }
  });
});

describe('Nummernschutz', () => {
  let s: TestSpeicher;
  let kontoId: number;
  let ablage: string;
  const kreisStand = async (typ: string) =>
    (await s.db.abfrage<any[]>('SELECT naechste_zahl, periode FROM nummernkreis WHERE konto_id = ? AND typ = ?', [kontoId, typ]))[0];
  // The fixed date makes %YYYY come out as 2026 whatever the real day is.
  const ziehen = (typ = 'rechnung') => s.db.transaktion((db) => belegnummerZiehen(db, kontoId, typ, '2026-05-01'));

  before(async () => {
    s = await testSpeicher('tvo-nummern-');
    ({ kontoId } = await (await import('../lokal.js')).lokalesKontoSichern());
    ablage = mkdtempSync(join(s.ordner, 'ablage-'));
  });
  after(() => s.weg());

  test('ohne Ablage: der Haken sperrt nie, Anheben gibt das leere Ergebnis', async () => {
    nummernSchutzEinrichten(undefined);
    assert.equal(belegtPruefen('rechnung', 'RE-2026-1'), false);
    assert.deepEqual(await nummernNachAblage(), { nurInAblage: [], angehoben: [], hinweis: null });
  });

  test('Anheben hinter Nummern nur in der Ablage: ein Protokolleintrag, beim zweiten Lauf keiner', async () => {
    nummernSchutzEinrichten(ablage);
    nummernSchutzEinrichten(ablage);
    // The setup has run three times by now, counting the test before. The predicate carries a mark
    // that the setup looks for, so it is registered once.
    assert.equal(nummerBelegtZusatz.length, 1);
    // The range stands below the archived 12, so it has to be raised; of the numbers laid down
    // next, the working file knows only RE-2026-1.
    await s.db.abfrage("UPDATE nummernkreis SET naechste_zahl = 5 WHERE konto_id = ? AND typ = 'rechnung'", [kontoId]);
    await ausgestelltEinfuegen(s.db.abfrage, kontoId, { nummer: 'RE-2026-1' });
    begleitdateiLegen(ablage, '2026', 'RE-2026-1', { nummer: 'RE-2026-1', art: 'rechnung', rechnungsdatum: '2026-01-05' });
    begleitdateiLegen(ablage, '2026', 'RE-2026-12', { nummer: 'RE-2026-12', art: 'rechnung', rechnungsdatum: '2026-03-01' });
    // Differs from a known number only in case, so it counts as archive-only, yet it does not fit
    // the RE- format and cannot move the range.
    begleitdateiLegen(ablage, '2026', 're-2026-1', { nummer: 're-2026-1', art: 'rechnung', rechnungsdatum: '2026-01-05' });
    // With no invoice date, the first ten characters of the fixing time serve as the date.
    begleitdateiLegen(ablage, '2026', 'ST-2026-3', {
      nummer: 'ST-2026-3',
      art: 'storno',
      rechnungsdatum: null,
      festgeschriebenAm: '2026-04-01 09:00:00Z',
    });

    const r = await nummernNachAblage();
    // Sorting changes the returned array itself, so the hash compared below is built from this
    // order and matches only if the archive was read in the same order.
    assert.deepEqual(r.nurInAblage.sort(), ['RE-2026-12', 'ST-2026-3', 're-2026-1']);
    assert.equal(r.hinweis, HINWEIS);
    assert.deepEqual(
      r.angehoben,
      [
        { typ: 'rechnung', von: 5, auf: 13, periode: null },
        { typ: 'storno', von: 1, auf: 4, periode: null },
      ],
    );
    assert.deepEqual(await kreisStand('rechnung'), { naechste_zahl: 13, periode: '' });
    assert.deepEqual(await kreisStand('storno'), { naechste_zahl: 4, periode: '' });
    const eintraege = await s.db.abfrage<any[]>("SELECT * FROM protokoll WHERE art = 'nummernkreis-angehoben'");
    assert.equal(eintraege.length, 1);
    assert.equal(eintraege[0].bezug, '');
    // The hash depends on the key order, angehoben before nummern, and covers the full list of
    // numbers, while the entry's details hold at most 200.
    assert.equal(
      eintraege[0].inhalt_hash,
      createHash('sha256').update(JSON.stringify({ angehoben: r.angehoben, nummern: r.nurInAblage })).digest('hex'),
    );
    assert.deepEqual(JSON.parse(eintraege[0].angaben), { angehoben: r.angehoben, nurInAblage: r.nurInAblage });

    // The ranges already stand behind the archived numbers, so nothing is raised or logged, but
    // the numbers and the notice are still reported.
    const zweiter = await nummernNachAblage();
    assert.deepEqual(zweiter, { nurInAblage: r.nurInAblage, angehoben: [], hinweis: HINWEIS });
    assert.equal((await s.db.abfrage<any[]>("SELECT id FROM protokoll WHERE art = 'nummernkreis-angehoben'")).length, 1);
  });

  test('Ziehen überspringt Nummern der Ablage, auch nach dem Zurücksetzen von Hand und in anderer Schreibweise', async () => {
    // Puts the counter back onto an archived number: 12 is taken, so drawing moves on to 13.
    await s.db.abfrage("UPDATE nummernkreis SET naechste_zahl = 12 WHERE konto_id = ? AND typ = 'rechnung'", [kontoId]);
    assert.equal(await ziehen(), 'RE-2026-13');
    // The store counts "re-2026-12" the same as "RE-2026-12": it must not be issued either.
    await s.db.abfrage("UPDATE nummernkreis SET format = 're-%YYYY-%NUMBER', naechste_zahl = 12 WHERE konto_id = ? AND typ = 'rechnung'", [kontoId]);
    assert.equal(await ziehen(), 're-2026-13');
    // A cancellation number in the archive blocks it for invoices too.
    await s.db.abfrage("UPDATE nummernkreis SET format = 'ST-%YYYY-%NUMBER', naechste_zahl = 3 WHERE konto_id = ? AND typ = 'rechnung'", [kontoId]);
    assert.equal(await ziehen(), 'ST-2026-4');
  });

  test('Zwischenspeicher: eine Sekunde lang dieselbe Menge; das Ziehen liest immer neu', async () => {
    const jetzt = Date.now;
    let uhr = jetzt();
    // A clock moved by hand makes the one-second limit exact. It replaces the clock of the whole
    // process, hence the restore in the finally block.
    Date.now = () => uhr;
    try {
      // This check reads the archive afresh and so starts the cache period, before the next
      // sidecar exists.
      assert.equal(belegtPruefen('rechnung', 'x'), false);
      begleitdateiLegen(ablage, '2026', 'RE-2026-50', { nummer: 'RE-2026-50', art: 'rechnung' });
      // At exactly 1000 ms the cached set still holds; one more millisecond causes a new reading.
      uhr += 1000;
      assert.equal(ablageBelegt().has('RE-2026-50'), false);
      assert.equal(inAblage('re-2026-50'), false);
      uhr += 1;
      assert.equal(ablageBelegt().has('RE-2026-50'), true);
      assert.equal(ablageBelegt().has('re-2026-50'), false);
      assert.equal(inAblage('re-2026-50'), true);
      begleitdateiLegen(ablage, '2026', 'RE-2026-51', { nummer: 'RE-2026-51', art: 'rechnung' });
      // The clock has not moved since the last reading, so the new sidecar is found only because
      // this predicate drops the cache first. The type passed in makes no difference.
      assert.equal(belegtPruefen('storno', 'RE-2026-51'), true);
    } finally {
      Date.now = jetzt;
    }
  });
});
