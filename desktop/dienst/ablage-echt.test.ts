// echte-werkzeuge: einzeln
// A real finalize and a real cancellation in the real service (Mustang and the KoSIT checker per
// file): audit entries, archived files equal to the download, a second catch-up and sync idle.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { begleitdateiLegen, rohOeffnen } from '../../testhilfe/ausgestellt';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { arbeitsordner } from '../../testhilfe/orte';
import { bis } from '../../testhilfe/kosit';
import { entwurfVoll, PROFIL as PROFIL_SPALTEN } from '../../testhilfe/rechnung-server';

const ordner = arbeitsordner('tvo-ablage-echt-');
after(() => ordner.weg());
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The seller of the route tests, by the profile route's field names.
const PROFIL = Object.fromEntries(Object.entries(PROFIL_SPALTEN).map(([k, v]) => [k === 'ust_id' ? 'ustId' : k, v]));

test('echtes Festschreiben und Stornieren: Protokoll, Ablage gleich dem Download, zweiter Lauf schreibt nichts', async () => {
  const daten = join(ordner.pfad, 'daten');
  const ablage = join(ordner.pfad, 'ablage');
  mkdirSync(ablage, { recursive: true });
  const d: Dienst = await dienstStarten({ daten, ablage });
  const db = rohOeffnen(join(daten, 'rechnungen.sqlite'));
  // Queries again on each call, so the polls below see rows the service process has added
  // meanwhile. Ordering by id keeps the entries in append order, which the index checks further
  // down rely on.
  const eintraege = (art: string) => db.prepare('SELECT * FROM protokoll WHERE art = ? ORDER BY id').all(art) as any[];
  try {
    assert.equal((await d.senden('PUT', '/api/konto/stammdaten', PROFIL)).status, 200);
    const jahr = join(ablage, 'Rechnungen', '2026');
    // An older backup left this number in the archive after the start had raised the ranges.
    begleitdateiLegen(ablage, '2026', 'RE-2026-1', { nummer: 'RE-2026-1', art: 'rechnung', rechnungsdatum: '2026-11-01' });

    const entwurf = await d.senden('POST', '/api/konto/rechnungen', entwurfVoll());
    assert.equal(entwurf.status, 201, entwurf.text);
    const fest = await d.senden('POST', `/api/konto/rechnungen/${entwurf.json.id}/festschreiben`, {});
    assert.equal(fest.status, 200, fest.text);
    // The sidecar placed above is enough to take RE-2026-1, although the database has no such
    // invoice. It was added after the service had started, so finalizing has to look at the
    // archive again and move on to 2.
    assert.equal(fest.json.nummer, 'RE-2026-2');
    const id = String(fest.json.id);

    const datei = join(jahr, 'RE-2026-2.xml');
    // Filing can finish after the finalize response, hence the poll. It waits for the sidecar and
    // not for the XML, because a pass writes the invoice file first: once the sidecar is there,
    // both can be read.
    await bis(() => existsSync(join(jahr, '.angaben', 'RE-2026-2.json')), 60_000, 'abgelegt');
    const download = await d.senden('GET', `/api/konto/rechnungen/${id}/datei`);
    assert.equal(download.status, 200);
    assert.deepEqual(readFileSync(datei), download.roh);
    const angaben = JSON.parse(readFileSync(join(jahr, '.angaben', 'RE-2026-2.json'), 'utf8'));
    assert.equal(angaben.sha256, sha(download.roh));
    assert.deepEqual([angaben.nummer, angaben.art, angaben.format, angaben.datei], ['RE-2026-2', 'rechnung', 'xrechnung', 'RE-2026-2.xml']);
    // The mask drops the file type bits that statSync reports along with the permissions: 0o100444
    // & 0o777 gives 0o444, read-only for everyone.
    for (const p of [datei, join(jahr, '.angaben', 'RE-2026-2.json')]) assert.equal(statSync(p).mode & 0o777, 0o444);
    await bis(() => eintraege('rechnung').length === 1, 60_000, 'Protokoll');
    const [rechnung] = eintraege('rechnung');
    // The audit entry carries the same SHA-256 as the sidecar and the download, so all three refer
    // to identical bytes.
    assert.deepEqual([rechnung.bezug, rechnung.inhalt_hash], [id, sha(download.roh)]);

    const storno = await d.senden('POST', `/api/konto/rechnungen/${id}/stornieren`, {});
    assert.equal(storno.status, 201, storno.text);
    const stornoId = String(storno.json.id);
    // A cancellation adds two entries: "storniert", which points to the original invoice, and a
    // second "rechnung" for the cancellation document itself. Both conditions are polled together,
    // so the checks below don't depend on which one appears first.
    await bis(() => eintraege('storniert').length === 1 && eintraege('rechnung').length === 2, 60_000, 'Storno im Protokoll');
    assert.equal(eintraege('storniert')[0].bezug, id);
    assert.equal(eintraege('rechnung')[1].bezug, stornoId);
    const stornoNummer = storno.json.nummer as string;
    const stornoDatei = await d.senden('GET', `/api/konto/rechnungen/${stornoId}/datei`);
    await bis(() => existsSync(join(jahr, '.angaben', `${stornoNummer}.json`)), 60_000, 'Storno abgelegt');
    assert.deepEqual(readFileSync(join(jahr, `${stornoNummer}.xml`)), stornoDatei.roh);
    const stornoAngaben = JSON.parse(readFileSync(join(jahr, '.angaben', `${stornoNummer}.json`), 'utf8'));
    // The sidecar stores the reference as a number while id is a string from the response, so it
    // is converted before comparing.
    assert.deepEqual([stornoAngaben.art, String(stornoAngaben.bezugRechnungId)], ['storno', id]);

    // Once more over the same working file and archive: nothing to append, nothing to file.
    d.signal('SIGTERM');
    // The exit has to be awaited before this process works on the same database and archive.
    // Otherwise the service could still be writing, and the idle run below would prove nothing.
    assert.equal((await d.ende()).code, 0, d.stderr());
    const vorher = readdirSync(jahr).sort();
    // Set before the dynamic imports so that the database module finds the path whenever it reads
    // it. Static imports would be evaluated before this assignment.
    process.env.KONTO_SQLITE_DATEI = join(daten, 'rechnungen.sqlite');
    const [{ protokollNachziehen, protokollPruefen }, { ablageAbgleichen }, { schliessen }] = await Promise.all([
      import('./protokoll.js'),
      import('./ablage.js'),
      import('../../konto-api/db.js'),
    ]);
    try {
      assert.equal(await protokollNachziehen(), 0);
      assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 0 });
      // The count covers invoice files written by this pass. The unchanged listing also rules out
      // a second copy under a suffixed name such as " (2)".
      assert.deepEqual(readdirSync(jahr).sort(), vorher);
      assert.equal((await protokollPruefen()).ok, true);
    } finally {
      // Closes the connection opened through the imported modules. The raw handle db is separate
      // and is closed in the outer block.
      await schliessen({ wartenMs: 0 });
    }
  } finally {
    db.close();
    await d.weg();
  }
});
