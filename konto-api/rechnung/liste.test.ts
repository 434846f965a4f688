// The reading side over real HTTP with issued rows seeded into the SQLite file: the list filter,
// page and sums, payments, the file download, the latest invoice, the number preview and the
// draft preview.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { aufdrucke, POPPLER } from '../../testhilfe/pdf-lesen';
import { entwurfVoll, rechnungServerJeDatei } from '../../testhilfe/rechnung-server';

/**
 * One server and one database serve all tests here, and issued rows stay. Tests that count or sum
 * rows therefore depend on what ran before them, and the list test has to come first.
 */
const s = rechnungServerJeDatei();
/**
 * The UTC day n days from now: tag(-1) is yesterday and makes an invoice overdue, tag(10) leaves
 * it ten days to run.
 */
const tag = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Only the number is required; everything else falls back to a plain issued invoice over 119.00.
 * Amounts are in cents, and a cancellation document needs negative ones along with the id of its
 * invoice in bezug.
 */
interface Saat {
  nummer: string;
  art?: string;
  status?: string;
  brutto?: number;
  netto?: number;
  /**
   * Leaving this out and passing null differ: left out, the invoice falls due in ten days; null
   * stores no due date at all.
   */
  faellig?: string | null;
  datum?: string;
  name?: string;
  kontakt?: string | null;
  bezug?: number | null;
  zeit?: string;
  datei?: Buffer;
  typ?: string;
}

/**
 * Writes an issued row directly, without the finalize route and its validators. Net is derived
 * from gross at 19 % when not given, and tax is the remainder, so the two add up to gross: 11900
 * gives 10000 and 1900, while 1000 gives 840 and 160.
 */
async function ausgestellt(r: Saat): Promise<string> {
  // The default file contains the number, so rows with different numbers also have different bytes
  // and checksums.
  const datei = r.datei ?? Buffer.from(`<?xml version="1.0"?><R n="${r.nummer}"/>`);
  const w = await s.speicher.db.abfrage<{ insertId: number }>(
    'INSERT INTO rechnung (konto_id, art, status, nummer, empfaenger_name, kontakt_id, bezug_rechnung_id, rechnungsdatum, faellig_am, format, netto_cent, steuer_cent, brutto_cent, daten, festgeschrieben_am, datei, datei_typ, datei_sha256) ' +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'xrechnung', ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      s.kontoId,
      r.art ?? 'rechnung',
      r.status ?? 'festgeschrieben',
      r.nummer,
      r.name ?? 'Kunde AG',
      r.kontakt ?? null,
      r.bezug ?? null,
      r.datum ?? '2026-03-05',
      r.faellig === undefined ? tag(10) : r.faellig,
      r.netto ?? Math.round((r.brutto ?? 11900) / 1.19),
      (r.brutto ?? 11900) - (r.netto ?? Math.round((r.brutto ?? 11900) / 1.19)),
      r.brutto ?? 11900,
      JSON.stringify({ positionen: [{ bezeichnung: `Zeile ${r.nummer}` }] }),
      r.zeit ?? '2026-03-05 10:00:00',
      datei,
      r.typ ?? 'application/xml',
      createHash('sha256').update(datei).digest(),
    ],
  );
  // The API hands out ids as strings, so the helper does too and results compare without
  // conversion.
  return String(w.insertId);
}

// issued rows cannot be deleted: the list test runs before any exist
const leeren = async () => {
  await s.zeilen("DELETE FROM rechnung WHERE status = 'entwurf'");
};
const liste = (q = '') => s.senden('GET', `/api/konto/rechnungen${q}`);
const zahlen = (id: string, body: unknown) => s.senden('POST', `/api/konto/rechnungen/${id}/zahlungen`, body);

describe('Liste', () => {
  test('Filter, die nicht lesbar sind, und Begrenzungen: 400 mit ihrem Text', async () => {
    // The cases sit close to the limits. 2026-02-30 has the right form but is no day of the
    // calendar, 2026-1-01 lacks a zero, and a repeated parameter arrives as an array instead of a
    // string. The word "storno" is an art, not a status word of the filter. 1001 has four valid
    // digits and fails only on the maximum.
    const faelle: [string, string][] = [
      ['?von=2026-13-01', 'Der Filter ist nicht lesbar.'],
      ['?von=2026-1-01', 'Der Filter ist nicht lesbar.'],
      ['?von=2026-02-30', 'Der Filter ist nicht lesbar.'],
      ['?von=2026-03-02&bis=2026-03-01', 'Der Filter ist nicht lesbar.'],
      ['?status=offen&status=bezahlt', 'Der Filter ist nicht lesbar.'],
      ['?status=storno', 'Der Filter ist nicht lesbar.'],
      ['?kunde=01', 'Der Filter ist nicht lesbar.'],
      ['?ordnung=name', 'Die Sortierung ist nicht lesbar.'],
      ['?limit=0', 'Die Begrenzung ist nicht lesbar.'],
      ['?limit=01', 'Die Begrenzung ist nicht lesbar.'],
      ['?limit=1001', 'Die Begrenzung ist nicht lesbar.'],
      ['?limit=zehn', 'Die Begrenzung ist nicht lesbar.'],
      ['?limit=5&limit=6', 'Die Begrenzung ist nicht lesbar.'],
    ];
    for (const [q, text] of faelle) {
      const a = await liste(q);
      assert.deepEqual([a.status, a.json], [400, { error: 'eingabe', message: text }], q);
    }
    // The accepted side of the same limits: the maximum itself, a leap day, a range of a single
    // day, and an empty status, which counts as not set.
    for (const q of ['?limit=1000', '?status=alle', '?von=2024-02-29&bis=2024-02-29', '?ordnung=zeit&status=']) assert.equal((await liste(q)).status, 200, q);
  });

  test('Status, Suche, Summen, offenGesamt und Reihenfolge', async () => {
    await leeren();
    const kunde = await s.kunde({ name: 'Filterkunde' });
    // The numbers are picked for the search. Percent sign and underscore are wildcards in LIKE, so
    // an unescaped search for "50%" would also find RE-500-3 below.
    const offen = await ausgestellt({ nummer: 'RE-50%-1', zeit: '2026-03-05 10:00:00', kontakt: kunde });
    const faellig = await ausgestellt({ nummer: 'RE-a_b-2', faellig: tag(-1), zeit: '2026-03-06 10:00:00', brutto: 23800 });
    const bezahlt = await ausgestellt({ nummer: 'RE-500-3', zeit: '2026-03-07 10:00:00', brutto: 1000 });
    const storniert = await ausgestellt({ nummer: 'RE-4', status: 'storniert', zeit: '2026-03-08 10:00:00', name: 'Straße Öl' });
    // Its time in 2099 lies after the draft's last change, which is what separates the two sort
    // orders below. Its negative totals cancel those of RE-4 in the sums.
    const storno = await ausgestellt({ nummer: 'ST-1', art: 'storno', brutto: -11900, netto: -10000, bezug: Number(storniert), zeit: '2099-01-01 10:00:00' });
    // Paid in full, 1000 of 1000 cents, so the invoice counts as paid although its row still says
    // "festgeschrieben". The next payment covers only 500 of 23800 and leaves its invoice overdue.
    await s.zeilen("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am) VALUES (?, ?, 1000, '2026-03-08')", [s.kontoId, bezahlt]);
    await s.zeilen("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am) VALUES (?, ?, 500, '2026-03-08')", [s.kontoId, faellig]);
    const entwurf = await s.entwurf();

    const ids = async (q: string) => (await liste(q)).json.rechnungen.map((r: { id: string }) => r.id);
    // By default drafts lead and the issued rows follow, latest finalization first. With
    // ordnung=zeit the draft is sorted by its last change and falls behind the document from 2099.
    assert.deepEqual(await ids(''), [entwurf, storno, storniert, bezahlt, faellig, offen]);
    assert.deepEqual(await ids('?ordnung=zeit'), [storno, entwurf, storniert, bezahlt, faellig, offen]);
    // "ausgestellt" covers paid, overdue and open invoices but neither cancelled ones nor
    // cancellation documents, which both appear under "storniert". The search for " STRAßE  ol "
    // shows that outer and double spaces, case and umlaut dots make no difference.
    const faelle: [string, string[]][] = [
      ['?status=entwurf', [entwurf]],
      ['?status=offen', [offen]],
      ['?status=faellig', [faellig]],
      ['?status=bezahlt', [bezahlt]],
      ['?status=ausgestellt', [bezahlt, faellig, offen]],
      ['?status=storniert', [storno, storniert]],
      ['?status=alle', [entwurf, storno, storniert, bezahlt, faellig, offen]],
      [`?suche=${encodeURIComponent('50%')}`, [offen]],
      ['?suche=a_b', [faellig]],
      [`?suche=${encodeURIComponent(' STRAßE  ol ')}`, [storniert]],
      [`?kunde=${kunde}`, [offen]],
      ['?von=2026-03-05&bis=2026-03-05&status=offen', [offen]],
      ['?bis=2026-03-04', []],
    ];
    for (const [q, erwartet] of faelle) assert.deepEqual(await ids(q), erwartet, q);

    const alle = (await liste('')).json;
    // In cents, gross is 11900 + 23800 + 1000 + 11900 - 11900 = 36700 and net is 10000 + 20000 +
    // 840 + 10000 - 10000 = 30840. The open total takes the three valid invoices, 36700, less the
    // 1500 paid. The draft adds to the count but not to the sums.
    assert.deepEqual(
      { ...alle, rechnungen: undefined },
      { offenGesamt: '352.00', anzahl: 6, anzahlAusgestellt: 5, anzahlEntwuerfe: 1, summeNetto: '308.40', summeBrutto: '367.00', mehr: false, rechnungen: undefined },
    );
    const st = (await liste('?status=storniert')).json;
    // An invoice and its cancellation add up to zero, and the open total stays at 352.00 because
    // it ignores the filter.
    assert.deepEqual([st.summeBrutto, st.anzahlAusgestellt, st.offenGesamt], ['0.00', 2, '352.00']);
    const seite = (await liste('?limit=2')).json;
    // The limit shortens the page only; the count still covers all six matching rows.
    assert.deepEqual([seite.rechnungen.length, seite.mehr, seite.anzahl], [2, true, 6]);
    const r = alle.rechnungen.find((x: { id: string }) => x.id === faellig);
    // The status shown is derived: the row is stored as "festgeschrieben", but its due day was
    // yesterday and 233.00 of 238.00 is still open.
    assert.deepEqual(r, {
      id: faellig, art: 'rechnung', status: 'faellig', festgeschrieben: true, nummer: 'RE-a_b-2', empfaenger: 'Kunde AG', kundeId: null, bezugId: null,
      datum: '2026-03-05', faelligAm: tag(-1), format: 'xrechnung', netto: '200.00', steuer: '38.00', brutto: '238.00', gezahlt: '5.00', offen: '233.00',
    });
  });

  test('letzte Rechnung an einen Kunden: ohne Kunde oder ohne Rechnung nummer null, sonst Nummer, Datum, Positionen', async () => {
    const kunde = await s.kunde({ name: 'Letzte' });
    assert.deepEqual((await s.senden('GET', '/api/konto/rechnungen/letzte')).json, { nummer: null });
    assert.deepEqual((await s.senden('GET', `/api/konto/rechnungen/letzte?kunde=${kunde}`)).json, { nummer: null });
    await ausgestellt({ nummer: 'L-1', kontakt: kunde, zeit: '2026-03-01 10:00:00' });
    await ausgestellt({ nummer: 'L-2', kontakt: kunde, zeit: '2026-03-02 10:00:00', status: 'storniert', datum: '2026-03-02' });
    await s.entwurf({ ...entwurfVoll(), kundeId: kunde });
    // L-2 wins although it is cancelled, since its lines are still the latest ones issued to this
    // customer. The draft saved after it does not count.
    assert.deepEqual((await s.senden('GET', `/api/konto/rechnungen/letzte?kunde=${kunde}`)).json, { nummer: 'L-2', datum: '2026-03-02', positionen: [{ bezeichnung: 'Zeile L-2' }] });
  });
});

describe('Zahlungen', () => {
  test('Beträge und Tage: gebucht, erster Mangel, offener Betrag, Datum; Anzeige folgt', async () => {
    const id = await ausgestellt({ nummer: 'Z-1', brutto: 123450 });
    // The order matters: the refused amounts come first, so 1234,51 is measured against the full
    // 1.234,50. Three decimals are refused, yet 12,3400 passes because its extra digits are zeros.
    // A wrong amount and a wrong day are reported together.
    const faelle: [unknown, number, unknown][] = [
      [{ betrag: '0,00' }, 400, [{ feld: 'betrag', text: 'Betrag als Zahl größer 0 angeben.' }]],
      [{ betrag: '-5' }, 400, [{ feld: 'betrag', text: 'Betrag als Zahl größer 0 angeben.' }]],
      [{ betrag: '12,345' }, 400, [{ feld: 'betrag', text: 'Betrag als Zahl größer 0 angeben.' }]],
      [{ betrag: 'zwölf', gezahltAm: '2026-02-30' }, 400, [{ feld: 'betrag', text: 'Betrag als Zahl größer 0 angeben.' }, { feld: 'gezahltAm', text: 'Datum fehlt.' }]],
      [{ betrag: '1', gezahltAm: '30.02.2026' }, 400, [{ feld: 'gezahltAm', text: 'Datum fehlt.' }]],
      [{ betrag: '1234,51' }, 400, [{ feld: 'betrag', text: 'Höchstens der offene Betrag von 1.234,50 €.' }]],
      [{ betrag: '12,34', notiz: '  erste\n  Rate ' }, 201, null],
      [{ betrag: '12,3400', gezahltAm: '2026-01-01' }, 201, null],
    ];
    for (const [body, status, fehler] of faelle) {
      const a = await zahlen(id, body);
      assert.equal(a.status, status, JSON.stringify(body));
      if (fehler) assert.deepEqual(a.json, { error: 'eingabe', message: 'Bitte die Angaben prüfen.', fehler });
    }
    const d = (await s.senden('GET', `/api/konto/rechnungen/${id}`)).json;
    // Payments are listed by their day, not by entry: the second one booked carries the first of
    // January and comes first. The one without a date got today's, and its note was reduced to a
    // single line.
    assert.deepEqual(
      d.zahlungen.map((z: Record<string, unknown>) => [z.betrag, z.gezahltAm, z.notiz, z.storniertAm]),
      [
        ['12.34', '2026-01-01', '', null],
        ['12.34', tag(0), 'erste Rate', null],
      ],
    );
    // Two payments of 12.34 make 24.68, and 1234.50 less that leaves 1209.82.
    assert.deepEqual([d.gezahlt, d.offen, d.status], ['24.68', '1209.82', 'offen']);

    // The amount may also be a JSON number. It settles the invoice exactly, so even one cent more
    // is refused afterwards.
    const rest = await zahlen(id, { betrag: 1209.82 });
    assert.equal(rest.status, 201);
    assert.deepEqual([rest.json.status, rest.json.offen], ['bezahlt', '0.00']);
    const zuviel = await zahlen(id, { betrag: '0,01' });
    assert.deepEqual(zuviel.json.fehler, [{ feld: 'betrag', text: 'Höchstens der offene Betrag von 0,00 €.' }]);

    const zid = rest.json.zahlungen.at(-1).id;
    const st = await s.senden('POST', `/api/konto/rechnungen/${id}/zahlungen/${zid}/stornieren`, { grund: ' doppelt  gebucht ' });
    assert.equal(st.status, 200);
    // Cancelling the payment reopens the invoice by the same amount. The payment stays in the
    // list, now with time and reason.
    assert.deepEqual([st.json.status, st.json.offen, st.json.zahlungen.at(-1).stornoGrund], ['offen', '1209.82', 'doppelt gebucht']);
    assert.match(st.json.zahlungen.at(-1).storniertAm, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // In turn: a payment already cancelled, an id of zero, the wrong invoice for an existing
    // payment, and an id that is no number. They all give the same 404, so the answer does not
    // tell them apart.
    for (const pfad of [`${id}/zahlungen/${zid}`, `${id}/zahlungen/0`, `999/zahlungen/${zid}`, `${id}/zahlungen/x`]) {
      const b = await s.senden('POST', `/api/konto/rechnungen/${pfad}/stornieren`, {});
      assert.deepEqual([b.status, b.json.error], [404, 'nicht-gefunden'], pfad);
    }
  });

  test('zwei Zahlungen zugleich, die zusammen den offenen Betrag übersteigen: 201 und 400', async () => {
    const id = await ausgestellt({ nummer: 'Z-2', brutto: 10000 });
    // Either request may win, hence the sorted statuses. The loser is told 40,00 €, which shows
    // that it was measured against the balance left by the winner and not against the one before.
    const beide = await Promise.all([zahlen(id, { betrag: '60' }), zahlen(id, { betrag: '60' })]);
    assert.deepEqual(beide.map((a) => a.status).sort(), [201, 400]);
    assert.equal(beide.find((a) => a.status === 400)!.json.fehler[0].text, 'Höchstens der offene Betrag von 40,00 €.');
    const [{ n }] = await s.zeilen<{ n: number }>('SELECT COUNT(*) AS n FROM zahlung WHERE rechnung_id = ?', [id]);
    assert.equal(n, 1);
  });

  test('nur an ausgestellten Rechnungen: Entwurf, storniert und Storno 409 status', async () => {
    const st = await ausgestellt({ nummer: 'Z-3', status: 'storniert' });
    // The draft, the cancelled invoice and the cancellation document differ in status or art, and
    // each is refused before its amount is looked at.
    for (const id of [await s.entwurf(), st, await ausgestellt({ nummer: 'ZS-3', art: 'storno', brutto: -100, bezug: Number(st) })]) {
      const a = await zahlen(id, { betrag: '1' });
      assert.deepEqual([a.status, a.json.error], [409, 'status']);
    }
  });
});

describe('Dateien und Nummern', () => {
  test('Download: gespeicherte Bytes, Prüfsumme, Name aus der Nummer; ohne Datei 404', async () => {
    // The bytes are no readable PDF: the download passes on what is stored and takes the type from
    // its column.
    const pdf = Buffer.from('%PDF-1.7\nkein echtes PDF\n');
    // Slash and colon become hyphens in the file name, and an umlaut is reduced to its base
    // letter. When nothing usable is left, as with the last number, the word Rechnung stands in.
    const faelle: [string, Buffer, string, string][] = [
      ['RE/2026:01', pdf, 'application/pdf', 'Rechnung-RE-2026-01.pdf'],
      ['Ä/ß–ø', Buffer.from('<x/>'), 'application/xml', 'Rechnung-A.xml'],
      ['ß€', Buffer.from('<y/>'), 'application/xml', 'Rechnung-Rechnung.xml'],
    ];
    for (const [nummer, datei, typ, name] of faelle) {
      const id = await ausgestellt({ nummer, datei, typ });
      const a = await fetch(`${s.url}/api/konto/rechnungen/${id}/datei`);
      const bytes = Buffer.from(await a.arrayBuffer());
      assert.equal(a.status, 200);
      assert.ok(bytes.equals(datei));
      assert.equal(a.headers.get('content-type'), typ);
      assert.equal(a.headers.get('content-disposition'), `attachment; filename="${name}"`);
      assert.equal(a.headers.get('x-pruefsumme-sha256'), createHash('sha256').update(bytes).digest('hex'));
      assert.equal(a.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(a.headers.get('cache-control'), 'no-store');
    }
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${await s.entwurf()}/datei`)).status, 404);
  });

  test('Nummernvorschau: eigene Nummer getrimmt, falsche 400, %KUNDE ohne Kunde, zweimal dieselbe, nichts gezogen', async () => {
    // Each call creates a fresh draft, so no case sees the wished number of another.
    const vorschau = async (felder: Record<string, unknown>) => s.senden('GET', `/api/konto/rechnungen/${await s.entwurf(felder)}/nummer`);
    assert.deepEqual((await vorschau(entwurfVoll({ nummerWunsch: '  A-1 ' }))).json, { nummer: 'A-1', kundeFehlt: false, eigene: true });
    // One value has a character outside the permitted set, the other is one character over the
    // limit of 40. Letters beyond ASCII are fine, as the next check shows.
    for (const falsch of ['A:1', 'A'.repeat(41)]) {
      const a = await vorschau(entwurfVoll({ nummerWunsch: falsch }));
      assert.deepEqual([a.status, a.json], [400, { error: 'eingabe', message: 'Bitte die Angaben prüfen.', fehler: [{ feld: 'nummerWunsch', text: 'Höchstens 40 Zeichen: Buchstaben, Ziffern, Leerzeichen und . _ / # -' }] }]);
    }
    assert.equal((await vorschau(entwurfVoll({ nummerWunsch: 'Ärger Nº 7/#1' }))).json.nummer, 'Ärger Nº 7/#1');
    // The counter is read before and after: two previews give the same number and leave it
    // unchanged. The year in that number comes from the draft's date, 2031, not from today.
    const [vorher] = await s.zeilen("SELECT naechste_zahl FROM nummernkreis WHERE typ = 'rechnung'");
    const id = await s.entwurf(entwurfVoll({ datum: '2031-05-06' }));
    const eins = (await s.senden('GET', `/api/konto/rechnungen/${id}/nummer`)).json;
    const zwei = (await s.senden('GET', `/api/konto/rechnungen/${id}/nummer`)).json;
    assert.deepEqual(eins, { nummer: `RE-2031-${vorher.naechste_zahl}`, kundeFehlt: false, eigene: false });
    assert.deepEqual(zwei, eins);
    assert.deepEqual(await s.zeilen("SELECT naechste_zahl FROM nummernkreis WHERE typ = 'rechnung'"), [vorher]);
    await s.zeilen("UPDATE nummernkreis SET format = 'R-%KUNDE-%NUMBER' WHERE typ = 'rechnung'");
    try {
      assert.deepEqual((await vorschau(entwurfVoll())).json, { nummer: `R-…-${vorher.naechste_zahl}`, kundeFehlt: true, eigene: false });
    } finally {
      // The number format is shared by the whole file, so it is put back even when the check above
      // fails.
      await s.zeilen("UPDATE nummernkreis SET format = 'RE-%YYYY-%NUMBER' WHERE typ = 'rechnung'");
    }
    const ausgestelltId = await ausgestellt({ nummer: 'N-9' });
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${ausgestelltId}/nummer`)).status, 404);
  });

  test('Entwurfsvorschau: PDF inline "Vorschau.pdf", ENTWURF auf jeder Seite; eine falsche eigene Nummer stört nicht', { skip: !POPPLER && 'poppler-utils fehlen' }, async () => {
    // Forty lines are enough to need a second page, so the stamp is checked beyond the first.
    const viele = Array.from({ length: 40 }, (_, i) => ({ bezeichnung: `Posten ${i + 1}`, menge: '1', einheit: 'H87', preis: '10', steuer: '19' }));
    const id = await s.entwurf(entwurfVoll({ positionen: viele, nummerWunsch: 'A:1' }));
    const a = await fetch(`${s.url}/api/konto/rechnungen/${id}/vorschau`);
    assert.equal(a.status, 200);
    assert.equal(a.headers.get('content-type'), 'application/pdf');
    assert.equal(a.headers.get('content-disposition'), 'inline; filename="Vorschau.pdf"');
    const datei = join(s.speicher.ordner, 'vorschau.pdf');
    writeFileSync(datei, Buffer.from(await a.arrayBuffer()));
    const seiten = aufdrucke(datei);
    assert.ok(seiten.length >= 2);
    // Comparing with a list of equal length demands the stamp on each page, and the check above
    // rules out a one-page result.
    assert.deepEqual(seiten, seiten.map(() => 'ENTWURF'));
    assert.equal((await s.senden('GET', `/api/konto/rechnungen/${await ausgestellt({ nummer: 'V-1' })}/vorschau`)).status, 404);
  });
});
