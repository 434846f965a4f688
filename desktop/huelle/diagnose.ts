// Start line, the verbose mode's watchers (window, requests, state lines, power, memory) and the
// support package. The watchers hand the log only methods, shortened paths, status codes and times.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { arch, freemem, homedir, platform, release, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { laufzeit } from './laufzeit';
import type { Fenster, Konsolenzeile, ProzessMetrik, Sitzung } from './laufzeit';
import { HUELLE_ORDNER } from './pfade';
import { bereinigen, modusText, pfadKuerzen, protokoll, protokollAusfuehrlich, protokollDateien } from './protokoll';
import { dienstFetch, gleicherUrsprung } from './verbindung';
import { zipBauen, type ZipEintrag } from './zip';

export const PRODUKT = 'Talvoro';
export const SUPPORT_ADRESSE = 'support@talvoro.de';
const GB = 1024 ** 3;
/**
 * Upper limit in milliseconds for one run of ps or tasklist through ausgabe. A run that takes
 * longer is ended and counts as empty output.
 */
const PROZESS_MS = 4000;

export interface BauInfo {
  commit?: string;
  datum?: string;
}

/**
 * Gives null when the file is missing, isn't valid JSON or holds no object. A field that isn't a
 * string becomes undefined, so callers put in their own wording: startZeile writes "Entwicklung",
 * kurzinfo "Entwicklungsfassung".
 */
export function bauInfo(ordner = HUELLE_ORDNER): BauInfo | null {
  try {
    const w = JSON.parse(readFileSync(join(ordner, 'bauinfo.json'), 'utf8')) as Record<string, unknown>;
    if (!w || typeof w !== 'object') return null;
    return { commit: typeof w.commit === 'string' ? w.commit : undefined, datum: typeof w.datum === 'string' ? w.datum : undefined };
  } catch {
    return null;
  }
}

/**
 * Windows 11 still reports itself as 10.0, so the build number in the third part decides:
 * "10.0.22631" gives 22631 and "Windows 11", "10.0.19045" gives "Windows 10". Without a third part
 * the number is NaN, the comparison fails and the text says 10.
 */
export function systemText(plattform: NodeJS.Platform = platform(), version: string = release()): string {
  if (plattform === 'darwin') return `macOS ${version}`;
  if (plattform === 'win32') return `Windows ${Number(version.split('.')[2]) >= 22000 ? '11' : '10'} (${version})`;
  return `${plattform} ${version}`;
}

function bausteineText(): string {
  return laufzeit()
    .app.bausteine()
    .map((b) => `${b.name} ${b.version}`)
    .join(', ');
}

export interface StartOrte {
  transport: string;
  daten: string;
  ablage: string;
}

/** (transport, daten, ablage), or the three as one record. */
export function startZeile(transportOderOrte: string | StartOrte, datenOrt = '', ablageOrt = ''): string {
  // A string in first place means the form with three arguments, where places left out become
  // empty strings. A record is taken as it is.
  const { transport, daten, ablage } = typeof transportOderOrte === 'string' ? { transport: transportOderOrte, daten: datenOrt, ablage: ablageOrt } : transportOderOrte;
  const commit = bauInfo()?.commit;
  return [
    `Start ${PRODUKT} ${laufzeit().app.version()}`,
    `Commit ${commit || 'Entwicklung'}`,
    `${systemText()} (${platform()}/${arch()})`,
    bausteineText(),
    `Protokoll ${modusText()}`,
    `Transport ${transport}`,
  ].join(' · ') + `; Daten: ${daten}; Ablage: ${ablage}`;
}

// console levels in both forms the runtime may report them (Chromium's numbers 0 to 3, or names)
export const STUFE: Record<string, string> = {
  0: 'debug',
  1: 'info',
  2: 'warning',
  3: 'error',
  verbose: 'debug',
  debug: 'debug',
  log: 'info',
  info: 'info',
  warn: 'warning',
  warning: 'warning',
  error: 'error',
};

/**
 * Reduces an address to what may stand in the log. Web and tvo addresses go through pfadKuerzen, a
 * file address leaves only its base name of at most 40 characters, and other schemes leave just
 * the scheme, so "about:blank" becomes "about: (lokal)". Text that doesn't parse as a URL, the
 * empty string included, gives a fixed phrase.
 */
export function ziel(adresse: string, statisch = false): string {
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    return '(ohne Adresse)';
  }
  if (['http:', 'https:', 'tvo:'].includes(u.protocol)) {
    // Only a short fragment of lower-case letters and hyphens is kept, such as "#rechnungen".
    // Something like "#id=42" is dropped, because a fragment of that form can carry data.
    const fragment = /^#[a-z-]{1,30}$/.test(u.hash) ? u.hash : '';
    return pfadKuerzen(adresse, statisch) + fragment;
  }
  if (u.protocol === 'file:') return `lokale Datei ${basename(decodeURIComponent(u.pathname)).slice(0, 40)}`;
  return `${u.protocol} (lokal)`;
}

/** One console message, as an event record or as level, text, line and source. */
export function konsolenZeile(stufeOderSatz: Konsolenzeile | number | string, text?: string, zeile?: number | null, quelle?: string): string | null {
  const satz = typeof stufeOderSatz === 'object' ? stufeOderSatz : { stufe: stufeOderSatz, text: text ?? '', zeile: zeile ?? null, quelle: quelle ?? '' };
  // String() turns numeric levels into the table's keys, so 2 and "warn" both give "warning". An
  // unknown level counts as "info" and is dropped by the next check.
  const stufe = STUFE[String(satz.stufe)] ?? 'info';
  if (stufe !== 'warning' && stufe !== 'error') return null;
  const nachricht = String(satz.text ?? '');
  // Messages with this prefix stay out of the log even when they arrive as a warning or an error.
  if (nachricht.startsWith('tvo-aktion:')) return null;
  const nr = satz.zeile ?? '?';
  const ort = satz.quelle ? `${ziel(satz.quelle, true)}:${nr}` : `Zeile ${nr}`;
  return `${stufe === 'error' ? 'FEHLER' : 'Warnung'}: ${nachricht.slice(0, 400)} (${ort})`;
}

/**
 * The mode is asked once, on entry: when it is off, no listener is attached to the window at all.
 */
export function fensterBeobachten(f: Fenster): void {
  if (!protokollAusfuehrlich()) return;
  // Shared by the "ladestart" and "geladen" listeners. The first value covers a load that began
  // before the listeners were attached; its time then counts from here.
  let ladeStart = Date.now();
  f.an('konsole', (k) => {
    const z = konsolenZeile(k);
    if (z) protokoll('seite', z);
  });
  f.an('haengt', () => protokoll('seite', 'Die Oberfläche reagiert nicht.'));
  f.an('antwortet', () => protokoll('seite', 'Die Oberfläche reagiert wieder.'));
  f.an('ladestart', () => (ladeStart = Date.now()));
  f.an('navigiert', (n) => {
    if (n.innerhalb) protokoll('navigation', `${ziel(n.url)} (innerhalb der Seite)`);
    else protokoll('navigation', `${ziel(n.url)}${n.status !== null ? ` (HTTP ${n.status})` : ''}`);
  });
  f.an('geladen', () => protokoll('navigation', `geladen: ${ziel(f.adresse())} nach ${Date.now() - ladeStart} ms`));
  // Left the event to listen for, right the word that appears in the log line.
  const ereignisse = [
    ['gezeigt', 'show'],
    ['verborgen', 'hide'],
    ['minimiert', 'minimize'],
    ['wiederhergestellt', 'restore'],
    ['maximiert', 'maximize'],
    ['nicht-maximiert', 'unmaximize'],
    ['vollbild', 'enter-full-screen'],
    ['kein-vollbild', 'leave-full-screen'],
  ] as const;
  for (const [name, text] of ereignisse) f.an(name, () => protokoll('fenster', `Hauptfenster: ${text}`));
}

/**
 * Tested against the pathname alone, so a query doesn't matter: "/app.js?v=2" still counts as
 * static. The result only steers how pfadKuerzen shortens the path.
 */
const STATISCH = /\.(m?js|css|png|jpe?g|gif|svg|webp|ico|woff2?|ttf|otf|mp[34]|webm|ogg|wav)$/i;
export const ANFRAGEN_MAX = 400;

/**
 * Logs only requests to the service's own origin. The origin comes from a function and is asked
 * anew for each event, so an origin that becomes known or changes after registration is still
 * matched.
 */
export function anfragenBeobachten(s: Sitzung, ursprung: () => string | null | undefined): void {
  if (!protokollAusfuehrlich()) return;
  // Start time by request id. An entry goes away when its request finishes or fails, or when the
  // cap below pushes it out.
  const offen = new Map<string, number>();
  // An address that doesn't parse counts as foreign, so its request isn't logged.
  const zaehlt = (adresse: string) => {
    try {
      return gleicherUrsprung(new URL(adresse), ursprung());
    } catch {
      return false;
    }
  };
  const kurz = (adresse: string) => {
    let statisch = false;
    try {
      statisch = STATISCH.test(new URL(adresse).pathname);
    } catch {
      // judged as it is
    }
    return pfadKuerzen(adresse, statisch);
  };
  s.an('anfrage-gesendet', (a) => {
    if (!zaehlt(a.url)) return;
    offen.set(a.id, Date.now());
    // A Map keeps insertion order, so the first key is the one entered longest ago. Removing it at
    // the 401st entry keeps requests that never report an end from growing the map. A request
    // pushed out this way is still logged when it finishes, but without a duration.
    if (offen.size > ANFRAGEN_MAX) offen.delete(offen.keys().next().value as string);
  });
  s.an('anfrage-fertig', (a) => {
    if (!zaehlt(a.url)) return;
    const start = offen.get(a.id);
    offen.delete(a.id);
    // A start at 1000 and an end at 1042 give " 42". Math.max keeps the figure at zero or above if
    // the system clock is set back in between, and an unknown start leaves the duration out.
    const dauer = start === undefined ? '' : ` ${Math.max(0, Math.round(Date.now() - start))}`;
    protokoll('anfrage', `${a.status >= 400 ? 'FEHLER ' : ''}${a.methode} ${kurz(a.url)} ${a.status}${dauer}${a.ausZwischenspeicher ? ' (Zwischenspeicher)' : ''}`);
  });
  s.an('anfrage-fehler', (a) => {
    if (!zaehlt(a.url)) return;
    offen.delete(a.id);
    protokoll('anfrage', `FEHLER ${a.methode} ${kurz(a.url)} ${a.fehler}`);
  });
}

/**
 * Takes any value and ignores whatever has no string in "zustand". The other fields follow in
 * their own order: { zustand: "bereit", port: 5, art: "a" } becomes: Dienst: bereit port=5
 * art="a". Null, arrays and nested objects are left out, and strings are cut so that a state line
 * stays short.
 */
export function zustandProtokollieren(satz: unknown): void {
  if (!protokollAusfuehrlich()) return;
  if (!satz || typeof satz !== 'object' || typeof (satz as Record<string, unknown>).zustand !== 'string') return;
  const s = satz as Record<string, unknown>;
  let text = `Dienst: ${(s.zustand as string).slice(0, 60)}`;
  for (const [k, v] of Object.entries(s)) {
    if (k === 'zustand') continue;
    if (typeof v === 'number' || typeof v === 'boolean') text += ` ${k}=${v}`;
    else if (typeof v === 'string') text += ` ${k}="${v.slice(0, 200)}"`;
  }
  protokoll('zustand', text);
}

/**
 * Any HTTP answer counts as a living service, even a 500, since only reachability is asked here. A
 * failed connection or the five-second timeout ends in the catch and is logged with the error's
 * name, so the caller needn't wait for the result.
 */
export async function dienstPruefen(ursprung: string | null | undefined): Promise<void> {
  if (!ursprung) return;
  const t0 = Date.now();
  try {
    const a = await dienstFetch(`${ursprung}/desktop/gesund`, { signal: AbortSignal.timeout(5000) });
    // Reads the body to its end so that the connection isn't left with unread data. An error here
    // is ignored because the status has already arrived.
    await a.arrayBuffer().catch(() => undefined);
    protokoll('energie', `Dienst antwortet: HTTP ${a.status} nach ${Date.now() - t0} ms`);
  } catch (e) {
    protokoll('energie', `Dienst antwortet nicht (${(e as Error)?.name || 'Fehler'}) nach ${Date.now() - t0} ms`);
  }
}

export interface JavaProzess {
  pid: number;
  kosit: boolean;
  mb: number;
}

/**
 * The promise never rejects. A command that is missing, exits with an error, runs past PROZESS_MS
 * or prints more than 8 MiB gives an empty string, which the callers read as no processes found.
 */
function ausgabe(befehl: string, args: string[]): Promise<string> {
  return new Promise((fertig) => {
    try {
      execFile(befehl, args, { timeout: PROZESS_MS, windowsHide: true, encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (e, out) => fertig(e ? '' : String(out)));
    } catch {
      fertig('');
    }
  });
}

/**
 * Null stands for no usable PID: file missing, broken JSON or a value that isn't an integer. The
 * number is only what the file says; javaProzesse matches it against the running processes.
 */
function kositPid(daten: string): number | null {
  try {
    const pid = (JSON.parse(readFileSync(join(daten, 'kosit.pid'), 'utf8')) as { pid?: unknown }).pid;
    return typeof pid === 'number' && Number.isInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

export interface PsZeile {
  pid: number;
  ppid: number;
  kb: number;
  befehl: string;
}

/**
 * "  512   400  204800 /usr/bin/java" becomes pid 512, ppid 400, kb 204800 and the command. The
 * command may contain spaces, as it takes the rest of the line without trailing blanks. Lines of
 * another shape are skipped.
 */
export function psLesen(text: string): PsZeile[] {
  const aus: PsZeile[] = [];
  for (const z of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.+?)\s*$/.exec(z);
    if (m) aus.push({ pid: Number(m[1]), ppid: Number(m[2]), kb: Number(m[3]), befehl: m[4] });
  }
  return aus;
}

/**
 * The "=" after each column suppresses its heading, so ps prints data only. The order must match
 * the groups in psLesen, and both javaProzesse and javaKinderToeten depend on it.
 */
const PS_ARGS = ['-axo', 'pid=,ppid=,rss=,comm='];

/**
 * On Windows only the process named in kosit.pid is reported, because tasklist shows no parent
 * PID. Elsewhere the Java children of the service are added, and kosit marks the one from the
 * file.
 */
export async function javaProzesse(daten: string, dienstPid: number, plattform: NodeJS.Platform = process.platform): Promise<JavaProzess[]> {
  const kosit = kositPid(daten);
  if (plattform === 'win32') {
    if (kosit === null) return [];
    const aus: JavaProzess[] = [];
    for (const z of (await ausgabe('tasklist', ['/FO', 'CSV', '/NH', '/FI', 'IMAGENAME eq java.exe'])).split('\n')) {
      // The trim removes the carriage return that Windows puts at the line's end; with it the
      // pattern would not match.
      const m = /^"([^"]*)","(\d+)","([^"]*)","(\d+)","([^"]*)"$/.exec(z.trim());
      // The memory column is formatted for the system's language, so everything but digits is
      // removed: "204.800 K" and "204,800 K" both give 204800 KB, which is 200 MB.
      if (m && Number(m[2]) === kosit) aus.push({ pid: kosit, kosit: true, mb: Math.round(Number(m[5].replace(/\D/g, '')) / 1024) });
    }
    return aus;
  }
  return psLesen(await ausgabe('ps', PS_ARGS))
    .filter((p) => p.befehl.includes('java') && (p.pid === kosit || (dienstPid > 0 && p.ppid === dienstPid)))
    .map((p) => ({ pid: p.pid, kosit: p.pid === kosit, mb: Math.round(p.kb / 1024) }));
}

/** At the self test's limit: every Java child of the service dies at once. */
export function javaKinderToeten(dienstPid: number): void {
  let text = '';
  try {
    // Runs synchronously, so the signals have been sent when the function returns. If ps can't be
    // started, stdout is empty and the loop below has nothing to do.
    text = spawnSync('ps', PS_ARGS, { encoding: 'utf8', timeout: 2000, windowsHide: true }).stdout ?? '';
  } catch {
    return;
  }
  for (const p of psLesen(text)) {
    if (p.ppid !== dienstPid || !p.befehl.includes('java')) continue;
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Origin and PID are functions and are asked at each use, so a service that starts later or starts
 * again is picked up. The folder is fixed and is where kosit.pid is looked for.
 */
export interface BeobachtungsKontext {
  ursprung: () => string | null | undefined;
  dienstPid: () => number;
  daten: string;
}

const gb = (b: number, stellen: number) => (b / GB).toFixed(stellen);
const mbAus = (kb: number) => Math.round(kb / 1024);

/**
 * Builds one line from measured values and logs nothing itself. A process with 204800 KB shows as
 * 200 MB, and a run of 90000 ms as 2 min because of the rounding. Processes of other kinds are
 * left out.
 */
export function speicherZeile(metriken: readonly ProzessMetrik[], dienstPid: number, java: readonly JavaProzess[], laufMs: number): string {
  const teile: string[] = [];
  let dienst = false;
  for (const m of metriken) {
    const cpu = Math.round(m.cpu);
    // The PID is compared before the kind, so the service is named as such whatever kind the
    // runtime reports for it.
    if (dienstPid > 0 && m.pid === dienstPid) {
      dienst = true;
      teile.push(`Dienst ${mbAus(m.kb)} MB (PID ${m.pid}, CPU ${cpu} %)`);
    } else if (m.art === 'browser') teile.push(`Hülle ${mbAus(m.kb)} MB (PID ${m.pid}, CPU ${cpu} %)`);
    else if (m.art === 'renderer') teile.push(`Oberfläche ${mbAus(m.kb)} MB (PID ${m.pid}, CPU ${cpu} %)`);
    else if (m.art === 'gpu') teile.push(`GPU ${mbAus(m.kb)} MB`);
  }
  // If the metrics hold no entry for a running service, the line still names its PID, without
  // figures.
  if (dienstPid > 0 && !dienst) teile.push(`Dienst (PID ${dienstPid})`);
  for (const j of java) teile.push(`${j.kosit ? 'KoSIT' : 'Java'} ${j.mb} MB (PID ${j.pid})`);
  return `${teile.join(', ')}; Rechner frei ${gb(freemem(), 1)} von ${gb(totalmem(), 1)} GB; Programm läuft seit ${Math.round(laufMs / 60_000)} min`;
}

export async function speicherProtokollieren(k: BeobachtungsKontext): Promise<void> {
  try {
    // Read once, so that metrics, Java list and finished line all refer to the same service
    // process.
    const pid = k.dienstPid();
    const [metriken, java] = await Promise.all([laufzeit().system.metriken(pid), javaProzesse(k.daten, pid)]);
    protokoll('speicher', speicherZeile(metriken, pid, java, process.uptime() * 1000));
  } catch {
    // one missed line is no loss
  }
}

export function systemBeobachten(k: BeobachtungsKontext): void {
  if (!protokollAusfuehrlich()) return;
  const l = laufzeit();
  l.app.an('hilfsprozess-weg', (p) => protokoll('huelle', `Hilfsprozess beendet: ${p.art}${p.name ? ` (${p.name})` : ''}, ${p.grund}, Code ${p.code}`));
  const texte = { ruhe: 'Rechner geht in den Ruhezustand', aufgewacht: 'Rechner ist aufgewacht', gesperrt: 'Bildschirm gesperrt', entsperrt: 'Bildschirm entsperrt', herunterfahren: 'System fährt herunter' };
  l.system.beiEnergie((e) => {
    protokoll('energie', texte[e]);
    // After sleep or a locked screen the log should show whether the service still answers. The
    // check runs on by itself, and the event handler doesn't wait for it.
    if (e === 'aufgewacht' || e === 'entsperrt') void dienstPruefen(k.ursprung());
  });
  // The first memory line comes after 8 seconds, the next about a minute later and so on. Both
  // timers are unref'd, so they don't keep the process alive at exit.
  setTimeout(() => {
    void speicherProtokollieren(k);
    setInterval(() => void speicherProtokollieren(k), 60_000).unref();
  }, 8000).unref();
}

// ---------------------------------------------------------------------------------------------
// Support package

export interface SupportPaketKontext {
  fenster?: () => Fenster | null | undefined;
  ablage: string;
  ohneDialog: boolean;
  verbindung: 'tcp' | 'pipe' | string;
  dienstArt?: string | null;
  gemerkt: boolean;
}

/**
 * modusText describes the mode of the current run, while gemerkt is the menu's tick, which counts
 * from the next start. The two may therefore differ, and both are listed.
 */
export function kurzinfo(verbindungArt: string, dienstArt: string | null | undefined, gemerkt: boolean, jetzt = new Date()): string {
  const l = laufzeit();
  const bau = bauInfo();
  const stand = `${bau?.commit || 'Entwicklungsfassung'}${bau?.datum ? ` (${bau.datum})` : ''}`;
  return (
    [
      'Talvoro – Angaben für den Support',
      '',
      `Erstellt: ${jetzt.toISOString()}`,
      `Fassung: ${l.app.version()}`,
      `Programmstand (Commit): ${stand}`,
      `System: ${systemText()}`,
      `Architektur: ${arch()}`,
      `Sprache des Systems: ${l.app.sprache()}`,
      `Arbeitsspeicher: ${gb(totalmem(), 0)} GB, frei ${gb(freemem(), 1)} GB`,
      `Programmbausteine: ${bausteineText()}`,
      `Protokoll in diesem Start: ${modusText()}`,
      `Haken „Ausführliches Protokoll“ im Menü Hilfe: ${gemerkt ? 'an (ab dem nächsten Start)' : 'aus'}`,
      `Verbindung zum Dienst: ${verbindungArt}`,
      `Dienst: ${dienstArt || 'unbekannt'}`,
      `Paket: ${l.app.istPaket() ? 'installiertes Programm' : 'Entwicklung'}`,
    ].join('\n') + '\n'
  );
}

const zwei = (n: number) => String(n).padStart(2, '0');

/**
 * Uses local time. getMonth counts from 0, hence the + 1, and zwei pads: the seventh of March at
 * 9:05 ends in "0307-0905.zip". Two packages of one minute get the same name, which freierName
 * resolves.
 */
export function paketName(version: string, jetzt: Date): string {
  return `Protokoll-Talvoro-${version}-${jetzt.getFullYear()}${zwei(jetzt.getMonth() + 1)}${zwei(jetzt.getDate())}-${zwei(jetzt.getHours())}${zwei(jetzt.getMinutes())}.zip`;
}

/** "name.zip", then "name (1).zip" … : a package of the same minute is never overwritten. */
export function freierName(ordner: string, name: string): string {
  // The last dot counts, since the version in the name contains dots too; the number must land
  // just before ".zip".
  const punkt = name.lastIndexOf('.');
  const stamm = name.slice(0, punkt);
  const endung = name.slice(punkt);
  for (let i = 0; ; i++) {
    const pfad = join(ordner, i === 0 ? name : `${stamm} (${i})${endung}`);
    if (!existsSync(pfad)) return pfad;
  }
}

/**
 * info.txt comes first and is there even if no log can be read. Each log is cleaned once more,
 * line by line, before it goes in, and is stored under its base name, so the package doesn't
 * reveal the folder it lay in.
 */
export function supportEintraege(k: SupportPaketKontext, jetzt: Date, dateien = protokollDateien()): ZipEintrag[] {
  const eintraege: ZipEintrag[] = [{ name: 'info.txt', bytes: Buffer.from(kurzinfo(k.verbindung, k.dienstArt, k.gemerkt, jetzt), 'utf8'), zeit: jetzt }];
  const heim = homedir();
  for (const pfad of dateien) {
    try {
      // Kept as the entry's time, so the package shows when each log was last written.
      const zeit = statSync(pfad).mtime;
      const text = readFileSync(pfad, 'utf8');
      const sauber = text
        .split('\n')
        .map((z) => bereinigen(z, heim))
        .join('\n');
      eintraege.push({ name: basename(pfad), bytes: Buffer.from(sauber, 'utf8'), zeit });
    } catch {
      // an unreadable log is left out
    }
  }
  return eintraege;
}

/**
 * Returns the path of the saved package, or null when the user cancels or writing fails. The
 * entries are collected before the dialog opens, so the package shows the state at the call, and
 * one time serves both file name and info.txt.
 */
export async function supportPaketSpeichern(k: SupportPaketKontext): Promise<string | null> {
  const l = laufzeit();
  const jetzt = new Date();
  const eintraege = supportEintraege(k, jetzt);
  const name = paketName(l.app.version(), jetzt);
  const eltern = k.fenster?.() ?? null;
  const ohneDialog = k.ohneDialog;
  // Hides the module's ziel function within this method.
  let ziel: string;
  // Holds a name only while a partial file may exist. The catch removes that file, and after the
  // rename the name is cleared.
  let vorlaeufig = '';
  try {
    if (ohneDialog) {
      mkdirSync(k.ablage, { recursive: true });
      ziel = freierName(k.ablage, name);
    } else {
      const wahl = await l.dialoge.datei({
        art: 'speichern',
        titel: 'Protokoll für den Support speichern',
        start: join(l.app.pfad('desktop'), name),
        knopf: 'Speichern',
        filter: [{ name: 'ZIP-Datei', endungen: ['zip'] }],
        ordnerAnlegen: true,
        ueberschreibenFragen: true,
        eltern,
      });
      if (wahl.abgebrochen || !wahl.pfade[0]) return null;
      ziel = wahl.pfade[0];
    }
    const bytes = zipBauen(eintraege);
    // The partial file lies beside the target, so the rename stays within one file system and the
    // target never shows a half-written ZIP. The process id keeps two running programs apart.
    vorlaeufig = `${ziel}.${process.pid}.teil`;
    writeFileSync(vorlaeufig, bytes, { flag: 'wx' });
    renameSync(vorlaeufig, ziel);
    vorlaeufig = '';
    protokoll('huelle', `Protokollpaket gespeichert (${eintraege.length} Dateien, ${Math.round(bytes.length / 1024)} KB)`);
  } catch (e) {
    if (vorlaeufig) rmSync(vorlaeufig, { force: true });
    const text = (e as Error)?.message ?? String(e);
    protokoll('huelle', `Protokollpaket nicht gespeichert: ${text}`);
    // Without dialogs the failure shows only in the log and in the null result.
    if (!ohneDialog) await l.dialoge.nachricht({ art: 'fehler', titel: 'Protokoll nicht gespeichert', nachricht: 'Protokoll nicht gespeichert', detail: `Die Datei ließ sich nicht schreiben: ${text}`, eltern });
    return null;
  }
  if (!ohneDialog) {
    // Closing is both the default and the cancel choice, so the folder opens only on a deliberate
    // click on button 0.
    const a = await l.dialoge.nachricht({
      art: 'info',
      nachricht: 'Protokoll gespeichert',
      detail:
        `Gespeichert als ${ziel}.\n\nDie ZIP-Datei enthält die bereinigten technischen Protokolle und Angaben zu Fassung, System, Arbeitsspeicher und Sprache. ` +
        `Es wurde nichts verschickt. Sieh dir die Datei bitte an, bevor du sie aus freien Stücken an ${SUPPORT_ADRESSE} schickst. ` +
        'Schick bitte keine Kundendaten, Rechnungen oder Zugangsdaten mit.',
      knoepfe: ['Datei anzeigen', 'Schließen'],
      standard: 1,
      abbrechen: 1,
      eltern,
    });
    // The package is already saved, so a failure to show the folder is ignored and the path is
    // still returned.
    if (a.knopf === 0) await l.system.inOrdnerZeigen(ziel).catch(() => undefined);
  }
  return ziel;
}
