// The data folder and every file with account data are the user's alone, seen from outside the
// running service: created under an open umask, stat'ed while it runs and after its end.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { dienstStarten } from '../../testhilfe/dienst';

/** Every entry below `ordner` with its permission bits. */
function rechte(ordner: string): Map<string, number> {
  const aus = new Map<string, number>();
  for (const name of readdirSync(ordner, { recursive: true }) as string[]) aus.set(name, statSync(join(ordner, name)).mode);
  return aus;
}

function nurFuerDenNutzer(ordner: string): string[] {
  const falsch: string[] = [];
  for (const [name, mode] of rechte(ordner)) {
    const soll = (mode & 0o170000) === 0o040000 ? 0o700 : 0o600;
    if ((mode & 0o777) !== soll) falsch.push(`${name} ${(mode & 0o777).toString(8)}`);
  }
  return falsch;
}

describe('Rechte im Datenordner', { skip: process.platform === 'win32' }, () => {
  const wurzel = mkdtempSync(join(tmpdir(), 'tvo-rechte-'));
  after(() => rmSync(wurzel, { recursive: true, force: true }));

  test('Ordner 0700, Arbeitsdatei, -wal, -shm, Stand, Sicherung und die Kopie vor dem Wiederherstellen 0600', async () => {
    const daten = join(wurzel, 'Talvoro', 'daten');
    const alt = process.umask(0o022);
    let d: Awaited<ReturnType<typeof dienstStarten>>;
    try {
      d = await dienstStarten({ daten, ablage: join(wurzel, 'Ablage'), env: { TVO_DATEI_SCHLUESSEL: randomBytes(32).toString('hex') } });
    } finally {
      process.umask(alt);
    }
    try {
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Rechte GmbH' })).status, 200);
      const angelegt = await d.senden('POST', '/desktop/sicherung');
      assert.equal(angelegt.status, 200, angelegt.text);
      const zurueck = await d.anfrage('POST', '/desktop/sicherung/wiederherstellen?bestaetigt=1', {
        body: readFileSync(angelegt.json.datei),
        headers: { 'content-type': 'application/octet-stream' },
      });
      assert.equal(zurueck.status, 200, zurueck.text);
      assert.equal((await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Rechte AG' })).status, 200);

      const namen = [...rechte(daten).keys()];
      for (const muster of [/^rechnungen\.sqlite$/, /^rechnungen\.sqlite-wal$/, /^rechnungen\.sqlite-shm$/, /^vor-wiederherstellung-.*\.sqlite$/]) {
        assert.ok(namen.some((n) => muster.test(n)), `${muster} fehlt in ${namen.join(', ')}`);
      }
      assert.equal(statSync(join(wurzel, 'Talvoro')).mode & 0o777, 0o700);
      assert.equal(statSync(angelegt.json.datei).mode & 0o777, 0o600);
      assert.deepEqual(nurFuerDenNutzer(daten), []);
      d.signal('SIGTERM');
      assert.equal((await d.ende()).code, 0);
      assert.ok(readdirSync(daten).includes('sicherung-stand.json'), readdirSync(daten).join(', '));
      assert.deepEqual(nurFuerDenNutzer(daten), []);
    } finally {
      await d.weg();
    }
  });
});
