/*
 * Runs the export side of the account move against a temporary database: the value encoding, the
 * inventory checksum, the column lists and the files written for an account. The suites share one
 * store, one dynamically loaded module and one account, all set up in `before`. Their order
 * matters, because the empty-account test must run before the test that inserts rows. Expected
 * hashes are computed here, apart from the module's own hash function.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { ausgestelltEinfuegen } from '../../testhilfe/ausgestellt';
import { testSpeicher, type TestSpeicher } from '../../testhilfe/konto-db';
import { abzugZusaetze } from '../rechnung/abzug-zusaetze';

// Must be set before `before` loads the module; the manifest test expects `desktop` as the source.
process.env.TVO_FASSUNG = 'desktop';
const sha = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');

let s: TestSpeicher;
/**
 * A type-only import is erased at run time, so it does not load the module ahead of the store.
 */
let p: typeof import('./index');
let kontoId: number;
const dateien = (liste: { name: string; inhalt: Buffer }[]) => new Map(liste.map((d) => [d.name, d.inhalt]));
const json = (b: Buffer | undefined) => JSON.parse(b!.toString('utf8'));

before(async () => {
  s = await testSpeicher('tvo-umzug-');
  p = await import('./index.js');
  kontoId = (await (await import('../../desktop/lokal.js')).lokalesKontoSichern()).kontoId;
});
after(() => s.weg());

describe('Wertkodierung', () => {
  it('encodes bytes, times and structured values losslessly and decodes them back', () => {
    // Each case holds the database value, its encoded form and the decoded result. Decoding yields
    // something to insert, not the original object: a Date loses its milliseconds and stays text,
    // and a structured value comes back as JSON text.
    const faelle: [unknown, unknown, unknown][] = [
      [Buffer.from([0, 1, 255]), { $b64: 'AAH/' }, Buffer.from([0, 1, 255])],
      [new Date('2026-11-29T10:15:30.123Z'), '2026-11-29 10:15:30', '2026-11-29 10:15:30'],
      [{ a: [1, 'ä'] }, { $json: { a: [1, 'ä'] } }, '{"a":[1,"ä"]}'],
      ['{"x":1}', '{"x":1}', '{"x":1}'],
      [12, 12, 12],
      [null, null, null],
      [true, true, true],
    ];
    for (const [db, kodiert, zurueck] of faelle) {
      assert.deepEqual(p.kodieren(db), kodiert);
      // The trip through JSON text mirrors what the dump does to an encoded value.
      assert.deepEqual(p.dekodieren(JSON.parse(JSON.stringify(kodiert))), zurueck);
    }
    // any other object becomes its JSON text, a `$b64` beside other members too
    assert.equal(p.dekodieren({ $b64: 'AA==', x: 1 }), '{"$b64":"AA==","x":1}');
    assert.equal(p.dekodieren([1, 2]), '[1,2]');
    // Text passes through `hex` with its case unchanged, which is why the readers lower-case the
    // result before comparing hashes.
    assert.deepEqual([p.hex(Buffer.from([0xab, 1])), p.hex('AB'), p.hex(null)], ['ab01', 'AB', '']);
  });
});

describe('bestandPruefsumme', () => {
  it('sorts numbers as text in German order and writes compact JSON', () => {
    // Given in a different order than expected below. "Ärger" sorts before "RE" in German order
    // although its code point is higher, and RE-10 precedes RE-9 because '1' is less than '9'.
    const werte: [string, string, string, string, number][] = [
      ['RE-9', 'rechnung', 'festgeschrieben', 'ab', 100],
      ['RE-10', 'storno', 'festgeschrieben', '', -100],
      ['Ärger "1"\n', 'rechnung', 'storniert', '', 0],
    ];
    const text = '[["Ärger \\"1\\"\\n","rechnung","storniert","",0],["RE-10","storno","festgeschrieben","",-100],["RE-9","rechnung","festgeschrieben","ab",100]]';
    assert.equal(p.pruefsummeAus(werte), sha(Buffer.from(text, 'utf8')));
    assert.equal(p.pruefsummeAus([]), sha('[]'));
  });
});

describe('spalten', () => {
  it('takes the catalogue order and leaves out the shadow columns', async () => {
    const r = await p.spalten('rechnung');
    assert.equal(r[0], 'id');
    assert.ok(r.includes('datei_sha256'));
    assert.ok(!r.some((n) => n.startsWith('tvo_')));
    // `konto_id` is still listed here; `umzugDateien` leaves it out later, when it writes the
    // rows.
    assert.deepEqual(await p.spalten('nummernkreis'), ['konto_id', 'typ', 'format', 'naechste_zahl', 'neu_beginn', 'periode']);
  });
});

describe('umzugDateien', () => {
  it('writes an empty account as empty lists with the checksum of an empty list', async () => {
    const d = dateien(await p.umzugDateien(kontoId, { dateien: {} }));
    const m = json(d.get('Umzug/manifest.json'));
    // Number ranges are excepted because the account already has them without any data.
    for (const t of p.TABELLEN.filter((t) => t !== 'nummernkreis')) assert.deepEqual(json(d.get(`Umzug/${t}.json`)), []);
    assert.deepEqual(m.rechnungen, { ausgestellt: 0, bruttoCent: 0 });
    assert.equal(m.pruefsumme, sha('[]'));
    assert.equal(m.umzugId, null);
  });

  it('carries every row, files by path or in base64, and a manifest that checks each file', async () => {
    const db = s.db.abfrage;
    await db("UPDATE konto SET firma = 'Muster GmbH', logo = ?, logo_typ = 'image/png', briefpapier = ?, briefpapier_typ = 'png', gesperrt_grund = 'x'", [
      Buffer.from('PNG-LOGO'),
      Buffer.from('PNG-BRIEF'),
    ]);
    const kunde = (await db("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, 'K-1', 'Kunde')", [kontoId])).insertId;
    await db("INSERT INTO produkt (konto_id, produktnummer, name, preis_netto) VALUES (?, 'P-1', 'Ding', '12.5')", [kontoId]);
    const re = (await ausgestelltEinfuegen(db, kontoId, { nummer: 'RE-9', status: 'storniert', bruttoCent: 11900 })) as { insertId: number };
    // The cancellation refers to RE-9 and carries the opposite amount, so the manifest must show
    // two issued invoices with a sum of 0.
    const st = (await ausgestelltEinfuegen(db, kontoId, { nummer: 'RE-10', art: 'storno', bruttoCent: -11900, bezugRechnungId: re.insertId })) as {
      insertId: number;
    };
    // A draft counts among the three invoice rows but not among the issued ones, and it has no
    // file.
    await db("INSERT INTO rechnung (konto_id, kontakt_id, daten) VALUES (?, ?, '{\"positionen\":[]}')", [kontoId, kunde]);
    await db("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am, storniert_am) VALUES (?, ?, 500, '2026-03-07', '2026-03-08 10:00:00')", [
      kontoId,
      re.insertId,
    ]);
    // The manifest gives the move id just while the state is `vorbereitet`.
    await db("UPDATE konto SET umzug_stand = 'vorbereitet', umzug_id = 'a1b2'");
    await db("INSERT INTO protokoll (zeit, art, inhalt_hash, vorher_hash, hash) VALUES ('2026-03-05 10:00:00', 'test', 'i', 'v', 'h')");

    // A path is passed for RE-9 alone, so RE-10 has to take the other branch and carry its file in
    // base64.
    const liste = await p.umzugDateien(kontoId, { dateien: { [re.insertId]: 'Rechnungen/RE-9.xml' } });
    // The manifest comes last because it holds the hashes of the files before it.
    assert.deepEqual(
      liste.map((d) => d.name),
      ['konto', ...p.TABELLEN, 'protokoll', 'manifest'].map((n) => `Umzug/${n}.json`),
    );
    const d = dateien(liste);

    const konto = json(d.get('Umzug/konto.json'));
    assert.equal(konto.firma, 'Muster GmbH');
    assert.deepEqual(konto.logo, { $b64: Buffer.from('PNG-LOGO').toString('base64') });
    assert.deepEqual(konto.briefpapier, { $b64: Buffer.from('PNG-BRIEF').toString('base64') });
    for (const weg of ['id', 'erstellt_am', 'geaendert_am', 'gesperrt_am', 'gesperrt_grund', 'umzug_stand', 'umzug_id']) assert.ok(!(weg in konto), weg);

    for (const t of p.TABELLEN) {
      const text = d.get(`Umzug/${t}.json`)!.toString('utf8');
      assert.ok(!/"(tvo_\w+|konto_id)"/.test(text), t);
      assert.ok(!text.endsWith('\n') && text.charCodeAt(0) !== 0xfeff);
    }
    const rechnungen = json(d.get('Umzug/rechnung.json'));
    assert.equal(rechnungen.length, 3);
    const [r9, r10, entwurf] = rechnungen;
    assert.equal(r9.$datei, 'Rechnungen/RE-9.xml');
    assert.ok(!('$dateiB64' in r9) && !('datei' in r9));
    assert.deepEqual(Object.keys(r9).slice(-1), ['$datei']);
    assert.equal(Buffer.from(r10.$dateiB64, 'base64').toString(), '<?xml version="1.0"?><Rechnung nummer="RE-10"/>\n');
    assert.equal(r10.bezug_rechnung_id, re.insertId);
    assert.equal(st.insertId, r10.id);
    assert.equal(entwurf.status, 'entwurf');
    assert.ok(!('$datei' in entwurf) && !('$dateiB64' in entwurf));
    // The price was inserted as '12.5' and is exported with four decimals.
    assert.equal(json(d.get('Umzug/produkt.json'))[0].preis_netto, '12.5000');
    assert.equal(json(d.get('Umzug/zahlung.json'))[0].storniert_am, '2026-03-08 10:00:00');

    const m = json(d.get('Umzug/manifest.json'));
    assert.deepEqual(Object.keys(m), ['format', 'art', 'quelle', 'erstellt', 'umzugId', 'pruefsumme', 'anzahl', 'rechnungen', 'nummernkreise', 'dateien']);
    assert.deepEqual([m.format, m.art, m.quelle, m.umzugId], [1, 'tvo-umzug', 'desktop', 'a1b2']);
    assert.match(m.erstellt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(m.anzahl, { kontakt: 1, produkt: 1, nummernkreis: 4, rechnung: 3, zahlung: 1 });
    assert.deepEqual(m.rechnungen, { ausgestellt: 2, bruttoCent: 0 });
    assert.equal(m.pruefsumme, await p.bestandPruefsumme(kontoId));
    assert.deepEqual(
      m.nummernkreise.map((k: { typ: string }) => k.typ),
      ['kontakt', 'produkt', 'rechnung', 'storno'],
    );
    // Seven files are the account, five tables and the audit log; the manifest does not list
    // itself.
    assert.equal(Object.keys(m.dateien).length, 7);
    for (const [name, summe] of Object.entries(m.dateien)) assert.equal(summe, sha(d.get(name)!), name);
    // The second line starts with one blank, which pins the indentation of the JSON.
    assert.equal(d.get('Umzug/manifest.json')!.toString().split('\n')[1], ' "format": 1,');

    await db("UPDATE konto SET umzug_stand = NULL, umzug_id = NULL");
    assert.equal(json(dateien(await p.umzugDateien(kontoId, { dateien: {} })).get('Umzug/manifest.json')).umzugId, null);
  });

  // Renaming the table makes the query fail, and the export must pass that error on instead of
  // writing an empty log. The `finally` restores the table for whatever runs next on the shared
  // store.
  it('fails when the audit log cannot be read', async () => {
    await s.db.roh('ALTER TABLE protokoll RENAME TO protokoll_weg');
    try {
      await assert.rejects(p.umzugDateien(kontoId, { dateien: {} }), /protokoll/);
    } finally {
      await s.db.roh('ALTER TABLE protokoll_weg RENAME TO protokoll');
    }
  });

  // Registration happens as a side effect of loading the module. Functions compare by reference,
  // so a second entry or a wrapped function would fail here.
  it('is registered once as the first extra file of the dump', () => {
    assert.deepEqual(abzugZusaetze, [p.umzugDateien]);
  });
});
