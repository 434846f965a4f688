// The script that runs in an isolated world of every frame of every window: the page never sees it
// or its binding. It turns tvo-aktion: clicks, the shell's accelerators, Escape and Ctrl+wheel into
// messages, swallows the browser's own Ctrl/Alt keys, F1, its reload and history keys and the
// mouse's back and forward buttons, holds the window title and the zoom, reports the system's
// colour and motion settings, keeps closing cancellable, and stands in for the browser's context
// menu: it reports the place of a right-click and shows the menu the shell builds from it.

export const WELT = 'tvo-huelle';
export const BINDUNG = 'tvoHuelleMelden';

export interface SkriptStand {
  beschleuniger: string[];
  titel: string | null;
  zoom: number;
}

// Keys of text editing that must keep working in fields.
const BEARBEITEN = [
  'Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'Ctrl+Y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V', 'Ctrl+Insert',
  'Ctrl+ArrowLeft', 'Ctrl+ArrowRight', 'Ctrl+ArrowUp', 'Ctrl+ArrowDown', 'Ctrl+Home', 'Ctrl+End',
  'Ctrl+Backspace', 'Ctrl+Delete', 'Ctrl+Shift+ArrowLeft', 'Ctrl+Shift+ArrowRight', 'Ctrl+Shift+Home', 'Ctrl+Shift+End',
];

function skript(bindung: string, stand: SkriptStand, bearbeiten: string[], titelEreignis: string): void {
  const w = window as unknown as Record<string, unknown>;
  // a document that commits while the shell swaps its script gets both: the later one only hands
  // over its state, two copies would chase each other's title without end and block the page
  const schon = w.__tvoHuelle as { setzen(neu: Partial<SkriptStand>): void } | undefined;
  if (schon) {
    schon.setzen(stand);
    return;
  }
  const melden = (o: unknown) => {
    try {
      (w[bindung] as (s: string) => void)(JSON.stringify(o));
    } catch {
      // the binding is gone with the window
    }
  };
  const oben = window.top === window;
  const z = { beschleuniger: new Set(stand.beschleuniger), titel: stand.titel, zoom: stand.zoom, frei: false };
  const kontext = kontextMenue(melden);
  // A document the page opens anew (document.open) loses every listener, ours too: they come
  // back as soon as its content is replaced, before any input reaches it.
  const hoerer: [EventTarget, string, EventListener, boolean | AddEventListenerOptions][] = [];
  const an = <K extends keyof WindowEventMap>(ziel: EventTarget, art: K, fn: (e: WindowEventMap[K]) => void, o: boolean | AddEventListenerOptions = false) => {
    hoerer.push([ziel, art, fn as EventListener, o]);
    ziel.addEventListener(art, fn as EventListener, o);
  };
  new MutationObserver(() => {
    for (const [ziel, art, fn, o] of hoerer) {
      ziel.removeEventListener(art, fn, o);
      ziel.addEventListener(art, fn, o);
    }
  }).observe(document, { childList: true });
  rahmenWachen(document);
  w.__tvoHuelle = {
    menue: kontext.zeigen,
    ersetzen: kontext.ersetzen,
    setzen(neu: Partial<SkriptStand>) {
      if (neu.beschleuniger) z.beschleuniger = new Set(neu.beschleuniger);
      if (neu.titel !== undefined) z.titel = neu.titel;
      if (neu.zoom !== undefined) z.zoom = neu.zoom;
      titelHalten(true);
      zoomAnwenden();
    },
    frei(f: boolean) {
      z.frei = f;
    },
  };
  const taste = (e: KeyboardEvent): string => {
    let k = e.key;
    const zeichen = k.length === 1;
    if (e.code === 'NumpadAdd') k = 'numadd';
    else if (e.code === 'NumpadSubtract') k = 'numsub';
    else if (k === '+') k = 'Plus';
    else if (k === ' ') k = 'Space';
    else if (zeichen) k = k.toUpperCase();
    const teile: string[] = [];
    if (e.ctrlKey) teile.push('Ctrl');
    if (e.altKey) teile.push('Alt');
    // shift only counts with letters and named keys: it is part of many symbols
    if (e.shiftKey && (!zeichen || /^[a-z]$/i.test(e.key))) teile.push('Shift');
    teile.push(k);
    return teile.join('+');
  };
  const bearbeitung = new Set(bearbeiten);
  an(window,
    'keydown',
    (e) => {
      const t = taste(e);
      if (z.beschleuniger.has(t)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        melden({ taste: t });
        return;
      }
      if (e.key === 'Escape') {
        if (kontext.offen()) {
          e.preventDefault();
          e.stopImmediatePropagation();
          kontext.schliessen();
          return;
        }
        // the browser's Escape stops a page still loading, which would then never show
        if (document.readyState !== 'complete') e.preventDefault();
        melden({ taste: 'Escape' });
        return;
      }
      if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph'].includes(e.key) || e.getModifierState('AltGraph')) return;
      const browserTaste = /^(F1|F5|BrowserBack|BrowserForward|BrowserRefresh|BrowserHome)$/.test(e.key) || (e.key === 'Backspace' && !schreibbar(e.composedPath()[0]));
      if (browserTaste || ((e.ctrlKey || e.altKey) && !bearbeitung.has(t))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  an(window,
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      melden({ zoom: e.deltaY < 0 ? 'plus' : 'minus' });
    },
    { capture: true, passive: false },
  );
  const aktionsKlick = (e: MouseEvent) => {
    for (const n of e.composedPath()) {
      const a = n as HTMLAnchorElement;
      if (a && a.tagName === 'A' && typeof a.href === 'string') {
        if (a.href.startsWith('tvo-aktion:')) {
          e.preventDefault();
          e.stopImmediatePropagation();
          melden({ aktion: a.href });
        }
        return;
      }
    }
  };
  an(window, 'click', aktionsKlick, true);
  an(window, 'auxclick', aktionsKlick, true);
  // the mouse's back and forward buttons (3 and 4) would make the browser walk its history
  for (const art of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'] as const) {
    an(window,
      art,
      (e) => {
        if ((e as MouseEvent).button === 3 || (e as MouseEvent).button === 4) e.preventDefault();
      },
      true,
    );
  }
  an(window,
    'contextmenu',
    (e) => {
      e.preventDefault();
      if (e.isTrusted) kontext.melden(e);
    },
    true,
  );
  an(window, 'beforeunload', (e) => {
    if (!z.frei && oben) {
      e.preventDefault();
      e.returnValue = '';
    }
  });
  // Only a title other than the one written here is the page's own: the shell's answer to a report
  // must not count as the page's next title, or the two chase each other without end.
  let geschrieben: string | null = null;
  let eigener: string | null = null;
  function titelHalten(neu = false) {
    if (!oben || z.titel === null) return;
    const jetzt = document.title;
    if (jetzt === geschrieben && !neu) return;
    // while the document loads without a title element, its title may still come
    if (!document.querySelector('title') && document.readyState === 'loading') return;
    if (jetzt !== geschrieben) {
      eigener = jetzt;
      melden({ seitentitel: jetzt });
    }
    if (jetzt !== z.titel) document.title = z.titel;
    geschrieben = document.title;
    // the page's own world goes on reading its own title, not the window's
    document.dispatchEvent(new CustomEvent(titelEreignis, { detail: JSON.stringify({ eigen: eigener, gehalten: geschrieben }) }));
  }
  function zoomAnwenden() {
    const wurzel = document.documentElement;
    if (!oben || !wurzel) return;
    const soll = z.zoom === 1 ? '' : String(z.zoom);
    if (wurzel.style.zoom !== soll) wurzel.style.zoom = soll;
  }
  if (oben) {
    new MutationObserver(() => {
      titelHalten();
      zoomAnwenden();
    }).observe(document, { subtree: true, childList: true, characterData: true });
    an(document, 'readystatechange' as 'load', () => titelHalten());
    const dunkel = matchMedia('(prefers-color-scheme: dark)');
    const ruhig = matchMedia('(prefers-reduced-motion: reduce)');
    const farben = () => melden({ farben: { dunkel: dunkel.matches, wenigBewegung: ruhig.matches } });
    dunkel.addEventListener('change', farben);
    ruhig.addEventListener('change', farben);
    farben();
  }
}

// Frames whose documents the runtime's script does not reach (one the page writes itself into an
// empty frame): from the outside they get no menu of the browser, none of its keys and no history
// buttons, and so do the frames within them.
function rahmenWachen(d: Document): void {
  const wache = (e: Event) => {
    const k = e as KeyboardEvent & MouseEvent;
    if (e.type === 'contextmenu' || k.button === 3 || k.button === 4) return e.preventDefault();
    if (e.type !== 'keydown' || ['Control', 'Alt', 'Shift', 'Meta', 'AltGraph'].includes(k.key)) return;
    if (/^(F1|F5|BrowserBack|BrowserForward|BrowserRefresh|BrowserHome)$/.test(k.key) || ((k.ctrlKey || k.altKey) && !/^[acvxyz]$|^(Arrow|Home|End|Backspace|Delete|Insert)/i.test(k.key))) e.preventDefault();
  };
  const arten = ['contextmenu', 'keydown', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'];
  const sichern = (el: Element) => {
    const rahmen = el as HTMLIFrameElement;
    let w: Window | null = null;
    let innen: Document | null = null;
    try {
      w = rahmen.contentWindow;
      innen = rahmen.contentDocument;
    } catch {
      return;
    }
    // another origin's frame gets the runtime's script of its own
    if (!w || !innen || (w as unknown as { __tvoHuelle?: unknown }).__tvoHuelle) return;
    const setzen = () => {
      for (const a of arten) {
        w.removeEventListener(a, wache, true);
        w.addEventListener(a, wache, true);
      }
    };
    setzen();
    const merker = innen as unknown as { __tvoBewacht?: boolean };
    if (merker.__tvoBewacht) return;
    merker.__tvoBewacht = true;
    new MutationObserver(setzen).observe(innen, { childList: true });
    rahmenWachen(innen);
  };
  const suchen = (n: Node) => {
    if (!(n instanceof Element)) return;
    const liste = /^(IFRAME|FRAME)$/.test(n.tagName) ? [n] : [...n.querySelectorAll('iframe, frame')];
    for (const r of liste) {
      sichern(r);
      r.addEventListener('load', () => sichern(r));
    }
  };
  new MutationObserver((aenderungen) => {
    for (const a of aenderungen) a.addedNodes.forEach(suchen);
  }).observe(d, { childList: true, subtree: true });
  if (d.documentElement) suchen(d.documentElement);
}

type Punkt = { id: string; text: string; aktiv: boolean } | { trenner: true };

function schreibbar(n: EventTarget | undefined): boolean {
  return !!feld(n) || !!(n as HTMLElement | undefined)?.isContentEditable;
}

function feld(n: EventTarget | undefined): HTMLInputElement | HTMLTextAreaElement | null {
  const e = n as HTMLElement | undefined;
  if (!e || !e.tagName) return null;
  if (e.tagName === 'TEXTAREA') return e as HTMLTextAreaElement;
  if (e.tagName === 'INPUT' && /^(text|search|email|url|tel|password|number)$/.test((e as HTMLInputElement).type)) return e as HTMLInputElement;
  return null;
}

// The menu in a closed shadow root of the document: the page can neither read nor style it. A
// mouse press in it keeps the focus and the selection where they are.
function kontextMenue(melden: (o: unknown) => void) {
  let wirt: HTMLElement | null = null;
  let wortBereich: { el: HTMLInputElement | HTMLTextAreaElement; von: number; bis: number } | null = null;
  let punkt = { x: 0, y: 0 };
  const schliessen = (gewaehlt: string | null = null, melde = true) => {
    if (!wirt) return;
    wirt.remove();
    wirt = null;
    if (melde) melden({ menuePunkt: gewaehlt });
  };
  const wortAn = (el: HTMLInputElement | HTMLTextAreaElement): string | null => {
    if (el.type === 'password' || el.selectionStart === null || el.selectionStart !== el.selectionEnd) return null;
    const text = el.value;
    let von = el.selectionStart;
    let bis = von;
    const buchstabe = /[\p{L}\p{M}]/u;
    while (von > 0 && buchstabe.test(text[von - 1])) von--;
    while (bis < text.length && buchstabe.test(text[bis])) bis++;
    if (bis - von < 2) return null;
    wortBereich = { el, von, bis };
    return text.slice(von, bis);
  };
  return {
    offen: () => !!wirt,
    schliessen: () => schliessen(),
    melden(e: MouseEvent) {
      schliessen(null);
      punkt = { x: e.clientX, y: e.clientY };
      wortBereich = null;
      const pfad = e.composedPath();
      const ziel = pfad[0] as HTMLElement;
      const f = feld(ziel);
      const editierbar = !!ziel && !!(ziel as HTMLElement).isContentEditable;
      const offenFuerEingabe = f ? !f.readOnly && !f.disabled : editierbar;
      let auswahl = '';
      if (f) {
        try {
          auswahl = f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0);
        } catch {
          auswahl = '';
        }
      } else auswahl = String(getSelection() ?? '');
      const geheim = !!f && f.type === 'password';
      let verweis: string | null = null;
      for (const n of pfad) {
        const a = n as HTMLAnchorElement;
        if (a && a.tagName === 'A' && typeof a.href === 'string' && a.href) {
          verweis = a.href;
          break;
        }
      }
      melden({
        kontext: {
          bearbeitbar: offenFuerEingabe,
          kannAusschneiden: offenFuerEingabe && auswahl !== '' && !geheim,
          kannKopieren: auswahl !== '' && !geheim,
          kannEinfuegen: offenFuerEingabe,
          auswahl: geheim ? '' : auswahl.slice(0, 10000),
          verweis,
          wort: f && offenFuerEingabe ? wortAn(f) : null,
        },
      });
    },
    zeigen(punkte: Punkt[]) {
      schliessen(null);
      const wurzel = document.documentElement;
      if (!wurzel || !punkte.length) return false;
      wirt = document.createElement('tvo-kontextmenue');
      const schatten = wirt.attachShadow({ mode: 'closed' });
      const stil = document.createElement('style');
      stil.textContent =
        ':host{all:initial;position:fixed;inset:0;z-index:2147483647}' +
        '.m{position:fixed;min-width:190px;padding:4px 0;background:#fff;color:#1c2421;border:1px solid #b9c2be;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.22);font:14px/1.2 system-ui,sans-serif;user-select:none}' +
        '.p{padding:7px 18px;cursor:default;white-space:nowrap}.p.an:hover,.p.an.f{background:#dcebe4}.p.aus{color:#98a29e}' +
        '.t{height:1px;margin:4px 0;background:#d9dfdc}' +
        '@media (prefers-color-scheme: dark){.m{background:#1e2925;color:#e8efec;border-color:#3a4a44}.p.an:hover,.p.an.f{background:#2f443c}.p.aus{color:#6f7e78}.t{background:#34433d}}';
      const m = document.createElement('div');
      m.className = 'm';
      m.setAttribute('role', 'menu');
      const knoepfe: HTMLElement[] = [];
      for (const p of punkte) {
        const d = document.createElement('div');
        if ('trenner' in p) d.className = 't';
        else {
          d.className = `p ${p.aktiv ? 'an' : 'aus'}`;
          d.textContent = p.text;
          d.setAttribute('role', 'menuitem');
          if (p.aktiv) {
            d.addEventListener('click', () => schliessen(p.id));
            knoepfe.push(d);
          }
        }
        m.append(d);
      }
      // a press beside the menu closes it; nothing moves the focus or the selection
      const daneben = document.createElement('div');
      daneben.style.cssText = 'position:fixed;inset:0';
      daneben.addEventListener('mousedown', () => schliessen(null));
      daneben.addEventListener('contextmenu', () => schliessen(null));
      schatten.append(stil, daneben, m);
      for (const art of ['mousedown', 'contextmenu']) {
        wirt.addEventListener(art, (e) => {
          e.preventDefault();
          e.stopPropagation();
        });
      }
      wurzel.append(wirt);
      const r = m.getBoundingClientRect();
      m.style.left = `${Math.max(0, Math.min(punkt.x, innerWidth - r.width - 2))}px`;
      m.style.top = `${Math.max(0, punkt.y + r.height > innerHeight ? punkt.y - r.height : punkt.y)}px`;
      let i = -1;
      const fokus = (n: number) => {
        knoepfe.forEach((k) => k.classList.remove('f'));
        i = (n + knoepfe.length) % knoepfe.length;
        knoepfe[i]?.classList.add('f');
      };
      const tasten = (e: KeyboardEvent) => {
        if (!wirt) return removeEventListener('keydown', tasten, true);
        if (e.key === 'ArrowDown' || e.key === 'ArrowUp') fokus(i + (e.key === 'ArrowDown' ? 1 : -1));
        else if (e.key === 'Enter' && i >= 0) knoepfe[i].click();
        else return;
        e.preventDefault();
        e.stopImmediatePropagation();
      };
      addEventListener('keydown', tasten, true);
      for (const art of ['blur', 'resize', 'scroll']) addEventListener(art, () => schliessen(null), { once: true, capture: true });
      return true;
    },
    // selects the word of the last right-click, so that the inserted text replaces it
    ersetzen() {
      const b = wortBereich;
      if (!b || !b.el.isConnected) return false;
      b.el.focus();
      b.el.setSelectionRange(b.von, b.bis);
      return true;
    },
  };
}

export function seitenSkript(stand: SkriptStand): string {
  // the TypeScript loader may wrap functions in a naming helper; the page world has none
  return `var __name = (f) => f; ${rahmenWachen.toString()}; ${schreibbar.toString()}; ${feld.toString()}; ${kontextMenue.toString()}; (${skript.toString()})(${JSON.stringify(BINDUNG)}, ${JSON.stringify(stand)}, ${JSON.stringify(BEARBEITEN)}, ${JSON.stringify(TITEL_EREIGNIS)});`;
}

// In the page's own world of every frame: the program has no use for WebRTC, and a peer
// connection would reach any port over TCP (TURN) where the browser's switch only stops UDP.
const OHNE_WEBRTC = `for (const n of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDataChannel']) { try { delete window[n]; } catch {} }`;

// The window shows the shell's title, and the browser takes it from the document; the page itself
// reads its own, as a window's title is no part of its document (else a page that builds its
// title from the one it reads builds on the shell's, or on the page before it while the shell's
// answer is still out). What the runtime's script wrote is told apart by its event.
const TITEL_EREIGNIS = 'tvo-eigener-titel';

function eigenerTitel(ereignis: string): void {
  if (window.top !== window) return;
  const echt = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (!echt?.get || !echt.set) return;
  const lesen = echt.get;
  const schreiben = echt.set;
  let eigen: string | null = null;
  let gehalten: string | null = null;
  document.addEventListener(ereignis, (e) => {
    try {
      const m = JSON.parse(String((e as CustomEvent).detail)) as { eigen: string | null; gehalten: string | null };
      eigen = m.eigen;
      gehalten = m.gehalten;
    } catch {
      // not ours
    }
  }, true);
  Object.defineProperty(document, 'title', {
    configurable: true,
    enumerable: true,
    // a title other than the held one is the page's newest, not yet answered
    get(this: Document) {
      const jetzt = lesen.call(this) as string;
      return eigen !== null && jetzt === gehalten ? eigen : jetzt;
    },
    set(this: Document, wert: string) {
      schreiben.call(this, wert);
      if (lesen.call(this) === gehalten) eigen = gehalten;
    },
  });
}

// (in a block of its own: the page's world must get no name of ours)
export const SEITENWELT = `${OHNE_WEBRTC}; { const __name = (f) => f; (${eigenerTitel.toString()})(${JSON.stringify(TITEL_EREIGNIS)}); }`;
