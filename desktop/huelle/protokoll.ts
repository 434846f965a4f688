// The shell log huelle.log: one line per text line, cleaned of personal and secret data before it
// is written, rotated by size, never failing for the caller. It needs nothing of the runtime.
import { appendFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Compared with > before a block is appended, so a file can exceed this by the block that crossed
 * it.
 */
export const GRENZE = 5 * 1024 * 1024;
export const ALTE_DATEIEN = 3;
export const ZEILE_MAX = 700;
/**
 * Entries must be in lower case, because istEin trims and lowers the value before looking it up.
 */
export const EIN = ['ausfuehrlich', 'ausführlich', 'an', 'ein', 'ja', 'true', '1'];

export interface Modus {
  an: boolean;
  quelle: '' | 'Startargument' | 'Umgebungsvariable' | 'Menü';
}

/**
 * Null until protokollStart has run; until then messages go to standard error.
 */
let datei: string | null = null;
/**
 * Size of the current file, counted along so that a message needs no file query. These are bytes,
 * not characters: an umlaut counts as two.
 */
let bytes = 0;
let modus: Modus = { an: false, quelle: '' };

function alte(n: number): string {
  return join(datei as string, '..', `huelle.${n}.log`);
}

function drehen(): void {
  bytes = 0;
  try {
    // Works from the oldest file to the newest: 3 goes, 2 becomes 3, 1 becomes 2, the current file
    // becomes 1. In the other order a rename would overwrite the next older file.
    rmSync(alte(ALTE_DATEIEN), { force: true });
    for (let n = ALTE_DATEIEN - 1; n >= 1; n--) if (existsSync(alte(n))) renameSync(alte(n), alte(n + 1));
    renameSync(datei as string, alte(1));
  } catch {
    // stays where it got; the next try comes after the next 5 MiB
  }
}

export function protokollStart(ordner: string): void {
  datei = join(ordner, 'huelle.log');
  try {
    bytes = statSync(datei).size;
  } catch {
    // A missing file counts as empty; the first append creates it.
    bytes = 0;
  }
  if (bytes > GRENZE) drehen();
}

export function protokollDatei(): string | null {
  return datei;
}

export function protokollDateien(): string[] {
  if (!datei) return [];
  return [datei, ...Array.from({ length: ALTE_DATEIEN }, (_, i) => alte(i + 1))].filter((d) => existsSync(d));
}

export function protokoll(quelle: string, text: unknown): void {
  let block: string;
  try {
    // Cleaning comes before splitting and cutting, so a secret that crosses the 700th character is
    // recognised whole instead of leaving its first half in the log.
    const zeilen = bereinigen(String(text ?? ''))
      .split(/\r?\n/)
      .filter((z) => z !== '')
      .map((z) => (z.length > ZEILE_MAX ? z.slice(0, ZEILE_MAX) + ' …' : z));
    if (!zeilen.length) return;
    const stempel = new Date().toISOString();
    block = zeilen.map((z) => `${stempel} [${quelle}] ${z}`).join('\n') + '\n';
  } catch {
    // If the text cannot be converted or cleaned, the message is dropped rather than written
    // uncleaned.
    return;
  }
  if (!datei) {
    process.stderr.write(block);
    return;
  }
  try {
    // Rotating before the append keeps the lines of one message together in one file.
    if (bytes > GRENZE) drehen();
    appendFileSync(datei, block);
    // Reached only after a successful append, so failed writes do not bring the next rotation
    // closer.
    bytes += Buffer.byteLength(block);
  } catch {
    try {
      process.stderr.write(block);
    } catch {
      // nowhere left to write
    }
  }
}

export function protokollDetail(quelle: string, text: unknown): void {
  if (modus.an) protokoll(quelle, text);
}

function istEin(wert: string): boolean {
  return EIN.includes(wert.trim().toLowerCase());
}

export function modusErmitteln(argumente: readonly string[], umgebung: NodeJS.ProcessEnv = process.env, gemerkt = false): Modus {
  // The first matching argument counts. If its value is not in EIN, the search goes on with the
  // environment and then the remembered menu choice.
  const arg = argumente.find((a) => a === '--protokoll' || a.startsWith('--protokoll='));
  if (arg !== undefined && (arg === '--protokoll' || istEin(arg.slice('--protokoll='.length)))) return { an: true, quelle: 'Startargument' };
  if (istEin(umgebung.TVO_PROTOKOLL ?? '')) return { an: true, quelle: 'Umgebungsvariable' };
  if (gemerkt) return { an: true, quelle: 'Menü' };
  return { an: false, quelle: '' };
}

export function modusSetzen(m: Modus): void {
  // Keeps a copy, so a later change to the caller's object does not switch the mode.
  modus = m.an ? { ...m } : { an: false, quelle: '' };
}

export function protokollAusfuehrlich(): boolean {
  return modus.an;
}

export function modusText(): string {
  if (!modus.an) return 'normal';
  return modus.quelle ? `ausführlich (${modus.quelle})` : 'ausführlich';
}

/**
 * Holds null for home folders that get no pattern, which is why heimRegex asks has() before get().
 */
const muster = new Map<string, RegExp | null>();

function wortlich(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function heimRegex(heim: string, windows = process.platform === 'win32'): RegExp | null {
  const schluessel = `${windows ? 'w' : 'u'}:${heim}`;
  if (muster.has(schluessel)) return muster.get(schluessel) ?? null;
  let re: RegExp | null = null;
  // A root or very short home folder would match in ordinary paths and turn much of the log into
  // "~".
  if (heim && heim.length >= 3 && heim !== '/' && heim !== '\\') {
    const schraeg = heim.replace(/\\/g, '/');
    // The same folder as given, with forward slashes, with doubled backslashes as in JSON text,
    // and percent-encoded as in file addresses. The Set removes forms that coincide, as they do
    // for a plain Unix path.
    const formen = [...new Set([heim, schraeg, heim.replace(/\\/g, '\\\\'), encodeURI(schraeg)])];
    re = new RegExp(`(?:${formen.map(wortlich).join('|')})(?=[\\\\/\\s"'\`,;:)\\]]|$)`, windows ? 'gi' : 'g');
  }
  muster.set(schluessel, re);
  return re;
}

const REGELN: [RegExp, string][] = [
  // query values go; the names-only form of pfadKuerzen ("?(a,b)") stays
  [/(\/[^\s"'<>?#]*)\?(?!\((?:[A-Za-z_]{1,20}(?:,[A-Za-z_]{1,20}){0,5}|…)\)(?![^\s"'<>#]))[^\s"'<>#]+/g, '$1?…'],
  [
    /\b(token|cookie|set-cookie|authorization|bearer|passwort|password|kennwort|schluessel|schlüssel|key|secret)(["']?[ \t]*[:=][ \t]*["']?)[^\s"',;&]+/gi,
    '$1$2<entfernt>',
  ],
  [/\b[0-9a-fA-F]{32,}\b/g, '<Kette>'],
  [/[A-Za-z0-9+_=-]{48,}/g, '<Kette>'],
  [/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '<E-Mail>'],
  [/\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}(?: ?[A-Z0-9]{1,3})?\b/g, '<IBAN>'],
];

export function bereinigen(text: string, heim: string = homedir()): string {
  const re = heimRegex(heim);
  let aus = re ? text.replace(re, '~') : text;
  // Each rule works on the result of the one before.
  for (const [regel, ersatz] of REGELN) aus = aus.replace(regel, ersatz);
  return aus;
}

/**
 * Keeps the shape of an address without its data. Parts are judged decoded: digits become :n,
 * short lower-case words stay, the rest becomes :x, so /konto/Haus%20M turns into /konto/:x.
 */
export function pfadKuerzen(adresse: string, statisch = false): string {
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    return '(ungültige Adresse)';
  }
  const teile = u.pathname.split('/').map((roh) => {
    if (roh === '') return '';
    let s = roh;
    try {
      s = decodeURIComponent(roh);
    } catch {
      // judged undecoded
    }
    if (/^\d+$/.test(s)) return ':n';
    if (/^[a-z][a-z_-]{0,40}$/.test(s)) return s;
    // Static files may also show capitals, digits and dots, as in app.min.js.
    if (statisch && /^[\w.-]{1,80}$/.test(s)) return s;
    return ':x';
  });
  let pfad = teile.join('/') || '/';
  if (u.search.length > 1) {
    const namen: string[] = [];
    for (const k of u.searchParams.keys()) if (/^[A-Za-z_]{1,20}$/.test(k) && !namen.includes(k)) namen.push(k);
    // Six names of up to 20 characters are the most that the query rule in REGELN leaves alone; a
    // longer list would be replaced when logged.
    pfad += namen.length ? `?(${namen.slice(0, 6).join(',')})` : '?(…)';
  }
  return pfad;
}
