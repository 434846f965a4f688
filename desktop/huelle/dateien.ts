// The files the shell loads by path at run time (its pages and what they pull in, its settings),
// checked by the self test and by the package build.
import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { seiteAlsDatenUrl } from './seitenladen';

export const SEITEN = ['huelle/start/startbild.html', 'huelle/start/ueber.html', 'huelle/start/erststart.html'] as const;
export const WEITERE = ['huelle/update-konfig.json', 'package.json'] as const;
export const NUR_IM_PAKET = ['bauinfo.json', 'pruefung-pruefsummen.json'] as const;

export type Lesen = (pfad: string) => string | null | undefined;

export interface DateiListe {
  alle: string[];
  fehlend: string[];
}

const SCHEMA = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function verweise(pfad: string, text: string): string[] {
  const werte: string[] = [];
  if (pfad.endsWith('.html')) for (const m of text.matchAll(/\b(?:href|src)\s*=\s*"([^"]*)"/gi)) werte.push(m[1]);
  else if (pfad.endsWith('.css')) for (const m of text.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]*))\s*\)/gi)) werte.push(m[1] ?? m[2] ?? m[3] ?? '');
  return werte
    .map((w) => w.trim())
    .filter((w) => w !== '' && !SCHEMA.test(w) && !w.startsWith('#') && !w.startsWith('//'))
    .map((w) => w.split(/[?#]/)[0])
    .filter((w) => w !== '');
}

export function benoetigteDateien(lesen: Lesen, paket = true): DateiListe {
  const menge = new Set<string>([...SEITEN, ...WEITERE, ...(paket ? NUR_IM_PAKET : [])]);
  const schlange: string[] = [...SEITEN];
  const fehlend: string[] = [];
  while (schlange.length) {
    const pfad = schlange.shift()!;
    // a read function that throws (a file that exists but cannot be read) ends the walk
    const text = lesen(pfad);
    if (typeof text !== 'string') {
      fehlend.push(pfad);
      continue;
    }
    for (const wert of verweise(pfad, text)) {
      const ziel = posix.normalize(posix.join(posix.dirname(pfad), wert.replace(/\\/g, '/'))).replace(/^\/+/, '');
      if (menge.has(ziel)) continue;
      menge.add(ziel);
      schlange.push(ziel);
    }
  }
  return { alle: [...menge].sort(), fehlend: [...new Set(fehlend)].sort() };
}

export interface DateiZugriff {
  vorhanden: (pfad: string) => boolean;
  lesen: Lesen;
  paket?: boolean;
}

export function fehlendeDateien(z: DateiZugriff): DateiListe {
  const { alle, fehlend } = benoetigteDateien((p) => (z.vorhanden(p) ? z.lesen(p) : null), z.paket ?? true);
  const weg = new Set(fehlend);
  for (const p of alle) if (!z.vorhanden(p)) weg.add(p);
  return { alle, fehlend: [...weg].sort() };
}

/** Access to a shell folder on disk; a file that exists but cannot be read throws. */
export function ordnerZugriff(ordner: string, paket: boolean): DateiZugriff {
  return { vorhanden: (p) => existsSync(join(ordner, p)), lesen: (p) => readFileSync(join(ordner, p), 'utf8'), paket };
}

export function quelleAbgleichen(skripte: readonly { name: string; text: string }[]): string[] {
  const namen = new Set(SEITEN.map((s) => posix.basename(s)));
  const aus: string[] = [];
  for (const s of skripte) {
    if (/(^|[\\/])dateien\.(ts|js)$/.test(s.name)) continue;
    for (const m of s.text.matchAll(/(["'`])([A-Za-z0-9_./-]*[A-Za-z0-9_-]\.html)\1/g)) {
      if (!namen.has(posix.basename(m[2]))) aus.push(`${s.name}: ${m[1]}${m[2]}${m[1]} fehlt in huelle/dateien (SEITEN)`);
    }
  }
  return aus;
}

/** A page of huelle/start in the given shell folder as the one data address the windows load. */
export function seiteEinbetten(ordner: string, seite: string): string {
  return seiteAlsDatenUrl(join(ordner, 'huelle', 'start', `${seite}.html`));
}
