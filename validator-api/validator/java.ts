// Starts every Java child of the engine and keeps track of it, so that no JVM outlives the service.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { resolve } from 'node:path';
import { mitKurzlauf } from './kurzlauf';

function ausUmgebung(name: string, vorgabe: string): string {
  const wert = process.env[name];
  return wert ? wert : vorgabe;
}

// The folder that holds validator-api and werkzeug.
export const CODE_ORDNER = resolve(__dirname, '..', '..');

export const JAVA_BIN = ausUmgebung('JAVA_BIN', 'java');
export const MUSTANG_JAR = ausUmgebung('MUSTANG_JAR', resolve(CODE_ORDNER, 'validator-api', 'mustang', 'Mustang-CLI.jar'));
export const KOSIT_JAR = ausUmgebung('KOSIT_JAR', resolve(CODE_ORDNER, 'werkzeug', 'kosit-validator', 'validator-1.6.3-standalone.jar'));
export const KOSIT_KONFIG = ausUmgebung('KOSIT_KONFIG', resolve(CODE_ORDNER, 'werkzeug', 'kosit-validator', 'konfiguration-2026-08-31'));

const laufend = new Set<ChildProcess>();

export function javaStarten(args: readonly string[], optionen: SpawnOptions = {}): ChildProcess {
  const kind = spawn(JAVA_BIN, mitKurzlauf(args), { ...optionen, shell: false, windowsHide: true });
  laufend.add(kind);
  const weg = () => laufend.delete(kind);
  kind.once('exit', weg);
  kind.once('error', weg);
  return kind;
}

export function javaLaufend(): number {
  return laufend.size;
}

export function javaBeenden(): void {
  for (const kind of laufend) toeten(kind, false);
  laufend.clear();
}

export interface KindErgebnis {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  // true when the time limit passed and the child was killed
  zeitUeberschritten: boolean;
  // set when the child could not be started
  startFehler?: Error;
}

export interface SammelOptionen {
  zeitMs: number;
  eingabe?: Buffer | string;
  // output beyond this many bytes per stream is dropped
  maxBytes?: number;
  // kill the child's whole process group (it was started detached); wrapper scripts leave no JVM behind
  gruppe?: boolean;
}

function toeten(kind: ChildProcess, gruppe: boolean): void {
  try {
    if (gruppe && kind.pid !== undefined && process.platform !== 'win32') process.kill(-kind.pid, 'SIGKILL');
    else kind.kill('SIGKILL');
  } catch {
    // ended already
  }
}

// Collects a child's output and kills it with SIGKILL once its time limit passes.
export function kindSammeln(kind: ChildProcess, optionen: SammelOptionen): Promise<KindErgebnis> {
  return new Promise((fertig) => {
    const max = optionen.maxBytes ?? 64 * 1024 * 1024;
    const aus: Buffer[] = [];
    const err: Buffer[] = [];
    let ausLaenge = 0;
    let errLaenge = 0;
    let zeitUeberschritten = false;
    let startFehler: Error | undefined;
    let erledigt = false;
    const uhr = setTimeout(() => {
      zeitUeberschritten = true;
      toeten(kind, optionen.gruppe === true);
    }, optionen.zeitMs);
    const ende = (code: number | null, signal: NodeJS.Signals | null) => {
      if (erledigt) return;
      erledigt = true;
      clearTimeout(uhr);
      fertig({ code, signal, stdout: Buffer.concat(aus), stderr: Buffer.concat(err), zeitUeberschritten, startFehler });
    };
    kind.stdout?.on('data', (d: Buffer) => {
      if (ausLaenge < max) aus.push(d);
      ausLaenge += d.length;
    });
    kind.stderr?.on('data', (d: Buffer) => {
      if (errLaenge < max) err.push(d);
      errLaenge += d.length;
    });
    kind.on('error', (e) => {
      startFehler ??= e;
      // a failed start never emits close on some platforms
      if (kind.pid === undefined) ende(null, null);
    });
    kind.on('close', ende);
    if (kind.stdin) {
      kind.stdin.on('error', () => {
        // the child may exit before it read its input
      });
      kind.stdin.end(optionen.eingabe ?? undefined);
    }
  });
}

// Java reports a disk without space in its own words, in the system's language, never as an errno.
const KEIN_PLATZ = /No space left on device|Disk quota exceeded|Auf dem Gerät ist kein Speicherplatz mehr verfügbar|Der zugewiesene Plattenplatz \(Quota\) ist überschritten/i;

/** Whether an error is the system's own for a disk without space. */
export const ohnePlatz = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/**
 * The error of a failed run whose output says that the disk is full, as the system would have
 * raised it for `datei` (the run's work file), so that it is told from a busy checker; else null.
 */
export function platzFehlt(lauf: KindErgebnis, datei: string): NodeJS.ErrnoException | null {
  const text = lauf.stderr.toString('utf8');
  if (!KEIN_PLATZ.test(text)) return null;
  return Object.assign(new Error(`ENOSPC: no space left on device, ${datei}`), { code: 'ENOSPC', path: datei });
}
