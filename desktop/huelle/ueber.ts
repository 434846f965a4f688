// The program's own about window: version, system, build, the checking tools, the rights line and
// the buttons to the legal texts. Its build files are read anew at every opening.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HUELLE_ORDNER } from './pfade';

export const HERSTELLER = 'Talvoro';
export const LOKAL = 'Deine Rechnungsdaten bearbeitest du lokal. Für die Update-Suche kann sich das Programm mit unserem Dienst verbinden.';
export const FREMD = 'Das Programm enthält freie Software anderer Urheber; ihre Namen und Lizenzen stehen unter „Mitgelieferte Software“.';

export interface UeberDaten {
  fassung: string;
  system: string;
  build: string;
  regeln: string;
  lokal: string;
  recht: string;
  fremd: string;
}

// where the build files are looked for; tests point it elsewhere
let ordner = HUELLE_ORDNER;
export function ueberOrdnerSetzen(o: string | null): void {
  ordner = o ?? HUELLE_ORDNER;
}

function json(pfad: string): Record<string, unknown> | null {
  try {
    const w: unknown = JSON.parse(readFileSync(pfad, 'utf8'));
    return w && typeof w === 'object' && !Array.isArray(w) ? (w as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const text = (w: unknown): string => (typeof w === 'string' ? w.trim() : '');

function bauinfo(): { commit: string; datum: string } {
  const b = json(join(ordner, 'bauinfo.json'));
  return { commit: text(b?.commit), datum: text(b?.datum) };
}

export function systemText(plattform: string = process.platform, arch: string = process.arch): string {
  const name = ({ darwin: 'macOS', win32: 'Windows', linux: 'Linux' } as Record<string, string>)[plattform] ?? plattform;
  return `${name} ${arch}`;
}

export function baujahr(): string {
  const { datum } = bauinfo();
  return /^\d{4}-\d{2}-\d{2}$/.test(datum) ? datum.slice(0, 4) : String(new Date().getFullYear());
}

export function ueberDaten(version: string, system: string): UeberDaten {
  const { commit, datum } = bauinfo();
  const summen = json(join(ordner, 'pruefung-pruefsummen.json')) ?? json(join(ordner, 'bau', 'pruefung-pruefsummen.json'));
  const name = (k: string): string => {
    const e = summen?.[k];
    return e && typeof e === 'object' ? text((e as Record<string, unknown>).name) : '';
  };
  return {
    fassung: version,
    system,
    build: commit ? (datum ? `${commit} (${datum})` : commit) : 'Entwicklungsfassung',
    regeln: ['konfiguration', 'mustang', 'kosit'].map(name).filter(Boolean).join(' · '),
    lokal: LOKAL,
    recht: `© ${baujahr()} ${HERSTELLER}`,
    fremd: FREMD,
  };
}
