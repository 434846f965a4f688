/*
 * Downloads the export and the data dump over HTTP from a server started for the run, unpacks the
 * archives and compares entries, CSV cells and read-me lines with rows inserted by SQL. The outer
 * `before` starts the server and fills one account; `s`, `nutzer`, `kontoId` and `ids` carry it to
 * the first suites. Cases that need thousands of rows or large files create their own accounts, so
 * the expected lists of the first account stay as they are. The later suites control how fast an
 * answer is read, to check slow, stalled and vanished receivers, and finally the size estimate.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { bisDa } from '../../testhilfe/bis';
import { csvLesen } from '../../testhilfe/csv-lesen';
import { umzugServer, type UmzugServer } from '../../testhilfe/umzug-muster';
import { hatWerkzeug, pythonLesen, unzipTest } from '../../testhilfe/zip-muster';
import { zipLesen } from '../zip-lesen';
import { abzugZusaetze } from './abzug-zusaetze';

// Below the 2 s that one 8 MiB entry takes a slow receiver, above what a reader starved in this
// same process on a loaded machine may lose.
process.env.KONTO_EXPORT_STILLSTAND_MS = '1500';

/**
 * UTC day in the form YYYY-MM-DD, taken once at load. It appears in expected file names and is
 * also the due date of RE-HEUTE, which must come out as zero days overdue.
 */
const HEUTE = new Date().toISOString().slice(0, 10);
/**
 * Also counted in UTC, so `vorTagen(10)` lies exactly ten midnights before `HEUTE`, the unit in
 * which `offenZeile` counts the days overdue.
 */
const vorTagen = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

/** An input the engine computes to 100.00 net and 19.00 tax. */
const EINGABE = {
  format: 'xrechnung', nummer: 'X', datum: '2026-03-02', leistungsdatum: '2026-03-02', faellig: '2026-03-16', kaeuferreferenz: '04011000-12345-34',
  verkaeufer: { name: 'Muster GmbH', strasse: 'Hauptstr. 1', plz: '10115', ort: 'Berlin', land: 'DE', ustId: 'DE123456789', email: 'info@muster.de', telefon: '030 123', kontaktName: 'Max' },
  kaeufer: { name: 'Kunde AG', strasse: 'Weg 2', plz: '20095', ort: 'Hamburg', land: 'DE' },
  zahlung: { art: 'lastschrift', iban: 'DE02120300000000202051', kontoinhaber: 'Muster GmbH', mandat: 'M-1', mandatDatum: '2026-01-01', glaeubigerId: 'DE98ZZZ09999999999', kundenIban: 'DE02120300000000202051', kundenInhaber: 'Kunde AG' },
  positionen: [{ bezeichnung: 'Beratung', menge: '1', einheit: 'HUR', preis: '100.00', steuer: '19' }],
};

/**
 * Set in the outer `before`, since the server can start only after the environment variables are
 * in place.
 */
let s: UmzugServer;
let nutzer: number;
let kontoId: number;
/**
 * Row id by document number, written by `belegAnlegen`. Read for the `bezug` of a cancellation and
 * for the id suffix in expected file names; a repeated number would replace the earlier id.
 */
const ids: Record<string, number> = {};

/**
 * Only `nummer` is required; `belegAnlegen` fills in the rest. `cent` holds net, tax and gross in
 * that order.
 */
interface Beleg {
  nummer: string;
  art?: string;
  status?: string;
  empfaenger?: string;
  datum?: string;
  faellig?: string | null;
  cent?: [number, number, number];
  daten?: unknown;
  datei?: Buffer;
  typ?: string;
  bezug?: number;
  kunde?: number;
}

/**
 * Inserts an issued document straight into the table, past the routes. The cents are stored as
 * given and not derived from `daten`, so a caller that changes one has to keep the other in step
 * unless the mismatch is wanted. For `faellig`, leaving it out gives 2026-03-16 while null stores
 * no due date. The default file contains the number, so documents differ in their bytes and a
 * mix-up shows.
 */
async function belegAnlegen(b: Beleg): Promise<number> {
  const datei = b.datei ?? Buffer.from(`%PDF-1.7 ${b.nummer}`);
  const [netto, steuer, brutto] = b.cent ?? [10000, 1900, 11900];
  const r = await s.speicher.db.abfrage(
    'INSERT INTO rechnung (konto_id, art, status, nummer, empfaenger_name, rechnungsdatum, faellig_am, netto_cent, steuer_cent, brutto_cent, daten,' +
      ' festgeschrieben_am, datei, datei_typ, datei_sha256, bezug_rechnung_id, kontakt_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      kontoId, b.art ?? 'rechnung', b.status ?? 'festgeschrieben', b.nummer, b.empfaenger ?? 'Kunde AG', b.datum ?? '2026-03-02',
      b.faellig === undefined ? '2026-03-16' : b.faellig, netto, steuer, brutto, JSON.stringify(b.daten ?? EINGABE), '2026-03-02 10:00:00',
      datei, b.typ ?? 'application/pdf', require('node:crypto').createHash('sha256').update(datei).digest(), b.bezug ?? null, b.kunde ?? null,
    ],
  );
  // Records the id under the number and returns the same value in one expression.
  return (ids[b.nummer] = r.insertId);
}

/**
 * Requests as the user of the first account and reads the whole body into memory. An error status
 * does not throw, so callers check `status` themselves.
 */
async function holen(pfad: string): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const res = await fetch(`${s.url}${pfad}`, { headers: { 'x-nutzer': String(nutzer) } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}
/**
 * A missing entry makes the `!` access throw, which fails the test at once.
 */
const csv = (e: Map<string, Buffer>, name: string) => csvLesen(e.get(name)!.toString('utf8'));

before(async () => {
  // Set before the dynamic import below, so that the value is there when the route modules load; a
  // static import would run first.
  process.env.KONTO_VALIDATOR = 'lokal';
  const rechnung = await import('./index.js');
  s = await umzugServer([rechnung.rechnungRouten]);
  ({ kontoId, nutzerId: nutzer } = await s.kontoAnlegen());
  const kunde = (await s.speicher.db.abfrage("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, 'K-1', 'Kunde AG')", [kontoId])).insertId;
  // Three numbers here lead to the same core apart from letter case. By date, "RE 1" comes first
  // and keeps `RE-1`; "RE-1" and "Re/1" then get their row id appended. The recipient starts with
  // an equals sign to exercise the guard for text cells.
  await belegAnlegen({ nummer: 'RE 1', empfaenger: '=HYPERLINK("x")', kunde });
  // Has to exist before ST-1, whose `bezug` reads `ids['RE-1']`.
  await belegAnlegen({ nummer: 'RE-1', status: 'storniert', datum: '2026-03-03' });
  await belegAnlegen({ nummer: 'ST-1', art: 'storno', datum: '2026-03-04', cent: [-10000, -1900, -11900], daten: { ...EINGABE, art: 'storno', bezug: { nummer: 'RE-1', datum: '2026-03-03' } }, bezug: ids['RE-1'] });
  // Input without positions gives no rate to compute, so the stored totals of 200.00 and 14.00
  // must appear on a row without a rate. The XML type checks the other file ending.
  await belegAnlegen({ nummer: 'Re/1', datum: '2026-03-05', cent: [20000, 1400, 21400], daten: { kaputt: true }, typ: 'application/xml', datei: Buffer.from('<x/>') });
  await belegAnlegen({ nummer: 'RE-ALT', datum: '2025-11-01', faellig: vorTagen(10) });
  await belegAnlegen({ nummer: 'RE-HEUTE', datum: '2025-11-02', faellig: HEUTE });
  // The later payment is inserted first, so the expected order by payment day cannot come from
  // insertion order. RE-ALT stays open with 50.00 of 119.00 paid, while RE 1 is paid in full and
  // is therefore listed as "bezahlt" although its stored status is "festgeschrieben".
  await s.speicher.db.abfrage(
    "INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am, notiz) VALUES (?, ?, 5000, '2026-04-01', 'Teil 1\nTeil 2'), (?, ?, 11900, '2026-03-20', '')",
    [kontoId, ids['RE-ALT'], kontoId, ids['RE 1']],
  );
  // A row without number or file, which the dump must put under `Daten/Entwuerfe/`.
  await s.speicher.db.abfrage("INSERT INTO rechnung (konto_id, daten) VALUES (?, '{\"titel\":\"Entwurf\"}')", [kontoId]);
});
after(() => s.weg());

describe('Datenabzug', () => {
  let e: Map<string, Buffer>;
  let zip: Buffer;
  // One download serves both tests of this suite; they only read `e` and `zip`.
  before(async () => {
    const a = await holen('/abzug');
    assert.equal(a.status, 200);
    assert.equal(a.headers.get('content-type'), 'application/zip');
    assert.equal(a.headers.get('content-disposition'), `attachment; filename="Konto-Daten-${HEUTE}.zip"`);
    assert.equal(a.headers.get('cache-control'), 'no-store');
    zip = a.bytes;
    e = zipLesen(zip);
  });

  it('holds the entries in their order, each file as stored, names without case clashes', async () => {
    const namen = [...e.keys()];
    // Ordered by invoice date, not by insertion: the two documents from 2025 come first although
    // they were inserted last.
    const kerne = ['RE-ALT.pdf', 'RE-HEUTE.pdf', 'RE-1.pdf', `RE-1-${ids['RE-1']}.pdf`, 'ST-1.pdf', `Re-1-${ids['Re/1']}.xml`];
    // Twelve entries are six documents with two entries each, the stored file followed directly by
    // its JSON with the same core.
    assert.deepEqual(
      namen.slice(0, 12),
      kerne.flatMap((d) => [`Rechnungen/${d}`, `Daten/Rechnungen/${d.replace(/\.\w+$/, '.json')}`]),
    );
    // The four lists must follow one another, but their absolute position is left open.
    const ab = namen.indexOf('rechnungen.csv');
    assert.deepEqual(namen.slice(ab, ab + 4), ['rechnungen.csv', 'umsatzsteuer.csv', 'zahlungen.csv', `offene-posten-${HEUTE}.csv`]);
    // The draft has no number, so its entry is named by an id that was not kept; a pattern has to
    // do.
    assert.ok(namen.some((n) => /^Daten\/Entwuerfe\/entwurf-\d+\.json$/.test(n)));
    // Only the first four entries and the last one are pinned, which leaves room for further
    // entries between them.
    const rest = namen.slice(namen.indexOf('kunden.csv'));
    assert.deepEqual(rest.slice(0, 3), ['kunden.csv', 'produkte.csv', 'Daten/konto.json']);
    assert.equal(rest[3], 'Umzug/konto.json');
    assert.equal(rest.at(-1), 'LIESMICH.txt');
    // These two documents got a suffix for a name clash. Comparing with the single-file route
    // shows that each suffixed name still holds its own document's bytes.
    for (const [nummer, eintrag] of [['RE-1', `Rechnungen/RE-1-${ids['RE-1']}.pdf`], ['Re/1', `Rechnungen/Re-1-${ids['Re/1']}.xml`]]) {
      assert.deepEqual(e.get(eintrag), (await holen(`/rechnungen/${ids[nummer]}/datei`)).bytes, eintrag);
    }
    // `RE-1.json` belongs to number "RE 1", the first to claim the core, not to "RE-1". Amounts in
    // the JSON have a decimal point, unlike the comma in the CSV lists.
    const daten = JSON.parse(e.get('Daten/Rechnungen/RE-1.json')!.toString());
    assert.deepEqual([daten.nummer, daten.status, daten.brutto, Object.keys(daten).at(-1)], ['RE 1', 'bezahlt', '119.00', 'daten']);
    const konto = JSON.parse(e.get('Daten/konto.json')!.toString());
    assert.ok(!('passwort_hash' in konto.nutzer[0]) && !JSON.stringify(konto).includes('umzug_'));
    // Without both tools the test ends here as passed; the checks above do not depend on them.
    if (!hatWerkzeug('unzip') || !hatWerkzeug('python3')) return;
    assert.equal(unzipTest(zip).status, 0);
    assert.equal(pythonLesen(zip).eintraege.length, e.size);
  });

  it('writes the lists with guarded text cells, comma amounts and tax sums per rate', () => {
    const rechnungen = csv(e, 'rechnungen.csv');
    assert.deepEqual(rechnungen[0], ['Nummer', 'Art', 'Status', 'Rechnungsdatum', 'Fällig am', 'Empfänger', 'Netto', 'Umsatzsteuer', 'Brutto', 'Bezahlt', 'Datei']);
    const re1 = rechnungen.find((z) => z[0] === 'RE 1')!;
    // The leading apostrophe is part of the cell's text, so it is still there after the CSV reader
    // has removed the quoting.
    assert.deepEqual(re1, ['RE 1', 'Rechnung', 'bezahlt', '2026-03-02', '2026-03-16', '\'=HYPERLINK("x")', '100,00', '19,00', '119,00', '119,00', 'Rechnungen/RE-1.pdf']);
    // ST-1 is stored with the default due date 2026-03-16, yet the cell is empty because
    // `rechnungZeile` leaves it out for a cancellation.
    assert.deepEqual(rechnungen.find((z) => z[0] === 'ST-1')!.slice(1, 5), ['Storno', 'storno', '2026-03-04', '']);

    const steuer = csv(e, 'umsatzsteuer.csv');
    assert.deepEqual(steuer.find((z) => z[0] === 'Re/1'), ['Re/1', 'Rechnung', '2026-03-05', 'Kunde AG', '', '200,00', '14,00', '']);
    const summen = steuer.filter((z) => z[0] === 'Summe');
    // RE 1, RE-ALT, RE-HEUTE at 19 %; RE-1 and its cancellation net out; re-1 on the fallback row
    assert.deepEqual(summen, [
      ['Summe', '', '', '', '19', '300,00', '57,00', ''],
      ['Summe', '', '', '', '', '200,00', '14,00', ''],
    ]);

    // The payment way comes from `zahlung.art` in the invoice's stored input, not from the payment
    // row. The line break in the note becomes a space, so each payment stays on one line.
    const zahlungen = csv(e, 'zahlungen.csv');
    assert.deepEqual(zahlungen.slice(1), [
      ['2026-03-20', '119,00', 'RE 1', '2026-03-02', '\'=HYPERLINK("x")', 'SEPA-Lastschrift', '', '', ''],
      ['2026-04-01', '50,00', 'RE-ALT', '2025-11-01', 'Kunde AG', 'SEPA-Lastschrift', 'Teil 1 Teil 2', '', ''],
    ]);
    // Three documents remain: RE 1 is paid in full, RE-1 is cancelled and ST-1 is itself the
    // cancellation.
    const offen = csv(e, `offene-posten-${HEUTE}.csv`);
    assert.deepEqual(offen[0], ['Nummer', 'Rechnungsdatum', 'Fällig am', 'Empfänger', 'Brutto', 'Bezahlt', 'Offen', 'Tage überfällig']);
    assert.deepEqual(
      offen.slice(1).map((z) => z[0]),
      ['Re/1', 'RE-ALT', 'RE-HEUTE'],
    );
    // Index 0 is the header, so this is RE-ALT: 11900 − 5000 = 6900 cents open, due ten days ago.
    assert.deepEqual(offen[2].slice(4), ['119,00', '50,00', '69,00', '10']);
    // Due today means zero days, and `offenZeile` writes a count only above zero.
    assert.deepEqual(offen[3].slice(6), ['119,00', '']);
  });
});

describe('Export mit Auswahl', () => {
  it('filters documents by invoice date and payments by payment day, and names the selection', async () => {
    const kunde = (await s.speicher.db.abfrage("SELECT id FROM kontakt WHERE konto_id = ?", [kontoId]))[0].id;
    // RE 1 is dated 2026-03-02 and falls outside the period, but its payment of 2026-03-20 falls
    // inside. The payment on RE-ALT is also in the period, yet that invoice has no customer
    // linked, so `kunde` drops it.
    const a = await holen(`/rechnungen/export?von=2026-03-10&kunde=${kunde}`);
    assert.equal(a.status, 200);
    assert.equal(a.headers.get('content-disposition'), `attachment; filename="Rechnungen-Export-${HEUTE}.zip"`);
    const e = zipLesen(a.bytes);
    assert.ok(![...e.keys()].some((n) => n.startsWith('Daten/') || n.startsWith('Umzug/') || n === 'kunden.csv'));
    // Only the header is left. A selection that matches payments but no documents still counts as
    // filled and answers 200.
    assert.deepEqual(csv(e, 'rechnungen.csv').length, 1);
    assert.deepEqual(csv(e, 'zahlungen.csv').slice(1).map((z) => z[2]), ['RE 1']);
    // Each line ends in CRLF, so the split leaves one empty piece at the end; hence the `- 1` in
    // the count.
    const liesmich = e.get('LIESMICH.txt')!.toString().split('\r\n');
    assert.equal(liesmich[1], 'Auswahl: Zeitraum: 2026-03-10 bis heute, nur ein Kunde');
    assert.equal(liesmich.length - 1, 21);
  });

  it('refuses an unreadable filter, an empty selection and a selection past the limits before any byte', async () => {
    // 30 February has the right form but is no calendar day. The year 2020 is a valid period in
    // which the account has neither documents nor payments.
    for (const [pfad, status, error] of [
      ['/rechnungen/export?von=2026-02-30', 400, 'eingabe'],
      ['/rechnungen/export?von=2020-01-01&bis=2020-12-31', 404, 'leer'],
    ] as const) {
      const a = await holen(pfad);
      assert.deepEqual([a.status, JSON.parse(a.bytes.toString()).error], [status, error]);
    }
    const gross = await s.kontoAnlegen();
    // 20001 documents are one more than `EXPORT_MAX_DATEIEN`. Each file is a single byte, so it is
    // the count and not the size that passes the limit.
    await s.speicher.db.abfrage(
      "INSERT INTO rechnung (konto_id, status, nummer, rechnungsdatum, daten, datei, datei_typ) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20001)" +
        " SELECT ?, 'festgeschrieben', 'G-' || i, '2026-01-01', '{}', X'00', 'application/xml' FROM n",
      [gross.kontoId],
    );
    for (const pfad of ['/rechnungen/export', '/abzug']) {
      const res = await fetch(`${s.url}${pfad}`, { headers: { 'x-nutzer': String(gross.nutzerId) } });
      // The JSON content type shows that the refusal came before the answer was begun as a ZIP.
      assert.deepEqual([res.status, res.headers.get('content-type')?.split(';')[0]], [413, 'application/json']);
      assert.equal((await res.json()).message, 'Die Auswahl ist zu groß für einen Export. Bitte den Zeitraum enger fassen.');
    }
  });
});

describe('Umsatzsteuerliste beim großen Export', () => {
  it('lists each document with its own rows in document order over several batches while workers compute them', async () => {
    const { nebenherBeenden, steuerZeilenStapel } = await import('../auswertung/steuer-nebenher.js');
    const viele = await s.kontoAnlegen();
    // net 1.00 to 45.00 at 19 %: the tax is 19 cents per euro
    for (let i = 1; i <= 45; i++) {
      // Stored cents and the price in `daten` rise together: i = 45 gives 4500 net, 855 tax and
      // 5355 gross. The day repeats after 28 documents, so insertion order and date order differ.
      // 45 documents are more than twice `EXPORT_STAPEL`.
      const datei = Buffer.from(`%PDF-1.7 S-${i}`);
      await s.speicher.db.abfrage(
        "INSERT INTO rechnung (konto_id, status, nummer, empfaenger_name, rechnungsdatum, netto_cent, steuer_cent, brutto_cent, daten, datei, datei_typ) VALUES (?, 'festgeschrieben', ?, 'Kunde AG', ?, ?, ?, ?, ?, ?, 'application/pdf')",
        [viele.kontoId, `S-${i}`, `2026-02-${String(1 + (i % 28)).padStart(2, '0')}`, i * 100, i * 19, i * 119,
          JSON.stringify({ ...EINGABE, positionen: [{ ...EINGABE.positionen[0], preis: `${i}.00` }] }), datei],
      );
    }
    // Takes non-negative cents only: 855 becomes "8,55" and 19 becomes "0,19".
    const euro = (cent: number) => `${Math.floor(cent / 100)},${String(cent % 100).padStart(2, '0')}`;
    // Sorts by day, then by insertion within a day. The list starts with S-28 (day 01), followed
    // by S-1 and S-29 (both day 02), then S-2 and S-30.
    const erwartet = Array.from({ length: 45 }, (_, k) => k + 1)
      .sort((a, b) => (a % 28) - (b % 28) || a - b)
      .map((i) => [`S-${i}`, 'Rechnung', `2026-02-${String(1 + (i % 28)).padStart(2, '0')}`, 'Kunde AG', '19', euro(i * 100), euro(i * 19), '']);
    // the workers run already, as after an evaluation by rate
    await steuerZeilenStapel([{ netto_cent: 0, steuer_cent: 0 }], ['{}'], true);
    // The workers are ended even after a failed assertion, so they do not run on into the later
    // suites.
    try {
      const res = await fetch(`${s.url}/rechnungen/export`, { headers: { 'x-nutzer': String(viele.nutzerId) } });
      assert.equal(res.status, 200);
      const steuer = csv(zipLesen(Buffer.from(await res.arrayBuffer())), 'umsatzsteuer.csv');
      assert.deepEqual(steuer.slice(1, -1), erwartet);
      // 1 + 2 + … + 45 = 1035, so the net sum is 1035,00 and the tax 196,65. All documents share
      // one rate, hence a single sum row.
      assert.deepEqual(steuer.at(-1), ['Summe', '', '', '', '19', euro(1035 * 100), euro(1035 * 19), '']);
    } finally {
      await nebenherBeenden();
    }
  });
});

describe('Gekürzte Listen', () => {
  it('names a cut list in the read-me', async () => {
    const viele = await s.kontoAnlegen();
    const q = s.speicher.db.abfrage;
    const r = await q("INSERT INTO rechnung (konto_id, status, nummer, rechnungsdatum, brutto_cent, daten, datei, datei_typ) VALUES (?, 'festgeschrieben', 'V-1', '2026-01-01', 100, '{}', X'00', 'application/xml')", [viele.kontoId]);
    // 50001 payments are one more than `ZAHLUNGEN_MAX`. Unlike too many documents, this does not
    // refuse the export but shortens the list.
    await q(
      'INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50001)' +
        " SELECT ?, ?, 1, '2026-02-01' FROM n",
      [viele.kontoId, r.insertId],
    );
    const res = await fetch(`${s.url}/rechnungen/export`, { headers: { 'x-nutzer': String(viele.nutzerId) } });
    const e = zipLesen(Buffer.from(await res.arrayBuffer()));
    assert.equal(csv(e, 'zahlungen.csv').length, 1 + 50_000);
    const liesmich = e.get('LIESMICH.txt')!.toString().split('\r\n');
    // The notice follows the 18 fixed lines of the read-me without the dump's part, so it has
    // index 18 and raises the line count from 21 to 22.
    assert.equal(liesmich[18], 'Gekürzt: zahlungen.csv enthält nur die ersten 50.000 Zahlungen.');
    assert.equal(liesmich.length - 1, 22);
  });
});

describe('Abgebrochene Downloads', () => {
  let gross: { kontoId: number; nutzerId: number };
  before(async () => {
    gross = await s.kontoAnlegen();
    const q = s.speicher.db.abfrage;
    // Four files of 8 MiB, each filled with its own byte value: enough data that a receiver can
    // stop in the middle of the transfer.
    for (let i = 0; i < 4; i++) {
      await q("INSERT INTO rechnung (konto_id, status, nummer, rechnungsdatum, daten, datei, datei_typ) VALUES (?, 'festgeschrieben', ?, '2026-01-01', '{}', ?, 'application/pdf')", [
        gross.kontoId,
        `B-${i}`,
        Buffer.alloc(8 << 20, i),
      ]);
    }
  });

  /** A raw request whose answer is read only as far as `lesen` says (a number: pause so many ms; "halt": until `weiterWenn`). */
  function anfragen(
    pfad: string,
    lesen: (teil: Buffer, gelesen: number) => 'weiter' | 'halt' | 'zu' | number,
    weiterWenn: () => boolean = () => true,
    nutzerId = gross.nutzerId,
  ): Promise<{ bytes: Buffer; geschlossen: boolean }> {
    // Only the path goes into the request, so `pfad` is to be given without a query.
    const u = new URL(`${s.url}${pfad}`);
    return new Promise((fertig, fehl) => {
      const teile: Buffer[] = [];
      let gelesen = 0;
      // `request` is used in place of `fetch` because the answer stream can be paused, resumed and
      // destroyed directly.
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { 'x-nutzer': String(nutzerId) } }, (res) => {
        res.on('data', (t: Buffer) => {
          teile.push(t);
          gelesen += t.length;
          const was = lesen(t, gelesen);
          // The check for an existing pause keeps a further chunk from starting a second wait.
          if (was === 'halt' && !res.isPaused()) {
            res.pause();
            // Reading resumes even when the wait fails, so the promise still settles and the
            // caller's assertions report the problem.
            const weiter = () => res.resume();
            void bisDa(weiterWenn).then(weiter, weiter);
          }
          if (typeof was === 'number' && !res.isPaused()) {
            res.pause();
            setTimeout(() => res.resume(), was);
          }
          // The caller's own hang-up settles the promise first; the `close` event that follows no
          // longer changes the result.
          if (was === 'zu') {
            req.destroy();
            fertig({ bytes: Buffer.concat(teile), geschlossen: false });
          }
        });
        // `close` comes after a whole answer as well as after a cut one. `res.complete` tells them
        // apart, so `geschlossen` means that the service ended the connection early.
        res.on('close', () => fertig({ bytes: Buffer.concat(teile), geschlossen: !res.complete }));
      });
      req.on('error', fehl);
      req.end();
    });
  }

  /** A reader that pauses `ms` after each `bytes` it took. */
  function gedrosselt(bytes: number, ms: number): (teil: Buffer) => 'weiter' | number {
    // Counts bytes since the last pause. Whatever exceeds `bytes` is dropped at the reset, so the
    // rate is approximate.
    let fenster = 0;
    return (t) => {
      fenster += t.length;
      if (fenster < bytes) return 'weiter';
      fenster = 0;
      return ms;
    };
  }

  it('a receiver that goes away leaves a download no tool takes for whole, and the turn free', async () => {
    // Stops past 10 MiB, when more than one 8 MiB file's worth has arrived but the closing
    // directory of the ZIP has not.
    const teil = await anfragen('/abzug', (_t, n) => (n > 10 << 20 ? 'zu' : 'weiter'));
    assert.ok(teil.bytes.length > 10 << 20);
    if (hatWerkzeug('unzip')) assert.notEqual(unzipTest(teil.bytes).status, 0);
    assert.throws(() => zipLesen(teil.bytes), { code: 'ZIP_FORM' });
    // A further download for the same account has to succeed, which shows that the aborted one did
    // not keep its turn.
    const ganz = await fetch(`${s.url}/rechnungen/export`, { headers: { 'x-nutzer': String(gross.nutzerId) } });
    assert.equal(ganz.status, 200);
    // Four documents plus the four CSV lists and the read-me.
    assert.equal(zipLesen(Buffer.from(await ganz.arrayBuffer())).size, 4 + 5);
  });

  it('a slow receiver that keeps taking bytes is not cut, however long one entry takes', async () => {
    const zeilen: string[] = [];
    const alt = console.error;
    // Replaces `console.error` for the whole process to collect the log lines; the `finally` below
    // puts it back.
    console.error = (z: string) => void zeilen.push(z);
    try {
      // about 4 MiB/s: each 8 MiB file needs longer than the 1.5 s limit
      const langsam = await anfragen('/rechnungen/export', gedrosselt(256 << 10, 60));
      // At 256 KiB per 60 ms, one 8 MiB file takes 32 pauses, about 1.9 s. No cut and no log line
      // means that the limit runs from the last accepted bytes, not from the start of an entry.
      assert.equal(langsam.geschlossen, false);
      assert.deepEqual(zeilen, []);
      assert.equal(zipLesen(langsam.bytes).size, 4 + 5);
    } finally {
      console.error = alt;
    }
  });

  it('sends every small file whole to a receiver that keeps the buffers full over several batches', async () => {
    const klein = await s.kontoAnlegen();
    // more than the sockets' buffers hold, so that writes of small files wait in the process
    const dateien = Array.from({ length: 1500 }, (_, i) => require('node:crypto').randomBytes(6000 + (i % 97)) as Buffer);
    // One transaction takes all 1500 inserts, so they are committed once.
    await s.speicher.db.transaktion(async (q) => {
      for (const [i, datei] of dateien.entries()) {
        await q(
          "INSERT INTO rechnung (konto_id, status, nummer, rechnungsdatum, daten, datei, datei_typ) VALUES (?, 'festgeschrieben', ?, '2026-01-01', '{}', ?, 'application/pdf')",
          [klein.kontoId, `K-${i}`, datei],
        );
      }
    });
    // `undefined` keeps the default `weiterWenn` and only serves to reach the fourth parameter,
    // the other account's user.
    const langsam = await anfragen('/rechnungen/export', gedrosselt(64 << 10, 4), undefined, klein.nutzerId);
    assert.equal(langsam.geschlossen, false);
    const e = zipLesen(langsam.bytes);
    // Random content and lengths from 6000 to 6096 bytes make a swapped, shifted or overwritten
    // piece show up as a difference.
    assert.deepEqual(dateien.map((_, i) => e.get(`Rechnungen/K-${i}.pdf`)), dateien);
  });

  it('a receiver that stalls is cut off with a log line, and a failing extra file cuts the dump', async () => {
    const zeilen: string[] = [];
    const alt = console.error;
    console.error = (z: string) => void zeilen.push(z);
    try {
      // The first chunk returns "halt" and clears the flag; later ones return "weiter". Reading
      // stays paused until a log line has been collected.
      let einmal = true;
      // reads again only after the service gave up: only then does the cut show
      const haengt = await anfragen('/abzug', () => (einmal ? ((einmal = false), 'halt') : 'weiter'), () => zeilen.length > 0);
      assert.equal(haengt.geschlossen, true);
      // The limit of 1500 ms appears in the message as whole seconds, rounded to 2.
      assert.deepEqual(zeilen, [`Konto export abgebrochen konto=${gross.kontoId}: Empfänger nimmt seit 2 s nichts an`]);

      // `abzugZusaetze` is shared by every dump in this process, so the failing extra must be
      // removed again in the `finally`; otherwise the dump in the last suite would fail too.
      abzugZusaetze.push(() => Promise.reject(Object.assign(new Error('kaputt'), { code: 'HAKEN' })));
      try {
        const kaputt = await anfragen('/abzug', () => 'weiter');
        // The answer has already begun when the extra fails, so the failure can reach the receiver
        // only as a cut connection.
        assert.equal(kaputt.geschlossen, true);
        assert.throws(() => zipLesen(kaputt.bytes), { code: 'ZIP_FORM' });
      } finally {
        abzugZusaetze.pop();
      }
      // The log line carries the error's `code`, not its message "kaputt".
      assert.equal(zeilen[1], `Konto export abgebrochen konto=${gross.kontoId}: HAKEN`);
    } finally {
      console.error = alt;
    }
  });
});

describe('Größe des Datenabzugs vorab', () => {
  it('counts every entry: a dump made mostly of customers, products, payments and the audit log is not undercounted', async () => {
    const { abzugGroesse } = await import('../umzug/routen.js');
    const viele = await s.kontoAnlegen();
    const q = s.speicher.db.abfrage;
    // The only document is a few bytes long, so the size of the dump comes almost entirely from
    // the other tables.
    const beleg = (await q("INSERT INTO rechnung (konto_id, status, nummer, rechnungsdatum, daten, datei, datei_typ) VALUES (?, 'festgeschrieben', 'G-1', '2026-01-01', '{}', ?, 'application/pdf')", [viele.kontoId, Buffer.from('%PDF-1.7 g')])).insertId;
    // names with umlauts: more bytes than characters
    await q(
      "INSERT INTO kontakt (konto_id, kundennummer, name, notiz) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500) SELECT ?, 'K-' || i, 'Kundin Ärger Öl ' || i, printf('%.*c', 300, 'ü') FROM n",
      [viele.kontoId],
    );
    // 200 times "ß" is 400 bytes in UTF-8; an estimate that counts characters would fall short
    // here.
    await q(
      "INSERT INTO produkt (konto_id, produktnummer, name, preis_netto) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500) SELECT ?, 'P-' || i, printf('%.*c', 200, 'ß'), '9.5' FROM n",
      [viele.kontoId],
    );
    await q(
      "INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am, notiz) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500) SELECT ?, ?, 1, '2026-02-01', printf('%.*c', 200, 'z') FROM n",
      [viele.kontoId, beleg],
    );
    // The three hash columns are 64 characters long in each row, so every log row adds a steady
    // amount beside its 200-character text.
    await q(
      "INSERT INTO protokoll (zeit, art, bezug, inhalt_hash, angaben, vorher_hash, hash) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500) SELECT '2026-01-01 00:00:00', 'probe', 'G-' || i, printf('%064d', i), json_object('text', printf('%.*c', 200, 'a')), printf('%064d', i - 1), 'h' || printf('%063d', i) FROM n",
    );
    const a = await fetch(`${s.url}/abzug`, { headers: { 'x-nutzer': String(viele.nutzerId) } });
    assert.equal(a.status, 200);
    const bytes = (await a.arrayBuffer()).byteLength;
    const geschaetzt = await abzugGroesse(viele.kontoId);
    // The lower bound is the one that matters: the estimate may not fall below the bytes really
    // sent. The factor of three below keeps it from passing merely by being huge.
    assert.ok(geschaetzt >= bytes, `geschätzt ${geschaetzt}, geschrieben ${bytes}`);
    assert.ok(geschaetzt < 3 * bytes, `geschätzt ${geschaetzt}, geschrieben ${bytes}`);
  });
});
