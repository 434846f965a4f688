// One app window of a session: its page, its place on screen and the shell's script in its own world.
// Windows open on an empty page and are set up before they load anything.
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumSitzung } from './chromium-sitzung';
import { protokoll } from '../protokoll';
import { AUSSERHALB, mitFrist, netzCode, warten, ZEIT } from './chromium-hilfen';
import { Ereignisse } from './ereignisse';
import { BINDUNG, SEITENWELT, WELT, seitenSkript } from './seitenskript';
import type { Abmelden, Bearbeitung, Fenster, FensterEreignisse, FensterOptionen, KontextOrt, KontextPunkt, PdfOptionen, Rechteck, SystemFarben } from './schnittstelle';
import { FENSTERKLASSE } from './chromium-start';
import { programmSymbol } from './symbol';
import { farbeAlsPixel, xVerbindung } from './x11';

// a page that does not answer a probe within this time counts as hanging
export const HAENGT_MS = 5000;
// probe and place on screen every 2 s: an idle program wakes browser and shell no more often
const TAKT_MS = 2000;
// the browser's own editing commands behind the context menu's entries
const BEFEHLE: Record<Bearbeitung, string> = { ausschneiden: 'cut', kopieren: 'copy', einfuegen: 'paste', 'alles-auswaehlen': 'selectAll' };
// how long a new window's X window is looked for, and how long a closed one's end is awaited
const X_SUCHEN_MS = 5000;
const X_ENDE_MS = 2000;

// the colour the page's canvas has: the root's background, else the body's, else the default
const GRUNDFARBE = `(() => {
  const leer = (c) => !c || c === 'transparent' || /^rgba\\(.*,\\s*0\\)$/.test(c);
  const h = getComputedStyle(document.documentElement).backgroundColor;
  if (!leer(h)) return h;
  const b = document.body ? getComputedStyle(document.body).backgroundColor : '';
  if (!leer(b)) return b;
  const dunkel = /dark/.test(getComputedStyle(document.documentElement).colorScheme) && matchMedia('(prefers-color-scheme: dark)').matches;
  return dunkel ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
})()`;

let naechsteId = 1;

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

export class ChromiumFenster implements Fenster {
  readonly id = naechsteId++;
  readonly ereignisse = new Ereignisse<FensterEreignisse>();
  private url = 'about:blank';
  private inhalt = false;
  private ersteLadung = false;
  hauptrahmen = '';
  private weltKontext = 0;
  // the shell's world in every frame of the page, by context id
  private welten = new Set<number>();
  private kontextWelt = 0;
  private menueWahl: ((id: string | null) => void) | null = null;
  // a navigation of the main frame has begun and not yet committed or stopped
  private navigationLaeuft = false;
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
  // the X window and the end of it (at the latest a while after the window was closed)
  xid = 0;
  private xEnde: () => void = () => undefined;
  private readonly xWeg = new Promise<void>((r) => (this.xEnde = r));
  private xBereit: Promise<void> = Promise.resolve();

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
    c.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === this.hauptrahmen && !/SameDocument$/.test(e.navigationType)) this.navigationLaeuft = true;
    });
    c.on('Page.documentOpened', (e) => {
      // A page that opens its own document anew has dropped every listener, the script's too, and
      // may have put its own first, before the script's come back: it loads again from its address,
      // so the script stands first again (the browser's menu and keys stay shut).
      if (e.frame.id !== this.hauptrahmen || this.istLeer()) return;
      void this.laden(this.adresse()).catch(() => undefined);
    });
    c.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.hauptrahmen) this.navigationLaeuft = false;
    });
    c.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.navigationLaeuft = false;
      this.hauptrahmen = e.frame.id;
      this.verlaufLeeren();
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
      this.verlaufLeeren();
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
        // only the window's own page asks for actions, never a frame inside it
        if (e.frameId === this.hauptrahmen) this.aktionMelden(e.url);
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
      // a page change asks first too (reload, history, a link): it is no wish to close the window;
      // whether it may go on decides the navigation check when its document is requested
      const eigen = this.eigeneNavigation !== null || this.navigationLaeuft || Date.now() - this.seiteNavigiertAm < 3000;
      if (eigen) this.ereignisse.senden('entladen-verhindert', undefined);
      else if (this.schliessPruefer) weiter = this.schliessPruefer() !== false;
      c.send('Page.handleJavaScriptDialog', { accept: weiter }).catch(() => undefined);
    });
    c.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (e.context.name === WELT) this.welten.add(e.context.id);
      if (aux?.frameId !== this.hauptrahmen && this.hauptrahmen) return;
      if (e.context.name === WELT) this.weltKontext = e.context.id;
      else if (aux?.isDefault) this.hauptKontext = e.context.id;
    });
    c.on('Runtime.executionContextDestroyed', (e) => {
      this.welten.delete(e.executionContextId);
      if (e.executionContextId === this.kontextWelt) this.menueGewaehlt(null);
    });
    c.on('Runtime.executionContextsCleared', () => {
      this.welten.clear();
      this.menueGewaehlt(null);
    });
    c.on('Runtime.consoleAPICalled', (e) => {
      if (this.welten.has(e.executionContextId)) return;
      const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ');
      const ort = e.stackTrace?.callFrames[0];
      this.ereignisse.senden('konsole', {
        stufe: STUFEN[e.type] ?? 'info',
        text,
        zeile: ort ? ort.lineNumber + 1 : null,
        quelle: ort ? this.sitzung.nachAussen(ort.url) : '',
        hauptrahmen: e.executionContextId === this.hauptKontext,
      });
    });
    c.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      this.ereignisse.senden('konsole', {
        stufe: 'error',
        text: d.exception?.description ?? d.text,
        zeile: d.lineNumber + 1,
        quelle: this.sitzung.nachAussen(d.url ?? ''),
        hauptrahmen: d.executionContextId === this.hauptKontext,
      });
    });
    c.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDUNG) return;
      if (e.executionContextId === this.weltKontext) this.meldung(e.payload);
      else if (this.welten.has(e.executionContextId)) this.kontextMeldung(e.payload, e.executionContextId);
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
      // documents also at their response, for the session's policy header
      c.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      c.send('Page.addScriptToEvaluateOnNewDocument', { source: SEITENWELT, runImmediately: true }),
      c.send('Runtime.addBinding', { name: BINDUNG, executionContextName: WELT }),
    ]);
    await this.skriptErneuern();
    this.xBereit = this.xEinrichten(this.optionen.hintergrund ?? '#f6f8f7').catch(() => undefined);
    await this.grenzenSetzen(this.optionen.sichtbar ? this.gemerkteGrenzen : { ...this.gemerkteGrenzen, x: AUSSERHALB, y: AUSSERHALB });
    this.sichtbar = !!this.optionen.sichtbar;
    this.takt = setInterval(() => void this.tick(), TAKT_MS);
    this.takt.unref();
  }

  // The browser's X window: the newest of its process that no other window of the session holds.
  // The server paints a window with its background where the browser has not drawn yet (a window
  // that comes on screen): that is the window's colour, never the toolkit's. A window destroyed
  // from outside counts as closed.
  private async xEinrichten(farbe: string): Promise<void> {
    const x = await xVerbindung();
    if (!x) return;
    const bis = Date.now() + X_SUCHEN_MS;
    while (!this.xid && !this.zerstoert && Date.now() < bis) {
      const belegt = new Set(this.sitzung.fenster().map((f) => (f as ChromiumFenster).xid));
      const frei = (await x.fensterVon(this.sitzung.pid()).catch(() => [])).filter((id) => !belegt.has(id));
      if (frei.length) this.xid = frei[frei.length - 1];
      else await warten(50);
    }
    if (!this.xid) return;
    this.xFarbe(farbe);
    // the browser names an app window after the address it was opened on and gives it its own
    // icon: the desktop shows the program's name and icon instead
    void x.klasseSetzen(this.xid, FENSTERKLASSE.toLowerCase(), FENSTERKLASSE).catch(() => undefined);
    const symbol = programmSymbol(this.optionen.symbol);
    if (symbol) void x.symbolSetzen(this.xid, symbol).catch(() => undefined);
    // The browser hands the keys to every new window, though it is still made ready off-screen:
    // what the user types then (Escape stops its load) would go to a window no one sees. Until it
    // shows, its owner keeps them.
    x.beiFokus(this.xid, () => void this.fokusNichtVerborgen());
    x.beiZerstoerung(this.xid, () => {
      this.xEnde();
      if (this.zerstoert) return;
      protokoll('huelle', `Fenster „${this.titelText}“ von außen zerstört; es gilt als geschlossen.`);
      void this.sitzung.zielSchliessen(this.targetId);
      this.weg();
    });
    await x.abgleichen().catch(() => undefined);
    await this.fokusNichtVerborgen();
  }

  private async fokusNichtVerborgen(): Promise<void> {
    const eigner = (this.optionen.fokusZurueck ?? this.optionen.eltern) as Partial<ChromiumFenster> | null | undefined;
    const x = await xVerbindung();
    if (!x || this.sichtbar || this.zerstoert || !eigner?.xid || !eigner.istSichtbar?.()) return;
    if ((await x.fokus().catch(() => 0)) === this.xid && !this.sichtbar) x.fokusSetzen(eigner.xid);
  }

  private xFarbe(farbe: string): void {
    const pixel = farbeAlsPixel(farbe);
    if (pixel !== null && this.xid) void xVerbindung().then((x) => x?.hintergrund(this.xid, pixel));
  }

  // No way back or forward: every page change of the window goes through the shell's check, and
  // the browser's history would lead past it (to the empty page the window was opened on, or to a
  // start link already used). Emptied at the commit and again at the load, as a history entry the
  // browser has not yet finished at the commit may stay.
  private verlaufLeeren(): void {
    void this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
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
    else this.kontextMeldung(text, this.weltKontext);
  }

  // right-clicks and menu choices come from the world of whichever frame was clicked
  private kontextMeldung(text: string, welt: number): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.kontext && typeof m.kontext === 'object') {
      this.menueGewaehlt(null);
      this.kontextWelt = welt;
      const k = m.kontext as Record<string, unknown>;
      const ort: KontextOrt = {
        bearbeitbar: k.bearbeitbar === true,
        kannAusschneiden: k.kannAusschneiden === true,
        kannKopieren: k.kannKopieren === true,
        kannEinfuegen: k.kannEinfuegen === true,
        auswahl: typeof k.auswahl === 'string' ? k.auswahl : '',
        verweis: typeof k.verweis === 'string' ? this.sitzung.nachAussen(k.verweis) : null,
        wort: typeof k.wort === 'string' ? k.wort : null,
      };
      this.ereignisse.senden('kontextmenue', ort);
    } else if ('menuePunkt' in m && welt === this.kontextWelt) {
      this.menueGewaehlt(typeof m.menuePunkt === 'string' ? m.menuePunkt : null);
    }
  }

  private menueGewaehlt(id: string | null): void {
    const w = this.menueWahl;
    this.menueWahl = null;
    w?.(id);
  }

  async kontextmenueZeigen(punkte: readonly KontextPunkt[]): Promise<string | null> {
    this.menueGewaehlt(null);
    const welt = this.kontextWelt;
    if (!welt || this.zerstoert || !punkte.length) return null;
    const wahl = new Promise<string | null>((gut) => (this.menueWahl = gut));
    const r = await this.cdp
      .send('Runtime.evaluate', { expression: `__tvoHuelle.menue(${JSON.stringify(punkte)})`, contextId: welt, returnByValue: true })
      .catch(() => null);
    if (r?.result.value !== true) this.menueGewaehlt(null);
    return wahl;
  }

  async bearbeiten(befehl: Bearbeitung): Promise<void> {
    const taste = { key: '', code: '', windowsVirtualKeyCode: 0 };
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...taste, commands: [BEFEHLE[befehl]] });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...taste }).catch(() => undefined);
  }

  async wortErsetzen(text: string): Promise<void> {
    const r = await this.cdp.send('Runtime.evaluate', { expression: '__tvoHuelle.ersetzen()', contextId: this.kontextWelt, returnByValue: true }).catch(() => null);
    if (r?.result.value === true) await this.cdp.send('Input.insertText', { text });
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
    if (!war) {
      // what comes on screen first is the colour of the page it shows
      await this.xBereit;
      const farbe = await mitFrist(this.auswerten(GRUNDFARBE).catch(() => null), 500);
      if (typeof farbe === 'string') this.xFarbe(farbe);
      // the server has the colour before the browser moves the window
      await xVerbindung().then((x) => x?.abgleichen()).catch(() => undefined);
      await this.grenzenSetzen(this.gemerkteGrenzen);
    }
    if (this.maximiert) await this.sitzung.grenzenSenden(this.fensterId, { windowState: 'maximized' });
    await this.cdp.send('Page.bringToFront').catch(() => undefined);
    if (!war) {
      // the keys it did not get while it was made ready
      if (this.xid) void xVerbindung().then((x) => x?.fokusSetzen(this.xid));
      this.ereignisse.senden('gezeigt', undefined);
    }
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
    if (titel === this.titelText) return;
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
    this.menueGewaehlt(null);
    this.sitzung.fensterWeg(this);
    this.ereignisse.senden('geschlossen', undefined);
    const eltern = this.optionen.fokusZurueck ?? this.optionen.eltern;
    if (eltern && !eltern.istZerstoert()) void this.fokusZurueck(eltern);
  }

  // The owner takes the keys back once this X window has gone and left them on the root window
  // (so it is never taken from a window that has come meanwhile; a window manager gives it itself).
  private async fokusZurueck(eltern: Fenster): Promise<void> {
    const x = await xVerbindung();
    const ziel = (eltern as Partial<ChromiumFenster>).xid;
    if (!x || !this.xid || !ziel) {
      if (this.sichtbar) await eltern.fokussieren().catch(() => undefined);
      return;
    }
    await mitFrist(this.xWeg, X_ENDE_MS);
    const jetzt = await x.fokus().catch(() => -1);
    // 0: none, 1: the pointer's window
    if (!eltern.istZerstoert() && (jetzt === x.wurzel || jetzt === 0 || jetzt === 1)) x.fokusSetzen(ziel);
  }
}
