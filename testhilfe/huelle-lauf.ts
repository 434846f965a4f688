// The whole desktop program as a child process with real Chromium, the real service and the stub
// front end, each run in its own temporary folder:
//
//   const h = await huelleStarten({ stub: { tippen: true } });
//   await h.zeile(/Hauptfenster sichtbar/);          // waits for a line of huelle.log
//   h.signal('SIGTERM'); const code = await h.ende();
//   await h.weg();   // kills what is left (shell, Chromium, service, Java) and removes the folder
//
// Every process of a run carries the run's folder in its environment; reste() lists those still alive.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WURZEL } from './orte';
import { portalAnlegen, type StubWunsch } from './portal';

export const HAUPT_DATEI = join(WURZEL, 'desktop', 'haupt.ts');

export interface HuelleOptionen {
  stub?: StubWunsch;
  /**
   * Applied last in umgebung: a string sets or replaces a variable, undefined removes it, the
   * run's own defaults included.
   */
  env?: Record<string, string | undefined>;
  argumente?: string[];
  // an earlier run's folder (kept by weg): profile, data and log stay
  ordner?: string;
}

export interface HuelleLauf {
  ordner: string;
  daten: string;
  profil: string;
  kind: ChildProcess;
  stderr: () => string;
  log: () => string;
  zeile: (muster: RegExp, ms?: number) => Promise<string>;
  signal: (s: NodeJS.Signals) => void;
  /**
   * Gives null when a signal ended the program, since there is no exit code then; rejects when the
   * time is up, without killing anything.
   */
  ende: (ms?: number) => Promise<number | null>;
  nochmal: (argumente?: string[]) => Promise<{ code: number | null; stderr: string }>;
  weg: (behalten?: boolean) => Promise<void>;
}

/**
 * Starts from the test process's own environment, points every folder variable into the run's
 * folder and lets `extra` win over both. TVO_LAUF must stay equal to `ordner`: reste finds the
 * run's processes by it, and weg kills only what reste finds beyond the main process.
 */
function umgebung(ordner: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TVO_USERDATA: join(ordner, 'profil'),
    TVO_DATEN_ORDNER: join(ordner, 'daten'),
    TVO_ABLAGE_ORDNER: join(ordner, 'ablage'),
    TVO_PORTAL_ORDNER: join(ordner, 'portal'),
    TVO_ERSTSTART: 'aus',
    TVO_OHNE_DIALOG: '1',
    TVO_DIENST: 'echt',
    TVO_KOSIT_ART: 'datei',
    TVO_LAUF: ordner,
  };
  // Values inherited from the calling environment would otherwise steer the run; a test that wants
  // them passes them through `extra`.
  delete env.TVO_TRANSPORT;
  delete env.TVO_PROTOKOLL;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

function programm(env: NodeJS.ProcessEnv, argumente: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', HAUPT_DATEI, ...argumente], { cwd: WURZEL, env, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * The exit event fires once, so a listener added after the end would wait forever; the two fields
 * show an end that has already happened.
 */
function endeVon(kind: ChildProcess): Promise<number | null> {
  if (kind.exitCode !== null || kind.signalCode !== null) return Promise.resolve(kind.exitCode);
  return new Promise((r) => kind.once('exit', (code) => r(code)));
}

// processes of this run: the run's folder stands in their environment
export function reste(ordner: string): { pid: number; befehl: string }[] {
  const aus: { pid: number; befehl: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, 'utf8');
      // Entries in environ end with a NUL byte. Matching it keeps a folder ending in "-ab" from
      // also catching the processes of one ending in "-abc".
      if (!env.includes(`TVO_LAUF=${ordner}\0`)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // A zombie has ended but still has its /proc entry; counting it would make resteAbwarten
      // wait for something no signal can remove.
      if (/\) Z /.test(stat)) continue;
      aus.push({ pid: Number(name), befehl: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 160) });
    } catch {
      // gone meanwhile
    }
  }
  return aus;
}

/**
 * Polls every 200 ms and doesn't throw at the deadline: an empty list means all are gone,
 * otherwise the result names those still alive.
 */
export async function resteAbwarten(ordner: string, ms = 20_000): Promise<{ pid: number; befehl: string }[]> {
  const bis = Date.now() + ms;
  for (;;) {
    const r = reste(ordner);
    if (!r.length || Date.now() > bis) return r;
    await new Promise((z) => setTimeout(z, 200));
  }
}

/**
 * Resolves right after the spawn, before any window or service is up, so callers wait with zeile.
 * The data folder and the portal are laid out first because the program gets their paths at its
 * start.
 */
export async function huelleStarten(o: HuelleOptionen = {}): Promise<HuelleLauf> {
  const ordner = o.ordner ?? mkdtempSync(join(tmpdir(), 'tvo-huelle-'));
  mkdirSync(join(ordner, 'daten'), { recursive: true });
  portalAnlegen(join(ordner, 'portal'), o.stub);
  const env = umgebung(ordner, o.env);
  const kind = programm(env, o.argumente ?? []);
  let fehler = '';
  kind.stderr?.setEncoding('utf8');
  kind.stderr?.on('data', (t: string) => (fehler += t));
  const logDatei = join(ordner, 'daten', 'protokoll', 'huelle.log');
  // Read afresh on each call; a file not there yet counts as empty, so zeile can poll from the
  // first moment.
  const log = () => {
    try {
      return readFileSync(logDatei, 'utf8');
    } catch {
      return '';
    }
  };
  const lauf: HuelleLauf = {
    ordner,
    daten: join(ordner, 'daten'),
    profil: join(ordner, 'profil'),
    kind,
    stderr: () => fehler,
    log,
    async zeile(muster, ms = 60_000) {
      const bis = Date.now() + ms;
      for (;;) {
        // Searches from the top of the log, so in a reused folder a line of an earlier run can
        // match at once.
        const z = log().split('\n').find((l) => muster.test(l));
        if (z) return z;
        if (Date.now() > bis) throw new Error(`keine Zeile ${muster} binnen ${ms} ms; Protokoll:\n${log().slice(-4000)}\nstderr:\n${fehler.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    signal(s) {
      kind.kill(s);
    },
    async ende(ms = 60_000) {
      let uhr: NodeJS.Timeout | undefined;
      // The marker 'zeit' keeps a timeout apart from null, which is a valid result after a signal.
      const code = await Promise.race([endeVon(kind), new Promise<'zeit'>((r) => (uhr = setTimeout(() => r('zeit'), ms)))]);
      clearTimeout(uhr);
      if (code === 'zeit') throw new Error(`das Programm endet nicht binnen ${ms} ms; Protokoll:\n${log().slice(-4000)}`);
      return code;
    },
    // Starts the program again with the same environment, hence the same profile and data, while
    // the first may still be running. It waits for the exit without a time limit.
    async nochmal(argumente = []) {
      const zweit = programm(env, argumente);
      let t = '';
      zweit.stderr?.setEncoding('utf8');
      zweit.stderr?.on('data', (s: string) => (t += s));
      const code = await endeVon(zweit);
      return { code, stderr: t };
    },
    // The main process goes first, then the others get up to 5 s to end by themselves before
    // SIGKILL. The folder is removed last, even one passed in as `ordner`, unless `behalten` is
    // true.
    async weg(behalten = false) {
      if (kind.exitCode === null && kind.signalCode === null) {
        kind.kill('SIGKILL');
        await endeVon(kind);
      }
      for (const r of await resteAbwarten(ordner, 5000)) {
        try {
          process.kill(r.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      if (!behalten) rmSync(ordner, { recursive: true, force: true });
    },
  };
  return lauf;
}
