// The shell's one seam to the desktop runtime: windows, sessions, dialogs, the system's programs,
// the application and the service's child process. The real runtime lives in chromium.ts and
// system.ts; tests swap an in-memory one in through laufzeitSetzen (index.ts).
import type { Readable } from 'node:stream';

export interface Rechteck {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Anzeige {
  grenzen: Rechteck;
  arbeitsflaeche: Rechteck;
  primaer: boolean;
}

export interface Aktion {
  name: string;
  parameter: Record<string, string>;
}

export type KonsolenStufe = 'debug' | 'info' | 'warning' | 'error';

export interface Konsolenzeile {
  stufe: KonsolenStufe;
  text: string;
  zeile: number | null;
  quelle: string;
  // from the top frame of the window's page (not from a frame inside it)
  hauptrahmen: boolean;
}

export interface Ladefehler {
  code: number;
  text: string;
  url: string;
  hauptrahmen: boolean;
}

// Where a right-click landed: the browser's own menu never shows, the shell builds its own from this.
export interface KontextOrt {
  // in an editable field (not read-only, not disabled)
  bearbeitbar: boolean;
  kannAusschneiden: boolean;
  kannKopieren: boolean;
  kannEinfuegen: boolean;
  // the selected text, or ''
  auswahl: string;
  // the address of the link under the click, or none
  verweis: string | null;
  // the word at the caret of an editable text field, or none
  wort: string | null;
}

export type KontextPunkt = { id: string; text: string; aktiv: boolean } | { trenner: true };

export type Bearbeitung = 'ausschneiden' | 'kopieren' | 'einfuegen' | 'alles-auswaehlen';

export interface FensterEreignisse {
  // the first paint of the window's first document
  'erstes-zeichnen': undefined;
  // the document is parsed (before its first paint)
  'dokument-bereit': string;
  // the main frame begins to load
  ladestart: undefined;
  geladen: string;
  ladefehler: Ladefehler;
  navigiert: { url: string; status: number | null; innerhalb: boolean };
  konsole: Konsolenzeile;
  absturz: { grund: string; code: number };
  haengt: undefined;
  antwortet: undefined;
  // a tvo-aktion: link or navigation; it never loads
  aktion: Aktion;
  // an accelerator of beschleunigerSetzen, or Escape
  taste: string;
  'zoom-geste': 'plus' | 'minus';
  // the page tried to change its title; the window keeps the one of titelSetzen
  seitentitel: string;
  // the page asked for a new window; nothing was opened
  'neues-fenster': string;
  // the page's own beforeunload wish (the shell asks itself)
  'entladen-verhindert': undefined;
  // a right-click in any frame of the window
  kontextmenue: KontextOrt;
  gezeigt: undefined;
  verborgen: undefined;
  minimiert: undefined;
  wiederhergestellt: undefined;
  maximiert: undefined;
  'nicht-maximiert': undefined;
  vollbild: undefined;
  'kein-vollbild': undefined;
  bewegt: undefined;
  geschlossen: undefined;
}

export type Abmelden = () => void;

export interface Ausloeser<E> {
  an<K extends keyof E>(name: K, fn: (wert: E[K]) => void): Abmelden;
}

export interface FensterOptionen {
  titel?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  // created hidden unless sichtbar is set
  sichtbar?: boolean;
  hintergrund?: string;
  // the size is that of the content (without frame)
  inhaltsGroesse?: boolean;
  // recorded: Chromium's app windows always have the system's frame and can always be resized
  rahmenlos?: boolean;
  fest?: boolean;
  eltern?: Fenster | null;
  // takes the keys back when this window closes (else the owner does)
  fokusZurueck?: Fenster | null;
  inTaskleiste?: boolean;
  entwicklerwerkzeuge?: boolean;
  zentriert?: boolean;
  // the window icon as a PNG file (else the program's own, bau/icons/icon.png)
  symbol?: string;
}

export interface PdfOptionen {
  hintergrund?: boolean;
  kopfFuss?: boolean;
}

export interface Fenster extends Ausloeser<FensterEreignisse> {
  readonly id: number;
  readonly optionen: Readonly<FensterOptionen>;
  readonly sitzung: Sitzung;
  // completes when the load has finished; fails with the network error text (for example
  // "net::ERR_ABORTED (-3)") when it fails or a newer navigation replaces it
  laden(url: string): Promise<void>;
  adresse(): string;
  auswerten(code: string, optionen?: { geste?: boolean }): Promise<unknown>;
  grenzen(): Promise<Rechteck>;
  grenzenSetzen(r: Partial<Rechteck>): Promise<void>;
  inhaltsGroesseSetzen(width: number, height: number): Promise<void>;
  zentrieren(): Promise<void>;
  zeigen(): Promise<void>;
  verbergen(): Promise<void>;
  fokussieren(): Promise<void>;
  maximieren(): Promise<void>;
  minimieren(): Promise<void>;
  wiederherstellen(): Promise<void>;
  vollbildUmschalten(): Promise<void>;
  istSichtbar(): boolean;
  istMaximiert(): boolean;
  istMinimiert(): boolean;
  titelSetzen(titel: string): void;
  titel(): string;
  zoom(): number;
  zoomSetzen(faktor: number): Promise<void>;
  // A4, through the page's print rules
  pdfDrucken(optionen?: PdfOptionen): Promise<Buffer>;
  // the system's print dialog (window.print())
  drucken(): void;
  entwicklerwerkzeuge(): Promise<void>;
  // accelerators such as "Ctrl+N", "Ctrl+Plus", "F1": reported as taste, never passed to the page
  beschleunigerSetzen(liste: readonly string[]): void;
  // a menu at the place of the last right-click; the id of the chosen item, or none when it was
  // dismissed or another right-click came
  kontextmenueZeigen(punkte: readonly KontextPunkt[]): Promise<string | null>;
  // an editing command in the frame of the last right-click, as its keys would do it
  bearbeiten(befehl: Bearbeitung): Promise<void>;
  // puts the text in place of the word of the last right-click
  wortErsetzen(text: string): Promise<void>;
  // asked before every navigation and redirect of the main frame; false stops it
  vorNavigation(fn: ((url: string, umleitung: boolean) => boolean) | null): void;
  // asked when the window is to close (its close button, Ctrl+W, schliessen()); false keeps it open
  vorSchliessen(fn: (() => boolean) | null): void;
  schliessen(): void;
  zerstoeren(): void;
  istZerstoert(): boolean;
}

export interface Anfrage {
  url: string;
  methode: string;
  // document, script, stylesheet, image, font, xhr, fetch, other …; serviceworker for the script
  // of a service worker registration; netz for one that reached the browser's way to the network
  // (what it was is not known there)
  art: string;
  fensterId: number | null;
}

export interface Download {
  readonly url: string;
  readonly dateiname: string;
  readonly fensterId: number | null;
  // where the file goes once it is complete; none chosen yet: it waits in a private folder
  speichernUnter(pfad: string): void;
  abbrechen(): void;
  readonly ende: Promise<'fertig' | 'abgebrochen' | 'unterbrochen'>;
  ziel(): string | null;
}

export interface SitzungEreignisse {
  download: Download;
  // the browser opened a window by itself (a key it handles, a new-window link); it was closed
  'fremdes-fenster': string;
  'anfrage-gesendet': { id: string; url: string; methode: string };
  'anfrage-fertig': { id: string; url: string; methode: string; status: number; ausZwischenspeicher: boolean };
  'anfrage-fehler': { id: string; url: string; methode: string; fehler: string };
}

export type SchemaBehandler = (anfrage: Request) => Promise<Response>;

export interface Sitzung extends Ausloeser<SitzungEreignisse> {
  readonly partition: string;
  readonly persistent: boolean;
  fensterOeffnen(optionen: FensterOptionen): Promise<Fenster>;
  fenster(): Fenster[];
  // every request before it is sent; false cancels it
  anfrageFilter(fn: ((a: Anfrage) => boolean) | null): void;
  // a Content-Security-Policy added to every document the session loads, beside the page's own
  richtlinieSetzen(csp: string | null): void;
  // decides permission requests and checks; without it every permission is refused
  berechtigungen(fn: ((name: string) => boolean) | null): void;
  // answers requests of the scheme (only "tvo"): the page sees https://<host>, the shell tvo://<host>
  schemaBehandeln(schema: string, fn: SchemaBehandler): void;
  // process ids of the session's browser processes (0 before the first window)
  pid(): number;
  // settles once the folders of the session's ended browsers are removed
  aufgeraeumt(): Promise<void>;
}

export interface NachrichtAnfrage {
  art: 'info' | 'warnung' | 'fehler' | 'frage' | 'keine';
  titel?: string;
  nachricht: string;
  detail?: string;
  knoepfe?: string[];
  standard?: number;
  abbrechen?: number;
  eltern?: Fenster | null;
}

export interface DateiAnfrage {
  art: 'ordner' | 'oeffnen' | 'speichern';
  titel?: string;
  start?: string;
  knopf?: string;
  filter?: { name: string; endungen: string[] }[];
  mehrere?: boolean;
  ordnerAnlegen?: boolean;
  ueberschreibenFragen?: boolean;
  eltern?: Fenster | null;
}

export interface Dialoge {
  nachricht(a: NachrichtAnfrage): Promise<{ knopf: number }>;
  datei(a: DateiAnfrage): Promise<{ abgebrochen: boolean; pfade: string[] }>;
}

export interface SystemFarben {
  dunkel: boolean;
  wenigBewegung: boolean;
}

export type EnergieEreignis = 'ruhe' | 'aufgewacht' | 'gesperrt' | 'entsperrt' | 'herunterfahren';

export interface ProzessMetrik {
  art: 'browser' | 'renderer' | 'gpu' | 'utility' | 'dienst' | string;
  pid: number;
  kb: number;
  cpu: number;
}

export interface SystemSchnittstelle {
  // opens an https or mailto address with the system's default program
  aussenOeffnen(adresse: string): Promise<void>;
  ordnerOeffnen(pfad: string): Promise<void>;
  // shows a file in the file manager (its folder where the file manager cannot select)
  inOrdnerZeigen(pfad: string): Promise<void>;
  zwischenablageSchreiben(text: string): Promise<void>;
  // the German spell checker's suggestions for a misspelled word; none when the word is right or
  // cannot be checked (no checker, no dictionary)
  rechtschreibung(wort: string): Promise<string[] | null>;
  farben(): SystemFarben;
  anzeigen(): Anzeige[];
  metriken(dienstPid: number): Promise<ProzessMetrik[]>;
  beiEnergie(fn: (e: EnergieEreignis) => void): Abmelden;
}

export type PfadName = 'userData' | 'appData' | 'home' | 'documents' | 'desktop' | 'temp' | 'resources' | 'exe';

export interface AppEreignisse {
  // cancellable: a handler that calls abbrechen keeps the program running
  'vor-beenden': { abbrechen(): void };
  'alle-fenster-zu': undefined;
  'zweiter-start': string[];
  'hilfsprozess-weg': { art: string; name: string; grund: string; code: number };
}

export interface App extends Ausloeser<AppEreignisse> {
  readonly bereit: Promise<void>;
  istPaket(): boolean;
  version(): string;
  name(): string;
  // the system's language, for example "de-DE"
  sprache(): string;
  pfad(name: PfadName): string;
  pfadSetzen(name: 'userData', pfad: string): void;
  // true: this process holds the lock; false: another one runs and has the arguments now
  einzigeInstanz(argumente: string[]): Promise<boolean>;
  // while this answers false, a second start is not handed to this run: it waits for its end
  // and then starts by itself
  uebergabePruefen(fn: (() => boolean) | null): void;
  // gives the lock up (ende does it too)
  sperreFreigeben(): void;
  // asks the vor-beenden handlers, then ends with code 0
  beenden(): void;
  // ends at once with the code, without asking
  ende(code: number): void;
  bausteine(): { name: string; version: string }[];
  // the native menu: there is none in this runtime, the template is recorded and its
  // accelerators reach the windows through beschleunigerSetzen
  menueSetzen(vorlage: unknown): void;
  // system settings the runtime has no place for (dock icon, user model id, about panel)
  einstellen(name: string, wert: unknown): void;
}

export interface KindProzess {
  readonly pid: number;
  readonly stdout: Readable;
  readonly stderr: Readable;
  senden(nachricht: unknown): void;
  eingabeSchliessen(): void;
  toeten(): void;
  beiEnde(fn: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  beiFehler(fn: (e: Error) => void): void;
}

export interface KindStart {
  // "utility": no standard input, named "E-Rechnung Dienst"; "knoten": with input and as a plain script
  art: 'utility' | 'knoten';
  datei: string;
  umgebung: NodeJS.ProcessEnv;
}

export interface Laufzeit {
  app: App;
  sitzung(partition: string): Sitzung;
  dialoge: Dialoge;
  system: SystemSchnittstelle;
  kindStarten(k: KindStart): KindProzess;
}
