// The data folder and every file with account data are the user's alone, seen from outside the
// running service: created under an open umask, stat'ed while it runs and after its end.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ausgestelltEinfuegen, rohOeffnen, rohSchreiber } from '../../testhilfe/ausgestellt';
import { dienstStarten, type DienstOptionen } from '../../testhilfe/dienst';
import { bis } from '../../testhilfe/kosit';

/** Every entry below `ordner` with its permission bits. */
function rechte(ordner: string): Map<string, number> {
  // Recursive listing gives paths relative to `ordner`, so they are joined again for the stat. The
  // folder itself is not in the map.
  const aus = new Map<string, number>();
  for (const name of readdirSync(ordner, { recursive: true }) as string[]) aus.set(name, statSync(join(ordner, name)).mode);
  return aus;
}

/**
 * Gives back the entries that break the rule, each with its actual mode, so a failed comparison
 * with `[]` names them.
 */
function nurFuerDenNutzer(ordner: string): string[] {
  const falsch: string[] = [];
  for (const [name, mode] of rechte(ordner)) {
    // The top bits hold the file type, and 0o040000 marks a directory. A file with 0o100644 is
    // expected to be 600 and is listed as `name 644`.
    const soll = (mode & 0o170000) === 0o040000 ? 0o700 : 0o600;
    if ((mode & 0o777) !== soll) falsch.push(`${name} ${(mode & 0o777).toString(8)}`);
  }
  return falsch;
}

/** The service started under the open umask 022, as a user's shell would start it. */
async function offenGestartet(o: DienstOptionen) {
  // The mask belongs to the whole process, so the former one is put back in `finally`. Under 022
  // default modes come out as 755 and 644, so a 700 or 600 needs an explicit mode.
  const alt = process.umask(0o022);
  try {
    // The `await` matters: without it `finally` would put the old mask back while the start is
    // still going on.
    return await dienstStarten(o);
  } finally {
    process.umask(alt);
  }
}

const modus = (pfad: string) => (statSync(pfad).mode & 0o777).toString(8);

describe('Rechte im Datenordner', { skip: process.platform === 'win32' }, () => {
  const wurzel = mkdtempSync(join(tmpdir(), 'tvo-rechte-'));
  after(() => rmSync(wurzel, { recursive: true, force: true }));

  test('Ordner 0700, Arbeitsdatei, -wal, -shm, Stand, Sicherung und die Kopie vor dem Wiederherstellen 0600; Ordner der Ablage und eines eigenen Sicherungsorts nach der umask des Nutzers', async () => {
    const daten = join(wurzel, 'Talvoro', 'daten');
    const ablage = join(wurzel, 'Ablage');
    // Both starts below use this object, so the second gets the same folders and the same random
    // key.
    const optionen = { daten, ablage, env: { TVO_DATEI_SCHLUESSEL: randomBytes(32).toString('hex') } };
    let d = await offenGestartet(optionen);
    try {
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Rechte GmbH' })).status, 200);
      // The backup made here is sent back as the restore's input, which leaves the
      // `vor-wiederherstellung-` copy expected below.
      const angelegt = await d.senden('POST', '/desktop/sicherung');
      assert.equal(angelegt.status, 200, angelegt.text);
      const zurueck = await d.anfrage('POST', '/desktop/sicherung/wiederherstellen?bestaetigt=1', {
        body: readFileSync(angelegt.json.datei),
        headers: { 'content-type': 'application/octet-stream' },
      });
      assert.equal(zurueck.status, 200, zurueck.text);
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Rechte AG' })).status, 200);

      // Presence is checked first, because a file that was never made would also pass the mode
      // check.
      const namen = [...rechte(daten).keys()];
      for (const muster of [/^rechnungen\.sqlite$/, /^rechnungen\.sqlite-wal$/, /^rechnungen\.sqlite-shm$/, /^vor-wiederherstellung-.*\.sqlite$/]) {
        assert.ok(namen.some((n) => muster.test(n)), `${muster} fehlt in ${namen.join(', ')}`);
      }
      // The parent of `daten` is outside the listing, so it is checked by itself.
      assert.equal(statSync(join(wurzel, 'Talvoro')).mode & 0o777, 0o700);
      assert.equal(statSync(angelegt.json.datei).mode & 0o777, 0o600);
      assert.deepEqual(nurFuerDenNutzer(daten), []);
      // The modes are checked again after a regular end, when the state file must be there too.
      d.signal('SIGTERM');
      assert.equal((await d.ende()).code, 0);
      assert.ok(readdirSync(daten).includes('sicherung-stand.json'), readdirSync(daten).join(', '));
      assert.deepEqual(nurFuerDenNutzer(daten), []);

      // The archive is the user's own folder: its folders get the user's modes, its files stay read-only.
      const db = rohOeffnen(join(daten, 'rechnungen.sqlite'));
      try {
        const kontoId = (db.prepare('SELECT id FROM konto ORDER BY id LIMIT 1').get() as { id: number }).id;
        // Added to the database while no service runs; the next start has to bring it into the
        // archive.
        ausgestelltEinfuegen(rohSchreiber(db), kontoId, { nummer: 'RE-2026-1', rechnungsdatum: '2026-03-02', datei: Buffer.from('%PDF-1.7 r'), dateiTyp: 'application/pdf' });
      } finally {
        db.close();
      }
      const eigenerOrt = join(wurzel, 'Eigene Sicherungen', 'Talvoro');
      d = await offenGestartet(optionen);
      const jahr = join(ablage, 'Rechnungen', '2026');
      // The archive is filled after the start, so the test waits up to 30 s for the invoice's JSON
      // file.
      await bis(() => existsSync(join(jahr, '.angaben', 'RE-2026-1.json')), 30_000, 'Ablage');
      // Neither level of this path exists yet, so the modes of both new folders can be checked.
      assert.equal((await d.senden('POST', '/desktop/sicherung/einstellungen', { ort: eigenerOrt })).status, 200);
      const eigene = await d.senden('POST', '/desktop/sicherung');
      assert.equal(eigene.status, 200, eigene.text);
      assert.deepEqual(
        [ablage, join(ablage, 'Sicherungen'), join(ablage, 'Rechnungen'), jahr, join(jahr, '.angaben'), join(wurzel, 'Eigene Sicherungen'), eigenerOrt].map(modus),
        ['755', '755', '755', '755', '755', '755', '755'],
      );
      // The backup stays 600 even though its folder is open to reading at 755.
      assert.deepEqual([join(jahr, 'RE-2026-1.pdf'), join(jahr, '.angaben', 'RE-2026-1.json'), eigene.json.datei].map(modus), ['444', '444', '600']);
      assert.equal(modus(join(wurzel, 'Talvoro')), '700');
      assert.deepEqual(nurFuerDenNutzer(daten), []);
    } finally {
      // `d` holds the service started last, so this ends the right one wherever the test stopped.
      await d.weg();
    }
  });
});
