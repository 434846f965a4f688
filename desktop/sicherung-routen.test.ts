/*
 * Drives the backup, restore, reset and update-check routes over HTTP and compares the answers
 * with what then lies on disk. Apart from the update test, the tests start a service process on a
 * temporary data folder and archive folder, write invoices straight into its SQLite file and read
 * the rows back raw, so a route's answer is not taken as proof of its own effect. Started services
 * are kept in a shared list that is emptied after a test, while the temporary folders stay until
 * the end because several tests start a second service on the same data. The later groups send
 * oversized gzip bodies and kill the service in the middle of its work. The update test runs
 * against a small signed feed on the loopback address.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { kanonisch, updateDienstSetzen } from './dienst/fassung';
import { sicherungKennung } from './dienst/sicherung/kennung';
import { ausgestelltEinfuegen, begleitdateiLegen, rohOeffnen, rohSchreiber, type Ausgestellt } from '../testhilfe/ausgestellt';
import { anwendungStarten, dienstStarten, type Dienst } from '../testhilfe/dienst';
import { bisDa } from '../testhilfe/bis';
import { gzipBombe, kopfVorn } from '../testhilfe/bombe';
import { alleZeilen, teileLesen } from '../testhilfe/sicherung-umgebung';

/**
 * Shared by both sides: the service gets it through its environment, and the tests pass it to
 * sicherungKennung, so identifiers made here are accepted by the running service.
 */
const SCHLUESSEL = randomBytes(32).toString('hex');
/**
 * Tables left aside when two database files are compared. sqlite_sequence holds AUTOINCREMENT
 * counters and the sqlite_stat tables hold ANALYZE results, so they can differ although the
 * business rows are the same.
 */
const OHNE = ['protokoll', 'nummernkreis', 'sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4'];

const ordner: string[] = [];
/**
 * Services still to be stopped after the test. A test that ends or kills its service itself resets
 * this list before it starts the next one, so the clean-up does not meet a process that is already
 * gone.
 */
let dienste: Dienst[] = [];
afterEach(async () => {
  await Promise.all(dienste.map((d) => d.weg()));
  dienste = [];
});
// Runs once after the last test and not after each one, so a folder outlives a restart within its
// test.
after(() => {
  for (const o of ordner) rmSync(o, { recursive: true, force: true });
});

/**
 * Creates only the parent folder; the data folder and the archive folder are just named here.
 * Files that a test puts at join(p.daten, '..') therefore lie beside both, outside the service's
 * own folders.
 */
function platz(): { daten: string; ablage: string } {
  const o = mkdtempSync(join(tmpdir(), 'tvo-sicherung-routen-'));
  ordner.push(o);
  return { daten: join(o, 'daten'), ablage: join(o, 'Ablage') };
}

/**
 * Can be called again with the same folders, which is how the tests look at the next start. The
 * service is registered at once, so it is stopped even when a later assertion fails.
 */
async function starten(p: { daten: string; ablage: string }): Promise<Dienst> {
  const d = await dienstStarten({ daten: p.daten, ablage: p.ablage, env: { TVO_DATEI_SCHLUESSEL: SCHLUESSEL } });
  dienste.push(d);
  return d;
}

/**
 * Asks only for the data folder, so it works with a running service and also with the plain
 * folders while no service runs.
 */
const arbeitsdatei = (d: { daten: string }) => join(d.daten, 'rechnungen.sqlite');

/** Issued rows written straight into the running service's working file. */
function ausstellen(d: Dienst, ...rechnungen: Ausgestellt[]): void {
  // A second connection to a file the service has open. It is closed in the finally block, so a
  // failed insert leaves no handle or lock behind.
  const db = rohOeffnen(arbeitsdatei(d));
  try {
    // The invoices go to the account with the lowest id. The service must have set up its data
    // before, because without an account row this would become NaN.
    const konto = Number(db.prepare('SELECT id FROM konto ORDER BY id LIMIT 1').pluck().get());
    for (const r of rechnungen) ausgestelltEinfuegen(rohSchreiber(db), konto, r);
  } finally {
    db.close();
  }
}

/**
 * Sends the bytes as they are. The content type matters: the same routes treat a JSON body
 * differently, as the 400 and 413 cases further down show.
 */
const roh = (d: Dienst, pfad: string, body: Buffer, typ = 'application/octet-stream') =>
  d.anfrage('POST', pfad, { body, headers: { 'content-type': typ } });

describe('Sicherungsrouten am echten Dienst', () => {
  test('Rundweg: anlegen, herunterladen, Rückfrage, Wiederherstellen unter Wartung, danach daten-offen', async () => {
    const p = platz();
    const d = await starten(p);
    // A big file keeps the switch busy long enough to be seen from outside.
    ausstellen(d, { nummer: 'RE-2026-1', datei: randomBytes(40_000_000) }, { nummer: 'RE-2026-2' });
    const angelegt = await d.senden('POST', '/desktop/sicherung');
    assert.equal(angelegt.status, 200, angelegt.text);
    assert.equal(angelegt.headers['cache-control'], 'no-store');
    // Compares the key list, so an added, missing or reordered field fails the test.
    assert.deepEqual(Object.keys(angelegt.json), ['datei', 'groesse', 'sha256', 'kopf']);
    assert.equal(angelegt.json.kopf.rechnungen, 2);
    // Read into memory now, since this is the state with two invoices that is sent back later,
    // after a third one has been added.
    const sicherung = readFileSync(angelegt.json.datei);
    assert.equal(angelegt.json.datei, join(p.ablage, 'Sicherungen', basename(angelegt.json.datei)));

    const laden = await d.senden('GET', '/desktop/sicherung/datei');
    assert.equal(laden.status, 200);
    assert.equal(laden.headers['cache-control'], 'no-store');
    assert.match(String(laden.headers['content-disposition']), /^attachment; filename="?Sicherung-\d{8}-\d{6}(-\d+)?\.tvosicherung"?$/);
    // The unpacked content starts with a 13-byte mark: twelve letters and the line feed.
    assert.equal(gunzipSync(laden.roh).subarray(0, 13).toString(), 'TVOSICHERUNG\n');
    const liste = await d.senden('GET', '/desktop/sicherungen');
    // One POST and one download have run so far, and two backups are listed: the download adds one
    // of its own.
    assert.equal(liste.json.length, 2);
    assert.equal(liste.headers['cache-control'], 'no-store');

    // The working file is taken out of the backup, so that the restored database can later be
    // compared with exactly what the backup held.
    const inSicherung = join(p.daten, '..', 'in-sicherung.sqlite');
    writeFileSync(inSicherung, (await teileLesen(sicherung)).teile.get('rechnungen.sqlite')!);
    // Makes the present state differ from the backup: three invoices now, two in the backup. The
    // question below must report both counts.
    ausstellen(d, { nummer: 'RE-2026-3' });
    const davor = alleZeilen(arbeitsdatei(d), OHNE);

    // Only the value 1 confirms. A missing parameter, "true" and "ja" all get the 409 with the
    // result of the check, and the comparison after the loop shows that no row changed.
    for (const frage of ['', '?bestaetigt=true', '?bestaetigt=ja']) {
      const a = await roh(d, `/desktop/sicherung/wiederherstellen${frage}`, sicherung);
      assert.equal(a.status, 409, frage);
      assert.deepEqual([a.json.error, a.json.message], ['bestaetigen', 'Bitte die Hinweise lesen und das Wiederherstellen bestätigen.']);
      assert.equal(a.json.pruefung.arbeitsdatei.rechnungen, 2);
      assert.equal(a.json.pruefung.jetzt.rechnungen, 3);
    }
    assert.deepEqual(alleZeilen(arbeitsdatei(d), OHNE), davor);

    // Counted beforehand because starting the service may already have printed such lines; what
    // matters is that the restore adds exactly one.
    const offenVorher = d.zeilen.filter((z) => z.zustand === 'daten-offen').length;
    let fertig = false;
    // Deliberately not awaited: the loop below asks other routes while the restore runs. The
    // finally callback ends the loop on failure too, and awaiting lauf afterwards brings the error
    // to light.
    const lauf = roh(d, '/desktop/sicherung/wiederherstellen?bestaetigt=1', sicherung).finally(() => (fertig = true));
    // Collects the distinct answers across the rounds. Before and after the switch the routes
    // answer normally, so the test asks only that 503 "wartung" was seen at least once on both of
    // them.
    const gesehen = new Set<string>();
    while (!fertig) {
      const [liste2, zustand, pruefen] = await Promise.all([
        d.senden('GET', '/desktop/sicherungen'),
        d.senden('GET', '/desktop/zustand'),
        roh(d, '/api/konto/ich', Buffer.alloc(0)),
      ]);
      // The state route has to answer 200 throughout, even while the others report maintenance.
      assert.equal(zustand.status, 200);
      gesehen.add(`sicherungen ${liste2.status} ${liste2.json?.error ?? ''}`);
      gesehen.add(`konto ${pruefen.status} ${pruefen.json?.error ?? ''}`);
      if (pruefen.status === 503) assert.equal(pruefen.headers['cache-control'], undefined);
    }
    const erg = await lauf;
    assert.equal(erg.status, 200, erg.text);
    assert.ok(gesehen.has('sicherungen 503 wartung') && gesehen.has('konto 503 wartung'), [...gesehen].join());
    assert.deepEqual(Object.keys(erg.json), ['ok', 'beiseite', 'pruefung', 'nummern']);
    // Checks both sides of the swap: the working file now equals the one from the backup, and the
    // file set aside still has the three invoices from before.
    assert.deepEqual(alleZeilen(arbeitsdatei(d), OHNE), alleZeilen(inSicherung, OHNE));
    assert.deepEqual(alleZeilen(erg.json.beiseite, OHNE), davor);
    assert.equal(d.zeilen.filter((z) => z.zustand === 'daten-offen').length, offenVorher + 1);
    const bestand = await d.senden('GET', '/desktop/bestand');
    assert.deepEqual([bestand.status, bestand.json.pruefkette.ok, bestand.json.datenbank.ok], [200, true, true]);
    assert.equal(bestand.json.ablage.ordner, p.ablage);
    assert.match(d.stderr(), /\[sicherung\] wiederherstellen fertig nach \d+ ms/);
  });

  test('Ablehnungen ändern nichts', async () => {
    const p = platz();
    const d = await starten(p);
    ausstellen(d, { nummer: 'RE-2026-1' });
    const echt = readFileSync((await d.senden('POST', '/desktop/sicherung')).json.datei);
    // A copy outside the archive folder with its ending in capitals. The first case below expects
    // it to be accepted.
    const gross = join(p.daten, '..', 'KOPIE.TVOSICHERUNG');
    writeFileSync(gross, echt);
    const anders = join(p.daten, '..', 'kopie.zip');
    writeFileSync(anders, echt);
    const kennung = sicherungKennung(gross, SCHLUESSEL);
    // The identifier has three parts joined by dots. They are taken apart so that single parts can
    // be altered while the rest stays valid.
    const [f1, f2, f3] = kennung.split('.');
    const inhalt = gunzipSync(echt);
    const kaputt = Buffer.from(inhalt);
    // Flips the bits of one byte near the end of the unpacked content. Because the result is
    // compressed again, gzip's own checksum is correct, and only the digest of the part inside the
    // backup can reveal the change.
    kaputt[kaputt.length - 3] ^= 0xff;
    // The layout after unpacking: 13 bytes of mark, a 4-byte big-endian length at offset 13, the
    // JSON head from offset 17, then the parts.
    const l = inhalt.readUInt32BE(13);
    const kopf = JSON.parse(inhalt.subarray(17, 17 + l).toString());
    // Swaps fields of the head and writes the matching new length in front, leaving the parts
    // untouched. A refusal then comes from the changed field and not from a broken layout.
    const mitKopf = (mehr: Record<string, unknown>) => {
      const neuerKopf = Buffer.from(JSON.stringify({ ...kopf, ...mehr }));
      const laenge = Buffer.alloc(4);
      laenge.writeUInt32BE(neuerKopf.length);
      return gzipSync(Buffer.concat([inhalt.subarray(0, 13), laenge, neuerKopf, inhalt.subarray(17 + l)]));
    };
    const format2 = mitKopf({ format: 2 });
    const formel = mitKopf({ erstellt: '=HYPERLINK("http://127.0.0.1:1/x","Sicherung")' });
    const dateiId = (k: string) => `/desktop/sicherung/pruefen?datei=${encodeURIComponent(k)}`;

    // Name, path, body, expected status with error code, and optionally the exact message. The
    // datei parameter outranks the body: a valid identifier gives 200 although the body is just
    // "x", and an empty one gives 403 although the body is a good backup.
    const faelle: [string, string, Buffer, string, string?][] = [
      ['gültige Kennung, Endung groß', dateiId(kennung), Buffer.from('x'), '200'],
      ['gefälscht', dateiId(`${f1.slice(0, -1)}${f1.endsWith('A') ? 'B' : 'A'}.${f2}.${f3}`), Buffer.alloc(0), '403 sicherung-kennung'],
      ['abgelaufen', dateiId(sicherungKennung(gross, SCHLUESSEL, Date.now() - 3_600_000)), Buffer.alloc(0), '403 sicherung-kennung'],
      ['Hex groß', dateiId(`${f1}.${f2}.${f3.toUpperCase()}`), Buffer.alloc(0), '403 sicherung-kennung'],
      ['leer, mit Körper', '/desktop/sicherung/pruefen?datei=', echt, '403 sicherung-kennung'],
      ['relativ', dateiId(sicherungKennung('KOPIE.TVOSICHERUNG', SCHLUESSEL)), Buffer.alloc(0), '422 sicherung-form'],
      ['andere Endung', dateiId(sicherungKennung(anders, SCHLUESSEL)), Buffer.alloc(0), '422 sicherung-form'],
      ['Byte im Teil', '/desktop/sicherung/pruefen', gzipSync(kaputt), '422 sicherung-pruefsumme', 'Die Sicherung ist beschädigt (rechnungen.sqlite: Prüfsumme stimmt nicht).'],
      ['kein gzip', '/desktop/sicherung/pruefen', Buffer.from('TVOSICHERUNG\n'), '422 sicherung-form'],
      ['Format 2', '/desktop/sicherung/wiederherstellen?bestaetigt=1', format2, '422 sicherung-format', 'Unbekanntes Format der Sicherung (2).'],
      ['Byte im Teil, wiederherstellen', '/desktop/sicherung/wiederherstellen?bestaetigt=1', gzipSync(kaputt), '422 sicherung-pruefsumme'],
      ['erstellt keine Zeit, prüfen', '/desktop/sicherung/pruefen', formel, '422 sicherung-form', 'Der Kopf der Sicherung ist beschädigt.'],
      ['erstellt keine Zeit, wiederherstellen', '/desktop/sicherung/wiederherstellen?bestaetigt=1', formel, '422 sicherung-form'],
      ['erstellt ohne Zeitzone', '/desktop/sicherung/pruefen', mitKopf({ erstellt: '2026-11-02T10:00:00' }), '422 sicherung-form'],
    ];
    // The outcomes are gathered and compared in one go after the loop, so one failure shows the
    // whole table and not only the first wrong case.
    const ergebnisse: string[] = [];
    for (const [name, pfad, body, , meldung] of faelle) {
      const a = await roh(d, pfad, body);
      const ist = a.status === 200 ? '200' : `${a.status} ${a.json?.error}`;
      ergebnisse.push(`${name}: ${ist}`);
      if (meldung) assert.equal(a.json.message, meldung);
      assert.equal(a.headers['cache-control'], 'no-store', name);
    }
    assert.deepEqual(ergebnisse, faelle.map(([name, , , erwartet]) => `${name}: ${erwartet}`));

    const alsJson = await d.anfrage('POST', '/desktop/sicherung/wiederherstellen?bestaetigt=1', { body: { format: 1 } });
    assert.deepEqual([alsJson.status, alsJson.json.error], [400, 'anfrage']);
    // A JSON string of 1,100,002 bytes is too large for a JSON body, while the round trip above
    // sends more than 40 MB to the restore route as plain bytes.
    const grossJson = await roh(d, '/desktop/sicherung/pruefen', Buffer.from(`"${'x'.repeat(1_100_000)}"`), 'application/json');
    assert.deepEqual([grossJson.status, grossJson.json.error], [413, 'anfrage']);

    // Zero lies just below the allowed range of 1 to 365. That no settings file appears is checked
    // at the end of the test.
    const einstellung = await d.senden('POST', '/desktop/sicherung/einstellung', { tage: 0 });
    assert.deepEqual([einstellung.status, einstellung.json], [400, { error: 'eingabe', message: 'Tage: eine ganze Zahl von 1 bis 365.', feld: 'tage' }]);
    // Both spellings of the path must give the same settings. With nothing saved yet, tage is 14.
    const [a, b] = await Promise.all(['einstellung', 'einstellungen'].map((n) => d.senden('GET', `/desktop/sicherung/${n}`)));
    assert.deepEqual([a.status, a.json], [200, b.json]);
    assert.equal(a.json.tage, 14);
    for (const pfad of ['/desktop/sicherungen', '/desktop/bestand']) {
      const ohne = await d.anfrage('GET', pfad, { cookie: null });
      assert.deepEqual([ohne.status, ohne.text], [403, 'Kein Zugang (sitzung).']);
    }

    // What the refusals must leave behind: no settings file, no database set aside, and still the
    // single invoice.
    assert.equal(existsSync(join(p.daten, 'sicherung-einstellungen.json')), false);
    assert.deepEqual(readdirSync(p.daten).filter((n) => n.startsWith('vor-wiederherstellung-')), []);
    assert.deepEqual((alleZeilen(arbeitsdatei(d)).rechnung as { nummer: string }[]).map((r) => r.nummer), ['RE-2026-1']);
  });

  test('Zurücksetzen: falscher Satz behält den Code; ohne Sicherung; die Ablage bleibt, Kreise angehoben', async () => {
    const p = platz();
    const d = await starten(p);
    // The same bytes serve as the invoice file in the database, as the archived file and as the
    // source of the digest in the sidecar, so the three agree.
    const datei = Buffer.from('<Rechnung nummer="RE-2026-4"/>');
    ausstellen(d, { nummer: 'RE-2026-4', datei });
    await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Vorher GmbH' });
    // The archive as the sync leaves it: the file and its sidecar.
    begleitdateiLegen(p.ablage, '2026', 'RE-2026-4', { nummer: 'RE-2026-4', art: 'rechnung', datei: 'RE-2026-4.xml', sha256: createHash('sha256').update(datei).digest('hex') });
    writeFileSync(join(p.ablage, 'Rechnungen', '2026', 'RE-2026-4.xml'), datei);
    const d2 = d;
    const v = await d2.senden('POST', '/desktop/daten/loeschen/vorbereiten');
    assert.equal(v.status, 200);
    assert.equal(v.json.rechnungen, 1);
    // A wrong sentence is refused with 400 but does not use up the code: the next request succeeds
    // with the same one.
    const falsch = await d2.senden('POST', '/desktop/daten/loeschen', { code: v.json.code, bestaetigung: 'ja' });
    assert.deepEqual([falsch.status, falsch.json.error], [400, 'loeschen-bestaetigung']);
    const erg = await d2.senden('POST', '/desktop/daten/loeschen', { code: v.json.code, bestaetigung: v.json.bestaetigung, sicherung: false });
    assert.equal(erg.status, 200, erg.text);
    assert.deepEqual([erg.json.ok, erg.json.sicherung], [true, null]);
    // The rows are gone, but the number RE-2026-4 was issued. The counter therefore goes from 1 to
    // 5, so the next invoice cannot get a number that is already in use.
    assert.deepEqual(erg.json.nummern.angehoben, [{ typ: 'rechnung', von: 1, auf: 5, periode: null }]);
    assert.ok(existsSync(join(p.ablage, 'Rechnungen', '2026', 'RE-2026-4.xml')));
    assert.equal(existsSync(join(p.ablage, 'Sicherungen')), false);
    const profil = await d2.senden('GET', '/api/konto/stammdaten');
    assert.equal(profil.json.firma, '');
    // After the successful reset the code is spent, and a repeat gets 403.
    const nochmal = await d2.senden('POST', '/desktop/daten/loeschen', { code: v.json.code, bestaetigung: v.json.bestaetigung });
    assert.deepEqual([nochmal.status, nochmal.json.error], [403, 'loeschen-code']);
    const bestand = await d2.senden('GET', '/desktop/bestand');
    // An invoice found only in the archive is what a reset normally leaves, so it is listed while
    // the overall result stays ok.
    assert.deepEqual([bestand.json.ok, bestand.json.ablage.nurInAblage], [true, ['RE-2026-4']]);
  });

  test('nur lesend gestartet (neuerer Schemastand, keine SQLite-Datei): sichern, wiederherstellen, zurücksetzen, danach beschreibbar', async () => {
    const p = platz();
    let d = await starten(p);
    ausstellen(d, { nummer: 'RE-2026-1' });
    const gut = readFileSync((await d.senden('POST', '/desktop/sicherung')).json.datei);
    // The service has to be stopped before its database is changed by hand. The list is emptied as
    // well, since this instance is already finished.
    await d.weg();
    dienste = [];
    const db = rohOeffnen(arbeitsdatei(p));
    // A schema version far above the known ones makes the next start open the data read-only.
    db.prepare("INSERT INTO schema_stand (version, datei) VALUES (999, '999-zukunft.sql')").run();
    db.close();

    d = await starten(p);
    assert.equal((await d.senden('GET', '/desktop/zustand')).json.daten, 'nur-lesen');
    const gesichert = await d.senden('POST', '/desktop/sicherung');
    assert.equal(gesichert.status, 200, gesichert.text);
    // A backup is possible even in this state, and its head carries the newer version.
    assert.equal(gesichert.json.kopf.schemaStand, 999);
    // No confirmation is passed here, yet the restore goes through. With writable data, the same
    // request gets the 409 question in the first test.
    const zurueck = await roh(d, '/desktop/sicherung/wiederherstellen', gut);
    assert.equal(zurueck.status, 200, zurueck.text);
    assert.equal((await d.senden('GET', '/desktop/zustand')).json.daten, 'offen');
    assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Wieder da GmbH' })).status, 200);
    await d.weg();
    dienste = [];

    writeFileSync(arbeitsdatei(p), 'keine Datenbank');
    // The write-ahead log and its shared-memory file belong to the replaced database. They are
    // removed so that the next start sees nothing but the unreadable file.
    rmSync(`${arbeitsdatei(p)}-wal`, { force: true });
    rmSync(`${arbeitsdatei(p)}-shm`, { force: true });
    d = await starten(p);
    const zustand = await d.senden('GET', '/desktop/zustand');
    assert.deepEqual([zustand.json.daten, zustand.json.datenGrund], ['nur-lesen', 'eine beschädigte Arbeitsdatei']);
    const v = await d.senden('POST', '/desktop/daten/loeschen/vorbereiten');
    // The count is null and not 0, because an unreadable file does not tell how many invoices it
    // holds.
    assert.equal(v.json.rechnungen, null);
    // The sicherung field is left out, and a backup is made all the same; only an explicit false
    // skips it, as in the reset test above.
    const weg = await d.senden('POST', '/desktop/daten/loeschen', { code: v.json.code, bestaetigung: v.json.bestaetigung });
    assert.equal(weg.status, 200, weg.text);
    assert.match(basename(weg.json.sicherung), /^Sicherung-vor-loeschen-/);
    assert.equal((await d.senden('GET', '/desktop/zustand')).json.daten, 'offen');
    assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Neu GmbH' })).status, 200);
  });

  test('zweimal Beenden ohne Änderung gibt eine Sicherung beim Beenden', async () => {
    const p = platz();
    // The backup folder may not exist yet; that counts as no automatic backups and not as an
    // error.
    const autos = () => (existsSync(join(p.ablage, 'Sicherungen')) ? readdirSync(join(p.ablage, 'Sicherungen')).filter((n) => n.includes('-auto-')) : []);
    for (let i = 0; i < 2; i++) {
      const d = await starten(p);
      d.signal('SIGTERM');
      assert.equal((await d.ende()).code, 0);
      dienste = [];
    }
    // Two orderly ends with unchanged data in between leave one automatic backup, not two.
    assert.equal(autos().length, 1);
    const d = await starten(p);
    await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Geändert GmbH' });
    d.signal('SIGTERM');
    await d.ende();
    dienste = [];
    // The rotation keeps the newest of the day.
    assert.equal(autos().length, 1);
    // The count of one alone would not show which backup is meant, so the recorded state must also
    // name an automatic one.
    assert.match(readFileSync(join(p.daten, 'sicherung-stand.json'), 'utf8'), /"datei":".*-auto-/);
  });
});

/** The high-water mark of the process's resident memory, in bytes. */
const spitze = (pid: number) => Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const MB = 1024 * 1024;

describe('Bomben und Reihenfolge', () => {
  test('Bomben werden mit der Meldung abgewiesen, einzeln und zu mehreren, ohne dass der Speicher des Dienstes wächst', async () => {
    const d = await starten(platz());
    // 1.6 GB of zeros in a small gzip body. The content does not begin with the backup mark, so it
    // is refused by its form.
    const nullen = gzipBombe(1_600_000_000);
    const pruefen = (b: Buffer) => roh(d, '/desktop/sicherung/pruefen', b).then((a) => `${a.status} ${a.json?.error} ${a.json?.message}`);
    const FORM = '422 sicherung-form Die Datei ist keine Sicherung dieses Programms.';
    assert.equal(await pruefen(nullen), FORM);
    // The peak comes from Linux's /proc and never falls, so even a short spike would show. The
    // bound is far below the 1.6 GB unpacked, so holding the content in memory would break it.
    assert.ok(spitze(d.pid) < 600 * MB, `Spitze ${Math.round(spitze(d.pid) / MB)} MB nach einer Bombe`);

    // A well-formed head in front: the zeros pass as a part, up to the unpack limit; the working
    // file's part goes on into its scratch file, the others are only hashed.
    const teil = (laenge: number, name = 'anderes') => gzipBombe(laenge, kopfVorn([{ name, laenge, sha256: '0'.repeat(64) }]));
    // The two sizes lie on either side of the unpack limit: 1.6 GB is read to its end and fails on
    // the digest, 2.2 GB is stopped with 413. The last case covers the part that goes to disk.
    const faelle: [Buffer, string][] = [
      [nullen, FORM],
      [nullen, FORM],
      [teil(1_600_000_000), '422 sicherung-pruefsumme Die Sicherung ist beschädigt (anderes: Prüfsumme stimmt nicht).'],
      [teil(2_200_000_000), '413 sicherung-gross Die Datei ist zu groß für eine Sicherung dieses Programms.'],
      [teil(700 * MB, 'rechnungen.sqlite'), '422 sicherung-pruefsumme Die Sicherung ist beschädigt (rechnungen.sqlite: Prüfsumme stimmt nicht).'],
    ];
    assert.deepEqual(await Promise.all(faelle.map(([b]) => pruefen(b))), faelle.map(([, m]) => m));
    assert.ok(spitze(d.pid) < 600 * MB, `Spitze ${Math.round(spitze(d.pid) / MB)} MB nach fünf Bomben zugleich`);
    // The scratch files must be gone after refused checks as well.
    assert.deepEqual(readdirSync(join(d.daten, 'arbeit')), []);
  });

  test('Prüfungen warten, bis die vorige fertig ist', async () => {
    const p = platz();
    const d = await starten(p);
    ausstellen(d, { nummer: 'RE-2026-1' });
    const echt = readFileSync((await d.senden('POST', '/desktop/sicherung')).json.datei);
    // The working file's part goes to its scratch file while it passes: there it is seen running.
    const lang = gzipBombe(400 * MB, kopfVorn([{ name: 'rechnungen.sqlite', laenge: 400 * MB, sha256: '0'.repeat(64) }]));
    // Records the order in which the answers arrive. The real backup is tiny beside the 400 MB
    // one, so it would overtake if both were checked at once.
    const folge: string[] = [];
    const erste = roh(d, '/desktop/sicherung/pruefen', lang).then((a) => (folge.push('Bombe'), a));
    // Waits for the scratch file so that the first check is certainly running; without this the
    // two requests could arrive in either order.
    await bisDa(() => readdirSync(join(p.daten, 'arbeit')).some((n) => n.startsWith('pruefen-')), 60_000);
    const zweite = roh(d, '/desktop/sicherung/pruefen', echt).then((a) => (folge.push('echt'), a));
    const [a, b] = await Promise.all([erste, zweite]);
    assert.deepEqual([a.status, a.json.error], [422, 'sicherung-pruefsumme']);
    assert.equal(b.status, 200, b.text);
    assert.deepEqual([b.json.uebernehmbar, b.json.arbeitsdatei.rechnungen], [true, 1]);
    assert.deepEqual(folge, ['Bombe', 'echt']);
  });
});

describe('hart beendeter Dienst', () => {
  /** Polls the service's error output until `muster` appears, then kills it hard. */
  async function toetenBei(d: Dienst, muster: RegExp): Promise<void> {
    const bis = Date.now() + 60_000;
    while (!muster.test(d.stderr())) {
      if (Date.now() > bis) throw new Error(`${muster} nicht gesehen:\n${d.stderr()}`);
      // The short pause keeps the kill close to the awaited log line; a longer one would let the
      // restore run on past the step under test.
      await new Promise((r) => setTimeout(r, 2));
    }
    // SIGKILL cannot be caught, so the service gets no chance to tidy up. Waiting for its end
    // keeps the next start from meeting the old process.
    d.signal('SIGKILL');
    await d.ende();
  }
  const nummern = (p: { daten: string }) => (alleZeilen(arbeitsdatei(p)).rechnung as { nummer: string }[]).map((r) => r.nummer).join();

  for (const schritt of ['beiseitegelegt', 'Datei getauscht', 'neu geoeffnet', 'fertig']) {
    test(`beim Wiederherstellen nach "${schritt}": der nächste Start findet den alten oder den zurückgeholten Stand`, async () => {
      const p = platz();
      let d = await starten(p);
      ausstellen(d, { nummer: 'RE-2026-1', datei: randomBytes(5_000_000) }, { nummer: 'RE-2026-2' });
      const sicherung = readFileSync((await d.senden('POST', '/desktop/sicherung')).json.datei);
      ausstellen(d, { nummer: 'RE-2026-3' });
      // The kill cuts this request off, so its failure is expected; without the catch it would be
      // an unhandled rejection.
      void roh(d, '/desktop/sicherung/wiederherstellen?bestaetigt=1', sicherung).catch(() => undefined);
      await toetenBei(d, new RegExp(`wiederherstellen ${schritt} nach`));
      dienste = [];
      d = await starten(p);
      assert.equal((await d.senden('GET', '/desktop/zustand')).json.daten, 'offen');
      const stand = nummern(p);
      assert.ok(['RE-2026-1,RE-2026-2', 'RE-2026-1,RE-2026-2,RE-2026-3'].includes(stand), stand || 'leer');
      // After "beiseitegelegt" the kill can land before or after the exchange, so both states are
      // valid. From "Datei getauscht" on, only the restored state with two invoices may be found.
      if (schritt !== 'beiseitegelegt') assert.equal(stand, 'RE-2026-1,RE-2026-2');
    });
  }

  test('beim Schreiben der neuen Arbeitsdatei: der nächste Start räumt die vorläufigen Dateien weg, nur diese, mit Protokollzeile', async () => {
    const p = platz();
    // Started without the helper because it needs the hook that holds the restore just before the
    // swap; it must therefore be put on the clean-up list by hand.
    let d = await dienstStarten({ daten: p.daten, ablage: p.ablage, haken: { tauschHaelt: true } });
    dienste.push(d);
    ausstellen(d, { nummer: 'RE-2026-1' });
    const sicherung = readFileSync((await d.senden('POST', '/desktop/sicherung')).json.datei);
    ausstellen(d, { nummer: 'RE-2026-2' });
    void roh(d, '/desktop/sicherung/wiederherstellen?bestaetigt=1', sicherung).catch(() => undefined);
    // The hook prints the path of the temporary file, which gives the test both the name and the
    // moment to kill.
    const neu = (await bisDa(() => /\[test-haken\] vorDemTausch (.+)\n/.exec(d.stderr()), 60_000))[1];
    assert.match(basename(neu), /^rechnungen\.sqlite\.[0-9a-f]{12}\.neu$/);
    assert.ok(existsSync(neu));
    d.signal('SIGKILL');
    await d.ende();
    dienste = [];

    // What a backup or a settings write killed the same way leaves, and names that only look alike.
    const sicherungen = join(p.ablage, 'Sicherungen');
    const reste = [
      join(sicherungen, 'Sicherung-20260101-120000.tvosicherung.0123456789ab.neu'),
      join(sicherungen, 'Sicherung-auto-20260101-120000-2.tvosicherung.a1b2c3d4e5f6.neu'),
      join(p.daten, 'sicherung-einstellungen.json.00aa11bb22cc.neu'),
    ];
    // Each name misses the pattern in one respect: no hex part, capitals, a further ending, a
    // letter in front, a foreign stem, and eleven hex digits where twelve are needed.
    const fremde = [
      join(p.daten, 'rechnungen.sqlite.neu'),
      join(p.daten, 'rechnungen.sqlite.0123456789AB.neu'),
      join(p.daten, 'rechnungen.sqlite.0123456789ab.neu.txt'),
      join(p.daten, 'xrechnungen.sqlite.0123456789ab.neu'),
      join(sicherungen, 'Meine.tvosicherung.0123456789ab.neu'),
      join(sicherungen, 'Sicherung-20260101-120000.tvosicherung.0123456789a.neu'),
    ];
    for (const f of [...reste, ...fremde]) writeFileSync(f, 'rest');
    d = await starten(p);
    assert.deepEqual([neu, ...reste].filter((f) => existsSync(f)), []);
    assert.deepEqual(fremde.filter((f) => !existsSync(f)), []);
    const zeile = /\[sicherung\] Reste eines abgebrochenen Laufs entfernt: (.+)/.exec(d.stderr());
    // Both lists are sorted, since the order in which leftovers are found is not part of the
    // promise.
    assert.deepEqual(zeile?.[1].split(', ').sort(), [neu, ...reste].map((f) => basename(f)).sort());
    // The backup held only the first invoice. Finding both shows that the swap had not happened
    // and that the old working file is intact.
    assert.equal(nummern(p), 'RE-2026-1,RE-2026-2');
  });

  test('während einer Sicherung: der nächste Start listet keine halb geschriebene', async () => {
    const p = platz();
    let d = await starten(p);
    ausstellen(d, { nummer: 'RE-2026-1', datei: randomBytes(20_000_000) });
    // Three delays let the kill fall at different points of the backup. The service is started
    // again after each kill on the same folders.
    for (const ms of [0, 30, 120]) {
      void d.senden('POST', '/desktop/sicherung').catch(() => undefined);
      await new Promise((r) => setTimeout(r, ms));
      d.signal('SIGKILL');
      await d.ende();
      dienste = [];
      d = await starten(p);
    }
    // Does not ask how many backups survived, possibly none. Whatever is listed must be readable
    // to its end and contain the one invoice.
    for (const e of (await d.senden('GET', '/desktop/sicherungen')).json) {
      assert.equal((await teileLesen(readFileSync(e.datei))).kopf.rechnungen, 1, e.name);
    }
    assert.equal(nummern(p), 'RE-2026-1');
    assert.deepEqual(readdirSync(join(p.daten, 'arbeit')), []);
  });
});

describe('Update-Route', () => {
  test('Ergebnis und Fehler als JSON ohne weitere Felder', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    let antwort = '';
    // Answers with whatever antwort holds at that moment, so the test changes the feed between
    // requests. The request body is drained because the end event would not come otherwise.
    const feed = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(antwort));
    });
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', () => r()));
    // Returns the previous settings, which the finally block puts back, so other code in this
    // process does not keep the test feed and key.
    const vorher = updateDienstSetzen({
      basis: `http://127.0.0.1:${(feed.address() as AddressInfo).port}`,
      schluessel: [{ id: 't', art: 'produktiv', pem: publicKey.export({ type: 'spki', format: 'pem' }).toString() }],
    });
    const { haken } = await import('./dienst/haken.js');
    const { updateRouteMit } = await import('./router-desktop.js');
    const alt = haken.updateRoute;
    haken.updateRoute = updateRouteMit(() => '1.0.0');
    // The invoice routes of the application need a validator choice; no tool runs here.
    process.env.KONTO_VALIDATOR ??= 'lokal';
    // If the start fails, the try block below is never entered, so the feed has to be closed here;
    // an open listener would keep the process alive.
    const a = await anwendungStarten().catch(async (e) => {
      await new Promise((r) => feed.close(r));
      throw e;
    });
    try {
      const dok = { schluessel_id: 't', format: 1, erstellt: new Date().toISOString(), update: true, fassung: '1.1.0', linie: '1', regelstand: 'r' };
      const text = JSON.stringify(dok);
      // The signature covers the canonical form of the document without the signature field, which
      // is added only afterwards. Ed25519 does its own hashing, hence null as the algorithm.
      antwort = JSON.stringify({ ...dok, signatur: sign(null, Buffer.from(kanonisch(text)), privateKey).toString('base64') });
      const gut = await a.senden('POST', '/desktop/update/pruefen?auto=1', { kanal: 'beta' });
      assert.equal(gut.status, 200);
      assert.equal(gut.headers['cache-control'], 'no-store');
      // Compared as a whole: fields the feed left out appear as null or an empty list, and the
      // signature, key id and format are not passed on.
      assert.deepEqual(gut.json, { update: true, fassung: '1.1.0', linie: '1', regelstand: 'r', pflegeBis: null, pflegeText: null, neuereLinie: null, stichtage: [] });
      // The same document without its signature must be refused, and the answer may carry nothing
      // beyond error and message.
      antwort = text;
      const falsch = await a.senden('POST', '/desktop/update/pruefen', {});
      assert.deepEqual([falsch.status, Object.keys(falsch.json)], [502, ['error', 'message']]);
      assert.equal(falsch.json.error, 'update-signatur');
    } finally {
      haken.updateRoute = alt;
      updateDienstSetzen(vorher);
      await a.weg();
      await new Promise((r) => feed.close(r));
    }
  });
});
