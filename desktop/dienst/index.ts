// The service process: environment, lock, start order, read-only state, listening, and the one
// orderly shutdown. Started by the shell (or `npm start`); prints its ready line and state lines.
import { log, UMGEBUNG } from './umgebung';
// The environment is fixed from here on; only now may store and engine modules load.
import { chmodSync, existsSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abfrage, schliessen } from '../../konto-api/db';
import { fensterAbschaltenNurDesktop } from '../../konto-api/grenzen';
import { platteVollText } from '../../konto-api/platte-voll';
import { validatorPruefen } from '../../konto-api/validator';
import { javaBeenden } from '../../validator-api/validator/java';
import {
  altprozessAbraeumen,
  kositWarmBeenden,
  kositWarmBeobachten,
  kositWarmStand,
  kositWarmVorwaermen,
} from '../../validator-api/validator/kosit-warm';
import { lokalesKontoSichern } from '../lokal';
import { desktopApp, sicherungRouten, updateRouteMit } from '../router-desktop';
import { ablageAbgleichen } from './ablage';
import { ordnerModusSetzen, verweiseAbweisen } from './datenordner';
import { FRISTEN, haken } from './haken';
import { entwicklungsSchluesselLaden } from './fassung';
import { kontoHakenInstallieren } from './konto-haken';
import { privateUmaskSetzen } from './nutzerordner';
import { ablageBelegt, nummernNachAblage, nummernSchutzEinrichten } from './nummern';
import { protokollNachziehen } from './protokoll';
import { inWartung, sicherungAutomatisch, sicherungEinrichten } from './sicherung';
import { SperrFehler, sperreFreigeben, sperreNehmen } from './sperre';
import { verbindungAngenommen } from './zugang';
import { bereitZeile, prueferDetailVon, version, zustandJetzt, zustandSetzen } from './zustand';

export { version, zustandJetzt, zustandSetzen } from './zustand';

// ---- Teile: the later service parts hook in here, one line each (`??=`: a test preload may have
// set a stand-in first). Backups: haken.sicherungEinrichten / sicherungAutomatisch; audit log:
// haken.protokollNachziehen; archive: haken.ablageAbgleichen; number protection:
// haken.nummernSchutzEinrichten / nummernNachAblage / ablageBelegt; maintenance: haken.inWartung (has a
// default, so a plain `=`);
// routes: haken.sicherungRouten, haken.updateRoute; dump and migration: haken.kontoHakenInstallieren.
haken.validatorPruefen ??= validatorPruefen;
haken.protokollNachziehen ??= protokollNachziehen;
haken.nummernSchutzEinrichten ??= nummernSchutzEinrichten;
haken.nummernNachAblage ??= nummernNachAblage;
haken.ablageBelegt ??= ablageBelegt;
haken.ablageAbgleichen ??= ablageAbgleichen;
haken.kontoHakenInstallieren ??= kontoHakenInstallieren;
haken.sicherungEinrichten ??= sicherungEinrichten;
haken.sicherungAutomatisch ??= () => sicherungAutomatisch({ fristMs: FRISTEN.sicherungMs });
haken.inWartung = inWartung;
haken.sicherungRouten ??= sicherungRouten;
haken.updateRoute ??= updateRouteMit(version);
// ---- Ende der Teile

export const NUR_LESEN_GRUND = {
  neuer: 'eine Arbeitsdatei aus einer neueren Programmfassung',
  beschaedigt: 'eine beschädigte Arbeitsdatei',
  protokoll: 'ein Prüfprotokoll, das sich beim Start nicht fortschreiben ließ',
} as const;

const SOCKET_MAX_BYTES = 100;
const EMPFANG_MS = 600_000;
const KOPF_MS = 5_000;
const PRUEFTAKT_MS = 1_000;
const WINDOWS = process.platform === 'win32';

let nurLesenGrund: string | null = null;
let server: Server | null = null;
let socketPfad: string | null = null;
let tcpPort = 0;
let speicherBereit = false;
let sicherungBereit = false;
let endet = false;

function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function codeOderMeldung(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return code ? String(code) : meldung(e);
}

/** The current read-only reason, or null while the working file is writable. */
export function nurLesen(): string | null {
  return nurLesenGrund;
}

/** Ends the start with its ready line, log line and exit code. */
export function startFehler(text: string, code: number): void {
  bereitZeile({ bereit: false, fehler: text });
  log(`Start abgebrochen: ${text}`);
  sperreFreigeben();
  process.exitCode = code;
  setTimeout(() => process.exit(code), 50);
}

// ---- Read-only decision

type Einordnung = 'neuer' | 'beschaedigt' | null;

function einordnen(e: unknown): Einordnung {
  const f = (e ?? {}) as { code?: unknown; errcode?: unknown; message?: unknown };
  if (f.code === 'SCHEMA_NEUER') return 'neuer';
  const text = String(f.message ?? '').toLowerCase();
  if (f.code === 'DATEI_BESCHAEDIGT' || f.errcode === 11 || f.errcode === 26 || text.includes('malformed') || text.includes('not a database')) {
    return 'beschaedigt';
  }
  return null;
}

async function nurLesenWerden(grund: string, wofuer: string): Promise<void> {
  nurLesenGrund = grund;
  log(`Nur-Lese-Zustand: ${wofuer}`);
  await schliessen({ wartenMs: 0 }).catch(() => undefined);
  // The store reopens the file with one read-only connection and migrates nothing.
  process.env.KONTO_SQLITE_NURLESEN = '1';
}

async function arbeitsdateiOeffnen(): Promise<void> {
  try {
    const konto = await lokalesKontoSichern();
    if (konto.neu) log('Erster Start: lokales Konto angelegt.');
    const zeilen = await abfrage<Record<string, unknown>[]>('PRAGMA quick_check');
    const befunde = zeilen.map((z) => String(Object.values(z)[0]));
    if (befunde.length !== 1 || befunde[0] !== 'ok') {
      const f = new Error(befunde.slice(0, 3).join('; ')) as Error & { code: string };
      f.code = 'DATEI_BESCHAEDIGT';
      throw f;
    }
  } catch (e) {
    const art = einordnen(e);
    if (!art) throw e;
    const f = e as { code?: unknown; errcode?: unknown };
    await nurLesenWerden(NUR_LESEN_GRUND[art], `${String(f.code ?? f.errcode ?? '')} ${meldung(e)}`);
  }
}

/** After a restore or reset: writable again, account made sure, audit log caught up. */
export async function nachDatenwechsel(): Promise<void> {
  nurLesenGrund = null;
  await lokalesKontoSichern();
  await haken.protokollNachziehen?.();
  zustandSetzen({ zustand: 'daten-offen' });
}

// ---- Transport

function pipeAdresse(): string {
  if (WINDOWS) return UMGEBUNG.pipe ?? `\\\\.\\pipe\\tvo-dienst-${process.pid}-${randomBytes(6).toString('hex')}`;
  let pfad = UMGEBUNG.pipe ?? join(UMGEBUNG.datenOrdner, 'dienst.sock');
  if (Buffer.byteLength(pfad, 'utf8') > SOCKET_MAX_BYTES) pfad = join(mkdtempSync(join(tmpdir(), 'tvo-')), 'd.sock');
  try {
    if (lstatSync(pfad).isSocket()) unlinkSync(pfad);
  } catch {
    // nothing there
  }
  return pfad;
}

function lauschen(s: Server, ziel: { pfad: string } | { port: number }): Promise<void> {
  return new Promise((fertig, fehl) => {
    const fehler = (e: Error) => fehl(e);
    s.once('error', fehler);
    s.once('listening', () => {
      s.off('error', fehler);
      fertig();
    });
    if ('pfad' in ziel && !WINDOWS) {
      // The socket is the owner's alone from the moment it exists; Node binds it within listen().
      const vorher = process.umask(0o177);
      try {
        s.listen(ziel.pfad);
      } finally {
        process.umask(vorher);
      }
    } else if ('pfad' in ziel) s.listen(ziel.pfad);
    else s.listen(ziel.port, '127.0.0.1');
  });
}

// ---- Shutdown

function mitFrist<T>(arbeit: Promise<T>, ms: number): Promise<{ fertig: true; wert: T } | { fertig: false }> {
  return new Promise((aufloesen, ablehnen) => {
    const uhr = setTimeout(() => aufloesen({ fertig: false }), ms);
    uhr.unref();
    arbeit.then(
      (wert) => {
        clearTimeout(uhr);
        aufloesen({ fertig: true, wert });
      },
      (e: unknown) => {
        clearTimeout(uhr);
        ablehnen(e);
      },
    );
  });
}

function werkzeugeBeenden(): void {
  kositWarmBeenden();
  javaBeenden();
}

/** The one orderly end; later calls return at once. */
export async function beenden(grund: string, code = 0): Promise<void> {
  if (endet) return;
  endet = true;
  log(`beenden (${grund})`);
  const notaus = setTimeout(() => {
    log(`Notaus nach ${FRISTEN.notausMs / 1000} s`);
    werkzeugeBeenden();
    sperreFreigeben();
    process.exit(code || 1);
  }, FRISTEN.notausMs);
  notaus.unref();
  // A step that hangs without anything else alive must not end the process as a clean end.
  process.exitCode = code || 1;

  if (server) {
    server.close();
    server.closeAllConnections();
    if (socketPfad && !WINDOWS) {
      try {
        unlinkSync(socketPfad);
      } catch {
        // gone already
      }
    }
  }
  const sichern = haken.sicherungAutomatisch;
  if (sichern && sicherungBereit && !nurLesenGrund) {
    try {
      const r = await mitFrist(sichern(), FRISTEN.sicherungMs);
      if (r.fertig && r.wert?.datei) log(`Sicherung beim Beenden: ${r.wert.datei}`);
    } catch (e) {
      log(`Sicherung beim Beenden gescheitert: ${meldung(e)}`);
    }
  }
  if (speicherBereit) {
    try {
      await schliessen({ wartenMs: FRISTEN.schliessenMs, endgueltig: true });
    } catch (e) {
      log(`SQLite nicht sauber geschlossen: ${meldung(e)}`);
    }
  }
  werkzeugeBeenden();
  sperreFreigeben();
  clearTimeout(notaus);
  process.exit(code);
}

function istEndeNachricht(n: unknown): boolean {
  return typeof n === 'object' && n !== null && (n as { art?: unknown }).art === 'ende';
}

function stdinBeobachtbar(): boolean {
  try {
    const s = fstatSync(0);
    return s.isFIFO() || s.isSocket();
  } catch {
    return false;
  }
}

export function endeWegeAnmelden(): void {
  process.on('SIGTERM', () => void beenden('SIGTERM'));
  process.on('SIGINT', () => void beenden('SIGINT'));
  if (stdinBeobachtbar()) {
    process.stdin.on('end', () => void beenden('stdin geschlossen'));
    process.stdin.on('error', () => void beenden('stdin-Fehler'));
    process.stdin.resume();
  }
  if (process.send) {
    process.on('message', (n) => {
      if (istEndeNachricht(n)) void beenden('Nachricht ende');
    });
    process.on('disconnect', () => void beenden('IPC getrennt'));
  }
  const elternPort = (process as unknown as { parentPort?: NodeJS.EventEmitter }).parentPort;
  elternPort?.on('message', (e: { data?: unknown }) => {
    if (istEndeNachricht(e?.data)) void beenden('Nachricht ende');
  });
  process.on('uncaughtException', (e) => {
    log(`unerwarteter Fehler: ${e?.stack ?? String(e)}`);
    void beenden('Fehler', 1);
  });
  process.on('unhandledRejection', (e) => {
    log(`unbehandelte Ablehnung: ${(e as Error)?.stack ?? String(e)}`);
  });
}

// ---- Start

class Beendet extends Error {}

function weiter(): void {
  if (endet) throw new Beendet();
}

export async function starten(): Promise<void> {
  const u = UMGEBUNG;
  // Whatever the service or its children create (working file, -wal, copies, backups, state files)
  // is the user's alone, also in a data folder that the shell named.
  if (!WINDOWS) privateUmaskSetzen();
  // 1-4: what the environment names
  if (u.transport !== 'tcp' && u.transport !== 'pipe') {
    return startFehler(`TVO_TRANSPORT ist unbekannt: ${u.transport} (tcp oder pipe)`, 1);
  }
  let port = 0;
  if (u.transport === 'tcp' && u.portWunsch) {
    port = /^\d+$/.test(u.portWunsch) ? Number(u.portWunsch) : Number.NaN;
    if (!(port >= 0 && port <= 65535)) return startFehler(`TVO_PORT ist keine Portnummer: ${u.portWunsch}`, 1);
  }
  if (u.portalOrdner && !existsSync(u.portalOrdner)) return startFehler(`TVO_PORTAL_ORDNER fehlt: ${u.portalOrdner}`, 1);
  if (!u.token) log('TVO_TOKEN fehlt — jede Anfrage bekommt 403.');
  entwicklungsSchluesselLaden(u.paket, log);
  // 5: scratch folder; the default data folder is the user's alone
  const arbeit = join(u.datenOrdner, 'arbeit');
  try {
    verweiseAbweisen(u.datenOrdner);
    mkdirSync(arbeit, { recursive: true, mode: 0o700 });
    if (!WINDOWS) ordnerModusSetzen(arbeit, 0o700);
    else chmodSync(arbeit, 0o700);
    if (u.datenOrdnerVorgabe && !WINDOWS) chmodSync(u.datenOrdner, 0o700);
  } catch (e) {
    return startFehler(`Datenordner nicht anlegbar: ${platteVollText(e, u.datenOrdner) ?? meldung(e)}`, 1);
  }
  // 6
  try {
    sperreNehmen(u.datenOrdner);
  } catch (e) {
    return startFehler(e instanceof SperrFehler ? e.message : `Sperrdatei nicht anlegbar: ${meldung(e)}`, 3);
  }
  // 7: only the folder made above; a link put in its place since then is not followed
  let eintraege: string[] = [];
  try {
    if (lstatSync(arbeit).isDirectory()) eintraege = readdirSync(arbeit);
  } catch {
    // gone meanwhile: nothing to empty
  }
  for (const eintrag of eintraege) {
    try {
      rmSync(join(arbeit, eintrag), { recursive: true, force: true });
    } catch {
      // stays until a later start
    }
  }
  // 8
  endeWegeAnmelden();
  try {
    // 9: the store facade is loaded; from here on the end closes it
    speicherBereit = true;
    fensterAbschaltenNurDesktop();
    // 10
    altprozessAbraeumen();
    // 11
    haken.validatorPruefen?.();
    weiter();
    // 12
    await arbeitsdateiOeffnen();
    weiter();
    // 13: backups
    if (haken.sicherungEinrichten) {
      await haken.sicherungEinrichten(u.datenOrdner, u.ablage, version());
      sicherungBereit = true;
    }
    weiter();
    // 14: audit log; a failed catch-up leaves the data readable but not writable
    if (!nurLesenGrund && haken.protokollNachziehen) {
      try {
        await haken.protokollNachziehen();
      } catch (e) {
        await nurLesenWerden(NUR_LESEN_GRUND.protokoll, `Protokoll ${codeOderMeldung(e)}`);
      }
    }
    weiter();
    // 15, 16: number protection
    await haken.nummernSchutzEinrichten?.(u.ablage);
    if (!nurLesenGrund && haken.nummernNachAblage) {
      await haken.nummernNachAblage().catch((e: unknown) => console.error(`[nummern] Abgleich beim Start: ${codeOderMeldung(e)}`));
    }
    weiter();
    // 17
    const warm = process.env.KOSIT_ART === 'warm';
    const pipe = u.transport === 'pipe';
    const app = desktopApp({
      token: u.token,
      port: () => tcpPort,
      pipeHost: pipe ? u.pipeHost : null,
      portalOrdner: u.portalOrdner,
      ablage: u.ablage,
      zustand: zustandJetzt,
      vorwaermen: warm ? kositWarmVorwaermen : () => ({ phase: 'bereit', art: 'datei' }),
      nurLesen,
      nachDatenwechsel,
    });
    // 18-20
    server = createServer({ connectionsCheckingInterval: PRUEFTAKT_MS }, app);
    server.requestTimeout = EMPFANG_MS;
    // A connection that has not sent its headers by then ends; no other user holds sockets open.
    server.headersTimeout = KOPF_MS;
    if (!pipe) server.on('connection', verbindungAngenommen);
    if (pipe) {
      socketPfad = pipeAdresse();
      await lauschen(server, { pfad: socketPfad });
    } else {
      await lauschen(server, { port });
      tcpPort = (server.address() as AddressInfo).port;
    }
    weiter();
    // 21, 22
    const ort = pipe ? socketPfad : `127.0.0.1:${tcpPort}`;
    log(`lauscht auf ${ort}, Daten ${u.datenOrdner}${u.portalOrdner ? `, Portal ${u.portalOrdner}` : ', ohne Portal'}`);
    bereitZeile(
      pipe
        ? { bereit: true, transport: 'pipe', pfad: socketPfad, host: u.pipeHost, port: null, version: version() }
        : { bereit: true, transport: 'tcp', port: tcpPort, version: version() },
    );
    // 23
    zustandSetzen(nurLesenGrund ? { zustand: 'daten-nur-lesen', grund: nurLesenGrund } : { zustand: 'daten-offen' });
    // 24
    if (warm) {
      kositWarmBeobachten(zustandSetzen);
      prueferDetailVon(kositWarmStand);
    } else {
      zustandSetzen({ zustand: 'pruefer-bereit', ms: 0, art: 'datei' });
    }
    // 25
    const ablage = u.ablage;
    if (ablage && haken.ablageAbgleichen) {
      haken.ablageAbgleichen(ablage).catch((e: unknown) => console.error(`[ablage] Abgleich beim Start gescheitert: ${codeOderMeldung(e)}`));
    }
  } catch (e) {
    // An end during the start finishes on its own.
    if (e instanceof Beendet || endet) return;
    werkzeugeBeenden();
    await schliessen({ wartenMs: 0 }).catch(() => undefined);
    startFehler(platteVollText(e, u.datenOrdner) ?? meldung(e), 1);
  }
}

if (require.main === module) void starten();
