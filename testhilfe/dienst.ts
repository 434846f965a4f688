// The real service as a child process in a temporary data folder, for tests over HTTP.
//
//   const d = await dienstStarten({ kositArt: 'datei' });   // logged in via the start link
//   const a = await d.senden('PUT', '/api/konto/stammdaten', { firma: 'X' });  // cookie and Host set
//   a.status, a.json, a.text, a.headers, a.roh (Buffer)
//   await d.anfrage('GET', '/desktop/zustand', { host: 'evil:1', origin: 'null', cookie: null });
//   await d.zeileAbwarten((z) => z.zustand === 'pruefer-bereit');   // stdout lines, parsed
//   d.signal('SIGTERM'); const { code } = await d.ende();
//   await d.weg();   // ends the child (SIGKILL after 20 s) and removes the temporary folder
//
// Options (all optional): `daten` (an existing data folder, kept by weg), `transport` 'tcp' | 'pipe',
// `kositArt` ('datei' by default, 'warm' for the real daemon), `portal`, `ablage`, `token`, `env`
// (more or removed (undefined) variables, e.g. JAVA_BIN of a fake tool), `anmelden` (default true),
// `haken` (stand-ins for the later service parts through testhilfe/dienst-haken.ts), `warten`
// (default true: resolve after the ready line; false: right after the spawn).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WURZEL } from './orte';

export const DIENST_DATEI = join(WURZEL, 'desktop', 'dienst', 'index.ts');
const HAKEN_DATEI = join(__dirname, 'dienst-haken.ts');

/** Stand-ins for the later service parts, read by testhilfe/dienst-haken.ts in the child. */
export interface TestHaken {
  /** Exit backup: "ok" reports a file, "fehler" fails, "haengt" never completes. */
  sicherung?: 'ok' | 'fehler' | 'haengt';
  /** Audit catch-up: "ok" counts, "fehler" fails. */
  protokoll?: 'ok' | 'fehler';
  /** Archive sync is counted. */
  ablage?: 'ok';
  /** Numbers that the archive folder holds, for the number guard. */
  ablageBelegt?: string[];
  notausMs?: number;
  sicherungMs?: number;
  /** The start stops in its backup set-up and waits there (keeping the process alive). */
  startHaengt?: boolean;
  /** SIGUSR2 then throws an uncaught error in the service. */
  absturz?: boolean;
  /** Each listen on a path logs the umask it ran under and the socket's mode at its listening event. */
  lauschen?: boolean;
  /** After this many audit rows the service stops inside the catch-up's transaction ("[test-haken] nachzugGehalten"). */
  nachzugHalten?: number;
  /** A restore stops when its new working file lies under the temporary name, and waits there. */
  tauschHaelt?: boolean;
  /** Logs every IPC message ("[test-haken] nachricht <JSON>") and every call of the real audit catch-up ("[test-haken] protokollNachziehen"). */
  melden?: boolean;
}

export interface DienstOptionen {
  daten?: string;
  transport?: 'tcp' | 'pipe';
  kositArt?: 'datei' | 'warm';
  portal?: string;
  ablage?: string;
  token?: string;
  env?: Record<string, string | undefined>;
  anmelden?: boolean;
  haken?: TestHaken;
  warten?: boolean;
}

export interface Antwort {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  roh: Buffer;
  text: string;
  /** The parsed JSON body, or undefined. */
  json: any;
}

export interface AnfrageOptionen {
  body?: unknown;
  headers?: Record<string, string>;
  /** Host header; default the service's own. */
  host?: string;
  origin?: string;
  /** Cookie header value; default the session cookie, null for none. */
  cookie?: string | null;
  /** Send over this Unix socket instead of the service's own address. */
  socket?: string;
  /** TCP port to send to instead of the service's own. */
  port?: number;
}

export interface Dienst {
  kind: ChildProcess;
  pid: number;
  daten: string;
  token: string;
  /** The ready line. */
  bereit: Record<string, any>;
  port: number | null;
  pfad: string | null;
  /** The Host header the gate admits. */
  host: string;
  /** `tvo_desktop=<value>`, or '' when not logged in. */
  cookie: string;
  zeilen: Record<string, any>[];
  stderr: () => string;
  anfrage: (methode: string, pfad: string, optionen?: AnfrageOptionen) => Promise<Antwort>;
  senden: (methode: string, pfad: string, body?: unknown, headers?: Record<string, string>) => Promise<Antwort>;
  anmelden: () => Promise<string>;
  zeileAbwarten: (pruefen: (zeile: Record<string, any>) => boolean, ms?: number) => Promise<Record<string, any>>;
  signal: (signal: NodeJS.Signals) => void;
  nachricht: (n: unknown) => void;
  ende: (ms?: number) => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  weg: () => Promise<void>;
}

/** One HTTP request with any Host, Origin and cookie, over TCP or a Unix socket. */
export function rohAnfrage(
  ziel: { port?: number; socket?: string },
  methode: string,
  pfad: string,
  kopf: Record<string, string>,
  body?: unknown,
): Promise<Antwort> {
  const alsJson = body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body);
  const daten = body === undefined ? undefined : alsJson ? Buffer.from(JSON.stringify(body)) : Buffer.from(body as string | Buffer);
  const headers: Record<string, string> = { ...kopf };
  if (alsJson && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
  if (daten) headers['content-length'] = String(daten.length);
  return new Promise((fertig, fehl) => {
    const anfrage = request(
      { method: methode, path: pfad, headers, agent: false, ...(ziel.socket ? { socketPath: ziel.socket } : { host: '127.0.0.1', port: ziel.port }) },
      (res) => {
        const teile: Buffer[] = [];
        res.on('data', (d: Buffer) => teile.push(d));
        res.on('error', fehl);
        res.on('end', () => {
          const roh = Buffer.concat(teile);
          const text = roh.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          fertig({ status: res.statusCode ?? 0, headers: res.headers, roh, text, json });
        });
      },
    );
    anfrage.on('error', fehl);
    anfrage.end(daten);
  });
}

export async function dienstStarten(optionen: DienstOptionen = {}): Promise<Dienst> {
  const eigenerOrdner = optionen.daten ? null : mkdtempSync(join(tmpdir(), 'tvo-dienst-'));
  const daten = optionen.daten ?? join(eigenerOrdner!, 'daten');
  const token = optionen.token ?? randomBytes(32).toString('hex');
  const env: NodeJS.ProcessEnv = { ...process.env, TVO_DATEN_ORDNER: daten, TVO_TOKEN: token, TVO_KOSIT_ART: optionen.kositArt ?? 'datei' };
  for (const name of ['TVO_PORTAL_ORDNER', 'TVO_ABLAGE_ORDNER', 'TVO_PORT', 'TVO_PIPE', 'TVO_PIPE_HOST', 'TVO_TRANSPORT', 'KONTO_SQLITE_DATEI', 'KONTO_SQLITE_NURLESEN']) {
    delete env[name];
  }
  if (optionen.transport) env.TVO_TRANSPORT = optionen.transport;
  if (optionen.portal) env.TVO_PORTAL_ORDNER = optionen.portal;
  if (optionen.ablage) env.TVO_ABLAGE_ORDNER = optionen.ablage;
  if (optionen.haken) env.TVO_TEST_HAKEN = JSON.stringify(optionen.haken);
  for (const [k, v] of Object.entries(optionen.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const args = ['--import', 'tsx', ...(optionen.haken ? ['--import', HAKEN_DATEI] : []), DIENST_DATEI];
  const kind = spawn(process.execPath, args, { env, cwd: WURZEL, stdio: ['pipe', 'pipe', 'pipe', 'ipc'], shell: false });

  const zeilen: Record<string, any>[] = [];
  const wartende = new Set<() => void>();
  let fehlerText = '';
  let rest = '';
  let beendet: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const ausgang = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    kind.once('exit', (code, signal) => {
      beendet = { code, signal };
      for (const w of wartende) w();
      r(beendet);
    }),
  );
  kind.stdout!.setEncoding('utf8');
  kind.stdout!.on('data', (stueck: string) => {
    const teile = (rest + stueck).split('\n');
    rest = teile.pop() ?? '';
    for (const t of teile) {
      try {
        zeilen.push(JSON.parse(t));
      } catch {
        zeilen.push({ unlesbar: t });
      }
    }
    for (const w of wartende) w();
  });
  kind.stderr!.setEncoding('utf8');
  kind.stderr!.on('data', (d: string) => (fehlerText += d));
  // The service watches its standard input: it stays open until the test closes it.
  kind.stdin!.on('error', () => {});

  const zeileAbwarten: Dienst['zeileAbwarten'] = (pruefen, ms = 60_000) =>
    new Promise((fertig, fehl) => {
      const schauen = () => {
        const z = zeilen.find(pruefen);
        if (z) return ende(() => fertig(z));
        if (beendet) return ende(() => fehl(new Error(`Dienst beendet (${beendet!.code ?? beendet!.signal}) ohne die Zeile:\n${fehlerText}`)));
      };
      const uhr = setTimeout(() => ende(() => fehl(new Error(`Zeile nicht nach ${ms} ms; Ausgabe: ${JSON.stringify(zeilen)}\n${fehlerText}`))), ms);
      const ende = (tun: () => void) => {
        clearTimeout(uhr);
        wartende.delete(schauen);
        tun();
      };
      wartende.add(schauen);
      schauen();
    });

  const dienst: Dienst = {
    kind,
    pid: kind.pid!,
    daten,
    token,
    bereit: {},
    port: null,
    pfad: null,
    host: '',
    cookie: '',
    zeilen,
    stderr: () => fehlerText,
    anfrage: (methode, pfad, o = {}) => {
      const kopf: Record<string, string> = { ...(o.headers ?? {}) };
      kopf.host = o.host ?? dienst.host;
      if (o.origin !== undefined) kopf.origin = o.origin;
      const cookie = o.cookie === undefined ? dienst.cookie : o.cookie;
      if (cookie) kopf.cookie = cookie;
      const ziel = o.socket ? { socket: o.socket } : o.port !== undefined ? { port: o.port } : dienst.pfad ? { socket: dienst.pfad } : { port: dienst.port! };
      return rohAnfrage(ziel, methode, pfad, kopf, o.body);
    },
    senden: (methode, pfad, body, headers) => dienst.anfrage(methode, pfad, { body, headers }),
    anmelden: async () => {
      const a = await dienst.anfrage('GET', `/desktop/start?t=${token}`, { cookie: null });
      const kopf = a.headers['set-cookie'];
      const wert = /tvo_desktop=([0-9a-f]+)/.exec(Array.isArray(kopf) ? kopf.join(';') : (kopf ?? ''))?.[1];
      if (a.status !== 302 || !wert) throw new Error(`Anmeldung gescheitert: ${a.status} ${a.text}`);
      dienst.cookie = `tvo_desktop=${wert}`;
      return dienst.cookie;
    },
    zeileAbwarten,
    signal: (s) => {
      if (!beendet) kind.kill(s);
    },
    nachricht: (n) => {
      if (kind.connected) kind.send(n as object);
    },
    ende: (ms = 30_000) =>
      Promise.race([
        ausgang,
        new Promise<never>((_r, fehl) => setTimeout(() => fehl(new Error(`Dienst nicht beendet nach ${ms} ms:\n${fehlerText}`)), ms).unref()),
      ]),
    weg: async () => {
      if (!beendet) {
        kind.kill('SIGTERM');
        const uhr = setTimeout(() => kind.kill('SIGKILL'), 20_000);
        await ausgang;
        clearTimeout(uhr);
      }
      if (eigenerOrdner) rmSync(eigenerOrdner, { recursive: true, force: true });
    },
  };

  if (optionen.warten === false) return dienst;
  try {
    dienst.bereit = await zeileAbwarten((z) => 'bereit' in z);
  } catch (e) {
    await dienst.weg();
    throw e;
  }
  if (!dienst.bereit.bereit) return dienst;
  dienst.port = dienst.bereit.port ?? null;
  dienst.pfad = dienst.bereit.pfad ?? null;
  dienst.host = dienst.pfad ? dienst.bereit.host : `127.0.0.1:${dienst.port}`;
  if (optionen.anmelden !== false) await dienst.anmelden();
  return dienst;
}

export interface Anwendung {
  /** Requests with the session cookie and the right Host; `optionen` as for the service child. */
  anfrage: (methode: string, pfad: string, optionen?: AnfrageOptionen) => Promise<Antwort>;
  senden: (methode: string, pfad: string, body?: unknown, headers?: Record<string, string>) => Promise<Antwort>;
  speicher: import('./konto-db').TestSpeicher;
  router: typeof import('../desktop/router-desktop');
  weg: () => Promise<void>;
}

/**
 * The service's HTTP application in this process, with a fresh store and the local account: for
 * tests that swap in stand-in routes (`KONTO_ROUTEN`) or hooks (`haken`) and need no child.
 */
export async function anwendungStarten(optionen: Partial<import('../desktop/router-desktop').DesktopOptionen> = {}): Promise<Anwendung> {
  process.env.TVO_FASSUNG = 'desktop';
  const { testSpeicher } = await import('./konto-db.js');
  const speicher = await testSpeicher('tvo-anwendung-');
  const router = await import('../desktop/router-desktop.js');
  const lokal = await import('../desktop/lokal.js');
  await lokal.lokalesKontoSichern();
  const token = randomBytes(32).toString('hex');
  let port = 0;
  const { createServer } = await import('node:http');
  const server = createServer(router.desktopApp({ token, port: () => port, ...optionen }));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
  const host = `127.0.0.1:${port}`;
  const start = await rohAnfrage({ port }, 'GET', `/desktop/start?t=${token}`, { host });
  const cookie = /tvo_desktop=[0-9a-f]+/.exec(String(start.headers['set-cookie']))![0];
  const anfrage: Anwendung['anfrage'] = (methode, pfad, o = {}) => {
    const kopf: Record<string, string> = { ...(o.headers ?? {}), host: o.host ?? host };
    if (o.origin !== undefined) kopf.origin = o.origin;
    const c = o.cookie === undefined ? cookie : o.cookie;
    if (c) kopf.cookie = c;
    return rohAnfrage({ port }, methode, pfad, kopf, o.body);
  };
  return {
    anfrage,
    senden: (methode, pfad, body, headers) => anfrage(methode, pfad, { body, headers }),
    speicher,
    router,
    weg: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await speicher.weg();
    },
  };
}
