// Signed ids of backup files that the user picked in the shell's own open dialog: the service
// reads only a path that such an id names, never one the page names by itself.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { extname, isAbsolute } from 'node:path';
import { SICHERUNG_MAX } from './behaelter';
import { formFehler, grossFehler, SicherungFehler } from './fehler';

/** The label in front of the signed text; the shell's writer imports the same constant. */
export const SICHERUNG_KENNUNG_ZWECK = 'talvoro-sicherungsdatei-1';
export const KENNUNG_GUELTIG_MS = 3_600_000;

let schluessel: string | null = null;

// Taken out of the environment, so that no child process inherits it; again when set later.
function schluesselNehmen(): string | null {
  const wert = process.env.TVO_DATEI_SCHLUESSEL;
  if (wert !== undefined) {
    delete process.env.TVO_DATEI_SCHLUESSEL;
    schluessel = wert.trim() || null;
  }
  return schluessel;
}
schluesselNehmen();

function signatur(key: string, pfad: string, ablauf: string): string {
  return createHmac('sha256', Buffer.from(key, 'ascii')).update(`${SICHERUNG_KENNUNG_ZWECK}\n${pfad}\n${ablauf}`, 'utf8').digest('hex');
}

/** The id of a path for one hour from `jetzt`, signed with `key`. */
export function sicherungKennung(pfad: string, key: string, jetzt = Date.now()): string {
  const ablauf = String(jetzt + KENNUNG_GUELTIG_MS);
  return `${Buffer.from(pfad, 'utf8').toString('base64url')}.${ablauf}.${signatur(key, pfad, ablauf)}`;
}

const MUSTER = /^([A-Za-z0-9_-]{1,8000})\.(\d{10,16})\.([0-9a-f]{64})$/;
const kennungFehler = () => new SicherungFehler(403, 'sicherung-kennung', 'Bitte die Sicherung noch einmal auswählen.');

/** The bytes of the backup file that a valid id names. */
export async function sicherungDateiLesen(kennung: unknown): Promise<Buffer> {
  const key = schluesselNehmen();
  const m = typeof kennung === 'string' ? MUSTER.exec(kennung) : null;
  if (!key || !m) throw kennungFehler();
  const pfad = Buffer.from(m[1], 'base64url').toString('utf8');
  const soll = Buffer.from(signatur(key, pfad, m[2]), 'ascii');
  if (!timingSafeEqual(soll, Buffer.from(m[3], 'ascii'))) throw kennungFehler();
  if (Number(m[2]) <= Date.now()) throw kennungFehler();
  if (!isAbsolute(pfad) || extname(pfad).toLowerCase() !== '.tvosicherung') throw formFehler();
  let groesse: number;
  try {
    const s = await fsp.stat(pfad);
    if (!s.isFile()) throw formFehler();
    groesse = s.size;
  } catch (e) {
    if (e instanceof SicherungFehler) throw e;
    throw new SicherungFehler(404, 'sicherung-fehlt', 'Die gewählte Sicherung ist nicht mehr da.');
  }
  if (groesse > SICHERUNG_MAX) throw grossFehler();
  return fsp.readFile(pfad);
}
