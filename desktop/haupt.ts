// The desktop program's entry: one instance per profile, the first-start gate, folders and log, the
// hardened front-end session, splash and hidden main window, the service with its start link, the
// leave guard before anything of the front end is lost, restart and a clean quit.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { ausgabeAbsichern } from './ausgabe';
import { leerlaufSparsam } from './v8-leerlauf';
import { VerweisFehler } from './dienst/datenordner';
import { kositWaiseAbraeumen } from './huelle/aufraeumen';
import { anfragenBeobachten, fensterBeobachten, startZeile, systemBeobachten, zustandProtokollieren } from './huelle/diagnose';
import { DienstProzess, ENDE_MS, type BereitInfo } from './huelle/dienst-prozess';
import { erststartZeigen } from './huelle/erststart';
import { laufzeit } from './huelle/laufzeit';
import type { Fenster, Sitzung } from './huelle/laufzeit';
import { ALS_SKRIPT, PERSISTENT, SperrOrtFehler } from './huelle/laufzeit/system';
import { aktionenAnbinden, gruendeSaeubern, profilPushen, tuAktion, umgebungFuerSeite } from './aktionen';
import { rechtOeffnen } from './huelle/rechtsfenster';
import { menueNeu, menueTaste } from './huelle/menue';
import {
  ablageOrdner,
  ablageOrt,
  arbeitsflaeche,
  attrappeDatei,
  datenOrdner,
  datenOrtPruefen,
  dienstDatei,
  geladeneJre,
  paketUmgebung,
  portalOrdner,
  protokollOrdner,
} from './huelle/pfade';
import { erststartBedarf, erststartFesthalten, updateWahl, zoomGemerkt } from './huelle/profil';
import { modusErmitteln, modusSetzen, protokoll, protokollAusfuehrlich, protokollDatei, protokollStart } from './huelle/protokoll';
import { prueferAbwarten } from './huelle/pruefer';
import { fehlerSeite, startSeite } from './huelle/seiten';
import { inhaltAbsichern, konsolenAktion, lage, seitenAufruf, sitzungAbsichern } from './huelle/sicherheit';
import { selbsttestHaupt, selbsttestVorbereiten } from './huelle/selbsttest';
import { startbildOeffnen, type Startbild } from './huelle/startbild';
import { dienstFetch, haken, schemaBehandler, ursprungVon, verbindung, verbindungSetzen } from './huelle/verbindung';
import { KOMPAKT_UNTER_HOEHE, fensterLage, fensterMerken, lesen, portWaehlen, schreiben } from './huelle/zustand';

export const PROGRAMM = 'Talvoro';
export const ATTRAPPE_ZUSATZ = '[ATTRAPPE – kein echter Dienst] ';
export const STARTBILD_MINDEST_MS = 2000;
/**
 * Part of the minimum time, not added to it: the wait before the last step subtracts this and the
 * fade.
 */
export const STARTBILD_BEREIT_MS = 300;
export const STARTBILD_AUSBLENDEN_MS = 150;
/**
 * Counted from the start of the service, not from the splash opening.
 */
export const STARTBILD_HOECHST_MS = 8000;
export const HAUPT_BEREIT_MAX_MS = 3000;
export const PARTITION = PERSISTENT;
export const START_GRENZE_MS = 30_000;
export const ENDE_NACH_FEHLSTART_MS = 1500;
// quit, restart and the self test's end wait past the service's own 15 s emergency exit, so its
// exit backup and the store close are never cut short
export const ENDE_BEIM_BEENDEN_MS = ENDE_MS;
export const ENDE_BEIM_NEUSTART_MS = ENDE_MS;
/**
 * Limits the background wait for the check programs; the window does not wait for them.
 */
export const PRUEFER_WARTEN_MS = 120_000;
/**
 * Must stay in ascending order: zoomSchritt takes the first step above the current value, or the
 * first below it in the reversed list.
 */
export const ZOOM_STUFEN = [0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5];
export const DURCHLASS_MS = 500;
export const VORAB_MS = 1500;
export const PING_MS = 1500;
export const HAENGT_ENDE_MS = 6000;
export const LAGE_MERKEN_MS = 400;
export { KONSOLEN_AKTIONEN } from './huelle/sicherheit';

/**
 * Drawn once per program run and kept across service restarts, so the start link built after a
 * restart matches the token the new service receives.
 */
const token = randomBytes(32).toString('hex');
/**
 * A second secret, independent of the token; the service gets both through its environment.
 */
const dateiSchluessel = randomBytes(32).toString('hex');
/**
 * Read once when the module loads. dienstStarten switches it to tcp when the pipe start fails, and
 * it then stays tcp for the rest of the run.
 */
let transportWahl: 'tcp' | 'pipe' = (process.env.TVO_TRANSPORT ?? '').trim().toLowerCase() === 'pipe' ? 'pipe' : 'tcp';
let daten = '';
let ablage = '';
let fenster: Fenster | null = null;
let dienst: DienstProzess | null = null;
let dienstArt: 'echt' | 'attrappe' = 'echt';
let titelZusatz = '';
let beendenLaeuft = false;
let beendet = false;
/**
 * Raised by each run of dienstUndFenster. A run that finds a higher number after an await has been
 * overtaken and must stop.
 */
let startNummer = 0;
let startbild: Startbild | null = null;
/**
 * The window is created at its normal size and maximised when it is shown, so the wish is kept
 * until then.
 */
let mainMaximiert = false;
let hauptBereit: Promise<boolean> = Promise.resolve(false);
let letzterFehler: { titel: string; text: string; details: string } | null = null;
/**
 * While true, the closing of the last window does not quit. It covers the gap between the
 * first-start window and the next ones.
 */
let ohneBeendenBeiLeer = false;
// the main window has gone: a second start waits for this run's end instead of handing over to it
let hauptWeg = false;
// the start run whose error stands in the splash goes no further: a dead front end must not replace it
let fehlerImStartbild = 0;
// from the splash's last step on, the main window takes a start error: the splash is on its way out
let startbildUebergabe = false;
/**
 * The last automatic result sent to the page; null until the first push, so a first comparison
 * always counts as a change.
 */
let kompaktAutoStand: boolean | null = null;
let plattform: NodeJS.Platform = process.platform;

// leave guard
let pruefungLaeuft = false;
/**
 * A comma-separated list of reasons to ask before leaving; empty means none are known.
 */
let verlassenGruende = '';
/**
 * The user has agreed to leave, or the page was given up. It holds until the main window loads a
 * new document.
 */
let verlassenFrei = false;
let verlassenFrage = false;
/**
 * Raised for a new question and when one is given up, so a late answer to an old question can be
 * recognised and dropped.
 */
let frageNummer = 0;
/**
 * A point in time until which one leave request passes unasked; the request that uses it sets it
 * back to 0.
 */
let durchlassBis = 0;
let vorabLaeuft = false;
let pingLaeuft = false;

/**
 * A negative time counts as 0, so callers can subtract elapsed time without checking the result.
 */
const warten = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));
const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
const paket = () => laufzeit().app.istPaket();

// for tests: the platform whose rules the data location check applies
export function plattformSetzen(p: NodeJS.Platform): void {
  plattform = p;
}

export function hauptFenster(): Fenster | null {
  return fenster;
}

export function startToken(): string {
  return token;
}

/**
 * The service's lines go to the log and also to the hook, through which other code can follow
 * them.
 */
function log(quelle: string, t: string): void {
  protokoll(quelle, t);
  haken.zeile?.(quelle, t);
}

// ---------- service ----------

export function umgebungBauen(port: number): NodeJS.ProcessEnv {
  // Works on a copy, so the deletions and additions below do not touch the program's own
  // environment.
  const u: NodeJS.ProcessEnv = { ...process.env };
  delete u[ALS_SKRIPT];
  // With this variable set, an Electron binary runs as plain Node; the service must not inherit
  // it.
  delete u.ELECTRON_RUN_AS_NODE;
  const eigeneJava = process.env.JAVA_BIN;
  const geladen = (process.env.TVO_JRE ?? '').trim() === 'geladen' ? geladeneJre() : null;
  Object.assign(u, {
    TVO_DATEN_ORDNER: daten,
    TVO_ABLAGE_ORDNER: ablage,
    TVO_PORTAL_ORDNER: portalOrdner(),
    TVO_PORT: String(port),
    TVO_TOKEN: token,
    TVO_DATEI_SCHLUESSEL: dateiSchluessel,
    TVO_TRANSPORT: transportWahl,
    JAVA_BIN: eigeneJava || geladen || 'java',
  });
  // the program ships no front end: without its folder the service runs without one
  if (!existsSync(u.TVO_PORTAL_ORDNER as string)) delete u.TVO_PORTAL_ORDNER;
  // The package's values are merged last and so win over the ones above, except for JAVA_BIN when
  // the user has set it.
  if (paket()) {
    u.TVO_PAKET = '1';
    const p = paketUmgebung();
    if (eigeneJava) delete p.JAVA_BIN;
    Object.assign(u, p);
  } else {
    // An inherited value would make the service take itself for a packaged one.
    delete u.TVO_PAKET;
  }
  return u;
}

/**
 * Starts the service and retries with changed settings. A failed pipe start falls back to tcp; a
 * taken port on the first try is replaced by 0. Any other failure is thrown to the caller, after
 * the failed process has been asked to end.
 */
export async function dienstStarten(art: 'echt' | 'attrappe'): Promise<BereitInfo> {
  const datei = art === 'attrappe' ? attrappeDatei() : dienstDatei();
  const weg = process.env.TVO_DIENST_ART === 'knoten' ? 'knoten' : 'utility';
  let port = await portWaehlen();
  for (let versuch = 0; ; versuch++) {
    // A new process object for each try, because port and transport reach the service through its
    // environment.
    const d = new DienstProzess(weg, datei, umgebungBauen(port), log);
    d.beiZustand = (z) => {
      zustandProtokollieren(z);
      haken.zustand?.(z);
    };
    d.beiUnerwartet = (code) => {
      // Exits during quitting are expected, and a process that has been replaced or let go no
      // longer speaks for the program. neustarten relies on this by clearing the field before it
      // ends the old service.
      if (beendenLaeuft || dienst !== d) return;
      protokoll('huelle', `Dienst unerwartet beendet (Code ${code}).`);
      kositWaiseAbraeumen(daten, protokoll);
      startFehler('Der Dienst wurde beendet', 'Das Rechnungsprogramm braucht seinen lokalen Dienst. Bitte starte es neu. Deine Daten sind gespeichert.', `Beendet mit Code ${code}.`);
    };
    // Set before the start is awaited, so quitting in the meantime finds the process and can end
    // it.
    dienst = d;
    try {
      const info = await d.starten(START_GRENZE_MS);
      protokoll('huelle', `Dienst bereit (${art}, ${weg}): Transport ${info.transport}, Port ${info.port}, Fassung ${info.version}`);
      verbindungSetzen(info);
      // The port actually used is remembered when it differs from the one tried. With 0 requested
      // and, say, 50123 assigned, 50123 is stored. A pipe has no port to remember.
      if (info.transport !== 'pipe' && info.port !== port) schreiben({ port: info.port });
      return info;
    } catch (e) {
      // The failed process goes first, so the next try does not run beside it. An error while
      // ending it must not hide the start error.
      await d.beenden(ENDE_NACH_FEHLSTART_MS).catch(() => undefined);
      if (dienst === d) dienst = null;
      // The strict setting turns the fallback off, so a failing pipe shows up as an error instead
      // of an open port.
      if (transportWahl === 'pipe' && process.env.TVO_TRANSPORT_STRENG === '1') throw e;
      if (transportWahl === 'pipe') {
        protokoll('huelle', `Weg ohne offenen Port startet nicht (${text(e)}); Rueckfall auf Loopback.`);
        transportWahl = 'tcp';
        continue;
      }
      // Port 0 lets the system pick a free one. If 4711 is taken, the second try asks for 0; a
      // request that was already 0 gains nothing from this.
      if (versuch === 0 && text(e).includes('EADDRINUSE') && port !== 0) {
        port = 0;
        continue;
      }
      throw e;
    }
  }
}

/**
 * Asked after each longer wait of a start run. It is false once a newer run exists or quitting has
 * begun. With mitStartbild the splash must also still be open and must not show an error of this
 * same run.
 */
function laufAktuell(nummer: number, mitStartbild = false): boolean {
  if (nummer !== startNummer || beendenLaeuft) return false;
  if (!mitStartbild) return true;
  if (!startbild?.istOffen()) return false;
  if (fehlerImStartbild !== nummer) return true;
  protokoll('huelle', 'Start angehalten: der Fehler bleibt im Startbild stehen.');
  return false;
}

/**
 * One start run, used for the first start with a splash and for restarts with or without one. It
 * starts the service, points the window at it and, with a splash, hands over from splash to main
 * window. The run may be overtaken at any await, hence the repeated laufAktuell checks.
 */
export async function dienstUndFenster(sb: Startbild | null): Promise<void> {
  const nummer = ++startNummer;
  startbildUebergabe = false;
  const gewuenscht = (process.env.TVO_DIENST ?? '').trim().toLowerCase();
  // An explicit choice wins, even if the real service's file does not exist. Without a choice the
  // real service is taken when its file is there, otherwise the dummy.
  const art: 'echt' | 'attrappe' = gewuenscht === 'attrappe' ? 'attrappe' : gewuenscht === 'echt' || existsSync(dienstDatei()) ? 'echt' : 'attrappe';
  const t0 = Date.now();
  sb?.status('daten');
  let info: BereitInfo | null = null;
  let fehler: unknown = null;
  try {
    info = await dienstStarten(art);
    dienstArt = art;
  } catch (e) {
    fehler = e;
    protokoll('huelle', `Dienst (${art}) startet nicht: ${text(e)}`);
    // The dummy steps in for a failed real service only when unpackaged and when nobody asked for
    // a kind. A packaged program shows the error instead of standing in with a dummy.
    if (!paket() && !gewuenscht && art === 'echt' && laufAktuell(nummer)) {
      try {
        info = await dienstStarten('attrappe');
        dienstArt = 'attrappe';
      } catch (e2) {
        fehler = e2;
        protokoll('huelle', `Dienst (attrappe) startet nicht: ${text(e2)}`);
      }
    }
  }
  // Comes before the error is shown, so an overtaken run does not put its failure over the newer
  // one.
  if (!laufAktuell(nummer)) return;
  if (!info) {
    startFehler('Das Programm konnte nicht starten', 'Der lokale Dienst ist nicht bereit. Bitte starte das Programm neu. Hilft das nicht, schick uns die Protokolldatei.', text(fehler));
    return;
  }
  titelZusatz = dienstArt === 'attrappe' ? ATTRAPPE_ZUSATZ : '';
  const ursprung = ursprungVon(info);
  // Shared with the handlers of the window and the session, which compare addresses with it; it
  // must be set before the first page of the service loads.
  lage.ursprung = ursprung;
  const f = fenster;
  if (!f) return;
  f.titelSetzen(titelZusatz + PROGRAMM);
  // Listens before the load begins below; attached later, it could miss the event and wait for the
  // full limit.
  const portal = sb ? portalGeladen(f, ursprung) : null;
  void startSeiteLaden();
  // Runs beside the start and only writes a log line when done.
  void prueferAbwarten(daten, haken, () => undefined, PRUEFER_WARTEN_MS, protokoll).then((r) => {
    const nach = r.ms ? ` nach ${r.ms} ms` : '';
    protokoll('huelle', `Pruefprogramme (KoSIT) im Hintergrund: ${r.ergebnis}${nach}, ${((Date.now() - t0) / 1000).toFixed(1)} s nach Dienststart.`);
  });
  // Without a splash the rest does not apply: the main window shows itself or is on screen
  // already.
  if (!sb || !portal) return;
  sb.status('oberflaeche');
  // The page gets what is left of 8 s, but at least 1.5 s. A service ready after 2 s leaves 6 s;
  // one that took 7 s leaves 1.5 s. When the time is up, the start goes on without the page.
  await Promise.race([portal, warten(Math.max(1500, STARTBILD_HOECHST_MS - (Date.now() - t0)))]);
  if (!laufAktuell(nummer, true)) return;
  protokoll('huelle', `Start: Dienst bereit und Portal geladen, ${((Date.now() - t0) / 1000).toFixed(1)} s nach Programmstart des Dienstes.`);
  await sb.gezeichnet;
  if (!laufAktuell(nummer, true)) return;
  const gezeigtAm = sb.geoeffnetAm || Date.now();
  // 2000 - 300 - 150 leaves 1550 ms before the last step. A splash on screen for 900 ms waits
  // another 650, and the last step and the fade fill the time up to 2 s.
  await warten(STARTBILD_MINDEST_MS - STARTBILD_BEREIT_MS - STARTBILD_AUSBLENDEN_MS - (Date.now() - gezeigtAm));
  if (!laufAktuell(nummer, true)) return;
  // From here startFehler writes to the main window, since an error in the fading splash would
  // vanish with it.
  startbildUebergabe = true;
  sb.status('bereit');
  await warten(STARTBILD_BEREIT_MS);
  await sb.ausblenden(STARTBILD_AUSBLENDEN_MS);
  // Checked without the splash, which has just faded out and no longer decides whether the run
  // goes on.
  if (!laufAktuell(nummer)) return;
  // Settles with true after the first paint and with false when the window closes, so a slow
  // window holds the start up for 3 s at most.
  const bereit = await Promise.race([hauptBereit, warten(HAUPT_BEREIT_MAX_MS).then(() => 'zeit' as const)]);
  if (bereit === 'zeit') protokoll('fenster', `Hauptfenster: kein ready-to-show binnen ${HAUPT_BEREIT_MAX_MS} ms; wird trotzdem gezeigt.`);
  await hauptfensterZeigen();
  const stand = sb.geoeffnetAm ? ((Date.now() - sb.geoeffnetAm) / 1000).toFixed(2) : '?';
  protokoll('fenster', `Hauptfenster sichtbar; Startbild stand ${stand} s.`);
  // Cleared before the splash closes, so that its closed handler no longer recognises it and does
  // not quit the program.
  startbild = null;
  sb.schliessen();
}

/**
 * Opens the service's start link in the main window. Over tcp the window follows it itself. Over
 * the pipe the link is fetched here, the redirect is read without following it, and the window
 * loads the target.
 */
export async function startSeiteLaden(): Promise<void> {
  const nummer = startNummer;
  const f = fenster;
  const ursprung = lage.ursprung;
  if (!f || !ursprung) return;
  const link = `${ursprung}/desktop/start?t=${token}`;
  if (transportWahl !== 'pipe' && !ursprung.startsWith('tvo:')) return laden(f, link);
  try {
    const a = await dienstFetch(link, { redirect: 'manual' });
    // A restart or a closed window during the request makes this answer worthless.
    if (nummer !== startNummer || !fenster) return;
    const ort = a.headers.get('location');
    if (a.status !== 302 || !ort) throw new Error(`Start antwortet ${a.status}`);
    // A target such as /konto/ gets the origin put in front; a full address is loaded as it is.
    await laden(fenster, ort.startsWith('/') ? ursprung + ort : ort);
  } catch (e) {
    protokoll('huelle', `Start ueber pipe: ${text(e)}`);
    zeigeFehler('Der Dienst antwortet nicht', 'Das Programm konnte seine Seiten nicht laden.', text(e));
  }
}

/**
 * Resolves when an account page has loaded, when the main frame fails, or when the window closes.
 * It never rejects, so success must not be read from it; it just ends the wait.
 */
export function portalGeladen(f: Fenster, ursprung: string): Promise<void> {
  return new Promise((gut) => {
    const ende = () => {
      ab1();
      ab2();
      gut();
    };
    const ab1 = f.an('geladen', (url) => {
      if (url.startsWith(`${ursprung}/konto/`)) ende();
    });
    const ab2 = f.an('ladefehler', (e) => {
      // Code -3 is Chromium's aborted load, as when one navigation replaces another; the wait goes
      // on then.
      if (e.hauptrahmen && e.code !== -3) ende();
    });
    f.an('geschlossen', ende);
  });
}

/**
 * Ends the old service, clears up after it and makes a new start run. The field is cleared first,
 * so the old service's exit is not reported as unexpected. An open splash is reused; otherwise the
 * main window shows a restart page.
 */
export async function neustarten(): Promise<void> {
  const alt = dienst;
  dienst = null;
  lage.ursprung = null;
  const sb = startbild?.istOffen() ? startbild : null;
  if (sb) sb.zuruecksetzen();
  else if (fenster) void laden(fenster, startSeite('Neustart …'));
  // Awaited before the new start, so that the new service does not begin while the old one is
  // still writing its exit backup, within the time limit.
  await alt?.beenden(ENDE_BEIM_NEUSTART_MS).catch(() => undefined);
  kositWaiseAbraeumen(daten, protokoll);
  await dienstUndFenster(sb);
}

export function startFehler(titel: string, t: string, details = ''): void {
  // An open splash takes the error, and the run number is noted so that laufAktuell stops that run
  // there. During the handover, or without a splash, the main window takes it.
  if (startbild?.istOffen() && !startbildUebergabe) {
    letzterFehler = { titel, text: t, details };
    fehlerImStartbild = startNummer;
    startbild.fehler(titel, t, details);
    return;
  }
  zeigeFehler(titel, t, details);
}

export function zeigeFehler(titel: string, t: string, details = ''): void {
  // Kept even when there is no window to show it, so the page's actions can still read the
  // details.
  letzterFehler = { titel, text: t, details };
  if (fenster) void laden(fenster, fehlerSeite({ titel, text: t, details }));
}

export function letzterStartFehler(): typeof letzterFehler {
  return letzterFehler;
}

export async function hauptfensterZeigen(): Promise<void> {
  const f = fenster;
  if (!f || f.istZerstoert()) return;
  // Maximised before it is shown, so the normal size does not flash up first.
  if (mainMaximiert) await f.maximieren();
  await f.zeigen();
  await f.fokussieren();
}

export function hauptSichtbar(): boolean {
  return !!fenster && !fenster.istZerstoert() && fenster.istSichtbar();
}

// ---------- actions ----------

export { tuAktion };

// bound at load, so actions work from the first window on; every field is read when used
aktionenEinrichten();

/**
 * Hands getters instead of values, because window, origin and folders are still empty when this
 * runs at load. As a function declaration it is hoisted, so the call above it works.
 */
function aktionenEinrichten(): void {
  aktionenAnbinden({
    fenster: () => fenster,
    ursprung: () => lage.ursprung,
    daten: () => daten,
    ablage: () => ablage,
    ablageSetzen: (p) => {
      ablage = p;
    },
    dateiSchluessel: () => dateiSchluessel,
    letzterFehler: () => letzterFehler,
    neustarten: () => void neustarten(),
    beenden: () => laufzeit().app.beenden(),
    darstellungSetzen,
    pruefungSetzen: (laeuft) => {
      pruefungLaeuft = laeuft;
    },
    gruendeSetzen: (g) => {
      verlassenGruende = g;
    },
    menueNeu,
    zoomAendern: (art) => void zoomAendern(art),
    vorVerlassen: (art, weiter) => vorVerlassen(art, weiter),
    laden,
    verbindung: () => verbindung.art,
    dienstArt: () => dienstArt,
    rechtOeffnen: (art, anker, eltern) => void rechtOeffnen(art, { eltern, anker }),
  });
}

// ---------- main window ----------

export function fensterTitel(seitentitel: string, zusatz = titelZusatz): string {
  // Swaps the page's own ending for the program name: "Rechnungen – Konto" becomes "Rechnungen –
  // Talvoro". An empty title, or one that is just the program name, gives the name alone.
  let t = seitentitel.replace(/ – (Konto|Talvoro)$/, '');
  if (t === 'Mein Konto') t = 'Programm';
  t = t.trim();
  return zusatz + (t === '' || t === PROGRAMM ? PROGRAMM : `${t} – ${PROGRAMM}`);
}

export function zoomFaktor(): number {
  return zoomGemerkt();
}

/**
 * Moves to the nearest step in the wanted direction: 0.9 goes up to 1, and a stored 0.85 goes up
 * to 0.9 or down to 0.8. At the ends the value stays. The 0.001 keeps rounding noise from counting
 * as a step.
 */
export function zoomSchritt(alt: number, art: 'plus' | 'minus' | 'null'): number {
  if (art === 'null') return 1;
  if (art === 'plus') return ZOOM_STUFEN.find((s) => s > alt + 0.001) ?? alt;
  return [...ZOOM_STUFEN].reverse().find((s) => s < alt - 0.001) ?? alt;
}

export async function zoomAnwenden(f: Fenster | null): Promise<void> {
  if (!f || f.istZerstoert()) return;
  const z = zoomFaktor();
  if (Math.abs(f.zoom() - z) > 0.001) await f.zoomSetzen(z).catch(() => undefined);
}

export async function zoomAendern(art: 'plus' | 'minus' | 'null'): Promise<void> {
  const alt = zoomFaktor();
  const neu = zoomSchritt(alt, art);
  if (neu !== alt) {
    schreiben({ zoom: neu });
    protokoll('fenster', `Zoom ${Math.round(neu * 100)} %`);
  }
  // Runs even when the step changed nothing, so a window whose zoom has drifted from the stored
  // value is brought back.
  await zoomAnwenden(fenster);
}

export function darstellungWahl(): 'automatisch' | 'normal' | 'kompakt' {
  const d = lesen().darstellung;
  return d === 'normal' || d === 'kompakt' ? d : 'automatisch';
}

async function arbeitshoehe(): Promise<number> {
  // Without a usable window, or when reading its bounds fails, the work area is asked for with no
  // position.
  const r = fenster && !fenster.istZerstoert() ? await fenster.grenzen().catch(() => undefined) : undefined;
  return arbeitsflaeche(r).height;
}

/**
 * A fixed choice decides alone; the height counts only for the automatic one. A caller that
 * already knows the height passes it and saves asking the window.
 */
export async function darstellungKompakt(hoehe?: number): Promise<boolean> {
  const wahl = darstellungWahl();
  if (wahl !== 'automatisch') return wahl === 'kompakt';
  return (hoehe ?? (await arbeitshoehe())) < KOMPAKT_UNTER_HOEHE;
}

export async function darstellungPushen(f: Fenster | null): Promise<void> {
  if (!f || f.istZerstoert()) return;
  // Worked out even under a fixed choice, because the page receives both the choice and the
  // automatic result.
  const auto = (await arbeitshoehe()) < KOMPAKT_UNTER_HOEHE;
  kompaktAutoStand = auto;
  await seitenAufruf(f, 'tvoDarstellung', darstellungWahl(), auto);
}

export function darstellungSetzen(modus: unknown): void {
  // The value arrives untyped, so anything but the three known words is dropped before it can be
  // stored.
  if (modus !== 'automatisch' && modus !== 'normal' && modus !== 'kompakt') return;
  schreiben({ darstellung: modus });
  void darstellungKompakt().then((k) => {
    protokoll('fenster', `Darstellung gewählt: ${modus} (kompakt ${k ? 'ja' : 'nein'})`);
    return darstellungPushen(fenster);
  });
}

/**
 * Never rejects, so callers can start a load without waiting for it. Failures are logged here, and
 * the ladefehler handler shows the error page.
 */
export async function laden(f: Fenster, url: string): Promise<void> {
  try {
    await f.laden(url);
  } catch (e) {
    const m = text(e);
    // An aborted load or a window that has gone is normal when another navigation or the closing
    // of the window gets in first.
    if (/ERR_ABORTED|\(-3\)|disposed/.test(m)) return;
    protokoll('huelle', `loadURL: ${m}`);
  }
}

export async function fensterErstellen(sitzung: Sitzung, o: { mitStartbild: boolean }): Promise<Fenster> {
  const l = laufzeit();
  const g = fensterLage();
  const angelegt = Date.now();
  const f = await sitzung.fensterOeffnen({
    titel: PROGRAMM,
    x: g.x,
    y: g.y,
    width: g.width,
    height: g.height,
    minWidth: g.minWidth,
    minHeight: g.minHeight,
    hintergrund: l.system.farben().dunkel ? '#101815' : '#f6f8f7',
    entwicklerwerkzeuge: !paket() || process.env.TVO_DEVTOOLS === '1',
  });
  // Stored before the next await, so a start run or an action that comes in meanwhile already
  // finds the window.
  fenster = f;
  mainMaximiert = g.maximiert;
  const flaeche = arbeitsflaeche(g);
  protokoll(
    'fenster',
    `Hauptfenster angelegt: Arbeitsfläche ${flaeche.width}x${flaeche.height}, Fenster ${g.width}x${g.height} bei ${g.x},${g.y} (${g.herkunft}), mindestens ${g.minWidth}x${g.minHeight}${g.maximiert ? ', maximiert' : ''}; ` +
      `Darstellung ${darstellungWahl()} (kompakt ${(await darstellungKompakt(flaeche.height)) ? 'ja' : 'nein'}), Zoom ${Math.round(zoomFaktor() * 100)} %.`,
  );
  // Registered once per window; closing before the first paint gives false, so nobody waits for a
  // window that has gone.
  hauptBereit = new Promise<boolean>((gut) => {
    f.an('erstes-zeichnen', () => {
      protokoll('fenster', `Hauptfenster: erstes Zeichnen (ready-to-show) ${Date.now() - angelegt} ms nach dem Anlegen.`);
      gut(true);
    });
    f.an('geschlossen', () => gut(false));
  });
  if (!o.mitStartbild) {
    f.an('erstes-zeichnen', () => void hauptfensterZeigen());
    // Without a splash nothing else would reveal a window whose first paint never comes. The timer
    // is unreferenced, so it does not keep the process alive.
    setTimeout(() => {
      if (!f.istZerstoert() && !f.istSichtbar()) {
        protokoll('fenster', `Hauptfenster: ready-to-show kam nicht binnen ${HAUPT_BEREIT_MAX_MS} ms; wird trotzdem gezeigt.`);
        void hauptfensterZeigen();
      }
    }, HAUPT_BEREIT_MAX_MS).unref();
  }
  // The page's navigation away is put to the leave guard with vorab off, so the question is asked
  // at once and the page is loaded only when the user agrees.
  inhaltAbsichern(f, { aktion: tuAktion, vorNavigation: (url) => vorVerlassen('wechseln', () => void laden(f, url), false), rechtschreibung: true });

  let lageUhr: NodeJS.Timeout | null = null;
  // Moving or resizing fires many events. Each one restarts the 400 ms clock, so the position is
  // saved once after the last.
  const lageGeaendert = () => {
    if (lageUhr) clearTimeout(lageUhr);
    lageUhr = setTimeout(() => {
      lageUhr = null;
      void fensterMerken(f).then(async () => {
        if (f.istZerstoert()) return;
        const auto = (await arbeitshoehe()) < KOMPAKT_UNTER_HOEHE;
        // The page hears of it only when the height crosses the compact limit, for instance after
        // a move to a smaller screen.
        if (auto !== kompaktAutoStand) await darstellungPushen(f);
      });
    }, LAGE_MERKEN_MS);
  };
  f.an('navigiert', (n) => {
    // A jump inside the same document keeps its unsaved state, so the guard stays; a new document
    // starts with a clean one.
    if (n.innerhalb) return;
    pruefungLaeuft = false;
    verlassenGruende = '';
    verlassenFrei = false;
  });
  f.an('entladen-verhindert', () => protokoll('huelle', 'Seite wollte das Entladen verhindern (beforeunload): ignoriert, die Huelle fragt selbst'));
  f.an('haengt', () => frageAufgeben('Seite antwortet nicht'));
  f.an('absturz', (a) => {
    // Given up first: the page can no longer answer, and an open question would block closing.
    frageAufgeben('Seitenprozess beendet');
    protokoll('huelle', `Fensterprozess beendet: ${a.grund} (${a.code})`);
    if (a.grund !== 'clean-exit' && !beendenLaeuft) zeigeFehler('Das Fenster ist abgestürzt', 'Die Anzeige wurde unerwartet beendet. Deine Daten sind gespeichert.', a.grund);
  });
  f.an('konsole', (k) => {
    const a = konsolenAktion(k);
    if (a) tuAktion(a.name, a.parameter);
  });
  f.an('geladen', (url) => {
    menueNeu();
    const u = lage.ursprung;
    if (!u || !url.startsWith(`${u}/konto/`)) return;
    // The environment is written before the two page functions are told to read it anew. The
    // trailing undefined keeps the script from returning the object.
    void f
      .auswerten(`window.tvoUmgebung = ${JSON.stringify(umgebungFuerSeite())}; undefined`)
      .catch(() => undefined)
      .then(() => seitenAufruf(f, 'tvoTexteNeu'))
      .then(() => seitenAufruf(f, 'tvoUmgebungNeu'));
  });
  f.an('dokument-bereit', () => {
    void zoomAnwenden(f);
    void darstellungPushen(f);
    profilPushen(f);
  });
  f.an('zoom-geste', (r) => void zoomAendern(r === 'plus' ? 'plus' : 'minus'));
  f.an('taste', (t) => menueTaste(t, f));
  f.an('seitentitel', (t) => f.titelSetzen(fensterTitel(t)));
  for (const e of ['bewegt', 'maximiert', 'nicht-maximiert', 'wiederhergestellt'] as const) f.an(e, lageGeaendert);
  // Returning false keeps the window open. Once the guard agrees it calls schliessen again, and
  // that second pass gets through and saves the position.
  f.vorSchliessen(() => {
    if (fenster === f && !vorVerlassen('schliessen', () => !f.istZerstoert() && f.schliessen())) return false;
    if (lageUhr) clearTimeout(lageUhr);
    lageUhr = null;
    void fensterMerken(f).catch(() => undefined);
    return true;
  });
  f.an('geschlossen', () => {
    // An event from a window that is no longer the current one must not clear the field or quit
    // the program.
    if (fenster !== f) return;
    fenster = null;
    // however the main window went (also destroyed from outside): nothing is left to show, the
    // program ends in order
    hauptWeg = true;
    if (!beendenLaeuft) laufzeit().app.beenden();
  });
  f.an('ladefehler', (e) => {
    // Failures in subframes and aborted loads do not replace the page.
    if (!e.hauptrahmen || e.code === -3) return;
    protokoll('huelle', `Laden fehlgeschlagen (${e.code} ${e.text}): ${e.url.slice(0, 120)}`);
    const u = lage.ursprung;
    // Limited to the service's own addresses, since the message speaks of the service.
    if (e.url.startsWith('http://127.0.0.1') || (u && e.url.startsWith(u))) {
      zeigeFehler('Der Dienst antwortet nicht', 'Das Programm konnte seine Seiten nicht laden.', `${e.text} (${e.code})`);
    }
  });
  fensterBeobachten(f);
  if (!o.mitStartbild) void laden(f, startSeite());
  return f;
}

// ---------- leave guard ----------

function mitGrenze<T>(p: Promise<T>, ms: number, sonst: T): Promise<T> {
  return new Promise((gut) => {
    // A promise settles once, so an answer after the limit has no effect. A rejection gives the
    // same fallback as a timeout.
    const t = setTimeout(() => gut(sonst), ms);
    p.then(
      (w) => {
        clearTimeout(t);
        gut(w);
      },
      () => {
        clearTimeout(t);
        gut(sonst);
      },
    );
  });
}

/**
 * True means leave now. False means stay for the moment: weiter runs later if the page has no
 * reasons or the user agrees. Known reasons lead straight to the question; otherwise the page is
 * asked for its reasons first, for up to 1.5 s.
 */
export function vorVerlassen(art: 'wechseln' | 'schliessen' | 'beenden', weiter: () => void, vorab = true): boolean {
  if (!paket() && (process.env.TVO_VERLASSEN_FRAGE ?? '').trim().toLowerCase() === 'aus') return true;
  // weiter usually repeats the request that was held back, so it must pass here without a second
  // check. It has 500 ms to do so and uses the pass up.
  if (Date.now() < durchlassBis) {
    durchlassBis = 0;
    return true;
  }
  const f = fenster;
  if (verlassenFrei || !f || f.istZerstoert()) return true;
  if (pruefungLaeuft || verlassenGruende !== '' || !vorab) return frageStellen(art, weiter);
  const u = lage.ursprung;
  // Only account pages take part in the guard; start and error pages can be left freely.
  if (!u || !f.adresse().startsWith(`${u}/konto/`)) return true;
  // A second request during the check is turned down; the first one's weiter goes on.
  if (vorabLaeuft) return false;
  vorabLaeuft = true;
  const abfrage = f.auswerten("(typeof window.tvoVerlassenGruende === 'function') ? window.tvoVerlassenGruende() : ''", { geste: true });
  void mitGrenze(abfrage, VORAB_MS, '' as unknown).then((w) => {
    vorabLaeuft = false;
    const g = gruendeSaeubern(typeof w === 'string' ? w : '');
    if (g) {
      verlassenGruende = g;
      frageStellen(art, weiter);
    } else {
      // Opened before weiter is called, because weiter may come back into this function at once.
      // No answer in time counts as no reasons.
      durchlassBis = Date.now() + DURCHLASS_MS;
      weiter();
    }
  });
  return false;
}

/**
 * Always returns false; the way out is weiter. The first call puts the question in the page. A
 * further call while it is open tests whether the page still responds, brings the window forward
 * if so, and otherwise gives the page up.
 */
export function frageStellen(art: 'wechseln' | 'schliessen' | 'beenden', weiter: () => void): boolean {
  const f = fenster;
  if (verlassenFrage) {
    if (pingLaeuft || !f) return false;
    pingLaeuft = true;
    void mitGrenze(
      f.auswerten('1', { geste: true }).then(
        () => true,
        () => true,
      ),
      PING_MS,
      false,
    ).then((lebt) => {
      pingLaeuft = false;
      if (lebt) {
        void f.zeigen().then(() => f.fokussieren());
        return;
      }
      protokoll('huelle', 'Verlassen: Frage aufgegeben (Seite antwortet nicht), es wird beendet');
      pruefungLaeuft = false;
      verlassenGruende = '';
      verlassenFrage = false;
      frageNummer++;
      // Set before weiter, so the closing it starts is not held up by the guard again.
      verlassenFrei = true;
      // If the hanging page still blocks the normal way after 6 s, the window is destroyed and the
      // program quits.
      setTimeout(() => {
        protokoll('huelle', 'Verlassen: Fenster der haengenden Seite wird geschlossen (destroy)');
        try {
          f.zerstoeren();
        } catch {
          // gone already
        }
        laufzeit().app.beenden();
      }, HAENGT_ENDE_MS).unref();
      weiter();
    });
    return false;
  }
  if (!f) return false;
  verlassenFrage = true;
  const nummer = ++frageNummer;
  // The question appears inside the page, so the window has to be visible for it to be seen.
  void (f.istMinimiert() ? f.wiederherstellen() : Promise.resolve()).then(() => f.zeigen());
  // A running check comes first: with reasons "a,b" it gives "pruefung,a,b". Splitting an empty
  // list yields one empty entry, which the filter removes.
  const gruende = [pruefungLaeuft ? 'pruefung' : '', ...verlassenGruende.split(',')].filter(Boolean).join(',');
  protokoll('huelle', `Verlassen: Frage vor dem ${art === 'wechseln' ? 'Seitenwechsel' : 'Beenden'} (Gruende: ${gruende})`);
  const antwort = f.auswerten(`(typeof window.tvoVerlassenFragen === 'function') ? window.tvoVerlassenFragen(${JSON.stringify(art)}) : true`, { geste: true });
  // Only an explicit false means stay. A page without the function, or one that fails while
  // answering, does not hold the user back.
  void antwort
    .then(
      (w) => w !== false,
      () => true,
    )
    .then((gehen) => {
      // The question was given up or replaced in the meantime; its answer must not act on the
      // present state.
      if (nummer !== frageNummer) return;
      verlassenFrage = false;
      protokoll('huelle', `Verlassen: ${gehen ? 'weiter (gespeichert, verworfen oder abgebrochen)' : 'bleiben'}`);
      if (!gehen) return;
      verlassenFrei = true;
      pruefungLaeuft = false;
      verlassenGruende = '';
      weiter();
    });
  return false;
}

/**
 * Raising the number makes the pending answer stale, so it cannot trigger weiter later. With
 * nothing open it does nothing, not even log.
 */
export function frageAufgeben(warum: string): void {
  if (!pruefungLaeuft && !verlassenGruende && !verlassenFrage) return;
  protokoll('huelle', `Verlassen: Frage aufgegeben (${warum})`);
  pruefungLaeuft = false;
  verlassenGruende = '';
  verlassenFrage = false;
  frageNummer++;
}

// ---------- start and quit ----------

async function beendenAblauf(): Promise<void> {
  // Set before the service is asked to end, so its exit is not taken for a crash and running
  // starts stop.
  beendenLaeuft = true;
  protokoll('huelle', 'Beenden: Dienst wird gebeten, sich zu beenden.');
  await dienst?.beenden(ENDE_BEIM_BEENDEN_MS).catch(() => undefined);
  kositWaiseAbraeumen(daten, protokoll);
  // Lets the second quit below pass vorBeenden, which held back the first.
  beendet = true;
  laufzeit().app.beenden();
}

/**
 * Holds a quit until the service has ended. The guard comes first and can stop it; then
 * beendenAblauf ends the service and quits again. Further requests during that time are held back
 * without starting it twice. Without a service the quit passes at once.
 */
function vorBeenden(e: { abbrechen(): void }): void {
  if (beendet || !dienst) return;
  if (!beendenLaeuft && !vorVerlassen('beenden', () => laufzeit().app.beenden())) {
    e.abbrechen();
    return;
  }
  e.abbrechen();
  if (beendenLaeuft) return;
  void beendenAblauf();
}

function zweiterStart(argumente: string[]): void {
  // The log mode is fixed when the program starts, so the wish of a second start is merely noted.
  if (modusErmitteln(argumente, {}, false).an && !protokollAusfuehrlich()) {
    protokoll('huelle', 'Zweiter Start mit --protokoll ignoriert: das Programm läuft schon. Erst beenden, dann mit --protokoll starten.');
  }
  const f = fenster;
  if (!f || f.istZerstoert()) return;
  void (f.istMinimiert() ? f.wiederherstellen() : Promise.resolve()).then(() => f.zeigen()).then(() => f.fokussieren());
}

export async function hauptsache(): Promise<void> {
  const l = laufzeit();
  const app = l.app;
  const argumente = process.argv.slice(2);

  // The gate can be switched off only in an unpackaged run that does not present itself as a
  // package.
  const ohneGate = (process.env.TVO_ERSTSTART ?? '').trim().toLowerCase() === 'aus' && !paket() && process.env.TVO_PAKET !== '1';
  if (!ohneGate && erststartBedarf().zustimmung) {
    // The first-start window is the only one at this point; without the flag, closing it would
    // quit the program before the main windows exist.
    ohneBeendenBeiLeer = true;
    const ergebnis = await erststartZeigen({ ablage: ablageOrt(lesen().ablage) });
    ohneBeendenBeiLeer = false;
    if (!ergebnis.erlaubt) {
      app.beenden();
      return;
    }
    if (!erststartFesthalten(ergebnis)) {
      await l.dialoge.nachricht({
        art: 'fehler',
        titel: PROGRAMM,
        nachricht: 'Einstellungen nicht gespeichert',
        detail: 'Das Programm konnte deine Angaben nicht in seinem Profilordner festhalten. Prüfe, ob der Ordner beschreibbar ist, und starte das Programm neu.',
      });
      // Without the stored consent the program would ask again on the next start, so it does not
      // go on.
      app.ende(1);
      return;
    }
  }

  daten = datenOrdner();
  ablage = ablageOrdner(lesen().ablage);
  // The log opens before the location check, so that a refusal is on record.
  protokollStart(protokollOrdner(daten));
  modusSetzen(modusErmitteln(argumente, process.env, lesen().protokollAusfuehrlich === true));
  protokoll('huelle', startZeile({ transport: transportWahl, daten, ablage }));
  const ort = datenOrtPruefen(daten, plattform);
  if (ort.fehler) {
    protokoll('huelle', `Datenordner abgelehnt: ${ort.fehler}`);
    await l.dialoge.nachricht({ art: 'fehler', titel: PROGRAMM, nachricht: 'Datenordner nicht möglich', detail: ort.fehler });
    app.ende(1);
    return;
  }
  if (ort.warnung) {
    protokoll('huelle', `Warnung: ${ort.warnung}`);
    // Not awaited: a warning does not hold up the start, unlike the refusal above.
    void l.dialoge.nachricht({ art: 'warnung', titel: PROGRAMM, nachricht: 'Achtung: Ort der Arbeitsdatei', detail: ort.warnung });
  }

  const sitzung = l.sitzung(PARTITION);
  sitzung.schemaBehandeln('tvo', schemaBehandler);
  // The storage folder is handed over as a function because an action can change it while the
  // program runs.
  sitzungAbsichern(sitzung, { ablage: () => ablage, ohneDialog: process.env.TVO_OHNE_DIALOG === '1', automatischeSuche: () => updateWahl() === 'taeglich' });
  anfragenBeobachten(sitzung, () => lage.ursprung);
  systemBeobachten({ ursprung: () => lage.ursprung, dienstPid: () => dienst?.pid ?? 0, daten });
  menueNeu();

  // the two windows live in two browser processes: the hidden main window comes up while the
  // splash opens, so its time on screen is not lengthened by a second browser start
  const sbKommt = startbildOeffnen(tuAktion, app.version());
  const hauptKommt = fensterErstellen(sitzung, { mitStartbild: true });
  const sb = await sbKommt;
  startbild = sb;
  sb.fenster.an('geschlossen', () => {
    // Closing the splash means giving up the start, unless it has been handed over, the main
    // window is visible or quitting is under way.
    if (startbild === sb && !beendenLaeuft && !hauptSichtbar()) app.beenden();
  });
  // The main window must exist before the start run, which returns without loading anything when
  // it finds none.
  await hauptKommt;
  ohneBeendenBeiLeer = false;
  await dienstUndFenster(sb);
}

function grobFehler(e: unknown): void {
  if (e instanceof SperrOrtFehler || e instanceof VerweisFehler) {
    // the user's situation, not a crash: one line, no stack
    if (protokollDatei()) protokoll('huelle', e.message);
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  }
  const t = `Abbruch: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
  try {
    protokoll('huelle', t);
  } catch {
    // nothing more to do
  }
  process.stderr.write(t + '\n');
  process.exit(1);
}

// second start, last window closed, quit
export function programmHaken(): void {
  // Must be called once the runtime is set and before hauptsache, whose quit and window events
  // depend on these hooks.
  const app = laufzeit().app;
  app.an('zweiter-start', zweiterStart);
  app.uebergabePruefen(() => !hauptWeg && !beendenLaeuft);
  app.an('alle-fenster-zu', () => {
    if (!ohneBeendenBeiLeer) app.beenden();
  });
  app.an('vor-beenden', vorBeenden);
}

// the headless self test: its service in the temporary folder of the load step, no window
async function selbsttestStarten(tempOrdner: string): Promise<void> {
  // The self test skips hauptsache, so it fills the folder fields itself before the service
  // environment is built from them.
  daten = datenOrdner();
  ablage = ablageOrdner();
  await selbsttestHaupt({
    tempOrdner,
    starten: async () => {
      const info = await dienstStarten('echt');
      const ursprung = ursprungVon(info);
      lage.ursprung = ursprung;
      const javaBin = String(umgebungBauen(info.port).JAVA_BIN);
      const ressourcen = laufzeit().app.pfad('resources');
      // The separator at the end keeps a neighbour such as resources-alt from passing as the
      // resources folder. Unpackaged, the question does not arise and the value is undefined.
      return { ursprung, fetch: dienstFetch, token, javaBin, paketJava: paket() ? resolve(javaBin).startsWith(resolve(ressourcen) + sep) : undefined };
    },
    dienst: () =>
      dienst && {
        pid: dienst.pid,
        beenden: async (ms: number) => {
          // Marks the exit as wanted, so beiUnerwartet stays silent.
          beendenLaeuft = true;
          await dienst?.beenden(ms);
        },
        toeten: () => dienst?.kind?.toeten(),
      },
    ende: (code) => laufzeit().app.ende(code),
  });
}

export async function programmStarten(): Promise<void> {
  const l = laufzeit();
  const app = l.app;
  const selbsttestOrdner = process.argv.includes('--selbsttest') ? selbsttestVorbereiten() : null;
  const ud = (process.env.TVO_USERDATA ?? '').trim();
  // Set before the instance check, because the lock belongs to the profile; two profiles can run
  // side by side.
  if (ud) app.pfadSetzen('userData', resolve(ud));
  // Another run holds the profile and takes over, so this one ends with 0 and touches no data.
  if (!(await app.einzigeInstanz(process.argv.slice(2)))) {
    app.ende(0);
    return;
  }
  // Hooked up before the platform is ready, so that a second start or a quit during that time is
  // not missed.
  programmHaken();
  await app.bereit;
  if (selbsttestOrdner) await selbsttestStarten(selbsttestOrdner);
  else await hauptsache();
}

// Tests import this module and call its parts themselves; the program runs only when the file is
// the entry point.
if (require.main === module) {
  ausgabeAbsichern();
  leerlaufSparsam();
  // Logged, not ended: the handler keeps the process running, so the quit path can still close the
  // service properly.
  process.on('uncaughtException', (e) => protokoll('huelle', `Unbehandelter Fehler: ${e.stack ?? e.message}`));
  process.on('unhandledRejection', (e) => protokoll('huelle', `Unbehandelte Ablehnung: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
  // a quit asked by the system goes the same way as one from the menu
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => laufzeit().app.beenden());
  programmStarten().catch(grobFehler);
}
