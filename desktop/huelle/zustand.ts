// The shell state file huelle.json in the profile folder: one JSON object whose top-level keys
// belong to different owners. A write merges the keys it names; the file is replaced through a
// temporary file, so a broken write leaves the previous content readable.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { lebt } from '../dienst/sperre';
import { allesSchreibenSync } from '../schreiben';
import { laufzeit } from './laufzeit';
import type { Fenster, Rechteck } from './laufzeit';
import { arbeitsflaeche } from './pfade';
import { protokoll } from './protokoll';

export const DATEI = 'huelle.json';
export const KOMPAKT_UNTER_HOEHE = 900;
const GROESSE = { width: 1280, height: 860, minWidth: 960, minHeight: 640 };

export type Stand = Record<string, unknown>;

export function zustandDatei(): string {
  return join(laufzeit().app.pfad('userData'), DATEI);
}

export function lesen(): Stand {
  try {
    const wert: unknown = JSON.parse(readFileSync(zustandDatei(), 'utf8'));
    return wert && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Stand) : {};
  } catch {
    return {};
  }
}

/** Merges `teil` into the file; false when it could not be written (the previous file stays whole). */
export function schreiben(teil: Stand): boolean {
  const ziel = zustandDatei();
  const tmp = `${ziel}.${process.pid}.${Date.now().toString(36)}.tmp`;
  let geschrieben = false;
  try {
    mkdirSync(join(ziel, '..'), { recursive: true });
    const text = JSON.stringify({ ...lesen(), ...teil }, null, 2) + '\n';
    const fd = openSync(tmp, 'w', 0o600);
    try {
      allesSchreibenSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, ziel);
    geschrieben = true;
  } catch (e) {
    rmSync(tmp, { force: true });
    protokoll('huelle', `${DATEI} nicht geschrieben (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  if (resteOffen) resteRaeumen(ziel);
  return geschrieben;
}

let resteOffen = true;

// A write cut short by a kill leaves its temporary file behind; the first write of a later process
// removes those of writers that are gone.
function resteRaeumen(ziel: string): void {
  resteOffen = false;
  let namen: string[];
  try {
    namen = readdirSync(dirname(ziel));
  } catch {
    return;
  }
  const muster = /^(.+)\.(\d+)\.[0-9a-z]+\.tmp$/;
  for (const n of namen) {
    const m = muster.exec(n);
    if (!m || m[1] !== basename(ziel)) continue;
    const pid = Number(m[2]);
    if (pid !== process.pid && !lebt(pid)) rmSync(join(dirname(ziel), n), { force: true });
  }
}

export interface FensterLage extends Rechteck {
  minWidth: number;
  minHeight: number;
  maximiert: boolean;
  herkunft: string;
}

function zahl(w: unknown): w is number {
  return typeof w === 'number' && Number.isFinite(w);
}

export function fensterLage(): FensterLage {
  const g = lesen().fenster as Record<string, unknown> | undefined;
  if (g && zahl(g.x) && zahl(g.y) && zahl(g.width) && zahl(g.height)) {
    const r = { x: Math.round(g.x), y: Math.round(g.y), width: Math.round(g.width), height: Math.round(g.height) };
    const a = arbeitsflaeche(r);
    const passt = r.width <= a.width && r.height <= a.height && r.x >= a.x && r.y >= a.y && r.x + r.width <= a.x + a.width && r.y + r.height <= a.y + a.height;
    if (passt) {
      return { ...r, minWidth: Math.min(GROESSE.minWidth, a.width), minHeight: Math.min(GROESSE.minHeight, a.height), maximiert: g.maximiert === true, herkunft: 'gemerkt' };
    }
  }
  const a = arbeitsflaeche();
  const width = Math.min(GROESSE.width, a.width);
  const height = Math.min(GROESSE.height, a.height);
  return {
    x: Math.round(a.x + (a.width - width) / 2),
    y: Math.round(a.y + (a.height - height) / 2),
    width,
    height,
    minWidth: Math.min(GROESSE.minWidth, width),
    minHeight: Math.min(GROESSE.minHeight, height),
    maximiert: g?.maximiert === true,
    herkunft: g ? 'Vorgabe (gemerkte Lage passt auf keine Anzeige)' : 'Vorgabe',
  };
}

export async function fensterMerken(fenster: Fenster): Promise<void> {
  if (fenster.istZerstoert()) return;
  const maximiert = fenster.istMaximiert();
  const alt = (lesen().fenster as Record<string, unknown> | undefined) ?? {};
  // a maximised window keeps the bounds it will get back when restored
  const r = maximiert && zahl(alt.width) ? alt : await fenster.grenzen().catch(() => null);
  if (!r) return;
  schreiben({ fenster: { x: r.x, y: r.y, width: r.width, height: r.height, maximiert } });
}

function portFrei(port: number): Promise<boolean> {
  return new Promise((gut) => {
    const s = createServer();
    s.once('error', () => gut(false));
    s.listen(port, '127.0.0.1', () => s.close(() => gut(true)));
  });
}

export async function portWaehlen(): Promise<number> {
  const p = lesen().port;
  if (typeof p === 'number' && Number.isInteger(p) && p >= 1024 && p <= 65535 && (await portFrei(p))) return p;
  return 0;
}
