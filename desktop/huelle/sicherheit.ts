// Nothing in the program's windows reaches the network, opens windows, gains permissions or leaves
// its own pages unnoticed. Every handler reads the service's origin from lage at the moment of use,
// so a new port after a restart applies at once.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { laufzeit } from './laufzeit';
import type { Aktion, Bearbeitung, Download, Fenster, Konsolenzeile, KontextOrt, KontextPunkt, Sitzung } from './laufzeit';
import { dateiName } from '../dienst/ablage';
import { dateinameSicher } from './pfade';
import { protokoll } from './protokoll';
import { gleicherUrsprung } from './verbindung';

export const lage: { ursprung: string | null } = { ursprung: null };

export const IM_PORTAL = ['/konto/', '/api/', '/desktop/'];
export const WEBSITE = 'https://talvoro.de';
export const GESPEICHERT_MAX = 30;
export const ERLAUBTE_BERECHTIGUNG = 'clipboard-sanitized-write';
export const SHELL_SEITE = 'data:text/html';

const TYPFILTER: Record<string, string> = { pdf: 'PDF', xml: 'XML', zip: 'ZIP', csv: 'CSV', json: 'JSON' };
const INTERN = new Set(['blob:', 'data:', 'devtools:', 'chrome-extension:', 'chrome:', 'chrome-untrusted:']);
const UPDATE_PFAD = '/desktop/update/pruefen';
const NAME_ZEICHEN = /^[\p{L}\p{N} ._()-]+$/u;

const gespeichert = new Map<string, string>();

function parsen(adresse: string): URL | null {
  try {
    return new URL(adresse);
  } catch {
    return null;
  }
}

// the path as the service's router matches it: any case, a trailing slash, percent-encoded letters
function routerPfad(u: URL): string | null {
  try {
    return decodeURIComponent(u.pathname).toLowerCase().replace(/\/+$/, '');
  } catch {
    return null;
  }
}

export function imPortal(u: URL): boolean {
  return gleicherUrsprung(u, lage.ursprung) && IM_PORTAL.some((p) => u.pathname.startsWith(p));
}

export interface SitzungsOptionen {
  ablage: () => string;
  ohneDialog?: boolean;
  automatischeSuche?: () => boolean;
}

export function anfrageErlaubt(adresse: string, automatischeSuche: () => boolean = () => false): boolean {
  const u = parsen(adresse);
  if (!u) return false;
  const pfad = routerPfad(u);
  if (pfad === null) return false;
  if (pfad === UPDATE_PFAD && u.searchParams.getAll('auto').includes('1') && !automatischeSuche()) {
    protokoll('huelle', 'Automatische Update-Suche ohne Wahl im Profil abgewiesen.');
    return false;
  }
  if (INTERN.has(u.protocol) || gleicherUrsprung(u, lage.ursprung)) return true;
  protokoll('huelle', `Anfrage blockiert: ${adresse.slice(0, 120)}`);
  return false;
}

// WebSockets never pass the request filter: in the program's pages the browser itself keeps them
// to the service ('self'; the http: and https: sources do not admit ws: or wss:, so plain requests
// still reach the filter and its log line); from any other document or worker they meet the
// runtime's proxy, which builds no tunnel. Service workers are refused outright (see sitzungAbsichern).
export const RICHTLINIE_PORTAL = "connect-src 'self' http: https: blob: data:; worker-src 'self' blob:";

export function sitzungAbsichern(sitzung: Sitzung, o: SitzungsOptionen): void {
  const auto = o.automatischeSuche ?? (() => false);
  sitzung.anfrageFilter((a) => {
    // a service worker would outlive the page and fetch past every window's filter
    if (a.art === 'serviceworker') {
      protokoll('huelle', `Service Worker blockiert: ${a.url.slice(0, 120)}`);
      return false;
    }
    return anfrageErlaubt(a.url, auto);
  });
  sitzung.richtlinieSetzen(RICHTLINIE_PORTAL);
  sitzung.berechtigungen((name) => name === ERLAUBTE_BERECHTIGUNG);
  sitzung.an('download', (d) => void downloadSpeichern(sitzung, d, o));
}

export function downloadName(angeboten: string): string {
  return dateinameSicher(angeboten, 'Datei').replace(/^Konto-Daten-/, 'E-Rechnung-Daten-');
}

// Claims the first free name by creating it: no other writer can take it between check and write.
export function zielBelegen(ordner: string, name: string): string {
  const endung = extname(name);
  const stamm = endung ? name.slice(0, -endung.length) : name;
  for (let n = 0; ; n++) {
    const pfad = join(ordner, n === 0 ? name : `${stamm} (${n})${endung}`);
    try {
      closeSync(openSync(pfad, 'wx', 0o600));
      return pfad;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n > 10_000) throw e;
    }
  }
}

function leerEntfernen(pfad: string): void {
  try {
    if (statSync(pfad).size === 0) rmSync(pfad, { force: true });
  } catch {
    // already gone
  }
}

async function downloadSpeichern(sitzung: Sitzung, d: Download, o: SitzungsOptionen): Promise<void> {
  const name = downloadName(d.dateiname);
  const vorschlag = join(o.ablage(), name);
  let ziel: string;
  let belegt = false;
  try {
    if (o.ohneDialog) {
      ziel = zielBelegen(o.ablage(), name);
      belegt = true;
    } else {
      const endung = extname(name).slice(1).toLowerCase();
      const filter = TYPFILTER[endung] ? [{ name: TYPFILTER[endung], endungen: [endung] }] : undefined;
      const eltern = sitzung.fenster().find((f) => f.id === d.fensterId) ?? null;
      const wahl = await laufzeit().dialoge.datei({
        art: 'speichern',
        titel: 'Speichern unter',
        knopf: 'Speichern',
        start: vorschlag,
        filter,
        ordnerAnlegen: true,
        ueberschreibenFragen: true,
        eltern,
      });
      if (wahl.abgebrochen || !wahl.pfade[0]) {
        d.abbrechen();
        return;
      }
      ziel = wahl.pfade[0];
    }
  } catch (e) {
    protokoll('huelle', `Speichern nicht abgeschlossen: ${e instanceof Error ? e.message : String(e)}`);
    d.abbrechen();
    return;
  }
  d.speichernUnter(ziel);
  const stand = await d.ende;
  if (stand !== 'fertig') {
    // our empty claim goes again; a chosen file that existed is left as it was
    if (belegt) leerEntfernen(ziel);
    protokoll('huelle', `Speichern nicht abgeschlossen: ${stand}`);
    return;
  }
  protokoll('huelle', `Gespeichert: Datei ${extname(ziel).toLowerCase()}`);
  const id = randomBytes(8).toString('hex');
  gespeichert.set(id, ziel);
  while (gespeichert.size > GESPEICHERT_MAX) gespeichert.delete(gespeichert.keys().next().value as string);
  const f = sitzung.fenster().find((x) => x.id === d.fensterId) ?? sitzung.fenster()[0];
  if (f) await seitenAufruf(f, 'tvoGespeichert', basename(ziel), id);
}

// Calls a function of the page when it exists; a missing function, a failure or a page gone is no error.
export async function seitenAufruf(f: Fenster, name: string, ...werte: unknown[]): Promise<unknown> {
  if (f.istZerstoert()) return undefined;
  const args = werte.map((w) => JSON.stringify(w ?? null)).join(', ');
  try {
    return await f.auswerten(`(typeof window.${name} === 'function') ? window.${name}(${args}) : undefined`);
  } catch {
    return undefined;
  }
}

export interface InhaltsOptionen {
  aktion: (name: string, parameter: Record<string, string>) => void;
  vorNavigation?: (adresse: string) => boolean;
  // the spell checker's suggestions in the context menu of a field (the main window only)
  rechtschreibung?: boolean;
}

export function aktionAus(adresse: string): Aktion | null {
  const u = parsen(adresse);
  if (!u || u.protocol !== 'tvo-aktion:') return null;
  const parameter: Record<string, string> = {};
  for (const [k, v] of u.searchParams) if (!(k in parameter)) parameter[k] = v;
  return { name: u.pathname || u.host, parameter };
}

export const KONSOLEN_AKTIONEN = ['zustand', 'sicherung-ort-waehlen', 'sicherung-oeffnen', 'darstellung', 'update-fehler', 'pruefung', 'verlassen'];
const KONSOLE = new RegExp(`^tvo-aktion:(${KONSOLEN_AKTIONEN.join('|')})(?:\\?([^\\r\\n]{0,2000}))?$`);

// A console line of the front end as an action: only from the top frame of the window's page.
export function konsolenAktion(k: Konsolenzeile): Aktion | null {
  const m = k.hauptrahmen ? KONSOLE.exec(k.text) : null;
  return m ? { name: m[1], parameter: Object.fromEntries(new URLSearchParams(m[2] ?? '')) } : null;
}

export function navigationPruefen(adresse: string, umleitung: boolean, o: InhaltsOptionen): boolean {
  const u = parsen(adresse);
  if (!u) return false;
  if (u.protocol === 'tvo-aktion:') {
    const a = aktionAus(adresse) as Aktion;
    o.aktion(a.name, a.parameter);
    return false;
  }
  if (imPortal(u)) {
    if (!umleitung && o.vorNavigation) return o.vorNavigation(adresse) !== false;
    return true;
  }
  nachAussen(adresse);
  return false;
}

export function inhaltAbsichern(f: Fenster, o: InhaltsOptionen): void {
  f.vorNavigation((url, umleitung) => navigationPruefen(url, umleitung, o));
  f.an('aktion', (a) => o.aktion(a.name, a.parameter));
  f.an('neues-fenster', (url) => nachAussen(url));
  kontextmenueAnbinden(f, !!o.rechtschreibung);
}

const VORSCHLAEGE_MAX = 5;

// The context menu's entries for the place of a right-click; none where it has nothing to offer.
export function kontextPunkte(ort: KontextOrt, vorschlaege: string[] | null): KontextPunkt[] {
  const punkte: KontextPunkt[] = [];
  const punkt = (id: string, text: string, aktiv = true) => punkte.push({ id, text, aktiv });
  if (vorschlaege) {
    vorschlaege.slice(0, VORSCHLAEGE_MAX).forEach((v, i) => punkt(`vorschlag-${i}`, v));
    if (!vorschlaege.length) punkt('keine-vorschlaege', 'Keine Vorschläge', false);
    punkte.push({ trenner: true });
  }
  if (ort.bearbeitbar) {
    punkt('ausschneiden', 'Ausschneiden', ort.kannAusschneiden);
    punkt('kopieren', 'Kopieren', ort.kannKopieren);
    punkt('einfuegen', 'Einfügen', ort.kannEinfuegen);
    punkte.push({ trenner: true });
    punkt('alles-auswaehlen', 'Alles auswählen');
  } else if (ort.auswahl) {
    punkt('kopieren', 'Kopieren', ort.kannKopieren);
    punkt('alles-auswaehlen', 'Alles auswählen');
  }
  const v = ort.verweis ? parsen(ort.verweis) : null;
  if (v && (v.protocol === 'https:' || v.protocol === 'mailto:')) {
    if (punkte.length) punkte.push({ trenner: true });
    punkt('verweis', 'Im Browser öffnen');
  }
  return punkte;
}

const BEARBEITUNGEN = new Set<string>(['ausschneiden', 'kopieren', 'einfuegen', 'alles-auswaehlen']);
const rechtsklicks = new WeakMap<Fenster, number>();

export function kontextmenueAnbinden(f: Fenster, rechtschreibung: boolean): void {
  f.an('kontextmenue', (ort) => void kontextmenue(f, ort, rechtschreibung).catch(() => undefined));
}

async function kontextmenue(f: Fenster, ort: KontextOrt, rechtschreibung: boolean): Promise<void> {
  const nummer = (rechtsklicks.get(f) ?? 0) + 1;
  rechtsklicks.set(f, nummer);
  const vorschlaege = rechtschreibung && ort.bearbeitbar && ort.wort ? await laufzeit().system.rechtschreibung(ort.wort).catch(() => null) : null;
  // a later right-click has its own menu
  if (rechtsklicks.get(f) !== nummer || f.istZerstoert()) return;
  const punkte = kontextPunkte(ort, vorschlaege);
  if (!punkte.length) return;
  const wahl = await f.kontextmenueZeigen(punkte);
  if (!wahl) return;
  const vorschlag = /^vorschlag-(\d)$/.exec(wahl);
  if (vorschlag && vorschlaege?.[Number(vorschlag[1])]) await f.wortErsetzen(vorschlaege[Number(vorschlag[1])]);
  else if (wahl === 'verweis' && ort.verweis) nachAussen(ort.verweis);
  else if (BEARBEITUNGEN.has(wahl)) await f.bearbeiten(wahl as Bearbeitung);
}

function kurz(u: URL): string {
  return `${u.protocol}//${u.host}${u.pathname.slice(0, 60)}`;
}

const MAIL_FELDER = ['subject', 'body'];

// Some mail programs attach a local file named by attach= or add hidden recipients: only the
// recipient, subject and body go on.
export function mailAdresse(u: URL): string {
  const felder = new Map<string, string>();
  for (const paar of u.search.slice(1).split('&')) {
    const i = paar.indexOf('=');
    const k = (i < 0 ? paar : paar.slice(0, i)).toLowerCase();
    if (!MAIL_FELDER.includes(k) || felder.has(k)) continue;
    try {
      // a plus stays a plus in mail addresses (RFC 6068), unlike in form queries
      felder.set(k, encodeURIComponent(decodeURIComponent(i < 0 ? '' : paar.slice(i + 1))));
    } catch {
      // broken percent-encoding: the field is left out
    }
  }
  const anfrage = MAIL_FELDER.filter((k) => felder.has(k)).map((k) => `${k}=${felder.get(k)}`);
  return `mailto:${u.pathname}${anfrage.length ? `?${anfrage.join('&')}` : ''}`;
}

export function nachAussen(adresse: string): void {
  const u = parsen(adresse);
  if (!u) return;
  let ziel: string | null = null;
  if (u.protocol === 'https:') ziel = adresse;
  else if (u.protocol === 'mailto:') ziel = mailAdresse(u);
  else if ((u.protocol === 'http:' || u.protocol === 'tvo:') && gleicherUrsprung(u, lage.ursprung) && !IM_PORTAL.some((p) => u.pathname.startsWith(p))) {
    ziel = WEBSITE + u.pathname + u.search + u.hash;
  }
  if (!ziel) {
    protokoll('huelle', `Verweis verworfen: ${kurz(u)}`);
    return;
  }
  const zu = parsen(ziel) as URL;
  laufzeit()
    .system.aussenOeffnen(ziel)
    .then(
      () => protokoll('huelle', `Verweis nach aussen geoeffnet: ${kurz(zu)}`),
      (e: unknown) => protokoll('huelle', `FEHLER Verweis nach aussen: ${kurz(zu)} liess sich nicht oeffnen (${(e instanceof Error ? e.message : String(e)).slice(0, 160)})`),
    );
}

function zeigen(pfad: string): void {
  laufzeit()
    .system.inOrdnerZeigen(pfad)
    .catch((e: unknown) => protokoll('huelle', `Ordner zeigen: ${e instanceof Error ? e.message : String(e)}`));
}

function ordnerZeigen(pfad: string): void {
  laufzeit()
    .system.ordnerOeffnen(pfad)
    .catch((e: unknown) => protokoll('huelle', `Ordner oeffnen: ${e instanceof Error ? e.message : String(e)}`));
}

export function zeigeGespeichert(id: unknown): void {
  const pfad = typeof id === 'string' ? gespeichert.get(id) : undefined;
  if (pfad && existsSync(pfad)) zeigen(pfad);
}

export function zeigeInAblage(nummer: unknown, ablageOrdner: string): void {
  const rechnungen = join(ablageOrdner, 'Rechnungen');
  if (typeof nummer === 'string' && nummer.length >= 1 && nummer.length <= 80 && NAME_ZEICHEN.test(nummer) && existsSync(rechnungen)) {
    let jahre: string[] = [];
    try {
      jahre = readdirSync(rechnungen, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort()
        .reverse();
    } catch {
      // unreadable: the folder itself opens
    }
    const stamm = dateiName(nummer);
    for (const jahr of jahre) {
      for (const endung of ['.pdf', '.xml']) {
        const pfad = join(rechnungen, jahr, stamm + endung);
        if (existsSync(pfad)) return zeigen(pfad);
      }
    }
  }
  ordnerZeigen(ablageOrdner);
}

export function zeigeSicherung(name: unknown, ablageOrdner: string, datenOrdner: string): void {
  const orte = [join(ablageOrdner, 'Sicherungen'), join(datenOrdner, 'sicherungen')];
  if (typeof name === 'string' && name.length >= 1 && name.length <= 120 && NAME_ZEICHEN.test(name) && !name.includes('..')) {
    for (const o of orte) {
      const pfad = join(o, name);
      if (existsSync(pfad)) return zeigen(pfad);
    }
  }
  const da = orte.find((o) => existsSync(o));
  if (da) ordnerZeigen(da);
}

// The shell's own small windows: nothing but their self-contained page, no permission.
export function shellSitzungAbsichern(sitzung: Sitzung): void {
  sitzung.anfrageFilter((a) => a.url.startsWith(SHELL_SEITE));
  sitzung.berechtigungen(() => false);
}

export function gespeichertLeeren(): void {
  gespeichert.clear();
}
