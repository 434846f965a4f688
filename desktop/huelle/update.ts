// Program update on request: exactly the version the update query named. Off (the shipped setting):
// the download page opens. On: a signed description from the feed, a download checked for size and
// SHA-512, two questions, and after the ordinary quit a detached step unpacks the package into a
// new program folder beside the current one (which stays) and starts it.
import { spawn } from 'node:child_process';
import { createHash, verify } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { zipLesen } from '../../konto-api/zip-lesen';
import { entwicklungsSchluesselLaden, fassungLesen, fassungVergleichen, vertraut } from '../dienst/fassung';
import { lebt } from '../dienst/sperre';
import { laufzeit } from './laufzeit';
import type { Fenster } from './laufzeit';
import { laderArgumente } from './laufzeit/system';
import { HUELLE_ORDNER } from './pfade';
import { ausgabeAbsichern } from '../ausgabe';

export const KONFIG_DATEI = join(HUELLE_ORDNER, 'huelle', 'update-konfig.json');
export const DOWNLOAD_SEITE = 'https://talvoro.de/download';
/**
 * Two to four groups of one to three digits, then an optional suffix: "1.2" and "1.2.3-beta.1"
 * pass, "1" and "1.2.3-" do not. No slash can pass, so a matching version can stand in a feed
 * address and in a folder name.
 */
export const FASSUNG = /^\d{1,3}(?:\.\d{1,3}){1,3}(?:-[A-Za-z0-9.]{1,20})?$/;
/**
 * The limit for each small feed file, description and signature alike: 65,536 bytes.
 */
const BESCHREIBUNG_MAX = 64 * 1024;
/**
 * Counts silence on the connection, not total time, so a slow but steady download is not cut off.
 */
const STILL_MS = 30_000;

export interface UpdateEinstellungen {
  imProgramm: boolean;
  feed: string;
  downloadSeite: string;
}

/** The settings file, then the environment; the two variables count only outside the package. */
export function einstellungenLesen(datei = KONFIG_DATEI, umgebung: NodeJS.ProcessEnv = process.env, paket = laufzeit().app.istPaket()): UpdateEinstellungen {
  let roh: Record<string, unknown> = {};
  try {
    const w: unknown = JSON.parse(readFileSync(datei, 'utf8'));
    if (w && typeof w === 'object' && !Array.isArray(w)) roh = w as Record<string, unknown>;
  } catch {
    // every key missing
  }
  // Only the boolean true switches it on; the text "true" or the number 1 leaves it off.
  let imProgramm = roh.imProgramm === true;
  let feed = typeof roh.feed === 'string' ? roh.feed : '';
  if (!paket) {
    // An unset or empty variable keeps the value of the file; any other value decides, and only
    // "1" means on.
    const an = umgebung.TVO_UPDATE_IM_PROGRAMM ?? '';
    if (an !== '') imProgramm = an === '1';
    if (umgebung.TVO_UPDATE_FEED) feed = umgebung.TVO_UPDATE_FEED;
  }
  return {
    imProgramm,
    feed: feed.replace(/\/+$/, ''),
    downloadSeite: typeof roh.downloadSeite === 'string' && roh.downloadSeite ? roh.downloadSeite : DOWNLOAD_SEITE,
  };
}

export interface UpdateAuftrag {
  /**
   * Typed as unknown because updateLaden checks both values itself: a version that is no string is
   * refused, and a channel other than "beta" counts as "stabil".
   */
  fassung?: unknown;
  kanal?: unknown;
  fenster?: (() => Fenster | null | undefined) | null;
  protokoll: (quelle: string, text: string) => void;
  /** The ordinary quit (leave guard, service end with its backup); default the runtime's. */
  beenden?: () => void;
  /** The program folder the new one is put beside (default: the folder above the shell's). */
  programmOrdner?: string;
  /** The process whose end the install waits for (default: this one). */
  wartePid?: number;
  einstellungenDatei?: string;
}

/** Description of one version in the feed, signed in fassung.json.sig. */
export interface Beschreibung {
  fassung: string;
  datei: string;
  groesse: number;
  sha512: string;
  datum: string;
  start: string;
}

/**
 * Marks errors whose text is already written for the user. updateMeldung passes them on as they
 * stand, while the raw text of other errors goes only into the log.
 */
class UpdateFehlschlag extends Error {}
const fehlschlag = (t: string) => new UpdateFehlschlag(t);

const ABGERISSEN = new Set(['ECONNRESET', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);
const NICHT_ERREICHBAR = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);

/** The sentence for the user: the own ones as they stand, what Node or the system reports in German. */
function updateMeldung(x: unknown): string {
  if (x instanceof UpdateFehlschlag) return x.message;
  const code = String((x as NodeJS.ErrnoException | null)?.code ?? '');
  if (ABGERISSEN.has(code) || (x as Error | null)?.message === 'aborted') return 'Der Download brach ab.';
  if (NICHT_ERREICHBAR.has(code)) return 'Der Update-Ordner ist nicht erreichbar.';
  // Covers codes such as ERR_TLS_CERT_ALTNAME_INVALID and CERT_HAS_EXPIRED.
  if (code.startsWith('ERR_TLS') || /CERT|SSL/.test(code)) return 'Die sichere Verbindung zum Update-Ordner ließ sich nicht aufbauen.';
  if (code === 'ENOSPC') return 'Auf dem Datenträger ist nicht genug Platz für das Update.';
  return 'Beim Laden des Updates ist ein Fehler aufgetreten.';
}

function loopback(host: string): boolean {
  // URL keeps the brackets around an IPv6 host, so they belong to the comparison.
  return host === '127.0.0.1' || host === '[::1]' || host === 'localhost';
}

/** https only; plain http only to this computer and only outside the package. */
export function feedAdresse(feed: string, paket: boolean): URL {
  let u: URL;
  try {
    u = new URL(feed);
  } catch {
    throw fehlschlag('Die Adresse des Update-Ordners ist ungültig.');
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && !paket && loopback(u.hostname)) return u;
  throw fehlschlag('Der Update-Ordner muss über https erreichbar sein.');
}

function holen(adresse: string): Promise<http.IncomingMessage> {
  return new Promise((gut, schlecht) => {
    const u = new URL(adresse);
    // Resolves as soon as the headers are in; status and body are the caller's business. Redirects
    // are not followed, so one ends as a status other than 200.
    const a = (u.protocol === 'https:' ? https : http).get(u, (antwort) => gut(antwort));
    a.setTimeout(STILL_MS, () => a.destroy(fehlschlag('Der Update-Ordner antwortet nicht.')));
    a.on('error', schlecht);
  });
}

/** A small file of the feed; null when it is not there (404). */
async function kleinLesen(adresse: string): Promise<Buffer | null> {
  const a = await holen(adresse);
  if (a.statusCode === 404) {
    // An unread body would hold on to the connection, so it is drained before returning.
    a.resume();
    return null;
  }
  if (a.statusCode !== 200) {
    a.resume();
    throw fehlschlag(`Der Update-Ordner antwortet mit HTTP ${a.statusCode}.`);
  }
  const teile: Buffer[] = [];
  let n = 0;
  for await (const s of a as AsyncIterable<Buffer>) {
    // Counts what really arrives, so the limit also holds for an answer without a length.
    n += s.length;
    if (n > BESCHREIBUNG_MAX) {
      a.destroy();
      throw fehlschlag('Die Beschreibung der Fassung ist zu groß.');
    }
    teile.push(s);
  }
  return Buffer.concat(teile);
}

/** Checks the signature over the exact bytes and reads the description. */
export function beschreibungPruefen(bytes: Buffer, signatur: Buffer | null): Beschreibung {
  // A missing or unparsable signature file leaves this empty and ends in the same refusal as a
  // wrong signature.
  let sig: { schluessel_id?: unknown; signatur?: unknown } = {};
  try {
    sig = signatur ? (JSON.parse(signatur.toString('utf8')) as typeof sig) : {};
  } catch {
    sig = {};
  }
  // The id only selects a key; one that is not known gives no key and therefore no valid
  // signature.
  const schluessel = vertraut(sig.schluessel_id);
  let echt = false;
  try {
    // The algorithm is null because Ed25519 has its hash built in. An error thrown by the check
    // counts as not genuine.
    echt = !!schluessel && typeof sig.signatur === 'string' && verify(null, bytes, schluessel, Buffer.from(sig.signatur, 'base64'));
  } catch {
    echt = false;
  }
  if (!echt) throw fehlschlag('Die Beschreibung der Fassung ist nicht von uns signiert. Es wurde nichts geladen.');
  // Parsed only after the signature holds, so no field of an unsigned description is ever used.
  let d: Record<string, unknown>;
  try {
    d = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw fehlschlag('Die Beschreibung der Fassung ist unlesbar.');
  }
  const datei = d.datei;
  const start = d.start ?? 'desktop/haupt.js';
  // These values later become a file name, a size limit and a path to start. The file name has no
  // slash and no leading dot, so it stays one plain file in the download folder. The hash must be
  // lower-case hex, because it is compared as text with what digest returns.
  if (
    typeof d.fassung !== 'string' ||
    typeof datei !== 'string' ||
    !/^[A-Za-z0-9._-]{1,120}$/.test(datei) ||
    datei.startsWith('.') ||
    typeof d.groesse !== 'number' ||
    !Number.isSafeInteger(d.groesse) ||
    d.groesse <= 0 ||
    typeof d.sha512 !== 'string' ||
    !/^[0-9a-f]{128}$/.test(d.sha512) ||
    typeof start !== 'string' ||
    !namePasst(start)
  ) {
    throw fehlschlag('Die Beschreibung der Fassung ist unvollständig.');
  }
  return { fassung: d.fassung, datei, groesse: d.groesse, sha512: d.sha512, datum: typeof d.datum === 'string' ? d.datum : '', start };
}

/** Streams the package into `ziel`, never past the described size, and checks its SHA-512. */
export async function paketLaden(adresse: string, b: Pick<Beschreibung, 'groesse' | 'sha512'>, ziel: string): Promise<void> {
  const a = await holen(adresse);
  if (a.statusCode !== 200) {
    a.resume();
    throw fehlschlag(`Das Paket fehlt im Update-Ordner (HTTP ${a.statusCode}).`);
  }
  // Without the header this is NaN and the early refusal is skipped; the count in the transform
  // still holds the limit.
  const angesagt = Number(a.headers['content-length']);
  if (Number.isFinite(angesagt) && angesagt > b.groesse) {
    a.destroy();
    throw fehlschlag('Das Paket ist größer als beschrieben.');
  }
  // SHA-512 is slower than a local download: it runs beside it on a copy of each piece
  const hash = new Worker(HASH_WORKER, { eval: true });
  // at most HASH_OFFEN bytes wait for the hash, so memory does not grow with the package
  let offen = 0;
  // The held-back callback of the transform. One slot is enough, as a Transform gets no further
  // piece before its callback was called.
  let frei: (() => void) | null = null;
  // The worker sends two kinds of message: a number says how many bytes it has hashed, a string is
  // the finished digest.
  const summe = new Promise<string>((gut, schlecht) => {
    hash.on('message', (m: number | string) => {
      if (typeof m === 'string') return gut(m);
      offen -= m;
      if (offen <= HASH_OFFEN && frei) {
        const f = frei;
        frei = null;
        f();
      }
    });
    hash.once('error', schlecht);
  });
  // If the download fails first, nobody awaits this promise; the empty handler keeps a worker
  // error from becoming an unhandled rejection.
  summe.catch(() => undefined);
  let n = 0;
  const zaehler = new Transform({
    transform(stueck: Buffer, _k, weiter) {
      n += stueck.length;
      // Checked before the piece is passed on, so the piece that would exceed the size never
      // reaches the disk.
      if (n > b.groesse) return weiter(fehlschlag('Das Paket ist größer als beschrieben.'));
      // Posting with a transfer list detaches the buffer from this thread, and the original piece
      // must still be written to the file.
      const kopie = new Uint8Array(stueck.length);
      kopie.set(stueck);
      offen += kopie.length;
      hash.postMessage(kopie, [kopie.buffer]);
      // With 8,380,000 bytes waiting, a piece of 65,536 makes 8,445,536, which is above the limit
      // of 8,388,608. The callback is then kept, and the stream pauses until the worker has
      // reported enough bytes as done.
      if (offen <= HASH_OFFEN) return weiter(null, stueck);
      frei = () => weiter(null, stueck);
    },
  });
  let vollstaendig = false;
  // complete is false when the connection ended before the whole answer was there, which tells a
  // broken download from one that is merely shorter than described.
  a.on('end', () => (vollstaendig = a.complete));
  try {
    // The flag wx fails on an existing file instead of overwriting it, and the mode gives access
    // to the own user only.
    await pipeline(a, zaehler, createWriteStream(ziel, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 }));
    if (!vollstaendig) throw fehlschlag('Der Download brach ab.');
    if (n !== b.groesse) throw fehlschlag('Das Paket ist kleiner als beschrieben.');
    // Messages arrive in the order they were sent, so the digest is asked for after the last
    // piece.
    hash.postMessage(null);
    if ((await summe) !== b.sha512) throw fehlschlag('Die Prüfsumme des Pakets stimmt nicht.');
  } finally {
    // Runs on success and failure alike; a worker left over would keep the process alive.
    void hash.terminate();
  }
}

/**
 * Handed to the worker as text, so it is plain CommonJS. Each reply with a length frees that much
 * of the waiting amount.
 */
const HASH_WORKER = `const { parentPort } = require('node:worker_threads');
const h = require('node:crypto').createHash('sha512');
parentPort.on('message', (m) => {
  if (m === null) return parentPort.postMessage(h.digest('hex'));
  h.update(m);
  parentPort.postMessage(m.length);
});`;
const HASH_OFFEN = 8 * 1024 * 1024;

/** A relative path of plain parts: no "..", no absolute or drive path, no backslash. */
export function namePasst(name: string): boolean {
  // The colon is barred because of drive paths such as "C:".
  if (!name || name.length > 400 || /[\\\0:]/.test(name) || name.startsWith('/')) return false;
  // One trailing slash is allowed, so the folder entry "desktop/" passes, while "a//b" and
  // "a/../b" fail on one of their parts.
  const teile = name.replace(/\/$/, '').split('/');
  return teile.every((t) => t !== '' && t !== '.' && t !== '..');
}

export interface Installation {
  paket: string;
  sha512: string;
  programmOrdner: string;
  fassung: string;
  start: string;
  wartePid: number;
}

/**
 * "/opt/talvoro" and "1.4.0" give "/opt/talvoro-1.4.0". The version is put into the name as it is,
 * so it must have passed FASSUNG before.
 */
export function neuerOrdner(programmOrdner: string, fassung: string): string {
  return join(dirname(programmOrdner), `${basename(programmOrdner)}-${fassung}`);
}

/** The detached step: unpacks into a new folder beside the current one and starts it. */
export function installieren(i: Installation): string {
  // Hashed once more because the file may have lain on the disk for hours since the download. What
  // is unpacked is this same buffer, not a second read.
  const bytes = readFileSync(i.paket);
  if (createHash('sha512').update(bytes).digest('hex') !== i.sha512) throw new Error('Die Prüfsumme des Pakets stimmt nicht.');
  const eintraege = zipLesen(bytes);
  // All names are checked before the first write, so one bad entry leaves nothing behind.
  for (const name of eintraege.keys()) if (!namePasst(name)) throw new Error(`Unsicherer Pfad im Paket: ${name.slice(0, 80)}`);
  if (![...eintraege.keys()].includes(i.start)) throw new Error(`Das Paket enthält ${i.start} nicht.`);
  const ziel = neuerOrdner(i.programmOrdner, i.fassung);
  if (existsSync(ziel)) throw new Error(`Der Ordner ${ziel} besteht schon.`);
  // Unpacking goes into a sibling folder that is renamed at the end. The final name therefore only
  // appears with the complete content, and a step that breaks off does not block a later try.
  const teil = `${ziel}.teil-${process.pid}`;
  rmSync(teil, { recursive: true, force: true });
  try {
    for (const [name, inhalt] of eintraege) {
      const pfad = resolve(teil, name);
      // Checks the resolved path as well, with either separator, since resolve uses the backslash
      // on Windows.
      if (!pfad.startsWith(resolve(teil) + '/') && !pfad.startsWith(resolve(teil) + '\\')) throw new Error(`Unsicherer Pfad im Paket: ${name.slice(0, 80)}`);
      mkdirSync(dirname(pfad), { recursive: true });
      writeFileSync(pfad, inhalt);
    }
    renameSync(teil, ziel);
  } catch (e) {
    rmSync(teil, { recursive: true, force: true });
    throw e;
  }
  // The package is no longer needed once the rename has worked. When an error comes earlier,
  // installSchritt removes the folder.
  rmSync(dirname(i.paket), { recursive: true, force: true });
  // Detached, without shared output and unreferenced, so the new program outlives this step.
  const kind = spawn(process.execPath, [...laderArgumente(process.execArgv), join(ziel, i.start)], { detached: true, stdio: 'ignore', windowsHide: true });
  kind.unref();
  return ziel;
}

async function installSchritt(i: Installation): Promise<void> {
  // a quit that the leave guard stopped installs at the next quit; never beside the running program
  const bis = Date.now() + 24 * 3600_000;
  // Looks twice a second for up to a day. A process id of 0 skips the waiting.
  while (i.wartePid > 0 && lebt(i.wartePid) && Date.now() < bis) await new Promise((w) => setTimeout(w, 500));
  // Lies one level above the download folder, because that folder is deleted at the end.
  const protokollDatei = join(dirname(i.paket), '..', `tvo-update-${i.fassung}.log`);
  try {
    // Asked again because the loop also ends when the time is up, and then nothing may be
    // installed.
    if (i.wartePid > 0 && lebt(i.wartePid)) throw new Error('Das Programm lief noch.');
    installieren(i);
  } catch (e) {
    // nothing else reports this step's end: a note beside the download, where there is room for it
    try {
      writeFileSync(protokollDatei, `${new Date().toISOString()} Update ${i.fassung} nicht installiert: ${(e as Error).message}\n`);
    } catch {
      // On a full disk the file may exist but be cut short or empty, so it is removed.
      rmSync(protokollDatei, { force: true });
    }
    rmSync(dirname(i.paket), { recursive: true, force: true });
  }
}

/**
 * One run per process. It is set before the first wait inside the guarded part and cleared in
 * finally, so an error cannot leave it standing.
 */
let unterwegs = false;

/** True while a run is under way (tests). */
export function updateLaeuft(): boolean {
  return unterwegs;
}

function kurz(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

export async function updateLaden(a: UpdateAuftrag): Promise<void> {
  const l = laufzeit();
  const paket = l.app.istPaket();
  const e = einstellungenLesen(a.einstellungenDatei, process.env, paket);
  // Comes before the signature check, which can only use keys that are known by then.
  entwicklungsSchluesselLaden(paket, (t) => a.protokoll('update', t));
  const v = typeof a.fassung === 'string' ? a.fassung : '';
  const kanal = a.kanal === 'beta' ? 'beta' : 'stabil';
  // Refused before any address or folder is built from the text. The log gets at most 30
  // characters of it.
  if (!FASSUNG.test(v)) {
    a.protokoll('huelle', `Update: Fassung abgelehnt (${kurz(v, 30)})`);
    return;
  }
  if (!e.imProgramm || !e.feed) {
    a.protokoll('huelle', `Update ${v}: Download-Seite geoeffnet (imProgramm aus)`);
    await l.system.aussenOeffnen(e.downloadSeite).catch((x: Error) => a.protokoll('huelle', `Download-Seite nicht geöffnet: ${x.message}`));
    return;
  }
  // Stands after the download page branch: opening the page works at each request, only a second
  // feed run is turned away.
  if (unterwegs) return;
  unterwegs = true;
  const eltern = a.fenster?.() ?? null;
  let ordner = '';
  let behalten = false;
  try {
    const basis = `${feedAdresse(e.feed, paket).href.replace(/\/+$/, '')}/${kanal}/${encodeURIComponent(v)}`;
    a.protokoll('update', `Suche Fassung ${v} in ${basis}`);
    const text = await kleinLesen(`${basis}/fassung.json`);
    let gefunden = 'nichts';
    let b: Beschreibung | null = null;
    if (text) {
      b = beschreibungPruefen(text, await kleinLesen(`${basis}/fassung.json.sig`));
      gefunden = b.fassung;
      // A correct signature is not enough. When 1.2.3 was asked for and the folder describes
      // 1.2.3-beta.1, the names differ and the offer is dropped. What was found stays in its own
      // variable for the message.
      const f = fassungLesen(b.fassung);
      // no downgrade, and prereleases only on the beta channel
      if (b.fassung !== v || !f || fassungVergleichen(b.fassung, l.app.version()) !== 1 || (kanal !== 'beta' && b.fassung.includes('-'))) b = null;
    }
    if (!b) {
      a.protokoll('huelle', `Update ${v}: im Feed steht ${gefunden}`);
      await l.dialoge.nachricht({
        art: 'info',
        nachricht: 'Kein Update gefunden',
        detail: `Die Fassung ${v} liegt im Update-Ordner nicht bereit (gefunden: ${gefunden}). Versuche es später noch einmal oder lade sie von ${e.downloadSeite}.`,
        knoepfe: ['OK'],
        eltern,
      });
      return;
    }
    const frage = await l.dialoge.nachricht({
      art: 'frage',
      nachricht: `Fassung ${v} laden?`,
      detail: 'Das Programm lädt die neue Fassung und prüft sie. Installiert wird erst, wenn du es bestätigst. Deine Daten bleiben unberührt; vor dem Neustart legt das Programm eine Sicherung an.',
      knoepfe: ['Fassung laden', 'Abbrechen'],
      standard: 0,
      abbrechen: 1,
      eltern,
    });
    if (frage.knopf !== 0) return;
    // A new folder with a random ending for each run; once its path is set, the finally block
    // knows what to remove.
    ordner = mkdtempSync(join(tmpdir(), 'tvo-update-'));
    const datei = join(ordner, b.datei);
    await paketLaden(`${basis}/${encodeURIComponent(b.datei)}`, b, datei);
    a.protokoll('update', `Fassung ${v} geladen und geprüft (${b.groesse} Byte)`);
    const neu = await l.dialoge.nachricht({
      art: 'frage',
      nachricht: `Fassung ${v} ist geladen`,
      detail: 'Zum Installieren startet das Programm neu.',
      knoepfe: ['Jetzt neu starten', 'Später'],
      standard: 0,
      abbrechen: 1,
      eltern,
    });
    // "Später" keeps nothing: the download is deleted in finally, and the next request fetches it
    // again.
    if (neu.knopf !== 0) return;
    const auftrag: Installation = {
      paket: datei,
      sha512: b.sha512,
      programmOrdner: a.programmOrdner ?? dirname(HUELLE_ORDNER),
      fassung: v,
      start: b.start,
      wartePid: a.wartePid ?? process.pid,
    };
    // Started before the quit, because afterwards this process could no longer do it. The step
    // runs this same module and waits by itself for the process to end.
    const kind = spawn(process.execPath, [...laderArgumente(process.execArgv), __filename, '--installieren', JSON.stringify(auftrag)], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    kind.unref();
    // From here the folder belongs to the detached step, which deletes it. Set before the quit is
    // called, so an error in the quit does not take the package away from it.
    behalten = true;
    a.protokoll('update', `Fassung ${v} wird nach dem Beenden installiert`);
    (a.beenden ?? (() => l.app.beenden()))();
  } catch (x) {
    const text = updateMeldung(x);
    const roh = (x as Error)?.message ?? String(x);
    a.protokoll('huelle', `Update ${v} fehlgeschlagen: ${text}${roh === text ? '' : ` (${roh})`}`);
    // Not awaited, so the clean-up runs and a new request is possible while the warning is still
    // open.
    void l.dialoge
      .nachricht({
        art: 'warnung',
        nachricht: 'Das Update ließ sich nicht laden',
        detail: `${kurz(text, 300)}\n\nDu kannst die neue Fassung auch von ${e.downloadSeite} laden.`,
        knoepfe: ['OK'],
        eltern,
      })
      .catch(() => undefined);
  } finally {
    if (ordner && !behalten) rmSync(ordner, { recursive: true, force: true });
    unterwegs = false;
  }
}

// Only a direct start with this argument installs; importing the module, as the program and the
// tests do, has no such effect.
if (require.main === module && process.argv[2] === '--installieren') {
  ausgabeAbsichern();
  void installSchritt(JSON.parse(process.argv[3]) as Installation);
}
