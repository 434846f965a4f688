// The browser's one way to the network: a proxy of the shell's own on loopback, through which the
// browser sends every connection of every window, frame, worker and WebRTC (loopback included).
// Whatever document, status or frame a request comes from, it meets the session's filter here.
// Plain requests that the filter admits go on to their host and port; a tunnel (CONNECT, which
// the browser takes for WebSockets, https and TURN over TCP) or an upgrade is never built: the
// service speaks plain HTTP, and the tvo bridge answers inside the shell.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { eignerSuchen } from '../../dienst/gegenstelle';

export interface Netz {
  readonly port: number;
  schliessen(): void;
}

// hop-by-hop headers stay on their own leg
const EIGENE = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

function weiterKopf(roh: string[]): string[] {
  const aus: string[] = [];
  for (let i = 0; i + 1 < roh.length; i += 2) if (!EIGENE.has(roh[i].toLowerCase())) aus.push(roh[i], roh[i + 1]);
  return aus;
}

// Only the own user's processes may use the proxy: the service behind it would take another
// user's requests for the shell's. The owner is read (one read of the kernel's socket table) only
// for a request about to go on, or for a connection that stays silent: the browser's refused tries
// (tunnels, other hosts) cost nothing of it.
async function vomNutzer(s: Socket): Promise<boolean> {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  const { remoteAddress, remotePort, localAddress, localPort } = s;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return false;
  const e = await eignerSuchen({ fernAdresse: remoteAddress, fernPort: remotePort, eigenAdresse: localAddress, eigenPort: localPort }).catch(() => null);
  return !!e && (e.art === 'unbekannt' || (e.art === 'uid' && e.uid === uid));
}

function abweisen(a: ServerResponse): void {
  a.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  a.end('Nicht erlaubt.');
}

function tunnelAbweisen(s: Duplex): void {
  s.on('error', () => undefined);
  s.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
}

// a connection that sends no request within this time has its owner read then
const STILL_MS = 1000;

// `erlaubt` decides each request by its full address; `blockiert` hears each refused tunnel.
export function netzStarten(erlaubt: (url: string, methode: string) => boolean, blockiert: (was: string) => void): Promise<Netz> {
  const agent = new Agent({ keepAlive: true });
  const eigen = new WeakMap<Socket, Promise<boolean>>();
  const still = new WeakMap<Socket, NodeJS.Timeout>();
  const vomEigenenNutzer = (s: Socket): Promise<boolean> => {
    let ja = eigen.get(s);
    if (!ja) eigen.set(s, (ja = vomNutzer(s)));
    return ja;
  };
  const gesprochen = (s: Socket | Duplex): void => clearTimeout(still.get(s as Socket));
  const server = createServer({ requestTimeout: 0 });
  server.on('connection', (s: Socket) => {
    s.on('error', () => undefined);
    // another user's connection holds nothing here, not even while it sends nothing
    const uhr = setTimeout(() => void vomEigenenNutzer(s).then((j) => j || s.destroy()), STILL_MS);
    uhr.unref();
    still.set(s, uhr);
    s.once('close', () => clearTimeout(uhr));
  });
  server.on('request', (q: IncomingMessage, a: ServerResponse) => {
    gesprochen(q.socket);
    void weiter(q, a);
  });
  server.on('connect', (q: IncomingMessage, s: Duplex) => {
    gesprochen(s);
    blockiert(`CONNECT ${q.url ?? ''}`);
    tunnelAbweisen(s);
  });
  server.on('upgrade', (q: IncomingMessage, s: Duplex) => {
    gesprochen(s);
    blockiert(`${q.headers.upgrade ?? 'upgrade'} ${q.url ?? ''}`);
    tunnelAbweisen(s);
  });
  server.on('clientError', (_e, s: Duplex) => s.destroy());

  async function weiter(q: IncomingMessage, a: ServerResponse): Promise<void> {
    let u: URL;
    try {
      u = new URL(q.url ?? '');
    } catch {
      return abweisen(a);
    }
    const methode = q.method ?? 'GET';
    if (u.protocol !== 'http:' || !erlaubt(u.href, methode)) {
      q.resume();
      return abweisen(a);
    }
    if (!(await vomEigenenNutzer(q.socket))) return void q.socket.destroy();
    const w = request({
      host: u.hostname.replace(/^\[|\]$/g, ''),
      port: u.port || 80,
      method: methode,
      path: u.pathname + u.search,
      headers: ['Host', u.host, ...weiterKopf(q.rawHeaders)],
      agent,
    });
    w.on('response', (r) => {
      a.writeHead(r.statusCode ?? 502, r.statusMessage ?? '', weiterKopf(r.rawHeaders));
      r.pipe(a);
      r.on('error', () => a.destroy());
    });
    w.on('error', () => {
      if (a.headersSent) a.destroy();
      else {
        a.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        a.end('Der Dienst antwortet nicht.');
      }
    });
    // the browser gave up: the request ends on the other leg too
    a.on('close', () => {
      if (!a.writableFinished) w.destroy();
    });
    q.pipe(w);
  }

  return new Promise((gut, schlecht) => {
    server.once('error', schlecht);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', schlecht);
      server.unref();
      gut({
        port: (server.address() as AddressInfo).port,
        schliessen: () => {
          server.close();
          server.closeAllConnections();
          agent.destroy();
        },
      });
    });
  });
}
