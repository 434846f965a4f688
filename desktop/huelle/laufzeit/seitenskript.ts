// The script that runs in an isolated world of every window: the page never sees it or its
// binding. It turns tvo-aktion: clicks, the shell's accelerators, Escape and Ctrl+wheel into
// messages, swallows the browser's own Ctrl/Alt keys and F1, holds the window title and the zoom,
// reports the system's colour and motion settings, and keeps closing cancellable.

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

function skript(bindung: string, stand: SkriptStand, bearbeiten: string[]): void {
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
  w.__tvoHuelle = {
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
  window.addEventListener(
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
        melden({ taste: 'Escape' });
        return;
      }
      if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph'].includes(e.key) || e.getModifierState('AltGraph')) return;
      if (e.key === 'F1' || ((e.ctrlKey || e.altKey) && !bearbeitung.has(t))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  window.addEventListener(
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
  window.addEventListener('click', aktionsKlick, true);
  window.addEventListener('auxclick', aktionsKlick, true);
  window.addEventListener('beforeunload', (e) => {
    if (!z.frei && oben) {
      e.preventDefault();
      e.returnValue = '';
    }
  });
  // Only a title other than the one written here is the page's own: the shell's answer to a report
  // must not count as the page's next title, or the two chase each other without end.
  let geschrieben: string | null = null;
  function titelHalten(neu = false) {
    if (!oben || z.titel === null) return;
    const jetzt = document.title;
    if (jetzt === geschrieben && !neu) return;
    // while the document loads without a title element, its title may still come
    if (!document.querySelector('title') && document.readyState === 'loading') return;
    if (jetzt !== geschrieben) melden({ seitentitel: jetzt });
    if (jetzt !== z.titel) document.title = z.titel;
    geschrieben = document.title;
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
    document.addEventListener('readystatechange', () => titelHalten());
    const dunkel = matchMedia('(prefers-color-scheme: dark)');
    const ruhig = matchMedia('(prefers-reduced-motion: reduce)');
    const farben = () => melden({ farben: { dunkel: dunkel.matches, wenigBewegung: ruhig.matches } });
    dunkel.addEventListener('change', farben);
    ruhig.addEventListener('change', farben);
    farben();
  }
}

export function seitenSkript(stand: SkriptStand): string {
  // the TypeScript loader may wrap functions in a naming helper; the page world has none
  return `var __name = (f) => f; (${skript.toString()})(${JSON.stringify(BINDUNG)}, ${JSON.stringify(stand)}, ${JSON.stringify(BEARBEITEN)});`;
}

// In the page's own world of every frame: the program has no use for WebRTC, and a peer
// connection would reach any port over TCP (TURN) where the browser's switch only stops UDP.
export const OHNE_WEBRTC = `for (const n of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDataChannel']) { try { delete window[n]; } catch {} }`;
