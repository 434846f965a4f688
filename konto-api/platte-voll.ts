// A full disk, however it shows itself (ENOSPC from a write, SQLITE_FULL from the store, an I/O
// error of the store with no space left), gets one answer: which folder, and that space must be
// freed. Trying again without that would fail the same way, hence no retry status.
import { statfsSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

export const PLATTE_VOLL_STATUS = 507;
export const PLATTE_VOLL = 'platte-voll';

/** Below this much free space an I/O error of the store counts as a full disk. */
const KNAPP = 1024 * 1024;

const TEXTE =
  /\bENOSPC\b|no space left on device|database or disk is full|\bEDQUOT\b|disk quota exceeded|kein Speicherplatz mehr verfügbar|Plattenplatz \(Quota\) ist überschritten/i;

export const platteVollMeldung = (ordner: string) =>
  `Der Datenträger des Ordners ${ordner} ist voll. Bitte dort Speicherplatz freigeben und es dann noch einmal versuchen.`;

/** The data folder, as the store's file names it. */
export function datenOrdner(): string | null {
  const datei = (process.env.KONTO_SQLITE_DATEI ?? '').trim();
  return datei ? dirname(resolve(datei)) : null;
}

function frei(ordner: string): number | null {
  try {
    const s = statfsSync(ordner);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

function ursachen(e: unknown): Record<string, unknown>[] {
  const liste: Record<string, unknown>[] = [];
  for (let f = e, n = 0; f && typeof f === 'object' && n < 5; f = (f as { cause?: unknown }).cause, n++) liste.push(f as Record<string, unknown>);
  return liste;
}

/** Whether the error comes from a disk without space. */
export function platteVoll(e: unknown): boolean {
  for (const f of ursachen(e)) {
    const codes = [f.code, f.sqliteCode].map((c) => String(c ?? ''));
    if (codes.some((c) => c === 'ENOSPC' || c === 'EDQUOT' || c === 'SQLITE_FULL') || f.errcode === 13) return true;
    if (typeof f.message === 'string' && TEXTE.test(f.message)) return true;
    // A write that found no space may surface as an I/O error of the store.
    if (codes.some((c) => c.startsWith('SQLITE_IOERR'))) {
      const ordner = datenOrdner();
      const bleibt = ordner ? frei(ordner) : null;
      if (bleibt !== null && bleibt < KNAPP) return true;
    }
  }
  return false;
}

const innerhalb = (ordner: string, pfad: string) => {
  const rel = relative(ordner, resolve(pfad));
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep));
};

/** The folder to name: the data folder, unless the failed write went elsewhere (the archive). */
export function platteVollOrdner(e: unknown, vorgabe = datenOrdner()): string {
  const pfad = ursachen(e)
    .map((f) => f.path)
    .find((p): p is string => typeof p === 'string' && p !== '');
  if (pfad && vorgabe && innerhalb(vorgabe, pfad)) return vorgabe;
  if (pfad) return dirname(resolve(pfad));
  return vorgabe ?? '';
}

/**
 * For a tool run that failed without saying why: the message of a full disk when its work folder
 * has all but no space left (the tool's own files found none), else null.
 */
export function arbeitsordnerVoll(ordner: string): string | null {
  const bleibt = frei(ordner);
  if (bleibt === null || bleibt >= KNAPP) return null;
  const daten = datenOrdner();
  return platteVollMeldung(daten && innerhalb(daten, ordner) ? daten : resolve(ordner));
}

/** The one message of a full disk for this error, or null when the error is something else. */
export function platteVollText(e: unknown, vorgabe?: string | null): string | null {
  return platteVoll(e) ? platteVollMeldung(platteVollOrdner(e, vorgabe ?? datenOrdner())) : null;
}
