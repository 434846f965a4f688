// echte-werkzeuge: einzeln
// One invoice issued for real (the real Mustang and KoSIT check it), then evaluated by rate: the
// input as the invoice routes store it recomputes to the stored sums.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arbeitsordner, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR } from '../../testhilfe/orte';
import { entwurfVoll, rechnungServer, type RechnungServer } from '../../testhilfe/rechnung-server';

const ordner = arbeitsordner('tvo-auswertung-echt-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
// Removes settings inherited from the calling shell, so that only the values assigned below steer
// the run.
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_URL', 'KOSIT_PID_DATEI', 'KONTO_VALIDATOR_LOKAL_AUS']) delete process.env[name];
Object.assign(process.env, { KOSIT_JAR, KOSIT_KONFIG });
Object.assign(process.env, {
  KOSIT_ART: 'datei',
  UPLOAD_DIR: arbeit,
  MAX_PARALLEL_VALIDATIONS: '1',
  ERSTELLEN_PARALLEL: '1',
  JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:ActiveProcessorCount=2',
});

/**
 * Both jar files must exist; without them the suite is skipped with a hint instead of failing.
 */
const da = existsSync(MUSTANG_JAR) && existsSync(KOSIT_JAR);
/**
 * Starts empty and is filled in `before`. If the start fails, `s.weg` is undefined and the
 * optional call in `after` passes over it.
 */
const s = {} as RechnungServer;

describe('eine echt ausgestellte Rechnung in der Auswertung', { skip: !da && 'Prüfwerkzeuge fehlen: npm run einrichten' }, () => {
  before(async () => {
    // The routes are required here and not imported at the top, so that they load after
    // process.env has been set.
    Object.assign(s, await rechnungServer([require('.').auswertungRouten]));
  });
  after(async () => {
    await s.weg?.();
    (require('../../validator-api/validator/java') as typeof import('../../validator-api/validator/java')).javaBeenden();
    // The folder goes last, since it holds the working directory named in UPLOAD_DIR.
    ordner.weg();
  });

  test('nach Steuersatz aufgeteilt wie ausgestellt; bezahlt und offen im ersten Teil', async () => {
    // 10 × 85.00 = 850.00 with 161.50 tax, and 2 × 24.90 = 49.80 with 3.486, rounded to 3.49.
    // Together that is 899.80 net, 164.99 tax and 1064.79 gross. Nothing is paid, so the 19 % part
    // carries the whole 1064.79 as open.
    const id = await s.entwurf(entwurfVoll({
      positionen: [
        { bezeichnung: 'Gestaltung Flyer', menge: '10', einheit: 'HUR', preis: '85,00', steuer: '19' },
        { bezeichnung: 'Fachbuch', menge: '2', einheit: 'C62', preis: '24,90', steuer: '7' },
      ],
    }));
    const f = await s.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`);
    assert.equal(f.status, 200, f.text);
    const a = await s.senden('GET', '/api/konto/auswertung?gruppen=steuersatz');
    assert.equal(a.status, 200);
    assert.deepEqual(a.json.summen, { anzahl: 1, netto: '899.80', steuer: '164.99', brutto: '1064.79', bezahlt: '0.00', offen: '1064.79' });
    assert.deepEqual(a.json.zeilen.map((g: Record<string, unknown>) => [g.name, g.anzahl, g.netto, g.steuer, g.offen]), [
      ['19 %', 1, '850.00', '161.50', '1064.79'],
      ['7 %', 1, '49.80', '3.49', '0.00'],
    ]);
    // The stored cents equal the evaluated sums, so the split by rate neither lost nor gained a
    // cent.
    const [zeile] = await s.zeilen<{ netto_cent: number; steuer_cent: number }>('SELECT netto_cent, steuer_cent FROM rechnung WHERE id = ?', [id]);
    assert.deepEqual(zeile, { netto_cent: 89980, steuer_cent: 16499 });
  });
});
