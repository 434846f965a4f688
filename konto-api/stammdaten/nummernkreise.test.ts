/*
 * Checks numbering on two levels. The pure functions for checking a pattern, filling it in and
 * choosing the next count run against tables of cases. Drawing, previewing and the two routes run
 * against a started server with a database. Those database tests share one account and its four
 * ranges, so most of them first write the range they need, and a few rely on start values that no
 * earlier test has touched. Hooks pushed for a test live in a module-wide array and must be
 * removed again before the next one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { formatFehler, naechsteZahl, nummerBilden } from './nummernkreise';
import { kontoServer, type KontoServer } from '../../testhilfe/konto-server';

describe('Muster prüfen', () => {
  // The checks run in a fixed order and stop at the first fault. A digit 1 after %NUMBER is no
  // width but plain text, so '%NUMBER1' passes, and null gets the same message as a pattern
  // without %NUMBER.
  const faelle: [format: unknown, typ: string, regel: string, meldung: string | null][] = [
    ['RE-%YYYY-%NUMBER', 'rechnung', 'nie', null],
    ['RE-%YY%MM-%NUMBER4', 'rechnung', 'monat', null],
    ['%NUMBER1', 'kontakt', 'nie', null],
    ['RE-%NUMBER%KUNDE', 'storno', 'nie', null],
    [null, 'rechnung', 'nie', 'Das Format braucht den Platzhalter %NUMBER.'],
    ['RE-%ZAHL', 'rechnung', 'nie', 'Das Format braucht den Platzhalter %NUMBER.'],
    ['R'.repeat(34) + '%NUMBER', 'rechnung', 'nie', 'Das Format darf höchstens 40 Zeichen haben.'],
    ['RE-%X-%NUMBER', 'rechnung', 'nie', 'Unbekannter Platzhalter. Erlaubt: %NUMBER, %NUMBER4, %YYYY, %YY, %MM, %DD, %Q, %KUNDE.'],
    ['RÄ-%NUMBER', 'rechnung', 'nie', 'Erlaubt sind Buchstaben, Ziffern, Leerzeichen und . _ / -'],
    ['RE#%NUMBER', 'rechnung', 'nie', 'Erlaubt sind Buchstaben, Ziffern, Leerzeichen und . _ / -'],
    ['%NUMBER%KUNDE', 'produkt', 'nie', '%KUNDE gibt es nur bei Rechnung und Storno.'],
    ['RE-%NUMBER', 'rechnung', 'jahr', 'Für den Neubeginn je Jahr muss das Format %YYYY oder %YY enthalten.'],
    ['RE-%YYYY-%NUMBER', 'rechnung', 'monat', 'Für den Neubeginn je Monat muss das Format das Jahr (%YYYY oder %YY) und %MM enthalten.'],
    ['RE-%MM-%NUMBER', 'rechnung', 'monat', 'Für den Neubeginn je Monat muss das Format das Jahr (%YYYY oder %YY) und %MM enthalten.'],
  ];
  test('erster Fehler gewinnt', () => {
    for (const [format, typ, regel, meldung] of faelle) {
      assert.equal(formatFehler(format, typ, regel), meldung, String(format));
    }
    // Proves that the length case exceeds the limit of 40 by exactly one: 34 letters plus the 7
    // characters of '%NUMBER'. The placeholder counts with its written length, not with the digits
    // it becomes.
    assert.equal('R'.repeat(34).length + '%NUMBER'.length, 41);
  });
});

describe('Nummer bilden und nächste Zahl', () => {
  test('Platzhalter', () => {
    // A width only pads and never cuts, so 12345 keeps five digits under %NUMBER2. October gives
    // ceil(10 / 3) = 4 for the quarter. The customer number is cut to 20 characters and inserted
    // literally: neither '%NUMBER' nor '$&' inside it is expanded.
    const faelle: [string, number, string, string, string][] = [
      ['RE-%YYYY-%NUMBER4', 7, '2026-02-03', '', 'RE-2026-0007'],
      ['%YY/%MM/%DD-Q%Q-%NUMBER', 12, '2026-02-03', '', '26/02/03-Q1-12'],
      ['Q%Q', 1, '2026-10-01', '', 'Q4'],
      ['%NUMBER2', 12345, '2026-01-01', '', '12345'],
      ['%NUMBER1', 5, '2026-01-01', '', '51'],
      ['%KUNDE-%NUMBER', 3, '2026-01-01', 'K'.repeat(20) + 'XXXXX', 'K'.repeat(20) + '-3'],
      ['%KUNDE-%NUMBER', 3, '2026-01-01', '%NUMBER$&', '%NUMBER$&-3'],
    ];
    for (const [format, zahl, datum, kunde, erwartet] of faelle) assert.equal(nummerBilden(format, zahl, datum, kunde), erwartet);
  });

  test('Neubeginn und Periode', () => {
    // Periods compare as strings. Only a later period with a non-empty stored one restarts at 1.
    // An earlier document day counts on and leaves the stored period alone, an empty one is merely
    // filled in, and 'nie' keeps even an outdated '2024'.
    const faelle: [string, string, number, string, { zahl: number; periode: string }][] = [
      ['jahr', '2025', 57, '2026-01-02', { zahl: 1, periode: '2026' }],
      ['jahr', '2026', 2, '2025-12-31', { zahl: 2, periode: '2026' }],
      ['jahr', '', 9, '2026-05-05', { zahl: 9, periode: '2026' }],
      ['monat', '', 4, '2026-03-01', { zahl: 4, periode: '2026-03' }],
      ['monat', '2026-03', 5, '2026-04-01', { zahl: 1, periode: '2026-04' }],
      ['monat', '2026-03', 5, '2026-03-31', { zahl: 5, periode: '2026-03' }],
      ['nie', '2024', 8, '2026-01-01', { zahl: 8, periode: '2024' }],
    ];
    for (const [neu_beginn, periode, naechste_zahl, datum, erwartet] of faelle) {
      assert.deepEqual(naechsteZahl({ neu_beginn, periode, naechste_zahl }, datum), erwartet, `${neu_beginn} ${periode} ${datum}`);
    }
  });
});

describe('Nummern ziehen im Speicher', () => {
  let s: KontoServer;
  // Hooks have to be pushed through the same module object whose draw functions are called, as
  // those read that module's own array.
  let nk: typeof import('./nummernkreise');
  let kontoId: number;
  // The UTC year, as in heute(), which the route uses for its sample numbers. A local year could
  // differ around New Year.
  const jahr = new Date().toISOString().slice(0, 4);

  before(async () => {
    s = await kontoServer();
    nk = await import('./nummernkreise.js');
    kontoId = (await s.lokal.lokalesKontoSichern()).kontoId;
  });
  // If the server never started, s is still undefined; the optional call keeps a second error from
  // covering the first.
  after(async () => s?.weg());

  // Writes the row directly, past the route's checks. Rule and period fall back to 'nie' and
  // empty, so nothing from an earlier test carries over.
  const kreisSetzen = (typ: string, format: string, zahl: number, regel = 'nie', periode = '') =>
    s.speicher.db.abfrage(
      'UPDATE nummernkreis SET format = ?, naechste_zahl = ?, neu_beginn = ?, periode = ? WHERE konto_id = ? AND typ = ?',
      [format, zahl, regel, periode, kontoId, typ],
    );
  const kreis = async (typ: string) =>
    (await s.speicher.db.abfrage('SELECT * FROM nummernkreis WHERE konto_id = ? AND typ = ?', [kontoId, typ]))[0];
  // Stores an invoice without drawing, so the range does not advance and will later run into this
  // number.
  const rechnungAnlegen = (nummer: string) =>
    s.speicher.db.abfrage("INSERT INTO rechnung (konto_id, nummer, daten) VALUES (?, ?, '{}')", [kontoId, nummer]);

  // Has to run before the tests that change the ranges, because it expects the start values of a
  // new account. The rows come sorted by type.
  test('neues Konto: vier Kreise mit ihren nächsten Nummern', async () => {
    const a = await s.senden('GET', '/api/konto/nummernkreise');
    assert.equal(a.status, 200);
    assert.equal(a.headers.get('cache-control'), 'no-store');
    assert.deepEqual(a.json, [
      { typ: 'kontakt', format: '%NUMBER', naechsteZahl: 10001, neuBeginn: 'nie', naechsteNummer: '10001' },
      { typ: 'produkt', format: '%NUMBER', naechsteZahl: 1001, neuBeginn: 'nie', naechsteNummer: '1001' },
      { typ: 'rechnung', format: 'RE-%YYYY-%NUMBER', naechsteZahl: 1, neuBeginn: 'nie', naechsteNummer: `RE-${jahr}-1` },
      { typ: 'storno', format: 'ST-%YYYY-%NUMBER', naechsteZahl: 1, neuBeginn: 'nie', naechsteNummer: `ST-${jahr}-1` },
    ]);
  });

  test('Rücknahme der Transaktion gibt die Zahl zurück', async () => {
    await kreisSetzen('rechnung', 'RE-%YYYY-%NUMBER', 1);
    await assert.rejects(
      s.speicher.db.transaktion(async (db) => {
        // A wrong number fails the test as well: the assertion's error would reject the
        // transaction with a message that the pattern below does not match.
        assert.equal(await nk.belegnummerZiehen(db, kontoId, 'rechnung', '2026-02-03'), 'RE-2026-1');
        throw new Error('Ausstellen gescheitert');
      }),
      /Ausstellen gescheitert/,
    );
    assert.equal((await kreis('rechnung')).naechste_zahl, 1);
    const nummer = await s.speicher.db.transaktion((db) => nk.belegnummerZiehen(db, kontoId, 'rechnung', '2026-02-03'));
    assert.equal(nummer, 'RE-2026-1');
    assert.equal((await kreis('rechnung')).naechste_zahl, 2);
  });

  // Trace: count 1 meets 'r-MULLER-1' and count 2 meets 'R-Müller-2', both equal only after
  // folding, count 3 is refused by the hook, and 4 is free. The skipped counts stay used, so the
  // range stands at 5.
  test('belegte Nummern werden übersprungen, auch nur nach Faltung gleiche und die des Zusatzes', async () => {
    await kreisSetzen('rechnung', 'R-%KUNDE-%NUMBER', 1);
    await rechnungAnlegen('r-MULLER-1');
    await rechnungAnlegen('R-Müller-2');
    nk.nummerBelegtZusatz.push((typ, nummer) => typ === 'rechnung' && nummer === 'R-MULLER-3');
    try {
      const nummer = await s.speicher.db.transaktion(async (db) => {
        // Draw and insert share one transaction, so the range's row lock is held until the number
        // is stored and no other draw from this range can come between.
        const n = await nk.belegnummerZiehen(db, kontoId, 'rechnung', '2026-01-01', 'MULLER');
        // the caller's insert must then go through
        await db("INSERT INTO rechnung (konto_id, nummer, daten) VALUES (?, ?, '{}')", [kontoId, n]);
        return n;
      });
      assert.equal(nummer, 'R-MULLER-4');
      assert.equal((await kreis('rechnung')).naechste_zahl, 5);
    } finally {
      // Empties the array in place, since an imported binding cannot be reassigned. A leftover
      // hook would refuse numbers in later tests.
      nk.nummerBelegtZusatz.length = 0;
    }
  });

  test('nach 200 belegten Nummern: Fehler, alle Vorschübe zurück', async () => {
    await kreisSetzen('storno', 'ST-%NUMBER', 7);
    // Every number counts as taken, so the draw uses up 7 to 206 and then throws. The rollback
    // undoes all 200 updates, which is why the row shows 7 again.
    nk.nummerBelegtZusatz.push(() => true);
    try {
      await assert.rejects(
        s.speicher.db.transaktion((db) => nk.belegnummerZiehen(db, kontoId, 'storno', '2026-01-01')),
        { message: 'Keine freie Nummer im Nummernkreis storno' },
      );
    } finally {
      nk.nummerBelegtZusatz.length = 0;
    }
    assert.equal((await kreis('storno')).naechste_zahl, 7);
  });

  test('Neubeginn je Jahr über den Jahreswechsel, rückdatiert zählt weiter', async () => {
    await kreisSetzen('rechnung', 'RE-%YYYY-%NUMBER', 57, 'jahr', '2025');
    const ziehen = (datum: string) => s.speicher.db.transaktion((db) => nk.belegnummerZiehen(db, kontoId, 'rechnung', datum));
    assert.equal(await ziehen('2026-01-02'), 'RE-2026-1');
    // The backdated document takes count 2 but must not set the period back to 2025. Otherwise the
    // next draw would see a new year, restart at 1 and issue RE-2026-1 a second time.
    assert.equal(await ziehen('2025-12-31'), 'RE-2025-2');
    assert.equal(await ziehen('2026-01-03'), 'RE-2026-3');
    const k = await kreis('rechnung');
    assert.deepEqual([k.naechste_zahl, k.periode], [4, '2026']);
  });

  test('Neubeginn je Monat frisch eingeschaltet: zählt weiter und merkt den Monat', async () => {
    // With an empty period the first draw keeps 12 and stores '2026-03'. Only the April document
    // then finds an older month and restarts.
    await kreisSetzen('rechnung', 'RE-%YYYY%MM-%NUMBER', 12, 'monat', '');
    const ziehen = (datum: string) => s.speicher.db.transaktion((db) => nk.nummerZiehen(db, kontoId, 'rechnung', datum));
    assert.equal(await ziehen('2026-03-05'), 'RE-202603-12');
    assert.equal(await ziehen('2026-04-01'), 'RE-202604-1');
    assert.equal((await kreis('rechnung')).periode, '2026-04');
  });

  test('Kundennummer fehlt, fehlender Kreis, Vorschau ohne Ziehen', async () => {
    await kreisSetzen('rechnung', 'RE-%KUNDE-%NUMBER', 3);
    // The missing customer number is noticed after the row is locked but before the count is
    // written, so the range stays at 3.
    await assert.rejects(
      s.speicher.db.transaktion((db) => nk.nummerZiehen(db, kontoId, 'rechnung', '2026-01-01', '')),
      { code: nk.KUNDE_FEHLT, message: 'Kundennummer fehlt' },
    );
    await assert.rejects(s.speicher.db.transaktion((db) => nk.nummerZiehen(db, kontoId, 'gutschrift')), {
      message: 'Nummernkreis gutschrift fehlt',
    });
    // The preview takes no lock, so the plain query function is enough. For a missing range it
    // returns an empty number where a draw throws.
    const db = s.speicher.db.abfrage;
    assert.deepEqual(await nk.nummerVorschau(db, kontoId, 'rechnung', '2026-01-01'), { nummer: 'RE-…-3', kundeFehlt: true });
    assert.deepEqual(await nk.nummerVorschau(db, kontoId, 'rechnung', '2026-01-01', 'K7'), { nummer: 'RE-K7-3', kundeFehlt: false });
    assert.deepEqual(await nk.nummerVorschau(db, kontoId, 'gutschrift'), { nummer: '', kundeFehlt: false });
    // a reserved count does not ask for the customer
    assert.deepEqual(
      await s.speicher.db.transaktion((t) => nk.zahlZiehen(t, kontoId, 'rechnung', '2026-01-01')),
      { zahl: 3, format: 'RE-%KUNDE-%NUMBER' },
    );
    // Only zahlZiehen moved the count, from 3 to 4; the failed draw and the previews left it
    // alone.
    assert.equal((await kreis('rechnung')).naechste_zahl, 4);
  });

  test('freie Kunden- und Produktnummer überspringt von Hand vergebene, auch nach Faltung', async () => {
    await kreisSetzen('kontakt', 'K%NUMBER', 5);
    await s.speicher.db.abfrage('INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, ?, ?), (?, ?, ?)', [
      kontoId, 'k5', 'Erster', kontoId, 'Ḱ6', 'Zweiter',
    ]);
    // K5 and K6 equal the stored 'k5' and 'Ḱ6' after folding, so the third attempt returns K7.
    const nummer = await s.speicher.db.transaktion((db) => nk.freieNummer(db, kontoId, 'kontakt', 'kontakt', 'kundennummer'));
    assert.equal(nummer, 'K7');
    // the hook is only for invoice numbers
    nk.nummerBelegtZusatz.push(() => true);
    try {
      // Expects the product range at its start value, so this has to run before the route tests
      // set it to 50.
      const p = await s.speicher.db.transaktion((db) => nk.freieNummer(db, kontoId, 'produkt', 'produkt', 'produktnummer'));
      assert.equal(p, '1001');
    } finally {
      nk.nummerBelegtZusatz.length = 0;
    }
    // Table and column names go into the SQL text and cannot be bound as parameters, so a pair not
    // in the fixed list is refused before anything is drawn.
    await assert.rejects(
      s.speicher.db.transaktion((db) => nk.freieNummer(db, kontoId, 'kontakt', 'konto; DROP TABLE konto', 'x')),
      /Keine Nummernspalte/,
    );
  });

  describe('PUT /nummernkreise/:typ', () => {
    test('falsche Angaben: alle Fehler auf einmal, nichts gespeichert', async () => {
      await kreisSetzen('produkt', 'P-%NUMBER', 50);
      // Faults are listed in the order rule, pattern, count. With an unknown rule the pattern is
      // judged as if it were 'nie', so 'woche' causes no extra pattern fault. The number
      // 4,000,000,001 is one above the limit, and true is not converted to 1.
      const faelle: [unknown, { feld: string; text: string }[]][] = [
        [{ format: 'P-%NUMBER', naechsteZahl: 0 }, [{ feld: 'naechsteZahl', text: 'Ganze Zahl ab 1 angeben.' }]],
        [{ format: 'P-%NUMBER', naechsteZahl: 2.5 }, [{ feld: 'naechsteZahl', text: 'Ganze Zahl ab 1 angeben.' }]],
        [{ format: 'P-%NUMBER', naechsteZahl: 4_000_000_001 }, [{ feld: 'naechsteZahl', text: 'Ganze Zahl ab 1 angeben.' }]],
        [{ format: 'P-%NUMBER', naechsteZahl: true }, [{ feld: 'naechsteZahl', text: 'Ganze Zahl ab 1 angeben.' }]],
        [
          { format: 7, naechsteZahl: 'x', neuBeginn: 'woche' },
          [
            { feld: 'neuBeginn', text: 'Wert nicht bekannt.' },
            { feld: 'format', text: 'Das Format braucht den Platzhalter %NUMBER.' },
            { feld: 'naechsteZahl', text: 'Ganze Zahl ab 1 angeben.' },
          ],
        ],
        [{ format: 'P-%NUMBER', naechsteZahl: 1, neuBeginn: 'jahr' }, [
          { feld: 'format', text: 'Für den Neubeginn je Jahr muss das Format %YYYY oder %YY enthalten.' },
        ]],
      ];
      for (const [body, erwartet] of faelle) {
        const a = await s.senden('PUT', '/api/konto/nummernkreise/produkt', body);
        assert.equal(a.status, 400, JSON.stringify(body));
        assert.deepEqual(a.json, { error: 'eingabe', message: 'Bitte die Angaben prüfen.', fehler: erwartet });
      }
      assert.equal((await kreis('produkt')).naechste_zahl, 50);
    });

    test('Regel bleibt ohne neuBeginn, Wechsel der Regel leert die Periode', async () => {
      await kreisSetzen('rechnung', 'RE-%YYYY-%NUMBER', 5, 'jahr', '2026');
      // The pattern is trimmed and a count sent as a numeric string is accepted. Without neuBeginn
      // the stored rule applies, and %YY is enough for 'jahr'.
      let a = await s.senden('PUT', '/api/konto/nummernkreise/rechnung', { format: '  RE-%YY%MM-%NUMBER3 ', naechsteZahl: '12' });
      assert.equal(a.status, 200);
      assert.deepEqual(a.json.find((k: { typ: string }) => k.typ === 'rechnung').neuBeginn, 'jahr');
      let k = await kreis('rechnung');
      assert.deepEqual([k.format, k.naechste_zahl, k.neu_beginn, k.periode], ['RE-%YY%MM-%NUMBER3', 12, 'jahr', '2026']);
      // The changed rule has to empty the period. A leftover '2026' would sort before any month of
      // 2026, such as '2026-05', and the next draw would restart at 1 instead of issuing 12.
      a = await s.senden('PUT', '/api/konto/nummernkreise/rechnung', { format: 'RE-%YY%MM-%NUMBER3', naechsteZahl: 12, neuBeginn: 'monat' });
      assert.equal(a.status, 200);
      k = await kreis('rechnung');
      assert.deepEqual([k.neu_beginn, k.periode], ['monat', '']);
      assert.equal(a.json.length, 4);
    });

    test('unbekannter Typ: 404', async () => {
      // The row is looked up before the input is judged, so a type without a range gets 404
      // whatever the body holds.
      const a = await s.senden('PUT', '/api/konto/nummernkreise/gutschrift', { format: '%NUMBER', naechsteZahl: 1 });
      assert.equal(a.status, 404);
      assert.deepEqual(a.json, { error: 'nicht-gefunden', message: 'Nicht gefunden.' });
    });
  });
});
