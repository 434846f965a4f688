// A fresh account store in a temporary folder, for tests of modules that use the database facade.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestSpeicher {
  /** The facade, loaded after the environment was set. */
  db: typeof import('../konto-api/db');
  ordner: string;
  datei: string;
  /** Closes the store and removes the folder. */
  weg: () => Promise<void>;
}

export async function testSpeicher(praefix = 'tvo-db-'): Promise<TestSpeicher> {
  const ordner = mkdtempSync(join(tmpdir(), praefix));
  const datei = join(ordner, 'rechnungen.sqlite');
  process.env.KONTO_DB = 'sqlite';
  process.env.KONTO_SQLITE_DATEI = datei;
  delete process.env.KONTO_SQLITE_NURLESEN;
  const db = await import('../konto-api/db.js');
  return {
    db,
    ordner,
    datei,
    weg: async () => {
      await db.schliessen({ wartenMs: 0 });
      rmSync(ordner, { recursive: true, force: true });
    },
  };
}
