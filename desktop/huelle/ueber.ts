// The program's own about window: version, system, build, the checking tools, the rights line and
// the buttons to the legal texts. Its build files are read anew at every opening.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bauInfo } from './diagnose';
import { laufzeit } from './laufzeit';
import type { Fenster } from './laufzeit';
import { HUELLE_ORDNER } from './pfade';
import { protokoll } from './protokoll';
import { ueberRueckfall } from './rueckfall';
import { inhaltAbsichern, seitenAufruf, shellSitzungAbsichern } from './sicherheit';
import { eigeneSeite, FALLBACK_MS, ladefehlerText, seitenAdresse, zaehltAlsLadefehler } from './startbild';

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
/**
 * Passing null restores the default folder. The folder is looked up anew in each call that reads
 * the build files, so a change takes effect with the next one.
 */
export function ueberOrdnerSetzen(o: string | null): void {
  ordner = o ?? HUELLE_ORDNER;
}

/**
 * Failure has one form here: a missing file, broken JSON and valid JSON that is no plain object (a
 * list, a bare number) all give null, so a caller can go on to the next path with ??.
 */
function json(pfad: string): Record<string, unknown> | null {
  try {
    const w: unknown = JSON.parse(readFileSync(pfad, 'utf8'));
    return w && typeof w === 'object' && !Array.isArray(w) ? (w as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Anything but a string becomes the empty string, which the callers treat as "not there".
 */
const text = (w: unknown): string => (typeof w === 'string' ? w.trim() : '');

function bauinfo(): { commit: string; datum: string } {
  const b = bauInfo(ordner);
  return { commit: text(b?.commit), datum: text(b?.datum) };
}

export function systemText(plattform: string = process.platform, arch: string = process.arch): string {
  const name = ({ darwin: 'macOS', win32: 'Windows', linux: 'Linux' } as Record<string, string>)[plattform] ?? plattform;
  return `${name} ${arch}`;
}

/**
 * Only a date shaped like 2026-12-30 counts and gives "2026"; anything else, the empty string
 * included, falls back to the current year of this computer.
 */
export function baujahr(): string {
  const { datum } = bauinfo();
  return /^\d{4}-\d{2}-\d{2}$/.test(datum) ? datum.slice(0, 4) : String(new Date().getFullYear());
}

export function ueberDaten(version: string, system: string): UeberDaten {
  const { commit, datum } = bauinfo();
  // The second path is read only when the first gives null, so an object in the first file wins
  // even if it lacks some of the names.
  const summen = json(join(ordner, 'pruefung-pruefsummen.json')) ?? json(join(ordner, 'bau', 'pruefung-pruefsummen.json'));
  const name = (k: string): string => {
    const e = summen?.[k];
    return e && typeof e === 'object' ? text((e as Record<string, unknown>).name) : '';
  };
  // Commit "abc" with date "2026-12-30" reads "abc (2026-12-30)"; without a date it is just "abc",
  // and without a commit the date is dropped too. Missing rule names are filtered out before
  // joining, so no stray separator appears.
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

// ---------- the window ----------

let offen: Fenster | null = null;

export function ueberFenster(): Fenster | null {
  // A destroyed window counts as none even while the variable still holds it.
  return offen && !offen.istZerstoert() ? offen : null;
}

export function ueberSchliessen(): void {
  ueberFenster()?.zerstoeren();
}

export interface UeberOptionen {
  eltern: Fenster | null;
  aktion: (name: string, parameter: Record<string, string>) => void;
  daten: () => unknown;
}

/**
 * Calls that come while the window is being made share this promise, so two quick clicks give one
 * window. It is cleared in finally, so a failed attempt does not block the next.
 */
let entsteht: Promise<Fenster> | null = null;
const gefuellt = new WeakSet<Fenster>();

export async function ueberOeffnen(o: UeberOptionen): Promise<Fenster> {
  if (entsteht) return entsteht;
  const da = ueberFenster();
  if (da) {
    // one still being filled shows itself when it is ready
    if (!gefuellt.has(da)) return da;
    await da.zeigen().catch(() => undefined);
    await da.fokussieren().catch(() => undefined);
    return da;
  }
  entsteht = anlegen(o).finally(() => (entsteht = null));
  return entsteht;
}

async function anlegen(o: UeberOptionen): Promise<Fenster> {
  let dunkel = false;
  try {
    dunkel = laufzeit().system.farben().dunkel;
  } catch {
    dunkel = false;
  }
  const sitzung = laufzeit().sitzung('tvo-ueber');
  // The session is secured before a window is opened in it, so no page loads ahead of that.
  shellSitzungAbsichern(sitzung);
  const f = await sitzung.fensterOeffnen({
    titel: 'Über Talvoro',
    width: 560,
    height: 520,
    inhaltsGroesse: true,
    fest: true,
    zentriert: true,
    eltern: process.platform === 'win32' ? o.eltern : null,
    fokusZurueck: o.eltern,
    hintergrund: dunkel ? '#101815' : '#f6f8f7',
    entwicklerwerkzeuge: false,
  });
  offen = f;
  f.an('geschlossen', () => {
    // Clears only its own entry: a late event of an old window must not wipe out a newer one.
    if (offen === f) offen = null;
    clearTimeout(sicherheit);
  });
  inhaltAbsichern(f, { aktion: o.aktion });
  f.an('taste', (t) => {
    if (t === 'Escape') f.zerstoeren();
  });
  let gezeigt = false;
  // Reached from the loaded page and from the timer; the flag lets only the first of them show the
  // window.
  const zeigen = () => {
    if (gezeigt || f.istZerstoert()) return;
    gezeigt = true;
    gefuellt.add(f);
    clearTimeout(sicherheit);
    void f
      .zeigen()
      .then(async () => {
        await f.inhaltsGroesseSetzen(560, 520);
        await f.zentrieren();
        await f.fokussieren();
      })
      .catch(() => undefined);
  };
  const sicherheit = setTimeout(() => {
    if (gezeigt || f.istZerstoert()) return;
    protokoll('fenster', 'FEHLER Ueber-Fenster: nach 3 s noch nicht gezeigt; wird jetzt gezeigt.');
    zeigen();
  }, FALLBACK_MS);
  // The timer alone must not keep the process running.
  sicherheit.unref?.();
  let ladefehlerDa = false;
  const ladefehler = (beschreibung: string) => {
    protokoll('fenster', `FEHLER Ueber-Fenster: Laden fehlgeschlagen (${beschreibung}). Es laeuft der eingebettete Rueckfall.`);
    // The fallback is loaded once per window. If it fails as well, that is logged but not answered
    // with another load, which could go round forever.
    if (ladefehlerDa) return;
    ladefehlerDa = true;
    void f.laden(ueberRueckfall(!dunkel)).catch(() => undefined);
  };
  f.an('ladefehler', (l) => {
    if (zaehltAlsLadefehler(l)) ladefehler(ladefehlerText(l));
  });
  f.an('geladen', (url) => {
    if (!eigeneSeite(url)) return;
    void (async () => {
      try {
        await seitenAufruf(f, 'tvo.daten', await o.daten());
      } catch {
        // shown with its dashes
      }
      zeigen();
    })();
  });
  const seite = seitenAdresse('ueber.html');
  // A page without an address takes the same way to the fallback as a page that fails to load.
  if ('url' in seite) void f.laden(seite.url).catch(() => undefined);
  else ladefehler(seite.fehler);
  return f;
}
