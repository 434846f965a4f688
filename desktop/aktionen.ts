// The shell's actions: what a tvo-aktion: link or console line of a page may ask for, and the
// operations behind it (dialogs, mails, the log switch, the about window). Parameters come from
// pages and are untrusted: they reach menu, log and page only as flags and patterned texts.
import { statSync } from 'node:fs';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { SICHERUNG_MAX } from './dienst/sicherung/behaelter';
import { sicherungKennung as kennungSignieren } from './dienst/sicherung/kennung';
import { supportPaketSpeichern } from './huelle/diagnose';
import { laufzeit } from './huelle/laufzeit';
import type { Fenster } from './huelle/laufzeit';
import { druckbar, geheZu, KONTAKT_ADRESSE, menueKontextGeben, neuLaden, PROGRAMM, sprungAnbinden, type MenueKontext } from './huelle/menue';
import { nachAussen, seitenAufruf, zeigeGespeichert, zeigeInAblage, zeigeSicherung } from './huelle/sicherheit';
import { ablageOrdner } from './huelle/pfade';
import { profilFuerSeite, updateWahlSetzen } from './huelle/profil';
import { bereinigen, modusText, protokoll, protokollDatei } from './huelle/protokoll';
import { updateLaden } from './huelle/update';
import { baujahr, systemText, ueberDaten, ueberOeffnen, ueberSchliessen } from './huelle/ueber';
import { lesen, schreiben } from './huelle/zustand';

/**
 * Counted in characters before percent-encoding, so the finished mailto address can be longer: an
 * "ä" in the message becomes the six characters %C3%A4.
 */
export const MAIL_MELDUNG_MAX = 900;
export const GRUENDE_MAX = 80;
export const IMPRESSUM = 'https://talvoro.de/impressum';
export const WEBSITE_ADRESSE = 'https://talvoro.de/';
/**
 * Two to four dot-separated groups of one to three digits, then an optional suffix: "1.4.0" and
 * "2.10.3-beta.1" pass, "7" and "1.2345.0" do not. Both ends are anchored, so no other text can
 * ride along into the menu.
 */
export const VERSION_MUSTER = /^\d{1,3}(\.\d{1,3}){1,3}(-[A-Za-z0-9.]{1,20})?$/;

// what the main module and the other shell parts lend the actions
export interface HauptZugang {
  fenster(): Fenster | null;
  daten(): string;
  ablage(): string;
  ablageSetzen(pfad: string): void;
  dateiSchluessel(): string;
  letzterFehler(): { titel: string; text: string; details: string } | null;
  neustarten(): void;
  // quits through the leave guard
  beenden(): void;
  darstellungSetzen(modus: unknown): void;
  pruefungSetzen(laeuft: boolean): void;
  gruendeSetzen(gruende: string): void;
  menueNeu(): void;
  ursprung(): string | null;
  zoomAendern(art: 'plus' | 'minus' | 'null'): void;
  vorVerlassen(art: 'wechseln', weiter: () => void): boolean;
  laden(f: Fenster, url: string): Promise<void>;
  // transport of the connection and kind of service, for the support package
  verbindung(): string;
  dienstArt(): string;
  // the legal texts window (absent in tests that need none)
  rechtOeffnen?(art: 'bedingungen' | 'datenschutz', anker: string | undefined, eltern: Fenster | null): void;
}

/**
 * Null until aktionenAnbinden runs and again after it is called with null. Code that can run in
 * that state checks h first or reads it with ?. and a fallback.
 */
let h: HauptZugang | null = null;
const zustand = { nurLesen: false, updateFassung: '' };

/**
 * Binds the actions to the main module, or unbinds them with null, which is then handed on to the
 * jump code and the menu as well. The page state is reset too, so a new binding does not inherit
 * the read-only flag or update version of the last one.
 */
export function aktionenAnbinden(zugang: HauptZugang | null): void {
  h = zugang;
  zustand.nurLesen = false;
  zustand.updateFassung = '';
  // The arrows call each method on zugang itself, so an implementation that uses this keeps
  // working; passing the bare methods would lose it.
  sprungAnbinden(zugang && { fenster: () => zugang.fenster(), ursprung: () => zugang.ursprung(), vorVerlassen: (a, w) => zugang.vorVerlassen(a, w), laden: (f, u) => zugang.laden(f, u) });
  // The function itself is handed over, not its result, so that the menu can ask for a fresh
  // context.
  menueKontextGeben(zugang && menueKontext);
}

// the menu's view of the shell, read anew at every rebuild
export function menueKontext(): MenueKontext {
  // The cast hides a precondition: call this only while bound. With h null, the z.daten() below
  // would throw a TypeError at once, since it is evaluated while the object is built and not later
  // like the arrows.
  const z = h as HauptZugang;
  return {
    fenster: () => z.fenster(),
    datenOrdner: z.daten(),
    ablage: () => z.ablage(),
    ablageWaehlen: () => void ablageWaehlen(),
    ablageFest: (process.env.TVO_ABLAGE_ORDNER ?? '').trim() !== '',
    protokollDatei,
    protokollSpeichern,
    // A setting that was never stored counts as off; only a stored true turns the tick on.
    protokollGemerkt: () => lesen().protokollAusfuehrlich === true,
    protokollSchalten,
    entwicklung: !laufzeit().app.istPaket(),
    gehe: geheZu,
    neuLaden,
    zoom: (art) => z.zoomAendern(art),
    ueber: ueberZeigen,
    recht: (art, anker) => rechtZeigen(art, anker),
    sicherheitMelden: () => void sicherheitMelden(),
    // The catch stands before the then on purpose: if the style script fails in the page, printing
    // still goes ahead, just without the forced background colours.
    drucken: () => {
      const f = z.fenster();
      if (!lebend(f)) return;
      // backgrounds belong to the printed invoice list
      void f
        .auswerten("document.documentElement.style.setProperty('-webkit-print-color-adjust', 'exact'); document.documentElement.style.setProperty('print-color-adjust', 'exact')")
        .catch(() => undefined)
        .then(() => f.drucken());
    },
    // Worked out at the moment of the call: the spread gives the menu a copy it cannot use to
    // change the shared state, and druckbar is judged for the window and origin of that moment.
    zustand: () => ({ ...zustand, druckbar: druckbar(z.fenster(), z.ursprung()) }),
  };
}

export function seitenZustand(): { nurLesen: boolean; updateFassung: string } {
  return { ...zustand };
}

const ohneDialog = () => (process.env.TVO_OHNE_DIALOG ?? '').trim() === '1';
const lebend = (f: Fenster | null | undefined): f is Fenster => !!f && !f.istZerstoert();

/**
 * A dialog that fails resolves to button -1, which matches no index in knoepfe. Callers therefore
 * need no catch of their own, and a check such as knopf !== 0 treats the failure like a dismissed
 * box.
 */
function nachricht(a: Parameters<ReturnType<typeof laufzeit>['dialoge']['nachricht']>[0]): Promise<{ knopf: number }> {
  return laufzeit()
    .dialoge.nachricht(a)
    .catch(() => ({ knopf: -1 }));
}

/**
 * Encoding both parts keeps characters such as "&", "?" and line breaks inside their own field; an
 * "&" in an error message would otherwise end the body early. Opening is not awaited, and a
 * failure only leaves a log line with at most 160 characters of the reason.
 */
function mailOeffnen(betreff: string, koerper: string): void {
  const adresse = `mailto:${KONTAKT_ADRESSE}?subject=${encodeURIComponent(betreff)}&body=${encodeURIComponent(koerper)}`;
  void laufzeit()
    .system.aussenOeffnen(adresse)
    .catch((e: unknown) => protokoll('huelle', `E-Mail liess sich nicht oeffnen (${(e instanceof Error ? e.message : String(e)).slice(0, 160)})`));
}

/**
 * Keeps lower-case a to z and commas and drops the rest, including capitals, which are not
 * converted: "Entwurf,offen 2" becomes "ntwurf,offen". Anything but a string gives an empty text.
 * The cut comes after the filter, so dropped characters do not use up the length.
 */
export function gruendeSaeubern(wert: unknown): string {
  return (typeof wert === 'string' ? wert : '').replace(/[^a-z,]/g, '').slice(0, GRUENDE_MAX);
}

// ---------- the dispatcher ----------

export function tuAktion(name: string, q: Record<string, string> = {}): void {
  try {
    aktionAusfuehren(name, q);
  } catch (e) {
    protokoll('huelle', `Aktion ${name.replace(/[^a-z-]/g, '').slice(0, 40)}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function aktionAusfuehren(name: string, q: Record<string, string>): void {
  const z = h;
  if (!z) return;
  // Reads one parameter and turns anything that is not a string into undefined, so the cases below
  // have only text or absence to deal with.
  const wert = (k: string): string | undefined => (typeof q[k] === 'string' ? q[k] : undefined);
  switch (name) {
    case 'zeigen':
      return zeigeGespeichert(wert('id'));
    case 'ablage':
      return zeigeInAblage(wert('nr'), z.ablage());
    case 'ablage-zeigen': {
      const o = ablageOrdner(z.ablage());
      void laufzeit().system.ordnerOeffnen(o).catch(() => undefined);
      return;
    }
    case 'daten-zeigen':
      void laufzeit().system.ordnerOeffnen(z.daten()).catch(() => undefined);
      return;
    case 'ablage-waehlen':
      void ablageWaehlen();
      return;
    case 'sicherung-ort-waehlen':
      void sicherungOrtWaehlen();
      return;
    case 'sicherung-oeffnen':
      void sicherungOeffnen(q);
      return;
    // Both values are replaced together, so a page has to send both each time: a call with only
    // neu=1.5.0 also switches read-only off. A neu that does not fit the version pattern counts as
    // no update.
    case 'zustand': {
      const nurLesen = wert('nurlesen') === '1';
      const neu = wert('neu') ?? '';
      const updateFassung = VERSION_MUSTER.test(neu) ? neu : '';
      // Without this comparison each repeated report from a page would rebuild the menu, even when
      // nothing in it changes.
      if (nurLesen === zustand.nurLesen && updateFassung === zustand.updateFassung) return;
      zustand.nurLesen = nurLesen;
      zustand.updateFassung = updateFassung;
      z.menueNeu();
      return;
    }
    case 'darstellung':
      return z.darstellungSetzen(wert('modus'));
    case 'pruefung':
      return z.pruefungSetzen(wert('laeuft') === '1');
    case 'verlassen':
      return z.gruendeSetzen(gruendeSaeubern(wert('gruende')));
    // Both values go into a log line, so anything outside the patterns turns into "?". An empty
    // art passes and is left out: status 503 without art logs "(Status 503)", while status "abc"
    // with art "zeit" logs "(Status ?, zeit)".
    case 'update-fehler': {
      const s = wert('status') ?? '';
      const a = wert('art') ?? '';
      const status = /^\d{1,3}$/.test(s) ? s : '?';
      const art = /^[a-z-]{0,40}$/.test(a) ? a : '?';
      protokoll('huelle', `Update-Suche: Update-Dienst nicht erreichbar (Status ${status}${art ? `, ${art}` : ''}).`);
      return;
    }
    case 'ueber-schliessen':
      return ueberSchliessen();
    case 'mitgeliefert':
      return geheZu('programm', 'mitgeliefert');
    case 'lizenzbedingungen':
      return rechtZeigen('bedingungen');
    case 'datenschutz':
      return rechtZeigen('datenschutz', wert('anker'));
    case 'recht':
      return rechtZeigen(wert('art'), wert('anker'));
    case 'hilfe':
      return geheZu('hilfe');
    case 'impressum':
      return nachAussen(IMPRESSUM);
    case 'update-wahl':
      return updateWahlAendern(wert('wahl'));
    case 'protokoll-schalten':
      // Flips the stored setting, not the mode of the running process, so calling it twice
      // restores the old value. The page is refreshed afterwards because its tvoUmgebung still
      // holds the flag from before the write.
      protokollSchalten(lesen().protokollAusfuehrlich !== true);
      seiteUmgebungNeu();
      return;
    case 'sicherheit-melden':
      void sicherheitMelden();
      return;
    case 'website':
      return nachAussen(WEBSITE_ADRESSE);
    case 'sicherung-zeigen':
      return zeigeSicherung(wert('name'), z.ablage(), z.daten());
    case 'update-laden':
      void updateLaden({ fassung: wert('fassung'), kanal: wert('kanal'), fenster: () => z.fenster(), protokoll }).catch((e: unknown) =>
        protokoll('huelle', `Update: ${e instanceof Error ? e.message : String(e)}`),
      );
      return;
    case 'fehler-mailen':
      return fehlerMailen();
    case 'neustart':
      return z.neustarten();
    case 'protokoll': {
      const d = protokollDatei();
      if (d) void laufzeit().system.inOrdnerZeigen(d).catch(() => undefined);
      return;
    }
    case 'protokoll-speichern':
      return protokollSpeichern();
    case 'beenden':
      return z.beenden();
    // Unknown names are ignored without a log line, so a page cannot fill the log with invented
    // actions.
    default:
      return;
  }
}

// ---------- page functions ----------

export function umgebungFuerSeite(): Record<string, unknown> {
  const app = laufzeit().app;
  return {
    plattform: process.platform,
    ablage: h?.ablage() ?? '',
    daten: h?.daten() ?? '',
    profil: app.pfad('userData'),
    protokollAusfuehrlich: lesen().protokollAusfuehrlich === true,
    version: app.version(),
    info: { arch: process.arch, jahr: baujahr() },
  };
}

/**
 * The version comes after the spread, so it wins over a key of the same name in the profile.
 */
export function profilPushen(f: Fenster | null): void {
  if (!h || !lebend(f)) return;
  void seitenAufruf(f, 'tvoProfilSetzen', { ...profilFuerSeite(), programmFassung: laufzeit().app.version() });
}

/**
 * Replaces the page's whole tvoUmgebung object and then tells the page, if it has defined a
 * handler. JSON.stringify turns the values into literals, so a Windows path such as C:\Daten
 * arrives with its backslash escaped and cannot break the script.
 */
export function seiteUmgebungNeu(): void {
  const f = h?.fenster();
  if (!lebend(f)) return;
  void f
    .auswerten(`window.tvoUmgebung = ${JSON.stringify(umgebungFuerSeite())}; (typeof window.tvoUmgebungNeu === 'function') ? window.tvoUmgebungNeu() : undefined`)
    .catch(() => undefined);
}

// ---------- mails and boxes ----------

export function fehlerMailen(): void {
  // Prefers details to text and leaves out empty parts: title "Start" with only the text "Datei
  // fehlt" gives "Start: Datei fehlt". Cleaning runs before the cut, because a path or token
  // sliced in half might no longer be recognised.
  const f = h?.letzterFehler() ?? { titel: 'Unbekannter Fehler', text: '', details: '' };
  // paths with the user's name and tokens stay out of a mail the user may forward
  const meldung = bereinigen([f.titel, f.details || f.text].filter((t) => t).join(': ')).slice(0, MAIL_MELDUNG_MAX);
  const koerper = [
    'Hallo,',
    '',
    'beim Start vom Rechnungsprogramm ist ein Fehler aufgetreten.',
    '',
    `Fassung: ${laufzeit().app.version()}`,
    `System: ${systemText()}`,
    `Meldung: ${meldung}`,
    '',
    'Die Protokolldatei hänge ich an (im Startfenster: „Protokoll zeigen“).',
    '',
  ].join('\n');
  mailOeffnen('Startfehler Rechnungsprogramm', koerper);
}

/**
 * Button 1, the closing one, is both the default and the cancel choice, so neither Enter nor
 * Escape prepares a mail. If the order of knoepfe changes, standard, abbrechen and the check for 0
 * below must change with it.
 */
export async function sicherheitMelden(): Promise<void> {
  const { knopf } = await nachricht({
    art: 'info',
    titel: PROGRAMM,
    nachricht: 'Sicherheitsproblem melden',
    detail:
      `Melde einen Verdacht an ${KONTAKT_ADRESSE} mit dem Betreff „Sicherheitsmeldung Desktop“. Nenne Fassung, Betriebssystem und Auswirkungen.` +
      ' Schick uns bitte keine echten Rechnungen und keine Zugangsdaten.' +
      ' Für vertrauliche Einzelheiten frage zuerst nach einem sicheren Übermittlungsweg.',
    knoepfe: ['E-Mail vorbereiten', 'Schließen'],
    standard: 1,
    abbrechen: 1,
    eltern: h?.fenster() ?? null,
  });
  if (knopf !== 0) return;
  mailOeffnen('Sicherheitsmeldung Desktop', `Fassung: ${laufzeit().app.version()}\nBetriebssystem: ${systemText()}\nAuswirkungen: \n`);
}

/**
 * The write must come before menueNeu, because the rebuilt menu reads its tick from the stored
 * setting. With dialogs switched off the setting, log line and menu are still updated; only the
 * box is left out.
 */
export function protokollSchalten(an: boolean): void {
  schreiben({ protokollAusfuehrlich: an });
  protokoll('huelle', `Ausführliches Protokoll im Menü ${an ? 'eingeschaltet' : 'ausgeschaltet'} (gilt ab dem nächsten Start).`);
  h?.menueNeu();
  if (ohneDialog()) return;
  const bleibt = /Startargument|Umgebungsvariable/.test(modusText())
    ? ' Dieser Start bleibt ausführlich, weil er mit „--protokoll“ oder der Umgebungsvariable TVO_PROTOKOLL gestartet wurde.'
    : '';
  void nachricht(
    an
      ? {
          art: 'info',
          titel: PROGRAMM,
          nachricht: 'Ausführliches Protokoll: ab dem nächsten Start',
          detail:
            'Beende das Programm und starte es neu, dann schreibt es mehr in das Protokoll (Abläufe, Zeiten, Fehlermeldungen der Anzeige). Rechnungen und Kundendaten stehen nicht darin. Danach kannst du über Hilfe › „Protokoll für den Support speichern …“ eine Datei für uns packen.',
          eltern: h?.fenster() ?? null,
        }
      : {
          art: 'info',
          titel: PROGRAMM,
          nachricht: 'Ausführliches Protokoll: wieder aus',
          detail: `Ab dem nächsten Start schreibt das Programm wieder nur das Nötigste.${bleibt}`,
          eltern: h?.fenster() ?? null,
        },
  );
}

export function protokollSpeichern(): void {
  const z = h;
  if (!z) return;
  void supportPaketSpeichern({
    fenster: () => z.fenster(),
    ablage: z.ablage(),
    ohneDialog: ohneDialog(),
    verbindung: z.verbindung(),
    dienstArt: z.dienstArt(),
    gemerkt: lesen().protokollAusfuehrlich === true,
  }).catch((e: unknown) => protokoll('huelle', `Supportpaket: ${e instanceof Error ? e.message : String(e)}`));
}

/**
 * Handing over tuAktion sends the actions of the about window through the same dispatcher and its
 * checks as those of the pages.
 */
export function ueberZeigen(): void {
  const f = h?.fenster();
  void ueberOeffnen({ eltern: lebend(f) ? f : null, aktion: tuAktion, daten: () => ueberDaten(laufzeit().app.version(), systemText()) }).catch((e: unknown) =>
    protokoll('fenster', `FEHLER Ueber-Fenster: ${e instanceof Error ? e.message : String(e)}`),
  );
}

/**
 * Accepts raw page values. Just the two listed kinds get through, and the only anchor passed on is
 * "suche" together with "datenschutz"; "bedingungen" with "suche" opens without an anchor. Where
 * rechtOeffnen is absent, nothing happens.
 */
export function rechtZeigen(art: unknown, anker?: unknown): void {
  if (!h || (art !== 'bedingungen' && art !== 'datenschutz')) return;
  const f = h.fenster();
  h.rechtOeffnen?.(art, art === 'datenschutz' && anker === 'suche' ? 'suche' : undefined, lebend(f) ? f : null);
}

/**
 * updateWahlSetzen decides whether the choice is valid. Logging comes after it, so a rejected page
 * value never reaches the log through String(wahl).
 */
export function updateWahlAendern(wahl: unknown): void {
  if (!h || !updateWahlSetzen(wahl)) return;
  protokoll('huelle', `Update-Suche: Wahl im Programmprofil geändert (${String(wahl)}).`);
  profilPushen(h.fenster());
}

// ---------- dialogs ----------

function ordnerDa(p: unknown): p is string {
  // Relative paths are refused because they would be resolved against the working directory of the
  // process, which has nothing to do with the user's folders.
  if (typeof p !== 'string' || p === '' || !isAbsolute(p)) return false;
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Takes the first existing folder out of the page's suggestion, the Sicherungen folder in the
 * archive, and the archive itself; otherwise the documents folder. The page's value only sets
 * where the dialog opens, the user still picks the file.
 */
export function sicherungStartordner(vonSeite?: unknown): string {
  const ablage = h?.ablage() ?? '';
  for (const o of [vonSeite, ablage ? join(ablage, 'Sicherungen') : '', ablage]) if (ordnerDa(o)) return o;
  return laufzeit().app.pfad('documents');
}

export function sicherungKennung(pfad: string, jetzt = Date.now()): string {
  return kennungSignieren(pfad, h?.dateiSchluessel() ?? '', jetzt);
}

export async function sicherungOrtWaehlen(): Promise<void> {
  const f = h?.fenster();
  if (!lebend(f)) return;
  const w = await laufzeit()
    .dialoge.datei({ art: 'ordner', titel: 'Ordner für die Sicherungen wählen', start: h?.ablage(), ordnerAnlegen: true, knopf: 'Diesen Ordner nehmen', eltern: f })
    .catch(() => ({ abgebrochen: true, pfade: [] as string[] }));
  if (w.abgebrochen || !w.pfade[0]) return;
  await seitenAufruf(f, 'tvoSicherungOrt', w.pfade[0]);
}

export type SicherungAntwort = { kennung: string; name: string } | { fehler: string };

/**
 * Checks name and size without reading the content. The extension is judged first, so a missing
 * "alt.zip" is reported for its ending and not as unreadable. A folder or a missing path leaves
 * groesse null; a file of exactly SICHERUNG_MAX bytes is accepted.
 */
export function sicherungPruefen(pfad: string): { antwort: SicherungAntwort; groesse: number | null } {
  const absolut = resolve(pfad);
  let groesse: number | null = null;
  try {
    const s = statSync(absolut);
    if (s.isFile()) groesse = s.size;
  } catch {
    groesse = null;
  }
  let antwort: SicherungAntwort;
  if (extname(absolut).toLowerCase() !== '.tvosicherung') antwort = { fehler: 'Bitte eine Sicherungsdatei mit der Endung .tvosicherung wählen.' };
  else if (groesse === null) antwort = { fehler: 'Die gewählte Datei lässt sich nicht lesen.' };
  else if (groesse > SICHERUNG_MAX) antwort = { fehler: 'Die Datei ist zu groß für eine Sicherung dieses Programms.' };
  else antwort = { kennung: sicherungKennung(absolut), name: basename(absolut) };
  return { antwort, groesse };
}

export async function sicherungOeffnen(parameter: Record<string, string> = {}): Promise<void> {
  const f = h?.fenster();
  if (!lebend(f)) return;
  const w = await laufzeit()
    .dialoge.datei({
      art: 'oeffnen',
      titel: 'Sicherung wiederherstellen',
      start: sicherungStartordner(parameter.ordner),
      filter: [{ name: 'Sicherung', endungen: ['tvosicherung'] }],
      knopf: 'Sicherung prüfen',
      eltern: f,
    })
    .catch(() => ({ abgebrochen: true, pfade: [] as string[] }));
  if (w.abgebrochen || !w.pfade[0]) return;
  const { antwort, groesse } = sicherungPruefen(w.pfade[0]);
  protokoll(
    'huelle',
    'fehler' in antwort ? `Sicherung wiederherstellen: Datei abgelehnt (${antwort.fehler})` : `Sicherung wiederherstellen: Datei gewählt (${groesse} Bytes)`,
  );
  // The window is fetched anew because the one from before the dialog may have been closed or
  // replaced while the user was choosing.
  const jetzt = h?.fenster();
  if (lebend(jetzt)) await seitenAufruf(jetzt, 'tvoSicherungGewaehlt', antwort);
}

/**
 * The order matters: the folder has to be usable before anything is changed, so a failure here
 * leaves both the running and the stored setting as they were. A cancelled or failed dialog also
 * changes nothing.
 */
export async function ablageWaehlen(): Promise<void> {
  const z = h;
  const f = z?.fenster();
  if (!z || !lebend(f)) return;
  const w = await laufzeit()
    .dialoge.datei({ art: 'ordner', titel: 'Ablageordner wählen', start: z.ablage(), ordnerAnlegen: true, knopf: 'Diesen Ordner nehmen', eltern: f })
    .catch(() => ({ abgebrochen: true, pfade: [] as string[] }));
  if (w.abgebrochen || !w.pfade[0]) return;
  let ablage: string;
  try {
    ablage = ablageOrdner(resolve(w.pfade[0]));
  } catch (e) {
    protokoll('huelle', `Ablage nicht anlegbar (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
    return;
  }
  // The running shell gets the path ablageOrdner returned, while the stored setting below keeps
  // the folder the user picked.
  z.ablageSetzen(ablage);
  schreiben({ ablage: resolve(w.pfade[0]) });
  protokoll('huelle', `Ablage gewählt: ${ablage}`);
  void nachricht({
    art: 'info',
    titel: PROGRAMM,
    nachricht: 'Ablageordner geändert',
    detail: `${ablage}\n\nSpeichern-Dialoge schlagen ihn sofort vor. Der Dienst übernimmt ihn beim nächsten Start des Programms.`,
    eltern: f,
  });
  // Has to follow ablageSetzen, since the page's environment reads the archive path from there.
  // The box above is not awaited, so the page is up to date while it is still open.
  seiteUmgebungNeu();
}
