/*
 * Sends requests for a whole move to a test server on which account 1 plays the old place and
 * newly created accounts play the new one. The suites share the server and its database and depend
 * on their order: the first ends with the move cancelled, the last prepares it again and builds
 * the dump the later cases use. Damaged dumps are derived from that one, with or without matching
 * checksums, to choose which check refuses them. Snapshots of an account before and after show
 * that refused requests wrote nothing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { abzugBauen, kontoBild, kontoFuellen, umzugServer, type UmzugServer } from '../../testhilfe/umzug-muster';
import { zipAus } from '../../testhilfe/zip-muster';
import { zipLesen } from '../zip-lesen';
import { dekodieren, hex, pruefsummeAus, pruefWerte } from './werte';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * The form randomUUID gives: version digit 4 at the start of the third group, and 8, 9, a or b at
 * the start of the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let s: UmzugServer;
/**
 * Just the type is imported here; the module itself is loaded in before, once the server is up.
 */
let umzug: typeof import('./index');
const ALT = { kontoId: 1, nutzerId: 1 };
/**
 * Built in the last suite's before hook, so the helpers below can be called from that point on.
 */
let abzug: Buffer;

/** The dump with some entries changed; `neuSignieren` updates their checksums in the manifest. */
function abgewandelt(aendern: (e: Map<string, Buffer>) => void, neuSignieren: string[] = []): Promise<Buffer> {
  // Unpacks the shared dump anew per call, so each variant starts from the original entries.
  const e = zipLesen(abzug);
  aendern(e);
  // Runs after the changes, so it hashes the new contents. A changed file left out of neuSignieren
  // keeps its old checksum, which is how a case produces a damaged entry.
  if (neuSignieren.length) {
    const m = JSON.parse(e.get('Umzug/manifest.json')!.toString());
    for (const n of neuSignieren) m.dateien[n] = sha(e.get(n)!);
    e.set('Umzug/manifest.json', Buffer.from(JSON.stringify(m, null, 1)));
  }
  return zipAus([...e]);
}
/**
 * The callback changes the parsed value in place and its return value is ignored, so a bare
 * assignment such as m.format = 2 is enough.
 */
const jsonAendern = (e: Map<string, Buffer>, name: string, f: (wert: any) => void) => {
  const wert = JSON.parse(e.get(name)!.toString());
  f(wert);
  e.set(name, Buffer.from(JSON.stringify(wert, null, 1)));
};

/** The dump with the number of the cancelled invoice RE-2 replaced, its checksums made to fit. */
function nummerGeaendert(nummer: unknown): Promise<Buffer> {
  // Two checksums would give the change away: the one over the issued invoices and the one of the
  // file. The first is renewed here, the second by abgewandelt afterwards, so that the invoice
  // number itself is what gets refused.
  return abgewandelt((e) => {
    let zeilen: Record<string, unknown>[] = [];
    jsonAendern(e, 'Umzug/rechnung.json', (liste) => {
      liste.find((r: { nummer: unknown }) => r.nummer === 'RE-2').nummer = nummer;
      zeilen = liste;
    });
    // Drafts are left out of the stock checksum.
    const ausgestellt = zeilen.filter((r) => r.status !== 'entwurf');
    // The file hash stands encoded in the JSON and is turned into plain hex before the checksum is
    // formed from it.
    const summe = pruefsummeAus(ausgestellt.map((r) => pruefWerte({ ...r, datei_sha256: hex(dekodieren(r.datei_sha256)) })));
    jsonAendern(e, 'Umzug/manifest.json', (m) => (m.pruefsumme = summe));
  }, ['Umzug/rechnung.json']);
}

// The order matters: the server comes first, then the module under test, then the old account is
// filled in the server's database.
before(async () => {
  s = await umzugServer();
  umzug = await import('./index.js');
  await kontoFuellen(s.speicher.db, ALT.kontoId);
});
after(() => s.weg());

describe('Umzug vorbereiten', () => {
  it('freezes the account: the id stays on a second preparation, every write is refused, reading goes on', async () => {
    const erst = await s.senden(ALT.nutzerId, 'POST', '/umzug/vorbereiten', {});
    assert.equal(erst.status, 200);
    // Compares the order of the keys as well, so a reordered state record fails here.
    assert.deepEqual(Object.keys(erst.json), ['fassung', 'stand', 'id', 'am', 'ziel', 'leer']);
    assert.equal(erst.json.stand, 'vorbereitet');
    assert.match(erst.json.id, UUID);
    assert.deepEqual([erst.json.fassung, erst.json.ziel, erst.json.leer], ['desktop', 'desktop', false]);
    // The second call changes the target from desktop to online, while the id must stay the one
    // from the first.
    const zweit = await s.senden(ALT.nutzerId, 'POST', '/umzug/vorbereiten', { ziel: 'online' });
    assert.deepEqual([zweit.json.id, zweit.json.ziel], [erst.json.id, 'online']);

    // Taken after the preparation, which itself changes the account's row; from here on the three
    // refused writes must leave no trace.
    const vorher = await kontoBild(s.speicher.db, ALT.kontoId);
    for (const [methode, pfad, body] of [
      ['POST', '/kunden', { name: 'Neu' }],
      ['PUT', '/stammdaten', { firma: 'Anders' }],
      ['PUT', '/nummernkreise/rechnung', { format: 'X-{NR}' }],
    ] as const) {
      const a = await s.senden(ALT.nutzerId, methode, pfad, body);
      assert.equal(a.status, 409, pfad);
      assert.equal(a.json.error, 'umzug');
      assert.match(a.json.message, /^Der Umzug ist vorbereitet/);
    }
    assert.deepEqual(await kontoBild(s.speicher.db, ALT.kontoId), vorher);
    assert.equal((await s.senden(ALT.nutzerId, 'GET', '/kunden')).status, 200);

    const ab = await s.senden(ALT.nutzerId, 'POST', '/umzug/abbrechen');
    assert.deepEqual([ab.json.stand, ab.json.id, ab.json.am, ab.json.ziel], [null, null, null, null]);
    // The state record does not show the checksum, so the column is read directly to see that
    // cancelling emptied it too.
    const [k] = await s.speicher.db.abfrage('SELECT umzug_pruefsumme FROM konto WHERE id = ?', [ALT.kontoId]);
    assert.equal(k.umzug_pruefsumme, null);
    // With no move prepared, the three state changes stop at the same check. The empty receipt and
    // the missing phrase are not even looked at.
    assert.equal((await s.senden(ALT.nutzerId, 'POST', '/umzug/abbrechen')).json.error, 'umzug-stand');
    assert.equal((await s.senden(ALT.nutzerId, 'POST', '/umzug/bestaetigen', { quittung: {} })).json.error, 'umzug-stand');
    assert.equal((await s.senden(ALT.nutzerId, 'POST', '/umzug/zuruecknehmen', {})).json.error, 'umzug-stand');
  });
});

describe('Größe des Datenabzugs', () => {
  it('counts the files, each invoice\'s data twice, the images as bytes and base64, and a customer in its list and its migration file', async () => {
    // An account of its own, so the sizes stem from the rows inserted here.
    const { kontoId } = await s.kontoAnlegen();
    const q = s.speicher.db.abfrage;
    await q("INSERT INTO rechnung (konto_id, status, nummer, daten, datei, datei_typ) VALUES (?, 'festgeschrieben', 'G-1', '{\"a\":1}', ?, 'application/pdf')", [kontoId, Buffer.alloc(1000)]);
    await q('UPDATE konto SET logo = ? WHERE id = ?', [Buffer.alloc(300), kontoId]);
    const vorher = await umzug.abzugGroesse(kontoId);
    // 1000 bytes of file, the 7 bytes of {"a":1} twice, and the 300-byte logo once raw and once as
    // base64: 300 + 400 = 700. It is a lower bound, as entry frames and further columns come on
    // top.
    assert.ok(vorher >= 1000 + 2 * 7 + 700, String(vorher));
    await q("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, 'K-1', ?)", [kontoId, 'ä'.repeat(5000)]);
    // Each ä takes two bytes in UTF-8, so the name weighs 10,000 bytes and is counted in two
    // places. Counting characters would reach only about half of that.
    assert.ok((await umzug.abzugGroesse(kontoId)) - vorher >= 2 * 10_000);
  });
});

describe('Umzug prüfen und einlesen', () => {
  let neu: { kontoId: number; nutzerId: number };
  let umzugId: string;
  before(async () => {
    // Prepared before the dump is built, so that its manifest carries this id and the receipt can
    // later be matched against it.
    umzugId = (await s.senden(ALT.nutzerId, 'POST', '/umzug/vorbereiten', {})).json.id;
    abzug = await abzugBauen(s.speicher.db, ALT.kontoId);
    neu = await s.kontoAnlegen();
  });

  it('summarises a dump without writing anything', async () => {
    const vorher = await kontoBild(s.speicher.db, neu.kontoId);
    const a = await s.senden(neu.nutzerId, 'POST', '/umzug/pruefen', abzug);
    assert.equal(a.status, 200, a.text);
    assert.deepEqual(Object.keys(a.json), ['quelle', 'erstellt', 'umzugId', 'anzahl', 'rechnungen', 'nummernkreise', 'leer', 'warnungen']);
    assert.equal(a.json.umzugId, umzugId);
    assert.deepEqual(a.json.rechnungen, { ausgestellt: 3, bruttoCent: 11900 });
    // No warnings, because the dump comes from a prepared move and the target account is still
    // empty.
    assert.deepEqual([a.json.leer, a.json.warnungen], [true, []]);
    assert.deepEqual(await kontoBild(s.speicher.db, neu.kontoId), vorher);
  });

  it('refuses broken, foreign and tampered dumps with a clear answer and writes nothing', async () => {
    // A case holds its name, the dump, then the expected status, code and message. Manifest
    // changes need no new signature, since abgewandelt keeps file checksums inside the manifest
    // and none for the manifest itself. The number cases step just past the rule, for instance 121
    // characters where 120 are allowed.
    const faelle: [string, Buffer, number, string, string | RegExp][] = [
      ['kein ZIP', Buffer.from('kein zip, sondern ein langer text'), 422, 'umzug-form', 'Die Datei ist kein lesbarer Datenabzug (keine ZIP-Datei (Endsatz fehlt)).'],
      [
        'Export statt Abzug',
        await zipAus([['Rechnungen/RE-1.pdf', '%PDF'], ['rechnungen.csv', 'x']]),
        422,
        'umzug-form',
        'Im Datenabzug fehlen die Umzugsdaten. Bitte am alten Ort den Umzug vorbereiten und den Datenabzug neu herunterladen.',
      ],
      ['Manifest kein JSON', await abgewandelt((e) => e.set('Umzug/manifest.json', Buffer.from('{kaputt'))), 422, 'umzug-form', 'Die Umzugsdaten sind beschädigt.'],
      ['fremde Art', await abgewandelt((e) => jsonAendern(e, 'Umzug/manifest.json', (m) => (m.art = 'anders'))), 422, 'umzug-form', 'Die Datei ist kein Datenabzug für den Umzug.'],
      [
        'Format 2',
        await abgewandelt((e) => jsonAendern(e, 'Umzug/manifest.json', (m) => (m.format = 2))),
        422,
        'umzug-neuer',
        'Der Datenabzug stammt aus einer neueren Fassung. Bitte zuerst aktualisieren.',
      ],
      [
        'ein Byte in rechnung.json',
        await abgewandelt((e) => {
          // A copy, so that the byte is not changed in the buffer the map still holds.
          const b = Buffer.from(e.get('Umzug/rechnung.json')!);
          // Turns the first RE-1 into XE-1. Length and JSON syntax stay intact, so only the file's
          // checksum shows the change.
          b[b.indexOf('RE-1')] = 'X'.charCodeAt(0);
          e.set('Umzug/rechnung.json', b);
        }),
        422,
        'umzug-beschaedigt',
        'Der Datenabzug ist beschädigt (Umzug/rechnung.json).',
      ],
      [
        'Rechnungs-PDF ersetzt',
        await abgewandelt((e) => e.set('Rechnungen/RE-1.pdf', Buffer.from('%PDF-1.7 andere'))),
        422,
        'umzug-beschaedigt',
        '1 Rechnungsdatei(en) fehlen oder weichen ab (z. B. RE-1).',
      ],
      [
        'Anzahl passt nicht',
        await abgewandelt((e) => jsonAendern(e, 'Umzug/manifest.json', (m) => (m.anzahl.kontakt = 2))),
        422,
        'umzug-beschaedigt',
        'Anzahl kontakt passt nicht zum Datenabzug.',
      ],
      [
        'Prüfsumme passt nicht',
        await abgewandelt((e) => jsonAendern(e, 'Umzug/manifest.json', (m) => (m.pruefsumme = '0'.repeat(64)))),
        422,
        'umzug-beschaedigt',
        'Die Prüfsumme des Bestands passt nicht zum Datenabzug.',
      ],
      ...(await Promise.all(
        [['mit Zeilenumbruch', 'RE-2\r\n=1+1'], ['mit Steuerzeichen', 'RE-2\u0007'], ['leer', ''], ['Leerzeichen am Ende', 'RE-2 '], ['zu lang', 'R'.repeat(121)], ['keine Zeichenkette', 2]].map(
          async ([fall, nummer]): Promise<[string, Buffer, number, string, string | RegExp]> => [
            `Rechnungsnummer ${fall}`,
            await nummerGeaendert(nummer),
            422,
            'umzug-beschaedigt',
            /^Im Datenabzug steht eine ungültige Rechnungsnummer \(bei der Rechnung mit der Kennung \d+\)\. Eine Rechnungsnummer hat 1 bis 120 Zeichen/,
          ],
        ),
      )),
    ];
    // One snapshot covers the whole test: it is compared at the end, after the refused dumps, the
    // rolled-back read-in and the missing confirmation.
    const vorher = await kontoBild(s.speicher.db, neu.kontoId);
    for (const [fall, zip, status, error, message] of faelle) {
      // The read-in is sent with its confirmation, so the refusal must come from the dump and not
      // from the missing bestaetigt=1.
      for (const pfad of ['/umzug/pruefen', '/umzug/einlesen?bestaetigt=1']) {
        const a = await s.senden(neu.nutzerId, 'POST', pfad, zip);
        assert.deepEqual([a.status, a.json?.error], [status, error], `${fall} ${pfad}`);
        if (typeof message === 'string') assert.equal(a.json.message, message, `${fall} ${pfad}`);
        else assert.match(a.json.message, message, `${fall} ${pfad}`);
      }
    }
    // found only after the insert: the whole read-in is rolled back
    const kreise = await abgewandelt((e) => jsonAendern(e, 'Umzug/manifest.json', (m) => (m.nummernkreise[0].naechsteZahl = 99)));
    const a = await s.senden(neu.nutzerId, 'POST', '/umzug/einlesen?bestaetigt=1', kreise);
    assert.deepEqual([a.status, a.json.error, a.json.message], [500, 'umzug-abweichung', 'Nach dem Einlesen weicht ab: Nummernkreise. Es wurde nichts übernommen.']);
    const ohne = await s.senden(neu.nutzerId, 'POST', '/umzug/einlesen', abzug);
    assert.deepEqual([ohne.status, ohne.json.error, ohne.json.pruefung.leer], [409, 'bestaetigen', true]);
    // The dump is intact and the read-in confirmed; what refuses it is that the old account
    // already holds data.
    const voll = await s.senden(ALT.nutzerId, 'POST', '/umzug/einlesen?bestaetigt=1', abzug);
    assert.deepEqual([voll.status, voll.json.error, voll.json.message], [409, 'umzug-ziel-nicht-leer', 'Hier liegen schon Daten. Eingelesen wird nur in ein leeres Konto — nie gemischt.']);
    assert.equal(voll.json.pruefung.leer, false);
    assert.deepEqual(await kontoBild(s.speicher.db, neu.kontoId), vorher);
  });

  it('reads in with new ids and mapped references, answers the receipt even when a handler fails, and the old place confirms it', async () => {
    const ereignisse: unknown[] = [];
    // The first handler records what it is told, the second rejects. The receipt must come back
    // all the same, and the log line must show the error's code rather than its message.
    umzug.umzugEreignisse.push(
      (art, angaben) => void ereignisse.push([art, angaben]),
      () => Promise.reject(Object.assign(new Error('kaputt'), { code: 'PROTOKOLL' })),
    );
    // members that are no column here, or that look like SQL, are passed over
    const mitFremden = await abgewandelt(
      (e) =>
        jsonAendern(e, 'Umzug/kontakt.json', (zeilen) => {
          // Three members that must not reach the table: a key shaped like SQL, a name that is no
          // column, and the old account's id, which must not decide where the row lands.
          zeilen[0]['name`) VALUES (1); DROP TABLE kontakt; --'] = 'x';
          zeilen[0].tvo_kundennummer = 'falsch';
          zeilen[0].konto_id = ALT.kontoId;
        }),
      ['Umzug/kontakt.json'],
    );
    const fehlerZeilen: string[] = [];
    const fehlerAlt = console.error;
    // Caught so that the expected error line can be compared; the finally block puts the real
    // function back even when the request throws.
    console.error = (z: string) => void fehlerZeilen.push(z);
    let a;
    try {
      a = await s.senden(neu.nutzerId, 'POST', '/umzug/einlesen?bestaetigt=1', mitFremden);
    } finally {
      console.error = fehlerAlt;
      // Empties the array in place, because the routes loop over this same array; handlers left in
      // it would also run for later read-ins.
      umzug.umzugEreignisse.length = 0;
    }
    assert.equal(a.status, 200, a.text);
    // Taken from the unchanged dump. The altered customer file changed its own checksum but not
    // the one over the invoices.
    const m = JSON.parse(zipLesen(abzug).get('Umzug/manifest.json')!.toString());
    assert.deepEqual(a.json, { ok: true, rechnungen: 3, quittung: { umzugId, pruefsumme: m.pruefsumme } });
    assert.deepEqual(ereignisse, [['umzug-eingelesen', { umzugId, quelle: 'desktop', pruefsumme: m.pruefsumme, rechnungen: 3 }]]);
    assert.deepEqual(fehlerZeilen, [`Konto umzug ereignis gescheitert konto=${neu.kontoId}: PROTOKOLL`]);

    const q = s.speicher.db.abfrage;
    const spalten = 'nummer, art, status, datei, datei_sha256, brutto_cent, daten, rechnungsdatum';
    // The ids are left out because the new account has its own; ordering by id also shows that the
    // invoices were inserted in their old sequence.
    const alt = await q(`SELECT ${spalten} FROM rechnung WHERE konto_id = ? ORDER BY id`, [ALT.kontoId]);
    const hier = await q(`SELECT ${spalten} FROM rechnung WHERE konto_id = ? ORDER BY id`, [neu.kontoId]);
    assert.deepEqual(hier, alt);
    assert.equal(await umzug.bestandPruefsumme(neu.kontoId), m.pruefsumme);
    const [bezug] = await q(
      "SELECT b.nummer FROM rechnung s JOIN rechnung b ON b.id = s.bezug_rechnung_id WHERE s.konto_id = ? AND s.art = 'storno'",
      [neu.kontoId],
    );
    assert.equal(bezug.nummer, 'RE-2');
    // Links are read back through joins, since ids differ between the two accounts while the
    // numbers stay the same.
    const zahlungen = await q('SELECT r.nummer, z.betrag_cent FROM zahlung z JOIN rechnung r ON r.id = z.rechnung_id WHERE z.konto_id = ?', [neu.kontoId]);
    assert.deepEqual(zahlungen, [{ nummer: 'RE-1', betrag_cent: 11900 }]);
    const [kunde] = await q('SELECT k.kundennummer FROM rechnung r JOIN kontakt k ON k.id = r.kontakt_id WHERE r.konto_id = ? AND r.nummer = ?', [
      neu.kontoId,
      'RE-1',
    ]);
    assert.equal(kunde.kundennummer, 'K-1');
    const [kreis] = await q("SELECT naechste_zahl FROM nummernkreis WHERE konto_id = ? AND typ = 'rechnung'", [neu.kontoId]);
    assert.equal(kreis.naechste_zahl, 3);
    const [k] = await q('SELECT firma, logo, umzug_stand FROM konto WHERE id = ?', [neu.kontoId]);
    // The dump was built while its account stood at 'vorbereitet'; the new account must not take
    // that state over, or it would be locked at once.
    assert.deepEqual([k.firma, k.logo, k.umzug_stand], ['Alt GmbH', Buffer.from('LOGO'), null]);
    // Finds the customer under the new account although its row in the dump named the old one.
    const [tabelle] = await q("SELECT COUNT(*) AS n FROM kontakt WHERE konto_id = ? AND kundennummer = 'K-1'", [neu.kontoId]);
    assert.equal(tabelle.n, 1);

    const zweimal = await s.senden(neu.nutzerId, 'POST', '/umzug/einlesen?bestaetigt=1', abzug);
    assert.equal(zweimal.json.error, 'umzug-ziel-nicht-leer');

    // The id is right and only the checksum is wrong, so this tests the second half of the
    // receipt; the move must stay prepared afterwards.
    const falsch = await s.senden(ALT.nutzerId, 'POST', '/umzug/bestaetigen', { quittung: { umzugId, pruefsumme: '0'.repeat(64) } });
    assert.deepEqual([falsch.status, falsch.json.error], [409, 'umzug-quittung']);
    assert.equal((await s.senden(ALT.nutzerId, 'GET', '/umzug')).json.stand, 'vorbereitet');
    const logZeilen: string[] = [];
    const logAlt = console.log;
    console.log = (z: string) => void logZeilen.push(z);
    try {
      // Hands over the receipt exactly as the read-in answered it, closing the loop between the
      // two places.
      const ok = await s.senden(ALT.nutzerId, 'POST', '/umzug/bestaetigen', { quittung: a.json.quittung });
      assert.deepEqual([ok.status, ok.json.stand, ok.json.id], [200, 'umgezogen', umzugId]);
      assert.equal((await s.senden(ALT.nutzerId, 'POST', '/umzug/vorbereiten', {})).json.error, 'umzug-umgezogen');
      // The right words in lower case must fail, which leaves the account moved for the correct
      // attempt that follows.
      const klein = await s.senden(ALT.nutzerId, 'POST', '/umzug/zuruecknehmen', { bestaetigung: 'umzug zurücknehmen' });
      assert.deepEqual([klein.status, klein.json.error, klein.json.message], [400, 'umzug-bestaetigung', 'Bitte zur Bestätigung „UMZUG ZURÜCKNEHMEN“ eingeben.']);
      const zurueck = await s.senden(ALT.nutzerId, 'POST', '/umzug/zuruecknehmen', { bestaetigung: 'UMZUG ZURÜCKNEHMEN' });
      assert.deepEqual([zurueck.status, zurueck.json.stand, zurueck.json.id], [200, null, null]);
    } finally {
      console.log = logAlt;
    }
    // The two entries are the confirmation and the take-back; the refused calls between them
    // logged nothing. The second still names the id although its column was already emptied.
    assert.match(logZeilen[0], new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\] Konto umzug bestaetigt konto=${ALT.kontoId} umzug=${umzugId}$`));
    assert.match(logZeilen[1], new RegExp(`^\\[[^\\]]+\\] Konto umzug zurueckgenommen konto=${ALT.kontoId} umzug=${umzugId}$`));
  });

  it('warns when the old place prepared nothing', async () => {
    // The take-back has already cleared the state, so this call is answered with umzug-stand,
    // which is not checked. It makes sure that no move is prepared, whatever ran before.
    await s.senden(ALT.nutzerId, 'POST', '/umzug/abbrechen');
    const ohneId = await abzugBauen(s.speicher.db, ALT.kontoId);
    const a = await s.senden(neu.nutzerId, 'POST', '/umzug/pruefen', ohneId);
    assert.equal(a.json.umzugId, null);
    // The second warning appears because the earlier test filled this account; the one about the
    // missing id comes first.
    assert.deepEqual(a.json.warnungen, [umzug.WARNUNG_OHNE_ID, 'Hier liegen schon Daten. Eingelesen wird nur in ein leeres Konto — nie gemischt.']);
  });
});
