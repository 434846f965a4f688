// Finalizing and cancelling over real HTTP with a stand-in Mustang and a KoSIT service on 127.0.0.1
// whose answers each test chooses: what is stored, numbers, refusals, failures that leave nothing
// half-written, and requests at the same time. The XML is built for real; only the checkers are fakes.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { stderrMitschreiben } from '../../testhilfe/kosit';
import { mustangAttrappe } from '../../testhilfe/mustang';
import { BERICHTE } from '../../testhilfe/orte';
import { entwurfVoll, PROFIL, rechnungServer, type RechnungServer } from '../../testhilfe/rechnung-server';

const mustang = mustangAttrappe();
/**
 * The work folder of the checks: the failure test lists it after each refused call and expects it
 * empty.
 */
const arbeit = mustang.arbeit;
// Values inherited from the shell would change the run. KONTO_VALIDATOR_LOKAL_AUS, for one, turns
// finalizing into a 503, as the failure test below shows.
for (const name of ['KOSIT_ART', 'KOSIT_PID_DATEI', 'KONTO_VALIDATOR_LOKAL_AUS']) delete process.env[name];
const GUELTIG = readFileSync(join(BERICHTE, 'mustang-cii-gueltig.xml'), 'utf8');
const UNGUELTIG = readFileSync(join(BERICHTE, 'mustang-cii-ungueltig.xml'), 'utf8');
const ANGENOMMEN = readFileSync(join(BERICHTE, 'kosit-cii-angenommen.xml'));

/**
 * Read anew at the end of each request, so a test can break and mend the KoSIT service without
 * restarting it.
 */
let kositKaputt = false;
const kosit = createServer((anfrage, antwort) => {
  // The body is thrown away, but it has to be drained: without `resume()` the stream never reaches
  // `end` and the caller would wait for an answer that never comes.
  anfrage.resume();
  anfrage.on('end', () => (kositKaputt ? antwort.writeHead(500).end('aus') : antwort.writeHead(200, { 'Content-Type': 'application/xml' }).end(ANGENOMMEN)));
});
// KoSIT's address is read when the engine loads: the server starts after it is set
const s = {} as RechnungServer;
// The order matters: port 0 lets the system pick a free port, which is known only once `listen`
// has called back, and the URL made from it must be in the environment before `rechnungServer()`
// runs. `Object.assign` fills the existing object because the helpers below hold on to `s` itself.
before(async () => {
  await new Promise<void>((r) => kosit.listen(0, '127.0.0.1', r));
  process.env.KOSIT_URL = `http://127.0.0.1:${(kosit.address() as AddressInfo).port}/`;
  Object.assign(s, await rechnungServer());
});
const log = stderrMitschreiben();
after(async () => {
  await s.weg?.();
  log.ende();
  kosit.close();
  mustang.weg();
});

/**
 * Cancellation numbers are expected with the year of the test run, whereas the invoice numbers
 * below carry 2026, the year of the draft's date 2026-11-02.
 */
const JAHR = new Date().toISOString().slice(0, 4);
const festschreiben = (id: string, headers?: Record<string, string>) => s.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`, undefined, headers);
const stornieren = (id: string) => s.senden('POST', `/api/konto/rechnungen/${id}/stornieren`);
const gueltig = (schlafMs = 0) => mustang.steuern({ validate: { stdout: GUELTIG, schlafMs } });
/**
 * Reads the counter without moving it: the value is the number the next automatic invoice should
 * get. It selects by type alone and takes the first row, so it counts on a single account having
 * counters in this database.
 */
const naechste = async (typ = 'rechnung') => (await s.zeilen<{ n: number }>('SELECT naechste_zahl AS n FROM nummernkreis WHERE typ = ?', [typ]))[0].n;
/**
 * Includes the file and the change time, so comparing two of these rows also shows a write that
 * altered nothing but the timestamp.
 */
const zeile = async (id: string) => (await s.zeilen('SELECT status, nummer, daten, datei, geaendert_am FROM rechnung WHERE id = ?', [id]))[0];
const zahlungen = async (id: string) => s.zeilen('SELECT betrag_cent, gezahlt_am, notiz FROM zahlung WHERE rechnung_id = ?', [id]);

describe('Festschreiben', () => {
  test('200 mit Nummer, Datei und Prüfsumme; daten ist die Eingabe wie ausgestellt; spätere Profiländerungen lassen sie', async () => {
    gueltig();
    // Own looks, their active name and a logo that is no image are stored on the account on
    // purpose: the assertions on `daten` below check that none of them ends up in the issued
    // invoice.
    const design = { look: 'klar', beschreibung: false, eigene: [{ name: 'Meine', look: 'eigen' }], aktivName: 'Meine' };
    await s.zeilen("UPDATE konto SET design = ?, logo = ?, logo_typ = 'image/png' WHERE id = ?", [JSON.stringify(design), Buffer.from('kein png'), s.kontoId]);
    const kunde = await s.kunde({ name: 'Stammkunde' });
    const [{ kundennummer }] = await s.zeilen<{ kundennummer: string }>('SELECT kundennummer FROM kontakt WHERE id = ?', [kunde]);
    // The draft claims a customer number that differs from the contact's; the stored contact has
    // to win.
    const id = await s.entwurf({ ...entwurfVoll({ kundennummer: 'FALSCH', zahlungshinweis: 'Bitte mit Nummer.' }), kundeId: kunde });
    const erste = await naechste();
    const a = await festschreiben(id);
    assert.equal(a.status, 200, a.text);
    // The gross follows from 850.00 net plus 19 % tax: 850.00 + 161.50 = 1011.50. Nothing is paid
    // yet, so the same amount is open.
    assert.deepEqual([a.json.id, a.json.status, a.json.festgeschrieben, a.json.nummer, a.json.brutto, a.json.offen], [id, 'faellig', true, `RE-2026-${erste}`, '1011.50', '1011.50']);
    assert.match(log.text(), new RegExp(`\\[\\d{4}-[\\d-]+T[\\d:.]+Z\\] Konto rechnung festgeschrieben konto=${s.kontoId} rechnung=${id}\\n`));
    const d = a.json.daten;
    assert.equal(d.nummer, `RE-2026-${erste}`);
    assert.equal(d.kundennummer, kundennummer);
    assert.deepEqual(d.verkaeufer.name, PROFIL.firma);
    assert.equal(d.zahlung.iban, PROFIL.iban);
    assert.equal(d.zahlung.hinweis, 'Bitte mit Nummer.');
    assert.equal(d.beschreibungDrucken, false);
    assert.equal(d.logo, undefined);
    assert.equal(d.briefpapier, undefined);
    assert.equal(d.vorlage.eigene, undefined);
    assert.equal(d.vorlage.aktivName, undefined);
    assert.equal(d.vorlage.look, 'klar');
    // The layout values are absent from the design saved above, yet the issued data must hold them
    // as strings: they are filled in when the invoice is issued.
    for (const feld of ['beschreibungBreite', 'beschreibungSchrift', 'beschreibungGroesse', 'beschreibungFarbe']) assert.equal(typeof d.vorlage[feld], 'string', feld);

    const datei = await fetch(`${s.url}/api/konto/rechnungen/${id}/datei`);
    const bytes = Buffer.from(await datei.arrayBuffer());
    const [row] = await s.zeilen<{ datei_sha256: Buffer; datei_typ: string; festgeschrieben_am: string }>('SELECT datei_sha256, datei_typ, festgeschrieben_am FROM rechnung WHERE id = ?', [id]);
    // One hash is compared with two sources, the response header and the database column, which
    // ties the delivered bytes to the stored checksum.
    const sha = createHash('sha256').update(bytes).digest('hex');
    assert.equal(datei.headers.get('x-pruefsumme-sha256'), sha);
    assert.equal(row.datei_sha256.toString('hex'), sha);
    assert.equal(row.datei_typ, 'application/xml');
    assert.match(bytes.toString('utf8'), new RegExp(`<ram:ID>${kundennummer}</ram:ID>|RE-2026-${erste}`));

    // The profile is changed behind the API's back. Row and served file must stay identical byte
    // for byte, so the file cannot be rebuilt from the current profile on download.
    const vorher = await zeile(id);
    await s.zeilen("UPDATE konto SET firma = 'Neue Firma', iban = 'DE02120300000000202051', logo = NULL, logo_typ = NULL WHERE id = ?", [s.kontoId]);
    assert.deepEqual(await zeile(id), vorher);
    const spaeter = Buffer.from(await (await fetch(`${s.url}/api/konto/rechnungen/${id}/datei`)).arrayBuffer());
    assert.ok(spaeter.equals(bytes));
    // Puts the shared account back for the tests that follow. Placeholders can stand only for
    // values, so the column names are written into the statement, taken from the keys of `PROFIL`.
    const spalten = Object.keys(PROFIL);
    await s.zeilen(`UPDATE konto SET design = NULL, ${spalten.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...spalten.map((k) => PROFIL[k]), s.kontoId]);
  });

  test('nichts halb geschrieben: abgeschaltet, KoSIT weg, Mustang lehnt ab; danach bekommt der nächste die Nummer', async () => {
    // One draft goes through the three failures in turn, which works only because each of them
    // leaves it an untouched draft.
    const id = await s.entwurf();
    const vorher = await zeile(id);
    const zahl = await naechste();
    // Each case holds its name, how to cause the failure, how to undo it, and the expected status
    // and error code.
    const faelle: [string, () => void, () => void, number, string][] = [
      ['abgeschaltet', () => { gueltig(); process.env.KONTO_VALIDATOR_LOKAL_AUS = '1'; }, () => delete process.env.KONTO_VALIDATOR_LOKAL_AUS, 503, 'belegt'],
      ['KoSIT weg', () => { gueltig(); kositKaputt = true; }, () => (kositKaputt = false), 503, 'belegt'],
      ['Mustang lehnt ab', () => mustang.steuern({ validate: { stdout: UNGUELTIG } }), () => {}, 422, 'pruefung'],
    ];
    for (const [name, an, aus, status, error] of faelle) {
      an();
      try {
        const a = await festschreiben(id);
        assert.deepEqual([a.status, a.json.error], [status, error], name);
        if (status === 503) {
          assert.equal(a.json.message, 'Die Prüfprogramme sind gerade noch nicht bereit. Dein Entwurf ist gespeichert. Versuche es in ein paar Sekunden noch einmal.');
          assert.equal(a.headers.get('retry-after'), null);
        } else {
          assert.equal(a.json.message, 'Die erzeugte Rechnung hat die Prüfung nicht bestanden und wurde nicht ausgestellt.');
          assert.ok(Array.isArray(a.json.pruefung) && a.json.pruefung.length > 0);
        }
      } finally {
        // Undone even when an assertion throws; otherwise the broken state would carry over into
        // later tests.
        aus();
      }
      assert.deepEqual(await zeile(id), vorher, name);
      assert.equal(await naechste(), zahl, name);
      assert.deepEqual(await zahlungen(id), []);
      assert.deepEqual(readdirSync(arbeit), [], name);
    }
    gueltig();
    assert.equal((await festschreiben(id)).json.nummer, `RE-2026-${zahl}`);
  });

  test('Mängel: Datum, das es nicht gibt; Kunde verlangt Referenz; %KUNDE ohne Kunde; keine Nummer verbraucht', async () => {
    gueltig();
    const zahl = await naechste();
    // The date has the right form, but February has no 30th day. Further defects may be reported
    // beside it, hence `some` below.
    const kaputt = await festschreiben(await s.entwurf(entwurfVoll({ datum: '2026-02-30' })));
    assert.deepEqual([kaputt.status, kaputt.json.error, kaputt.json.message], [400, 'eingabe', 'Es fehlen noch Angaben.']);
    assert.ok(kaputt.json.fehler.some((f: { feld: string }) => f.feld === 'datum'));

    const kunde = await s.kunde({ name: 'Behörde' });
    await s.zeilen('UPDATE kontakt SET bestellnummer_pflicht = 1 WHERE id = ?', [kunde]);
    // Two blanks count as no reference at all.
    const mitPflicht = await s.entwurf({ ...entwurfVoll({ bestellnummer: '  ' }), kundeId: kunde });
    const ref = await festschreiben(mitPflicht);
    assert.deepEqual([ref.status, ref.json], [400, { error: 'eingabe', message: 'Es fehlen noch Angaben.', fehler: [{ feld: 'bestellnummer', text: 'Referenz fehlt. Dein Kunde verlangt sie auf jeder Rechnung.' }] }]);
    const detail = (await s.senden('GET', `/api/konto/rechnungen/${mitPflicht}`)).json;
    // The detail view already announces, as the last open item of the draft, the same defect that
    // finalizing refuses.
    assert.deepEqual(detail.offen.at(-1), { feld: 'bestellnummer', text: 'Referenz fehlt. Dein Kunde verlangt sie auf jeder Rechnung.' });

    // The format belongs to the account and not to a draft, so `finally` has to restore it: later
    // tests expect numbers of the form RE-2026-….
    await s.zeilen("UPDATE nummernkreis SET format = 'K%KUNDE-%NUMBER' WHERE typ = 'rechnung'");
    try {
      const ohne = await festschreiben(await s.entwurf());
      assert.deepEqual([ohne.status, ohne.json.fehler], [400, [{ feld: 'nummerWunsch', text: 'Dein Nummernformat enthält die Kundennummer (%KUNDE). Wähle oben einen gespeicherten Kunden.' }]]);
      // A number of its own bypasses the format, so the missing customer no longer matters.
      const eigene = await festschreiben(await s.entwurf(entwurfVoll({ nummerWunsch: 'OHNE-KUNDE-1' })));
      assert.equal(eigene.json.nummer, 'OHNE-KUNDE-1');
      const mit = await festschreiben(await s.entwurf({ ...entwurfVoll(), kundeId: await s.kunde({ name: 'Mit Nummer', kundennummer: 'K77' }) }));
      // The first K is the literal one of the format, the second belongs to the customer number: K
      // + K77 + - + the counter.
      assert.equal(mit.json.nummer, `KK77-${zahl}`);
    } finally {
      await s.zeilen("UPDATE nummernkreis SET format = 'RE-%YYYY-%NUMBER' WHERE typ = 'rechnung'");
    }
    // Three refusals and one chosen number left the counter alone; only the invoice for K77 moved
    // it, by one.
    assert.equal(await naechste(), zahl + 1);
  });

  test('eigene Nummern: getrimmt, falsch 400, vergeben auch in anderer Schreibung 409; gefaltet gleiche wird übersprungen', async () => {
    gueltig();
    assert.equal((await festschreiben(await s.entwurf(entwurfVoll({ nummerWunsch: '  Ä-1 ' })))).json.nummer, 'Ä-1');
    const zahl = await naechste();
    for (const falsch of ['A:1', 'B'.repeat(41)]) {
      const a = await festschreiben(await s.entwurf(entwurfVoll({ nummerWunsch: falsch })));
      assert.deepEqual([a.status, a.json.fehler[0].feld], [400, 'nummerWunsch'], falsch);
    }
    // With Ä-1 taken, both the lower-case form and the one without the umlaut dots count as the
    // same number.
    for (const gleich of ['ä-1', 'A-1']) {
      const id = await s.entwurf(entwurfVoll({ nummerWunsch: gleich }));
      const a = await festschreiben(id);
      assert.deepEqual([a.status, a.json], [409, { error: 'nummer-vergeben', message: 'Diese Rechnungsnummer ist schon vergeben.', fehler: [{ feld: 'nummerWunsch', text: 'Diese Rechnungsnummer gibt es schon.' }] }], gleich);
      assert.equal((await zeile(id)).status, 'entwurf');
    }
    assert.equal(await naechste(), zahl);
    // the next automatic number, taken only in its folded form
    await s.zeilen(
      "INSERT INTO rechnung (konto_id, status, nummer, daten, festgeschrieben_am, datei, datei_typ) VALUES (?, 'festgeschrieben', ?, '{}', NOW(), X'00', 'application/xml')",
      [s.kontoId, `re-2026-${zahl}`],
    );
    const a = await festschreiben(await s.entwurf());
    // The counter's own value is blocked by the lower-case row inserted above, so numbering moves
    // on by one instead of failing.
    assert.deepEqual([a.status, a.json.nummer], [200, `RE-2026-${zahl + 1}`]);
  });

  test('bezahlt: eine Zahlung über den Bruttobetrag am Rechnungsdatum; nicht bei Lastschrift, nicht bei 0,00', async () => {
    gueltig();
    const ueberweisung = await festschreiben(await s.entwurf(entwurfVoll({ zahlung: { art: 'ueberweisung', bezahlt: true } })));
    assert.equal(ueberweisung.status, 200, ueberweisung.text);
    // The amount is in cents, 101150 for 1011.50, and the day is the invoice date, not the day of
    // the test run.
    assert.deepEqual(await zahlungen(ueberweisung.json.id), [{ betrag_cent: 101150, gezahlt_am: '2026-11-02', notiz: 'bei Rechnungsstellung bezahlt' }]);
    assert.equal(ueberweisung.json.status, 'bezahlt');
    // A SEPA direct debit names the creditor identifier, so the account gets one before that draft
    // is finalized.
    await s.zeilen("UPDATE konto SET glaeubiger_id = 'DE98ZZZ09999999999' WHERE id = ?", [s.kontoId]);
    const lastschrift = await festschreiben(
      await s.entwurf(entwurfVoll({ zahlung: { art: 'lastschrift', bezahlt: true, mandat: 'M-1', mandatDatum: '2026-01-02', kundenIban: 'DE02120300000000202051', kundenInhaber: 'Bäckerei' } })),
    );
    assert.equal(lastschrift.status, 200, lastschrift.text);
    assert.deepEqual(await zahlungen(lastschrift.json.id), []);
    // One free item gives a gross of 0.00: the invoice counts as paid at once, and no payment row
    // over zero is written.
    const null0 = await festschreiben(await s.entwurf(entwurfVoll({ zahlung: { art: 'ueberweisung', bezahlt: true }, positionen: [{ bezeichnung: 'Gratis', menge: '1', einheit: 'H87', preis: '0', steuer: '19' }] })));
    assert.equal(null0.status, 200, null0.text);
    assert.deepEqual([null0.json.brutto, null0.json.status], ['0.00', 'bezahlt']);
    assert.deepEqual(await zahlungen(null0.json.id), []);
  });
});

describe('Stornieren', () => {
  test('201 mit ST-Nummer und negativen Summen; dann 409 storniert, storno, entwurf; Kopie mit bezugId, stornoId bleibt', async () => {
    gueltig();
    const rechnung = (await festschreiben(await s.entwurf(entwurfVoll({ kopfText: 'Anschreiben', zahlungshinweis: 'Hinweis' })))).json;
    // Cancellations draw on a counter of their own, separate from the invoices.
    const zahl = await naechste('storno');
    const a = await stornieren(rechnung.id);
    assert.equal(a.status, 201, a.text);
    const st = a.json;
    // The cancellation mirrors the sums with a minus sign, -850.00 and -161.50 making -1011.50,
    // refers to the invoice by `bezugId` and leaves nothing open.
    assert.deepEqual([st.art, st.status, st.nummer, st.bezugId, st.netto, st.steuer, st.brutto, st.offen], ['storno', 'storno', `ST-${JAHR}-${zahl}`, rechnung.id, '-850.00', '-161.50', '-1011.50', '0.00']);
    // The reference names number and date of the cancelled invoice. Its free texts, though filled
    // in above, are not taken over.
    assert.deepEqual([st.daten.art, st.daten.bezug, st.daten.kopfText, st.daten.fussText, st.daten.zahlung.hinweis], ['storno', { nummer: rechnung.nummer, datum: '2026-11-02' }, '', '', '']);
    assert.match(log.text(), new RegExp(`Konto rechnung storniert konto=${s.kontoId} rechnung=${rechnung.id} storno=${st.id}\\n`));
    const [{ datei_sha256, datei }] = await s.zeilen<{ datei_sha256: Buffer; datei: Buffer }>('SELECT datei_sha256, datei FROM rechnung WHERE id = ?', [st.id]);
    assert.equal(datei_sha256.toString('hex'), createHash('sha256').update(datei).digest('hex'));

    const faelle: [string, string, string][] = [
      [rechnung.id, 'storniert', 'Die Rechnung ist schon storniert.'],
      [st.id, 'storno', 'Eine Stornorechnung lässt sich nicht stornieren.'],
      [await s.entwurf(), 'entwurf', 'Ein Entwurf wird gelöscht, nicht storniert.'],
    ];
    // Status and body come from two separate calls, so this also shows that a refused cancellation
    // is refused the same way again.
    for (const [id, error, message] of faelle) assert.deepEqual([(await stornieren(id)).status, (await stornieren(id)).json], [409, { error, message }]);
    assert.equal((await festschreiben(rechnung.id)).status, 409);

    const kopie = (await s.senden('POST', `/api/konto/rechnungen/${rechnung.id}/kopieren`)).json;
    assert.deepEqual([kopie.bezugId, kopie.status, kopie.daten.zahlungshinweis], [rechnung.id, 'entwurf', 'Hinweis']);
    // Cancellation and copy both point to the invoice by `bezugId`. `stornoId` must still name the
    // cancellation, although the copy is the newer of the two.
    const danach = (await s.senden('GET', `/api/konto/rechnungen/${rechnung.id}`)).json;
    assert.deepEqual([danach.status, danach.stornoId], ['storniert', st.id]);
  });

  test('%KUNDE im Stornoformat ohne Kunde: "-" an seiner Stelle', async () => {
    gueltig();
    const rechnung = (await festschreiben(await s.entwurf())).json;
    await s.zeilen("UPDATE nummernkreis SET format = 'ST-%KUNDE-%NUMBER' WHERE typ = 'storno'");
    try {
      const zahl = await naechste('storno');
      // The format's two hyphens surround the one that replaces the customer: with the counter at
      // 7 the number is ST---7.
      assert.equal((await stornieren(rechnung.id)).json.nummer, `ST---${zahl}`);
    } finally {
      await s.zeilen("UPDATE nummernkreis SET format = 'ST-%YYYY-%NUMBER' WHERE typ = 'storno'");
    }
  });

  test('Umzug: vorbereitet sperrt beides, umgezogen nur das Festschreiben', async () => {
    gueltig();
    // Invoice and draft are made ready before the move begins, since finalizing is refused in both
    // of its states.
    const rechnung = (await festschreiben(await s.entwurf())).json;
    const entwurf = await s.entwurf();
    const vorbereitet = 'Der Umzug ist vorbereitet: Bis er abgeschlossen oder abgebrochen ist, entstehen hier keine neuen Rechnungen. Ansehen und Exportieren geht weiter.';
    const umgezogen = 'Diese Daten sind umgezogen: Neue Rechnungen stellst du am neuen Ort aus. Ansehen, Exportieren und Stornieren geht hier weiter.';
    try {
      await s.zeilen("UPDATE konto SET umzug_stand = 'vorbereitet' WHERE id = ?", [s.kontoId]);
      assert.deepEqual((await festschreiben(entwurf)).json, { error: 'umzug', message: vorbereitet });
      assert.deepEqual((await stornieren(rechnung.id)).json, { error: 'umzug', message: vorbereitet });
      await s.zeilen("UPDATE konto SET umzug_stand = 'umgezogen' WHERE id = ?", [s.kontoId]);
      assert.deepEqual((await festschreiben(entwurf)).json, { error: 'umzug', message: umgezogen });
      assert.equal((await stornieren(rechnung.id)).status, 201);
    } finally {
      await s.zeilen('UPDATE konto SET umzug_stand = NULL WHERE id = ?', [s.kontoId]);
    }
  });
});

describe('Gleichzeitig', () => {
  test('derselbe Entwurf zweimal zugleich: 200, dann 409 "Die Rechnung ist schon festgeschrieben."', async () => {
    // The delay keeps the first request inside its check while the second arrives. Either may win,
    // hence the sorted comparison.
    gueltig(300);
    const id = await s.entwurf();
    const beide = await Promise.all([festschreiben(id), festschreiben(id)]);
    assert.deepEqual(beide.map((a) => a.status).sort(), [200, 409]);
    assert.deepEqual(beide.find((a) => a.status === 409)!.json, { error: 'festgeschrieben', message: 'Die Rechnung ist schon festgeschrieben.' });
  });

  test('fünf Festschreibungen eines Kontos: vier nacheinander, die fünfte 429 laeuft sofort, ohne Retry-After', async () => {
    // long enough that all five are accepted or refused before the first ends
    gueltig(1500);
    const ids = [];
    // The drafts are created one after the other beforehand, so that only the finalizing runs at
    // the same time.
    for (let i = 0; i < 5; i++) ids.push(await s.entwurf());
    const zahl = await naechste();
    const antworten = await Promise.all(ids.map((id) => festschreiben(id)));
    const abgelehnt = antworten.filter((a) => a.status === 429);
    assert.equal(abgelehnt.length, 1);
    assert.deepEqual(abgelehnt[0].json, { error: 'laeuft', message: 'Es laufen gerade mehrere Vorgänge. Bitte einen Moment warten.' });
    assert.equal(abgelehnt[0].headers.get('retry-after'), null);
    const nummern = antworten.filter((a) => a.status === 200).map((a) => a.json.nummer).sort();
    // Four successive numbers without a gap: the refused request used none. Both lists are sorted
    // as text, because replies may arrive in another order and RE-2026-10 sorts before RE-2026-9.
    assert.deepEqual(nummern, [0, 1, 2, 3].map((i) => `RE-2026-${zahl + i}`).sort());
  });
});
