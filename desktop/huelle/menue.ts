// The application menu as a plain model: every item leads to one fixed front-end address (maybe
// with a page command) or to a shell operation, never to an address chosen at run time. The
// runtime has no native menu bar: the model is recorded, its accelerators reach the main window
// through the key script, and F10 shows it as a small shell page.
import { SUPPORT_ADRESSE } from './diagnose';
import { laufzeit } from './laufzeit';
import type { Fenster } from './laufzeit';
import { protokoll } from './protokoll';
import { KNOPF_SKRIPT } from './seiten';
import { kontextmenueAnbinden } from './sicherheit';

/**
 * Names the app menu and its about, hide and quit entries, and also titles the message box of
 * menueExtern and the menu window.
 */
export const PROGRAMM = 'Talvoro';
export const KONTAKT_ADRESSE = SUPPORT_ADRESSE;
export const VIDEOS = 'https://www.youtube.com/@talvoro';
/**
 * The subject holds an umlaut and spaces, so it is percent-encoded: "Rückmeldung zum" becomes
 * "R%C3%BCckmeldung%20zum".
 */
export const KONTAKT = `mailto:${KONTAKT_ADRESSE}?subject=${encodeURIComponent('Rückmeldung zum Rechnungsprogramm')}`;
/**
 * Wait before a page command when the window already shows the target page; no load event comes in
 * that case, so geheZu goes by time.
 */
export const BEFEHL_NACH_SPRUNG_MS = 250;
/**
 * Wait after the load event before a page command, so that the page's own scripts have time to
 * define window.tvoBefehl.
 */
export const BEFEHL_NACH_LADEN_MS = 450;
/**
 * menueTaste catches this key before it searches the model, so a menu item with the same key would
 * not be reached through it.
 */
export const MENUE_TASTE = 'F10';
// menus with at most this many items share a column of the menu page
const KURZES_MENUE = 4;

/**
 * Paths are joined to the front end's origin in geheZu. Path and query decide whether a page must
 * be loaded, the hash does not: the three entries under /konto/einstellungen/ are one page, while
 * "?neu=1" makes neueRechnung differ from a bare /konto/rechnung/.
 */
export const ZIELE = {
  uebersicht: '/konto/',
  rechnungen: '/konto/rechnungen/',
  kunden: '/konto/kunden/',
  produkte: '/konto/produkte/',
  pruefen: '/konto/pruefen/',
  auswertung: '/konto/auswertung/',
  neueRechnung: '/konto/rechnung/?neu=1',
  einstellungen: '/konto/einstellungen/#unternehmen',
  sicherung: '/konto/einstellungen/#sicherung',
  programm: '/konto/einstellungen/#programm',
  hilfe: '/konto/hilfe/',
  ersteSchritte: '/konto/hilfe/erste-schritte/',
} as const;
export type Ziel = keyof typeof ZIELE;

// the system's own commands; the ones this runtime cannot carry out stay in the model only
export type Rolle =
  | 'dienste'
  | 'ausblenden'
  | 'andereAusblenden'
  | 'alleEinblenden'
  | 'beenden'
  | 'fensterSchliessen'
  | 'widerrufen'
  | 'wiederholen'
  | 'ausschneiden'
  | 'kopieren'
  | 'einfuegen'
  | 'allesAuswaehlen'
  | 'vollbild'
  | 'entwicklerwerkzeuge'
  | 'minimieren'
  | 'zoomen'
  | 'allesNachVorne';
/**
 * These roles have no case in rolleAusfuehren and end in its default branch, which returns false.
 * A role that gains a case there no longer belongs in this list.
 */
export const NUR_IM_MODELL: readonly Rolle[] = ['dienste', 'ausblenden', 'andereAusblenden', 'alleEinblenden', 'zoomen', 'allesNachVorne'];

/**
 * One entry of the model. An entry acts through rolle or klick, and rolle wins if both are set;
 * punkte holds the children of a submenu. Ids must be unique within a menu, because punktFinden
 * returns the first match.
 */
export interface MenuePunkt {
  id: string;
  typ: 'punkt' | 'trenner' | 'haken' | 'untermenue';
  label: string;
  unterzeile?: string;
  /**
   * Written as modifier and key joined by "+", for example "Ctrl+N". It is compared as an exact
   * string, so "Ctrl+n" would not match.
   */
  taste?: string;
  /**
   * Hides the entry from the menu page only; its accelerator is still registered and still works.
   */
  sichtbar: boolean;
  aktiv: boolean;
  angehakt?: boolean;
  rolle?: Rolle;
  klick?: () => void;
  punkte?: MenuePunkt[];
}
export type Menue = MenuePunkt[];

/**
 * Read once for each build. A change shows up only after the menu has been built again.
 */
export interface MenueZustand {
  nurLesen: boolean;
  updateFassung: string;
  druckbar: boolean;
}

/**
 * What the shell lends to the menu. zustand, protokollGemerkt, ablageFest and entwicklung are read
 * while building, ablage and protokollDatei only on a click. ueber, drucken, neuLaden and other
 * handlers are passed on as bare functions, so they must not depend on "this".
 */
export interface MenueKontext {
  fenster: () => Fenster | null;
  datenOrdner: string;
  ablage: () => string;
  ablageWaehlen: () => void;
  ablageFest: boolean;
  protokollDatei: () => string | null;
  protokollSpeichern: () => void;
  protokollGemerkt: () => boolean;
  protokollSchalten: (an: boolean) => void;
  entwicklung: boolean;
  gehe: (schluessel: Ziel, befehl?: string) => void;
  neuLaden: () => void;
  zoom: (art: 'plus' | 'minus' | 'null') => void;
  ueber: () => void;
  recht: (art: string, anker?: string) => void;
  sicherheitMelden: () => void;
  drucken: () => void;
  zustand: () => MenueZustand;
}

/**
 * True for pages under /konto/ of the given origin, except the setup pages. The slash after the
 * origin belongs to the prefix, so an origin ending in port 8080 does not match an address with
 * port 80801.
 */
export function druckbar(f: Fenster | null, ursprung: string | null): boolean {
  if (!f || f.istZerstoert() || !ursprung) return false;
  const a = f.adresse();
  return a.startsWith(`${ursprung}/konto/`) && !a.includes('/konto/einrichtung/');
}

/**
 * Builds the whole model from one snapshot of the context and changes nothing itself. The platform
 * is a parameter, so the model of another system can be built anywhere.
 */
export function menueBauen(ctx: MenueKontext, plattform: NodeJS.Platform = process.platform): Menue {
  const mac = plattform === 'darwin';
  const mod = mac ? 'Cmd' : 'Ctrl';
  const z = ctx.zustand();
  const schreibbar = !z.nurLesen;
  const finder = mac ? 'Finder' : 'Explorer';
  let n = 0;
  // Numbers run on through all menus in the order they are built. The app menu is built on every
  // platform and takes 1 to 4, so the first separator of the file menu is "trenner-5" even where
  // the app menu is left out.
  const trenner = (): MenuePunkt => ({ id: `trenner-${++n}`, typ: 'trenner', label: '', sichtbar: true, aktiv: true });
  // The extra fields are spread last, so they override the defaults; { aktiv: false } is enough to
  // disable an entry.
  const punkt = (id: string, label: string, klick: () => void, o: Partial<MenuePunkt> = {}): MenuePunkt => ({
    id,
    typ: 'punkt',
    label,
    sichtbar: true,
    aktiv: true,
    klick,
    ...o,
  });
  // Inside this function the name hides the module variable sprung. The jump goes through
  // ctx.gehe, not straight to geheZu.
  const sprung = (id: string, label: string, ziel: Ziel, befehl?: string, o: Partial<MenuePunkt> = {}) =>
    punkt(id, label, () => ctx.gehe(ziel, befehl), o);
  // Sets no klick: the function klick hands such an entry to rolleAusfuehren together with the
  // window.
  const rolle = (id: string, label: string, r: Rolle, o: Partial<MenuePunkt> = {}): MenuePunkt => ({
    id,
    typ: 'punkt',
    label,
    sichtbar: true,
    aktiv: true,
    rolle: r,
    ...o,
  });
  const menue = (id: string, label: string, punkte: MenuePunkt[]): MenuePunkt => ({ id, typ: 'untermenue', label, sichtbar: true, aktiv: true, punkte });

  // Used as it stands in the app menu and copied under another id into the file menu outside
  // macOS, so both places keep the same target and key.
  const einstellungen = sprung('einstellungen', 'Einstellungen …', 'einstellungen', undefined, { taste: `${mod}+,` });
  const updates = sprung('updates', 'Nach Updates suchen …', 'programm', 'updates');

  // Returned on macOS only. Elsewhere its settings, update, quit and about entries appear in the
  // file and help menus, and the rest is left out.
  const app = menue('app', PROGRAMM, [
    punkt('ueber-app', `Über ${PROGRAMM}`, ctx.ueber),
    trenner(),
    einstellungen,
    updates,
    ...(z.updateFassung ? [sprung('update-verfuegbar', `Update verfügbar: Fassung ${z.updateFassung} …`, 'programm', 'updates-zeigen')] : []),
    trenner(),
    rolle('dienste', 'Dienste', 'dienste'),
    trenner(),
    rolle('ausblenden', `${PROGRAMM} ausblenden`, 'ausblenden'),
    rolle('andere-ausblenden', 'Andere ausblenden', 'andereAusblenden'),
    rolle('alle-einblenden', 'Alle einblenden', 'alleEinblenden'),
    trenner(),
    rolle('beenden-app', `${PROGRAMM} beenden`, 'beenden'),
  ]);

  // In read-only state the entries that create, import or restore are disabled; checking, backup
  // and export stay usable. The import submenu is disabled as a whole by overriding aktiv after
  // menue(), and its children are then blocked by pfadAktiv although they are enabled themselves.
  const datei = menue('datei', mac ? 'Ablage' : 'Datei', [
    sprung('neue-rechnung', 'Neue Rechnung', 'neueRechnung', undefined, { taste: `${mod}+N`, aktiv: schreibbar }),
    sprung('neuer-kunde', 'Neuer Kunde', 'kunden', 'kunde-neu', { aktiv: schreibbar }),
    sprung('neues-produkt', 'Neues Produkt', 'produkte', 'produkt-neu', { aktiv: schreibbar }),
    trenner(),
    sprung('pruefen', 'Rechnungen prüfen …', 'pruefen'),
    {
      ...menue('import', 'Import …', [sprung('import-kunden', 'Kunden …', 'kunden', 'import'), sprung('import-produkte', 'Produkte …', 'produkte', 'import')]),
      aktiv: schreibbar,
    },
    trenner(),
    punkt('ablage-zeigen', `Ablage im ${finder} zeigen`, () => void laufzeit().system.ordnerOeffnen(ctx.ablage()).catch(() => undefined)),
    punkt('ablage-waehlen', 'Ablageordner wählen …', ctx.ablageWaehlen, { aktiv: !ctx.ablageFest }),
    trenner(),
    sprung('sichern', 'Sicherung erstellen …', 'sicherung', 'sichern'),
    sprung('wiederherstellen', 'Sicherung wiederherstellen …', 'sicherung', 'wiederherstellen', { aktiv: schreibbar }),
    sprung('exportieren', 'Alles exportieren …', 'sicherung', 'exportieren'),
    trenner(),
    punkt('drucken', 'Drucken …', ctx.drucken, { taste: `${mod}+P`, aktiv: z.druckbar }),
    ...(mac
      ? [rolle('fenster-schliessen', 'Fenster schließen', 'fensterSchliessen')]
      : [trenner(), { ...einstellungen, id: 'einstellungen-datei' }, { ...updates, id: 'updates-datei' }, trenner(), rolle('beenden', 'Beenden', 'beenden')]),
  ]);

  // These entries name no accelerator, so beschleuniger does not list keys for them.
  const bearbeiten = menue('bearbeiten', 'Bearbeiten', [
    rolle('widerrufen', 'Widerrufen', 'widerrufen'),
    rolle('wiederholen', 'Wiederholen', 'wiederholen'),
    trenner(),
    rolle('ausschneiden', 'Ausschneiden', 'ausschneiden'),
    rolle('kopieren', 'Kopieren', 'kopieren'),
    rolle('einfuegen', 'Einfügen', 'einfuegen'),
    rolle('alles-auswaehlen', 'Alles auswählen', 'allesAuswaehlen'),
  ]);

  // Shared by the visible entry and its hidden twins, so every key for the same zoom step does the
  // same.
  const plus = () => ctx.zoom('plus');
  const minus = () => ctx.zoom('minus');
  // The hidden entries exist for their keys alone: "+" can arrive as Plus, as "=" or from the
  // number pad, and one entry holds only one accelerator.
  const darstellung = menue('darstellung', 'Darstellung', [
    punkt('vergroessern', 'Vergrößern', plus, { taste: `${mod}+Plus` }),
    punkt('vergroessern-gleich', 'Vergrößern', plus, { taste: `${mod}+=`, sichtbar: false }),
    punkt('vergroessern-block', 'Vergrößern', plus, { taste: `${mod}+numadd`, sichtbar: false }),
    punkt('verkleinern', 'Verkleinern', minus, { taste: `${mod}+-` }),
    punkt('verkleinern-block', 'Verkleinern', minus, { taste: `${mod}+numsub`, sichtbar: false }),
    punkt('originalgroesse', 'Originalgröße', () => ctx.zoom('null'), { taste: `${mod}+0` }),
    trenner(),
    rolle('vollbild', 'Vollbild', 'vollbild'),
    ...(ctx.entwicklung
      ? [trenner(), punkt('neu-laden', 'Neu laden', ctx.neuLaden, { taste: `${mod}+R` }), rolle('entwicklerwerkzeuge', 'Entwicklerwerkzeuge', 'entwicklerwerkzeuge')]
      : []),
  ]);

  // The key follows from the position: uebersicht gets Ctrl+1 and auswertung Ctrl+6, so an entry
  // put in between shifts the keys after it. "as const" keeps the names as literals, which sprung
  // needs for its Ziel parameter.
  const geheZuMenue = menue(
    'gehe-zu',
    'Gehe zu',
    (
      [
        ['uebersicht', 'Übersicht'],
        ['rechnungen', 'Rechnungen'],
        ['kunden', 'Kunden'],
        ['produkte', 'Produkte'],
        ['pruefen', 'Prüfen'],
        ['auswertung', 'Auswertung'],
      ] as const
    ).map(([ziel, label], i) => sprung(`gehe-${ziel}`, label, ziel, undefined, { taste: `${mod}+${i + 1}` })),
  );

  const fensterMenue = menue(
    'fenster',
    'Fenster',
    mac
      ? [rolle('minimieren', 'Im Dock ablegen', 'minimieren'), rolle('zoomen', 'Zoomen', 'zoomen'), trenner(), rolle('alle-nach-vorne', 'Alle nach vorne bringen', 'allesNachVorne')]
      : [rolle('minimieren', 'Minimieren', 'minimieren'), rolle('schliessen', 'Schließen', 'fensterSchliessen')],
  );

  // Read once, so that tick and click agree. The click passes the opposite of this value: if it
  // was false, it passes true until the menu is rebuilt, so a change has to be followed by a
  // rebuild.
  const gemerkt = ctx.protokollGemerkt();
  const hilfe = menue('hilfe', 'Hilfe', [
    sprung('hilfe-programm', 'Hilfe zum Rechnungsprogramm', 'hilfe', undefined, { taste: mac ? 'Cmd+?' : 'F1' }),
    sprung('erste-schritte', 'Erste Schritte', 'ersteSchritte'),
    punkt('videos', 'Anleitungsvideos (YouTube)', () => void menueExtern(VIDEOS, 'Anleitungsvideos')),
    trenner(),
    sprung('mitgeliefert', 'Mitgelieferte Software und Lizenzen', 'programm', 'mitgeliefert'),
    punkt('bedingungen', 'Nutzungsbedingungen …', () => ctx.recht('bedingungen')),
    punkt('datenschutz', 'Datenschutzhinweise …', () => ctx.recht('datenschutz')),
    sprung('bestand', 'Bestand prüfen …', 'sicherung', 'bestand'),
    punkt('protokoll-zeigen', `Fehlerprotokoll im ${finder} zeigen`, () => {
      // Asked at the time of the click, since the log file may differ from the one at build time;
      // null means there is nothing to show.
      const d = ctx.protokollDatei();
      if (d) void laufzeit().system.inOrdnerZeigen(d).catch(() => undefined);
    }),
    punkt('protokoll-speichern', 'Protokoll für den Support speichern …', ctx.protokollSpeichern),
    { ...punkt('protokoll-ausfuehrlich', 'Ausführliches Protokoll', () => ctx.protokollSchalten(!gemerkt)), typ: 'haken', unterzeile: 'ab dem nächsten Start', angehakt: gemerkt },
    trenner(),
    punkt('kontakt', 'Kontakt …', () => void menueExtern(KONTAKT, 'Kontakt')),
    punkt('sicherheit', 'Sicherheitsproblem melden …', ctx.sicherheitMelden),
    ...(mac ? [] : [trenner(), punkt('ueber', `Über ${PROGRAMM}`, ctx.ueber)]),
  ]);

  // Seven menus on macOS, six elsewhere. This is also the order in which key and id searches run.
  return [...(mac ? [app] : []), datei, bearbeiten, darstellung, geheZuMenue, fensterMenue, hilfe];
}

/**
 * Walks depth first and yields a submenu before its children, separators and hidden entries
 * included; callers filter for themselves.
 */
function* alle(menue: Menue): Generator<MenuePunkt> {
  for (const p of menue) {
    yield p;
    if (p.punkte) yield* alle(p.punkte);
  }
}

export function punktFinden(menue: Menue, id: string): MenuePunkt | null {
  for (const p of alle(menue)) if (p.id === id) return p;
  return null;
}

// enabled only when the item and every menu above it are enabled
function pfadAktiv(menue: Menue, id: string): boolean {
  // Goes down only the branch that holds the id. With read-only data, "import-kunden" is enabled
  // itself and so is "datei", but "import" is not, so the result is false.
  for (const p of menue) {
    if (p.id === id) return p.aktiv;
    if (p.punkte && punktFinden(p.punkte, id)) return p.aktiv && pfadAktiv(p.punkte, id);
  }
  // An unknown id counts as disabled.
  return false;
}

/**
 * The set drops keys used twice. Cmd keys are left out, which empties the list for the macOS
 * model, where every key starts with "Cmd+". Disabled and hidden entries are included; klick turns
 * disabled ones away when the key arrives.
 */
export function beschleuniger(menue: Menue): string[] {
  const liste = new Set<string>();
  for (const p of alle(menue)) if (p.taste && !p.taste.startsWith('Cmd+')) liste.add(p.taste);
  return [...liste];
}

/**
 * The names document.execCommand expects. Roles listed here are handled before the switch in
 * rolleAusfuehren.
 */
const BEARBEITEN: Partial<Record<Rolle, string>> = {
  widerrufen: 'undo',
  wiederholen: 'redo',
  ausschneiden: 'cut',
  kopieren: 'copy',
  einfuegen: 'paste',
  allesAuswaehlen: 'selectAll',
};

// what the runtime can do of a system command; the rest is only recorded
export function rolleAusfuehren(r: Rolle, f: Fenster | null): boolean {
  // The return value says whether there was a window to act on, not whether the command worked:
  // these calls are not awaited and their failures are swallowed.
  const befehl = BEARBEITEN[r];
  const da = !!f && !f.istZerstoert();
  if (befehl) {
    if (da) void f.auswerten(`document.execCommand(${JSON.stringify(befehl)})`, { geste: true }).catch(() => undefined);
    return da;
  }
  switch (r) {
    case 'vollbild':
      if (da) void f.vollbildUmschalten().catch(() => undefined);
      return da;
    case 'minimieren':
      if (da) void f.minimieren().catch(() => undefined);
      return da;
    case 'fensterSchliessen':
      if (da) f.schliessen();
      return da;
    case 'entwicklerwerkzeuge':
      if (da) void f.entwicklerwerkzeuge().catch(() => undefined);
      return da;
    // The one role that needs no window, so it also works after the main window has gone.
    case 'beenden':
      laufzeit().app.beenden();
      return true;
    default:
      return false;
  }
}

// runs an enabled item as a click would; false for separators, disabled or unknown items
export function klick(menue: Menue, id: string, f: Fenster | null = null): boolean {
  // The id is looked up again and the whole path checked, so an item drawn as a button inside a
  // disabled submenu still does not run.
  const p = punktFinden(menue, id);
  if (!p || p.typ === 'trenner' || p.typ === 'untermenue' || !pfadAktiv(menue, id)) return false;
  // For a role the result is that of rolleAusfuehren, so a known, enabled item can still give
  // false when the window is missing.
  if (p.rolle) return rolleAusfuehren(p.rolle, f);
  p.klick?.();
  return !!p.klick;
}

/**
 * The first entry with this key decides. If it is disabled the result is false, and no later entry
 * with the same key is tried.
 */
export function tasteAusfuehren(menue: Menue, taste: string, f: Fenster | null = null): boolean {
  for (const p of alle(menue)) if (p.taste === taste) return klick(menue, p.id, f);
  return false;
}

// ---------- jumps and external addresses ----------

export interface SprungUmgebung {
  fenster: () => Fenster | null;
  ursprung: () => string | null;
  /**
   * True lets the jump go on at once. On false the jump stops, and weiter is there to start it
   * again later; it repeats the whole call and so asks this question again, which must then be
   * answered with true.
   */
  vorVerlassen: (art: 'wechseln', weiter: () => void) => boolean;
  laden: (f: Fenster, url: string) => Promise<void>;
}

/**
 * Null until sprungAnbinden has run; until then geheZu and neuLaden do nothing, and the message of
 * menueExtern has no parent window.
 */
let sprung: SprungUmgebung | null = null;

export function sprungAnbinden(u: SprungUmgebung | null): void {
  sprung = u;
}

/**
 * An address that cannot be parsed gives null instead of throwing; geheZu then treats the window
 * as being on another page and loads the target.
 */
function parsen(a: string): URL | null {
  try {
    return new URL(a);
  } catch {
    return null;
  }
}

/**
 * Opens a fixed page in the main window, then runs an optional page command. It returns before the
 * page is loaded, and without a window, an origin or a known key it does nothing.
 */
export function geheZu(schluessel: string, befehl?: string): void {
  const u = sprung;
  // An own-property check, because a plain lookup would also find inherited names such as
  // "toString".
  const pfad = Object.prototype.hasOwnProperty.call(ZIELE, schluessel) ? ZIELE[schluessel as Ziel] : null;
  const f = u?.fenster() ?? null;
  const ursprung = u?.ursprung() ?? null;
  if (!u || !pfad || !f || f.istZerstoert() || !ursprung) return;
  const ziel = new URL(pfad, `${ursprung}/`);
  const jetzt = parsen(f.adresse());
  // Runs after a wait, so the window is checked again. The command is quoted by JSON.stringify,
  // and a page that defines no tvoBefehl is left alone.
  const befehlSchritt = () => {
    if (befehl && !f.istZerstoert())
      void f.auswerten(`(typeof window.tvoBefehl === 'function') ? window.tvoBefehl(${JSON.stringify(befehl)}) : undefined`, { geste: true }).catch(() => undefined);
  };
  // Same page: only the hash is set, without a reload and without asking vorVerlassen. From
  // #unternehmen to #sicherung takes this way; from /konto/rechnung/ to /konto/rechnung/?neu=1
  // does not, as the query differs.
  if (jetzt && jetzt.origin === ziel.origin && jetzt.pathname === ziel.pathname && jetzt.search === ziel.search) {
    if (ziel.hash) void f.auswerten(`location.hash = ${JSON.stringify(ziel.hash)}`).catch(() => undefined);
    setTimeout(befehlSchritt, BEFEHL_NACH_SPRUNG_MS);
  } else {
    if (!u.vorVerlassen('wechseln', () => geheZu(schluessel, befehl))) return;
    // The listener is set before loading starts, so the event cannot be missed, and it removes
    // itself first, so a later load does not run the command again.
    const ab = f.an('geladen', () => {
      ab();
      setTimeout(befehlSchritt, BEFEHL_NACH_LADEN_MS);
    });
    void u.laden(f, ziel.href);
  }
  // Brings the window forward without waiting for the page. A minimised window is restored first,
  // then shown, then focused; a failure here leaves the jump itself untouched.
  void (async () => {
    if (f.istMinimiert()) await f.wiederherstellen();
    await f.zeigen();
    await f.fokussieren();
  })().catch(() => undefined);
}

/**
 * Reloads by loading the present address again, after the same question as a jump; if it is put
 * off, this function itself is the continuation.
 */
export function neuLaden(): void {
  const u = sprung;
  const f = u?.fenster() ?? null;
  if (!u || !f || f.istZerstoert()) return;
  if (!u.vorVerlassen('wechseln', neuLaden)) return;
  void u.laden(f, f.adresse());
}

/**
 * Opens the address in the system's default program. On failure it logs the reason, copies the
 * address to the clipboard and shows a message; false is returned only once that message has been
 * dealt with.
 */
export async function menueExtern(url: string, wozu: string): Promise<boolean> {
  const mail = url.startsWith('mailto:');
  // Mail addresses go into the log shortened, so recipient and subject are not written there.
  const fuerLog = mail ? 'mailto:…' : url;
  protokoll('huelle', `Menue „${wozu}“: oeffnet ${fuerLog}`);
  try {
    await laufzeit().system.aussenOeffnen(url);
    protokoll('huelle', `Menue „${wozu}“: Standardprogramm uebernommen`);
    return true;
  } catch (e) {
    const grund = (e instanceof Error ? e.message : String(e)).slice(0, 160);
    protokoll('huelle', `FEHLER Menue „${wozu}“: ${fuerLog} liess sich nicht oeffnen (${grund})`);
    // Copied before the message opens, because the text for web addresses refers to the clipboard.
    // A failed copy must not keep the message from appearing.
    await laufzeit()
      .system.zwischenablageSchreiben(url)
      .catch(() => undefined);
    const detail = mail
      ? `Dein System hat kein Mailprogramm dafür gemeldet. Schreibe uns an ${KONTAKT_ADRESSE}.`
      : `Dein System hat keinen Browser dafür gemeldet. Die Adresse liegt in der Zwischenablage; füge sie in die Adresszeile deines Browsers ein:\n\n${url}`;
    await laufzeit()
      .dialoge.nachricht({ art: 'warnung', titel: PROGRAMM, nachricht: `„${wozu}“ ließ sich nicht öffnen.`, knoepfe: ['OK'], detail, eltern: sprung?.fenster() ?? null })
      .catch(() => undefined);
    return false;
  }
}

// ---------- showing the model ----------

let gezeigt: Menue = [];
/**
 * A function rather than a stored context, so each rebuild asks for the state of that moment.
 * While it is null, menueNeu does nothing.
 */
let kontextGeber: (() => MenueKontext) | null = null;

export function menueKontextGeben(fn: (() => MenueKontext) | null): void {
  kontextGeber = fn;
}

// builds the menu from the shell's present context and sets it
export function menueNeu(): void {
  if (!kontextGeber) return;
  const ctx = kontextGeber();
  menueSetzen(menueBauen(ctx), ctx.fenster());
}
/**
 * At most the latest menu window; cleared by its own closed event, so read it through
 * menueFensterOffen, which also checks that it still exists.
 */
let menueFenster: Fenster | null = null;

/**
 * Hands out the model itself, not a copy: changes to it would affect the keys and the next menu
 * page.
 */
export function aktuellesMenue(): Menue {
  return gezeigt;
}

// sets the model as the application menu and its accelerators on the main window
export function menueSetzen(menue: Menue, f: Fenster | null): void {
  gezeigt = menue;
  laufzeit().app.menueSetzen(menue);
  // The menu key is added here because no entry of the model carries it.
  if (f && !f.istZerstoert()) f.beschleunigerSetzen([...beschleuniger(menue), MENUE_TASTE]);
}

// the main window's accelerator events: a menu key, or F10 for the menu page
export function menueTaste(taste: string, f: Fenster | null): void {
  // Any other key is looked up in the model set last, not in the one an open menu page was built
  // from.
  if (taste === MENUE_TASTE) void menueSeiteZeigen(f);
  else tasteAusfuehren(gezeigt, taste, f);
}

// the names German keyboards print on these keys
const TASTEN_NAMEN: Readonly<Record<string, string>> = {
  Ctrl: 'Strg',
  Control: 'Strg',
  Shift: 'Umschalt',
  Delete: 'Entf',
  Del: 'Entf',
  Insert: 'Einfg',
  Enter: 'Eingabe',
  Return: 'Eingabe',
  Escape: 'Esc',
  Backspace: 'Rücktaste',
  Space: 'Leertaste',
  Home: 'Pos1',
  End: 'Ende',
  PageUp: 'Bild auf',
  PageDown: 'Bild ab',
  numadd: 'Num +',
  numsub: 'Num -',
};

/** An accelerator as the menu page shows it; the model keeps the accelerator itself. */
export function tasteAnzeige(taste: string): string {
  // Each part is translated alone and unknown parts stay: "Ctrl+numadd" becomes "Strg+Num +",
  // "Ctrl+N" becomes "Strg+N". A literal "+" as the key would be lost in the split, which is why
  // the model writes Plus.
  return taste
    .split('+')
    .map((t) => (Object.prototype.hasOwnProperty.call(TASTEN_NAMEN, t) ? TASTEN_NAMEN[t] : t))
    .join('+');
}

/**
 * Replaces the five special characters by numeric references in one pass, so "&" becomes "&#38;"
 * and is not escaped twice. With both quotes covered, the result also fits inside attributes.
 */
function esc(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Renders the model as one self-contained page in a data: URL; nothing has to be fetched for it.
 */
export function menueSeite(menue: Menue): string {
  const liste = (punkte: MenuePunkt[]): string =>
    punkte
      .filter((p) => p.sichtbar)
      .map((p) => {
        if (p.typ === 'trenner') return '<li class="t" role="separator"></li>';
        const aktiv = p.aktiv;
        const haken = p.typ === 'haken' ? (p.angehakt ? '☑ ' : '☐ ') : '';
        const taste = p.taste ? `<kbd>${esc(tasteAnzeige(p.taste))}</kbd>` : '';
        const inhalt = `<span>${haken}${esc(p.label)}${p.unterzeile ? `<small>${esc(p.unterzeile)}</small>` : ''}</span>${taste}`;
        // A disabled submenu is only greyed here and its enabled children remain buttons; klick
        // refuses them.
        if (p.typ === 'untermenue') return `<li><b>${esc(p.label)}</b><ul${aktiv ? '' : ' class="aus"'}>${liste(p.punkte ?? [])}</ul></li>`;
        // The id travels in the action's parameter and comes back in the window's "aktion" event.
        // Disabled items get no button, so the arrow keys skip them.
        return aktiv ? `<li><button type="button" data-aktion="menue?id=${encodeURIComponent(p.id)}">${inhalt}</button></li>` : `<li class="aus">${inhalt}</li>`;
      })
      .join('');
  // The menus stand side by side in the 980 × 460 window, all items visible without scrolling; a
  // short menu goes below the one before it, so that six menus fit the width.
  const spalten: MenuePunkt[][] = [];
  // Separators count, hidden entries do not. Outside macOS and without development entries,
  // Darstellung counts 5 and opens a column, while Fenster with 2 goes below Gehe zu: six menus in
  // five columns.
  for (const m of menue.filter((p) => p.sichtbar)) {
    const kurz = (m.punkte ?? []).filter((p) => p.sichtbar).length <= KURZES_MENUE;
    if (kurz && spalten.length) spalten[spalten.length - 1].push(m);
    else spalten.push([m]);
  }
  const stil =
    'html{color-scheme:light dark}body{margin:0;font:13px/1.25 system-ui,sans-serif;background:#f6f8f7;color:#1b2a24}@media (prefers-color-scheme:dark){body{background:#17221e;color:#e6eee9}}' +
    '#m{display:flex;gap:.4rem;padding:.5rem;justify-content:space-between;align-items:flex-start}ul{list-style:none;margin:0;padding:0}.menue{margin-bottom:.8rem}.menue>b{display:block;padding:0 .3rem .25rem}' +
    'button,li.aus{display:flex;width:100%;gap:.6rem;justify-content:space-between;font:inherit;color:inherit;background:none;border:0;text-align:left;padding:.12rem .3rem;border-radius:4px;white-space:nowrap}' +
    'button{cursor:pointer}button:focus{background:#3fc28f;color:#101815;outline:none}' +
    'kbd{opacity:.6;font:inherit;font-size:.9em}.aus,.aus button{opacity:.45}li.t{border-top:1px solid #8884;margin:.15rem 0}ul ul{margin-left:.6rem}small{display:block;opacity:.7}';
  const menueHtml = spalten
    .map((sp) => `<ul>${sp.map((m) => `<li class="menue"><b>${esc(m.label)}</b><ul${m.aktiv ? '' : ' class="aus"'}>${liste(m.punkte ?? [])}</ul></li>`).join('')}</ul>`)
    .join('');
  // The arrow keys wrap round by the modulo: with 10 buttons, up from the first gives (0 + 9) % 10
  // = 9, the last one. The pieces are joined without line breaks, so each statement needs its own
  // end.
  const skript =
    'document.addEventListener("keydown",function(e){var l=[].slice.call(document.querySelectorAll("button")),i=l.indexOf(document.activeElement);' +
    'if(e.key==="ArrowDown"||e.key==="ArrowUp"){e.preventDefault();i=(i+(e.key==="ArrowDown"?1:l.length-1))%l.length;l[i].focus()}});' +
    'addEventListener("load",function(){var a=document.querySelector("button");if(a)a.focus()});' +
    // the mouse moves the one highlight, as the arrow keys do: never a hovered and a focused item at once
    'document.addEventListener("mousemove",function(e){var b=e.target instanceof Element?e.target.closest("button"):null;if(b&&b!==document.activeElement)b.focus()});' +
    KNOPF_SKRIPT;
  // The policy allows inline style and script and blocks every other source, so anything added to
  // the page must be inline as well.
  const html =
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">` +
    `<title>Menü</title><style>${stil}</style></head><body><div id="m">${menueHtml}</div><script>${skript}</script></body></html>`;
  // Encoding is needed for more than umlauts: a bare "#" in the colours would start the fragment
  // and cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function menueFensterOffen(): Fenster | null {
  return menueFenster && !menueFenster.istZerstoert() ? menueFenster : null;
}

// a small app window with the menu: a click or Enter on an item runs it and closes the window
export async function menueSeiteZeigen(ziel: Fenster | null): Promise<void> {
  // A second F10 brings the open menu forward instead of opening another.
  const offen = menueFensterOffen();
  if (offen) {
    await offen.fokussieren().catch(() => undefined);
    return;
  }
  const sitzung = laufzeit().sitzung('tvo-menue');
  // This session serves the menu page alone: requests other than data:text/html are filtered out
  // and every permission is refused.
  sitzung.anfrageFilter((a) => a.url.startsWith('data:text/html'));
  sitzung.berechtigungen(() => false);
  const f = await sitzung.fensterOeffnen({ titel: `${PROGRAMM} – Menü`, width: 980, height: 460, eltern: ziel, zentriert: true, fest: true });
  menueFenster = f;
  // Kept for the life of this window, so a click runs the entry the user saw even if the menu has
  // been rebuilt meanwhile.
  const menue = gezeigt;
  f.vorNavigation((url) => url.startsWith('data:text/html'));
  kontextmenueAnbinden(f, false);
  f.an('aktion', (a) => {
    // The menu window goes first, so it is not in the way of a dialog or page the item opens; the
    // item then acts on the window the menu was opened for.
    f.zerstoeren();
    if (a.name === 'menue' && typeof a.parameter.id === 'string') klick(menue, a.parameter.id, ziel);
  });
  f.an('taste', (t) => {
    if (t === 'Escape') f.zerstoeren();
  });
  f.an('geschlossen', () => {
    // Clears only its own entry; if a newer menu window is already stored, the late event of this
    // one leaves it alone.
    if (menueFenster === f) menueFenster = null;
  });
  // All handlers are set before the page loads, and the window is shown only afterwards, so it
  // does not appear empty first. Each step swallows its own failure and the next one still runs.
  await f.laden(menueSeite(menue)).catch(() => undefined);
  await f.zeigen().catch(() => undefined);
  await f.fokussieren().catch(() => undefined);
}
