// The headless self test: checks the shell's files, the Java runtimes and drives the real service
// over its HTTP API (company, customer, one invoice per format, download, counter-check).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { arch, platform, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { kositWaiseAbraeumen } from './aufraeumen';
import { fehlendeDateien, ordnerZugriff, seiteEinbetten } from './dateien';
import { javaKinderToeten, startZeile } from './diagnose';
import { DienstProzess, ENDE_MS as DIENST_ENDE_MS } from './dienst-prozess';
import { laufzeit } from './laufzeit';
import { ALS_SKRIPT } from './laufzeit/system';
import { ablageOrdner, datenOrdner, dienstDatei, HUELLE_ORDNER, portalOrdner, protokollOrdner } from './pfade';
import { modusErmitteln, modusSetzen, protokoll, protokollStart } from './protokoll';
import { dienstFetch, ursprungVon, verbindungSetzen } from './verbindung';
import { ausgabeAbsichern } from '../ausgabe';

/**
 * Narrower than the global fetch, so a replacement such as dienstFetch needs to handle just these
 * four request fields. A Buffer body has to arrive as raw bytes, because the counter-check uploads
 * a PDF through it.
 */
export type FetchArt = (adresse: string, o: { method?: string; headers?: Record<string, string>; body?: Buffer | string | null; redirect?: RequestRedirect }) => Promise<Response>;

export interface SelbsttestOptionen {
  ursprung: string;
  fetch?: FetchArt;
  token: string;
  javaBin: string;
  /** In the installed package: whether javaBin lies inside the resources folder; else none. */
  paketJava?: boolean;
  ausgabeDatei?: string;
  /** The shell folder whose files are checked (HUELLE_ORDNER). */
  huelleOrdner?: string;
  /** The Java 21 or newer that the set-up found (outside the package); null: none. */
  java21?: string | null;
  schreiben?: (zeile: string) => void;
}

export interface SelbsttestErgebnis {
  fehler: number;
  zeilen: string[];
}

/**
 * Covers starting the service and running the checks. The orderly shutdown afterwards is outside
 * it, because selbsttestHaupt clears the timer before it calls beenden.
 */
export const LIMIT_MS = 300_000;
// past the service's own emergency exit, so its exit backup and the store close are never cut short
export const ENDE_MS = DIENST_ENDE_MS;
const JAVA_MS = 20_000;

export const FIRMA = {
  firma: 'Prüfwerk Sonnenbühl GmbH',
  ansprechperson: 'Jördis Beispiel',
  strasse: 'Große Straße 1',
  plz: '10115',
  ort: 'Berlin',
  ustId: 'DE123456789',
  telefon: '+49 30 12345678',
  email: 'buchhaltung@example.com',
  iban: 'DE89370400440532013000',
  bic: 'COBADEFFXXX',
  kontoinhaber: 'Prüfwerk Sonnenbühl GmbH',
};

/**
 * The ampersand in the name, like the one in the second invoice item, must be escaped in the
 * invoice XML, and the umlauts must survive JSON and XML alike.
 */
export const KUNDE = {
  name: 'Grünwald Möbelwerkstätten GmbH & Co. KG',
  strasse: 'Lindenallee 42',
  plz: '80331',
  ort: 'Musterstadt',
  land: 'DE',
  email: 'einkauf@example.org',
};

/**
 * Quantities and prices are strings with a decimal comma. At 19 % the net is 3 × 8.39 + 3.5 ×
 * 95.00 = 357.67 with 67.9573 tax, at 7 % it is 100.10 with 7.007 tax. Neither tax falls on a
 * whole cent, so changing these numbers can lose the rounding case.
 */
export const POSITIONEN = [
  { bezeichnung: 'Kugelschreiber aus Messing', menge: '3', einheit: 'H87', preis: '8,39', steuer: '19' },
  { bezeichnung: 'Beratung vor Ort: Planung & Einrichtung', menge: '3,5', einheit: 'HUR', preis: '95,00', steuer: '19' },
  { bezeichnung: 'Fachbuch E-Rechnung', menge: '1', einheit: 'H87', preis: '100,10', steuer: '7' },
];

/** One report line: status field, name, and the detail cut as the report wants it. */
export function berichtZeile(ok: boolean, name: string, detail?: unknown): string {
  let text = '';
  // A failed check prints its detail as JSON, up to 300 characters. A passed one prints it only if
  // it is a string, so callers may hand over a whole response body without cluttering a good
  // report.
  if (!ok) text = detail === undefined ? '' : (JSON.stringify(detail) ?? '').slice(0, 300);
  else if (typeof detail === 'string') text = detail.slice(0, 160);
  // JSON.stringify puts quotes around a string detail. They are stripped one by one because the
  // cut at 300 characters may already have removed the closing one.
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return `${ok ? 'ok     ' : 'FEHLER '} ${name}${text ? `  (${text})` : ''}`;
}

/** First line of `java -version`: stderr's first line, then stdout; else the start error. */
export function javaZeile(javaBin: string): { code: number | null; zeile: string } {
  const r = spawnSync(javaBin, ['-version'], { encoding: 'utf8', timeout: JAVA_MS, killSignal: 'SIGKILL', windowsHide: true, shell: false });
  // A missing program or an exceeded time limit lands here. The code stays null, so the caller's
  // comparison with 0 fails and the message becomes the detail.
  if (r.error) return { code: null, zeile: r.error.message };
  const zeile = `${(r.stderr ?? '').split(/\r?\n/)[0] ?? ''}${r.stdout ?? ''}`.trim();
  return { code: r.status, zeile: zeile || 'keine Ausgabe' };
}

export function javaHauptfassung(zeile: string): number | null {
  // The quoted form is tried first: "21.0.4" gives 21, and a bare "21" matches too because the
  // closing quote counts as a delimiter. The second pattern takes unquoted lines such as openjdk
  // 21.0.4. With neither the result is null, which the caller treats as 0.
  const m = /"(\d+)(?:[.+\-"_])/.exec(zeile) ?? /\b(?:openjdk|java) (\d+)(?:[.\s]|$)/i.exec(zeile);
  if (!m) return null;
  const n = Number(m[1]);
  // "1.8.0": the old scheme names major version 8
  return n === 1 ? Number(/"1\.(\d+)/.exec(zeile)?.[1] ?? 1) : n;
}

// The set-up notes a Java 21 or newer in this ignored file (development and CI only).
export const JAVA21_DATEI = resolve(HUELLE_ORDNER, '..', 'werkzeug', 'java21.json');

/**
 * A missing file, broken JSON and an empty or non-string entry all give null, so a machine without
 * the note is no error: selbsttestLauf then judges the version of javaBin itself.
 */
export function java21Lesen(datei = JAVA21_DATEI): string | null {
  try {
    const w = JSON.parse(readFileSync(datei, 'utf8')) as { java?: unknown };
    return typeof w.java === 'string' && w.java ? w.java : null;
  } catch {
    return null;
  }
}

interface Antwort {
  status: number;
  headers: Headers;
  roh: Buffer;
  json: any;
}

/**
 * Runs the checks in order and counts failures instead of throwing, so one run reports as many
 * findings as possible. The HTTP part is caught as a whole and becomes one more finding, while an
 * unreadable shell file rejects the promise and is left to selbsttestHaupt.
 */
export async function selbsttestLauf(o: SelbsttestOptionen): Promise<SelbsttestErgebnis> {
  const zeilen: string[] = [];
  let fehler = 0;
  const schreiben = o.schreiben ?? ((z: string) => process.stdout.write(z + '\n'));
  const zeile = (z: string) => {
    zeilen.push(z);
    schreiben(z);
    if (o.ausgabeDatei) {
      try {
        // Appended line by line rather than written at the end, so the file still holds the report
        // so far when the time limit ends the run.
        appendFileSync(o.ausgabeDatei, z + '\n');
      } catch {
        // standard output suffices
      }
    }
  };
  const pruefe = (ok: boolean, name: string, detail?: unknown) => {
    if (!ok) fehler++;
    zeile(berichtZeile(ok, name, detail));
    return ok;
  };
  const ordner = o.huelleOrdner ?? HUELLE_ORDNER;
  // Three states matter here: undefined means development and gives just a note, true passes the
  // check for the bundled runtime, and false means a package using some other Java, which counts
  // as a finding.
  const paket = o.paketJava !== undefined;

  const b = laufzeit().app.bausteine();
  const baustein = (i: number) => (b[i] ? `${b[i].name} ${b[i].version}` : '?');
  zeile(`Selbsttest ${platform()}/${arch()}, ${baustein(0)}, ${b.find((x) => /node/i.test(x.name)) ? `Node.js ${process.versions.node}` : baustein(2)}`);

  // a file that exists but cannot be read ends the run (the start-up reports it)
  const dateien = fehlendeDateien(ordnerZugriff(ordner, paket));
  pruefe(dateien.fehlend.length === 0, 'Huelle: Startbild, Über-Fenster und Einstellungsdateien liegen im Paket', dateien.fehlend.length ? dateien.fehlend : `${dateien.alle.length} Dateien`);

  for (const seite of ['startbild', 'ueber']) {
    let ok = false;
    let detail: unknown;
    try {
      const adresse = seiteEinbetten(ordner, seite);
      // Reading without an exception is not enough: an embedded page of 5000 characters or fewer
      // counts as a failure too.
      ok = adresse.length > 5000;
      detail = `${adresse.length} Zeichen`;
    } catch (e) {
      detail = (e as Error).message;
    }
    pruefe(ok, `Huelle: Seite ${seite}.html laesst sich einlesen und einbetten`, detail);
  }

  const java = javaZeile(o.javaBin);
  pruefe(java.code === 0, 'Java startet', `${o.javaBin}: ${java.zeile}`);
  if (!paket) zeile('       Java: mitgelieferte Laufzeit nicht geprüft (Entwicklung, kein Paket)');
  else pruefe(o.paketJava === true, 'Java ist die mitgelieferte Laufzeit (resources/jre)', o.javaBin);
  // Mustang and KoSIT may run on Java 17; the check asks for the Java 21 the set-up found
  const java21 = paket ? null : o.java21 === undefined ? java21Lesen() : o.java21;
  // Inside a package java21 is null, so the bundled runtime must itself be version 21 or newer. In
  // development javaBin may be 17 as long as the noted Java passes; without a note, javaBin is
  // measured here as well.
  const zeile21 = java21 ? javaZeile(java21).zeile : java.zeile;
  pruefe((javaHauptfassung(zeile21) ?? 0) >= 21, 'Java 21 (Temurin)', zeile21);

  try {
    await httpTeil(o, pruefe);
  } catch (e) {
    const err = e as Error;
    pruefe(false, 'Selbsttest ohne Ausnahme', String(err?.stack || err?.message || e).slice(0, 300));
  }
  zeile(fehler ? `Selbsttest: ${fehler} Befund(e)` : 'Selbsttest: alles in Ordnung');
  return { fehler, zeilen };
}

/**
 * The requests build on each other: the cookie opens the session, the customer supplies the id for
 * the drafts, and each draft supplies the id for its own later steps. A failed check does not stop
 * the chain, so a missing draft id puts "undefined" into the following paths and one cause can
 * show up as several findings.
 */
async function httpTeil(o: SelbsttestOptionen, pruefe: (ok: boolean, name: string, detail?: unknown) => boolean): Promise<void> {
  const holen: FetchArt = o.fetch ?? ((a, x) => fetch(a, { ...x, body: x.body == null ? undefined : typeof x.body === 'string' ? x.body : new Uint8Array(x.body) }));
  let cookie = '';
  // Raw bytes take precedence over a JSON body. The answer carries the untouched bytes for the
  // checksum and the parsed JSON, which is null for a PDF or XML, hence the optional chaining at
  // the call sites.
  const senden = async (methode: string, pfad: string, koerper?: unknown, roh?: { bytes: Buffer; name: string }): Promise<Antwort> => {
    const kopf: Record<string, string> = {};
    let body: Buffer | string | undefined;
    if (roh) {
      kopf['content-type'] = 'application/octet-stream';
      // Header values cannot carry arbitrary Unicode, so the file name travels percent-encoded.
      kopf['x-dateiname'] = encodeURIComponent(roh.name);
      body = roh.bytes;
    } else if (koerper !== undefined) {
      kopf['content-type'] = 'application/json';
      body = JSON.stringify(koerper);
    }
    if (cookie) kopf.cookie = cookie;
    if (methode !== 'GET') kopf.origin = o.ursprung;
    // With redirects followed, the start request would return the target page, and both the 302
    // and its Set-Cookie header would be lost to the check.
    const a = await holen(o.ursprung + pfad, { method: methode, headers: kopf, body, redirect: 'manual' });
    const bytes = Buffer.from(await a.arrayBuffer());
    let json: unknown = null;
    try {
      json = JSON.parse(bytes.toString('utf8'));
    } catch {
      // not JSON
    }
    return { status: a.status, headers: a.headers, roh: bytes, json };
  };

  const start = await senden('GET', `/desktop/start?t=${o.token}`);
  const gesetzt = start.headers.getSetCookie?.() ?? [];
  pruefe(start.status === 302 && gesetzt.length > 0, 'Dienst: Start mit Zufallswert setzt das Cookie', start.status);
  // Keeps the name=value part of each cookie: "a=1; Path=/; HttpOnly" becomes "a=1". From here on
  // senden attaches the result to each request.
  cookie = gesetzt.map((c) => c.split(';')[0]).join('; ');

  const firma = await senden('PUT', '/api/konto/stammdaten', FIRMA);
  pruefe(firma.status === 200, 'Firma einrichten', firma.json ?? firma.status);
  const einrichtung = await senden('POST', '/api/konto/einrichtung-beenden', {});
  pruefe(einrichtung.status === 200, 'Einrichtung beenden', einrichtung.status);
  const kunde = await senden('POST', '/api/konto/kunden', KUNDE);
  pruefe(kunde.status === 200 || kunde.status === 201, 'Kunde anlegen', kunde.json ?? kunde.status);
  // Takes the name from the service's answer, so the buyer on the invoice matches the stored
  // customer even if the service changed the spelling.
  const kaeufer = { ...KUNDE, name: typeof kunde.json?.name === 'string' && kunde.json.name ? kunde.json.name : 'Kunde' };

  for (const format of ['zugferd', 'xrechnung'] as const) {
    // An XRechnung must carry a buyer reference, so that format alone gets one.
    const entwurf = await senden('POST', '/api/konto/rechnungen', {
      format,
      ...(format === 'xrechnung' ? { kaeuferreferenz: 'Selbsttest 4711' } : {}),
      kundeId: kunde.json?.id,
      kaeufer,
      positionen: POSITIONEN,
    });
    pruefe(entwurf.status === 201, `${format}: Entwurf`, entwurf.json ?? entwurf.status);
    const id = entwurf.json?.id;
    const t0 = performance.now();
    const fest = await senden('POST', `/api/konto/rechnungen/${id}/festschreiben`, {});
    const sek = `${((performance.now() - t0) / 1000).toFixed(1)} s`;
    pruefe(fest.status === 200, `${format}: festschreiben (Mustang, KoSIT, veraPDF vor dem Ausstellen)`, fest.status === 200 ? sek : `${sek} ${(JSON.stringify(fest.json ?? fest.status) ?? '').slice(0, 200)}`);
    const datei = await senden('GET', `/api/konto/rechnungen/${id}/datei`);
    // A ZUGFeRD file must start with the PDF signature. The XRechnung is expected in CII syntax,
    // whose root element name must occur within the first 4000 bytes; a UBL invoice would fail
    // here.
    const passt = format === 'zugferd' ? datei.roh.subarray(0, 5).toString('latin1') === '%PDF-' : datei.roh.subarray(0, 4000).toString('utf8').includes('CrossIndustryInvoice');
    pruefe(datei.status === 200 && passt, `${format}: Datei herunterladen (${datei.roh.length} Byte)`);
    const summe = datei.headers.get('x-pruefsumme-sha256');
    // The hash is computed over the bytes as received and compared as lower-case hex. A missing
    // header fails as well.
    pruefe(!!summe && summe === createHash('sha256').update(datei.roh).digest('hex'), `${format}: Prüfsumme stimmt`, summe ?? 'keine');
    const probe = await senden('POST', '/api/konto/pruefen', undefined, { bytes: datei.roh, name: `selbsttest.${format === 'zugferd' ? 'pdf' : 'xml'}` });
    const valid = probe.json?.ergebnis?.valid;
    const akzeptiert = probe.json?.ergebnis?.kosit?.akzeptiert;
    // Both values are compared with true, so an answer lacking either field fails instead of
    // passing unnoticed.
    pruefe(probe.status === 200 && valid === true && akzeptiert === true, `${format}: Gegenprobe über „Prüfen“ gültig, KoSIT angenommen`, { status: probe.status, valid, akzeptiert });
  }
}

// ---------------------------------------------------------------------------------------------
// Start sequence of a self-test run

export const TEMP_PRAEFIX = 'tvo selbsttest ünï-';

/** Load step of the start-up: a fresh temporary folder holds data, archive and profile. */
export function selbsttestVorbereiten(): string {
  // The prefix contains a space and non-ASCII letters, so the paths below it put the service's
  // path handling to the test. The variables are set on this process and reach the service through
  // the copy eigenerStart makes, so this has to run before the start.
  const ordner = mkdtempSync(join(tmpdir(), TEMP_PRAEFIX));
  process.env.TVO_DATEN_ORDNER = join(ordner, 'daten');
  process.env.TVO_ABLAGE_ORDNER = join(ordner, 'ablage');
  process.env.TVO_USERDATA = join(ordner, 'ud');
  process.env.TVO_DIENST = 'echt';
  return ordner;
}

export interface SelbsttestStart {
  ursprung: string;
  fetch?: FetchArt;
  token: string;
  javaBin: string;
  paketJava?: boolean;
}

/** The service as the start-up holds it. */
export interface DienstGriff {
  /**
   * 0 stands for no running process; the time limit then skips killing Java children.
   */
  pid: number;
  beenden(fristMs: number): Promise<void>;
  toeten(): void;
}

export interface HauptOptionen {
  argumente?: readonly string[];
  /** The temporary folder of selbsttestVorbereiten. */
  tempOrdner: string;
  starten: () => Promise<SelbsttestStart>;
  /**
   * A function rather than a value, because the service does not exist yet when the options are
   * built. It is asked again at shutdown or on timeout.
   */
  dienst: () => DienstGriff | null;
  ende?: (code: number) => void;
  huelleOrdner?: string;
  java21?: string | null;
  schreiben?: (zeile: string) => void;
  fehlerSchreiben?: (zeile: string) => void;
}

/**
 * Resolves with 0 when no check failed, 1 for findings, a failed start or an unexpected error, and
 * 2 for the time limit. With the default ende the process exits before the return; a replacement
 * lets the caller receive the code.
 */
export async function selbsttestHaupt(h: HauptOptionen): Promise<number> {
  const argumente = h.argumente ?? process.argv.slice(2);
  const schreiben = h.schreiben ?? ((z: string) => process.stdout.write(z + '\n'));
  const ende = h.ende ?? ((code: number) => process.exit(code));
  const daten = datenOrdner();
  const ablage = ablageOrdner();
  protokollStart(protokollOrdner(daten));
  modusSetzen(modusErmitteln(argumente, process.env, false));
  const transport: 'tcp' | 'pipe' = (process.env.TVO_TRANSPORT ?? '').trim().toLowerCase() === 'pipe' ? 'pipe' : 'tcp';
  protokoll('huelle', startZeile(transport, daten, ablage));

  // An empty path after the equals sign becomes undefined, the same as no argument at all.
  const ausgabe = argumente.find((a) => a.startsWith('--selbsttest-ausgabe='))?.slice('--selbsttest-ausgabe='.length) || undefined;
  // Later writes append, so the file is emptied first to keep an earlier run's lines out of this
  // report.
  if (ausgabe) writeFileSync(ausgabe, '');
  const behalten = argumente.includes('--behalten');

  const aufraeumen = () => {
    // Has to come before the folder is removed, since it works on the data folder inside it.
    kositWaiseAbraeumen(daten, protokoll);
    if (behalten) schreiben(`Temp-Ordner bleibt: ${h.tempOrdner}`);
    else rmSync(h.tempOrdner, { recursive: true, force: true, maxRetries: 3 });
  };

  const fehlerSchreiben = h.fehlerSchreiben ?? ((z: string) => process.stderr.write(z + '\n'));
  let fertig = false;
  const code = await new Promise<number>((weiter) => {
    const schluss = (c: number) => {
      // The time limit and the normal end can both get here. The first one decides the exit code,
      // and clean-up runs once.
      if (fertig) return false;
      fertig = true;
      clearTimeout(uhr);
      try {
        aufraeumen();
      } catch {
        // the exit code is what counts now
      }
      weiter(c);
      return true;
    };
    const uhr = setTimeout(() => {
      if (fertig) return;
      fehlerSchreiben('Selbsttest: Zeitüberschreitung (300 s)');
      // nothing of the run may stay behind: the service and its Java children die at once
      const d = h.dienst();
      // The children are looked up by the service's pid, so they are killed while that process
      // still exists.
      if (d?.pid) javaKinderToeten(d.pid);
      d?.toeten();
      schluss(2);
    }, LIMIT_MS);
    const lauf = async (): Promise<number> => {
      let start: SelbsttestStart;
      try {
        start = await h.starten();
      } catch (e) {
        const z = `FEHLER  Dienst startet nicht: ${e instanceof Error ? e.message : String(e)}`;
        schreiben(z);
        if (ausgabe) {
          try {
            appendFileSync(ausgabe, z + '\n');
          } catch {
            // standard output suffices
          }
        }
        return 1;
      }
      // selbsttestLauf appends to the report file itself, so only the failed start above has to
      // write there by hand.
      const r = await selbsttestLauf({ ...start, ausgabeDatei: ausgabe, huelleOrdner: h.huelleOrdner, java21: h.java21, schreiben });
      return r.fehler > 0 ? 1 : 0;
    };
    lauf()
      .catch((e: unknown) => {
        const text = `Abbruch: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
        protokoll('huelle', text);
        fehlerSchreiben(text);
        return 1;
      })
      .then(async (c) => {
        // After a timeout the run may still settle late, for instance because its requests fail
        // once the service is dead. The verdict 2 stands and nothing is shut down twice.
        if (fertig) return;
        // Cleared before the shutdown, which may take up to ENDE_MS; otherwise a slow but orderly
        // end could turn a finished result into a timeout.
        clearTimeout(uhr);
        // The wait comes before schluss because that deletes the folder the service still has its
        // data in. An error while stopping does not change the result.
        await h.dienst()?.beenden(ENDE_MS).catch(() => undefined);
        schluss(c);
      });
  });
  ende(code);
  return code;
}

// ---------------------------------------------------------------------------------------------
// Stand-alone entry (npm run selbsttest): the service as a plain child, no browser at all

export function eigenerStart(): { starten: () => Promise<SelbsttestStart>; dienst: () => DienstGriff | null } {
  // One value serves both sides: it goes to the service as TVO_TOKEN and comes back in the first
  // request to /desktop/start.
  const token = randomBytes(32).toString('hex');
  let d: DienstProzess | null = null;
  // The members read d at the moment of the call, so the handle stays valid although the process
  // is created later.
  const griff: DienstGriff = {
    get pid() {
      return d?.pid ?? 0;
    },
    beenden: (ms) => d?.beenden(ms) ?? Promise.resolve(),
    toeten: () => d?.kind?.toeten(),
  };
  return {
    dienst: () => (d ? griff : null),
    async starten() {
      const transport = (process.env.TVO_TRANSPORT ?? '').trim().toLowerCase() === 'pipe' ? 'pipe' : 'tcp';
      // A copy, so the deletion and the overrides below affect the child and leave this process's
      // environment as it was.
      const u: NodeJS.ProcessEnv = { ...process.env };
      delete u[ALS_SKRIPT];
      Object.assign(u, {
        TVO_DATEN_ORDNER: datenOrdner(),
        TVO_ABLAGE_ORDNER: ablageOrdner(),
        TVO_PORT: '0',
        TVO_TOKEN: token,
        TVO_DATEI_SCHLUESSEL: randomBytes(32).toString('hex'),
        TVO_TRANSPORT: transport,
        JAVA_BIN: process.env.JAVA_BIN || 'java',
      });
      if (existsSync(portalOrdner())) u.TVO_PORTAL_ORDNER = portalOrdner();
      // Assigned before the wait for the start, so dienst() already returns the handle and a start
      // that hangs or fails can still be stopped.
      d = new DienstProzess('knoten', dienstDatei(), u, protokoll);
      const info = await d.starten(30_000);
      verbindungSetzen(info);
      return { ursprung: ursprungVon(info), fetch: dienstFetch as FetchArt, token, javaBin: u.JAVA_BIN as string };
    },
  };
}

// Importing the module starts nothing; the run begins only when the file is executed directly. The
// catch below takes what fails outside the guarded run, such as a report file that cannot be
// created.
if (require.main === module) {
  ausgabeAbsichern();
  const temp = selbsttestVorbereiten();
  const s = eigenerStart();
  void selbsttestHaupt({ tempOrdner: temp, ...s }).catch((e: unknown) => {
    process.stderr.write(`Abbruch: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}

