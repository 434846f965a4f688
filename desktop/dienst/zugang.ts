// The access gate: only the service's own user, Host and Origin, no request that another page
// made, and only with the session cookie that the start link trades for the shell's per-run start
// token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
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

/** The values of all `tvo_desktop` pieces of a Cookie header, in their order. */
export function cookieWerte(kopf: string | undefined): string[] {
  const werte: string[] = [];
  for (const stueck of (kopf ?? '').split(';')) {
    const gleichheit = stueck.indexOf('=');
    if (gleichheit <= 0) continue;
    if (stueck.slice(0, gleichheit).trim() === COOKIE) werte.push(stueck.slice(gleichheit + 1).trim());
  }
  return werte;
}

function verweigern(res: Response, grund: ZugangGrund): void {
  res.status(403).type('text/plain; charset=utf-8').send(`Kein Zugang (${grund}).`);
}

// Browsers send no cookie scoped by port, so the cookie alone does not tell our user's requests
// from another user's who got hold of it.
const eigeneUid = typeof process.getuid === 'function' ? process.getuid() : null;
const verbindungen = new WeakMap<Socket, boolean | Promise<boolean>>();

/**
 * Starts the lookup of who holds the TCP connection's other end; called when the server accepts
 * it, while its ends can still be read (a reset connection reports none).
 */
export function verbindungAngenommen(socket: Socket): void {
  if (verbindungen.has(socket)) return;
  const fernPort = socket.remotePort;
  const eigenPort = socket.localPort;
  if (eigeneUid === null || fernPort === undefined || eigenPort === undefined) {
    // Without an end to look up the owner stays unknown (or there is no uid to compare with).
    verbindungen.set(socket, eigeneUid === null);
    return;
  }
  const ja = eignerSuchen({ fernAdresse: socket.remoteAddress ?? '', fernPort, eigenAdresse: socket.localAddress ?? '', eigenPort }).then((eigner) => {
    // Without the kernel's tables (not Linux) the other checks have to do.
    const gewiss = eigner.art === 'unbekannt' || (eigner.art === 'uid' && eigner.uid === eigeneUid);
    verbindungen.set(socket, gewiss);
    return gewiss;
  });
  verbindungen.set(socket, ja);
}

/** True only when the TCP connection's other end is known to be the own user's. */
function eigenerNutzer(socket: Socket): boolean | Promise<boolean> {
  verbindungAngenommen(socket);
  return verbindungen.get(socket)!;
}

// The browser's own word that another site (or another port of this host) made the request.
function vonFremderSeite(req: Request): boolean {
  const seite = req.headers['sec-fetch-site'];
  return seite !== undefined && seite !== 'same-origin' && seite !== 'none';
}

/**
 * For GET routes that write (a download that first makes its file): only a request of the
 * program's own pages, or of a client that is no browser. A typed address on another port that
 * redirects here still reads "none", so that does not count.
 */
export const nurEigeneSeiten: RequestHandler = (req, res, next) => {
  const seite = req.headers['sec-fetch-site'];
  if (seite !== undefined && seite !== 'same-origin') return verweigern(res, 'herkunft');
  next();
};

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

    // Any page on another port of the host may plant the name with a narrower path, which the
    // browser sends first: one matching value is enough.
    const werte = cookieWerte(req.headers.cookie);
    if (!token || !werte.some((w) => gleich(w, sitzung))) return verweigern(res, 'sitzung');
    next();
  };

  // Told by how the service listens: a reset TCP connection looks like a socket without ports.
  const ueberTcp = !pipeHost;
  const nachNutzer = (req: Request, res: Response, next: NextFunction, ja: boolean) => {
    if (!ja) {
      res.set('Connection', 'close');
      return verweigern(res, 'nutzer');
    }
    // A reset that came right behind the request is read in this same turn; once it is seen, the
    // client is gone and nothing with an effect runs for it.
    setImmediate(() => {
      if (req.socket.destroyed) return;
      try {
        pruefen(req, res, next);
      } catch (e) {
        next(e);
      }
    });
  };

  return (req, res, next) => {
    if (!ueberTcp) return nachNutzer(req, res, next, true);
    const eigen = eigenerNutzer(req.socket);
    if (typeof eigen === 'boolean') return nachNutzer(req, res, next, eigen);
    // returned: Express passes a failure in here on to the error answer instead of leaving the request open
    return eigen.then((ja) => nachNutzer(req, res, next, ja));
  };
}
