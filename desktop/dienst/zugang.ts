// The access gate: only the service's own user, Host and Origin, no request that another page
// made, and only with the session cookie that the start link trades for the shell's per-run start
// token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Request, RequestHandler, Response } from 'express';
import { eignerSuchen } from './gegenstelle';

export const COOKIE = 'tvo_desktop';
export const START_PFAD = '/desktop/start';

export interface ZugangOptionen {
  token: string;
  /** The real TCP port at the time of the request (0 in pipe mode). */
  port: () => number;
  offen?: readonly string[];
  /** Pipe mode only. */
  pipeHost?: string | null;
}

export type ZugangGrund = 'nutzer' | 'host' | 'herkunft' | 'start' | 'sitzung';

function gleich(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value of the first `tvo_desktop` piece of a Cookie header. */
export function cookieLesen(kopf: string | undefined): string | undefined {
  if (!kopf) return undefined;
  for (const stueck of kopf.split(';')) {
    const gleichheit = stueck.indexOf('=');
    if (gleichheit <= 0) continue;
    if (stueck.slice(0, gleichheit).trim() === COOKIE) return stueck.slice(gleichheit + 1).trim();
  }
  return undefined;
}

function verweigern(res: Response, grund: ZugangGrund): void {
  res.status(403).type('text/plain; charset=utf-8').send(`Kein Zugang (${grund}).`);
}

// Browsers send no cookie scoped by port, so the cookie alone does not tell our user's requests
// from another user's who got hold of it.
const eigeneUid = typeof process.getuid === 'function' ? process.getuid() : null;
const verbindungen = new WeakMap<Socket, boolean | Promise<boolean>>();

/**
 * False when a process of another user holds the TCP connection's other end; looked up once per
 * connection (the kernel walks its whole table for it, some milliseconds), then known at once.
 */
function eigenerNutzer(socket: Socket): boolean | Promise<boolean> {
  // A Unix socket is the owner's alone by its file mode.
  if (eigeneUid === null || socket.remotePort === undefined) return true;
  let ja = verbindungen.get(socket);
  if (ja === undefined) {
    ja = eignerSuchen({
      fernAdresse: socket.remoteAddress ?? '',
      fernPort: socket.remotePort,
      eigenAdresse: socket.localAddress ?? '',
      eigenPort: socket.localPort ?? 0,
    }).then((eigner) => {
      // Without the kernel's tables (not Linux) the other checks have to do.
      const gewiss = eigner.art === 'unbekannt' || (eigner.art === 'uid' && eigner.uid === eigeneUid);
      verbindungen.set(socket, gewiss);
      return gewiss;
    });
    verbindungen.set(socket, ja);
  }
  return ja;
}

// The browser's own word that another site (or another port of this host) made the request.
function vonFremderSeite(req: Request): boolean {
  const seite = req.headers['sec-fetch-site'];
  return seite !== undefined && seite !== 'same-origin' && seite !== 'none';
}

function startWert(req: Request): string | null {
  // Read from the raw query: a repeated `t` must not collapse into one value.
  const roh = (req.originalUrl.split('?')[1] ?? '').split('#')[0];
  const werte = new URLSearchParams(roh).getAll('t');
  return werte.length === 1 ? werte[0] : null;
}

export function zugang({ token, port, offen = [], pipeHost = null }: ZugangOptionen): RequestHandler {
  const sitzung = randomBytes(32).toString('hex');
  const offenePfade = new Set(offen);

  const hosts = (): string[] => (pipeHost ? [pipeHost] : [`127.0.0.1:${port()}`, `localhost:${port()}`]);
  const herkuenfte = (): string[] =>
    pipeHost
      ? [`tvo://${pipeHost}`, `http://${pipeHost}`, `https://${pipeHost}`]
      : [`http://127.0.0.1:${port()}`, `http://localhost:${port()}`];

  const pruefen: RequestHandler = (req, res, next) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts().includes(host)) return verweigern(res, 'host');
    const herkunft = req.headers.origin;
    if (herkunft !== undefined && !herkuenfte().includes(herkunft)) return verweigern(res, 'herkunft');
    if (vonFremderSeite(req)) return verweigern(res, 'herkunft');

    if (req.path === START_PFAD && (req.method === 'GET' || req.method === 'HEAD')) {
      const t = startWert(req);
      if (!token || t === null || !gleich(t, token)) return verweigern(res, 'start');
      res.set({
        'Set-Cookie': `${COOKIE}=${sitzung}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
      });
      return res.redirect(302, '/konto/');
    }
    if (offenePfade.has(req.path)) return next();

    const wert = cookieLesen(req.headers.cookie);
    if (!token || wert === undefined || !gleich(wert, sitzung)) return verweigern(res, 'sitzung');
    next();
  };

  return (req, res, next) => {
    const eigen = eigenerNutzer(req.socket);
    if (eigen === true) return pruefen(req, res, next);
    if (eigen === false) return verweigern(res, 'nutzer');
    // returned: Express passes a failure in here on to the error answer instead of leaving the request open
    return eigen.then((ja) => (ja ? pruefen(req, res, next) : verweigern(res, 'nutzer')));
  };
}
