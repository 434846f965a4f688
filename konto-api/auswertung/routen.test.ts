// The evaluation routes in the real service (a child process on 127.0.0.1 with a temporary data
// folder) over seeded issued invoices whose stored inputs are real invoice inputs; the report brake,
// which the service switches off, over the account router alone.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { type Beleg, belegeEinfuegen } from '../../testhilfe/auswertung-muster';
import { rohOeffnen } from '../../testhilfe/ausgestellt';
import { pngBild } from '../../testhilfe/blatt-muster';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { kontoServer } from '../../testhilfe/konto-server';
import { POPPLER, seitenText, werkzeug } from '../../testhilfe/pdf-lesen';

/**
 * One service process and one set of rows are shared by the first three groups of tests, so the
 * order of the tests matters. The hooks below start the service, open its database a second time
 * as `roh` and seed five documents, of which the draft never counts. Requests go through
 * `s.senden`, while `roh` changes or checks what no route offers. The figures expected further
 * down all follow from those seeds. The last group brings its own server, because it needs the
 * brake working.
 */
let s: Dienst;
let roh: Database.Database;
let konto: number;

before(async () => {
  s = await dienstStarten();
  // The path lies in the service's data folder, which is known only once the service has started;
  // the seeding then writes past the routes, straight into the file that the service reads.
  roh = rohOeffnen(join(s.daten, 'rechnungen.sqlite'));
  konto = (roh.prepare('SELECT konto_id FROM nutzer').get() as { konto_id: number }).konto_id;
  // The first invoice has net 150.00, tax 19.00 + 3.50 = 22.50 and gross 172.50, with 50.00 paid.
  // The three documents for Anna rest on the helper's default of net 100.00 and tax 19.00, the
  // storno with a minus sign. The draft carries the latest date, so it would show in the bounds if
  // it were counted.
  belegeEinfuegen(roh, konto, [
    { datum: '2026-03-02', empfaenger: 'Bäckerei Schröder', positionen: [{ preis: '100', steuer: '19' }, { preis: '50', steuer: '7' }], zahlungen: [5000] },
    { datum: '2026-03-20', empfaenger: 'Anna', nummer: 'AN-1', faellig: '2026-04-03' },
    { datum: '2026-05-04', empfaenger: 'Anna', status: 'storniert', nummer: 'AN-2' },
    { datum: '2026-05-09', empfaenger: 'Anna', art: 'storno', nummer: 'ST-1' },
    { datum: '2026-06-01', status: 'entwurf' },
  ]);
});
after(async () => {
  // The optional calls keep a failed start from being hidden behind a second error here, when one
  // of the two was never assigned.
  roh?.close();
  await s?.weg();
});

/**
 * Grouping, filter and report parameters share this one answer, which does not say which of them
 * was at fault.
 */
const UNLESBAR = { error: 'eingabe', message: 'Die Auswahl ist nicht lesbar.' };

describe('GET /auswertung', () => {
  test('die Antwort in ihrer Feldfolge, Grenzen aus den Rechnungsdaten, Entwürfe zählen nicht', async () => {
    const a = await s.senden('GET', '/api/konto/auswertung?gruppen=monat');
    assert.equal(a.status, 200);
    assert.equal(a.headers['cache-control'], 'no-store');
    // `deepEqual` on objects ignores the order of keys, so the order of the fields is checked
    // through the list of keys.
    assert.deepEqual(Object.keys(a.json), ['von', 'bis', 'gruppen', 'summen', 'monate', 'zeilen', 'ohneZahlung', 'abgeschnitten']);
    assert.deepEqual([a.json.von, a.json.bis, a.json.gruppen, a.json.ohneZahlung, a.json.abgeschnitten], ['2026-03-02', '2026-05-09', ['monat'], false, false]);
    // Net is 150 + 100 + 100 - 100 = 250.00, since the cancelled invoice and its storno cancel
    // out. Open counts issued invoices only: 172.50 - 50.00 + 119.00 = 241.50.
    assert.deepEqual(a.json.summen, { anzahl: 4, netto: '250.00', steuer: '41.50', brutto: '291.50', bezahlt: '50.00', offen: '241.50' });
    // April has no invoices and therefore no group; May holds the cancelled invoice and the
    // storno, two documents that add up to 0.00.
    assert.deepEqual(a.json.zeilen.map((g: { schluessel: string; anzahl: number; netto: string }) => [g.schluessel, g.anzahl, g.netto]), [['2026-03', 2, '250.00'], ['2026-05', 2, '0.00']]);
    assert.deepEqual(Object.keys(a.json.monate[0]), ['monat', 'anzahl', 'netto', 'steuer', 'brutto', 'bezahlt', 'offen']);
  });

  test('die Teile des Filters wirken: Zeitraum, Suche, Status; „entwurf“ ergibt eine leere Auswertung', async () => {
    // Each case is a query, the expected count and the expected net. Both dates are inclusive, as
    // AN-2 lies exactly on `bis`; the search finds AN-1 and AN-2 by number in spite of the lower
    // case; `storniert` takes in the storno as well, hence 100 - 100 = 0.00.
    const faelle: [string, number, string][] = [
      ['von=2026-03-10&bis=2026-05-04', 2, '200.00'],
      ['suche=an-', 2, '200.00'],
      ['status=storniert', 2, '0.00'],
      ['status=faellig', 2, '250.00'],
      ['status=entwurf', 0, '0.00'],
      ['status=alle&gruppen=', 4, '250.00'],
    ];
    for (const [q, anzahl, netto] of faelle) {
      const a = await s.senden('GET', `/api/konto/auswertung?${q}`);
      assert.equal(a.status, 200, q);
      assert.deepEqual([a.json.summen.anzahl, a.json.summen.netto], [anzahl, netto], q);
    }
    const leer = await s.senden('GET', '/api/konto/auswertung?status=entwurf&gruppen=kunde');
    // With neither a bound in the filter nor a counted row to take a date from, both bounds stay
    // empty strings.
    assert.deepEqual([leer.json.von, leer.json.bis, leer.json.zeilen, leer.json.monate], ['', '', [], []]);
  });

  test('unlesbare Auswahl: 400, ob Gruppierung oder Filter', async () => {
    // A parameter given twice is refused even when each value alone would be readable. The dates
    // cover a reversed range and a day that does not exist, and `007` a customer number with
    // leading zeros.
    for (const q of ['gruppen=jahr,jahr', 'gruppen=jahr,monat,kunde', 'gruppen=woche', 'gruppen=jahr&gruppen=monat', 'von=2026-05-01&bis=2026-04-30', 'von=2026-02-30', 'status=irgendwas', 'kunde=007', 'von=2026-01-01&von=2026-02-01']) {
      const a = await s.senden('GET', `/api/konto/auswertung?${q}`);
      assert.deepEqual([a.status, a.json], [400, UNLESBAR], q);
    }
  });
});

describe('gespeicherte Auswertungen', () => {
  test('leer, gespeichert wird die bereinigte Liste ganz; Fehler werden alle auf einmal gemeldet und ändern nichts', async () => {
    // This holds only while nothing has been saved, so it has to come before the first PUT.
    assert.deepEqual((await s.senden('GET', '/api/konto/auswertung/vorlagen')).json, []);
    const lang = 'Umsatz   je Kunde ' + 'x'.repeat(70);
    const gut = await s.senden('PUT', '/api/konto/auswertung/vorlagen', { vorlagen: [{ name: lang, abfrage: 'gruppen=kunde%2Cmonat&von=2026-01-01' }, { name: 'Ohne', abfrage: 7 }] });
    assert.equal(gut.status, 200);
    // The runs of spaces collapse before the cut: the 16 characters up to the first x leave room
    // for 44 of the 70. A query that is not a string, here 7, is saved as an empty one.
    const sauber = [{ name: ('Umsatz je Kunde ' + 'x'.repeat(70)).slice(0, 60), abfrage: 'gruppen=kunde%2Cmonat&von=2026-01-01' }, { name: 'Ohne', abfrage: '' }];
    assert.deepEqual(gut.json, sauber);
    assert.equal(gut.json[0].name.length, 60);

    // The first entry fails twice, by a blank name and a space in the query; the second has a
    // semicolon, which is not an allowed character; the third is one character over the limit of
    // 400.
    const schlecht = await s.senden('PUT', '/api/konto/auswertung/vorlagen', { vorlagen: [{ name: '  ', abfrage: 'a=1 b' }, { name: 'Gut', abfrage: 'a=1;b=2' }, { name: 'Lang', abfrage: 'a'.repeat(401) }] });
    assert.equal(schlecht.status, 400);
    assert.deepEqual(schlecht.json, {
      error: 'eingabe', message: 'Bitte die Angaben prüfen.', fehler: [
        { feld: 'vorlagen.0.name', text: 'Name fehlt.' },
        { feld: 'vorlagen.0.abfrage', text: 'Die Auswahl ist nicht lesbar.' },
        { feld: 'vorlagen.1.abfrage', text: 'Die Auswahl ist nicht lesbar.' },
        { feld: 'vorlagen.2.abfrage', text: 'Die Auswahl ist nicht lesbar.' },
      ],
    });
    // 21 entries, a value that is not a list and a missing list all get the same answer, because
    // the check for a list and its length comes before any look at the entries.
    for (const body of [{ vorlagen: Array.from({ length: 21 }, (_, i) => ({ name: `V${i}`, abfrage: '' })) }, { vorlagen: 'x' }, {}]) {
      const a = await s.senden('PUT', '/api/konto/auswertung/vorlagen', body);
      assert.deepEqual([a.status, a.json], [400, { error: 'eingabe', message: 'Höchstens 20 gespeicherte Auswertungen.' }]);
    }
    assert.deepEqual((await s.senden('GET', '/api/konto/auswertung/vorlagen')).json, sauber);
    // Read past the route, which would also turn a damaged value into a list: the column holds the
    // cleaned entries, not the ones sent.
    assert.deepEqual(JSON.parse((roh.prepare('SELECT auswertungen FROM konto WHERE id = ?').get(konto) as { auswertungen: string }).auswertungen), sauber);
  });

  test('ein gespeicherter Wert, der keine Liste ist, liest sich als leere Liste', async () => {
    // Valid JSON, but an object, so it is the check for an array that is exercised and not the one
    // for unreadable text. This replaces the list saved by the test before.
    roh.prepare('UPDATE konto SET auswertungen = ? WHERE id = ?').run('{"name":"x"}', konto);
    assert.deepEqual((await s.senden('GET', '/api/konto/auswertung/vorlagen')).json, []);
  });
});

describe('GET /auswertung/pdf', () => {
  test('Kopfzeilen und Dateiname; ohne Angaben Titel „Auswertung“ und die Zeitspanne der Rechnungen', async () => {
    // Bounds in the query win over the dates of the invoices; without either, the name falls back
    // to words.
    const faelle: [string, string][] = [
      ['', 'Auswertung-2026-03-02-bis-2026-05-09.pdf'],
      ['von=2026-01-01&bis=2026-12-31', 'Auswertung-2026-01-01-bis-2026-12-31.pdf'],
      ['status=entwurf', 'Auswertung-alle-bis-heute.pdf'],
    ];
    for (const [q, name] of faelle) {
      const a = await s.senden('GET', `/api/konto/auswertung/pdf?${q}`);
      assert.equal(a.status, 200, q);
      assert.equal(a.headers['content-type'], 'application/pdf');
      assert.equal(a.headers['content-disposition'], `attachment; filename="${name}"`);
      assert.equal(a.headers['cache-control'], 'no-store');
      assert.equal(a.headers['x-content-type-options'], 'nosniff');
      // Here `roh` is the body as bytes, not the database handle of the same name.
      assert.equal(a.roh.subarray(0, 5).toString(), '%PDF-');
    }
  });

  test('unlesbar: Titel doppelt, ein Teil außerhalb der drei, ein unlesbarer Filter oder eine unlesbare Gruppierung', async () => {
    for (const q of ['titel=a&titel=b', 'untertitel=a&untertitel=b', 'teile=diagramm,karte', 'von=morgen', 'gruppen=kunde,kunde']) {
      const a = await s.senden('GET', `/api/konto/auswertung/pdf?${q}`);
      assert.deepEqual([a.status, a.json], [400, UNLESBAR], q);
    }
  });

  // `skip` receives either false or the reason as text, so the test is left out visibly where the
  // tools are not installed.
  test('der Bericht liest sich wie die Auswertung: Titel, Zeitraum, Kacheln, Gruppen, Liste, Firma und Logo', { skip: !POPPLER && 'poppler-utils fehlt' }, async () => {
    roh.prepare('UPDATE konto SET firma = ?, logo = ?, logo_typ = ? WHERE id = ?').run('Müller Gestaltung', pngBild(300, 90), 'image/png', konto);
    // The line break and the runs of spaces become single spaces, and the title is cut to 80
    // characters: 23 up to the first x and 57 of the 100 that follow.
    const titel = encodeURIComponent('Umsatz\n  erstes   Halbjahr ' + 'x'.repeat(100));
    // The comma at the end of `teile` is accepted. Only `bis` is given, so the period starts at
    // the first invoice and ends at the requested day, not at the last invoice.
    const a = await s.senden('GET', `/api/konto/auswertung/pdf?titel=${titel}&untertitel=Alle&gruppen=kunde,steuersatz&teile=tabelle,liste,diagramm,&bis=2026-06-30`);
    assert.equal(a.status, 200);
    const datei = join(s.daten, 'bericht.pdf');
    writeFileSync(datei, a.roh);
    // Column gaps shrink to one space so that the patterns do not depend on the layout; line
    // breaks stay, because some patterns span two lines.
    const text = seitenText(datei).join('\f').replace(/[ \t]+/g, ' ');
    assert.match(werkzeug('pdfinfo', [datei]).aus.toString('utf8'), new RegExp(`^Title:\\s+Umsatz erstes Halbjahr ${'x'.repeat(57)}$`, 'm'));
    assert.match(text, /02\.03\.2026 – 30\.06\.2026 · 4 Rechnungen/);
    assert.match(text, /250,00 € 41,50 € 291,50 € 50,00 € 241,50 €/);
    assert.match(text, /Nach Kunde und Steuersatz\nBezahlt und offen gelten/);
    // The invoice counts once for the customer and once under each of its two rates, so the counts
    // below add up to 2 while the amounts still give 150.00, 22.50 and 172.50.
    assert.match(text, /Bäckerei Schröder 1 150,00 22,50 172,50\n\s*19 % 1 100,00 19,00 119,00\n\s*7 ?% 1 50,00 3,50 53,50/);
    assert.match(text, /AN-1 20\.03\.2026 Anna Fällig 100,00 119,00/);
    assert.match(text, /ST-1 09\.05\.2026 Anna Storno -100,00 -119,00/);
    assert.match(text, /Umsatz netto je Monat/);
    assert.match(text, /Müller Gestaltung · Stand \d\d\.\d\d\.\d{4} Seite 1 von 1/);
    assert.doesNotMatch(text, /Erstellt mit/);
  });

});

describe('Bremse des Berichts', () => {
  test('mehr als 20 Berichte in zehn Minuten: 429, solange die Bremse nicht abgeschaltet ist', async () => {
    // This server runs the router with the brake on, which the shared service could not show.
    const k = await kontoServer({ erweitern: () => [require('.').auswertungRouten] });
    try {
      await k.lokal.lokalesKontoSichern();
      const status: number[] = [];
      // The requests run one after another, so it is certain that the 21st is the refused one; the
      // draft filter keeps each report empty.
      for (let i = 0; i < 21; i++) status.push((await k.senden('GET', '/api/konto/auswertung/pdf?status=entwurf')).status);
      assert.deepEqual(status, [...Array(20).fill(200), 429]);
      // A different query is refused too, so the count does not depend on the selection.
      const a = await k.senden('GET', '/api/konto/auswertung/pdf');
      assert.deepEqual([a.status, a.json], [429, { error: 'zu-oft', message: 'Zu viele Berichte in kurzer Zeit. Bitte versuche es in einigen Minuten erneut.' }]);
    } finally {
      // Runs after a failed assertion as well, so that no server is left open.
      await k.weg();
    }
  });
});
