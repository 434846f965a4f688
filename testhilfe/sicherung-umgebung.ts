// A data folder with an archive folder and a real working file, set up for the backup module.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Kopf } from '../desktop/dienst/sicherung/behaelter';
import { ausgestelltEinfuegen, type Ausgestellt } from './ausgestellt';
import { testSpeicher, type TestSpeicher } from './konto-db';

export interface SicherungsUmgebung {
  speicher: TestSpeicher;
  daten: string;
  ablage: string;
  kontoId: number;
  s: typeof import('../desktop/dienst/sicherung');
  /** Issues rows into the working file and files them into the archive folder. */
  ausstellen: (...rechnungen: Ausgestellt[]) => Promise<void>;
  weg: () => Promise<void>;
}

export async function sicherungsUmgebung({ mitAblage = true } = {}): Promise<SicherungsUmgebung> {
  const speicher = await testSpeicher('tvo-sicherung-');
  const daten = speicher.ordner;
  const ablage = join(daten, 'Ablage');
  if (mitAblage) mkdirSync(ablage);
  const lokal = await import('../desktop/lokal.js');
  const s = await import('../desktop/dienst/sicherung/index.js');
  const { nummernSchutzEinrichten } = await import('../desktop/dienst/nummern.js');
  const { ablageAbgleichen } = await import('../desktop/dienst/ablage.js');
  const { kontoId } = await lokal.lokalesKontoSichern();
  s.sicherungEinrichten(daten, mitAblage ? ablage : null, '1.2.3');
  nummernSchutzEinrichten(mitAblage ? ablage : null);
  return {
    speicher,
    daten,
    ablage,
    kontoId,
    s,
    ausstellen: async (...rechnungen) => {
      for (const r of rechnungen) await ausgestelltEinfuegen((sql, werte) => speicher.db.abfrage(sql, werte), kontoId, r);
      if (mitAblage) await ablageAbgleichen(ablage);
    },
    weg: speicher.weg,
  };
}

/** Every row of every table of a working file, read over a connection of its own. */
export function alleZeilen(datei: string, ohne: readonly string[] = []): Record<string, unknown[]> {
  const db = new Database(datei, { readonly: true });
  try {
    const tabellen = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(
      tabellen.filter((t) => !ohne.includes(t)).map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

/** A small test container through the streaming reader, with the bytes of each part by name. */
export async function teileLesen(roh: Uint8Array, { grenze }: { grenze?: number } = {}): Promise<{ kopf: Kopf; teile: Map<string, Buffer> }> {
  // Loaded late like the backup module: the store's facade reads its environment on loading.
  const { behaelterLesen } = await import('../desktop/dienst/sicherung/behaelter.js');
  const teile = new Map<string, Buffer>();
  const kopf = await behaelterLesen(
    roh,
    (t) => {
      // A later part of the same name takes the place of the first, as in the restore.
      const stuecke: Buffer[] = [];
      teile.set(t.name, Buffer.alloc(0));
      return (b) => {
        stuecke.push(Buffer.from(b));
        teile.set(t.name, Buffer.concat(stuecke));
      };
    },
    { grenze },
  );
  return { kopf, teile };
}
