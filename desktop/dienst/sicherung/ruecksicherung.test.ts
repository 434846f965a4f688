/*
 * Exercises the signed file ids, the reading of containers, restore and reset, mostly by comparing
 * whole outcomes: error texts, table rows, file names and log entries. Each test builds a fresh
 * environment into the shared `u`, and the hook after it clears the read-only flag and takes the
 * environment down. Containers come either from a real backup or from `behaelter`, which can get
 * one detail wrong while the rest stays well formed. The signing key is state that outlives a
 * single test, so a test that replaces it has to put it back.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, test } from 'node:test';
import { gzipBombe, kopfVorn } from '../../../testhilfe/bombe';
import { alleZeilen, sicherungsUmgebung, teileLesen, type SicherungsUmgebung } from '../../../testhilfe/sicherung-umgebung';

/**
 * The id module takes the key from the environment when it loads and again at each read, so this
 * assignment works whichever of the two comes first.
 */
const SCHLUESSEL = 'ab'.repeat(32);
process.env.TVO_DATEI_SCHLUESSEL = SCHLUESSEL;

let u: SicherungsUmgebung;
// The flag goes first, so that a test failing halfway cannot leave the next one read-only. The
// optional call covers a first test that fails before its environment exists.
afterEach(async () => {
  delete process.env.KONTO_SQLITE_NURLESEN;
  await u?.weg();
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Flattens an outcome to one string, "ok" or status, code and sentence, so that tables can compare
 * it directly. An error without a status begins with "undefined" and so cannot pass for an
 * expected refusal.
 */
const fehlerVon = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    const f = e as { status?: number; error?: string; message: string };
    return `${f.status} ${f.error} ${f.message}`;
  }
};
/**
 * Ordered by id, so oldest entry first; `angaben` is JSON text that the tests parse themselves.
 */
const protokoll = () => u.speicher.db.abfrage<{ art: string; bezug: string; inhalt_hash: string; angaben: string }[]>(
  'SELECT art, bezug, inhalt_hash, angaben FROM protokoll ORDER BY id',
);
const nachher = () => import('../../lokal.js').then((l) => l.lokalesKontoSichern());

/** A container with the given header changes and parts, packed like the real one. */
function behaelter(kopf: Record<string, unknown>, teile: [string, Buffer][], magie = 'TVOSICHERUNG\n'): Buffer {
  // Lengths and hashes are taken from the given parts, and `teile` stands after the spread, so a
  // `teile` in `kopf` would be overwritten. A wrong hash therefore has to be made by changing the
  // bytes afterwards.
  const k = Buffer.from(JSON.stringify({ ...kopf, teile: teile.map(([name, b]) => ({ name, laenge: b.length, sha256: sha(b) })) }));
  const l = Buffer.alloc(4);
  l.writeUInt32BE(k.length);
  // Layout before compression: 13 bytes of magic, four bytes of big-endian header length, the JSON
  // header, then the parts end to end without separators. Where a part begins follows from the
  // lengths of those before it.
  return gzipSync(Buffer.concat([Buffer.from(magie), l, k, ...teile.map(([, b]) => b)]));
}

describe('Sicherungsdatei über eine signierte Kennung', () => {
  test('der Schlüssel ist beim Laden aus der Umgebung genommen, auch ein später gesetzter', async () => {
    u = await sicherungsUmgebung();
    assert.equal(process.env.TVO_DATEI_SCHLUESSEL, undefined);
    const datei = join(u.daten, 'a.tvosicherung');
    // Reading by id checks path, ending, file type and size but not the content, so any bytes will
    // do here.
    writeFileSync(datei, 'inhalt');
    assert.equal((await u.s.sicherungDateiLesen(u.s.sicherungKennung(datei, SCHLUESSEL))).toString(), 'inhalt');
    // A key set later replaces the held one at the next read. The id signed with the first key
    // then fails, and one signed with the new key passes.
    process.env.TVO_DATEI_SCHLUESSEL = 'cd'.repeat(32);
    await assert.rejects(u.s.sicherungDateiLesen(u.s.sicherungKennung(datei, SCHLUESSEL)), { status: 403 });
    // The variable is gone although the read was refused, because the key is taken before the id
    // is looked at.
    assert.equal(process.env.TVO_DATEI_SCHLUESSEL, undefined);
    assert.equal((await u.s.sicherungDateiLesen(u.s.sicherungKennung(datei, 'cd'.repeat(32)))).toString(), 'inhalt');
    process.env.TVO_DATEI_SCHLUESSEL = SCHLUESSEL;
    // Puts the first key back into the module for the tests that follow. The id "x" fails the
    // pattern, but by then the key has been taken; the refusal itself is of no interest.
    await u.s.sicherungDateiLesen('x').catch(() => undefined);
  });

  test('Tabelle der Ablehnungen', async () => {
    u = await sicherungsUmgebung();
    const gut = join(u.daten, 'gut.tvosicherung');
    writeFileSync(gut, 'gut');
    writeFileSync(join(u.daten, 'GROSS.TVOSICHERUNG'), 'gross');
    writeFileSync(join(u.daten, 'andere.zip'), 'zip');
    mkdirSync(join(u.daten, 'ordner.tvosicherung'));
    const k = (pfad: string, jetzt?: number) => u.s.sicherungKennung(pfad, SCHLUESSEL, jetzt);
    const echt = k(gut);
    // Path in base64url, expiry in milliseconds and signature in hex: none of these contains a
    // dot, so the split gives exactly three fields.
    const [feld1, feld2, feld3] = echt.split('.');
    // Swaps one character for "a" or "b", which are valid in both base64url and hex. The changed
    // id still passes the pattern, so it is the signature comparison that must refuse it.
    const anders = (text: string, i: number) => text.slice(0, i) + (text[i] === 'a' ? 'b' : 'a') + text.slice(i + 1);
    // The rows follow the order of the checks. Form, signature and expiry give 403; the expired id
    // is signed correctly and ends 1 ms before now, since its start lies 3,600,001 ms back and it
    // lasts 3,600,000. The rows with 422 and 404 carry valid signatures too, so they reach the
    // checks of path, ending and file type. A signature alone does not make a path readable.
    const faelle: [string, unknown, string][] = [
      ['gültig', echt, 'ok'],
      ['Endung in Großbuchstaben', k(join(u.daten, 'GROSS.TVOSICHERUNG')), 'ok'],
      ['ein Zeichen im Pfad', `${anders(feld1, 3)}.${feld2}.${feld3}`, '403'],
      ['ein Zeichen der Signatur', `${feld1}.${feld2}.${anders(feld3, 10)}`, '403'],
      ['längere Gültigkeit', `${feld1}.${Number(feld2) + 1}.${feld3}`, '403'],
      ['abgelaufen', k(gut, Date.now() - 3_600_001), '403'],
      ['Hex in Großbuchstaben', `${feld1}.${feld2}.${feld3.toUpperCase()}`, '403'],
      ['leer', '', '403'],
      ['kein Text', 17, '403'],
      ['fremder Schlüssel', u.s.sicherungKennung(gut, 'ef'.repeat(32)), '403'],
      ['relativer Pfad', k('gut.tvosicherung'), '422 sicherung-form'],
      ['andere Endung', k(join(u.daten, 'andere.zip')), '422 sicherung-form'],
      ['Ordner', k(join(u.daten, 'ordner.tvosicherung')), '422 sicherung-form'],
      ['weg', k(join(u.daten, 'weg.tvosicherung')), '404 sicherung-fehlt'],
    ];
    const ergebnisse = [];
    for (const [name, kennung, erwartet] of faelle) {
      const ist = await fehlerVon(u.s.sicherungDateiLesen(kennung));
      // A deviating row records its real outcome here, so the comparison after the loop shows its
      // name together with what happened.
      ergebnisse.push(`${name}: ${ist.startsWith(erwartet) ? 'wie erwartet' : ist}`);
      // All refusals with 403 share one sentence, so the answer does not tell whether pattern,
      // key, signature or expiry was at fault.
      if (erwartet === '403') assert.equal(ist, '403 sicherung-kennung Bitte die Sicherung noch einmal auswählen.');
    }
    assert.deepEqual(ergebnisse, faelle.map(([name]) => `${name}: wie erwartet`));
  });
});

describe('Behälter lesen', () => {
  test('Tabelle der Ablehnungen; Bytes nach dem letzten Teil und fremde Teile stören nicht', async () => {
    u = await sicherungsUmgebung();
    const db = Buffer.from('datenbank');
    const kopf = { format: 1, erstellt: '2026-01-01T00:00:00.000Z' };
    // The third part has a name the program does not know; reading must hand it through with the
    // others, in header order.
    const echt = behaelter(kopf, [['rechnungen.sqlite', db], ['ablage.json', Buffer.from('[]')], ['anderes', Buffer.from('x')]]);
    const gelesen = await teileLesen(echt);
    assert.deepEqual([...gelesen.teile.keys()], ['rechnungen.sqlite', 'ablage.json', 'anderes']);
    const mitRest = gzipSync(Buffer.concat([gunzipSync(echt), Buffer.from('Rest')]));
    assert.equal((await teileLesen(mitRest)).teile.get('rechnungen.sqlite')!.toString(), 'datenbank');

    const roh = gunzipSync(echt);
    const teilKaputt = Buffer.from(roh);
    // Flips the lowest bit of the last byte, which turns the "x" of the part "anderes" into "y".
    // The length still fits, so the checksum is what must notice.
    teilKaputt[teilKaputt.length - 1] ^= 1;
    const l = Buffer.alloc(4);
    // Announces 9999 header bytes where the table row supplies two.
    l.writeUInt32BE(9999);
    // Each row breaks one thing. The header lengths 3 and 12 match their texts, so those rows fail
    // on the content and not on the length. Cutting three bytes removes the "x" of the last part
    // and both bytes of "[]", so "ablage.json" is the first part that comes up short and is the
    // one named.
    const faelle: [string, Buffer, string][] = [
      ['kein gzip', Buffer.from('TVOSICHERUNG\n'), '422 sicherung-form Die Datei ist keine Sicherung dieses Programms.'],
      ['leer', Buffer.alloc(0), '422 sicherung-form Die Datei ist keine Sicherung dieses Programms.'],
      ['zu kurz', gzipSync(Buffer.from('TVOSICHERUNG\n')), '422 sicherung-form Die Datei ist keine Sicherung dieses Programms.'],
      ['andere Magie', behaelter(kopf, [['rechnungen.sqlite', db]], 'TVOSICHERUNX\n'), '422 sicherung-form Die Datei ist keine Sicherung dieses Programms.'],
      ['Kopf kein JSON', gzipSync(Buffer.concat([Buffer.from('TVOSICHERUNG\n'), Buffer.from([0, 0, 0, 3]), Buffer.from('{{{')])), '422 sicherung-form Der Kopf der Sicherung ist beschädigt.'],
      ['Kopf zu lang', gzipSync(Buffer.concat([Buffer.from('TVOSICHERUNG\n'), l, Buffer.from('{}')])), '422 sicherung-form Der Kopf der Sicherung ist beschädigt.'],
      ['ohne teile', gzipSync(Buffer.concat([Buffer.from('TVOSICHERUNG\n'), Buffer.from([0, 0, 0, 12]), Buffer.from('{"format":1}')])), '422 sicherung-form Der Kopf der Sicherung ist beschädigt.'],
      ['format 2', behaelter({ ...kopf, format: 2 }, [['rechnungen.sqlite', db]]), '422 sicherung-format Unbekanntes Format der Sicherung (2).'],
      ['Byte im Teil', gzipSync(teilKaputt), '422 sicherung-pruefsumme Die Sicherung ist beschädigt (anderes: Prüfsumme stimmt nicht).'],
      ['Teil abgeschnitten', gzipSync(roh.subarray(0, roh.length - 3)), '422 sicherung-pruefsumme Die Sicherung ist beschädigt (ablage.json: Prüfsumme stimmt nicht).'],
      ['ohne Arbeitsdatei', behaelter(kopf, [['ablage.json', Buffer.from('[]')]]), '422 sicherung-form In der Sicherung fehlt die Arbeitsdatei.'],
    ];
    for (const [name, bytes, erwartet] of faelle) assert.equal(await fehlerVon(teileLesen(bytes)), erwartet, name);
    // Bombs: zeros fail at the head, a well-formed head over the unpack limit at the limit.
    const nullen = gzipBombe(4 * 1024 * 1024);
    // Length and hash in this header are right for 4 MiB of zeros, which leaves the limit as the
    // only ground for refusal.
    const mitKopf = gzipBombe(4 * 1024 * 1024, kopfVorn([{ name: 'rechnungen.sqlite', laenge: 4 * 1024 * 1024, sha256: sha(Buffer.alloc(4 * 1024 * 1024)) }]));
    // Both are tiny when packed, so a check of the packed size could not catch them; the limit has
    // to count unpacked bytes.
    assert.ok(nullen.length < 10_000 && mitKopf.length < 10_000);
    assert.equal(await fehlerVon(teileLesen(nullen, { grenze: 1024 * 1024 })), '422 sicherung-form Die Datei ist keine Sicherung dieses Programms.');
    assert.equal(
      await fehlerVon(teileLesen(mitKopf, { grenze: 1024 * 1024 })),
      '413 sicherung-gross Die Datei ist zu groß für eine Sicherung dieses Programms.',
    );
    // The same bytes read in full without the lowered limit, which proves that the 413 came from
    // the limit and not from a malformed container.
    assert.equal((await teileLesen(mitKopf)).teile.get('rechnungen.sqlite')!.length, 4 * 1024 * 1024);
  });
});

describe('Prüfen und Wiederherstellen', () => {
  test('Rundweg: Rückfrage, dann genau die Zeilen der Sicherung, die beiseitegelegte Datei mit dem Stand davor', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-2026-1' }, { nummer: 'RE-2026-2' });
    const sicherung = await u.s.sicherungErstellen();
    const roh = readFileSync(sicherung.datei);
    const inSicherung = join(u.daten, 'in-sicherung.sqlite');
    // The working file is unpacked from the container to serve as the yardstick for the rows after
    // the restore.
    writeFileSync(inSicherung, (await teileLesen(roh)).teile.get('rechnungen.sqlite')!);
    // These three changes come after the backup: an invoice, a company name and the number range.
    // The restore must undo them in the working file and keep them in the file set aside.
    await u.ausstellen({ nummer: 'RE-2026-3', festgeschriebenAm: '2026-04-01 09:00:00' });
    await u.speicher.db.abfrage("UPDATE konto SET firma = 'Später GmbH'");
    await u.speicher.db.abfrage("UPDATE nummernkreis SET naechste_zahl = 2 WHERE typ = 'rechnung'");
    // Left out of the row comparisons: the log, which the restore itself extends, and SQLite's
    // internal tables for counters and statistics.
    const ohne = ['protokoll', 'sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4'];
    // Used twice: the refused restore must leave exactly these rows, and the file set aside must
    // hold them.
    const davor = alleZeilen(u.speicher.datei, ohne);

    const pruefung = await u.s.sicherungPruefen(roh);
    assert.deepEqual(Object.keys(pruefung), ['kopf', 'arbeitsdatei', 'jetzt', 'nurInAblage', 'warnungen', 'uebernehmbar']);
    assert.deepEqual(pruefung.arbeitsdatei, { ok: true, schemaStand: u.s.bekannterSchemaStand(), rechnungen: 2, letzteAm: '2026-03-05 10:00:00' });
    assert.deepEqual(pruefung.jetzt, { rechnungen: 3, letzteNummer: 'RE-2026-3', letzteAm: '2026-04-01 09:00:00', schemaStand: u.s.bekannterSchemaStand() });
    assert.deepEqual(pruefung.nurInAblage, ['RE-2026-3']);
    assert.deepEqual(pruefung.warnungen, [
      'Die Sicherung ist älter als der jetzige Stand: Sie enthält 2 ausgestellte Rechnungen, jetzt sind es 3. Was danach ausgestellt wurde, ginge in der Arbeitsdatei verloren (in der Ablage bleibt es).',
      '1 Rechnung(en) liegen in der Ablage, aber nicht in der Sicherung (z. B. RE-2026-3). Sie bleiben dort unverändert, kommen aber nicht in die Arbeitsdatei zurück. Ihre Nummern bleiben vergeben: Der Nummernkreis wird hinter sie gesetzt.',
    ]);
    // Warnings ask for a confirmation but do not block; a backup that cannot be used is a separate
    // case with 422.
    assert.equal(pruefung.uebernehmbar, true);

    // Without `bestaetigt` the warnings lead to 409. The error carries the whole check, so a
    // caller can show the warnings without checking a second time.
    await assert.rejects(u.s.wiederherstellen(roh, { nachher }), (e: any) => {
      assert.deepEqual([e.status, e.error, e.message], [409, 'bestaetigen', 'Bitte die Hinweise lesen und das Wiederherstellen bestätigen.']);
      assert.deepEqual(e.mehr.pruefung.warnungen, pruefung.warnungen);
      return true;
    });
    assert.deepEqual(alleZeilen(u.speicher.datei, ohne), davor);

    const zeilen: string[] = [];
    const schreiben = process.stderr.write.bind(process.stderr);
    // Collects the progress lines instead of printing them. The `finally` below puts the real
    // writer back, otherwise a failing restore would also swallow the output of later tests.
    process.stderr.write = ((t: string) => (zeilen.push(String(t)), true)) as typeof process.stderr.write;
    let wartungWaehrend: boolean | undefined;
    let erg;
    try {
      erg = await u.s.wiederherstellen(roh, {
        bestaetigt: true,
        nachher: async () => {
          // Noted inside the callback, because the maintenance state must still be on while
          // `nachher` runs and off once the restore has returned.
          wartungWaehrend = u.s.inWartung();
          await nachher();
        },
      });
    } finally {
      process.stderr.write = schreiben;
    }
    assert.equal(wartungWaehrend, true);
    assert.equal(u.s.inWartung(), false);
    assert.match(basename(erg.beiseite), /^vor-wiederherstellung-\d{8}-\d{6}\.sqlite$/);
    // Durations differ from run to run and are masked; the four steps and their order are what
    // counts.
    assert.deepEqual(
      zeilen.filter((z) => z.startsWith('[sicherung]')).map((z) => z.replace(/\d+ ms/, 'N ms')),
      ['beiseitegelegt', 'Datei getauscht', 'neu geoeffnet', 'fertig'].map((s) => `[sicherung] wiederherstellen ${s} nach N ms\n`),
    );
    // Everything but the log and the raised range is the backup's.
    const jetzt = alleZeilen(u.speicher.datei, [...ohne, 'nummernkreis']);
    assert.deepEqual(jetzt, alleZeilen(inSicherung, [...ohne, 'nummernkreis']));
    // Compared including the number range, so the value 2 set above must be in the file set aside.
    assert.deepEqual(alleZeilen(erg.beiseite, ohne), davor);
    assert.deepEqual(erg.nummern.nurInAblage, ['RE-2026-3']);
    // The range starts from the backup's 1, not from the 2 set after it. RE-2026-3 still lies in
    // the archive, so the next number becomes 3 + 1 = 4 and no archived number is issued twice.
    assert.deepEqual(erg.nummern.angehoben, [{ typ: 'rechnung', von: 1, auf: 4, periode: null }]);

    const log = await protokoll();
    const alt = alleZeilen(inSicherung).protokoll as { hash: string }[];
    const kette = await import('../protokoll.js').then((p) => p.protokollPruefen());
    // No break in the chain: the entries written after the swap continue the log that came with
    // the backup, which is why it must also be longer than before.
    assert.equal(kette.bruchBei, null);
    assert.equal(log.length > alt.length, true);
    const wieder = log.find((e) => e.art === 'wiederherstellung')!;
    // The entry refers to the backup by its creation time and hashes the container as it was read,
    // not the working file inside it.
    assert.deepEqual(
      [wieder.bezug, wieder.inhalt_hash, JSON.parse(wieder.angaben)],
      [sicherung.kopf.erstellt, sha(roh), { rechnungen: 2, beiseite: basename(erg.beiseite) }],
    );
    // Neither scratch databases nor temporary names from `dateiSetzen` may remain after a
    // successful run.
    assert.deepEqual(readdirSync(join(u.daten, 'arbeit')), []);
    assert.deepEqual(readdirSync(u.daten).filter((n) => n.endsWith('.neu')), []);
  });

  test('beschädigte Arbeitsdatei oder neuerer Schemastand: 422, auch bestätigt; nichts geändert', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-1' });
    // Starts with SQLite's file signature and has a correct checksum, so the container passes and
    // the damage shows only when the database itself is examined.
    const kaputt = behaelter({ format: 1, erstellt: '2026-01-01T00:00:00.000Z', rechnungen: 0 }, [['rechnungen.sqlite', Buffer.from('SQLite format 3\0kaputt')]]);
    const p = await u.s.sicherungPruefen(kaputt);
    assert.deepEqual([p.arbeitsdatei.ok, p.arbeitsdatei.schemaStand, p.uebernehmbar, p.warnungen[0]], [false, null, false, 'Die Arbeitsdatei in der Sicherung ist beschädigt.']);
    assert.equal(
      await fehlerVon(u.s.wiederherstellen(kaputt, { bestaetigt: true })),
      '422 sicherung-unbrauchbar Die Arbeitsdatei in der Sicherung ist beschädigt.',
    );

    // Version 999 lies above what the program knows. The row is in the store just long enough to
    // get into a backup and is removed again, so the running store stays usable.
    await u.speicher.db.abfrage("INSERT INTO schema_stand (version, datei) VALUES (999, '999-zukunft.sql')");
    const neuer = readFileSync((await u.s.sicherungErstellen()).datei);
    await u.speicher.db.abfrage('DELETE FROM schema_stand WHERE version = 999');
    // Takes the error object itself, because `fehlerVon` drops the extra fields and the check's
    // result is needed below.
    const fehler = await u.s.wiederherstellen(neuer, { bestaetigt: true }).catch((e) => e);
    assert.deepEqual(
      [fehler.status, fehler.error, fehler.message, fehler.mehr.pruefung.arbeitsdatei.schemaStand],
      [422, 'sicherung-unbrauchbar', 'Die Sicherung stammt aus einer neueren Programmfassung. Bitte zuerst das Programm aktualisieren.', 999],
    );
    // Both refusals must come before the current file is set aside.
    assert.equal(readdirSync(u.daten).some((n) => n.startsWith('vor-wiederherstellung-')), false);
    assert.equal((await u.speicher.db.abfrage<unknown[]>("SELECT id FROM rechnung WHERE status <> 'entwurf'")).length, 1);
  });
});

describe('Zurücksetzen', () => {
  test('Code und Satz: falscher Satz behält den Code, richtiger verbraucht ihn; Sicherung davor, Ablage bleibt', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-2026-7', rechnungsdatum: '2026-03-05' });
    // Planted so that the reset has a state file to remove; its absence is checked below.
    writeFileSync(join(u.daten, 'sicherung-stand.json'), '{}');
    const v = await u.s.loeschenVorbereiten();
    assert.deepEqual(Object.keys(v), ['code', 'gueltigBis', 'rechnungen', 'hinweis', 'bestaetigung']);
    assert.match(v.code, /^\d{6}$/);
    assert.ok(Number(v.code) >= 100000 && Number(v.code) <= 999998);
    assert.equal(v.rechnungen, 1);
    assert.equal(v.bestaetigung, 'ARBEITSDATEI ZURÜCKSETZEN');
    // The code is valid for two minutes; five seconds of tolerance cover the time the call takes.
    assert.ok(Math.abs(Date.parse(v.gueltigBis) - Date.now() - 120_000) < 5_000);

    // Gives a six-digit code that differs from the real one over its whole range: 123456 becomes
    // 223456, and 950000 becomes 50001 + 100000 = 150001.
    const falsch = String((Number(v.code) % 899_999) + 100_000);
    assert.equal(
      await fehlerVon(u.s.allesLoeschen({ code: falsch, bestaetigung: v.bestaetigung })),
      '403 loeschen-code Der Bestätigungscode fehlt, ist falsch oder abgelaufen. Bitte neu anfordern.',
    );
    // The right code with the sentence in lower case: the comparison minds the case, and the code
    // must survive this mistake.
    assert.equal(
      await fehlerVon(u.s.allesLoeschen({ code: v.code, bestaetigung: 'arbeitsdatei zurücksetzen' })),
      '400 loeschen-bestaetigung Bitte zur Bestätigung „ARBEITSDATEI ZURÜCKSETZEN“ eingeben.',
    );
    assert.equal((await u.speicher.db.abfrage<unknown[]>('SELECT id FROM rechnung')).length, 1);
    // Succeeds with the same code after two failed tries, so neither used it up. The code may also
    // come as a number, and a second sentence is accepted.
    const erg = await u.s.allesLoeschen({ code: Number(v.code), bestaetigung: 'ALLE DATEN LÖSCHEN', nachher });
    assert.match(basename(erg.sicherung!), /^Sicherung-vor-loeschen-\d{8}-\d{6}\.tvosicherung$/);
    // One invoice in the header proves that the backup was made before the data went.
    assert.equal((await teileLesen(readFileSync(erg.sicherung!))).kopf.rechnungen, 1);
    assert.equal(await fehlerVon(u.s.allesLoeschen({ code: v.code, bestaetigung: v.bestaetigung })), '403 loeschen-code Der Bestätigungscode fehlt, ist falsch oder abgelaufen. Bitte neu anfordern.');

    assert.equal((await u.speicher.db.abfrage<unknown[]>('SELECT id FROM rechnung')).length, 0);
    assert.equal((await u.speicher.db.abfrage<unknown[]>('SELECT id FROM nutzer')).length, 1);
    assert.equal(existsSync(join(u.daten, 'sicherung-stand.json')), false);
    assert.ok(existsSync(join(u.ablage, 'Rechnungen', '2026', 'RE-2026-7.xml')));
    assert.deepEqual(erg.nummern.nurInAblage, ['RE-2026-7']);
    // The emptied range starts at 1 again and is lifted behind the archived RE-2026-7, so 7 + 1 =
    // 8.
    assert.deepEqual(erg.nummern.angehoben, [{ typ: 'rechnung', von: 1, auf: 8, periode: null }]);
    const geloescht = (await protokoll()).find((e) => e.art === 'geloescht')!;
    assert.deepEqual([geloescht.bezug, JSON.parse(geloescht.angaben)], ['', { sicherung: basename(erg.sicherung!) }]);
  });

  test('"sicherung": false legt keine an und vermerkt null; abgelaufener Code', async (t) => {
    u = await sicherungsUmgebung();
    const v = await u.s.loeschenVorbereiten();
    const erg = await u.s.allesLoeschen({ code: v.code, bestaetigung: v.bestaetigung, sicherung: false, nachher });
    assert.equal(erg.sicherung, null);
    // The default backup folder is created when a backup is made, so its absence shows that none
    // was written.
    assert.equal(existsSync(join(u.ablage, 'Sicherungen')), false);
    assert.equal(JSON.parse((await protokoll()).find((e) => e.art === 'geloescht')!.angaben).sicherung, null);
    const w = await u.s.loeschenVorbereiten();
    // Moves the clock 1 ms past the two minutes. Only `Date` is replaced; timers stay real, so
    // awaited work still runs.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 120_001 });
    try {
      assert.match(await fehlerVon(u.s.allesLoeschen({ code: w.code, bestaetigung: w.bestaetigung })), /^403 loeschen-code/);
    } finally {
      t.mock.timers.reset();
    }
  });

  test('im Nur-Lese-Zustand (keine SQLite-Datei): wiederherstellen und zurücksetzen, danach beschreibbar', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-1' });
    const gut = readFileSync((await u.s.sicherungErstellen()).datei);
    // The store is closed before its file is overwritten, so that no open connection works on the
    // replaced bytes.
    await u.speicher.db.schliessen();
    writeFileSync(u.speicher.datei, 'keine Datenbank');
    writeFileSync(`${u.speicher.datei}-wal`, 'wal');
    process.env.KONTO_SQLITE_NURLESEN = '1';
    const erg = await u.s.wiederherstellen(gut, { nachher });
    assert.equal(process.env.KONTO_SQLITE_NURLESEN, undefined);
    // Even an unreadable file is set aside byte for byte, together with its "-wal" companion,
    // since that may hold data not yet in the main file.
    assert.deepEqual([readFileSync(erg.beiseite, 'utf8'), readFileSync(`${erg.beiseite}-wal`, 'utf8')], ['keine Datenbank', 'wal']);
    assert.equal((await u.speicher.db.abfrage<unknown[]>("SELECT id FROM rechnung WHERE nummer = 'RE-1'")).length, 1);

    await u.speicher.db.schliessen();
    writeFileSync(u.speicher.datei, 'wieder keine Datenbank');
    process.env.KONTO_SQLITE_NURLESEN = '1';
    const v = await u.s.loeschenVorbereiten();
    // Null and not 0: the count cannot be read, and a zero would claim that there is nothing to
    // lose.
    assert.equal(v.rechnungen, null);
    const weg = await u.s.allesLoeschen({ code: v.code, bestaetigung: v.bestaetigung, nachher });
    // The online copy fails on such a file, so in the read-only state the backup takes its plain
    // bytes instead.
    assert.equal((await teileLesen(readFileSync(weg.sicherung!))).teile.get('rechnungen.sqlite')!.toString(), 'wieder keine Datenbank');
    // A write that goes through and reads back shows that the store has left the read-only state.
    await u.speicher.db.abfrage("UPDATE konto SET firma = 'Neu'");
    assert.equal((await u.speicher.db.abfrage<{ firma: string }[]>('SELECT firma FROM konto'))[0].firma, 'Neu');
  });
});
