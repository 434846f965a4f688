// Every place the shell uses. Functions ending in Ort only name a place; their partners ending in
// Ordner create it. Nothing here writes before the first-start consent unless asked to.
import { existsSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { VerweisFehler } from '../dienst/datenordner';
import { laufzeit } from './laufzeit';
import type { Rechteck } from './laufzeit';
import { HUELLE_ORDNER } from './laufzeit/system';

export { HUELLE_ORDNER };
export const ORDNERNAME = 'Talvoro';

/**
 * Matches anywhere in the path, so a folder that merely has such a word in its name is caught as
 * well.
 */
const ABGLEICH = /onedrive|icloud|mobile documents|clouddocs|dropbox|google ?drive|nextcloud|owncloud|cloudstorage/i;
/**
 * Anchored at both ends: 'con' and 'con.txt' match, 'console.txt' doesn't.
 */
const RESERVIERT = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * A blank variable counts as unset, and a relative path is resolved against the working directory.
 */
function umgebungsPfad(name: string): string | null {
  const wert = (process.env[name] ?? '').trim();
  return wert ? resolve(wert) : null;
}

/**
 * `mode` affects only folders created by this call; an existing one keeps its permissions.
 */
function anlegen(ordner: string, mode?: number): string {
  mkdirSync(ordner, { recursive: true, mode });
  return ordner;
}

export function lokalerAnwendungsordner(plattform: NodeJS.Platform = process.platform): string {
  if (plattform === 'win32') {
    const lokal = (process.env.LOCALAPPDATA ?? '').trim() || join(homedir(), 'AppData', 'Local');
    return join(lokal, ORDNERNAME);
  }
  return join(laufzeit().app.pfad('appData'), ORDNERNAME);
}

export function datenOrt(): string {
  return umgebungsPfad('TVO_DATEN_ORDNER') ?? join(lokalerAnwendungsordner(), 'daten');
}

/** The working file and its backups lie here: a folder created here is the user's alone. */
export function datenOrdner(): string {
  return anlegen(datenOrt(), 0o700);
}

export function ablageVorgabe(): string {
  return join(laufzeit().app.pfad('documents'), 'E-Rechnungen');
}

/**
 * The variable comes first, then a remembered non-blank string, then the default. `gemerkt` is
 * unknown, so its type is checked before use.
 */
export function ablageOrt(gemerkt?: unknown): string {
  const fest = umgebungsPfad('TVO_ABLAGE_ORDNER');
  if (fest) return fest;
  if (typeof gemerkt === 'string' && gemerkt.trim() !== '') return resolve(gemerkt);
  return ablageVorgabe();
}

export function ablageOrdner(gemerkt?: unknown): string {
  return anlegen(ablageOrt(gemerkt));
}

export function protokollOrdner(daten: string): string {
  // mkdir succeeds on a link that leads to a folder, so the check has to follow. It uses `lstat`,
  // because `stat` would describe the link's target.
  const ordner = anlegen(join(daten, 'protokoll'));
  // the data folder may be writable by others: the log never goes where a planted link points
  if (lstatSync(ordner).isSymbolicLink()) throw new VerweisFehler(ordner);
  return ordner;
}

export function portalOrdner(): string {
  return umgebungsPfad('TVO_PORTAL_ORDNER') ?? (laufzeit().app.istPaket() ? join(laufzeit().app.pfad('resources'), 'portal') : join(HUELLE_ORDNER, 'portal'));
}

// a module path with the extension it has on disk (TypeScript in development, JavaScript built)
function modul(basis: string): string {
  // The order decides when several exist: a .ts file wins over a .js file beside it, and a plain
  // file over an index in a folder.
  for (const endung of ['.ts', '.js', '.mjs', '.cjs', '/index.ts', '/index.js']) if (existsSync(basis + endung)) return basis + endung;
  return basis + '.ts';
}

export function dienstDatei(): string {
  return modul(join(HUELLE_ORDNER, 'dienst'));
}

export function attrappeDatei(): string {
  return modul(join(HUELLE_ORDNER, 'skripte', 'dienst-attrappe'));
}

/**
 * An empty object means no objection; `datenOrtPruefen` sets at most one of the two.
 */
export interface OrtUrteil {
  fehler?: string;
  warnung?: string;
}

/**
 * The first match decides, so a network path on Windows with OneDrive in its name gives the error
 * and not the warning.
 */
export function datenOrtPruefen(ordner: string, plattform: NodeJS.Platform = process.platform): OrtUrteil {
  if (plattform === 'win32' && ordner.startsWith('\\\\')) {
    return { fehler: `Die Arbeitsdatei darf nicht auf einem Netzlaufwerk liegen (${ordner}). SQLite ist dafür nicht gemacht.` };
  }
  // The closing slash matters: '/Volumes/Macintosh HD 2/x' is another volume and still gets the
  // warning.
  if (plattform === 'darwin' && ordner.startsWith('/Volumes/') && !ordner.startsWith('/Volumes/Macintosh HD/')) {
    return { warnung: `Der Datenordner liegt auf einem anderen Volume (${ordner}). Netzlaufwerke sind für die Arbeitsdatei nicht geeignet.` };
  }
  if (ABGLEICH.test(ordner)) {
    return {
      warnung: `Der Datenordner (${ordner}) sieht nach einem Abgleichordner aus (iCloud, OneDrive, Dropbox …). Dort kann eine offene Datenbankdatei beschädigt werden. Besser einen lokalen Ordner nehmen.`,
    };
  }
  return {};
}

/**
 * `statSync` throws on a missing path, which counts as no file here; a folder of that name gives
 * false too.
 */
function istDatei(pfad: string): boolean {
  try {
    return statSync(pfad).isFile();
  } catch {
    return false;
  }
}

/**
 * Holds an entry only for what is really on disk, so the result may be partial; outside a package
 * it is empty.
 */
export function paketUmgebung(): Record<string, string> {
  const l = laufzeit().app;
  if (!l.istPaket()) return {};
  const res = l.pfad('resources');
  const aus: Record<string, string> = {};
  const java = join(res, 'jre', 'bin', process.platform === 'win32' ? 'java.exe' : 'java');
  if (istDatei(java)) aus.JAVA_BIN = java;
  const pruefung = join(res, 'pruefung');
  if (istDatei(join(pruefung, 'Mustang-CLI.jar'))) aus.MUSTANG_JAR = join(pruefung, 'Mustang-CLI.jar');
  try {
    // Sorting makes the choice independent of directory order: with 1.5.0 and 1.6.3 both present,
    // 1.5.0 is taken.
    const kosit = readdirSync(pruefung)
      .sort()
      .find((n) => /^validator-.*-standalone\.jar$/.test(n) && istDatei(join(pruefung, n)));
    if (kosit) aus.KOSIT_JAR = join(pruefung, kosit);
  } catch {
    // no pruefung folder: no tool entries
  }
  // The scenario file is what gets checked, but the folder around it is what gets passed on.
  if (istDatei(join(pruefung, 'konfiguration', 'scenarios.xml'))) aus.KOSIT_KONFIG = join(pruefung, 'konfiguration');
  return aus;
}

export function geladeneJre(plattform: NodeJS.Platform = process.platform): string | null {
  if (plattform !== 'darwin' && plattform !== 'win32') return null;
  const os = plattform === 'darwin' ? 'mac' : 'win';
  const java = join(HUELLE_ORDNER, 'aus', 'jre', `${os}-${process.arch}`, 'bin', plattform === 'win32' ? 'java.exe' : 'java');
  return existsSync(java) ? java : null;
}

export function dateinameSicher(name?: unknown, vorgabe = 'Datei'): string {
  let text = typeof name === 'string' ? name : '';
  // eslint-disable-next-line no-control-regex
  text = text.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  // Has to run before the empty check: '...' shrinks to nothing here and only then gets the
  // fallback.
  text = text.replace(/[. ]+$/, '').trim();
  if (!text) text = vorgabe;
  // Comes after the fallback, so a reserved fallback is prefixed too, and before the cut, so the
  // underscore counts towards the 180 characters.
  if (RESERVIERT.test(text)) text = '_' + text;
  return text.slice(0, 180);
}

function flaeche(a: Rechteck, b: Rechteck): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive, since two negative gaps would multiply to a positive area. Spans
  // 0 to 1920 and 1800 to 2200 overlap by 120.
  return w > 0 && h > 0 ? w * h : 0;
}

export function arbeitsflaeche(rechteck?: Rechteck): Rechteck {
  const anzeigen = laufzeit().system.anzeigen();
  // Stays the choice if `rechteck` is absent or touches no display. At least one display is
  // needed, as `wahl` is read below.
  let wahl = anzeigen.find((a) => a.primaer) ?? anzeigen[0];
  if (rechteck) {
    let beste = 0;
    for (const a of anzeigen) {
      const f = flaeche(a.grenzen, rechteck);
      // Strictly greater, so on equal overlap the earlier display stays.
      if (f > beste) {
        beste = f;
        wahl = a;
      }
    }
  }
  // Copied, so the override below doesn't change the display's own rectangle.
  const r = { ...wahl.arbeitsflaeche };
  const vorgabe = (process.env.TVO_ARBEITSFLAECHE ?? '').trim();
  const m = /^(\d{3,5})x(\d{3,5})$/.exec(vorgabe);
  // Replaces only the size; x and y still come from the chosen display.
  if (m && !laufzeit().app.istPaket()) {
    r.width = Number(m[1]);
    r.height = Number(m[2]);
  }
  return r;
}
