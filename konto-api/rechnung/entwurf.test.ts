// Drafts over real HTTP on 127.0.0.1 with a fresh SQLite file: creating, replacing, deleting and
// copying, the refusals that leave the row as it was, and the invoice input built from a draft.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BAR_NICHT_IM_PROGRAMM } from '../../validator-api/erstellen/berechnen';
import { entwurfVoll, rechnungServerJeDatei } from '../../testhilfe/rechnung-server';

/**
 * One server and one account serve the whole file, so rows pile up from test to test. Tests
 * therefore compare counts with an earlier count, and a changed account setting has to be put
 * back.
 */
const s = rechnungServerJeDatei();
const heute = () => new Date().toISOString().slice(0, 10);
/**
 * Counts in UTC days like `heute`; a negative n gives a past day.
 */
const plus = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Reads the row straight from the database for comparisons before and after. `geaendert_am` is
 * included so that a refused request which merely touched the row would show as well.
 */
async function gespeichert(id: string) {
  const [row] = await s.zeilen('SELECT status, daten, kontakt_id, geaendert_am, nummer FROM rechnung WHERE id = ?', [id]);
  return row;
}

/**
 * Marks a draft as issued without building or checking a file, which keeps these tests free of the
 * validator. The row has a number and a time but no stored file.
 */
async function festschreibenPerSql(id: string, nummer: string) {
  await s.zeilen("UPDATE rechnung SET status = 'festgeschrieben', nummer = ?, festgeschrieben_am = NOW() WHERE id = ?", [nummer, id]);
}

describe('Entwurf anlegen', () => {
  test('POST {}: heute datiert, fällig nach dem Zahlungsziel, Standardformat, ohne Kunde; offen nennt die Mängel, nie die Nummer', async () => {
    // Both values differ from the 14 days and 'zugferd' restored at the end, so the result can
    // only come from the account's settings.
    await s.zeilen("UPDATE konto SET zahlungsziel_tage = 10, standard_format = 'xrechnung' WHERE id = ?", [s.kontoId]);
    const a = await s.senden('POST', '/api/konto/rechnungen', {});
    assert.equal(a.status, 201);
    const e = a.json;
    assert.match(e.id, /^[1-9]\d*$/);
    assert.deepEqual(
      { status: e.status, festgeschrieben: e.festgeschrieben, nummer: e.nummer, kundeId: e.kundeId, bezugId: e.bezugId, format: e.format, datum: e.datum, faelligAm: e.faelligAm, stornoId: e.stornoId, zahlungen: e.zahlungen },
      { status: 'entwurf', festgeschrieben: false, nummer: null, kundeId: null, bezugId: null, format: 'xrechnung', datum: heute(), faelligAm: plus(10), stornoId: null, zahlungen: [] },
    );
    // An exact comparison, so a new draft stores these five keys and nothing else. The end of the
    // service period is an empty string, not a missing key.
    assert.deepEqual(e.daten, { format: 'xrechnung', datum: heute(), leistungsdatum: heute(), leistungBis: '', faellig: plus(10) });
    assert.ok(Array.isArray(e.offen) && e.offen.length >= 2, JSON.stringify(e.offen));
    assert.ok(e.offen.some((f: { feld: string }) => f.feld.startsWith('positionen')));
    assert.ok(!e.offen.some((f: { feld: string }) => f.feld === 'nummer'));
    assert.equal(a.headers.get('cache-control'), 'no-store');
    // Needed by later tests: the copy test expects a due date 14 days ahead.
    await s.zeilen("UPDATE konto SET zahlungsziel_tage = 14, standard_format = 'zugferd' WHERE id = ?", [s.kontoId]);
  });

  test('ein vollständiger Entwurf: Listenspalten aus der Berechnung, offen leer', async () => {
    const a = await s.senden('POST', '/api/konto/rechnungen', entwurfVoll());
    assert.equal(a.status, 201);
    assert.deepEqual(a.json.offen, []);
    // 850.00 net plus 19 % tax of 161.50 gives 1011.50. The answer carries amounts as decimal
    // strings, while the row below holds the same gross as 101150 cents.
    assert.deepEqual([a.json.netto, a.json.steuer, a.json.brutto, a.json.empfaenger], ['850.00', '161.50', '1011.50', 'Bäckerei Schröder OHG']);
    const [row] = await s.zeilen('SELECT brutto_cent, rechnungsdatum, faellig_am, format FROM rechnung WHERE id = ?', [a.json.id]);
    assert.deepEqual(row, { brutto_cent: 101150, rechnungsdatum: '2026-11-02', faellig_am: '2026-11-16', format: 'xrechnung' });
  });

  test('Körper: Bar abgelehnt, Fremdes fällt weg, eine Liste zählt als {}, 200.000 Zeichen gehen, 200.001 nicht', async () => {
    // The JSON around the text takes 15 characters, so `rand` is 199,985 and the two last cases
    // lie exactly on the limit and one above it.
    const rand = 200_000 - JSON.stringify({ kopfText: '' }).length;
    // Each case is body, expected status and a check of the answer. Unknown keys are dropped, and
    // so is `beschreibungDrucken` when it is the text 'true'; the real boolean false is kept. The
    // list case holds an object with a `kopfText`, and the check shows that none of it reaches the
    // draft.
    const faelle: [unknown, number, (j: any) => void][] = [
      [{ zahlung: { art: 'bar' } }, 400, (j) => assert.deepEqual(j, { error: 'eingabe', message: BAR_NICHT_IM_PROGRAMM, fehler: [{ feld: 'zahlung.art', text: BAR_NICHT_IM_PROGRAMM }] })],
      [{ beschreibungDrucken: 'true', fremd: 1, kundeNr: 'x', kopfText: 'Hallo' }, 201, (j) => assert.deepEqual(Object.keys(j.daten).sort(), ['datum', 'faellig', 'format', 'kopfText', 'leistungBis', 'leistungsdatum'])],
      [{ beschreibungDrucken: false }, 201, (j) => assert.equal(j.daten.beschreibungDrucken, false)],
      [[{ kopfText: 'x' }], 201, (j) => assert.deepEqual(Object.keys(j.daten).sort(), ['datum', 'faellig', 'format', 'leistungBis', 'leistungsdatum'])],
      [{ kopfText: 'x'.repeat(rand) }, 201, (j) => assert.equal(j.daten.kopfText.length, rand)],
      [{ kopfText: 'x'.repeat(rand + 1) }, 413, (j) => assert.deepEqual(j, { error: 'zu-gross', message: 'Die Rechnung ist zu groß.' })],
    ];
    const vorher = (await s.zeilen('SELECT COUNT(*) AS n FROM rechnung'))[0].n as number;
    let neu = 0;
    for (const [body, status, pruefen] of faelle) {
      const a = await s.senden('POST', '/api/konto/rechnungen', body);
      assert.equal(a.status, status, JSON.stringify(body).slice(0, 80));
      pruefen(a.json);
      if (status === 201) neu++;
    }
    // The row count may grow only by the accepted bodies, which proves that a refused one leaves
    // no row behind.
    assert.equal((await s.zeilen('SELECT COUNT(*) AS n FROM rechnung'))[0].n, vorher + neu);
  });
});

describe('Entwurf ersetzen, löschen, lesen', () => {
  test('PUT ersetzt alles; kundeId fehlt: bleibt, null oder "": weg, unbekannt oder fremd: 400, Zeile unverändert', async () => {
    const kunde = await s.kunde();
    const id = await s.entwurf({ ...entwurfVoll(), kundeId: kunde });
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${id}`)).json.kundeId, kunde);
    // Shows the two different rules of a PUT. A missing `datum` is gone afterwards and appears
    // among the open points, while a missing `kundeId` keeps the customer already linked.
    const ohneDatum = entwurfVoll();
    delete ohneDatum.datum;
    let a = await s.senden('PUT', `/api/konto/rechnungen/${id}`, ohneDatum);
    assert.equal(a.status, 200);
    assert.equal(a.json.daten.datum, undefined);
    assert.equal(a.json.kundeId, kunde);
    assert.ok(a.json.offen.some((f: { feld: string }) => f.feld === 'datum'));

    // a customer of another account
    const [fremd] = await s.zeilen<{ id: number }>('SELECT id FROM konto WHERE id <> ?', [s.kontoId]);
    // Uses another account if there is one and creates it otherwise, so the test does not depend
    // on what the server set up.
    let fremdKonto = fremd?.id;
    if (!fremdKonto) fremdKonto = (await s.speicher.db.abfrage<{ insertId: number }>("INSERT INTO konto (firma) VALUES ('Andere')")).insertId;
    const fremderKunde = (await s.speicher.db.abfrage<{ insertId: number }>("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, 'F-1', 'Fremd')", [fremdKonto])).insertId;
    const vorher = await gespeichert(id);
    // Covers an unknown id, another account's customer, zero, letters, a fraction and a boolean.
    // All get the same answer, so nobody can tell from it whether a customer exists in a different
    // account.
    for (const falsch of ['999999', String(fremderKunde), '0', 'abc', 12.5, true]) {
      a = await s.senden('PUT', `/api/konto/rechnungen/${id}`, { ...entwurfVoll({ kopfText: 'neu' }), kundeId: falsch });
      assert.equal(a.status, 400, String(falsch));
      assert.deepEqual(a.json, { error: 'eingabe', message: 'Kunde nicht gefunden.', fehler: [{ feld: 'kundeId', text: 'Kunde nicht gefunden.' }] });
    }
    // The new text 'neu' was sent with every refused request, so an unchanged row shows that the
    // customer is checked before anything is saved.
    assert.deepEqual(await gespeichert(id), vorher);

    for (const leer of [null, '']) {
      // Links the customer again in each round; otherwise the second empty value would find
      // nothing left to remove.
      await s.senden('PUT', `/api/konto/rechnungen/${id}`, { ...entwurfVoll(), kundeId: kunde });
      a = await s.senden('PUT', `/api/konto/rechnungen/${id}`, { ...entwurfVoll(), kundeId: leer });
      assert.equal(a.json.kundeId, null);
    }
  });

  test('festgeschrieben: PUT und DELETE 409 mit ihren Texten, Zeile unverändert', async () => {
    const id = await s.entwurf();
    await festschreibenPerSql(id, 'T-409');
    const vorher = await gespeichert(id);
    const put = await s.senden('PUT', `/api/konto/rechnungen/${id}`, entwurfVoll());
    assert.deepEqual([put.status, put.json], [409, { error: 'festgeschrieben', message: 'Die Rechnung ist festgeschrieben und lässt sich nicht mehr ändern. Zum Korrigieren stornieren und neu ausstellen.' }]);
    const del = await s.senden('DELETE', `/api/konto/rechnungen/${id}`);
    assert.deepEqual([del.status, del.json], [409, { error: 'festgeschrieben', message: 'Festgeschriebene Rechnungen lassen sich nicht löschen, nur stornieren.' }]);
    assert.deepEqual(await gespeichert(id), vorher);
    const get = await s.senden('GET', `/api/konto/rechnungen/${id}`);
    // For an issued invoice `offen` is the unpaid amount as a string, here the full gross, while
    // for a draft the same key holds the list of missing fields.
    assert.equal(get.json.offen, '1011.50');
    assert.equal(get.json.status, 'faellig');
  });

  // Guards the gap between the first read and the write. A request that saw a draft must check the
  // status again when it writes, or it would overwrite or delete an invoice issued in the
  // meantime.
  test('zwischen Lesen und Schreiben festgeschrieben: PUT und DELETE 409, nichts gespeichert oder gelöscht', async () => {
    for (const methode of ['PUT', 'DELETE'] as const) {
      const id = await s.entwurf();
      let weiter!: () => void;
      // The promise keeps the transaction below open until `weiter` is called, so the test decides
      // when the status change takes effect.
      const gehalten = new Promise<void>((r) => (weiter = r));
      // holds the writer: the request reads the draft on the read connection and then waits for it
      const halter = s.speicher.db.transaktion(async (db) => {
        await db("UPDATE rechnung SET status = 'festgeschrieben', nummer = ?, festgeschrieben_am = NOW() WHERE id = ?", [`T-${methode}`, id]);
        await gehalten;
      });
      const anfrage = s.senden(methode, `/api/konto/rechnungen/${id}`, methode === 'PUT' ? entwurfVoll({ kopfText: 'zu spät' }) : undefined);
      // Gives the request time to read the row while the change is uncommitted, so it still sees a
      // draft. Without the pause it might start after the commit and meet only the simpler check.
      await new Promise((r) => setTimeout(r, 300));
      weiter();
      await halter;
      const a = await anfrage;
      assert.equal(a.status, 409, methode);
      assert.equal(a.json.error, 'festgeschrieben');
      const row = await gespeichert(id);
      assert.equal(row.status, 'festgeschrieben');
      // The status alone would not prove it: a late write could keep the status and still replace
      // the input.
      assert.ok(!String(row.daten).includes('zu spät'));
    }
  });

  test('Kennungen "0", "01", "1a" und 19 Ziffern: 404 auf jeder Route', async () => {
    // The last value has 18 digits and is a well-formed id that simply has no row; the other four
    // are malformed. Both kinds must give the same 404.
    for (const kennung of ['0', '01', '1a', '1234567890123456789', '999999999999999999']) {
      for (const [methode, pfad] of [
        ['GET', ''],
        ['PUT', ''],
        ['DELETE', ''],
        ['POST', '/kopieren'],
        ['POST', '/festschreiben'],
        ['POST', '/stornieren'],
        ['GET', '/nummer'],
        ['GET', '/vorschau'],
        ['GET', '/datei'],
        ['POST', '/zahlungen'],
      ]) {
        // The POST and PUT routes get an empty object as body, so the 404 must also win over any
        // complaint about missing input, for instance a payment without an amount.
        const a = await s.senden(methode, `/api/konto/rechnungen/${kennung}${pfad}`, methode === 'GET' || methode === 'DELETE' ? undefined : {});
        assert.deepEqual([a.status, a.json], [404, { error: 'nicht-gefunden', message: 'Nicht gefunden.' }], `${methode} ${kennung}${pfad}`);
      }
    }
  });

  test('DELETE eines Entwurfs: ok, danach 404', async () => {
    const id = await s.entwurf();
    assert.deepEqual((await s.senden('DELETE', `/api/konto/rechnungen/${id}`)).json, { ok: true });
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${id}`)).status, 404);
  });
});

describe('Kopieren', () => {
  test('eines Entwurfs: heutige Daten, ohne eigene Nummer und Bestellbezug, Zahlungshinweis und Kunde bleiben, bezugId die Quelle', async () => {
    const kunde = await s.kunde({ name: 'Kopie Kunde' });
    // The draft carries an own number, two order references and an end of the service period, all
    // of which belong to the one invoice and must not reach the copy.
    const quelle = await s.entwurf({ ...entwurfVoll({ nummerWunsch: 'A-7', bestellnummer: 'PO-1', auftragsnummer: 'AU-1', zahlungshinweis: 'Bitte pünktlich.', leistungBis: '2026-11-30' }), kundeId: kunde });
    const a = await s.senden('POST', `/api/konto/rechnungen/${quelle}/kopieren`);
    assert.equal(a.status, 201);
    const d = a.json.daten;
    // The due date is today plus the account's payment term, and the end of the service period is
    // emptied although the source had one.
    assert.deepEqual([d.datum, d.leistungsdatum, d.leistungBis, d.faellig], [heute(), heute(), '', plus(14)]);
    assert.deepEqual([d.nummerWunsch, d.bestellnummer, d.auftragsnummer], [undefined, undefined, undefined]);
    assert.equal(d.zahlungshinweis, 'Bitte pünktlich.');
    assert.deepEqual(d.positionen, entwurfVoll().positionen);
    assert.deepEqual([a.json.bezugId, a.json.kundeId, a.json.status], [quelle, kunde, 'entwurf']);
  });

  test('einer ausgestellten Rechnung: der Hinweis aus zahlung.hinweis; ein Storno wird nicht kopiert; stornoId nur vom Storno', async () => {
    const id = await s.entwurf();
    // an issued input keeps the note in zahlung.hinweis
    await s.zeilen("UPDATE rechnung SET daten = ?, status = 'storniert', nummer = 'K-1', festgeschrieben_am = NOW(), storniert_am = NOW() WHERE id = ?", [
      JSON.stringify({ ...entwurfVoll(), nummer: 'K-1', verkaeufer: { name: 'x' }, zahlung: { art: 'ueberweisung', iban: 'DE89370400440532013000', hinweis: 'Alter Hinweis' } }),
      id,
    ]);
    const kopie = await s.senden('POST', `/api/konto/rechnungen/${id}/kopieren`);
    assert.equal(kopie.status, 201);
    // The copy moves the note back to the draft's key. Number and seller are dropped, since
    // finalizing draws the number and takes the seller from the account.
    assert.equal(kopie.json.daten.zahlungshinweis, 'Alter Hinweis');
    assert.equal(kopie.json.daten.nummer, undefined);
    assert.equal(kopie.json.daten.verkaeufer, undefined);
    assert.equal(kopie.json.bezugId, id);
    // the copy names its source too, but is no cancellation
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${id}`)).json.stornoId, null);
    const storno = (
      await s.speicher.db.abfrage<{ insertId: number }>(
        "INSERT INTO rechnung (konto_id, art, bezug_rechnung_id, status, nummer, daten, festgeschrieben_am, brutto_cent) VALUES (?, 'storno', ?, 'festgeschrieben', 'ST-K-1', '{}', NOW(), -100)",
        [s.kontoId, id],
      )
    ).insertId;
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${id}`)).json.stornoId, String(storno));
    // Copying a cancellation is answered like an unknown id, although the row exists and can be
    // read, as the next request shows.
    const a = await s.senden('POST', `/api/konto/rechnungen/${storno}/kopieren`);
    assert.equal(a.status, 404);
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${storno}`)).json.status, 'storno');
  });
});

describe('Rechnungseingabe aus einem Entwurf', () => {
  // Stands for an account row as the database returns it: flags as 0 or 1, and the design and
  // further banks as JSON text. The design holds a saved template beside the active one, to show
  // that only the active one is taken over.
  const konto = (mehr: Record<string, unknown> = {}) => ({
    firma: 'Firma',
    iban: 'DE89370400440532013000',
    bic: 'COBADEFFXXX',
    kontoinhaber: 'Firma GmbH',
    paypal: '',
    zahlungslink_url: '',
    zahlungslink_name: '',
    glaeubiger_id: 'DE98ZZZ09999999999',
    kleinunternehmer: 0,
    fusszeile: 'Fuß',
    design: JSON.stringify({ look: 'klar', farbe: '#112233', eigene: [{ name: 'A', look: 'eigen' }], aktivName: 'A' }),
    weitere_banken: JSON.stringify([{ iban: 'DE02120300000000202051', bic: 'BYLADEM1001', inhaber: 'Zweitbank' }]),
    ...mehr,
  });

  test('Tabelle: Profilbank, weitere Bank über konto, Zahlwegfelder gekürzt, Gläubiger-ID, fussText aus bemerkung, nur die aktive Vorlage', () => {
    const { eingabeAus } = s.rechnung;
    // Each case is changes to the account, the draft's input and a check. `konto: 1` picks the
    // first further bank, whose details replace those sent in the draft. `konto: 2` points past
    // the only further bank and falls back to the profile's, and the text '1' is not accepted as
    // an index.
    const faelle: [Record<string, unknown>, Record<string, unknown>, (e: any) => void][] = [
      [{}, { zahlung: { art: 'ueberweisung' } }, (e) => {
        // The draft gives only the payment type; bank details, payment links and creditor id are
        // filled in from the account.
        assert.deepEqual(e.zahlung, { iban: 'DE89370400440532013000', bic: 'COBADEFFXXX', inhaber: 'Firma GmbH', paypal: '', linkUrl: '', linkName: '', art: 'ueberweisung', glaeubigerId: 'DE98ZZZ09999999999' });
        // `eigene` and `aktivName` are gone, and the look is the top-level 'klar', not the 'eigen'
        // of the saved template with the active name.
        assert.deepEqual(e.vorlage, { look: 'klar', farbe: '#112233' });
        assert.deepEqual([e.nummer, e.kleinunternehmer, e.fusszeile, e.verkaeufer.name], ['N-1', false, 'Fuß', 'Firma']);
      }],
      [{}, { zahlung: { art: 'ueberweisung', konto: 1, iban: 'DE00EIGENE', bic: 'X' } }, (e) => assert.deepEqual([e.zahlung.iban, e.zahlung.bic, e.zahlung.inhaber, e.zahlung.konto], ['DE02120300000000202051', 'BYLADEM1001', 'Zweitbank', 1])],
      [{}, { zahlung: { konto: 2 } }, (e) => assert.equal(e.zahlung.iban, 'DE89370400440532013000')],
      [{}, { zahlung: { konto: '1' } }, (e) => assert.equal(e.zahlung.konto, undefined)],
      [{}, { zahlung: { art: 'lastschrift', mandat: 'M'.repeat(70), kundenInhaber: 'I'.repeat(250), bezahlt: 'true', auchUeberweisung: true, fremd: 1, glaeubigerId: 'DE11ZZZ1', skonto: [{ tage: 123456, prozent: '2,123456789' }, 'x', { tage: null }, {}, {}, {}, {}] } }, (e) => {
        // Overlong values are shortened, not refused: 70 characters become 60 and 250 become 200.
        assert.equal(e.zahlung.mandat.length, 60);
        assert.equal(e.zahlung.kundenInhaber.length, 200);
        // The text 'true' is dropped, while the real boolean on the next line is kept.
        assert.equal(e.zahlung.bezahlt, undefined);
        assert.equal(e.zahlung.auchUeberweisung, true);
        assert.equal(e.zahlung.fremd, undefined);
        // An id in the draft wins over the account's, which is used only when the draft has none.
        assert.equal(e.zahlung.glaeubigerId, 'DE11ZZZ1');
        // Seven entries go in and four come out. Days are cut to five characters and the
        // percentage to ten, so 123456 becomes '12345' and '2,123456789' becomes '2,12345678'. An
        // entry that is no object, or has no values, stays as an empty pair and keeps its place.
        assert.deepEqual(e.zahlung.skonto, [{ tage: '12345', prozent: '2,12345678' }, { tage: '', prozent: '' }, { tage: '', prozent: '' }, { tage: '', prozent: '' }]);
      }],
      [{ glaeubiger_id: '' }, { zahlung: { glaeubigerId: '' } }, (e) => assert.equal(e.zahlung.glaeubigerId, '')],
      [{}, { bemerkung: 'Alt', zahlungshinweis: 'H', nummerWunsch: 'W-1' }, (e) => {
        // Without a `fussText` the old `bemerkung` moves into it and is emptied, so the text is
        // not printed twice. When both exist, as in the last case, each stays as it is. The own
        // number and the payment note leave their draft keys, the note for `zahlung.hinweis`.
        assert.deepEqual([e.fussText, e.bemerkung, e.zahlung.hinweis, e.nummerWunsch, e.zahlungshinweis], ['Alt', '', 'H', undefined, undefined]);
      }],
      [{ design: null, kleinunternehmer: 1 }, { bemerkung: 'Alt', fussText: 'Neu' }, (e) => assert.deepEqual([e.fussText, e.bemerkung, e.vorlage, e.kleinunternehmer], ['Neu', 'Alt', null, true])],
    ];
    for (const [k, daten, pruefen] of faelle) pruefen(eingabeAus(konto(k), daten, 'N-1'));
  });

  test('Anzeigestatus: Storno, Entwurf, storniert, bezahlt auch bei 0,00, gestern fällig, offen', () => {
    const { anzeigeStatus } = s.rechnung;
    // The base row is an issued invoice over 119.00, unpaid and due tomorrow, which counts as
    // open. Each case changes only what matters to it.
    const r = (mehr: Record<string, unknown>) => ({ art: 'rechnung', status: 'festgeschrieben', brutto_cent: 11900, gezahlt_cent: 0, faellig_am: plus(1), ...mehr });
    // The cases fix which state wins. Cancelled beats paid, and paid beats overdue, even 30 days
    // late. A total of 0 with 0 paid counts as paid. One missing cent (11899 of 11900) keeps an
    // invoice overdue. The due day itself is still open, and without a due date an invoice does
    // not become overdue.
    const faelle: [Record<string, unknown>, string][] = [
      [{ art: 'storno', brutto_cent: -11900 }, 'storno'],
      [{ status: 'entwurf' }, 'entwurf'],
      [{ status: 'storniert', gezahlt_cent: 11900 }, 'storniert'],
      [{ gezahlt_cent: 11900, faellig_am: plus(-30) }, 'bezahlt'],
      [{ brutto_cent: 0 }, 'bezahlt'],
      [{ faellig_am: plus(-1), gezahlt_cent: 11899 }, 'faellig'],
      [{ faellig_am: heute() }, 'offen'],
      [{ faellig_am: null }, 'offen'],
    ];
    for (const [mehr, erwartet] of faelle) assert.equal(anzeigeStatus(r(mehr) as never), erwartet, JSON.stringify(mehr));
  });
});
