// Brings the working file up to the newest schema: numbered SQL files, each applied once,
// wholly or not at all, with a copy of a file in use before its first upgrade.
import type { Database } from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fehlerAbbilden, type DbFehler } from './werte';

export const SCHEMA_ORDNER = join(__dirname, '..', 'schema-sqlite');
const SCHEMA_DATEI = /^(\d{3})-.+\.sql$/;

export interface Schemadatei {
  version: number;
  datei: string;
}

export function schemaDateien(ordner: string = SCHEMA_ORDNER): Schemadatei[] {
  return readdirSync(ordner)
    .filter((name) => SCHEMA_DATEI.test(name))
    .sort()
    .map((datei) => ({ version: Number(datei.slice(0, 3)), datei }));
}

function fehler(code: string, meldung: string, ursache?: unknown): DbFehler {
  const f: DbFehler = new Error(meldung, ursache === undefined ? undefined : { cause: ursache });
  f.code = code;
  const errcode = (ursache as DbFehler | undefined)?.errcode;
  if (errcode !== undefined) f.errcode = errcode;
  return f;
}

const drei = (n: number) => String(n).padStart(3, '0');

function eingespieltLesen(db: Database): Set<number> {
  const da = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_stand'").get();
  if (!da) return new Set();
  return new Set((db.prepare('SELECT version FROM schema_stand').all() as { version: number }[]).map((z) => z.version));
}

/** Reads only: throws when the file comes from a newer version, before anything is written to it. */
export function schemaNeuerPruefen(db: Database, ordner: string = SCHEMA_ORDNER): void {
  const bekannt = schemaDateien(ordner).reduce((m, d) => Math.max(m, d.version), 0);
  const stand = [...eingespieltLesen(db)].reduce((m, v) => Math.max(m, v), 0);
  if (stand > bekannt) {
    throw fehler('SCHEMA_NEUER', `Die Arbeitsdatei hat den Schemastand ${stand}, dieses Programm kennt nur bis ${bekannt}. Bitte das Programm aktualisieren.`);
  }
}

export function migrieren(db: Database, pfad: string, ordner: string = SCHEMA_ORDNER): void {
  schemaNeuerPruefen(db, ordner);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_stand (
    version INTEGER PRIMARY KEY,
    datei TEXT NOT NULL,
    eingespielt_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`);
  const eingespielt = eingespieltLesen(db);
  const dateien = schemaDateien(ordner);
  const stand = [...eingespielt].reduce((m, v) => Math.max(m, v), 0);
  const fehlend = dateien.filter((d) => !eingespielt.has(d.version));
  if (!fehlend.length) return;
  if (stand > 0) vorSchemaKopie(db, pfad, stand);
  for (const { version, datei } of fehlend) {
    try {
      const text = readFileSync(join(ordner, datei), 'utf8');
      db.exec('BEGIN IMMEDIATE');
      db.exec(text);
      db.prepare('INSERT INTO schema_stand (version, datei) VALUES (?, ?)').run(BigInt(version), datei);
      db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // The failure of the file is what the caller must see.
        }
      }
      const ursache = fehlerAbbilden(e) as DbFehler;
      throw fehler('SCHEMA_FEHLER', `Schema ${datei}: ${ursache?.message ?? String(ursache)}`, ursache);
    }
    process.stderr.write(`[db-sqlite] Schema eingespielt: ${datei}\n`);
  }
}

// The copy keeps a file in use recoverable. A copy of that version may exist already (a retry
// after a failed upgrade, a restored older file): then an identical one is kept, else a new name.
function vorSchemaKopie(db: Database, pfad: string, stand: number): void {
  const endung = `.vor-schema-${drei(stand)}`;
  const grund = pfad + endung;
  if (!existsSync(grund)) {
    db.prepare('VACUUM INTO ?').run(grund);
    return;
  }
  const stempel = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  let ziel = `${pfad}.${stempel}${endung}`;
  for (let n = 2; existsSync(ziel); n++) ziel = `${pfad}.${stempel}-${n}${endung}`;
  db.prepare('VACUUM INTO ?').run(ziel);
  const neu = readFileSync(ziel);
  const vorhanden = readdirSync(dirname(pfad))
    .filter((name) => name.endsWith(endung) && name.startsWith(basename(pfad) + '.'))
    .map((name) => join(dirname(pfad), name))
    .filter((p) => p !== ziel && statSync(p).size === neu.length);
  if (vorhanden.some((p) => readFileSync(p).equals(neu))) rmSync(ziel, { force: true });
}
