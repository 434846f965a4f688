// The splash: a small dark window while the service starts and the front end loads. Its status line
// names the real steps; a start error turns it into an error view. It never stays empty: a page that
// cannot be built or loaded is replaced by the built-in fallback, and a window that reports no
// first paint is shown after FALLBACK_MS anyway.
import { resolve, join } from 'node:path';
import { laufzeit } from './laufzeit';
import type { Fenster, Ladefehler } from './laufzeit';
import { HUELLE_ORDNER } from './pfade';
import { protokoll } from './protokoll';
import { startbildRueckfall } from './rueckfall';
import { seiteAlsDatenUrl } from './seitenladen';
import { inhaltAbsichern, seitenAufruf, shellSitzungAbsichern } from './sicherheit';

/**
 * Content height of the normal view and lower limit for the error view; HOECHSTHOEHE is the upper
 * one.
 */
export const GRUNDHOEHE = 340;
export const BREITE = 560;
export const HOECHSTHOEHE = 720;
export const FALLBACK_MS = 3000;
/**
 * The splash page keeps texts and percentages under these same names and ignores names it does not
 * know, so a new step has to be added there too.
 */
export const SCHRITTE = ['start', 'daten', 'oberflaeche', 'bereit'] as const;
export type Schritt = (typeof SCHRITTE)[number];

export interface Startbild {
  fenster: Fenster;
  status(schritt: Schritt): void;
  fehler(titel: string, text: string, details?: string): void;
  zuruecksetzen(): void;
  ausblenden(ms: number): Promise<void>;
  schliessen(): void;
  /**
   * Date.now() of the first showing, 0 until then.
   */
  readonly geoeffnetAm: number;
  /**
   * Also resolves when the window is closed before it was shown, so check geoeffnetAm to tell the
   * two apart.
   */
  gezeichnet: Promise<void>;
  istOffen(): boolean;
}

type Aktion = (name: string, parameter: Record<string, string>) => void;

// huelle/start in the shell folder; outside the installed package TVO_START_ORDNER may replace it
export function startOrdner(): string {
  // A value of blanks only counts as not set.
  const wahl = (process.env.TVO_START_ORDNER ?? '').trim();
  if (wahl && !laufzeit().app.istPaket()) return resolve(wahl);
  return join(HUELLE_ORDNER, 'huelle', 'start');
}

/**
 * Returns a read failure as a value and does not throw, so the caller can go straight to the
 * fallback. The reason is the error code if there is one, such as ENOENT, otherwise the message,
 * cut to 80 characters.
 */
export function seitenAdresse(datei: string): { url: string } | { fehler: string } {
  try {
    return { url: seiteAlsDatenUrl(join(startOrdner(), datei)) };
  } catch (e) {
    const grund = (e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.message : String(e));
    return { fehler: `Datei ${datei} nicht lesbar: ${grund.slice(0, 80)}` };
  }
}

// the shell's own pages (embedded and fallback), not the runtime's blank start or its error page
export function eigeneSeite(url: string): boolean {
  return url.startsWith('data:text/html;charset=utf-8');
}

export function ladefehlerText(l: Ladefehler): string {
  return `${l.code} ${l.text} ${l.url.slice(0, 40)}`;
}

// true for failures of the main frame that are not an abort (a newer load replaced the old one)
export function zaehltAlsLadefehler(l: Ladefehler): boolean {
  // -3 is Chromium's ERR_ABORTED. Loading the fallback over a running page can abort that page,
  // which must not count as a new error.
  return l.hauptrahmen && l.code !== -3 && !/ERR_ABORTED/.test(l.text);
}

export function wenigBewegung(): boolean {
  try {
    return laufzeit().system.farben().wenigBewegung;
  } catch {
    return false;
  }
}

export async function startbildOeffnen(aktion: Aktion, version: string): Promise<Startbild> {
  const sitzung = laufzeit().sitzung('tvo-startbild');
  shellSitzungAbsichern(sitzung);
  const angelegt = Date.now();
  const f = await sitzung.fensterOeffnen({
    titel: 'Talvoro',
    width: BREITE,
    height: GRUNDHOEHE,
    inhaltsGroesse: true,
    rahmenlos: true,
    fest: true,
    zentriert: true,
    hintergrund: '#101815',
    inTaskleiste: process.platform !== 'win32',
    entwicklerwerkzeuge: false,
  });
  inhaltAbsichern(f, { aktion });
  const seit = () => Date.now() - angelegt;

  // Step and error are kept here as well as in the page: calls made before the page has loaded are
  // lost there, and zeichnen() repeats them from this state.
  let schritt: Schritt = 'start';
  let fehler: [string, string, string] | null = null;
  let hoehe = GRUNDHOEHE;
  let geoeffnetAm = 0;
  let ladefehlerDa = false;
  let rueckfallDa = false;
  let gezeichnetGemeldet = false;
  let fertig!: () => void;
  const gezeichnet = new Promise<void>((r) => (fertig = r));
  let notfall: NodeJS.Timeout | null = null;
  const notfallStoppen = () => {
    if (notfall) clearTimeout(notfall);
    notfall = null;
  };
  const notfallStarten = () => {
    notfallStoppen();
    notfall = setTimeout(() => {
      notfall = null;
      if (geoeffnetAm || f.istZerstoert()) return;
      protokoll('huelle', `Startbild: ready-to-show kam nicht binnen ${FALLBACK_MS} ms; wird trotzdem gezeigt.`);
      zeigen('Rueckfall');
    }, FALLBACK_MS);
    // The timer alone must not keep the process alive.
    notfall.unref?.();
  };

  // Fits the window to the height of <main>, scaled by the zoom and held between 340 and 720: 400
  // at zoom 1.25 gives 500, 700 gives 875 and so 720, 200 gives 340. A missing <main> or a failed
  // evaluation yields 0 and leaves the size alone.
  const hoeheAnpassen = async () => {
    const gemessen = await f.auswerten("(function(){var m=document.querySelector('main');return m?Math.ceil(m.getBoundingClientRect().height):0})()").catch(() => 0);
    if (typeof gemessen !== 'number' || !Number.isFinite(gemessen) || gemessen <= 0 || f.istZerstoert()) return;
    const neu = Math.min(HOECHSTHOEHE, Math.max(GRUNDHOEHE, Math.ceil(gemessen * f.zoom())));
    if (neu === hoehe) return;
    hoehe = neu;
    await f.inhaltsGroesseSetzen(BREITE, neu).catch(() => undefined);
    await f.zentrieren().catch(() => undefined);
  };

  // Sends the whole state again, so it may run after each load, fallback included, and more than
  // once.
  const zeichnen = async () => {
    await seitenAufruf(f, 'tvo.version', version);
    await seitenAufruf(f, 'tvo.status', schritt);
    if (fehler) {
      await seitenAufruf(f, 'tvo.fehler', ...fehler);
      await hoeheAnpassen();
    }
  };

  // First paint, loaded fallback and emergency timer all end here; the first one wins and its
  // reason is logged.
  function zeigen(grund: string): void {
    if (geoeffnetAm || f.istZerstoert()) return;
    notfallStoppen();
    // Set before the asynchronous showing, so a second trigger in the meantime returns above.
    geoeffnetAm = Date.now();
    void zeichnen();
    // the runtime sizes the outer window: the content size follows once it is on the screen
    void f
      .zeigen()
      .then(async () => {
        await f.inhaltsGroesseSetzen(BREITE, hoehe);
        await f.zentrieren();
      })
      .catch(() => undefined);
    protokoll('fenster', `Startbild sichtbar (${grund}) ${seit()} ms nach dem Anlegen des Fensters.`);
    fertig();
  }

  const ladefehler = (beschreibung: string) => {
    protokoll('fenster', `FEHLER Startbild: Laden fehlgeschlagen (${beschreibung}). Es laeuft der eingebettete Rueckfall.`);
    // The fallback is loaded once only. If it fails too, that is logged, but it does not start
    // another load and so cannot loop.
    if (ladefehlerDa) return;
    ladefehlerDa = true;
    // Gives the fallback its own full 3000 ms, whatever the failed page has already used up.
    if (!geoeffnetAm) notfallStarten();
    void f.laden(startbildRueckfall()).catch(() => undefined);
  };

  f.an('ladefehler', (l) => {
    if (zaehltAlsLadefehler(l)) ladefehler(ladefehlerText(l));
  });
  f.an('geladen', (url) => {
    if (!eigeneSeite(url)) return;
    // After a load error, the first own page to finish counts as the fallback; it shows the window
    // itself because the first paint may already have been spent on the error page.
    if (ladefehlerDa && !rueckfallDa) {
      rueckfallDa = true;
      protokoll('huelle', `Startbild: Rueckfall (eingebetteter Minimalinhalt) geladen ${seit()} ms nach dem Anlegen des Fensters.`);
      void zeichnen();
      zeigen('Rueckfall nach Ladefehler');
      return;
    }
    if (!ladefehlerDa) protokoll('huelle', `Startbild geladen ${seit()} ms nach dem Anlegen des Fensters.`);
    void zeichnen();
  });
  f.an('erstes-zeichnen', () => {
    if (gezeichnetGemeldet) return;
    gezeichnetGemeldet = true;
    if (ladefehlerDa && !rueckfallDa) {
      protokoll('huelle', 'Startbild: ready-to-show nach Ladefehler (Fehlerseite) — gilt nicht als Erfolg, der Rueckfall wird abgewartet.');
      return;
    }
    zeigen(ladefehlerDa ? 'Rueckfall nach Ladefehler' : 'ready-to-show');
  });
  f.an('gezeigt', () => void zeichnen());
  f.an('geschlossen', () => {
    notfallStoppen();
    // Releases whoever awaits gezeichnet when the window closes before it was shown.
    fertig();
  });

  notfallStarten();
  const seite = seitenAdresse('startbild.html');
  // The rejection is dropped because load failures are handled through the 'ladefehler' event.
  if ('url' in seite) void f.laden(seite.url).catch(() => undefined);
  else ladefehler(seite.fehler);

  return {
    fenster: f,
    status(s) {
      protokoll('huelle', `Startbild: ${s}`);
      schritt = s;
      void seitenAufruf(f, 'tvo.status', s);
    },
    fehler(titel, text, details = '') {
      protokoll('huelle', `Startbild: Fehler — ${titel}`);
      fehler = [titel, text, details];
      // Measured only after the page has the text, otherwise the old height would be taken.
      void seitenAufruf(f, 'tvo.fehler', titel, text, details).then(hoeheAnpassen);
    },
    zuruecksetzen() {
      fehler = null;
      schritt = 'start';
      // Has to go back together with the window: with the old value, a later error of the same
      // height would look unchanged and skip the resize.
      hoehe = GRUNDHOEHE;
      void f
        .auswerten(
          "(function(){document.body.classList.remove('fehler');var e=document.getElementById('fehler');if(e)e.hidden=true;if(window.tvo)window.tvo.status('start')})()",
        )
        .catch(() => undefined);
      void f
        .inhaltsGroesseSetzen(BREITE, GRUNDHOEHE)
        .then(() => f.zentrieren())
        .catch(() => undefined);
    },
    async ausblenden(ms) {
      // Returns without waiting, so with reduced motion the caller goes on at once.
      if (wenigBewegung()) return;
      await f.auswerten("document.body.classList.add('weg')").catch(() => undefined);
      await new Promise((r) => setTimeout(r, ms));
    },
    schliessen() {
      notfallStoppen();
      f.zerstoeren();
    },
    get geoeffnetAm() {
      return geoeffnetAm;
    },
    gezeichnet,
    istOffen: () => !f.istZerstoert(),
  };
}
