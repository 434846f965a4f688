// Audit log, archive and number protection inside the real service, driven over HTTP; issued rows
// are seeded straight into its working file through a second connection.
import assert from 'node:assert/strict';
import type Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ausgestelltEinfuegen, begleitdateiLegen, rohOeffnen, rohSchreiber, type Ausgestellt } from '../../testhilfe/ausgestellt';
import { bis } from '../../testhilfe/kosit';
import { dienstStarten, type Dienst, type DienstOptionen } from '../../testhilfe/dienst';
import { arbeitsordner } from '../../testhilfe/orte';
import { zipLesen } from '../../konto-api/zip-lesen';
import { kettenHash } from './protokoll';

const ordner = arbeitsordner('tvo-ablage-dienst-');
after(() => ordner.weg());
/**
 * Gives each call its own root, f1, f2 and so on, so the tests share neither data nor archive.
 */
let nr = 0;
/**
 * Only the archive folder is created here; the data folder is merely named and left to the
 * service's start.
 */
function neueOrdner(): { daten: string; ablage: string } {
  const wurzel = join(ordner.pfad, `f${++nr}`);
  const o = { daten: join(wurzel, 'daten'), ablage: join(wurzel, 'ablage') };
  mkdirSync(o.ablage, { recursive: true });
  return o;
}

/** A second connection to the service's working file; `weg` closes it. */
function arbeitsdatei(daten: string) {
  // Needs a service that has already started once on this folder: the database must exist and hold
  // an account, or reading the id below fails.
  const db: Database.Database = rohOeffnen(join(daten, 'rechnungen.sqlite'));
  const kontoId = (db.prepare('SELECT id FROM konto ORDER BY id LIMIT 1').get() as { id: number }).id;
  return {
    db,
    kontoId,
    einfuegen: (r: Ausgestellt) => Number((ausgestelltEinfuegen(rohSchreiber(db), kontoId, r) as Database.RunResult).lastInsertRowid),
    // Queries again on each call, which lets bis poll it until the service has written.
    eintraege: (art: string) => db.prepare('SELECT * FROM protokoll WHERE art = ? ORDER BY id').all(art) as any[],
    alle: () => db.prepare('SELECT * FROM protokoll ORDER BY id').all() as any[],
    kreis: (typ: string) => db.prepare('SELECT naechste_zahl, periode FROM nummernkreis WHERE konto_id = ? AND typ = ?').get(kontoId, typ) as any,
    weg: () => db.close(),
  };
}

/**
 * Walks the entries in id order: each must name the hash of the one before and match its own
 * recomputed hash. Remove the second of three and the third no longer fits. A missing last entry
 * or an empty list still gives true, so the tests count entries as well.
 */
function ketteGanz(eintraege: any[]): boolean {
  let vorher = '0'.repeat(64);
  for (const e of eintraege) {
    if (e.vorher_hash !== vorher || kettenHash(vorher, e.art, e.zeit, e.bezug, e.inhalt_hash) !== e.hash) return false;
    vorher = e.hash;
  }
  return true;
}

/**
 * Waits for a clean exit before starting again, so that two services never work on the same
 * folders. The returned service is a new process with its own stderr, while the test's second
 * connection stays open throughout.
 */
async function neustart(d: Dienst, optionen: DienstOptionen): Promise<Dienst> {
  d.signal('SIGTERM');
  assert.equal((await d.ende()).code, 0, d.stderr());
  return dienstStarten(optionen);
}

describe('Protokoll, Ablage und Nummernschutz im Dienst', () => {
  test('Nachzug nach Schreiben, Ablage beim Start, fehlende Begleitdatei nachgetragen, Nummern aus der Ablage angehoben', async () => {
    const o = neueOrdner();
    let d = await dienstStarten({ daten: o.daten, ablage: o.ablage, haken: { melden: true } });
    // Splitting at the marker yields one part more than there are markers, hence the minus one.
    const nachzuege = () => d.stderr().split('[test-haken] protokollNachziehen\n').length - 1;
    const a = arbeitsdatei(o.daten);
    try {
      // Start: ranges and sender are in the log.
      assert.deepEqual(a.alle().map((e) => e.art), ['nummernkreise', 'absender']);
      // The three rows cover the cases the archive must tell apart: one with a PDF, one cancelled
      // and without a file given, and the cancellation that refers to it.
      const re1 = a.einfuegen({ nummer: 'RE-2026-1', datei: Buffer.from('%PDF-1.7 eins'), dateiTyp: 'application/pdf' });
      const re2 = a.einfuegen({ nummer: 'RE-2026-2', status: 'storniert' });
      a.einfuegen({ nummer: 'ST-2026-1', art: 'storno', bezugRechnungId: re2, bruttoCent: -11900 });

      // A failed write starts no catch-up; a successful one does, after its answer.
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { email: 'kein' })).status, 400);
      assert.equal((await d.senden('GET', '/api/konto/stammdaten')).status, 200);
      // On its own this proves little, as a catch-up could still be on its way; the count after
      // the marker message settles that the failed write started none.
      assert.equal(a.eintraege('rechnung').length, 0);
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Muster GmbH', ort: 'Köln' })).status, 200);
      await bis(() => a.eintraege('rechnung').length === 3, 30_000, 'Nachzug');
      // Catch-ups are called as the answers go out, so before the service sees a later message; its
      // log line then follows theirs: the start's and this write's, none for the failed one.
      d.nachricht({ art: 'marke' });
      await bis(() => d.stderr().includes('[test-haken] nachricht {"art":"marke"}'), 30_000, 'Marke');
      assert.equal(nachzuege(), 2, d.stderr());
      // The id of the cancellation row was not kept; re2 + 1 relies on the rows having been
      // inserted directly after each other. The log stores the reference as text, hence String.
      assert.deepEqual(a.eintraege('rechnung').map((e) => e.bezug), [re1, re2, re2 + 1].map(String));
      assert.deepEqual(a.eintraege('storniert').map((e) => e.bezug), [String(re2)]);
      await bis(() => a.eintraege('absender').length === 2, 30_000, 'Absender');
      assert.equal(a.eintraege('absender')[1].angaben, '{"firma":"Muster GmbH","ort":"Köln"}');
      // Writes other than issuing do not sync the archive.
      assert.equal(existsSync(join(o.ablage, 'Rechnungen')), false);

      // An archive-only number from an older backup, then a restart: sync, raise, one entry.
      begleitdateiLegen(o.ablage, '2026', 'RE-2026-40', { nummer: 'RE-2026-40', art: 'rechnung', rechnungsdatum: '2026-02-01' });
      d = await neustart(d, { daten: o.daten, ablage: o.ablage });
      const jahr = join(o.ablage, 'Rechnungen', '2026');
      // Four entries are three documents plus the .angaben folder. RE-2026-40 adds none, because
      // it has only a sidecar.
      await bis(() => readdirSync(jahr).length === 4, 30_000, 'Ablage');
      assert.deepEqual(readdirSync(jahr).sort(), ['.angaben', 'RE-2026-1.pdf', 'RE-2026-2.xml', 'ST-2026-1.xml']);
      assert.deepEqual(readFileSync(join(jahr, 'RE-2026-1.pdf')), Buffer.from('%PDF-1.7 eins'));
      // The highest number in the archive is 40, so the next one is 41. The range still stood at 1
      // because the seeded rows bypassed it.
      assert.deepEqual(a.kreis('rechnung'), { naechste_zahl: 41, periode: '' });
      const angehoben = a.eintraege('nummernkreis-angehoben');
      assert.equal(angehoben.length, 1);
      assert.deepEqual(JSON.parse(angehoben[0].angaben), {
        angehoben: [{ typ: 'rechnung', von: 1, auf: 41, periode: null }],
        nurInAblage: ['RE-2026-40'],
      });
      assert.match(d.stderr(), /\] Ablage 3 Datei\(en\) abgelegt/);

      // What a crash between file and sidecar leaves; the next start's sync writes the sidecar,
      // and raising a second time writes no second entry.
      unlinkSync(join(jahr, '.angaben', 'RE-2026-2.json'));
      d = await neustart(d, { daten: o.daten, ablage: o.ablage });
      await bis(() => existsSync(join(jahr, '.angaben', 'RE-2026-2.json')), 30_000, 'Begleitdatei');
      assert.equal(JSON.parse(readFileSync(join(jahr, '.angaben', 'RE-2026-2.json'), 'utf8')).datei, 'RE-2026-2.xml');
      // The range already stands at 41 from the previous start, so there is nothing left to raise
      // and nothing to log.
      assert.equal(a.eintraege('nummernkreis-angehoben').length, 1);
      assert.equal(ketteGanz(a.alle()), true);
      assert.equal(a.eintraege('rechnung').length, 3);
    } finally {
      a.weg();
      await d.weg();
    }
  });

  test('Wunschnummer aus der Ablage: 409 nummer-belegt, die Konto-Routen erreicht sie nicht', async () => {
    const o = neueOrdner();
    begleitdateiLegen(o.ablage, '2026', 'RE-2026-77', { nummer: 'RE-2026-77', art: 'rechnung', rechnungsdatum: '2026-02-01' });
    const d = await dienstStarten({ daten: o.daten, ablage: o.ablage });
    const a = arbeitsdatei(o.daten);
    try {
      // Inserts a draft that holds nothing but the wished number, so the guard is the only thing
      // that can answer with 409; past it, the missing details are refused.
      const entwurf = (wunsch: unknown) =>
        Number(
          a.db
            .prepare("INSERT INTO rechnung (konto_id, daten) VALUES (?, ?)")
            .run(a.kontoId, JSON.stringify({ nummerWunsch: wunsch })).lastInsertRowid,
        );
      // Spaces around the number and a different case must not get past the guard. The message
      // shows the wish trimmed but in the case it was typed.
      for (const wunsch of [' RE-2026-77 ', 're-2026-77']) {
        const id = entwurf(wunsch);
        const r = await d.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`, {});
        assert.equal(r.status, 409, wunsch);
        assert.deepEqual(r.json, {
          error: 'nummer-belegt',
          message: `Die Nummer ${wunsch.trim()} ist schon vergeben: Eine Rechnung mit dieser Nummer liegt in der Ablage. Bitte eine andere Nummer wählen oder das Feld leer lassen.`,
        });
        assert.equal((a.db.prepare('SELECT status FROM rechnung WHERE id = ?').get(id) as any).status, 'entwurf');
      }
      // Another wish passes the guard on to the account router.
      const frei = await d.senden('POST', `/api/konto/rechnungen/${entwurf('RE-2026-78')}/festschreiben`, {});
      // The 400 is the expected success here: it comes from the check for missing details, which
      // is reached only when the number guard lets the request through.
      assert.deepEqual([frei.status, frei.json.error, frei.json.message], [400, 'eingabe', 'Es fehlen noch Angaben.']);
      assert.ok(frei.json.fehler.some((f: { feld: string }) => f.feld === 'positionen'));
    } finally {
      a.weg();
      await d.weg();
    }
  });

  test('Datenabzug: Protokoll als CSV mit BOM, Bestand und Sicherungen als JSON, hinter den Umzugsdateien', async () => {
    const o = neueOrdner();
    const d = await dienstStarten({ daten: o.daten, ablage: o.ablage });
    const a = arbeitsdatei(o.daten);
    try {
      a.einfuegen({ nummer: 'RE-2026-3', empfaenger: 'Sagt "Hallo" GmbH' });
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Abzug GmbH' })).status, 200);
      // The export must not start before the catch-up has logged the invoice, or the line count
      // below could compare two different states of the log.
      await bis(() => a.eintraege('rechnung').length === 1, 30_000, 'Nachzug');
      const abzug = await d.senden('GET', '/api/konto/abzug');
      assert.equal(abzug.status, 200, abzug.text);
      const dateien = zipLesen(abzug.roh);
      const namen = [...dateien.keys()];
      const stelle = (n: string) => namen.indexOf(n);
      // indexOf gives -1 for a missing name, which would count as "before" everything. Checking
      // the first position for >= 0 is enough, as the later ones must each be greater.
      assert.ok(stelle('Umzug/manifest.json') >= 0 && stelle('Umzug/manifest.json') < stelle('Daten/protokoll.csv'), namen.join(' '));
      assert.ok(stelle('Daten/protokoll.csv') < stelle('Daten/bestand.json') && stelle('Daten/bestand.json') < stelle('Daten/sicherungen.json'));
      const csv = dateien.get('Daten/protokoll.csv')!;
      assert.deepEqual([...csv.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const zeilen = csv.subarray(3).toString('utf8').split('\r\n');
      assert.equal(zeilen[0], 'Nr;Zeit;Art;Bezug;Inhalt-SHA256;Angaben;Vorher;Hash');
      // One header line plus one per entry. This also rules out a line break at the end, which
      // would add an empty last element.
      assert.equal(zeilen.length, 1 + a.alle().length);
      const bestand = dateien.get('Daten/bestand.json')!.toString('utf8');
      // Parsing and writing again with an indent of two must give the same text, which pins the
      // layout and not just the content.
      assert.equal(bestand, JSON.stringify(JSON.parse(bestand), null, 2));
      assert.equal(JSON.parse(bestand).pruefkette.ok, true);
      assert.ok(Array.isArray(JSON.parse(dateien.get('Daten/sicherungen.json')!.toString('utf8'))));
    } finally {
      a.weg();
      await d.weg();
    }
  });

  test('ein Nachzug, der beim Start scheitert, lässt den Dienst nur lesend starten', async () => {
    const o = neueOrdner();
    let d = await dienstStarten({ daten: o.daten, ablage: o.ablage });
    d.signal('SIGTERM');
    await d.ende();
    const a = arbeitsdatei(o.daten);
    // Inserted while the service is stopped, so the next start is the first to find an invoice
    // that is missing from the log.
    a.einfuegen({ nummer: 'RE-2026-5' });
    // The trigger is part of the database itself, so it also hits the service's own connection and
    // makes each insert into the log fail.
    a.db.exec("CREATE TRIGGER protokoll_test_voll BEFORE INSERT ON protokoll BEGIN SELECT RAISE(ABORT, 'Platte voll'); END");
    try {
      d = await dienstStarten({ daten: o.daten, ablage: o.ablage });
      const zeile = await d.zeileAbwarten((z) => typeof z.zustand === 'string' && z.zustand.startsWith('daten-'));
      assert.equal(zeile.zustand, 'daten-nur-lesen', d.stderr());
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'X' })).status, 423);
      // Read-only does not stop the archive: the issued invoice is filed all the same.
      await bis(() => existsSync(join(o.ablage, 'Rechnungen', '2026', 'RE-2026-5.xml')), 30_000, 'Ablage');
      assert.equal(a.eintraege('rechnung').length, 0);
    } finally {
      a.weg();
      await d.weg();
    }
  });

  test('SIGKILL mitten im langen Nachzug: nach dem Neustart ganze Kette, nichts doppelt', async () => {
    const o = neueOrdner();
    let d = await dienstStarten({ daten: o.daten, haken: { nachzugHalten: 3000 } });
    const a = arbeitsdatei(o.daten);
    try {
      const schreiben = rohSchreiber(a.db);
      // One transaction makes the 6000 rows appear to the service all at once, so no catch-up can
      // see only some of them. The writer is created once outside the loop and reused.
      a.db.transaction(() => {
        for (let i = 1; i <= 6000; i++) ausgestelltEinfuegen(schreiben, a.kontoId, { nummer: `RE-2026-${i}`, datei: `<x>${i}</x>` });
      })();
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Abbruch GmbH' })).status, 200);
      // Killed once 3000 rows are written inside the catch-up's open transaction.
      await bis(() => d.stderr().includes('[test-haken] nachzugGehalten'), 30_000, 'Nachzug gehalten');
      // SIGKILL cannot be caught, so the service gets no chance to commit or tidy up; the open
      // transaction has to vanish through SQLite alone.
      d.signal('SIGKILL');
      await d.ende();
      assert.equal(a.eintraege('rechnung').length, 0, 'nichts vom abgebrochenen Nachzug');

      d = await dienstStarten({ daten: o.daten });
      // Read without waiting: the catch-up of the start has to be finished by the time
      // dienstStarten returns.
      const alle = a.alle();
      assert.equal(ketteGanz(alle), true);
      const rechnungen = alle.filter((e) => e.art === 'rechnung');
      assert.equal(rechnungen.length, 6000);
      // Together with the count above, 6000 distinct references mean that no invoice is missing
      // and none was logged twice.
      assert.equal(new Set(rechnungen.map((e) => e.bezug)).size, 6000);
    } finally {
      a.weg();
      await d.weg();
    }
  });
});
