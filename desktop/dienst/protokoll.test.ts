/*
 * Checks the hash-chained log from outside: entries are written through the service functions,
 * then read back with plain SQL, and their hashes are computed again from the stored parts. The
 * tests of the first group share one store, one account and one growing chain, so later ones count
 * on the entries of earlier ones and the order must stay. The CSV group and the kill group open
 * stores of their own. The last test lets a child process die inside the catch-up's transaction
 * and then expects a new catch-up to fill the log completely.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ausgestelltEinfuegen, rohOeffnen, rohSchreiber } from '../../testhilfe/ausgestellt';
import { testSpeicher, type TestSpeicher } from '../../testhilfe/konto-db';
import { WURZEL } from '../../testhilfe/orte';

/**
 * Only the type is taken here, so nothing is loaded at run time; the module itself is imported
 * dynamically once a test store exists.
 */
type Protokoll = typeof import('./protokoll');

/**
 * The vorher_hash of the very first entry, spelled out instead of taken from ANFANG_HASH, so that
 * a change to that constant shows up as a failure.
 */
const NULLEN = '0'.repeat(64);
const sha = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');

/**
 * Rows come in id order, which is the order of the chain; tests rely on it when they take entries
 * by position.
 */
async function zeilen(s: TestSpeicher, art?: string): Promise<any[]> {
  return s.db.abfrage(`SELECT * FROM protokoll${art ? ' WHERE art = ?' : ''} ORDER BY id`, art ? [art] : []);
}

describe('Protokoll', () => {
  let s: TestSpeicher;
  let p: Protokoll;
  let kontoId: number;

  before(async () => {
    s = await testSpeicher('tvo-protokoll-');
    p = await import('./protokoll.js');
    const lokal = await import('../lokal.js');
    ({ kontoId } = await lokal.lokalesKontoSichern());
  });
  after(() => s.weg());

  test('leeres Protokoll, dann der erste Nachzug mit Nummernkreisen und Absender', async () => {
    // An empty log counts as intact: there is no entry to break the chain, no head, and no issued
    // invoice that could be absent from it.
    assert.deepEqual(await p.protokollPruefen(), { ok: true, eintraege: 0, kopf: null, bruchBei: null, abweichend: [] });
    // With no invoices yet, only the number ranges and the sender are logged, in that order.
    assert.equal(await p.protokollNachziehen(), 2);
    const [kreise, absender] = await zeilen(s);
    assert.equal(kreise.vorher_hash, NULLEN);
    assert.equal(kreise.art, 'nummernkreise');
    assert.match(kreise.zeit, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const liste = JSON.parse(kreise.angaben).kreise;
    assert.deepEqual(liste[0], { typ: 'kontakt', format: '%NUMBER', naechste_zahl: 10001, neu_beginn: 'nie', periode: '' });
    // JSON.parse keeps the key order, so writing the list out again gives the very text that was
    // hashed. Reordering the keys in the service would change the hash and add an entry for
    // unchanged data.
    assert.equal(kreise.inhalt_hash, sha(JSON.stringify(liste)));
    assert.equal(kreise.hash, sha([NULLEN, 'nummernkreise', kreise.zeit, '', kreise.inhalt_hash].join('|')));
    assert.equal(absender.vorher_hash, kreise.hash);
    assert.equal(absender.angaben, '{"firma":"","ort":""}');
    // Both contents still hash to the value of their latest entry, so nothing is appended.
    assert.equal(await p.protokollNachziehen(), 0);
  });

  test('ausgestellte und stornierte Rechnungen: je ein Eintrag, verkettet, ein zweiter Nachzug schreibt nichts', async () => {
    const a = (await ausgestelltEinfuegen(s.db.abfrage, kontoId, { nummer: 'RE-2026-1', bruttoCent: 23800 })) as any;
    const b = (await ausgestelltEinfuegen(s.db.abfrage, kontoId, { nummer: 'RE-2026-2', status: 'storniert' })) as any;
    const st = (await ausgestelltEinfuegen(s.db.abfrage, kontoId, {
      nummer: 'ST-2026-1',
      art: 'storno',
      bruttoCent: -11900,
      bezugRechnungId: b.insertId,
    })) as any;
    // This row sets no status and has to pass as a draft: both the check and the catch-up leave
    // out 'entwurf', so it appears in neither result below.
    await s.db.abfrage("INSERT INTO rechnung (konto_id, daten) VALUES (?, '{}')", [kontoId]);
    const pruefung = await p.protokollPruefen();
    assert.equal(pruefung.ok, false);
    // The cancelled RE-2026-2 is listed once, because the check looks for entries of kind
    // 'rechnung' only and does not ask for a separate 'storniert' entry.
    assert.deepEqual(pruefung.abweichend.map((x) => [x.id, x.nummer, x.grund]), [
      [a.insertId, 'RE-2026-1', 'nicht im Protokoll'],
      [b.insertId, 'RE-2026-2', 'nicht im Protokoll'],
      [st.insertId, 'ST-2026-1', 'nicht im Protokoll'],
    ]);

    // The queue lets the second call start after the first has finished. The first writes three
    // invoices and one cancellation, 4 in all; the second finds them logged and writes 0.
    const [nachzug, zweiter] = await Promise.all([p.protokollNachziehen(), p.protokollNachziehen()]);
    assert.deepEqual([nachzug, zweiter], [4, 0]);
    const rechnungen = await zeilen(s, 'rechnung');
    assert.deepEqual(rechnungen.map((z) => z.bezug), [a.insertId, b.insertId, st.insertId].map(String));
    const [datei] = await s.db.abfrage<any[]>('SELECT datei, festgeschrieben_am FROM rechnung WHERE id = ?', [a.insertId]);
    // The service takes this hash from the datei_sha256 column; hashing the stored file afresh
    // proves that column and file agree.
    assert.equal(rechnungen[0].inhalt_hash, sha(datei.datei));
    assert.equal(
      rechnungen[0].angaben,
      `{"nummer":"RE-2026-1","art":"rechnung","festgeschriebenAm":"${datei.festgeschrieben_am}","bruttoCent":23800,"bezug":null}`,
    );
    assert.deepEqual(JSON.parse(rechnungen[2].angaben), {
      nummer: 'ST-2026-1',
      art: 'storno',
      festgeschriebenAm: '2026-03-05 10:00:00',
      bruttoCent: -11900,
      bezug: b.insertId,
    });
    const [storniert] = await zeilen(s, 'storniert');
    assert.equal(storniert.bezug, String(b.insertId));
    // A cancellation has no file, so its content hash covers the number and the time of
    // cancelling, joined by "|".
    assert.equal(storniert.inhalt_hash, sha('RE-2026-2|2026-03-06 09:00:00'));
    assert.equal(storniert.angaben, '{"nummer":"RE-2026-2","storniertAm":"2026-03-06 09:00:00"}');

    const alle = await zeilen(s);
    for (let i = 1; i < alle.length; i++) assert.equal(alle[i].vorher_hash, alle[i - 1].hash);
    assert.deepEqual(await p.protokollPruefen(), {
      ok: true,
      eintraege: alle.length,
      kopf: alle[alle.length - 1].hash,
      bruchBei: null,
      abweichend: [],
    });
  });

  test('Absender und Nummernkreise: neuer Stand gibt einen Eintrag, Bankdaten nie im Klartext', async () => {
    await s.db.abfrage("UPDATE konto SET firma = 'Muster GmbH', ort = 'Köln', iban = 'DE02120300000000202051' WHERE id = ?", [kontoId]);
    assert.equal(await p.protokollNachziehen(), 1);
    // Only the IBAN changes, which the logged details do not show, yet the hash must differ. With
    // the number range below that makes two new entries.
    await s.db.abfrage("UPDATE konto SET iban = 'DE02100500000054540402' WHERE id = ?", [kontoId]);
    await s.db.abfrage("UPDATE nummernkreis SET naechste_zahl = 40 WHERE konto_id = ? AND typ = 'rechnung'", [kontoId]);
    assert.equal(await p.protokollNachziehen(), 2);
    const absender = await zeilen(s, 'absender');
    // One entry from the first catch-up with empty name and place, one for each of the two IBANs.
    assert.equal(absender.length, 3);
    assert.notEqual(absender[1].inhalt_hash, absender[2].inhalt_hash);
    for (const z of absender.slice(1)) assert.equal(z.angaben, '{"firma":"Muster GmbH","ort":"Köln"}');
    const [konto] = await s.db.abfrage<any[]>('SELECT * FROM konto WHERE id = ?', [kontoId]);
    // The order is part of the hash and has to match ABSENDER_FELDER; moving a field there would
    // log every sender anew.
    const felder = ['firma', 'firmenzusatz', 'ansprechperson', 'rechtsform', 'strasse', 'plz', 'ort', 'land', 'ust_id',
      'steuernummer', 'kleinunternehmer', 'kontoinhaber', 'iban', 'bic'];
    assert.equal(absender[2].inhalt_hash, sha(JSON.stringify(felder.map((f) => konto[f] ?? null))));
    const kreise = await zeilen(s, 'nummernkreise');
    assert.equal(kreise.length, 2);
    assert.equal(JSON.parse(kreise[1].angaben).kreise.find((k: any) => k.typ === 'rechnung').naechste_zahl, 40);
  });

  test('Einträge von Hand: eigene Transaktion, kein "|" im Bezug, Angaben dürfen fehlen', async () => {
    const hash = await p.protokollEintragen('umzug-eingelesen', 'u-1|x', 'abc');
    const [z] = await s.db.abfrage<any[]>('SELECT * FROM protokoll WHERE hash = ?', [hash]);
    // With "|" kept, the reference 'u-1|x' with content 'abc' would join to the same chain text as
    // 'u-1' with 'x|abc'.
    assert.equal(z.bezug, 'u-1¦x');
    assert.equal(z.angaben, null);
    assert.equal(z.hash, p.kettenHash(z.vorher_hash, 'umzug-eingelesen', z.zeit, 'u-1¦x', 'abc'));
    assert.equal((await p.protokollPruefen()).ok, true);
  });

  test('Ändern und Löschen über den Speicher scheitern', async () => {
    // Row 1 exists since the first catch-up; a trigger fires per row, so a statement that matches
    // no row would pass without an error.
    for (const sql of ["UPDATE protokoll SET art = 'x' WHERE id = 1", 'DELETE FROM protokoll WHERE id = 1']) {
      await assert.rejects(s.db.abfrage(sql), /Protokoll ist unveraenderlich/);
    }
  });

  test('Prüfkette: Zeit und Bezug brechen sie, Angaben nicht, eine fremde Prüfsumme weicht ab', async () => {
    const roh = rohOeffnen(s.datei);
    try {
      // Without this the raw UPDATE statements below would be refused too. The trigger is not put
      // back, so tests that expect it must run earlier.
      roh.exec('DROP TRIGGER protokoll_kein_aendern');
      const ziel = (await zeilen(s, 'rechnung'))[1];
      // Time, reference and content hash are part of the chain text, the details are not. The
      // content hash is also compared with the invoice's own checksum, so changing it yields a
      // break and a deviation.
      const faelle: [spalte: string, wert: string, bruch: boolean, grund?: string][] = [
        ['zeit', ziel.zeit.replace(/\d{3}Z$/, '999Z'), true],
        ['bezug', ziel.bezug + '0', true],
        ['angaben', ziel.angaben.replace('RE-2026-2', 'RE-2026-3'), false],
        ['inhalt_hash', 'f'.repeat(64), true, 'Pruefsumme weicht vom Protokoll ab'],
      ];
      for (const [spalte, wert, bruch, grund] of faelle) {
        roh.prepare(`UPDATE protokoll SET ${spalte} = ? WHERE id = ?`).run(wert, ziel.id);
        const r = await p.protokollPruefen();
        // The break is reported at the altered entry itself, since its hash is computed again from
        // its own fields, not at the one after it.
        assert.equal(r.bruchBei, bruch ? ziel.id : null, spalte);
        assert.equal(r.ok, !bruch, spalte);
        if (grund) assert.deepEqual(r.abweichend.map((x) => x.grund), [grund]);
        // With a digit added to the reference, no entry names this invoice any more, so it counts
        // as absent from the log.
        if (spalte === 'bezug') assert.deepEqual(r.abweichend.map((x) => x.grund), ['nicht im Protokoll']);
        // Restores the value, so that each case starts from an intact chain.
        roh.prepare(`UPDATE protokoll SET ${spalte} = ? WHERE id = ?`).run(ziel[spalte], ziel.id);
      }
      assert.equal((await p.protokollPruefen()).ok, true);
    } finally {
      roh.close();
    }
  });
});

describe('Protokoll als CSV', () => {
  test('Kopf, Anführungszeichen verdoppelt, Formeln entschärft, CR LF, kein BOM, kein Zeilenende am Schluss', async () => {
    const s = await testSpeicher('tvo-protokoll-csv-');
    try {
      const p: Protokoll = await import('./protokoll.js');
      assert.equal(await p.protokollCsv(), 'Nr;Zeit;Art;Bezug;Inhalt-SHA256;Angaben;Vorher;Hash');
      const h1 = await p.protokollEintragen('sicherung', 'a.tvosicherung', 'ab', { grund: 'sagt "hallo"', rechnungen: 2 });
      const h2 = await p.protokollEintragen('geloescht', '', 'cd');
      const h3 = await p.protokollEintragen('wiederherstellung', '=HYPERLINK("http://x","y")', '+1', { beiseite: '@a' });
      const [z1, z2, z3] = await zeilen(s);
      // The details are escaped twice: JSON turns the quote before hallo into \" and the CSV cell
      // then doubles it to \"".
      const erwartet =
        'Nr;Zeit;Art;Bezug;Inhalt-SHA256;Angaben;Vorher;Hash\r\n' +
        `"1";"${z1.zeit}";"sicherung";"a.tvosicherung";"ab";"{""grund"":""sagt \\""hallo\\"""",""rechnungen"":2}";"${NULLEN}";"${h1}"\r\n` +
        `"2";"${z2.zeit}";"geloescht";"";"cd";"";"${h1}";"${h2}"\r\n` +
        `"3";"${z3.zeit}";"wiederherstellung";"'=HYPERLINK(""http://x"",""y"")";"'+1";"{""beiseite"":""@a""}";"${h2}";"${h3}"`;
      assert.deepEqual(Buffer.from(await p.protokollCsv()), Buffer.from(erwartet));
    } finally {
      await s.weg();
    }
  });
});

describe('Nachzug und harter Abbruch', () => {
  test('SIGKILL mitten im langen Nachzug: danach ganze Kette, nichts doppelt', async () => {
    const s = await testSpeicher('tvo-protokoll-kill-');
    try {
      const lokal = await import('../lokal.js');
      const { kontoId } = await lokal.lokalesKontoSichern();
      // Gives up this process's connection before the raw one and then the child work on the file.
      await s.db.schliessen();
      const roh = rohOeffnen(s.datei);
      const schreiben = rohSchreiber(roh);
      roh.transaction(() => {
        // The transaction body is synchronous, so nothing in it is awaited; one commit covers all
        // 8000 invoices.
        for (let i = 1; i <= 8000; i++) ausgestelltEinfuegen(schreiben, kontoId, { nummer: `RE-2026-${i}`, datei: `<x>${i}</x>` });
      })();
      roh.close();

      const kind = spawn(process.execPath, ['--import', 'tsx', join(WURZEL, 'testhilfe', 'protokoll-kind.ts')], {
        env: { ...process.env, KONTO_DB: 'sqlite', KONTO_SQLITE_DATEI: s.datei, TVO_NACHZUG_HALTEN: '3000' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered before the kill, so the exit cannot slip by unheard. Waiting for it makes sure
      // the child no longer holds the file.
      const ende = new Promise((r) => kind.once('exit', r));
      // Killed once 3000 rows are written inside the catch-up's open transaction.
      let aus = '';
      // Output is gathered because the word may arrive split over two chunks.
      await new Promise<void>((r) => kind.stdout.on('data', (d) => (aus += String(d)).includes('gehalten') && r()));
      kind.kill('SIGKILL');
      await ende;

      const p: Protokoll = await import('./protokoll.js');
      // The whole catch-up is one transaction, so the rows already written vanish with the killed
      // process.
      assert.equal((await zeilen(s, 'rechnung')).length, 0, 'nichts vom abgebrochenen Nachzug');
      await p.protokollNachziehen();
      const r = await p.protokollPruefen();
      assert.equal(r.ok, true);
      const [{ n, verschieden }] = await s.db.abfrage<any[]>(
        "SELECT COUNT(*) AS n, COUNT(DISTINCT bezug) AS verschieden FROM protokoll WHERE art = 'rechnung'",
      );
      // Equal counts prove that each invoice is logged exactly once: a gap would lower both, a
      // duplicate would lift only the first.
      assert.deepEqual([n, verschieden], [8000, 8000]);
    } finally {
      await s.weg();
    }
  });
});
