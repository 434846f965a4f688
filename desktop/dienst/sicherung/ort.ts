// Module state of the backups, the user's backup settings beside the working file, the state file
// and the one way files are put in place here.
import { randomBytes } from 'node:crypto';
import { constants, lstatSync, mkdirSync, promises as fsp, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { dateiPfad } from '../../../konto-api/db';
import { nutzerOrdnerAnlegen } from '../nutzerordner';
import { SicherungFehler } from './fehler';

export const SICHERUNG = Object.freeze({ beimBeenden: true, tage: 14, monate: 24 });

export const EINSTELLUNGEN_DATEI = 'sicherung-einstellungen.json';
export const STAND_DATEI = 'sicherung-stand.json';

export interface Einstellungen {
  automatisch: boolean | null;
  ort: string | null;
  tage: number | null;
  monate: number | null;
}

interface Modul {
  datenOrdner: string;
  ablage: string | null;
  programmFassung: string;
  einstellungen: Einstellungen;
}

const ohneWerte = (): Einstellungen => ({ automatisch: null, ort: null, tage: null, monate: null });

const m: Modul = {
  datenOrdner: '',
  ablage: null,
  programmFassung: '0.0.0',
  einstellungen: ohneWerte(),
};

export function modul(): Readonly<Modul> {
  if (!m.datenOrdner) throw new Error('Sicherungen sind nicht eingerichtet.');
  return m;
}

export const arbeitOrdner = () => join(modul().datenOrdner, 'arbeit');

export const zufall = () => randomBytes(6).toString('hex');

const TAGE = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 365;
const MONATE = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 120;

// A value that does not pass its rule counts as the default, so a hand-edited file cannot make
// the rotation delete what it should keep.
function geprueft(roh: unknown): Einstellungen {
  const e = ohneWerte();
  if (!roh || typeof roh !== 'object' || Array.isArray(roh)) return e;
  const r = roh as Record<string, unknown>;
  if (typeof r.automatisch === 'boolean') e.automatisch = r.automatisch;
  if (TAGE(r.tage)) e.tage = r.tage as number;
  if (MONATE(r.monate)) e.monate = r.monate as number;
  if (typeof r.ort === 'string' && r.ort !== '' && isAbsolute(r.ort)) e.ort = resolve(r.ort);
  return e;
}

export function sicherungEinrichten(datenOrdner: string, ablage: string | null | undefined, programmFassung?: string): void {
  m.datenOrdner = resolve(datenOrdner);
  m.ablage = ablage ? resolve(ablage) : null;
  m.programmFassung = programmFassung || '0.0.0';
  m.einstellungen = ohneWerte();
  try {
    m.einstellungen = geprueft(JSON.parse(readFileSync(join(m.datenOrdner, EINSTELLUNGEN_DATEI), 'utf8')));
  } catch {
    // Missing or unreadable: all defaults.
  }
  resteRaeumen(process.env.KONTO_SQLITE_DATEI?.trim() ? dateiPfad() : null);
}

export function ortVorgabe(): string {
  const { ablage, datenOrdner } = modul();
  return ablage ? join(ablage, 'Sicherungen') : join(datenOrdner, 'sicherungen');
}

/** Creates a backup folder: in the data folder private like it, elsewhere with the user's modes. */
export function sicherungsOrdnerAnlegen(ordner: string): void {
  const weg = relative(modul().datenOrdner, ordner);
  if (weg.startsWith('..') || isAbsolute(weg)) nutzerOrdnerAnlegen(ordner);
  else mkdirSync(ordner, { recursive: true });
}

export function sicherungsOrdner(): string {
  return modul().einstellungen.ort ?? ortVorgabe();
}

export function wirksam(): { automatisch: boolean; tage: number; monate: number } {
  const e = modul().einstellungen;
  return {
    automatisch: e.automatisch ?? SICHERUNG.beimBeenden,
    tage: e.tage ?? SICHERUNG.tage,
    monate: e.monate ?? SICHERUNG.monate,
  };
}

export function sicherungEinstellungen() {
  const w = wirksam();
  return {
    automatisch: w.automatisch,
    tage: w.tage,
    monate: w.monate,
    ort: sicherungsOrdner(),
    ortVorgabe: ortVorgabe(),
    ortEigen: modul().einstellungen.ort !== null,
    vorgaben: { automatisch: SICHERUNG.beimBeenden, tage: SICHERUNG.tage, monate: SICHERUNG.monate },
  };
}

const eingabe = (feld: string, message: string) => new SicherungFehler(400, 'eingabe', message, { feld });

export async function sicherungEinstellungenSetzen(body: unknown) {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const neu = { ...modul().einstellungen };
  if ('automatisch' in b) {
    if (typeof b.automatisch !== 'boolean') throw eingabe('automatisch', 'Ein oder aus angeben.');
    neu.automatisch = b.automatisch;
  }
  if ('tage' in b) {
    if (!TAGE(b.tage)) throw eingabe('tage', 'Tage: eine ganze Zahl von 1 bis 365.');
    neu.tage = b.tage as number;
  }
  if ('monate' in b) {
    if (!MONATE(b.monate)) throw eingabe('monate', 'Monate: eine ganze Zahl von 0 bis 120.');
    neu.monate = b.monate as number;
  }
  if ('ort' in b) {
    if (b.ort === null || b.ort === '') neu.ort = null;
    else {
      if (typeof b.ort !== 'string' || !isAbsolute(b.ort)) throw eingabe('ort', 'Bitte einen vollständigen Ordnerpfad angeben.');
      const ordner = resolve(b.ort);
      try {
        sicherungsOrdnerAnlegen(ordner);
        await fsp.access(ordner, constants.W_OK);
        const probe = join(ordner, `.tvo-probe-${zufall()}`);
        await fsp.writeFile(probe, '');
        await fsp.rm(probe, { force: true });
      } catch {
        throw eingabe('ort', 'In diesen Ordner kann das Programm nicht schreiben.');
      }
      neu.ort = ordner;
    }
  }
  const text = JSON.stringify({ automatisch: neu.automatisch, ort: neu.ort, tage: neu.tage, monate: neu.monate }, null, 2) + '\n';
  await dateiSetzen(join(modul().datenOrdner, EINSTELLUNGEN_DATEI), Buffer.from(text, 'utf8'), { ersetzen: true });
  m.einstellungen = neu;
  return sicherungEinstellungen();
}

const zwischenName = (ziel: string) => `${ziel}.${zufall()}.neu`;
const ZWISCHEN = '\\.[0-9a-f]{12}\\.neu$';
const genau = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Backup names as `sicherungName` makes them: an optional kind, the stamp, an optional count.
const SICHERUNG_ZWISCHEN = new RegExp(`^Sicherung-(?:[a-z]+(?:-[a-z]+)*-)?\\d{8}-\\d{6}(?:-\\d{1,2})?\\.tvosicherung${ZWISCHEN}`);

/**
 * Removes what a killed run left under the temporary names of `dateiSetzen`: the working file's,
 * the settings' and the backups'; nothing else, also no file of the user that looks alike.
 */
export function resteRaeumen(arbeitsdatei: string | null): string[] {
  const ziele = new Map<string, RegExp[]>();
  const dazu = (ordner: string, muster: RegExp) => ziele.set(ordner, [...(ziele.get(ordner) ?? []), muster]);
  if (arbeitsdatei) dazu(dirname(arbeitsdatei), new RegExp(`^${genau(basename(arbeitsdatei))}${ZWISCHEN}`));
  dazu(m.datenOrdner, new RegExp(`^${genau(EINSTELLUNGEN_DATEI)}${ZWISCHEN}`));
  dazu(sicherungsOrdner(), SICHERUNG_ZWISCHEN);
  const weg: string[] = [];
  for (const [ordner, muster] of ziele) {
    let namen: string[];
    try {
      namen = readdirSync(ordner);
    } catch {
      continue;
    }
    for (const name of namen.filter((n) => muster.some((r) => r.test(n)))) {
      const pfad = join(ordner, name);
      try {
        if (!lstatSync(pfad).isFile()) continue;
        rmSync(pfad, { force: true });
        weg.push(name);
      } catch {
        // stays until a later start
      }
    }
  }
  if (weg.length) console.error(`[sicherung] Reste eines abgebrochenen Laufs entfernt: ${weg.join(', ')}`);
  return weg;
}

/**
 * Writes the bytes in full under a name of their own, flushes them, then moves them onto the
 * target. Without `ersetzen` an existing target is an error: a backup never replaces another.
 */
export async function dateiSetzen(
  ziel: string,
  daten: Uint8Array | ((datei: FileHandle) => Promise<void>),
  { ersetzen, vorDemTausch }: { ersetzen: boolean; vorDemTausch?: (zwischen: string) => Promise<void> },
): Promise<void> {
  const zwischen = zwischenName(ziel);
  try {
    const datei = await fsp.open(zwischen, 'wx', 0o600);
    try {
      if (typeof daten === 'function') await daten(datei);
      else await datei.writeFile(daten);
      await datei.sync();
    } finally {
      await datei.close();
    }
    await vorDemTausch?.(zwischen);
    if (!ersetzen) {
      // A hard link never replaces; file systems without links get the check before the move.
      try {
        await fsp.link(zwischen, ziel);
        await fsp.rm(zwischen, { force: true });
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw e;
        if (await da(ziel)) throw Object.assign(new Error(`${ziel} gibt es schon`), { code: 'EEXIST' });
      }
    }
    await fsp.rename(zwischen, ziel);
  } finally {
    await fsp.rm(zwischen, { force: true });
    await ordnerFesthalten(dirname(ziel));
  }
}

// The move itself must survive a power failure; not every system can flush a folder.
async function ordnerFesthalten(ordner: string): Promise<void> {
  try {
    const o = await fsp.open(ordner, 'r');
    try {
      await o.sync();
    } finally {
      await o.close();
    }
  } catch {
    // Windows cannot open a folder this way.
  }
}

export async function da(pfad: string): Promise<boolean> {
  try {
    await fsp.lstat(pfad);
    return true;
  } catch {
    return false;
  }
}

export interface Stand {
  fingerabdruck: string;
  zuletzt: string;
  datei: string;
}

export function standLesen(): Stand | null {
  try {
    const s = JSON.parse(readFileSync(join(modul().datenOrdner, STAND_DATEI), 'utf8'));
    return s && typeof s === 'object' && typeof s.fingerabdruck === 'string' ? (s as Stand) : null;
  } catch {
    return null;
  }
}

export function standSchreiben(stand: Stand): void {
  writeFileSync(join(modul().datenOrdner, STAND_DATEI), JSON.stringify(stand));
}

/** UTC stamp of file names: eight date digits, "-", six time digits. */
export function stempel(zeit: Date = new Date()): string {
  return zeit.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

/**
 * Maps the list with a synchronous step, giving the event loop a turn after every few items:
 * many small files read this way take a fraction of the time of one asynchronous read each.
 */
export async function stueckweise<T, E>(liste: readonly T[], tun: (x: T) => E, je = 32): Promise<E[]> {
  const ergebnis: E[] = [];
  for (let i = 0; i < liste.length; i++) {
    ergebnis.push(tun(liste[i]));
    if (i % je === je - 1) await new Promise((r) => setImmediate(r));
  }
  return ergebnis;
}

/** Maps the list with at most `breite` calls running at once; the results keep the list's order. */
export async function nebeneinander<T, E>(liste: readonly T[], breite: number, tun: (x: T) => Promise<E>): Promise<E[]> {
  const ergebnis: E[] = new Array(liste.length);
  let naechste = 0;
  const arbeiter = async () => {
    while (naechste < liste.length) {
      const i = naechste++;
      ergebnis[i] = await tun(liste[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(breite, liste.length) }, arbeiter));
  return ergebnis;
}
