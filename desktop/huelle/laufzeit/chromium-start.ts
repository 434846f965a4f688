// Launching Debian's chromium: its switches, the profile folder's preferences and the DevTools pipe
// (never a port).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import puppeteer, { type Browser, type ConnectionTransport } from 'puppeteer-core';
import { AUSSERHALB, mitFrist, ZEIT } from './chromium-hilfen';

export const CHROMIUM = process.env.TVO_CHROMIUM || 'chromium';
export const FENSTERKLASSE = 'Talvoro';

// `netz`: the port of the session's proxy (chromium-netz), the browser's only way out
export function chromiumSchalter(profil: string, netz?: number): string[] {
  const schalter = [
    `--user-data-dir=${profil}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--lang=de',
    '--password-store=basic',
    // a window made ready off-screen must still paint (the shell waits for its first paint)
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    // an http link to another host is dropped; the browser must not retry it as https on its own;
    // no translate offer over the program's own pages; none of the browser's own calls to its
    // maker (form queries, page hints, network time) or cast searches, which an idle program would
    // make again and again at the proxy; no usage models of its own (their database upkeep half a
    // minute after the start costs an idle program a spike of a core's time)
    '--disable-features=HttpsUpgrades,Translate,AutofillServerCommunication,OptimizationHints,MediaRouter,NetworkTimeServiceQuerying,SegmentationPlatform,SegmentationPlatformUkmEngine',
    // WebRTC sends no UDP (STUN) of its own: a page must not reach other ports that way; its TCP
    // goes through the proxy like every other connection
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // the window class (X11) under which the desktop groups the windows: the program's, not the browser's
    `--class=${FENSTERKLASSE}`,
  ];
  // loopback too: the browser would pass it by the proxy on its own
  if (netz) schalter.push(`--proxy-server=http://127.0.0.1:${netz}`, '--proxy-bypass-list=<-loopback>');
  // the sandbox cannot run as root; --test-type keeps the browser's warning bar about it off the windows
  if (process.getuid?.() === 0) schalter.push('--no-sandbox', '--test-type');
  // development and tests only: more switches, e.g. --force-prefers-reduced-motion
  for (const s of (process.env.TVO_CHROMIUM_SCHALTER ?? '').split(/\s+/)) if (s.startsWith('--')) schalter.push(s);
  return schalter;
}

// The pipe speaks JSON messages ended by a NUL byte.
class Rohr implements ConnectionTransport {
  onmessage?: (m: string) => void;
  onclose?: () => void;
  private rest = '';
  constructor(
    private readonly aus: Writable,
    ein: Readable,
  ) {
    ein.setEncoding('utf8');
    ein.on('data', (s: string) => {
      this.rest += s;
      for (let i = this.rest.indexOf('\0'); i >= 0; i = this.rest.indexOf('\0')) {
        const m = this.rest.slice(0, i);
        this.rest = this.rest.slice(i + 1);
        this.onmessage?.(m);
      }
    });
    ein.on('close', () => this.onclose?.());
    ein.on('error', () => undefined);
    aus.on('error', () => undefined);
  }
  send(m: string): void {
    this.aus.write(m + '\0');
  }
  close(): void {
    this.aus.end();
  }
}

// Preferences the profile must hold at every start: schemes the browser must never hand to another
// program, no translate offer (the switch alone does not remove it), and no preconnect or DNS
// prefetch to what a page names (2: never predict). Other keys stay as the browser left them; a
// file it cannot read is left alone.
const VORGABEN = {
  protocol_handler: { excluded_schemes: { 'tvo-aktion': true, tvo: true, mailto: true, file: true } },
  translate: { enabled: false },
  net: { network_prediction_options: 2 },
};
type Objekt = Record<string, unknown>;
const istObjekt = (w: unknown): w is Objekt => !!w && typeof w === 'object' && !Array.isArray(w);

function einmischen(ziel: Objekt, vorgabe: Objekt): boolean {
  let geaendert = false;
  for (const [k, v] of Object.entries(vorgabe)) {
    if (istObjekt(v)) {
      if (!istObjekt(ziel[k])) {
        ziel[k] = {};
        geaendert = true;
      }
      geaendert = einmischen(ziel[k] as Objekt, v) || geaendert;
    } else if (ziel[k] !== v) {
      ziel[k] = v;
      geaendert = true;
    }
  }
  return geaendert;
}

export function vorgabenSchreiben(ordner: string): void {
  const vorgaben = join(ordner, 'Default');
  mkdirSync(vorgaben, { recursive: true });
  const datei = join(vorgaben, 'Preferences');
  let stand: unknown = {};
  try {
    stand = JSON.parse(readFileSync(datei, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (!istObjekt(stand) || !einmischen(stand, VORGABEN)) return;
  const neu = `${datei}.tvo-neu`;
  writeFileSync(neu, JSON.stringify(stand));
  renameSync(neu, datei);
}

// A new window opens off-screen at its own size, so nothing blank shows before the shell places it.
export function fensterSchalter(width: number, height: number): string[] {
  return [`--window-position=${AUSSERHALB},${AUSSERHALB}`, `--window-size=${Math.round(width)},${Math.round(height)}`];
}

// UI language German whatever the system's: dialogs and menus of the browser speak the program's
// language, and its pages count as written in the browser's own language
function kindUmgebung(): NodeJS.ProcessEnv {
  return { ...process.env, LANGUAGE: 'de' };
}

// How many of the browser's last error lines a failed start reports.
const AUSGABE_ZEILEN = 6;

// A browser that ended (or closed its pipe) before the DevTools connection stood.
export class StartAbbruch extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly ausgabe: string[],
  ) {
    const ende = signal ? `Signal ${signal}` : `Code ${code ?? '?'}`;
    super(`Chromium endete beim Start (${ende})${ausgabe.length ? `: ${ausgabe.join(' | ')}` : ''}`);
  }
}

// The browser on its folder, opened with one app window on `marke`; `beendet` hears its exit.
// Its error output is drained all the time (a full pipe would stall it); the last lines name the
// cause when it ends during the start.
export function browserStarten(
  ordner: string,
  netz: number,
  marke: string,
  fenster: string[],
  beendet: (kind: ChildProcess, code: number | null, signal: NodeJS.Signals | null) => void,
): { kind: ChildProcess; browser: Promise<Browser> } {
  const kind = spawn(CHROMIUM, [...chromiumSchalter(ordner, netz), ...fenster, '--remote-debugging-pipe', `--app=${marke}`], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: kindUmgebung(),
  });
  const ausgabe: string[] = [];
  let rest = '';
  kind.stderr?.setEncoding('utf8');
  kind.stderr?.on('data', (t: string) => {
    const zeilen = (rest + t).split('\n');
    rest = (zeilen.pop() ?? '').slice(-2000);
    for (const z of zeilen) if (z.trim()) ausgabe.push(z.trim().slice(0, 300));
    ausgabe.splice(0, Math.max(0, ausgabe.length - AUSGABE_ZEILEN));
  });
  kind.stderr?.on('error', () => undefined);
  const fehler = new Promise<never>((_, schlecht) => kind.once('error', schlecht));
  const ende = new Promise<void>((r) => kind.once('exit', () => r()));
  kind.once('exit', (code, signal) => beendet(kind, code, signal));
  // a browser that never started has no exit to hear (its folders must still go)
  kind.once('error', () => {
    if (kind.pid === undefined) beendet(kind, null, null);
  });
  const verbunden = puppeteer.connect({ transport: new Rohr(kind.stdio[3] as Writable, kind.stdio[4] as Readable), defaultViewport: null });
  const browser = Promise.race([
    verbunden.catch(async () => {
      // the pipe closed first: the browser's exit tells why; one that keeps running without its
      // pipe is of no use
      if ((await mitFrist(ende, 3000)) === ZEIT) kind.kill('SIGKILL');
      await ende;
      if (rest.trim()) ausgabe.push(rest.trim().slice(0, 300));
      throw new StartAbbruch(kind.exitCode, kind.signalCode, ausgabe.slice(-AUSGABE_ZEILEN));
    }),
    fehler,
  ]);
  return { kind, browser };
}

// a second start on the same folder hands the window to the running browser and ends
export function anLaufendenBrowser(ordner: string, netz: number, marke: string, fenster: string[]): void {
  const zweiter = spawn(CHROMIUM, [...chromiumSchalter(ordner, netz), ...fenster, `--app=${marke}`], { stdio: 'ignore', env: kindUmgebung() });
  zweiter.on('error', () => undefined);
}

// A browser that was killed leaves its singleton folder in the temp folder; the profile's link names it.
export function singletonWeg(profil: string): void {
  try {
    const ordner = dirname(readlinkSync(join(profil, 'SingletonSocket')));
    if (/^org\.chromium\.Chromium\./.test(basename(ordner))) rmSync(ordner, { recursive: true, force: true });
  } catch {
    // no link: the browser cleaned up itself
  }
}
