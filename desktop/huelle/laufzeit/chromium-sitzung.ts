// A session partition on its own browser process: the persistent front-end partition keeps its folder
// in the profile, every other partition gets a throwaway folder that goes with its last window.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { protokoll } from '../protokoll';
import { bruecke, type Pausiert } from './chromium-bruecke';
import { laufOrdner, resteEinmalAbraeumen } from './chromium-reste';
import { ChromiumDownload } from './chromium-download';
import { ChromiumFenster } from './chromium-fenster';
import { mitFrist, warten, zielId, ZEIT } from './chromium-hilfen';
import { netzStarten, type Netz } from './chromium-netz';
import { anLaufendenBrowser, browserStarten, fensterSchalter, singletonWeg, StartAbbruch, vorgabenSchreiben } from './chromium-start';
import { Ereignisse } from './ereignisse';
import type { Abmelden, Anfrage, Fenster, FensterOptionen, Rechteck, SchemaBehandler, Sitzung, SitzungEreignisse, SystemFarben } from './schnittstelle';

export const PERSISTENT = 'persist:tvo-portal';
const FENSTER_WARTEN_MS = 20_000;
const START_VERSUCHE = 2;
// how long a throwaway folder waits for the browser's helpers that outlive its main process
const HELFER_WARTEN_MS = 5000;

// whether the process still runs on the folder: the browser's helpers all carry its --user-data-dir,
// though in one space-joined command line of their own
function laeuftAuf(pid: string, ordner: string): boolean {
  const schalter = `--user-data-dir=${ordner}`;
  let zeile: string;
  try {
    zeile = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    // ended meanwhile
    return false;
  }
  for (let i = zeile.indexOf(schalter); i >= 0; i = zeile.indexOf(schalter, i + 1)) {
    const danach = zeile[i + schalter.length];
    if (danach === undefined || danach === '\0' || danach === ' ') return true;
  }
  return false;
}

function helferAuf(ordner: string): string[] {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  return pids.filter((pid) => laeuftAuf(pid, ordner));
}

// A browser that ended abruptly leaves helpers that may still write into its folder for a moment:
// the folder goes once they have gone, or else it would be created anew behind the removal. With
// the browser gone no new helper starts, so one pass through /proc finds them all.
async function wegwerfOrdnerWeg(ordner: string): Promise<void> {
  const bis = Date.now() + HELFER_WARTEN_MS;
  let helfer = helferAuf(ordner);
  while (helfer.length && Date.now() < bis) {
    await warten(50);
    helfer = helfer.filter((pid) => laeuftAuf(pid, ordner));
  }
  try {
    rmSync(ordner, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (e) {
    protokoll('huelle', `Browserordner nicht entfernt: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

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

export class ChromiumSitzung implements Sitzung {
  readonly persistent: boolean;
  private readonly ereignisse = new Ereignisse<SitzungEreignisse>();
  private browser: Browser | null = null;
  private prozess: ChildProcess | null = null;
  private netz: Netz | null = null;
  private start: Promise<Browser> | null = null;
  private ordner = '';
  private privat = '';
  private haupt: CDPSession | null = null;
  private offen = new Map<string, ChromiumFenster>();
  private erwartet = new Map<string, (t: Target) => void>();
  private beansprucht = new Set<string>();
  private filter: ((a: Anfrage) => boolean) | null = null;
  private erlaubt: ((name: string) => boolean) | null = null;
  private csp: string | null = null;
  private schema: SchemaBehandler | null = null;
  private schemaHosts = new Set<string>();
  private downloads = new Map<string, ChromiumDownload>();
  private zaehler = 0;
  private raeumen = new Set<Promise<void>>();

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

  richtlinieSetzen(csp: string | null): void {
    this.csp = csp;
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

  private starten(marke: string, fenster: string[]): Promise<Browser> {
    if (this.start) return this.start;
    this.start = (async () => {
      const browser = await this.browserHolen(marke, fenster);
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
      // what no window's own interception sees (service workers, windows the page opened before
      // the shell closes them) passes the session's filter here
      haupt.on('Fetch.requestPaused', (e) => void this.browserAnfrage(haupt, e).catch(() => undefined));
      await haupt.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      for (const t of browser.targets()) void this.neuesZiel(t);
      return browser;
    })();
    this.start.catch(() => {
      this.start = null;
    });
    return this.start;
  }

  // A browser that ends before its connection stands (on a loaded machine it can die while it
  // starts up) gets one more try on a fresh folder; its exit and last output go to the log.
  private async browserHolen(marke: string, fenster: string[]): Promise<Browser> {
    resteEinmalAbraeumen();
    for (let versuch = 1; ; versuch++) {
      if (this.persistent) {
        this.ordner = join(this.umgebung.profil(), 'chromium');
        mkdirSync(this.ordner, { recursive: true, mode: 0o700 });
      } else {
        this.ordner = laufOrdner('sitzung');
      }
      vorgabenSchreiben(this.ordner);
      this.privat = laufOrdner('laden');
      this.netz?.schliessen();
      this.netz = await netzStarten(
        (url, methode) => !this.filter || this.filter({ url, methode, art: 'netz', fensterId: null }),
        (was) => protokoll('huelle', `Anfrage blockiert: ${was.slice(0, 120)}`),
      );
      const { kind, browser } = browserStarten(this.ordner, this.netz.port, marke, fenster, (k, code, signal) => this.beendet(k, code, signal));
      this.prozess = kind;
      try {
        return await browser;
      } catch (e) {
        if (!(e instanceof StartAbbruch)) throw e;
        protokoll('huelle', `${e.message}${versuch < START_VERSUCHE ? '; neuer Versuch' : ''}`);
        if (versuch >= START_VERSUCHE) throw e;
      }
    }
  }

  private beendet(kind: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.prozess !== kind) return;
    if (this.offen.size > 0) this.umgebung.hilfsprozessWeg({ art: 'browser', name: this.partition, grund: signal ? 'killed' : code ? 'crashed' : 'clean-exit', code: code ?? -1 });
    for (const f of [...this.offen.values()]) f.weg();
    for (const d of this.downloads.values()) d.stand('canceled');
    this.downloads.clear();
    this.prozess = null;
    // a browser that ends while it starts leaves the start to its own failure path (a second try)
    if (this.browser) this.start = null;
    this.browser = null;
    this.haupt = null;
    this.netz?.schliessen();
    this.netz = null;
    rmSync(this.privat, { recursive: true, force: true });
    singletonWeg(this.ordner);
    if (!this.persistent) {
      const r = wegwerfOrdnerWeg(this.ordner).finally(() => this.raeumen.delete(r));
      this.raeumen.add(r);
    }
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
    // titled from the start: an empty page would show its raw address as the window title
    const titel = encodeURIComponent((optionen.titel ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;'));
    const marke = `data:text/html,%3C!--tvo-fenster-${n}-${process.pid}--%3E%3Ctitle%3E${titel}%3C/title%3E%3Cbody style=%22background:${hintergrund}%22%3E`;
    const schalter = fensterSchalter(optionen.width, optionen.height);
    const kennung = `tvo-fenster-${n}-${process.pid}`;
    let uhr: NodeJS.Timeout | undefined;
    const ziel = new Promise<Target>((gut, schlecht) => {
      uhr = setTimeout(() => {
        this.erwartet.delete(kennung);
        schlecht(new Error('Chromium öffnet kein Fenster'));
      }, FENSTER_WARTEN_MS);
      this.erwartet.set(kennung, (z) => {
        clearTimeout(uhr);
        gut(z);
      });
    });
    // a browser whose last window has gone is on its way out: a new one takes over
    if (this.browser && this.offen.size === 0 && this.erwartet.size === 1) await this.schliessenAlle();
    const laeuft = this.browser && this.prozess;
    const browser = await this.starten(marke, schalter).catch((e: unknown) => {
      // no browser, no window to wait for
      clearTimeout(uhr);
      this.erwartet.delete(kennung);
      throw e;
    });
    if (laeuft) {
      anLaufendenBrowser(this.ordner, this.netz?.port ?? 0, marke, schalter);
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

  private anfrageArt(e: Pausiert): string {
    const kopf = Object.keys(e.request.headers).find((k) => k.toLowerCase() === 'service-worker');
    return kopf && e.request.headers[kopf] === 'script' ? 'serviceworker' : e.resourceType.toLowerCase();
  }

  private async browserAnfrage(c: CDPSession, e: Pausiert): Promise<void> {
    const aussen = this.nachAussen(e.request.url);
    if (this.filter && !this.filter({ url: aussen, methode: e.request.method, art: this.anfrageArt(e), fensterId: null })) {
      await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await c.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  private richtlinieKopf(): [string, string][] {
    return this.csp ? [['Content-Security-Policy', this.csp]] : [];
  }

  // A page's answer gets the session's policy beside its own headers. Header changes on a continued
  // answer do not reach the browser's policy check, so the answer is fulfilled anew; documents
  // that are no page (downloads, PDF) go on untouched.
  private async antwortBehandeln(c: CDPSession, e: Pausiert): Promise<void> {
    const kopf = e.responseHeaders ?? [];
    const wert = (name: string) => kopf.find((k) => k.name.toLowerCase() === name)?.value ?? '';
    const seite = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml)\b/i.test(wert('content-type')) && !/^\s*attachment/i.test(wert('content-disposition'));
    const status = e.responseStatusCode ?? 0;
    if (e.responseErrorReason || status < 200 || status > 299 || status === 204 || !this.csp || !seite) return void (await c.send('Fetch.continueResponse', { requestId: e.requestId }));
    const { body, base64Encoded } = await c.send('Fetch.getResponseBody', { requestId: e.requestId });
    await c.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: status,
      ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
      responseHeaders: [...kopf, ...this.richtlinieKopf().map(([name, value]) => ({ name, value }))],
      body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
    });
  }

  async anfrageBehandeln(f: ChromiumFenster, e: Pausiert): Promise<void> {
    const c = f.cdp;
    if (e.responseStatusCode !== undefined || e.responseErrorReason) return this.antwortBehandeln(c, e);
    const aussen = this.nachAussen(e.request.url);
    const art = this.anfrageArt(e);
    const hauptrahmen = f.hauptrahmen === e.frameId;
    const ablehnen = (errorReason: 'BlockedByClient' | 'Aborted') => c.send('Fetch.failRequest', { requestId: e.requestId, errorReason });
    if (art === 'document' && hauptrahmen && !f.pruefeNavigation(e.request.url, !!e.redirectedRequestId)) return void (await ablehnen('Aborted'));
    if (this.filter && !this.filter({ url: aussen, methode: e.request.method, art, fensterId: f.id })) return void (await ablehnen('BlockedByClient'));
    if (aussen === e.request.url || !this.schema) return void (await c.send('Fetch.continueRequest', { requestId: e.requestId }));
    await bruecke(c, e, aussen, this.schema, art === 'document' ? this.richtlinieKopf() : []);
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
    if (b && p) {
      const weg = p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once('exit', () => r()));
      // a browser busy with a hung page may never answer the close: the program must still end
      if ((await mitFrist(b.close().catch(() => p.kill('SIGKILL')), 5000)) === ZEIT) p.kill('SIGKILL');
      if ((await mitFrist(weg, 3000)) === ZEIT) {
        p.kill('SIGKILL');
        // its exit starts the removal of its folder
        await mitFrist(weg, 2000);
      }
    }
  }

  // the removal of the throwaway folders of browsers that have ended (bounded by the helpers' wait)
  async aufgeraeumt(): Promise<void> {
    await Promise.all([...this.raeumen]);
  }
}
