// The runtime in memory, for tests: pages that answer, hang or throw; events fired by hand;
// dialog answers from a queue; opened addresses and clipboard texts recorded. The service child
// is a real process (the runtime's own kindStarten) unless a test sets another.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import PDFDocument from 'pdfkit';
import { Ereignisse } from '../desktop/huelle/laufzeit/ereignisse';
import { kindStarten } from '../desktop/huelle/laufzeit/system';
import type {
  Anfrage,
  Bearbeitung,
  KontextPunkt,
  Anzeige,
  App,
  AppEreignisse,
  DateiAnfrage,
  Download,
  EnergieEreignis,
  Fenster,
  FensterEreignisse,
  FensterOptionen,
  KindProzess,
  KindStart,
  Laufzeit,
  NachrichtAnfrage,
  PfadName,
  ProzessMetrik,
  Rechteck,
  SchemaBehandler,
  Sitzung,
  SitzungEreignisse,
  SystemFarben,
} from '../desktop/huelle/laufzeit/schnittstelle';

// fires an event by hand
class Hoerer<E> extends Ereignisse<E> {
  /**
   * The key type K ties the value to the event name, so a test can't fire an event with another
   * event's payload.
   */
  ausloesen<K extends keyof E>(name: K, wert: E[K]): void {
    this.senden(name, wert);
  }
}

/**
 * Shared by the whole module, so window ids stay distinct across sessions and across several
 * runtimes in one test process.
 */
let naechsteId = 1;

/**
 * PDFKit delivers the document as a stream, so both listeners are attached before end() and the
 * promise resolves only once the last chunk is in.
 */
export function a4Pdf(): Promise<Buffer> {
  return new Promise((gut) => {
    const doc = new PDFDocument({ size: 'A4' });
    const teile: Buffer[] = [];
    doc.on('data', (b: Buffer) => teile.push(b));
    doc.on('end', () => gut(Buffer.concat(teile)));
    doc.text('Attrappe');
    doc.end();
  });
}

/**
 * Keeps the state a real window would have and reports changes as events. It needs its session for
 * two things: the display list when centring and being taken off the list of open windows when
 * destroyed.
 */
export class AttrappenFenster extends Hoerer<FensterEreignisse> implements Fenster {
  readonly id = naechsteId++;
  /**
   * Governs auswerten only; loading, events and window state work the same in all three settings.
   */
  verhalten: 'antwortet' | 'haengt' | 'wirft' = 'antwortet';
  // answers auswerten; by default the code runs in an empty context
  auswerter: (code: string, geste: boolean) => unknown = (code) => runInNewContext(code, {}, { timeout: 1000 });
  readonly geladen: string[] = [];
  readonly ausgewertet: { code: string; geste: boolean }[] = [];
  /**
   * Keyed by the exact URL. An entry isn't used up by a failed load, so the address keeps failing
   * until the test deletes it.
   */
  ladeFehler = new Map<string, { code: number; text: string }>();
  gedruckt = 0;
  private url = 'about:blank';
  private zerstoert = false;
  private sichtbar: boolean;
  private maximiert = false;
  private minimiert = false;
  private gezeichnet = false;
  private r: Rechteck;
  private titelText: string;
  private zoomFaktor = 1;
  beschleuniger: string[] = [];
  // the context menus shown, the editing commands and word replacements asked
  readonly menues: KontextPunkt[][] = [];
  readonly bearbeitet: (Bearbeitung | `ersetzen:${string}`)[] = [];
  /**
   * Resolver of the menu promise still waiting for a choice, null when no menu is open.
   */
  private menueWahl: ((id: string | null) => void) | null = null;
  private navigation: ((url: string, umleitung: boolean) => boolean) | null = null;
  private schliessPruefer: (() => boolean) | null = null;

  constructor(
    readonly sitzung: AttrappenSitzung,
    readonly optionen: Readonly<FensterOptionen>,
  ) {
    super();
    this.sichtbar = !!optionen.sichtbar;
    this.r = { x: optionen.x ?? 0, y: optionen.y ?? 0, width: optionen.width, height: optionen.height };
    this.titelText = optionen.titel ?? '';
  }

  /**
   * A successful load fires ladestart, navigiert, dokument-bereit, on the window's first success
   * erstes-zeichnen, and then geladen. A planned failure fires ladestart and ladefehler and
   * rejects; the old address stays, because url is set only after that check.
   */
  async laden(url: string): Promise<void> {
    if (this.zerstoert) throw new Error('Fenster zerstört (disposed)');
    this.geladen.push(url);
    this.ausloesen('ladestart', undefined);
    const fehler = this.ladeFehler.get(url);
    if (fehler) {
      this.ausloesen('ladefehler', { ...fehler, url, hauptrahmen: true });
      throw new Error(`${fehler.text} (${fehler.code})`);
    }
    this.url = url;
    this.ausloesen('navigiert', { url, status: 200, innerhalb: false });
    this.ausloesen('dokument-bereit', url);
    if (!this.gezeichnet) {
      this.gezeichnet = true;
      this.ausloesen('erstes-zeichnen', undefined);
    }
    this.ausloesen('geladen', url);
  }

  // what a click on a link of the page does
  linkFolgen(href: string): void {
    // Links with this scheme become an aktion event and neither ask the navigation check nor load
    // anything.
    if (href.startsWith('tvo-aktion:')) {
      const u = new URL(href);
      const parameter: Record<string, string> = {};
      // The first value of a repeated key wins: "?nr=1&nr=2" gives nr "1".
      for (const [k, v] of u.searchParams) if (!(k in parameter)) parameter[k] = v;
      this.ausloesen('aktion', { name: u.pathname || u.host, parameter });
      return;
    }
    // Only an explicit false stops the navigation. The check sits here and not in laden, so a
    // direct laden call is never asked about.
    if (this.navigation && this.navigation(href, false) === false) return;
    // The ladefehler event has already told of a failure; without the catch the rejection would be
    // left unhandled.
    void this.laden(href).catch(() => undefined);
  }

  // a key as the page would get it: accelerators are reported, other Ctrl/Alt keys and F1 swallowed
  taste(t: string): 'gemeldet' | 'verschluckt' | 'seite' {
    if (this.beschleuniger.includes(t)) {
      this.ausloesen('taste', t);
      return 'gemeldet';
    }
    // Escape is reported and still reaches the page, unless it is itself a registered accelerator,
    // which the branch above handles.
    if (t === 'Escape') {
      this.ausloesen('taste', t);
      return 'seite';
    }
    // With only "Ctrl+P" registered, "Ctrl+P" never gets here, "Ctrl+S" is swallowed and "F5" goes
    // to the page.
    return /^(Ctrl|Alt)\+/.test(t) || t === 'F1' ? 'verschluckt' : 'seite';
  }

  adresse(): string {
    return this.url;
  }

  /**
   * The call is recorded first, so even one that fails or hangs shows up in ausgewertet. A
   * destroyed window rejects whatever verhalten says.
   */
  auswerten(code: string, o: { geste?: boolean } = {}): Promise<unknown> {
    this.ausgewertet.push({ code, geste: !!o.geste });
    if (this.zerstoert) return Promise.reject(new Error('Fenster zerstört (disposed)'));
    // This promise never settles, so the caller needs a time limit of its own.
    if (this.verhalten === 'haengt') return new Promise(() => undefined);
    if (this.verhalten === 'wirft') return Promise.reject(new Error('Die Seite wirft'));
    try {
      return Promise.resolve(this.auswerter(code, !!o.geste));
    } catch (e) {
      // Errors thrown inside the separate context have that context's own Error class, so
      // instanceof fails for them. They are wrapped with their text, as in "ReferenceError:
      // document is not defined".
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  async grenzen(): Promise<Rechteck> {
    return { ...this.r };
  }
  async grenzenSetzen(r: Partial<Rechteck>): Promise<void> {
    // Sides not given keep their value. The bewegt event also follows a mere change of size, since
    // inhaltsGroesseSetzen comes through here.
    this.r = { ...this.r, ...r };
    this.ausloesen('bewegt', undefined);
  }
  async inhaltsGroesseSetzen(width: number, height: number): Promise<void> {
    await this.grenzenSetzen({ width, height });
  }
  async zentrieren(): Promise<void> {
    const f = this.sitzung.laufzeit.system.anzeigen()[0].arbeitsflaeche;
    // On the default display, with a work area of 1920 by 1040, a window of 1000 by 700 lands at x
    // 460 and y 170.
    await this.grenzenSetzen({ x: Math.round(f.x + (f.width - this.r.width) / 2), y: Math.round(f.y + (f.height - this.r.height) / 2) });
  }
  async zeigen(): Promise<void> {
    // Showing a visible window fires nothing, so gezeigt stands for a real change; verbergen keeps
    // the same rule.
    if (this.sichtbar) return;
    this.sichtbar = true;
    this.ausloesen('gezeigt', undefined);
  }
  async verbergen(): Promise<void> {
    if (!this.sichtbar) return;
    this.sichtbar = false;
    this.ausloesen('verborgen', undefined);
  }
  async fokussieren(): Promise<void> {}
  async maximieren(): Promise<void> {
    this.maximiert = true;
    this.ausloesen('maximiert', undefined);
  }
  async minimieren(): Promise<void> {
    this.minimiert = true;
    this.ausloesen('minimiert', undefined);
  }
  async wiederherstellen(): Promise<void> {
    this.minimiert = false;
    this.maximiert = false;
    this.ausloesen('wiederhergestellt', undefined);
  }
  async vollbildUmschalten(): Promise<void> {}
  istSichtbar(): boolean {
    // Destroying leaves the sichtbar flag alone, so both have to be asked.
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
  }
  titel(): string {
    return this.titelText;
  }
  zoom(): number {
    return this.zoomFaktor;
  }
  async zoomSetzen(f: number): Promise<void> {
    this.zoomFaktor = f;
  }
  pdfDrucken(): Promise<Buffer> {
    return a4Pdf();
  }
  drucken(): void {
    this.gedruckt++;
  }
  async entwicklerwerkzeuge(): Promise<void> {}
  beschleunigerSetzen(liste: readonly string[]): void {
    this.beschleuniger = [...liste];
  }
  kontextmenueZeigen(punkte: readonly KontextPunkt[]): Promise<string | null> {
    // Dismisses a menu still open before its resolver is overwritten; otherwise the earlier
    // promise would never settle.
    this.menueWaehlen(null);
    this.menues.push([...punkte]);
    return new Promise((gut) => (this.menueWahl = gut));
  }
  // the user's choice in the menu shown last (none: dismissed)
  menueWaehlen(id: string | null): void {
    const w = this.menueWahl;
    // Cleared before the call, so a second choice for the same menu does nothing.
    this.menueWahl = null;
    w?.(id);
  }
  async bearbeiten(befehl: Bearbeitung): Promise<void> {
    this.bearbeitet.push(befehl);
  }
  async wortErsetzen(text: string): Promise<void> {
    this.bearbeitet.push(`ersetzen:${text}`);
  }
  vorNavigation(fn: ((url: string, umleitung: boolean) => boolean) | null): void {
    this.navigation = fn;
  }
  vorSchliessen(fn: (() => boolean) | null): void {
    this.schliessPruefer = fn;
  }
  /**
   * The polite way: the check may veto with false. zerstoeren skips it and can't be refused.
   */
  schliessen(): void {
    if (this.zerstoert) return;
    if (this.schliessPruefer && this.schliessPruefer() === false) return;
    this.zerstoeren();
  }
  zerstoeren(): void {
    if (this.zerstoert) return;
    // Set before anything is reported, so a listener that closes the window again returns at once.
    // The session drops the window first, so for the last one alle-fenster-zu fires before
    // geschlossen.
    this.zerstoert = true;
    this.sitzung.fensterWeg(this);
    this.ausloesen('geschlossen', undefined);
  }
  istZerstoert(): boolean {
    return this.zerstoert;
  }
}

class AttrappenDownload implements Download {
  private gewaehlt: string | null = null;
  private erledigt = false;
  private fertig!: (w: 'fertig' | 'abgebrochen' | 'unterbrochen') => void;
  /**
   * The executor runs at once while the object is being built, so fertig is set before
   * speichernUnter or abbrechen can be called.
   */
  readonly ende = new Promise<'fertig' | 'abgebrochen' | 'unterbrochen'>((r) => (this.fertig = r));
  constructor(
    readonly url: string,
    readonly dateiname: string,
    readonly fensterId: number | null,
    private readonly inhalt: Buffer,
  ) {}
  /**
   * The first call of speichernUnter or abbrechen decides and later ones are ignored. A failed
   * write doesn't throw but ends as "unterbrochen", and ziel still names the chosen path.
   */
  speichernUnter(pfad: string): void {
    if (this.erledigt) return;
    this.erledigt = true;
    this.gewaehlt = pfad;
    try {
      writeFileSync(pfad, this.inhalt);
      this.fertig('fertig');
    } catch {
      this.fertig('unterbrochen');
    }
  }
  abbrechen(): void {
    if (this.erledigt) return;
    this.erledigt = true;
    this.fertig('abgebrochen');
  }
  ziel(): string | null {
    return this.gewaehlt;
  }
}

export class AttrappenSitzung extends Hoerer<SitzungEreignisse> implements Sitzung {
  readonly persistent: boolean;
  private offen: AttrappenFenster[] = [];
  filter: ((a: Anfrage) => boolean) | null = null;
  erlaubt: ((name: string) => boolean) | null = null;
  schema: SchemaBehandler | null = null;
  // requests that got past the filter
  readonly gesendet: Anfrage[] = [];

  constructor(
    readonly partition: string,
    readonly laufzeit: LaufzeitAttrappe,
  ) {
    super();
    this.persistent = partition.startsWith('persist:');
  }
  async fensterOeffnen(optionen: FensterOptionen): Promise<AttrappenFenster> {
    const f = new AttrappenFenster(this, optionen);
    this.offen.push(f);
    return f;
  }
  fenster(): AttrappenFenster[] {
    // A copy, so callers can close windows while looping over it.
    return [...this.offen];
  }
  fensterWeg(f: AttrappenFenster): void {
    this.offen = this.offen.filter((x) => x !== f);
    // Counts the windows of all sessions, so closing the last one of one session stays silent
    // while another still has some open.
    if (!this.laufzeit.alleFenster().length) this.laufzeit.appHoerer.ausloesen('alle-fenster-zu', undefined);
  }
  anfrageFilter(fn: ((a: Anfrage) => boolean) | null): void {
    this.filter = fn;
  }
  berechtigungen(fn: ((name: string) => boolean) | null): void {
    this.erlaubt = fn;
  }
  richtlinie: string | null = null;
  richtlinieSetzen(csp: string | null): void {
    this.richtlinie = csp;
  }
  schemaBehandeln(_schema: string, fn: SchemaBehandler): void {
    this.schema = fn;
  }
  pid(): number {
    return 0;
  }
  async aufgeraeumt(): Promise<void> {}
  // a request the page makes: true when it got past the filter
  anfrage(a: Omit<Anfrage, 'fensterId'> & { fensterId?: number | null }): boolean {
    // The default comes first, so a fensterId passed in replaces the null.
    const voll = { fensterId: null, ...a };
    if (this.filter && !this.filter(voll)) return false;
    this.gesendet.push(voll);
    return true;
  }
  /**
   * The download stays pending until a listener, or the test through the returned object, saves or
   * cancels it.
   */
  download(url: string, dateiname: string, inhalt: Buffer | string, fensterId: number | null = null): Download {
    const d = new AttrappenDownload(url, dateiname, fensterId, Buffer.from(inhalt));
    this.ausloesen('download', d);
    return d;
  }
}

/**
 * The first form answers a message box, the second a file dialog.
 */
export type DialogAntwort = { knopf: number } | { abgebrochen: boolean; pfade: string[] };

export class LaufzeitAttrappe implements Laufzeit {
  readonly appHoerer = new Hoerer<AppEreignisse>();
  private readonly energie = new Hoerer<{ e: EnergieEreignis }>();
  private readonly sitzungen = new Map<string, AttrappenSitzung>();
  readonly dialogAntworten: DialogAntwort[] = [];
  readonly dialogAnfragen: (NachrichtAnfrage | DateiAnfrage)[] = [];
  readonly geoeffnet: string[] = [];
  readonly zwischenablage: string[] = [];
  // misspelled words and the spell checker's suggestions for them
  readonly rechtschreibFehler = new Map<string, string[]>();
  oeffnenFehler: string | null = null;
  farben: SystemFarben = { dunkel: false, wenigBewegung: false };
  anzeigenListe: Anzeige[] = [{ grenzen: { x: 0, y: 0, width: 1920, height: 1080 }, arbeitsflaeche: { x: 0, y: 0, width: 1920, height: 1040 }, primaer: true }];
  metrikListe: ProzessMetrik[] = [];
  paket = false;
  instanz = true;
  endeCode: number | null = null;
  menue: unknown = null;
  readonly einstellungen = new Map<string, unknown>();
  readonly pfade: Record<PfadName, string>;
  /**
   * Looked up at each kindStarten call, so a test can replace it at any time before the child
   * starts.
   */
  kind: (k: KindStart) => KindProzess = kindStarten;

  /**
   * The paths are only put together here; no folder is created.
   */
  constructor(ordner = tmpdir()) {
    this.pfade = {
      userData: join(ordner, 'profil'),
      appData: join(ordner, 'app'),
      home: join(ordner, 'heim'),
      documents: join(ordner, 'heim', 'Dokumente'),
      desktop: join(ordner, 'heim', 'Schreibtisch'),
      temp: join(ordner, 'tmp'),
      resources: join(ordner, 'resources'),
      exe: process.execPath,
    };
  }

  alleFenster(): AttrappenFenster[] {
    return [...this.sitzungen.values()].flatMap((s) => s.fenster());
  }

  energieMelden(e: EnergieEreignis): void {
    this.energie.ausloesen('e', e);
  }

  get app(): App {
    // beenden is a method with its own this, so the runtime is held in l. The getters read through
    // it at call time, so later changes to paket or instanz count.
    const l = this;
    return {
      bereit: Promise.resolve(),
      an: (n, fn) => l.appHoerer.an(n, fn),
      istPaket: () => l.paket,
      version: () => '0.1.0',
      name: () => 'Talvoro',
      sprache: () => 'de-DE',
      pfad: (n) => l.pfade[n],
      pfadSetzen: (_n, p) => {
        l.pfade.userData = p;
      },
      einzigeInstanz: async () => l.instanz,
      uebergabePruefen: () => undefined,
      sperreFreigeben: () => undefined,
      beenden() {
        let abgebrochen = false;
        // A listener has to call abbrechen while the event is being fired; afterwards endeCode is
        // already 0.
        l.appHoerer.ausloesen('vor-beenden', { abbrechen: () => (abgebrochen = true) });
        if (!abgebrochen) l.endeCode = 0;
      },
      ende: (code) => {
        l.endeCode = code;
      },
      bausteine: () => [{ name: 'Attrappe', version: '0' }],
      menueSetzen: (v) => {
        l.menue = v;
      },
      einstellen: (n, w) => {
        l.einstellungen.set(n, w);
      },
    };
  }

  /**
   * One session per partition name: asking again returns the same object with its windows and
   * filters.
   */
  sitzung(partition: string): AttrappenSitzung {
    let s = this.sitzungen.get(partition);
    if (!s) {
      s = new AttrappenSitzung(partition, this);
      this.sitzungen.set(partition, s);
    }
    return s;
  }

  get dialoge() {
    const l = this;
    return {
      async nachricht(a: NachrichtAnfrage) {
        l.dialogAnfragen.push(a);
        // a box is open for a moment: answers queued right after the call still count
        await new Promise((r) => setImmediate(r));
        // An answer is taken off the queue even if it has the wrong form; it is then lost and the
        // default applies.
        const antwort = l.dialogAntworten.shift();
        if (antwort && 'knopf' in antwort) return antwort;
        // Without a fitting answer the cancel button is pressed, else button 1 if there are
        // several, else 0: two buttons and no abbrechen give 1.
        return { knopf: a.abbrechen ?? ((a.knoepfe?.length ?? 1) > 1 ? 1 : 0) };
      },
      async datei(a: DateiAnfrage) {
        l.dialogAnfragen.push(a);
        await new Promise((r) => setImmediate(r));
        const antwort = l.dialogAntworten.shift();
        if (antwort && 'pfade' in antwort) return antwort;
        // An unanswered file dialog counts as cancelled.
        return { abgebrochen: true, pfade: [] };
      },
    };
  }

  get system() {
    const l = this;
    const oeffnen = async (was: string) => {
      // Fails all three ways of opening alike, and a failed attempt isn't recorded in geoeffnet.
      if (l.oeffnenFehler) throw new Error(l.oeffnenFehler);
      l.geoeffnet.push(was);
    };
    return {
      aussenOeffnen: oeffnen,
      ordnerOeffnen: oeffnen,
      inOrdnerZeigen: oeffnen,
      zwischenablageSchreiben: async (t: string) => {
        l.zwischenablage.push(t);
      },
      // Null means the word isn't listed as misspelled; an empty list means misspelled without
      // suggestions.
      rechtschreibung: async (wort: string) => l.rechtschreibFehler.get(wort) ?? null,
      farben: () => l.farben,
      anzeigen: () => l.anzeigenListe,
      metriken: async () => l.metrikListe,
      beiEnergie: (fn: (e: EnergieEreignis) => void) => l.energie.an('e', fn),
    };
  }

  kindStarten(k: KindStart): KindProzess {
    return this.kind(k);
  }
}
