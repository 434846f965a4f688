// The service's own KoSIT daemon: started on demand, kept warm while used, ended when idle,
// restarted after a crash within limits, and never left running when the service ends.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { JAVA_BIN, KOSIT_JAR, KOSIT_KONFIG, javaStarten } from './java';
import { meldung } from './logzeile';
import { zahlAusUmgebung } from './umgebung';

/**
 * Longest wait of one kositWarmAdresse call. Running out ends only that wait; the start itself
 * goes on until START_MS.
 */
export const FRIST_MS = zahlAusUmgebung('KOSIT_WARM_FRIST_MS', 90_000);
export const START_MS = zahlAusUmgebung('KOSIT_WARM_START_MS', 120_000);
export const LEERLAUF_MS = zahlAusUmgebung('KOSIT_WARM_LEERLAUF_MS', 600_000);
/**
 * Measured from the beginning of the run, start-up included; the idle watchdog leaves a younger
 * daemon alone.
 */
export const MINDEST_MS = zahlAusUmgebung('KOSIT_WARM_MINDEST_MS', 120_000);
/**
 * Three crashes within the window lead to a restart, the fourth one is final.
 */
const NEUSTARTS_MAX = 3;
const NEUSTART_FENSTER_MS = 600_000;
/**
 * A quarter of the idle time, held between 200 ms and 30 s. An idle daemon may outlive its limit
 * by about one tick.
 */
export const TAKT_MS = Math.max(200, Math.min(30_000, Math.floor(LEERLAUF_MS / 4)));
const JVM_VORGABE = '-Xmx512m -XX:+UseG1GC -XX:G1PeriodicGCInterval=10000 -XX:MinHeapFreeRatio=10 -XX:MaxHeapFreeRatio=20 -XX:TieredStopAtLevel=1';
/**
 * An empty variable gives the default as well. The text is split at white space, so a single
 * switch cannot contain a blank.
 */
export const JVM_SCHALTER: readonly string[] = Object.freeze((process.env.KOSIT_WARM_JVM || JVM_VORGABE).split(/\s+/).filter(Boolean));

export type Phase = 'aus' | 'java-startet' | 'regeln-laden' | 'bereit' | 'beendet-leerlauf' | 'fehler';

// Where the daemon answers: "http://127.0.0.1:<port>/".
export type Adresse = string;

export interface PhasenEreignis {
  zustand: string;
  zeit: string;
  lauf: number;
  [feld: string]: unknown;
}

export interface VerlaufEintrag {
  phase: Phase;
  zeit: string;
  ende: string | null;
  ms: number;
  offen: boolean;
}

export interface PrueferDetail {
  phase: Phase;
  seit: string | null;
  lauf: number;
  verlauf: VerlaufEintrag[];
  szenarienNamen: string[] | null;
  bereitNachMs: number | null;
  /**
   * Null until the run is ready, and also when a ready daemon printed no scenario names;
   * szenarienNamen is then an empty list.
   */
  szenarien: number | null;
  wartend: number;
  text: string | null;
  endgueltig: boolean;
  leerlaufMs: number;
  pid: number | null;
  port: number | null;
  abstuerze: number;
}

interface Zustand {
  phase: Phase;
  phaseSeit: string | null;
  lauf: number;
  verlauf: { phase: Phase; zeit: string }[];
  /**
   * Set only while a process belongs to the current state. Handlers compare their own process with
   * this field before they change anything, so clearing it marks an end as intended.
   */
  proc: ChildProcess | null;
  port: number | null;
  /**
   * The shared result of the current run. All callers wait on this one promise; it is null before
   * the first start and after prozessWeg.
   */
  bereit: Promise<Adresse | null> | null;
  /**
   * Times of crashes in ms; entries older than the window drop out when the next crash is counted.
   */
  abstuerze: number[];
  laufSeit: number | null;
  bereitNachMs: number | null;
  szenarien: number | null;
  szenarienNamen: string[] | null;
  /**
   * Number of uses held through kositWarmBelegen; above 0 the idle watchdog does not end the
   * daemon.
   */
  belegt: number;
  letzteNutzung: number;
  endgueltig: boolean;
  text: string | null;
  /**
   * Set once when the service ends and not reset: from then on no start begins and no exit counts
   * as a crash.
   */
  ende: boolean;
}

const zustand: Zustand = {
  phase: 'aus',
  phaseSeit: null,
  lauf: 0,
  verlauf: [],
  proc: null,
  port: null,
  bereit: null,
  abstuerze: [],
  laufSeit: null,
  bereitNachMs: null,
  szenarien: null,
  szenarienNamen: null,
  belegt: 0,
  letzteNutzung: 0,
  endgueltig: false,
  text: null,
  ende: false,
};

const beobachter = new Set<(ereignis: PhasenEreignis) => void>();

/**
 * Already resolved, so callers after a final failure or the service end get null without waiting.
 */
const KEINE: Promise<Adresse | null> = Promise.resolve(null);

function log(text: string): void {
  process.stderr.write(`[${new Date().toISOString()}] KoSIT warm ${text}\n`);
}

function pidDatei(): string {
  return process.env.KOSIT_PID_DATEI || '';
}

function tempOrdner(): string {
  return join(process.env.UPLOAD_DIR || tmpdir(), 'kosit-warm');
}

function pidDateiWeg(): void {
  const datei = pidDatei();
  if (!datei) return;
  try {
    unlinkSync(datei);
  } catch {
    // not there
  }
}

/**
 * Tells the phase, not whether a process exists: java-startet is set before a port is found and
 * Java is launched.
 */
function laeuft(): boolean {
  return zustand.phase === 'java-startet' || zustand.phase === 'regeln-laden' || zustand.phase === 'bereit';
}

/**
 * The state is complete before an observer runs, so an observer that asks kositWarmStand sees the
 * new phase. A new start empties the history first.
 */
function phaseSetzen(phase: Phase, extra: Record<string, unknown> = {}): void {
  const zeit = new Date().toISOString();
  zustand.phase = phase;
  zustand.phaseSeit = zeit;
  if (phase === 'java-startet') zustand.verlauf = [];
  zustand.verlauf.push({ phase, zeit });
  const ereignis: PhasenEreignis = { zustand: `pruefer-${phase}`, zeit, lauf: zustand.lauf, ...extra };
  // Iterates over a copy, so observers that come or go during the round do not change who is
  // called in it.
  for (const fn of [...beobachter]) {
    try {
      fn(ereignis);
    } catch {
      // one failing observer must not keep the others from their call
    }
  }
}

/**
 * Counts the crash, then either restarts in the same call or gives up. With crashes at minutes 0,
 * 2 and 4, a fourth at minute 9 is final; at minute 11 the first has left the window, so it is
 * again number three.
 */
function absturz(grund: string): void {
  const jetzt = Date.now();
  zustand.abstuerze = zustand.abstuerze.filter((t) => jetzt - t < NEUSTART_FENSTER_MS);
  zustand.abstuerze.push(jetzt);
  const anzahl = zustand.abstuerze.length;
  if (anzahl > NEUSTARTS_MAX) {
    // Replaced so that later callers find an answered promise instead of the failed run's.
    zustand.bereit = KEINE;
    zustand.endgueltig = true;
    zustand.text = `${grund} Das Prüfprogramm KoSIT ließ sich nicht wieder starten; Rechnungen werden bis zum Neustart des Programms nicht festgeschrieben.`;
    log(`ausgefallen (${anzahl} Abstuerze in ${NEUSTART_FENSTER_MS / 60_000} min) — kein Neustart`);
    phaseSetzen('fehler', { text: zustand.text, endgueltig: true });
    return;
  }
  zustand.text = `${grund} Es wird neu gestartet (${anzahl}/${NEUSTARTS_MAX}).`;
  log(`Neustart ${anzahl}/${NEUSTARTS_MAX}`);
  // Reported before the restart, so the event carries the crashed run's number; einmalStarten then
  // raises it and clears the text.
  phaseSetzen('fehler', { text: zustand.text, endgueltig: false });
  einmalStarten();
}

function freierPort(): Promise<number> {
  return new Promise((fertig, fehl) => {
    const server = createServer();
    server.unref();
    server.once('error', fehl);
    // Port 0 lets the operating system choose. The promise resolves only once the server is
    // closed, so that Java can bind the port itself.
    server.listen(0, '127.0.0.1', () => {
      const ort = server.address();
      const port = typeof ort === 'object' && ort ? ort.port : 0;
      server.close(() => (port ? fertig(port) : fehl(new Error('kein Port zugeteilt'))));
    });
  });
}

async function gesund(port: number): Promise<boolean> {
  try {
    const antwort = await fetch(`http://127.0.0.1:${port}/server/health`, { signal: AbortSignal.timeout(1000) });
    // Reading the body to its end frees the connection, as this check repeats about every 200 ms
    // during a start.
    await antwort.arrayBuffer().catch(() => undefined);
    return antwort.status >= 200 && antwort.status <= 299;
  } catch {
    return false;
  }
}

// The start of every KoSIT command line, per file and as daemon: JVM, JAR, scenarios and repository.
export function kositAufruf(jvm: readonly string[], tempOrdner: string): string[] {
  return [
    ...jvm,
    '-XX:+ExitOnOutOfMemoryError',
    `-Djava.io.tmpdir=${tempOrdner}`,
    '-Duser.language=de',
    '-Duser.country=DE',
    '-jar', KOSIT_JAR,
    '-s', join(KOSIT_KONFIG, 'scenarios.xml'),
    '-r', KOSIT_KONFIG,
  ];
}

const warten = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Begins a new run without checking for a running one; that is the callers' task. The returned
 * promise does not reject: a failed start yields null.
 */
function einmalStarten(): Promise<Adresse | null> {
  zustand.lauf += 1;
  const lauf = zustand.lauf;
  zustand.laufSeit = Date.now();
  zustand.bereitNachMs = null;
  zustand.szenarien = null;
  zustand.endgueltig = false;
  zustand.text = null;
  let aufloesen!: (a: Adresse | null) => void;
  // The executor runs at once, so aufloesen is set before it is used below.
  const bereit = new Promise<Adresse | null>((r) => (aufloesen = r));
  // stored before anything can wait, so that every caller of this run shares it
  zustand.bereit = bereit;
  phaseSetzen('java-startet');
  laufen(lauf).then(aufloesen, (e) => {
    log(`Start fehlgeschlagen: ${meldung(e)}`);
    aufloesen(null);
  });
  return bereit;
}

/**
 * Asked after a wait inside laufen: meanwhile the service may have ended or a newer run may have
 * begun.
 */
function nochAktuell(lauf: number): boolean {
  return !zustand.ende && zustand.lauf === lauf;
}

/**
 * Takes one run from the free port to the health answer and returns the address, or null. On
 * failure absturz has normally begun the restart by then, so a waiter can follow it through
 * zustand.bereit.
 */
async function laufen(lauf: number): Promise<Adresse | null> {
  const beginn = zustand.laufSeit ?? Date.now();
  let port: number;
  try {
    port = await freierPort();
  } catch (e) {
    log(`kein freier Port: ${meldung(e)}`);
    if (nochAktuell(lauf)) absturz(`Kein freier Port: ${meldung(e)}`);
    return null;
  }
  // Without this check a service that ended during the port search would still launch a Java
  // process.
  if (!nochAktuell(lauf)) return null;

  const ordner = tempOrdner();
  try {
    mkdirSync(ordner, { recursive: true });
  } catch (e) {
    // a start that cannot even begin counts as a crash, so that it ends in the final failure
    log(`Arbeitsordner nicht anlegbar: ${meldung(e)}`);
    absturz(`Arbeitsordner für KoSIT nicht anlegbar: ${meldung(e)}.`);
    return null;
  }

  // istUnserDaemon recognises a left-over process by the JAR's name, -D and -P with the port, so a
  // change here must be matched there.
  const args = [...kositAufruf(JVM_SCHALTER, ordner), '-D', '-H', '127.0.0.1', '-P', String(port), '-G'];

  let proc: ChildProcess;
  try {
    proc = javaStarten(args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    log(`Java nicht startbar: ${meldung(e)}`);
    absturz(`Java nicht startbar: ${meldung(e)}.`);
    return null;
  }
  zustand.proc = proc;
  zustand.port = port;
  pidDateiSchreiben(proc, port);

  let beendet = false;
  let abgewickelt!: () => void;
  // Resolves once the end of the process has been dealt with, including the restart it may cause.
  const weg = new Promise<void>((r) => (abgewickelt = r));
  let fehlerTail = '';
  const namen: string[] = [];
  let rest = '';

  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (stueck: string) => {
    const zeilen = (rest + stueck).split('\n');
    // The last piece may be half a line and is kept for the next chunk: "Loading sce" followed by
    // "narios" and a newline is recognised only when joined.
    rest = zeilen.pop() ?? '';
    for (const zeile of zeilen) {
      if (zustand.proc !== proc) continue;
      if (zeile.startsWith('Loading scenarios')) {
        // Only a starting daemon moves on, so a late or repeated line cannot take a ready one back
        // to loading.
        if (zustand.phase === 'java-startet') phaseSetzen('regeln-laden');
      } else {
        // A scenario line is an indented star and a name: "  * EN16931 XRechnung (CII)" yields
        // "EN16931 XRechnung (CII)".
        const treffer = /^\s+\*\s+/.exec(zeile);
        if (treffer) namen.push(zeile.slice(treffer[0].length).trim());
      }
    }
  });
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (stueck: string) => {
    fehlerTail = (fehlerTail + stueck).slice(-2000);
  });

  // Handles the end once: after the streams closed, or shortly after the exit when a
  // grandchild keeps the pipes open.
  const abwickeln = (code: number | null, signal: NodeJS.Signals | null, startFehler?: Error) => {
    if (beendet) return;
    beendet = true;
    // False after prozessWeg, which clears the field before it kills. An intended end therefore
    // counts as no crash and does not touch a newer run's PID file.
    if (zustand.proc === proc) {
      zustand.proc = null;
      pidDateiWeg();
      if (!zustand.ende) {
        if (startFehler) {
          absturz(`Java nicht startbar: ${startFehler.message}.`);
        } else {
          // A killed process has no exit code, so the signal's name stands in: exit 3 gives "Code
          // 3", a kill gives "Code SIGKILL".
          const kennung = code ?? signal ?? 'unbekannt';
          const tail = fehlerTail.slice(-300).replace(/\s+/g, ' ').trim();
          log(`beendet (Code ${kennung})${tail ? ` ${tail}` : ''}`);
          absturz(`KoSIT hat sich unerwartet beendet (Code ${kennung}).`);
        }
      }
    }
    // Outside the condition, so that a waiting laufen is released after an intended end too.
    abgewickelt();
  };
  let ausgegangen = false;
  proc.once('exit', (code, signal) => {
    // Stops the polling at once, while the handling waits for close, when the last error output
    // has arrived for the log.
    ausgegangen = true;
    setTimeout(() => abwickeln(code, signal), 2000).unref();
  });
  proc.once('close', (code, signal) => abwickeln(code, signal));
  // A process that could not be launched has no pid. The flag is set here by hand, because an exit
  // event need not follow.
  proc.on('error', (e) => {
    // later errors (a failed kill) say nothing about the start
    if (proc.pid !== undefined || beendet) return;
    log(`Java nicht startbar: ${e.message}`);
    ausgegangen = true;
    abwickeln(null, null, e);
  });

  const frist = Date.now() + START_MS;
  while (!ausgegangen && !beendet && Date.now() < frist && zustand.lauf === lauf) {
    if (await gesund(port)) {
      // The process may have died or been replaced while the health request was under way; a late
      // answer must not report it as ready.
      if (ausgegangen || zustand.proc !== proc || zustand.lauf !== lauf) break;
      const jetzt = Date.now();
      zustand.bereitNachMs = jetzt - beginn;
      zustand.szenarien = namen.length ? namen.length : null;
      zustand.szenarienNamen = [...namen];
      // Idle time counts from readiness at the earliest. Otherwise a start longer than LEERLAUF_MS
      // could be ended as idle right after it got ready.
      if (zustand.letzteNutzung < jetzt) zustand.letzteNutzung = jetzt;
      log(`bereit auf 127.0.0.1:${port} nach ${zustand.bereitNachMs} ms (${namen.length} Szenarien)`);
      phaseSetzen('bereit', { ms: zustand.bereitNachMs, szenarien: zustand.szenarien });
      return `http://127.0.0.1:${port}/`;
    }
    await warten(200);
  }
  if (!ausgegangen && !beendet && zustand.proc === proc && zustand.lauf === lauf) {
    log(`nicht bereit nach ${START_MS} ms — wird beendet`);
    try {
      // The exit this causes passes through abwickeln like any other, so a start that stays silent
      // counts as a crash.
      proc.kill('SIGKILL');
    } catch {
      // gone already
    }
  }
  // Give null only once the exit has been counted: a waiter then finds the restart's address.
  if (zustand.proc === proc || ausgegangen) await Promise.race([weg, warten(3000)]);
  return null;
}

function pidDateiSchreiben(proc: ChildProcess, port: number): void {
  const datei = pidDatei();
  // A failed launch has no pid to record. If writing fails, the daemon still serves, but the next
  // service start cannot find it as a left-over.
  if (!datei || proc.pid === undefined) return;
  try {
    writeFileSync(datei, JSON.stringify({ pid: proc.pid, port, jar: KOSIT_JAR, java: JAVA_BIN, seit: Date.now() }));
  } catch (e) {
    log(`PID-Datei nicht schreibbar: ${meldung(e)}`);
  }
}

function prozessWeg(phase?: Phase, extra?: Record<string, unknown>): void {
  const proc = zustand.proc;
  // Has to come before the kill: with the field cleared, the exit handler sees an intended end and
  // starts nothing new.
  zustand.proc = null;
  zustand.bereit = null;
  try {
    proc?.kill('SIGKILL');
  } catch {
    // gone already
  }
  pidDateiWeg();
  try {
    rmSync(tempOrdner(), { recursive: true, force: true });
  } catch {
    // the service empties its scratch folder at its next start
  }
  // Without a phase, as at the service end, the old one stays and observers hear nothing.
  if (phase) phaseSetzen(phase, extra);
}

export function kositWarmStarten(): Promise<Adresse | null> {
  if (zustand.ende) return KEINE;
  // Joins the run in progress or the ready daemon instead of starting a second process.
  if (laeuft() && zustand.bereit) return zustand.bereit;
  if (zustand.phase === 'fehler' && zustand.endgueltig) {
    const jetzt = Date.now();
    // The ban after a final failure lasts until the newest crash is 600000 ms old; then the count
    // begins again at zero.
    if (zustand.abstuerze.some((t) => jetzt - t < NEUSTART_FENSTER_MS)) return zustand.bereit ?? KEINE;
    zustand.abstuerze = [];
  }
  return einmalStarten();
}

/**
 * One deadline covers both waits below. A caller follows at most one restart: if that run fails
 * too, it gets null although another may have begun.
 */
export async function kositWarmAdresse(): Promise<Adresse | null> {
  let uhr: NodeJS.Timeout | undefined;
  let abgelaufen = false;
  const frist = new Promise<null>((r) => {
    uhr = setTimeout(() => {
      abgelaufen = true;
      r(null);
    }, FRIST_MS);
  });
  try {
    const adresse = await Promise.race([kositWarmStarten(), frist]);
    if (adresse === null && !abgelaufen && laeuft() && zustand.bereit) {
      // crashed during the wait and already starting again
      return await Promise.race([zustand.bereit, frist]);
    }
    return adresse;
  } finally {
    // A timer left behind would keep the process alive for up to FRIST_MS.
    clearTimeout(uhr);
  }
}

/**
 * Hold this from before the address is asked for until the work is done; the returned function
 * ends the use.
 */
export function kositWarmBelegen(): () => void {
  zustand.belegt += 1;
  zustand.letzteNutzung = Date.now();
  let frei = false;
  return () => {
    // A second release would lower the count for someone else's use and let the watchdog end a
    // busy daemon.
    if (frei) return;
    frei = true;
    zustand.belegt -= 1;
    zustand.letzteNutzung = Date.now();
  };
}

export function kositWarmVorwaermen(): PrueferDetail {
  // Counts as a use but reserves nothing, so the daemon ends after LEERLAUF_MS if no real use
  // follows.
  zustand.letzteNutzung = Date.now();
  void kositWarmStarten();
  return kositWarmStand();
}

export function kositWarmBeobachten(fn: (ereignis: PhasenEreignis) => void): () => void {
  // a wrapper, so that registering the same function twice gives two independent observers
  const eintrag = (ereignis: PhasenEreignis) => fn(ereignis);
  beobachter.add(eintrag);
  return () => {
    beobachter.delete(eintrag);
  };
}

/**
 * Builds a copy, so callers cannot change the module's state through it. port keeps the last run's
 * value even when pid is null.
 */
export function kositWarmStand(): PrueferDetail {
  const jetzt = Date.now();
  const verlauf = zustand.verlauf.map((eintrag, i, alle): VerlaufEintrag => {
    const naechster = alle[i + 1];
    // An entry lasts until the next one begins, and the last one until now. Entries at 10:00:00
    // and 10:00:02 give the first one 2000 ms.
    const ende = naechster ? naechster.zeit : null;
    return {
      phase: eintrag.phase,
      zeit: eintrag.zeit,
      ende,
      ms: (ende ? Date.parse(ende) : jetzt) - Date.parse(eintrag.zeit),
      offen: !naechster,
    };
  });
  const fehler = zustand.phase === 'fehler';
  return {
    phase: zustand.phase,
    seit: zustand.phaseSeit,
    lauf: zustand.lauf,
    verlauf,
    szenarienNamen: zustand.szenarienNamen ? [...zustand.szenarienNamen] : null,
    bereitNachMs: zustand.bereitNachMs,
    szenarien: zustand.szenarien,
    wartend: zustand.belegt,
    text: fehler ? zustand.text : null,
    endgueltig: fehler ? zustand.endgueltig : false,
    leerlaufMs: LEERLAUF_MS,
    pid: zustand.proc?.pid ?? null,
    port: zustand.port,
    abstuerze: zustand.abstuerze.length,
  };
}

export function kositWarmBeenden(): void {
  // Set first, so that a start still looking for its port gives up instead of launching Java.
  zustand.ende = true;
  prozessWeg();
}

// Command line of another process, or "" when it cannot be read.
export function befehlszeile(pid: number): string {
  try {
    const windows = process.platform === 'win32';
    const lauf = windows
      ? spawnSync('powershell.exe', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], {
          encoding: 'utf8',
          timeout: 5000,
          windowsHide: true,
          shell: false,
        })
      : // -ww: without it ps cuts the line to COLUMNS (or 79 columns on macOS), before the JAR's name
        spawnSync('ps', ['-ww', '-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000, shell: false });
    // ps reports an unknown process with a non-zero status; the empty result then matches no
    // daemon.
    if (lauf.error || lauf.status !== 0) return '';
    return (lauf.stdout || '').trim();
  } catch {
    return '';
  }
}

// Our daemon's command line: the KoSIT JAR's name, the daemon switch and the recorded port.
export function istUnserDaemon(zeile: string, port: unknown, jar: string = KOSIT_JAR): boolean {
  if (!Number.isInteger(port)) return false;
  // Tries every place where the text occurs and accepts one followed by a blank or the end. " -D"
  // in " -Dfoo=1" is followed by f and "-P 4711" in "-P 47110" by 0, so neither counts.
  const endetOderBlank = (nach: string) => {
    for (let i = zeile.indexOf(nach); i >= 0; i = zeile.indexOf(nach, i + 1)) {
      const folgt = zeile.charAt(i + nach.length);
      if (folgt === '' || folgt === ' ') return true;
    }
    return false;
  };
  return zeile.includes(basename(jar)) && endetOderBlank(' -D') && endetOderBlank(`-P ${port}`);
}

/**
 * Ends a daemon that an earlier service process left behind. A result without pid means no file
 * was read, null means it held no whole number.
 */
export function altprozessAbraeumen(): { abgeraeumt: boolean; pid?: number | null } {
  const datei = pidDatei();
  if (!datei) return { abgeraeumt: false };
  let inhalt: string;
  try {
    inhalt = readFileSync(datei, 'utf8');
  } catch {
    return { abgeraeumt: false };
  }
  let eintrag: { pid?: unknown; port?: unknown } = {};
  try {
    const gelesen: unknown = JSON.parse(inhalt);
    if (gelesen && typeof gelesen === 'object') eintrag = gelesen as typeof eintrag;
  } catch {
    // unreadable: holds nothing
  }
  const pid = Number.isInteger(eintrag.pid) ? (eintrag.pid as number) : null;
  let abgeraeumt = false;
  // Process numbers are reused, so the recorded one may belong to another program by now; only a
  // matching command line permits the kill.
  if (pid !== null && pid > 0 && pid !== process.pid && istUnserDaemon(befehlszeile(pid), eintrag.port)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
    abgeraeumt = true;
    log(`Altprozess ${pid} (Port ${String(eintrag.port)}) abgeraeumt`);
  }
  // Removed in every case, so an entry that did not match is not examined again at the next start.
  pidDateiWeg();
  return { abgeraeumt, pid };
}

// Idle watchdog; it does not keep the process alive.
setInterval(() => {
  const jetzt = Date.now();
  // Only a ready daemon without held uses may end, and both times must have passed. With the
  // defaults, a run ready after 20 s and unused since then ends about 600 s after readiness.
  if (
    zustand.phase === 'bereit' &&
    zustand.belegt === 0 &&
    zustand.proc &&
    jetzt - zustand.letzteNutzung >= LEERLAUF_MS &&
    zustand.laufSeit !== null &&
    jetzt - zustand.laufSeit >= MINDEST_MS
  ) {
    log(`Leerlauf seit ${jetzt - zustand.letzteNutzung} ms — beendet, Speicher frei`);
    prozessWeg('beendet-leerlauf', { laufzeitMs: jetzt - zustand.laufSeit });
  }
}, TAKT_MS).unref();

// An exit handler can do only synchronous work, which kill and unlinkSync are; the temporary
// folder is left in place here.
process.on('exit', () => {
  try {
    zustand.proc?.kill('SIGKILL');
  } catch {
    // gone already
  }
  pidDateiWeg();
});
