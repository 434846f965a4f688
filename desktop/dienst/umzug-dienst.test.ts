// echte-werkzeuge: einzeln
// An account moves between two real services (old and new data folder): invoices issued with the real
// Mustang and KoSIT, a payment and a cancellation; prepare, dump, check, read in, confirm.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { bis } from '../../testhilfe/kosit';
import { arbeitsordner, KOSIT_JAR, MUSTANG_JAR } from '../../testhilfe/orte';
import { entwurfVoll } from '../../testhilfe/rechnung-server';
import { zipLesen } from '../../konto-api/zip-lesen';

/**
 * The first suite needs both jars and is skipped as a whole if one is absent. The read-only suite
 * at the end runs without them.
 */
const da = existsSync(MUSTANG_JAR) && existsSync(KOSIT_JAR);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const PROFIL = {
  firma: 'Müller & Söhne Gestaltung GmbH', strasse: 'Hafenstraße 12', plz: '20457', ort: 'Hamburg', land: 'DE', ustId: 'DE123456789',
  email: 'rechnung@mueller-gestaltung.example', telefon: '040 1234567', ansprechperson: 'Jana Müller', iban: 'DE89370400440532013000',
  bic: 'COBADEFFXXX', kontoinhaber: 'Müller & Söhne Gestaltung GmbH',
};

/** Every row of the data tables, read beside the running service. */
function bestand(d: Dienst, sql: string): Record<string, unknown>[] {
  // Opened for each call and closed in the finally block, so a call sees what the service has
  // committed up to then, and a failing query leaves no handle open on the data folder.
  const db = new Database(join(d.daten, 'rechnungen.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
/**
 * Drafts are left out, and the order by number makes the lists of both places comparable row by
 * row. hex() yields upper-case digits, so the hash has to be lowered before it is compared with
 * the result of sha().
 */
const RECHNUNGEN = 'SELECT nummer, art, status, datei, hex(datei_sha256) AS sha, brutto_cent, rechnungsdatum FROM rechnung WHERE status <> \'entwurf\' ORDER BY nummer';

// The two tests build on each other: the second needs the dump and the frozen old account that the
// first leaves behind.
describe('Umzug zwischen zwei Diensten', { skip: !da && 'Prüfwerkzeuge fehlen: npm run einrichten' }, () => {
  let alt: Dienst;
  let neu: Dienst;
  let abzug: Buffer;
  const ablage = arbeitsordner('tvo-umzug-ablage-');
  before(async () => {
    // Only the new service gets an archive folder; the second test waits for files to turn up in
    // it.
    [alt, neu] = await Promise.all([dienstStarten(), dienstStarten({ ablage: ablage.pfad })]);
  });
  after(async () => {
    // Promise.all assigns both variables only when both services are up, hence the optional calls.
    // The archive folder goes last, when no service is writing to it.
    await Promise.all([alt?.weg(), neu?.weg()]);
    ablage.weg();
  });

  it('issues for real, prepares and freezes the old place, and dumps it with the service files', { timeout: 240_000 }, async () => {
    assert.equal((await alt.senden('PUT', '/api/konto/stammdaten', PROFIL)).status, 200);
    const ids: string[] = [];
    // One invoice in each format, first created as a draft (201) and then issued (200). ids[0]
    // later takes the payment, ids[1] the cancellation.
    for (const format of ['xrechnung', 'zugferd']) {
      const e = await alt.senden('POST', '/api/konto/rechnungen', entwurfVoll({ format }));
      assert.equal(e.status, 201, e.text);
      const f = await alt.senden('POST', `/api/konto/rechnungen/${e.json.id}/festschreiben`);
      assert.equal(f.status, 200, f.text);
      ids.push(e.json.id);
    }
    assert.equal((await alt.senden('POST', `/api/konto/rechnungen/${ids[0]}/zahlungen`, { betrag: '100,00', gezahltAm: '2026-11-20' })).status, 201);
    // A cancellation creates an issued document of its own, so the account now holds 2 + 1 = 3.
    // The second test counts on that number.
    const storno = await alt.senden('POST', `/api/konto/rechnungen/${ids[1]}/stornieren`);
    assert.equal(storno.status, 201, storno.text);
    // Stays a draft on purpose: the frozen account must refuse both to issue it and to change it.
    // It does not count towards the three issued documents.
    const entwurf = await alt.senden('POST', '/api/konto/rechnungen', entwurfVoll());

    // Freezes the old account. Whatever the test has to write there must come before this call.
    const vorbereitet = await alt.senden('POST', '/api/konto/umzug/vorbereiten', {});
    assert.equal(vorbereitet.json.stand, 'vorbereitet');
    for (const [methode, pfad, body] of [
      ['POST', `/api/konto/rechnungen/${entwurf.json.id}/festschreiben`, undefined],
      ['POST', `/api/konto/rechnungen/${ids[0]}/zahlungen`, { betrag: '1,00', gezahltAm: '2026-11-21' }],
      ['PUT', `/api/konto/rechnungen/${entwurf.json.id}`, entwurfVoll({ format: 'zugferd' })],
      ['PUT', '/api/konto/stammdaten', { firma: 'Anders' }],
    ] as const) {
      // Each of these writes has a valid target, so the 409 comes from the freeze. The path is the
      // message and tells which one got through.
      const a = await alt.senden(methode, pfad, body);
      assert.deepEqual([a.status, a.json?.error], [409, 'umzug'], pfad);
    }

    const a = await alt.anfrage('GET', '/api/konto/abzug');
    assert.equal(a.status, 200, a.text);
    // The raw bytes are kept, because the next test has to upload exactly this archive.
    abzug = a.roh;
    const namen = [...zipLesen(abzug).keys()];
    // The order of the entries is under test, counted from this one. If it sat at index 10,
    // indexes 16 to 18 would have to be the log, the manifest and the CSV; the five entries
    // between are not checked by name.
    const ab = namen.indexOf('Umzug/konto.json');
    assert.deepEqual(namen.slice(ab + 6, ab + 9), ['Umzug/protokoll.json', 'Umzug/manifest.json', 'Daten/protokoll.csv']);
    assert.equal(namen.at(-1), 'LIESMICH.txt');
    // the data check and the backups come with the backup part of the service
    const rest = namen.slice(ab + 9, -1);
    // The expected list is cut to the length found, so no entry, the first alone or both in this
    // order pass. A third entry or the second alone fails.
    assert.deepEqual(rest, ['Daten/bestand.json', 'Daten/sicherungen.json'].slice(0, rest.length));
    const e = zipLesen(abzug);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of a CSV
    // file.
    assert.deepEqual([...e.get('Daten/protokoll.csv')!.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  });

  it('checks and reads in at the new place, answers the receipt, and the old place confirms it', { timeout: 120_000 }, async () => {
    const pruefung = await neu.anfrage('POST', '/api/konto/umzug/pruefen', { body: abzug, headers: { 'content-type': 'application/zip' } });
    assert.equal(pruefung.status, 200, pruefung.text);
    // Three is the two invoices plus the cancellation. The check runs before anything is read in,
    // so the new account still has to count as empty.
    assert.deepEqual([pruefung.json.leer, pruefung.json.rechnungen.ausgestellt, pruefung.json.warnungen], [true, 3, []]);
    const ein = await neu.anfrage('POST', '/api/konto/umzug/einlesen?bestaetigt=1', { body: abzug, headers: { 'content-type': 'application/zip' } });
    assert.equal(ein.status, 200, ein.text);
    assert.equal(ein.json.rechnungen, 3);

    // Compares the databases directly and not through the API. The rows include the stored file
    // itself, so a single changed byte would show.
    assert.deepEqual(bestand(neu, RECHNUNGEN), bestand(alt, RECHNUNGEN));
    // Equal rows could still carry the same wrong hash on both sides, so it is computed afresh
    // from the bytes.
    for (const r of bestand(neu, RECHNUNGEN)) assert.equal(sha(r.datei as Buffer), String(r.sha).toLowerCase());
    const zahlungen = 'SELECT r.nummer, z.betrag_cent, z.gezahlt_am FROM zahlung z JOIN rechnung r ON r.id = z.rechnung_id ORDER BY z.id';
    assert.deepEqual(bestand(neu, zahlungen), bestand(alt, zahlungen));
    // The next number of each range has to move too, or the new place could give out a number that
    // the old one has already used.
    const kreise = 'SELECT typ, format, naechste_zahl FROM nummernkreis ORDER BY typ';
    assert.deepEqual(bestand(neu, kreise), bestand(alt, kreise));
    // Ties the log entry to the receipt that the old place will be given: same move id, same
    // checksum.
    const [eintrag] = bestand(neu, "SELECT bezug, inhalt_hash, angaben FROM protokoll WHERE art = 'umzug-eingelesen'");
    assert.deepEqual([eintrag.bezug, eintrag.inhalt_hash], [ein.json.quittung.umzugId, ein.json.quittung.pruefsumme]);
    assert.equal(JSON.parse(String(eintrag.angaben)).rechnungen, 3);

    // the new place files the invoices it read in into its archive folder
    const abgelegt = () => {
      const ordner = join(ablage.pfad, 'Rechnungen');
      if (!existsSync(ordner)) return new Set<string>();
      // Files are recognised by content, so their names and subfolders do not matter here.
      // parentPath is the newer Node name for what older versions call path.
      return new Set(readdirSync(ordner, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => sha(readFileSync(join(e.parentPath ?? e.path, e.name)))));
    };
    const gesucht = bestand(neu, RECHNUNGEN).map((r) => String(r.sha).toLowerCase());
    // Filing may lag behind the answer to the upload, so the folder is read again on each try for
    // up to 30 seconds. A folder that does not exist yet counts as empty and does not end the
    // wait.
    await bis(() => gesucht.every((h) => abgelegt().has(h)), 30_000, 'Ablage am neuen Ort');

    // The receipt closes the circle: only with it does the old account go from "vorbereitet" to
    // "umgezogen".
    const ok = await alt.senden('POST', '/api/konto/umzug/bestaetigen', { quittung: ein.json.quittung });
    assert.deepEqual([ok.status, ok.json.stand], [200, 'umgezogen']);
    assert.match(alt.stderr() + alt.zeilen.map((z) => JSON.stringify(z)).join('\n'), /Konto umzug bestaetigt konto=\d+ umzug=[0-9a-f-]{36}/);
  });
});

describe('Umzug im Nur-Lese-Zustand', () => {
  it('refuses even the check with 423, while the state stays readable', async () => {
    const ordner = arbeitsordner('tvo-umzug-nurlesen-');
    // a working file of a newer version puts the service into the read-only state
    const db = new Database(join(ordner.pfad, 'rechnungen.sqlite'));
    db.exec("CREATE TABLE schema_stand (version INTEGER PRIMARY KEY, datei TEXT NOT NULL, eingespielt_am TEXT NOT NULL DEFAULT '')");
    db.exec("INSERT INTO schema_stand (version, datei) VALUES (999, '999-zukunft.sql')");
    // Closed before the start, so that the service finds a finished file that nobody else holds.
    db.close();
    const d = await dienstStarten({ daten: ordner.pfad });
    try {
      for (const pfad of ['/api/konto/umzug/pruefen', '/api/konto/umzug/einlesen?bestaetigt=1', '/api/konto/umzug/vorbereiten']) {
        // Two bytes are no complete zip. That the answer is still 423 shows that the state is
        // checked before the content.
        const a = await d.anfrage('POST', pfad, { body: Buffer.from('PK'), headers: { 'content-type': 'application/zip' } });
        assert.equal(a.status, 423, pfad);
      }
    } finally {
      await d.weg();
      ordner.weg();
    }
  });
});
