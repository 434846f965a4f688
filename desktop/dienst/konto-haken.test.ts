/*
 * Checks the hooks by which the service writes to the audit log after a migration and adds three
 * files to the data dump. Both hook lists are arrays shared within the process, so what one test
 * installs is still there for the next. The tests also share one store and build on each other:
 * the third writes five log rows, and the fourth expects exactly those five in the CSV and in the
 * chain check.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { abzugZusaetze } from '../../konto-api/rechnung/abzug-zusaetze';
import { umzugEreignisse } from '../../konto-api/umzug/paket';
import { ausgestelltEinfuegen } from '../../testhilfe/ausgestellt';
import { testSpeicher, type TestSpeicher } from '../../testhilfe/konto-db';
import { dienstDateien, kontoHakenInstallieren } from './konto-haken';
import { sicherungEinrichten } from './sicherung';

describe('Haken des Dienstes im Konto', () => {
  let s: TestSpeicher;
  let kontoId: number;
  before(async () => {
    s = await testSpeicher('tvo-konto-haken-');
    ({ kontoId } = await (await import('../lokal.js')).lokalesKontoSichern());
  });
  after(() => s.weg());

  test('ein fremder Handler zuerst: der Eintrag nach dem Umzug kommt trotzdem dazu, einmal', () => {
    const fremd = async () => {};
    // With a foreign handler already in the list, an installer that only asked whether the list
    // was empty would leave out its own entry.
    umzugEreignisse.push(fremd);
    try {
      kontoHakenInstallieren();
      kontoHakenInstallieren();
      assert.equal(umzugEreignisse.length, 2);
      assert.equal(umzugEreignisse[0], fremd);
    } finally {
      // Only the foreign handler goes; the installed one moves to index 0, where the later tests
      // call it.
      umzugEreignisse.splice(umzugEreignisse.indexOf(fremd), 1);
    }
  });

  test('einmal eingehängt, auch beim zweiten Aufbau; die Umzugsdateien bleiben vorn', () => {
    kontoHakenInstallieren();
    kontoHakenInstallieren();
    assert.equal(umzugEreignisse.length, 1);
    assert.equal(abzugZusaetze.filter((z) => z === dienstDateien).length, 1);
    // The position means something only with at least one other producer in the list, hence the
    // length check that follows.
    assert.equal(abzugZusaetze.indexOf(dienstDateien), abzugZusaetze.length - 1);
    assert.ok(abzugZusaetze.length >= 2);
  });

  test('Umzug eingelesen: erst der Nachzug, dann der Eintrag mit Umzugs-Id, Prüfsumme und allen Angaben', async () => {
    // An issued invoice that the log does not hold yet gives the catch-up something to write
    // before the migration entry.
    await ausgestelltEinfuegen(s.db.abfrage, kontoId, { nummer: 'RE-2026-1' });
    const angaben = { umzugId: 'u-7|x', quelle: 'online', pruefsumme: 'ab12', rechnungen: 1 };
    await umzugEreignisse[0]('umzug-eingelesen', angaben);
    // A null id is logged as an empty reference. The catch-up runs again but finds nothing new, so
    // only one row is added.
    await umzugEreignisse[0]('umzug-eingelesen', { umzugId: null, quelle: 'online', pruefsumme: 'cd34', rechnungen: 0 });
    await umzugEreignisse[0]('etwas-anderes', angaben);
    const zeilen = await s.db.abfrage<any[]>('SELECT art, bezug, inhalt_hash, angaben FROM protokoll ORDER BY id');
    assert.deepEqual(zeilen.map((z) => z.art), ['rechnung', 'nummernkreise', 'absender', 'umzug-eingelesen', 'umzug-eingelesen']);
    // The bar in the id becomes a broken bar in the reference column, while the JSON details keep
    // it unchanged.
    assert.deepEqual(zeilen.slice(3).map((z) => [z.bezug, z.inhalt_hash]), [['u-7¦x', 'ab12'], ['', 'cd34']]);
    assert.equal(zeilen[3].angaben, '{"umzugId":"u-7|x","quelle":"online","pruefsumme":"ab12","rechnungen":1}');
  });

  test('Dateien für den Datenabzug: CSV mit BOM, JSON mit zwei Leerzeichen ohne Zeilenende', async () => {
    sicherungEinrichten(s.ordner, null, '0.1.0');
    const dateien = await dienstDateien(kontoId, { dateien: {} });
    assert.deepEqual(dateien.map((d) => d.name), ['Daten/protokoll.csv', 'Daten/bestand.json', 'Daten/sicherungen.json']);
    // The log's rows, written out here by hand: every field quoted, quotes doubled, CR LF between lines.
    const reihen = await s.db.abfrage<any[]>('SELECT id, zeit, art, bezug, inhalt_hash, angaben, vorher_hash, hash FROM protokoll ORDER BY id');
    assert.equal(reihen.length, 5);
    // Null becomes an empty quoted field, and a"b becomes "a""b".
    const feld = (w: unknown) => `"${String(w ?? '').replace(/"/g, '""')}"`;
    const csv = ['Nr;Zeit;Art;Bezug;Inhalt-SHA256;Angaben;Vorher;Hash', ...reihen.map((r) => [r.id, r.zeit, r.art, r.bezug, r.inhalt_hash, r.angaben, r.vorher_hash, r.hash].map(feld).join(';'))].join('\r\n');
    assert.deepEqual(dateien[0].inhalt, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csv)]));
    const bestand = dateien[1].inhalt.toString('utf8');
    // Parsing and writing again gives the same text only if the file has this indentation and no
    // final line break.
    assert.equal(bestand, JSON.stringify(JSON.parse(bestand), null, 2));
    assert.deepEqual([JSON.parse(bestand).pruefkette.ok, JSON.parse(bestand).pruefkette.eintraege], [true, 5]);
    assert.equal(dateien[2].inhalt.toString('utf8'), '[]');
    // the dump's size check counts these files too
    const bytes = dateien.reduce((summe, d) => summe + d.inhalt.length, 0);
    assert.ok((await dienstDateien.groesse!(kontoId)) >= bytes);
  });
});
