// The lock file `dienst.sperre` keeps a second service away from the same data folder.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { platteVollText } from '../../konto-api/platte-voll';
import { allesSchreibenSync } from '../schreiben';

export const SPERRDATEI = 'dienst.sperre';
// Held only for the moment of taking over an orphaned lock, so that two starts cannot both take it.
const UEBERNAHME = 'dienst.sperre.uebernahme';
const UEBERNAHME_ALT_MS = 10_000;

interface Inhalt {
  pid: number;
  seit: number;
}

let gehalten: { datei: string; inhalt: string } | null = null;

export class SperrFehler extends Error {}

/**
 * Creates the file only when it does not exist, with its content in place from the first moment:
 * written under a name of its own, then linked. A reader never sees an empty lock, which it would
 * take for a broken one.
 */
function exklusivAnlegen(datei: string, inhalt: string): void {
  const neu = `${datei}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    // A write that finds no space leaves the file empty: it goes in the finally below.
    writeFileSync(neu, inhalt, { mode: 0o600, flag: 'wx' });
    linkSync(neu, datei);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
    // A file system without hard links: exclusive creation, then the content.
    const fd = openSync(datei, 'wx', 0o600);
    try {
      allesSchreibenSync(fd, inhalt);
    } catch (e) {
      closeSync(fd);
      try {
        unlinkSync(datei);
      } catch {
        // already gone
      }
      throw e;
    }
    closeSync(fd);
  } finally {
    try {
      unlinkSync(neu);
    } catch {
      // already gone
    }
  }
}

function lesen(datei: string): { text: string; inhalt: Partial<Inhalt> | null } | null {
  let text: string;
  try {
    text = readFileSync(datei, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { text: '', inhalt: null };
  }
  try {
    const gelesen: unknown = JSON.parse(text);
    return { text, inhalt: gelesen && typeof gelesen === 'object' ? (gelesen as Partial<Inhalt>) : null };
  } catch {
    return { text, inhalt: null };
  }
}

export function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // A process that exists but may not be signalled lives.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When the process started, in ms since 1970, or null when that cannot be told. */
export function prozessBeginn(pid: number): number | null {
  try {
    if (process.platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in brackets may hold blanks: count fields after the last ")".
      const felder = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(felder[19]);
      const boot = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1];
      if (!Number.isFinite(ticks) || !boot) return null;
      return Number(boot) * 1000 + (ticks / 100) * 1000;
    }
    if (process.platform === 'win32') return null;
    const lauf = spawnSync('ps', ['-o', 'etime=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000, shell: false });
    const teile = /^\s*(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)\s*$/.exec(lauf.stdout ?? '');
    if (lauf.status !== 0 || !teile) return null;
    const [, tage, stunden, minuten, sekunden] = teile.map((t) => Number(t ?? 0));
    return Date.now() - (((tage * 24 + stunden) * 60 + minuten) * 60 + sekunden + 1) * 1000;
  } catch {
    return null;
  }
}

// Boot time and clock ticks make the start time a little uncertain.
const UNSCHAERFE_MS = 2000;

/** The lock names a process that holds it: alive, and not a newer one that reuses the id. */
function haltend(inhalt: Partial<Inhalt> | null): number | null {
  const pid = inhalt?.pid;
  if (!Number.isInteger(pid) || pid === process.pid || (pid as number) <= 0) return null;
  if (!lebt(pid as number)) return null;
  const seit = inhalt?.seit;
  if (Number.isFinite(seit)) {
    const beginn = prozessBeginn(pid as number);
    if (beginn !== null && beginn > (seit as number) + UNSCHAERFE_MS) return null;
  }
  return pid as number;
}

function uebernahmeNehmen(ordner: string): boolean {
  const datei = join(ordner, UEBERNAHME);
  try {
    exklusivAnlegen(datei, String(process.pid));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // A takeover file left by a start that died in the middle of it.
  try {
    const pid = Number(readFileSync(datei, 'utf8'));
    const alt = Date.now() - statSync(datei).mtimeMs > UEBERNAHME_ALT_MS;
    if ((Number.isInteger(pid) && pid > 0 && !lebt(pid)) || alt) unlinkSync(datei);
  } catch {
    // gone meanwhile
  }
  return false;
}

// The temporary names of `exklusivAnlegen`, with the process that wrote them.
const VORLAEUFIG = /^dienst\.sperre(?:\.uebernahme)?\.(\d+)\.[0-9a-f]{8}$/;

/** Removes temporary lock files of processes that are gone (a start killed while writing one). */
function vorlaeufigeRaeumen(ordner: string): void {
  let namen: string[];
  try {
    namen = readdirSync(ordner);
  } catch {
    return;
  }
  for (const name of namen) {
    const pid = Number(VORLAEUFIG.exec(name)?.[1]);
    if (!pid || pid === process.pid || lebt(pid)) continue;
    try {
      unlinkSync(join(ordner, name));
    } catch {
      // removed by another start
    }
  }
}

const RECHTE: Record<string, string> = {
  EACCES: 'keine Schreibrechte im Datenordner',
  EPERM: 'keine Schreibrechte im Datenordner',
  EROFS: 'der Datenordner liegt auf einem schreibgeschützten Datenträger',
};

const nichtAnlegbar = (e: unknown, ordner: string) => {
  const code = String((e as NodeJS.ErrnoException | null)?.code ?? '');
  const ursache = platteVollText(e, ordner) ?? (RECHTE[code] ? `${RECHTE[code]} ${ordner}` : `Fehler ${code || 'unbekannt'} im Datenordner ${ordner}`);
  return new SperrFehler(`Sperrdatei nicht anlegbar: ${ursache}`);
};

/** Takes the lock or throws a `SperrFehler` with the text of the start failure. */
export function sperreNehmen(ordner: string): void {
  const datei = join(ordner, SPERRDATEI);
  vorlaeufigeRaeumen(ordner);
  for (let versuch = 0; versuch < 2; versuch++) {
    const inhalt = JSON.stringify({ pid: process.pid, seit: Date.now() });
    try {
      exklusivAnlegen(datei, inhalt);
      gehalten = { datei, inhalt };
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw nichtAnlegbar(e, ordner);
    }
    const alt = lesen(datei);
    if (!alt) continue;
    const pid = haltend(alt.inhalt);
    if (pid !== null) throw new SperrFehler(`Der Dienst laeuft schon (Prozess ${pid}) fuer ${ordner}`);
    let genommen = false;
    try {
      genommen = uebernahmeNehmen(ordner);
    } catch (e) {
      throw nichtAnlegbar(e, ordner);
    }
    if (!genommen) continue;
    try {
      // Only the orphan we judged: another start may have taken the lock in between.
      const nochmal = lesen(datei);
      if (nochmal && nochmal.text === alt.text) {
        try {
          unlinkSync(datei);
        } catch {
          // removed by another process
        }
      }
    } finally {
      try {
        unlinkSync(join(ordner, UEBERNAHME));
      } catch {
        // already gone
      }
    }
  }
  throw new SperrFehler('Sperrdatei laesst sich nicht nehmen');
}

/** Deletes the lock only when this process holds it. */
export function sperreFreigeben(): void {
  if (!gehalten) return;
  const { datei, inhalt } = gehalten;
  gehalten = null;
  try {
    if (readFileSync(datei, 'utf8') === inhalt) unlinkSync(datei);
  } catch {
    // already gone
  }
}

export function sperreGehalten(): boolean {
  return gehalten !== null;
}
