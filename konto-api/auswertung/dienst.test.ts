// The evaluation in the real service (a child process on 127.0.0.1 with a temporary data folder):
// mounted behind the gate, and in the read-only state the reading routes work while saving answers 423.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { belegeEinfuegen } from '../../testhilfe/auswertung-muster';
import { rohOeffnen } from '../../testhilfe/ausgestellt';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { arbeitsordner } from '../../testhilfe/orte';

const ordner = arbeitsordner('tvo-auswertung-dienst-');
/**
 * The path is fixed here rather than left to the service, because the second start has to find the
 * file the first one wrote.
 */
const daten = join(ordner.pfad, 'daten');
/**
 * Null while no service runs. If a case fails midway, the hook below still stops the running one
 * before the folder goes.
 */
let d: Dienst | null = null;
after(async () => {
  await d?.weg();
  ordner.weg();
});

/**
 * Waits for the process to end with code 0 before going on, because the case then opens the file
 * itself and starts a second service on it. Clearing `d` keeps the hook from disposing of the same
 * service twice.
 */
async function beenden(): Promise<void> {
  d!.signal('SIGTERM');
  assert.equal((await d!.ende()).code, 0);
  await d!.weg();
  d = null;
}

describe('Auswertung im Dienst', () => {
  test('eingehängt: Auswertung und gespeicherte Auswahl; im Nur-Lese-Zustand lesen ja, speichern 423', async () => {
    d = await dienstStarten({ daten });
    const datei = join(daten, 'rechnungen.sqlite');
    const roh = rohOeffnen(datei);
    const konto = (roh.prepare('SELECT konto_id FROM nutzer').get() as { konto_id: number }).konto_id;
    belegeEinfuegen(roh, konto, [
      { datum: '2026-02-03', positionen: [{ preis: '100', steuer: '19' }, { preis: '10', steuer: '7' }], zahlungen: [2000] },
      { datum: '2026-04-05', art: 'storno', positionen: [{ preis: '100', steuer: '19' }] },
    ]);
    roh.close();
    // Net is 110 - 100 and tax 19.70 - 19.00. The first invoice is 129.70 gross with 20.00 paid,
    // which leaves 109.70 open. The cancellation lowers the gross but not the open amount, so
    // `offen` exceeds `brutto`.
    const summen = { anzahl: 2, netto: '10.00', steuer: '0.70', brutto: '10.70', bezahlt: '20.00', offen: '109.70' };
    const a = await d.senden('GET', '/api/konto/auswertung?gruppen=steuersatz');
    assert.equal(a.status, 200, a.text);
    assert.deepEqual(a.json.summen, summen);
    const vorlagen = [{ name: 'Steuersätze', abfrage: 'gruppen=steuersatz' }];
    assert.deepEqual((await d.senden('PUT', '/api/konto/auswertung/vorlagen', { vorlagen })).json, vorlagen);
    await beenden();

    // A newer program version wrote the file last: the service opens it read-only.
    const db = new Database(datei);
    db.exec("INSERT INTO schema_stand (version, datei) VALUES (999, '999-zukunft.sql')");
    db.close();
    d = await dienstStarten({ daten });
    // Confirms the read-only state first; otherwise the reads below would prove nothing about it.
    assert.equal((await d.senden('GET', '/desktop/zustand')).json.daten, 'nur-lesen');
    const gelesen = await d.senden('GET', '/api/konto/auswertung?gruppen=steuersatz');
    assert.deepEqual([gelesen.status, gelesen.json.summen], [200, summen]);
    assert.deepEqual((await d.senden('GET', '/api/konto/auswertung/vorlagen')).json, vorlagen);
    const pdf = await d.senden('GET', '/api/konto/auswertung/pdf?teile=liste');
    assert.deepEqual([pdf.status, pdf.headers['content-type'], pdf.roh.subarray(0, 5).toString()], [200, 'application/pdf', '%PDF-']);
    // An empty list would wipe the saved selections if it went through, so reading them again
    // afterwards shows that the refused call changed nothing.
    const speichern = await d.senden('PUT', '/api/konto/auswertung/vorlagen', { vorlagen: [] });
    assert.deepEqual([speichern.status, speichern.json.error], [423, 'nur-lesen']);
    assert.deepEqual((await d.senden('GET', '/api/konto/auswertung/vorlagen')).json, vorlagen);
    await beenden();
  });
});
