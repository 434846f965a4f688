// Windows and sessions on Debian's chromium, driven over the DevTools protocol through a pipe
// (never a port). One browser process per session partition: the persistent front-end partition
// keeps its folder in the profile, every other partition gets a throwaway folder that goes with its
// last window. Windows are app windows (--app=), opened on an empty page and set up before they load
// anything.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readlinkSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import puppeteer, { type Browser, type CDPSession, type ConnectionTransport, type Target } from 'puppeteer-core';
import { Ereignisse } from './ereignisse';
import { BINDUNG, WELT, seitenSkript } from './seitenskript';
import type {
  Abmelden,
  Anfrage,
  Download,
  Fenster,
  FensterEreignisse,
  FensterOptionen,
  PdfOptionen,
  Rechteck,
  SchemaBehandler,
  Sitzung,
  SitzungEreignisse,
  SystemFarben,
} from './schnittstelle';

export const CHROMIUM = process.env.TVO_CHROMIUM || 'chromium';
export const PERSISTENT = 'persist:tvo-portal';
// bodies through the tvo bridge pass whole; above this the page gets 413 (TVO_BRUECKE_MAX_BYTES)
export const BRUECKE_MAX_BYTES = 64 * 1024 * 1024;
function brueckeMax(): number {
  const n = Number(process.env.TVO_BRUECKE_MAX_BYTES);
  return Number.isInteger(n) && n > 0 ? n : BRUECKE_MAX_BYTES;
}
// a page that does not answer a probe within this time counts as hanging
export const HAENGT_MS = 5000;
const TAKT_MS = 1000;
const FENSTER_WARTEN_MS = 20_000;
const AUSSERHALB = -32000;

export function chromiumSchalter(profil: string): string[] {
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
    // an http link to another host is dropped; the browser must not retry it as https on its own
    '--disable-features=HttpsUpgrades',
  ];
  if (process.getuid?.() === 0) schalter.push('--no-sandbox');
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

let naechsteId = 1;
const warten = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function mitFrist<T>(p: Promise<T>, ms: number): Promise<T | typeof ZEIT> {
  return new Promise((gut, schlecht) => {
    const t = setTimeout(() => gut(ZEIT), ms);
    p.then(
      (w) => {
        clearTimeout(t);
        gut(w);
      },
      (e: unknown) => {
        clearTimeout(t);
        schlecht(e);
      },
    );
  });
}
const ZEIT = Symbol('zeit');

// Network error names as the runtime's numeric codes (-3 aborted and the usual ones).
const NETZCODES: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_EMPTY_RESPONSE': -324,
};
function netzCode(text: string): number {
  return NETZCODES[text] ?? -2;
}

const STUFEN: Record<string, 'debug' | 'info' | 'warning' | 'error'> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  dir: 'info',
  table: 'info',
  trace: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

const BERECHTIGUNGEN: Record<string, { name: string; allowWithoutSanitization?: boolean }> = {
  'clipboard-sanitized-write': { name: 'clipboard-write' },
  'clipboard-read': { name: 'clipboard-read' },
  geolocation: { name: 'geolocation' },
  notifications: { name: 'notifications' },
  midi: { name: 'midi' },
  media: { name: 'camera' },
  microphone: { name: 'microphone' },
  'display-capture': { name: 'display-capture' },
  'idle-detection': { name: 'idle-detection' },
  'background-sync': { name: 'background-sync' },
  'local-fonts': { name: 'local-fonts' },
  'window-management': { name: 'window-management' },
  'storage-access': { name: 'storage-access' },
  'screen-wake-lock': { name: 'screen-wake-lock' },
  'keyboard-lock': { name: 'keyboard-lock' },
  'pointer-lock': { name: 'pointer-lock' },
  sensors: { name: 'accelerometer' },
  nfc: { name: 'nfc' },
  'payment-handler': { name: 'payment-handler' },
};

export interface Umgebung {
  // the shell's profile folder (the persistent partition lives in its "chromium" folder)
  profil: () => string;
  farbenGemeldet: (f: SystemFarben) => void;
  primaereFlaeche: () => Rechteck;
  fensterZahlGeaendert: () => void;
  hilfsprozessWeg: (p: { art: string; name: string; grund: string; code: number }) => void;
}

class ChromiumDownload implements Download {
  private gewaehlt: string | null = null;
  private fertigBei: string | null = null;
  private erledigt = false;
  private aufhoeren!: (w: 'fertig' | 'abgebrochen' | 'unterbrochen') => void;
  readonly ende = new Promise<'fertig' | 'abgebrochen' | 'unterbrochen'>((r) => (this.aufhoeren = r));
  constructor(
    readonly url: string,
    readonly dateiname: string,
    readonly fensterId: number | null,
    private readonly vorlaeufig: string,
    private readonly absagen: () => void,
  ) {}
  ziel(): string | null {
    return this.gewaehlt;
  }
  speichernUnter(pfad: string): void {
    if (this.erledigt) return;
    this.gewaehlt = pfad;
    if (this.fertigBei) this.verschieben();
  }
  abbrechen(): void {
    if (this.erledigt) return;
    this.erledigt = true;
    this.absagen();
    rmSync(this.vorlaeufig, { force: true });
    this.aufhoeren('abgebrochen');
  }
  // from the browser's progress events
  stand(s: 'completed' | 'canceled' | 'inProgress'): void {
    if (this.erledigt || s === 'inProgress') return;
    if (s === 'canceled') {
      this.erledigt = true;
      rmSync(this.vorlaeufig, { force: true });
      this.aufhoeren('unterbrochen');
      return;
    }
    this.fertigBei = this.vorlaeufig;
    if (this.gewaehlt) this.verschieben();
  }
  private verschieben(): void {
    this.erledigt = true;
    const ziel = this.gewaehlt as string;
    try {
      try {
        renameSync(this.vorlaeufig, ziel);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        copyFileSync(this.vorlaeufig, ziel);
        unlinkSync(this.vorlaeufig);
      }
      this.aufhoeren('fertig');
    } catch {
      rmSync(this.vorlaeufig, { force: true });
      this.aufhoeren('unterbrochen');
    }
  }
}

class ChromiumFenster implements Fenster {
  readonly id = naechsteId++;
  readonly ereignisse = new Ereignisse<FensterEreignisse>();
  private url = 'about:blank';
  private inhalt = false;
  private ersteLadung = false;
  hauptrahmen = '';
  private weltKontext = 0;
  private hauptKontext = 0;
  private zerstoert = false;
  private sichtbar = false;
  private maximiert = false;
  private minimiert = false;
  private vollbild = false;
  private gezeichnet = false;
  private haengt = false;
  private probeLaeuft = false;
  private letzteGrenzen: Rechteck | null = null;
  private gemerkteGrenzen: Rechteck;
  private titelText: string;
  private zoomFaktor = 1;
  private beschleuniger: readonly string[] = [];
  private skriptId = '';
  private navigationsPruefer: ((url: string, umleitung: boolean) => boolean) | null = null;
  private schliessPruefer: (() => boolean) | null = null;
  private eigeneNavigation: string | null = null;
  private seiteNavigiertAm = 0;
  private takt: NodeJS.Timeout | null = null;
  private laedt: { gut: () => void; schlecht: (e: Error) => void; loader: string } | null = null;
  private dokumentStatus = new Map<string, number>();
  private anfragen = new Map<string, { url: string; methode: string }>();

  constructor(
    readonly sitzung: ChromiumSitzung,
    readonly optionen: Readonly<FensterOptionen>,
    readonly cdp: CDPSession,
    readonly targetId: string,
    private readonly fensterId: number,
  ) {
    this.titelText = optionen.titel ?? '';
    const f = sitzung.umgebung.primaereFlaeche();
    const x = optionen.x ?? Math.round(f.x + (f.width - optionen.width) / 2);
    const y = optionen.y ?? Math.round(f.y + (f.height - optionen.height) / 2);
    this.gemerkteGrenzen = { x, y, width: optionen.width, height: optionen.height };
  }

  an<K extends keyof FensterEreignisse>(name: K, fn: (wert: FensterEreignisse[K]) => void): Abmelden {
    return this.ereignisse.an(name, fn);
  }

  async einrichten(): Promise<void> {
    const c = this.cdp;
    c.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this.hauptrahmen) return;
      if (e.name === 'DOMContentLoaded' && !this.istLeer()) this.ereignisse.senden('dokument-bereit', this.adresse());
      if ((e.name === 'firstPaint' || e.name === 'firstContentfulPaint') && !this.gezeichnet && !this.istLeer()) {
        this.gezeichnet = true;
        this.ereignisse.senden('erstes-zeichnen', undefined);
      }
    });
    c.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.hauptrahmen = e.frame.id;
      this.url = this.sitzung.nachAussen(e.frame.url + (e.frame.urlFragment ?? ''));
      if (!this.inhalt && /^data:text\/html,(%3C|<)!--tvo-fenster-/.test(e.frame.url)) return;
      this.inhalt = true;
      this.ereignisse.senden('navigiert', { url: this.url, status: this.dokumentStatus.get(e.frame.loaderId) ?? null, innerhalb: false });
    });
    c.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === this.hauptrahmen && (this.inhalt || this.ersteLadung)) this.ereignisse.senden('ladestart', undefined);
    });
    c.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.hauptrahmen) return;
      this.url = this.sitzung.nachAussen(e.url);
      this.ereignisse.senden('navigiert', { url: this.url, status: null, innerhalb: true });
    });
    c.on('Page.loadEventFired', () => {
      if (this.istLeer()) return;
      // a window kept off-screen may never paint: its load stands for the first paint
      if (!this.gezeichnet && !this.sichtbar) {
        this.gezeichnet = true;
        this.ereignisse.senden('erstes-zeichnen', undefined);
      }
      const l = this.laedt;
      this.laedt = null;
      l?.gut();
      this.ereignisse.senden('geladen', this.adresse());
    });
    c.on('Page.frameRequestedNavigation', (e) => {
      this.seiteNavigiertAm = Date.now();
      if (e.url.startsWith('tvo-aktion:')) {
        this.aktionMelden(e.url);
        return;
      }
      if (!/^(https?|data|blob|about|chrome|devtools):/i.test(e.url) && e.frameId === this.hauptrahmen) {
        // schemes that never reach the network (mailto:, file:, tvo: of no known host …):
        // the browser refuses them; the shell's navigation check decides what happens outside
        this.navigationsPruefer?.(e.url, false);
      }
    });
    c.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') return;
      let weiter = true;
      const eigen = this.eigeneNavigation !== null || Date.now() - this.seiteNavigiertAm < 3000;
      if (eigen) this.ereignisse.senden('entladen-verhindert', undefined);
      else if (this.schliessPruefer) weiter = this.schliessPruefer() !== false;
      c.send('Page.handleJavaScriptDialog', { accept: weiter }).catch(() => undefined);
    });
    c.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== this.hauptrahmen && this.hauptrahmen) return;
      if (e.context.name === WELT) this.weltKontext = e.context.id;
      else if (aux?.isDefault) this.hauptKontext = e.context.id;
    });
    c.on('Runtime.consoleAPICalled', (e) => {
      if (e.executionContextId === this.weltKontext) return;
      const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ');
      const ort = e.stackTrace?.callFrames[0];
      this.ereignisse.senden('konsole', {
        stufe: STUFEN[e.type] ?? 'info',
        text,
        zeile: ort ? ort.lineNumber + 1 : null,
        quelle: ort ? this.sitzung.nachAussen(ort.url) : '',
      });
    });
    c.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      this.ereignisse.senden('konsole', {
        stufe: 'error',
        text: d.exception?.description ?? d.text,
        zeile: d.lineNumber + 1,
        quelle: this.sitzung.nachAussen(d.url ?? ''),
      });
    });
    c.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDUNG || e.executionContextId !== this.weltKontext) return;
      this.meldung(e.payload);
    });
    c.on('Inspector.targetCrashed', () => {
      this.ereignisse.senden('absturz', { grund: 'crashed', code: -1 });
      this.sitzung.umgebung.hilfsprozessWeg({ art: 'renderer', name: '', grund: 'crashed', code: -1 });
    });
    c.on('Network.requestWillBeSent', (e) => {
      this.anfragen.set(e.requestId, { url: e.request.url, methode: e.request.method });
      this.sitzung.anfrageMelden('anfrage-gesendet', { id: e.requestId, url: this.sitzung.nachAussen(e.request.url), methode: e.request.method });
    });
    c.on('Network.responseReceived', (e) => {
      if (e.type === 'Document') this.dokumentStatus.set(e.loaderId, e.response.status);
      const a = this.anfragen.get(e.requestId);
      if (!a) return;
      this.anfragen.delete(e.requestId);
      this.sitzung.anfrageMelden('anfrage-fertig', {
        id: e.requestId,
        url: this.sitzung.nachAussen(a.url),
        methode: a.methode,
        status: e.response.status,
        ausZwischenspeicher: !!e.response.fromDiskCache,
      });
    });
    c.on('Network.loadingFailed', (e) => {
      const a = this.anfragen.get(e.requestId);
      this.anfragen.delete(e.requestId);
      if (a) this.sitzung.anfrageMelden('anfrage-fehler', { id: e.requestId, url: this.sitzung.nachAussen(a.url), methode: a.methode, fehler: e.errorText });
      if (e.type !== 'Document' || !a) return;
      const code = e.canceled ? -3 : netzCode(e.errorText);
      this.ladefehler(code, e.errorText, a.url);
    });
    c.on('Fetch.requestPaused', (e) => {
      void this.sitzung.anfrageBehandeln(this, e).catch(() => undefined);
    });

    const { frameTree } = await c.send('Page.getFrameTree');
    this.hauptrahmen = frameTree.frame.id;
    await Promise.all([
      c.send('Page.enable'),
      c.send('Runtime.enable'),
      c.send('Network.enable'),
      c.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      c.send('Runtime.addBinding', { name: BINDUNG, executionContextName: WELT }),
    ]);
    await this.skriptErneuern();
    await this.grenzenSetzen(this.optionen.sichtbar ? this.gemerkteGrenzen : { ...this.gemerkteGrenzen, x: AUSSERHALB, y: AUSSERHALB });
    this.sichtbar = !!this.optionen.sichtbar;
    this.takt = setInterval(() => void this.tick(), TAKT_MS);
    this.takt.unref();
  }

  // before its first own document the window shows the empty page it was opened on
  private istLeer(): boolean {
    return !this.inhalt;
  }

  private skriptKette: Promise<void> = Promise.resolve();

  // one change after the other, each with the state of its turn, so only the newest script stays
  private skriptErneuern(): Promise<void> {
    this.skriptKette = this.skriptKette.then(async () => {
      if (this.zerstoert) return;
      const stand = { beschleuniger: [...this.beschleuniger], titel: this.titelText || null, zoom: this.zoomFaktor };
      const alt = this.skriptId;
      const neu = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: seitenSkript(stand), worldName: WELT });
      this.skriptId = neu.identifier;
      if (alt) await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: alt }).catch(() => undefined);
      await this.inWelt(`globalThis.__tvoHuelle && __tvoHuelle.setzen(${JSON.stringify(stand)})`);
    }).catch(() => undefined);
    return this.skriptKette;
  }

  private async inWelt(ausdruck: string): Promise<void> {
    if (!this.weltKontext || this.zerstoert) return;
    await this.cdp.send('Runtime.evaluate', { expression: ausdruck, contextId: this.weltKontext }).catch(() => undefined);
  }

  private meldung(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof m.aktion === 'string') this.aktionMelden(m.aktion);
    else if (typeof m.taste === 'string') this.ereignisse.senden('taste', m.taste);
    else if (m.zoom === 'plus' || m.zoom === 'minus') this.ereignisse.senden('zoom-geste', m.zoom);
    else if (typeof m.seitentitel === 'string') this.ereignisse.senden('seitentitel', m.seitentitel);
    else if (m.farben && typeof m.farben === 'object') this.sitzung.umgebung.farbenGemeldet(m.farben as SystemFarben);
  }

  private aktionMelden(adresse: string): void {
    let u: URL;
    try {
      u = new URL(adresse);
    } catch {
      return;
    }
    const name = u.pathname || u.host;
    const parameter: Record<string, string> = {};
    for (const [k, v] of u.searchParams) if (!(k in parameter)) parameter[k] = v;
    this.ereignisse.senden('aktion', { name, parameter });
  }

  private ladefehler(code: number, text: string, url: string): void {
    const l = this.laedt;
    this.laedt = null;
    l?.schlecht(new Error(`${text} (${code}) beim Laden von ${this.sitzung.nachAussen(url)}`));
    this.ereignisse.senden('ladefehler', { code, text, url: this.sitzung.nachAussen(url), hauptrahmen: true });
  }

  // the page's navigation and redirect check; false ends it
  pruefeNavigation(url: string, umleitung: boolean): boolean {
    const aussen = this.sitzung.nachAussen(url);
    if (!umleitung && this.eigeneNavigation !== null) {
      this.eigeneNavigation = null;
      return true;
    }
    return this.navigationsPruefer ? this.navigationsPruefer(aussen, umleitung) !== false : true;
  }

  private async tick(): Promise<void> {
    if (this.zerstoert || this.probeLaeuft) return;
    this.probeLaeuft = true;
    try {
      const antwort = await mitFrist(this.cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }), HAENGT_MS).catch(() => ZEIT);
      if (antwort === ZEIT && !this.haengt && !this.zerstoert) {
        this.haengt = true;
        this.ereignisse.senden('haengt', undefined);
      } else if (antwort !== ZEIT && this.haengt) {
        this.haengt = false;
        this.ereignisse.senden('antwortet', undefined);
      }
      if (this.sichtbar) await this.fensterStand();
    } finally {
      this.probeLaeuft = false;
    }
  }

  private async fensterStand(): Promise<void> {
    const b = await this.sitzung.fensterGrenzen(this.fensterId).catch(() => null);
    if (!b) return;
    const max = b.windowState === 'maximized';
    const min = b.windowState === 'minimized';
    const voll = b.windowState === 'fullscreen';
    if (voll !== this.vollbild) {
      this.vollbild = voll;
      this.ereignisse.senden(voll ? 'vollbild' : 'kein-vollbild', undefined);
    }
    if (max !== this.maximiert) {
      this.maximiert = max;
      this.ereignisse.senden(max ? 'maximiert' : 'nicht-maximiert', undefined);
    }
    if (min !== this.minimiert) {
      this.minimiert = min;
      this.ereignisse.senden(min ? 'minimiert' : 'wiederhergestellt', undefined);
    }
    const r = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const l = this.letzteGrenzen;
    this.letzteGrenzen = r;
    if (l && (l.x !== r.x || l.y !== r.y || l.width !== r.width || l.height !== r.height)) {
      if (b.windowState === 'normal') this.gemerkteGrenzen = r;
      this.ereignisse.senden('bewegt', undefined);
    }
  }

  laden(url: string): Promise<void> {
    if (this.zerstoert) return Promise.reject(new Error('Fenster zerstört (disposed)'));
    const innen = this.sitzung.nachInnen(url);
    this.ersteLadung = true;
    const alt = this.laedt;
    alt?.schlecht(new Error('net::ERR_ABORTED (-3)'));
    return new Promise<void>((gut, schlecht) => {
      this.laedt = { gut, schlecht, loader: '' };
      this.eigeneNavigation = innen;
      void this.inWelt('__tvoHuelle.frei(true)')
        .then(() => this.cdp.send('Page.navigate', { url: innen }))
        .then((r) => {
          if (r.errorText) {
            this.eigeneNavigation = null;
            this.ladefehler(netzCode(r.errorText), r.errorText, innen);
          } else if (!r.loaderId) {
            // a fragment change loads nothing
            this.eigeneNavigation = null;
            const l = this.laedt;
            this.laedt = null;
            l?.gut();
          }
        })
        .catch((e: Error) => {
          this.eigeneNavigation = null;
          if (this.laedt?.gut === gut) this.laedt = null;
          schlecht(this.zerstoert ? new Error('Fenster zerstört (disposed)') : e);
        });
    });
  }

  adresse(): string {
    return this.istLeer() ? 'about:blank' : this.url;
  }

  async auswerten(code: string, optionen: { geste?: boolean } = {}): Promise<unknown> {
    if (this.zerstoert) throw new Error('Fenster zerstört (disposed)');
    const r = await this.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: !!optionen.geste,
      ...(this.hauptKontext ? { contextId: this.hauptKontext } : {}),
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async grenzen(): Promise<Rechteck> {
    if (!this.sichtbar) return { ...this.gemerkteGrenzen };
    const b = await this.sitzung.fensterGrenzen(this.fensterId);
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async grenzenSetzen(r: Partial<Rechteck>): Promise<void> {
    const neu = { ...this.gemerkteGrenzen, ...r };
    if (r.x !== AUSSERHALB) this.gemerkteGrenzen = neu;
    const b = await this.sitzung.fensterGrenzen(this.fensterId);
    if (b.windowState !== 'normal') await this.sitzung.grenzenSenden(this.fensterId, { windowState: 'normal' });
    await this.sitzung.grenzenSenden(this.fensterId, { left: neu.x, top: neu.y, width: neu.width, height: neu.height });
    this.letzteGrenzen = neu;
  }

  async inhaltsGroesseSetzen(width: number, height: number): Promise<void> {
    const rand = (await this.auswerten('[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]').catch(() => [0, 0])) as number[];
    await this.grenzenSetzen({ width: width + (rand[0] ?? 0), height: height + (rand[1] ?? 0) });
  }

  async zentrieren(): Promise<void> {
    const f = this.sitzung.umgebung.primaereFlaeche();
    const g = this.gemerkteGrenzen;
    await this.grenzenSetzen({ x: Math.round(f.x + (f.width - g.width) / 2), y: Math.round(f.y + (f.height - g.height) / 2) });
  }

  async zeigen(): Promise<void> {
    if (this.zerstoert) return;
    const war = this.sichtbar;
    this.sichtbar = true;
    if (!war) await this.grenzenSetzen(this.gemerkteGrenzen);
    if (this.maximiert) await this.sitzung.grenzenSenden(this.fensterId, { windowState: 'maximized' });
    await this.cdp.send('Page.bringToFront').catch(() => undefined);
    if (!war) this.ereignisse.senden('gezeigt', undefined);
  }

  async verbergen(): Promise<void> {
    if (!this.sichtbar || this.zerstoert) return;
    this.sichtbar = false;
    await this.grenzenSetzen({ ...this.gemerkteGrenzen, x: AUSSERHALB, y: AUSSERHALB });
    this.ereignisse.senden('verborgen', undefined);
  }

  async fokussieren(): Promise<void> {
    await this.cdp.send('Page.bringToFront').catch(() => undefined);
  }

  async maximieren(): Promise<void> {
    this.maximiert = true;
    if (this.sichtbar) await this.sitzung.grenzenSenden(this.fensterId, { windowState: 'maximized' });
    this.ereignisse.senden('maximiert', undefined);
  }

  async minimieren(): Promise<void> {
    this.minimiert = true;
    await this.sitzung.grenzenSenden(this.fensterId, { windowState: 'minimized' });
    this.ereignisse.senden('minimiert', undefined);
  }

  async wiederherstellen(): Promise<void> {
    const war = this.minimiert || this.maximiert;
    this.minimiert = false;
    this.maximiert = false;
    await this.sitzung.grenzenSenden(this.fensterId, { windowState: 'normal' });
    if (war) this.ereignisse.senden('wiederhergestellt', undefined);
  }

  async vollbildUmschalten(): Promise<void> {
    const b = await this.sitzung.fensterGrenzen(this.fensterId);
    await this.sitzung.grenzenSenden(this.fensterId, { windowState: b.windowState === 'fullscreen' ? 'normal' : 'fullscreen' });
  }

  istSichtbar(): boolean {
    return this.sichtbar && !this.zerstoert;
  }
  istMaximiert(): boolean {
    return this.maximiert;
  }
  istMinimiert(): boolean {
    return this.minimiert;
  }

  titelSetzen(titel: string): void {
    this.titelText = titel;
    void this.skriptErneuern().catch(() => undefined);
  }
  titel(): string {
    return this.titelText;
  }

  zoom(): number {
    return this.zoomFaktor;
  }
  async zoomSetzen(faktor: number): Promise<void> {
    this.zoomFaktor = faktor;
    await this.skriptErneuern().catch(() => undefined);
  }

  async pdfDrucken(o: PdfOptionen = {}): Promise<Buffer> {
    const r = await this.cdp.send('Page.printToPDF', {
      paperWidth: 8.27,
      paperHeight: 11.69,
      printBackground: !!o.hintergrund,
      displayHeaderFooter: !!o.kopfFuss,
      preferCSSPageSize: true,
    });
    return Buffer.from(r.data, 'base64');
  }

  drucken(): void {
    void this.cdp.send('Runtime.evaluate', { expression: 'window.print()', userGesture: true }).catch(() => undefined);
  }

  async entwicklerwerkzeuge(): Promise<void> {
    await this.sitzung.entwicklerwerkzeuge(this.targetId);
  }

  beschleunigerSetzen(liste: readonly string[]): void {
    this.beschleuniger = [...liste];
    void this.skriptErneuern().catch(() => undefined);
  }

  vorNavigation(fn: ((url: string, umleitung: boolean) => boolean) | null): void {
    this.navigationsPruefer = fn;
  }
  vorSchliessen(fn: (() => boolean) | null): void {
    this.schliessPruefer = fn;
  }

  schliessen(): void {
    if (this.zerstoert) return;
    if (this.schliessPruefer && this.schliessPruefer() === false) return;
    this.zerstoeren();
  }

  zerstoeren(): void {
    if (this.zerstoert) return;
    void this.sitzung.zielSchliessen(this.targetId);
    this.weg();
  }

  istZerstoert(): boolean {
    return this.zerstoert;
  }

  weg(): void {
    if (this.zerstoert) return;
    this.zerstoert = true;
    if (this.takt) clearInterval(this.takt);
    const l = this.laedt;
    this.laedt = null;
    l?.schlecht(new Error('Fenster zerstört (disposed)'));
    this.sitzung.fensterWeg(this);
    this.ereignisse.senden('geschlossen', undefined);
  }
}

interface Pausiert {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[]; hasPostData?: boolean };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export class ChromiumSitzung implements Sitzung {
  readonly persistent: boolean;
  private readonly ereignisse = new Ereignisse<SitzungEreignisse>();
  private browser: Browser | null = null;
  private prozess: ChildProcess | null = null;
  private start: Promise<Browser> | null = null;
  private ordner = '';
  private privat = '';
  private haupt: CDPSession | null = null;
  private offen = new Map<string, ChromiumFenster>();
  private erwartet = new Map<string, (t: Target) => void>();
  private beansprucht = new Set<string>();
  private filter: ((a: Anfrage) => boolean) | null = null;
  private erlaubt: ((name: string) => boolean) | null = null;
  private schema: SchemaBehandler | null = null;
  private schemaHosts = new Set<string>();
  private downloads = new Map<string, ChromiumDownload>();
  private zaehler = 0;

  constructor(
    readonly partition: string,
    readonly umgebung: Umgebung,
  ) {
    this.persistent = partition.startsWith('persist:');
  }

  an<K extends keyof SitzungEreignisse>(name: K, fn: (wert: SitzungEreignisse[K]) => void): Abmelden {
    return this.ereignisse.an(name, fn);
  }

  anfrageMelden<K extends 'anfrage-gesendet' | 'anfrage-fertig' | 'anfrage-fehler'>(name: K, wert: SitzungEreignisse[K]): void {
    this.ereignisse.senden(name, wert);
  }

  fenster(): Fenster[] {
    return [...this.offen.values()];
  }

  pid(): number {
    return this.prozess?.pid ?? 0;
  }

  anfrageFilter(fn: ((a: Anfrage) => boolean) | null): void {
    this.filter = fn;
  }

  berechtigungen(fn: ((name: string) => boolean) | null): void {
    this.erlaubt = fn;
    if (this.haupt) void this.berechtigungenSetzen(this.haupt);
  }

  schemaBehandeln(schema: string, fn: SchemaBehandler): void {
    if (schema !== 'tvo') throw new Error(`Schema ${schema} wird nicht unterstützt`);
    this.schema = fn;
  }

  // tvo://<host>/… for the shell, https://<host>/… for the page
  nachInnen(url: string): string {
    const m = /^tvo:\/\/([^/?#]+)(.*)$/i.exec(url);
    if (!m) return url;
    this.schemaHosts.add(m[1].toLowerCase());
    return `https://${m[1]}${m[2] || '/'}`;
  }
  nachAussen(url: string): string {
    const m = /^https:\/\/([^/?#:]+)(.*)$/i.exec(url);
    if (!m || !this.schemaHosts.has(m[1].toLowerCase())) return url;
    return `tvo://${m[1]}${m[2]}`;
  }

  private async berechtigungenSetzen(c: CDPSession): Promise<void> {
    for (const [name, beschreibung] of Object.entries(BERECHTIGUNGEN)) {
      const setting = this.erlaubt?.(name) ? 'granted' : 'denied';
      await c.send('Browser.setPermission', { permission: beschreibung, setting }).catch(() => undefined);
    }
  }

  private starten(marke: string): Promise<Browser> {
    if (this.start) return this.start;
    this.start = (async () => {
      if (this.persistent) {
        this.ordner = join(this.umgebung.profil(), 'chromium');
        mkdirSync(this.ordner, { recursive: true, mode: 0o700 });
      } else {
        this.ordner = mkdtempSync(join(tmpdir(), 'tvo-sitzung-'));
      }
      // schemes the browser must never hand to another program
      const vorgaben = join(this.ordner, 'Default');
      mkdirSync(vorgaben, { recursive: true });
      try {
        writeFileSync(
          join(vorgaben, 'Preferences'),
          JSON.stringify({ protocol_handler: { excluded_schemes: { 'tvo-aktion': true, tvo: true, mailto: true, file: true } } }),
          { flag: 'wx' },
        );
      } catch {
        // kept from an earlier run
      }
      this.privat = mkdtempSync(join(tmpdir(), 'tvo-laden-'));
      const kind = spawn(CHROMIUM, [...chromiumSchalter(this.ordner), '--remote-debugging-pipe', `--app=${marke}`], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      });
      this.prozess = kind;
      const fehler = new Promise<never>((_, schlecht) => kind.once('error', schlecht));
      kind.once('exit', (code, signal) => this.beendet(kind, code, signal));
      const browser = await Promise.race([
        puppeteer.connect({ transport: new Rohr(kind.stdio[3] as Writable, kind.stdio[4] as Readable), defaultViewport: null }),
        fehler,
      ]);
      this.browser = browser;
      browser.on('targetcreated', (t: Target) => void this.neuesZiel(t));
      browser.on('targetchanged', (t: Target) => void this.neuesZiel(t));
      browser.on('targetdestroyed', (t: Target) => this.offen.get(zielId(t))?.weg());
      const haupt = await browser.target().createCDPSession();
      this.haupt = haupt;
      await haupt.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.privat, eventsEnabled: true });
      haupt.on('Browser.downloadWillBegin', (e) => this.downloadBeginnt(e));
      haupt.on('Browser.downloadProgress', (e) => this.downloads.get(e.guid)?.stand(e.state));
      await this.berechtigungenSetzen(haupt);
      for (const t of browser.targets()) void this.neuesZiel(t);
      return browser;
    })();
    this.start.catch(() => {
      this.start = null;
    });
    return this.start;
  }

  private beendet(kind: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.prozess !== kind) return;
    if (this.offen.size > 0) this.umgebung.hilfsprozessWeg({ art: 'browser', name: this.partition, grund: signal ? 'killed' : code ? 'crashed' : 'clean-exit', code: code ?? -1 });
    for (const f of [...this.offen.values()]) f.weg();
    for (const d of this.downloads.values()) d.stand('canceled');
    this.downloads.clear();
    this.prozess = null;
    this.browser = null;
    this.haupt = null;
    this.start = null;
    rmSync(this.privat, { recursive: true, force: true });
    singletonWeg(this.ordner);
    if (!this.persistent) rmSync(this.ordner, { recursive: true, force: true });
  }

  private async neuesZiel(t: Target): Promise<void> {
    if (t.type() !== 'page') return;
    const id = zielId(t);
    if (this.offen.has(id)) return;
    const url = t.url();
    if (this.beansprucht.has(id)) return;
    for (const [kennung, fertig] of this.erwartet) {
      if (url.includes(kennung)) {
        this.erwartet.delete(kennung);
        this.beansprucht.add(id);
        fertig(t);
        return;
      }
    }
    // our own windows, developer tools and the print preview stay
    if (/tvo-fenster-|^devtools:|^chrome:\/\/print/.test(url)) return;
    // a window that the browser opened by itself: a new-window link or a browser key
    await warten(150);
    if (this.offen.has(id) || this.beansprucht.has(id) || /tvo-fenster-|^devtools:/.test(t.url())) return;
    const oeffner = t.opener();
    const von = oeffner ? this.offen.get(zielId(oeffner)) : undefined;
    void this.zielSchliessen(id);
    if (von) von.ereignisse.senden('neues-fenster', this.nachAussen(t.url()));
    else this.ereignisse.senden('fremdes-fenster', t.url());
  }

  async fensterOeffnen(optionen: FensterOptionen): Promise<Fenster> {
    const n = ++this.zaehler;
    const hintergrund = encodeURIComponent(optionen.hintergrund ?? '#f6f8f7');
    const marke = `data:text/html,%3C!--tvo-fenster-${n}-${process.pid}--%3E%3Cbody style=%22background:${hintergrund}%22%3E`;
    const kennung = `tvo-fenster-${n}-${process.pid}`;
    const ziel = new Promise<Target>((gut, schlecht) => {
      const t = setTimeout(() => {
        this.erwartet.delete(kennung);
        schlecht(new Error('Chromium öffnet kein Fenster'));
      }, FENSTER_WARTEN_MS);
      this.erwartet.set(kennung, (z) => {
        clearTimeout(t);
        gut(z);
      });
    });
    // a browser whose last window has gone is on its way out: a new one takes over
    if (this.browser && this.offen.size === 0 && this.erwartet.size === 1) await this.schliessenAlle();
    const laeuft = this.browser && this.prozess;
    const browser = await this.starten(marke);
    if (laeuft) {
      // a second start on the same folder hands the window to the running browser and ends
      const zweiter = spawn(CHROMIUM, [...chromiumSchalter(this.ordner), `--app=${marke}`], { stdio: 'ignore' });
      zweiter.on('error', () => undefined);
    } else {
      for (const t of browser.targets()) void this.neuesZiel(t);
    }
    const t = await ziel;
    const cdp = await t.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const f = new ChromiumFenster(this, { ...optionen }, cdp, zielId(t), windowId);
    this.offen.set(zielId(t), f);
    await f.einrichten();
    this.umgebung.fensterZahlGeaendert();
    return f;
  }

  fensterWeg(f: ChromiumFenster): void {
    this.offen.delete(f.targetId);
    this.beansprucht.delete(f.targetId);
    if (this.offen.size === 0 && this.browser) {
      // the last window took the browser with it; make sure it is gone
      const b = this.browser;
      setTimeout(() => {
        if (this.browser === b && this.offen.size === 0) void b.close().catch(() => this.prozess?.kill('SIGKILL'));
      }, 500).unref();
    }
    this.umgebung.fensterZahlGeaendert();
  }

  async zielSchliessen(targetId: string): Promise<void> {
    await this.haupt?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  async entwicklerwerkzeuge(targetId: string): Promise<void> {
    await this.haupt?.send('Target.openDevTools' as never, { targetId } as never).catch(() => undefined);
  }

  fensterGrenzen(windowId: number): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }> {
    if (!this.haupt) return Promise.reject(new Error('kein Browser'));
    return this.haupt.send('Browser.getWindowBounds', { windowId }).then((r) => r.bounds);
  }

  async grenzenSenden(windowId: number, bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<void> {
    await this.haupt?.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => undefined);
  }

  private downloadBeginnt(e: { guid: string; url: string; suggestedFilename: string; frameId: string }): void {
    const fenster = [...this.offen.values()].find((f) => f.hauptrahmen === e.frameId) ?? null;
    const d = new ChromiumDownload(this.nachAussen(e.url), e.suggestedFilename, fenster?.id ?? null, join(this.privat, e.guid), () => {
      void this.haupt?.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined);
    });
    this.downloads.set(e.guid, d);
    void d.ende.then(() => this.downloads.delete(e.guid));
    this.ereignisse.senden('download', d);
  }

  async anfrageBehandeln(f: ChromiumFenster, e: Pausiert): Promise<void> {
    const c = f.cdp;
    const aussen = this.nachAussen(e.request.url);
    const art = e.resourceType.toLowerCase();
    const hauptrahmen = f.hauptrahmen === e.frameId;
    const ablehnen = (errorReason: 'BlockedByClient' | 'Aborted') => c.send('Fetch.failRequest', { requestId: e.requestId, errorReason });
    if (art === 'document' && hauptrahmen && !f.pruefeNavigation(e.request.url, !!e.redirectedRequestId)) return void (await ablehnen('Aborted'));
    if (this.filter && !this.filter({ url: aussen, methode: e.request.method, art, fensterId: f.id })) return void (await ablehnen('BlockedByClient'));
    if (aussen === e.request.url || !this.schema) return void (await c.send('Fetch.continueRequest', { requestId: e.requestId }));
    await this.bruecke(c, e, aussen);
  }

  // a request of the pseudo origin answered by the tvo scheme handler
  private async bruecke(c: CDPSession, e: Pausiert, aussen: string): Promise<void> {
    const antworten = async (status: number, kopf: [string, string][], koerper: Buffer, phrase?: string) =>
      c.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: kopf.map(([name, value]) => ({ name, value })),
        body: koerper.toString('base64'),
        ...(phrase ? { responsePhrase: phrase } : {}),
      });
    const zuGross = () => antworten(413, [['content-type', 'text/plain; charset=utf-8']], Buffer.from('Die Daten sind zu groß für die Übertragung im Programm.'));
    let koerper: Buffer | undefined;
    if (e.request.postDataEntries?.length) koerper = Buffer.concat(e.request.postDataEntries.map((t) => Buffer.from(t.bytes ?? '', 'base64')));
    else if (e.request.postData !== undefined) koerper = Buffer.from(e.request.postData, 'utf8');
    if (koerper && koerper.length > brueckeMax()) return void (await zuGross());
    const methode = e.request.method.toUpperCase();
    const anfrage = new Request(aussen, {
      method: methode,
      headers: Object.entries(e.request.headers).filter(([k]) => !/^(host|content-length)$/i.test(k)),
      body: methode === 'GET' || methode === 'HEAD' || !koerper ? undefined : new Uint8Array(koerper),
    });
    let antwort: Response;
    try {
      antwort = await (this.schema as SchemaBehandler)(anfrage);
    } catch {
      antwort = new Response('Der Dienst antwortet nicht.', { status: 502, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    }
    const laenge = Number(antwort.headers.get('content-length') ?? '0');
    if (laenge > brueckeMax()) {
      await antwort.body?.cancel().catch(() => undefined);
      return void (await zuGross());
    }
    const teile: Buffer[] = [];
    let summe = 0;
    if (antwort.body) {
      for await (const stueck of antwort.body as unknown as AsyncIterable<Uint8Array>) {
        summe += stueck.length;
        if (summe > brueckeMax()) return void (await zuGross());
        teile.push(Buffer.from(stueck));
      }
    }
    const kopf: [string, string][] = [];
    antwort.headers.forEach((v, k) => {
      if (k !== 'content-length') kopf.push([k, v]);
    });
    await antworten(antwort.status, kopf, Buffer.concat(teile), antwort.statusText);
  }

  // the browser's processes (SystemInfo.getProcessInfo): kind, id and CPU seconds so far
  async prozesse(): Promise<{ art: string; pid: number; cpuSekunden: number }[]> {
    if (!this.haupt) return [];
    const r = await this.haupt.send('SystemInfo.getProcessInfo').catch(() => null);
    return (r?.processInfo ?? []).map((p) => ({ art: p.type, pid: p.id, cpuSekunden: p.cpuTime }));
  }

  async schliessenAlle(): Promise<void> {
    const b = this.browser;
    const p = this.prozess;
    if (!b || !p) return;
    const weg = p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once('exit', () => r()));
    // a browser busy with a hung page may never answer the close: the program must still end
    if ((await mitFrist(b.close().catch(() => p.kill('SIGKILL')), 5000)) === ZEIT) p.kill('SIGKILL');
    if ((await mitFrist(weg, 3000)) === ZEIT) p.kill('SIGKILL');
  }
}

// A browser that was killed leaves its singleton folder in the temp folder; the profile's link names it.
function singletonWeg(profil: string): void {
  try {
    const ordner = dirname(readlinkSync(join(profil, 'SingletonSocket')));
    if (/^org\.chromium\.Chromium\./.test(basename(ordner))) rmSync(ordner, { recursive: true, force: true });
  } catch {
    // no link: the browser cleaned up itself
  }
}

function zielId(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}
