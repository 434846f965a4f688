// The runtime's outside world on Linux: zenity for boxes and file choosers (always --no-markup),
// xclip for the clipboard, xdg-open for addresses and folders (argument lists, never a shell),
// xrandr for the displays, /proc and the browser for process metrics, logind for power events,
// a Unix socket for the single-instance lock, and the service as a Node child process.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ChromiumSitzung, PERSISTENT, type Umgebung } from './chromium';
import { Ereignisse } from './ereignisse';
import type {
  Anzeige,
  App,
  AppEreignisse,
  DateiAnfrage,
  Dialoge,
  EnergieEreignis,
  KindProzess,
  KindStart,
  Laufzeit,
  NachrichtAnfrage,
  PfadName,
  ProzessMetrik,
  Rechteck,
  Sitzung,
  SystemFarben,
  SystemSchnittstelle,
} from './schnittstelle';

// the folder of the shell's main module (desktop/)
export const HUELLE_ORDNER = resolve(__dirname, '..', '..');
/**
 * Handed over as argv0 when the service starts as a utility, so process lists show this name
 * instead of the path of the Node binary.
 */
export const DIENST_NAME = 'E-Rechnung Dienst';
// set for a service started as a plain script; the shell's environment for the service drops it
export const ALS_SKRIPT = 'TVO_ALS_SKRIPT';
/**
 * Stands in when xrandr names no display, so that window placement has an area to work with.
 */
const VORGABE_FLAECHE: Rechteck = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * A code of null means that the command could not be started or was ended by a signal, including
 * the kill after its time limit.
 */
interface Lauf {
  code: number | null;
  stdout: string;
}

/**
 * Runs a command and collects its output without ever rejecting; callers tell failure by the code.
 * The error output is discarded.
 */
function laufen(befehl: string, args: string[], eingabe?: string, hoechstMs?: number): Promise<Lauf> {
  return new Promise((gut) => {
    let kind: ChildProcess;
    try {
      kind = spawn(befehl, args, { stdio: [eingabe === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
    } catch {
      gut({ code: null, stdout: '' });
      return;
    }
    let aus = '';
    // SIGKILL leads to close with a null code, so a command that hangs comes back as a failure and
    // keeps what it had printed.
    const uhr = hoechstMs ? setTimeout(() => kind.kill('SIGKILL'), hoechstMs) : undefined;
    kind.stdout?.setEncoding('utf8');
    kind.stdout?.on('data', (s: string) => (aus += s));
    kind.on('error', () => gut({ code: null, stdout: '' }));
    // close comes after the output has been read to its end, while exit may come before. After a
    // failed start, error has already settled the promise and a later call changes nothing.
    kind.on('close', (code) => {
      clearTimeout(uhr);
      gut({ code, stdout: aus });
    });
    if (eingabe !== undefined) {
      // A command that ends without reading its input breaks the pipe. Without a listener that
      // error would bring down the program.
      kind.stdin?.on('error', () => undefined);
      kind.stdin?.end(eingabe);
    }
  });
}

// The answer of hunspell's pipe mode for one word: "*", "+" or "-" for a right word, "& word n
// offset: a, b, …" with suggestions, "# word offset" without any; none when it gave no verdict.
export function hunspellVorschlaege(ausgabe: string): string[] | null {
  // hunspell greets with a version line first, so the search goes for the first line that begins
  // with a verdict sign.
  const zeile = ausgabe.split('\n').find((z) => /^[*+\-&#]/.test(z));
  if (!zeile || !/^[&#]/.test(zeile)) return null;
  const doppelpunkt = zeile.indexOf(': ');
  // An empty list means wrong but without suggestions, whereas null means right or no verdict.
  // Callers must keep the two apart.
  if (zeile[0] === '#' || doppelpunkt < 0) return [];
  // From "& Rechnnung 2 0: Rechnung, Rechnungen" the part after the colon is split into Rechnung
  // and Rechnungen.
  return zeile.slice(doppelpunkt + 2).split(', ').map((w) => w.trim()).filter(Boolean);
}

// Requests the boxes could not show whole (labels, parents) stay readable here.
export const dialogAnfragen: (NachrichtAnfrage | DateiAnfrage)[] = [];

/**
 * Button positions carry the meaning: 0 becomes the ok button, 1 the cancel button, later ones
 * extra buttons. zenityDialoge turns the answer back into the same numbers, so both must change
 * together.
 */
export function zenityNachricht(a: NachrichtAnfrage, appName: string): string[] {
  const knoepfe = a.knoepfe?.length ? a.knoepfe : ['OK'];
  const text = a.detail ? `${a.nachricht}\n\n${a.detail}` : a.nachricht;
  // Several buttons force a question whatever kind was asked for, because zenity's other message
  // boxes offer no cancel button.
  const art = knoepfe.length > 1 ? '--question' : a.art === 'fehler' ? '--error' : a.art === 'warnung' ? '--warning' : '--info';
  const args = [art, '--no-markup', `--title=${a.titel || appName}`, `--text=${text}`, `--ok-label=${knoepfe[0]}`];
  if (knoepfe.length > 1) {
    args.push(`--cancel-label=${knoepfe[1]}`);
    for (const k of knoepfe.slice(2)) args.push(`--extra-button=${k}`);
    if (a.standard === 1) args.push('--default-cancel');
  }
  return args;
}

export function zenityDatei(a: DateiAnfrage, appName: string): string[] {
  const args = ['--file-selection', `--title=${a.titel || appName}`];
  if (a.art === 'ordner') args.push('--directory');
  if (a.art === 'speichern') args.push('--save');
  // Only an explicit false switches the overwrite question off; a request that leaves the field
  // out gets it.
  if (a.art === 'speichern' && a.ueberschreibenFragen !== false) args.push('--confirm-overwrite');
  // The line break as separator matches the way datei splits the output; zenity would otherwise
  // join the paths with a vertical bar.
  if (a.mehrere) args.push('--multiple', '--separator=\n');
  // When saving, start is a proposed file and stays as it is. Otherwise it counts as a folder and
  // ends in exactly one added or existing slash: /a/b and /a/b/ both give /a/b/.
  if (a.start) args.push(`--filename=${a.art === 'speichern' ? a.start : a.start.replace(/\/?$/, '/')}`);
  // File patterns distinguish upper and lower case, so pdf gives *.pdf *.PDF. A mixed spelling
  // such as .Pdf is not covered.
  for (const f of a.filter ?? []) args.push(`--file-filter=${f.name} | ${f.endungen.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(' ')}`);
  return args;
}

/**
 * The name comes as a function and is asked for at each box, not fixed when the runtime is built.
 */
function zenityDialoge(appName: () => string): Dialoge {
  return {
    async nachricht(a) {
      dialogAnfragen.push(a);
      const knoepfe = a.knoepfe?.length ? a.knoepfe : ['OK'];
      // Closing the box counts as the second button if there is one, else as the only button,
      // unless the request names another.
      const abbruch = a.abbrechen ?? (knoepfe.length > 1 ? 1 : 0);
      const r = await laufen('zenity', zenityNachricht(a, appName()));
      if (r.code === 0) return { knopf: 0 };
      // An extra button ends zenity with a code other than 0, like cancel, but prints its label.
      // The search starts at 2 because the first two buttons are told apart by the code alone; no
      // match means cancelled.
      const extra = knoepfe.indexOf(r.stdout.trim(), 2);
      return { knopf: extra >= 2 ? extra : abbruch };
    },
    async datei(a) {
      dialogAnfragen.push(a);
      const r = await laufen('zenity', zenityDatei(a, appName()));
      // A cancelled chooser and a zenity that could not start look the same to the caller.
      if (r.code !== 0) return { abgebrochen: true, pfade: [] };
      const pfade = r.stdout.split('\n').map((p) => p.trim()).filter(Boolean);
      return { abgebrochen: pfade.length === 0, pfade };
    },
  };
}

export function xrandrLesen(text: string): Anzeige[] {
  const liste: Anzeige[] = [];
  // Matches "DP-1 connected 2560x1440+1920+0": size first, then position. Outputs that are
  // connected but switched off show no geometry and drop out.
  for (const m of text.matchAll(/^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const r = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    // The work area is a copy of the full bounds, as this output says nothing about panels. Being
    // a separate object, it can change without altering the bounds.
    liste.push({ grenzen: r, arbeitsflaeche: { ...r }, primaer: !!m[1] });
  }
  if (liste.length && !liste.some((a) => a.primaer)) liste[0].primaer = true;
  return liste;
}

/**
 * Reads the user's own folder choice from user-dirs.dirs. A line
 * XDG_DOCUMENTS_DIR="$HOME/Dokumente" gives Dokumente below the home; without the file or the
 * line, ersatz is used.
 */
function userDir(name: string, ersatz: string): string {
  const heim = homedir();
  try {
    const text = readFileSync(join(process.env.XDG_CONFIG_HOME || join(heim, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm').exec(text);
    if (m) return m[1].replace(/^\$HOME/, heim);
  } catch {
    // no such file: the usual folder
  }
  return join(heim, ersatz);
}

// Node's loader switches (the TypeScript loader among them), so the child runs like the shell.
export function laderArgumente(execArgv: readonly string[]): string[] {
  const aus: string[] = [];
  // A switch written as two elements takes its value along and the index skips it, so the value is
  // not examined as a switch itself. At the end of the list, without a value, it is dropped.
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    if (/^--(import|require|loader|experimental-loader)=/.test(a)) aus.push(a);
    else if (['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(a) && i + 1 < execArgv.length) aus.push(a, execArgv[++i]);
  }
  return aus;
}

/**
 * Starts the file with the same Node binary and loader switches as the shell, plus an IPC channel
 * for messages. Only a start of the kind knoten gets an open standard input and the marker
 * variable.
 */
export function kindStarten(k: KindStart): KindProzess {
  // Works on a copy, so the marker does not end up in the caller's environment object.
  const umgebung = { ...k.umgebung };
  if (k.art === 'knoten') umgebung[ALS_SKRIPT] = '1';
  const kind = spawn(process.execPath, [...laderArgumente(process.execArgv), k.datei], {
    env: umgebung,
    stdio: [k.art === 'knoten' ? 'pipe' : 'ignore', 'pipe', 'pipe', 'ipc'],
    windowsHide: true,
    ...(k.art === 'utility' ? { argv0: DIENST_NAME } : {}),
  });
  kind.stdin?.on('error', () => undefined);
  return {
    get pid() {
      // There is no pid when the start failed; 0 stands for that, and metriken skips a service pid
      // of 0.
      return kind.pid ?? 0;
    },
    stdout: kind.stdout!,
    stderr: kind.stderr!,
    senden(nachricht) {
      // A message to a child whose channel has closed is dropped. The callback takes errors that
      // occur while sending, which would otherwise surface as an error event.
      if (kind.connected) kind.send(nachricht as object, (e) => void e);
    },
    eingabeSchliessen() {
      kind.stdin?.end();
    },
    toeten() {
      kind.kill('SIGKILL');
    },
    beiEnde(fn) {
      // close, not exit: the output streams have given everything by then
      kind.on('close', fn);
    },
    beiFehler(fn) {
      kind.on('error', fn);
    },
  };
}

/** The lock's folder can be used by no other user: the start ends with this message instead. */
export class SperrOrtFehler extends Error {}

// Only a real folder (never a link), the user's own and closed to everyone else.
function eigenUndPrivat(ordner: string): boolean {
  // lstat looks at the link itself, not at its target, so a link is refused. The mask 0o077 covers
  // group and others: 0700 leaves 0 and passes, 0755 leaves 055 and fails. A folder that does not
  // exist also gives false.
  try {
    const st = lstatSync(ordner);
    return st.isDirectory() && (!process.getuid || st.uid === process.getuid()) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * With recursive, mkdir accepts an existing folder silently and leaves its mode alone. Success
 * therefore proves nothing, and the result comes from eigenUndPrivat alone.
 */
function privatAnlegen(ordner: string): boolean {
  try {
    mkdirSync(ordner, { recursive: true, mode: 0o700 });
  } catch {
    // judged below: a name another user took first, or a place that cannot be written
  }
  return eigenUndPrivat(ordner);
}

// Every start of the same user must find the same folder, so that a second start finds the first.
function sperrOrdner(): string {
  // The session's runtime folder is the first choice, but it is only checked and never created
  // here.
  const laufzeit = (process.env.XDG_RUNTIME_DIR ?? '').trim();
  if (laufzeit && eigenUndPrivat(laufzeit)) return laufzeit;
  const geteilt = join(tmpdir(), `talvoro-${process.getuid?.() ?? 'nutzer'}`);
  if (privatAnlegen(geteilt)) return geteilt;
  // another user took the name in the shared temporary folder first: a folder below the own home
  const cache = (process.env.XDG_CACHE_HOME ?? '').trim();
  // A relative XDG_CACHE_HOME would depend on the working directory, and two starts from different
  // places would miss each other. Such a value is ignored in favour of .cache in the home.
  const eigen = join(cache.startsWith('/') ? cache : join(homedir(), '.cache'), 'talvoro');
  if (privatAnlegen(eigen)) return eigen;
  throw new SperrOrtFehler(
    `Talvoro kann nicht starten: Der Ordner für die Programmsperre (${geteilt}) gehört nicht dir oder ist für andere offen, und ${eigen} lässt sich nicht als privater Ordner nutzen.`,
  );
}

/**
 * Besides computing the path this may create the lock's folder, and it throws SperrOrtFehler when
 * no place will do.
 */
export function sperrSocket(userData: string): string {
  // resolve makes different spellings of one profile path equal before hashing. Sixteen hex digits
  // keep the name short, since a Unix socket path may hold only about a hundred bytes.
  const kurz = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 16);
  return join(sperrOrdner(), `talvoro-${kurz}.sock`);
}

// the running program answers "warten" when it is on its way out (no main window any more)
const WARTEN = 'warten';
// how long a second start waits for such a run to end
const UEBERGABE_WARTEN_MS = 60_000;

/**
 * Hands the arguments to the run that holds the socket and reads its reply: the word for waiting
 * gives 'warten', a plain close 'gemeldet', and a failed connection 'tot'. It does not reject.
 */
function zweitenStartMelden(pfad: string, argumente: string[]): Promise<'gemeldet' | 'warten' | 'tot'> {
  return new Promise((gut) => {
    const s = createConnection(pfad);
    let antwort = '';
    s.setEncoding('utf8');
    // The expected reply is one short word. Anything beyond 100 characters ends the connection,
    // which then counts as 'gemeldet'.
    s.on('data', (t: string) => (antwort += t).length > 100 && s.destroy());
    s.on('connect', () => {
      // end closes only the sending side. The other run waits for this before it parses, and its
      // reply can still come back.
      s.end(JSON.stringify(argumente));
    });
    s.on('error', () => gut('tot'));
    s.on('close', (fehler) => {
      // After an error the promise is already settled as 'tot', so only a close without one is
      // judged here.
      if (!fehler) gut(antwort === WARTEN ? 'warten' : 'gemeldet');
    });
  });
}

// asks again until the run has ended ('tot') or has a window again ('gemeldet')
async function endeAbwarten(pfad: string, argumente: string[]): Promise<'gemeldet' | 'warten' | 'tot'> {
  // After the deadline the last answer, still 'warten', is returned, and the caller then gives up
  // on the lock.
  const bis = Date.now() + UEBERGABE_WARTEN_MS;
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const antwort = await zweitenStartMelden(pfad, argumente);
    if (antwort !== 'warten' || Date.now() > bis) return antwort;
  }
}

/**
 * All state lives in this call: sessions, lock, caches and listeners. Two runtimes in one process
 * are thus independent and compete for the lock like two programs.
 */
export function chromiumLaufzeit(): Laufzeit {
  const appE = new Ereignisse<AppEreignisse>();
  const sitzungen = new Map<string, ChromiumSitzung>();
  // Until a browser reports its colours, a theme name such as Adwaita:dark in GTK_THEME decides.
  let farben: SystemFarben = { dunkel: /:dark/i.test(process.env.GTK_THEME ?? ''), wenigBewegung: false };
  let anzeigenStand: { zeit: number; liste: Anzeige[] } | null = null;
  let userData = '';
  let sperre: Server | null = null;
  let sperrPfad = '';
  let uebergabe: (() => boolean) | null = null;
  // Remembers that there has been a window, so the count of zero during the start is not taken for
  // the last window closing.
  let fensterGab = false;
  const menue: { vorlage: unknown } = { vorlage: null };
  const einstellungen = new Map<string, unknown>();
  const cpuStand = new Map<number, { zeit: number; cpu: number }>();
  let chromiumVersion = '';

  const anzeigen = (): Anzeige[] => {
    // xrandr runs synchronously and holds up the program, so its answer serves for two seconds.
    if (anzeigenStand && Date.now() - anzeigenStand.zeit < 2000) return anzeigenStand.liste;
    let liste: Anzeige[] = [];
    try {
      liste = xrandrLesen(execFileSync('xrandr', ['--query'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }));
    } catch {
      // no display server to ask
    }
    // The list is never empty, and primaereFlaeche relies on that when it falls back to the first
    // entry.
    if (!liste.length) liste = [{ grenzen: { ...VORGABE_FLAECHE }, arbeitsflaeche: { ...VORGABE_FLAECHE }, primaer: true }];
    anzeigenStand = { zeit: Date.now(), liste };
    return liste;
  };

  // app is assigned further down, so these entries may only reach it from inside functions that
  // run later.
  const umgebung: Umgebung = {
    profil: () => app.pfad('userData'),
    farbenGemeldet: (f) => {
      farben = { dunkel: !!f.dunkel, wenigBewegung: !!f.wenigBewegung };
    },
    primaereFlaeche: () => (anzeigen().find((a) => a.primaer) ?? anzeigen()[0]).arbeitsflaeche,
    hilfsprozessWeg: (p) => appE.senden('hilfsprozess-weg', p),
    fensterZahlGeaendert: () => {
      // Counts across all sessions, so closing the last window of one session reports nothing
      // while another still has one. With counts 0, 1, 0 the event goes out once, at the second
      // zero.
      const zahl = [...sitzungen.values()].reduce((n, s) => n + s.fenster().length, 0);
      if (zahl > 0) fensterGab = true;
      else if (fensterGab) {
        fensterGab = false;
        appE.senden('alle-fenster-zu', undefined);
      }
    },
  };

  const paketInfo = (): { version?: string; productName?: string } => {
    try {
      return JSON.parse(readFileSync(join(HUELLE_ORDNER, 'package.json'), 'utf8')) as { version?: string; productName?: string };
    } catch {
      return {};
    }
  };

  const app: App & { menue: typeof menue; einstellungen: typeof einstellungen } = {
    bereit: Promise.resolve(),
    menue,
    einstellungen,
    an: (name, fn) => appE.an(name, fn),
    istPaket: () => existsSync(join(HUELLE_ORDNER, 'bauinfo.json')),
    version: () => paketInfo().version || '0.0.0',
    name: () => paketInfo().productName || 'Talvoro',
    sprache: () => {
      const roh = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
      // de_DE.UTF-8 becomes de-DE and de stays de. A value such as C does not match, and Node's
      // own locale is used.
      const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(roh);
      return m ? (m[2] ? `${m[1]}-${m[2]}` : m[1]) : Intl.DateTimeFormat().resolvedOptions().locale;
    },
    pfad(name: PfadName): string {
      const konfig = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      switch (name) {
        case 'userData':
          return userData || join(konfig, app.name());
        case 'appData':
          return konfig;
        case 'home':
          return homedir();
        case 'documents':
          return userDir('DOCUMENTS', 'Documents');
        case 'desktop':
          return userDir('DESKTOP', 'Desktop');
        case 'temp':
          return tmpdir();
        case 'resources':
          return join(dirname(HUELLE_ORDNER), 'resources');
        case 'exe':
          return process.execPath;
      }
    },
    // Has to come before einzigeInstanz, which derives the socket from this path; a later change
    // would leave the lock on the old profile.
    pfadSetzen(_name, pfad) {
      userData = resolve(pfad);
    },
    // When fn returns false, this run declines a second start and tells it to wait. Without fn
    // each second start is accepted.
    uebergabePruefen(fn) {
      uebergabe = fn;
    },
    // Listening on the socket is the lock itself. True means that this run holds it, false that
    // another run took the arguments or did not end in time.
    async einzigeInstanz(argumente) {
      sperrPfad = sperrSocket(app.pfad('userData'));
      // Between removing a dead socket and listening again, another start may get in first. The
      // next round then finds a live owner; after three rounds without a result it gives up.
      for (let versuch = 0; versuch < 3; versuch++) {
        const server = createServer((s) => {
          let text = '';
          s.setEncoding('utf8');
          s.on('data', (t: string) => {
            text += t;
            if (text.length > 100_000) s.destroy();
          });
          s.on('error', () => undefined);
          s.on('end', () => {
            if (uebergabe && !uebergabe()) {
              s.end(WARTEN);
              return;
            }
            // Closing without a word tells the second start that it was accepted, even before its
            // arguments are parsed.
            s.end();
            try {
              const liste = JSON.parse(text) as unknown;
              if (Array.isArray(liste)) appE.senden('zweiter-start', liste.map(String));
            } catch {
              // not a start of ours
            }
          });
        });
        const ok = await new Promise<boolean>((gut, schlecht) => {
          // Only an occupied path means that there may be another run. Other failures, such as a
          // folder without write permission, reject and reach the caller.
          server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? gut(false) : schlecht(e)));
          server.listen(sperrPfad, () => gut(true));
        });
        if (ok) {
          sperre = server;
          // The lock alone must not keep the process alive.
          server.unref();
          return true;
        }
        let antwort = await zweitenStartMelden(sperrPfad, argumente);
        if (antwort === 'warten') antwort = await endeAbwarten(sperrPfad, argumente);
        // a run that never ends keeps its lock
        if (antwort !== 'tot') return false;
        // a socket without a listener: a run that was killed, or one that has ended meanwhile
        try {
          unlinkSync(sperrPfad);
        } catch {
          // gone meanwhile
        }
      }
      throw new Error('Die Programmsperre lässt sich nicht nehmen.');
    },
    // Without a held lock this does nothing, so a second start that was turned away cannot remove
    // the socket of the first.
    sperreFreigeben() {
      if (!sperre) return;
      sperre.close();
      sperre = null;
      try {
        unlinkSync(sperrPfad);
      } catch {
        // already gone
      }
    },
    beenden() {
      let abgebrochen = false;
      // The flag is read right after sending, so a listener has to call abbrechen before it
      // returns; a later call no longer stops the end.
      appE.senden('vor-beenden', { abbrechen: () => (abgebrochen = true) });
      if (!abgebrochen) app.ende(0);
    },
    ende(code) {
      // the program ends after the browsers' throwaway folders have gone
      void Promise.all([...sitzungen.values()].map((s) => s.schliessenAlle().finally(() => s.aufgeraeumt()))).finally(() => {
        app.sperreFreigeben();
        process.exit(code);
      });
    },
    bausteine() {
      // Asking the browser blocks for up to five seconds, so the result is kept. That includes the
      // question mark for an unknown version, which is not asked for again.
      if (!chromiumVersion) {
        const r = spawnSync(process.env.TVO_CHROMIUM || 'chromium', ['--version'], { encoding: 'utf8', timeout: 5000 });
        chromiumVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(r.stdout ?? '')?.[1] ?? '?';
      }
      return [
        { name: 'Talvoro-Laufzeit (puppeteer-core)', version: '24.43.1' },
        { name: 'Chromium', version: chromiumVersion },
        { name: 'Node.js', version: process.versions.node },
      ];
    },
    menueSetzen(vorlage) {
      menue.vorlage = vorlage;
    },
    einstellen(name, wert) {
      einstellungen.set(name, wert);
    },
  };

  let energie: ChildProcess | null = null;
  const energieE = new Ereignisse<{ e: EnergieEreignis }>();
  const energieStarten = () => {
    // One gdbus process serves all listeners. It starts with the first one, and a program that
    // never asks for power events does without it.
    if (energie) return;
    try {
      energie = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    // Without gdbus there are simply no power events; the listener keeps the failed start from
    // ending the program.
    energie.on('error', () => undefined);
    energie.unref();
    // The pipe holds the event loop open just as the process does, so both have to be released.
    (energie.stdout as unknown as { unref?: () => void }).unref?.();
    energie.stdout?.setEncoding('utf8');
    energie.stdout?.on('data', (t: string) => {
      for (const z of t.split('\n')) {
        // The signal comes twice: with true before the machine sleeps and with false once it is
        // awake again.
        if (/PrepareForSleep \(true/.test(z)) energieE.senden('e', 'ruhe');
        else if (/PrepareForSleep \(false/.test(z)) energieE.senden('e', 'aufgewacht');
        else if (/PrepareForShutdown \(true/.test(z)) energieE.senden('e', 'herunterfahren');
        else if (/Session\.Lock \(/.test(z)) energieE.senden('e', 'gesperrt');
        else if (/Session\.Unlock \(/.test(z)) energieE.senden('e', 'entsperrt');
      }
    });
  };

  // Resident memory from /proc, in kB. A process that has gone gives 0.
  const prozessKb = (pid: number): number => {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) : 0;
    } catch {
      return 0;
    }
  };
  const cpuProzent = (pid: number, sekunden: number): number => {
    const jetzt = Date.now();
    const alt = cpuStand.get(pid);
    cpuStand.set(pid, { zeit: jetzt, cpu: sekunden });
    if (!alt || jetzt <= alt.zeit) return 0;
    // Processor time used since the last call as a share of the time passed: from 1.5 s to 2.0 s
    // within 2000 ms is 25 percent. Several busy cores can exceed 100. The first call for a pid
    // has nothing to compare and gives 0; a reused pid with a lower count is held at 0.
    return Math.max(0, ((sekunden - alt.cpu) * 1000 * 100) / (jetzt - alt.zeit));
  };

  const system: SystemSchnittstelle = {
    async aussenOeffnen(adresse) {
      const r = await laufen('xdg-open', [adresse]);
      if (r.code !== 0) throw new Error(r.code === null ? 'xdg-open fehlt' : `xdg-open endete mit Code ${r.code}`);
    },
    async ordnerOeffnen(pfad) {
      await system.aussenOeffnen(pfad);
    },
    async inOrdnerZeigen(pfad) {
      // xdg-open cannot select a file: its folder opens
      await system.aussenOeffnen(dirname(pfad));
    },
    zwischenablageSchreiben(text) {
      // xclip stays in the background as the owner of the selection: only its first process counts
      return new Promise<void>((gut, schlecht) => {
        const kind = spawn('xclip', ['-selection', 'clipboard', '-in'], { stdio: ['pipe', 'ignore', 'ignore'] });
        kind.on('error', () => schlecht(new Error('xclip fehlt')));
        // Waits for exit, as close could be delayed by the process left in the background.
        kind.on('exit', (code) => (code === 0 ? gut() : schlecht(new Error('xclip schreibt nicht in die Zwischenablage'))));
        kind.stdin.on('error', () => undefined);
        kind.stdin.end(text);
      });
    },
    async rechtschreibung(wort) {
      // one word of letters only: hunspell's pipe mode takes a line starting with ^ as plain text
      if (!/^[\p{L}\p{M}]{2,60}$/u.test(wort)) return null;
      // The leading ^ keeps the word from being read as a command of the pipe mode. After five
      // seconds hunspell is killed, and the null code leads to no answer.
      const r = await laufen('hunspell', ['-a', '-d', 'de_DE', '-i', 'UTF-8'], `^${wort}\n`, 5000);
      return r.code === 0 ? hunspellVorschlaege(r.stdout) : null;
    },
    farben: () => farben,
    anzeigen,
    async metriken(dienstPid) {
      const liste: ProzessMetrik[] = [];
      const eigen = process.cpuUsage();
      // cpuUsage counts microseconds, while cpuProzent expects seconds.
      liste.push({ art: 'haupt', pid: process.pid, kb: prozessKb(process.pid), cpu: cpuProzent(process.pid, (eigen.user + eigen.system) / 1e6) });
      for (const s of sitzungen.values()) {
        for (const p of await s.prozesse()) liste.push({ art: p.art, pid: p.pid, kb: prozessKb(p.pid), cpu: cpuProzent(p.pid, p.cpuSekunden) });
      }
      if (dienstPid > 0) {
        const kb = prozessKb(dienstPid);
        // A service that has just ended reads as 0 kB and is left out. Its processor share is not
        // measured and stands at 0.
        if (kb > 0) liste.push({ art: 'dienst', pid: dienstPid, kb, cpu: 0 });
      }
      return liste;
    },
    beiEnergie(fn) {
      energieStarten();
      return energieE.an('e', fn);
    },
  };

  return {
    app,
    sitzung(partition: string): Sitzung {
      // The same partition gives the same session, so its windows share one browser session and
      // are counted together.
      let s = sitzungen.get(partition);
      if (!s) {
        s = new ChromiumSitzung(partition, umgebung);
        sitzungen.set(partition, s);
      }
      return s;
    },
    dialoge: zenityDialoge(() => app.name()),
    system,
    kindStarten,
  };
}

export { PERSISTENT };
