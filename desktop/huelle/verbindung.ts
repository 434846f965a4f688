// How the shell and its windows reach the service: over loopback TCP the window loads the
// service's pages itself; over the socket ("pipe") the window's tvo scheme is forwarded here and
// the shell holds the session cookie, so the page sees neither cookie nor start token.
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { BereitInfo } from './dienst-prozess';

export const SCHEMA = 'tvo';
export const VORGABE_HOST = 'tvo.lokal';
/**
 * Lower-case names, dropped in both directions. Host and Cookie are set by the shell itself; the
 * others describe a single connection and would be wrong on the next one, such as
 * transfer-encoding once Node has decoded the chunks.
 */
export const NICHT_WEITER = new Set(['host', 'cookie', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);
/**
 * The Response constructor throws when one of these statuses comes with a body.
 */
export const KEIN_BODY = new Set([101, 204, 205, 304]);

export interface Verbindung {
  art: 'tcp' | 'pipe';
  pfad: string;
  host: string;
  cookies: Map<string, string>;
}

/**
 * Changed in place and never replaced, so importers holding this object see each new connection.
 */
export const verbindung: Verbindung = { art: 'tcp', pfad: '', host: VORGABE_HOST, cookies: new Map() };

// the start-up's two slots through which state lines and service log lines reach the checker wait
export interface Haken {
  zustand: ((z: Record<string, unknown>) => void) | null;
  zeile: ((quelle: string, text: string) => void) | null;
}
export const haken: Haken = { zustand: null, zeile: null };

export function ursprungVon(info: BereitInfo): string {
  return info.transport === 'pipe' ? `${SCHEMA}://${info.host || VORGABE_HOST}` : `http://127.0.0.1:${info.port}`;
}

/**
 * Has to run before requests go over the socket. The new Map ends the old session, so the start
 * link must be fetched again afterwards.
 */
export function verbindungSetzen(info: BereitInfo): void {
  verbindung.art = info.transport === 'pipe' ? 'pipe' : 'tcp';
  verbindung.pfad = info.transport === 'pipe' ? info.pfad : '';
  verbindung.host = (info.host || VORGABE_HOST).toLowerCase();
  verbindung.cookies = new Map();
}

/**
 * Built from protocol and host because `URL.origin` is the text 'null' for a scheme of one's own
 * such as tvo.
 */
export function gleicherUrsprung(u: URL, ursprung: string | null | undefined): boolean {
  return !!ursprung && `${u.protocol}//${u.host}` === ursprung;
}

type Kopf = Record<string, string | string[] | undefined> | Headers | [string, string][];

/**
 * Brings the accepted header forms to one list of pairs: { a: ['1', '2'], b: undefined } becomes
 * a/1 and a/2, and b disappears.
 */
function kopfListe(k: Kopf | undefined): [string, string][] {
  if (!k) return [];
  if (k instanceof Headers) return [...k.entries()];
  if (Array.isArray(k)) return k;
  const aus: [string, string][] = [];
  for (const [n, w] of Object.entries(k)) for (const v of Array.isArray(w) ? w : w === undefined ? [] : [w]) aus.push([n, v]);
  return aus;
}

/**
 * Keeps name and value and ignores the attributes. Only the first '=' separates, so a value may
 * contain further ones.
 */
function cookiesMerken(kopf: IncomingHttpHeaders): void {
  for (const satz of kopf['set-cookie'] ?? []) {
    const paar = satz.split(';')[0];
    const i = paar.indexOf('=');
    if (i < 0) continue;
    const name = paar.slice(0, i).trim();
    if (name) verbindung.cookies.set(name, paar.slice(i + 1).trim());
  }
}

export type Koerper = Buffer | Uint8Array | string | Readable | null | undefined;

// One request over the socket, on a connection of its own; the answer's head, its body still coming.
export function anfrage(methode: string, pfad: string, kopf?: Kopf, koerper?: Koerper, signal?: AbortSignal | null): Promise<IncomingMessage> {
  return new Promise((gut, schlecht) => {
    // A signal that has already fired sends no further event, so the listener below would never
    // run.
    if (signal?.aborted) return schlecht(new Error('abgebrochen'));
    const headers: [string, string][] = kopfListe(kopf).filter(([n]) => !NICHT_WEITER.has(n.toLowerCase()));
    headers.push(['Host', verbindung.host]);
    if (verbindung.cookies.size) headers.push(['Cookie', [...verbindung.cookies].map(([n, w]) => `${n}=${w}`).join('; ')]);
    // The flat list of name, value, name, value keeps repeated headers apart. Without an agent no
    // connection is pooled, so a hanging request cannot block another.
    const q = request({ socketPath: verbindung.pfad, method: methode, path: pfad || '/', headers: headers.flat(), agent: false });
    const abbruch = () => q.destroy(new Error('abgebrochen'));
    signal?.addEventListener('abort', abbruch, { once: true });
    q.on('response', (a) => {
      cookiesMerken(a.headers);
      // The listener stays until the answer closes, not just until its head arrives, so an abort
      // also stops a body still under way.
      a.on('close', () => signal?.removeEventListener('abort', abbruch));
      gut(a);
    });
    // After the head has been handed over the rejection has no effect, as the promise is already
    // settled.
    q.on('error', (e) => {
      signal?.removeEventListener('abort', abbruch);
      schlecht(e);
    });
    if (koerper instanceof Readable) {
      // `pipe` does not pass on errors of its source; without this the request would stay open,
      // waiting for the rest of the body.
      koerper.on('error', (e) => q.destroy(e));
      koerper.pipe(q);
    } else q.end(koerper ?? undefined);
  });
}

// The raw answer as a web response; Set-Cookie only for the shell's own callers.
export function webAntwort(a: IncomingMessage, fuerHuelle: boolean, methode = 'GET'): Response {
  const kopf = new Headers();
  // Names and values alternate here, hence the step of two; appending keeps repeated headers that
  // an object would merge.
  const roh = a.rawHeaders;
  for (let i = 0; i + 1 < roh.length; i += 2) {
    const name = roh[i].toLowerCase();
    if (NICHT_WEITER.has(name) || (!fuerHuelle && name === 'set-cookie')) continue;
    kopf.append(roh[i], roh[i + 1]);
  }
  let status = a.statusCode ?? 502;
  // A Response can only be built with 200 to 599, so a 101 would become 502.
  if (status < 200 || status > 599) status = 502;
  const ohne = KEIN_BODY.has(a.statusCode ?? 0) || methode.toUpperCase() === 'HEAD';
  // An unread answer would hold its connection open, so the body is drained even though nobody
  // gets it.
  if (ohne) a.resume();
  const koerper = ohne ? null : (Readable.toWeb(a) as unknown as ReadableStream<Uint8Array>);
  return new Response(koerper, { status, statusText: a.statusMessage ?? '', headers: kopf });
}

export interface FetchOptionen {
  method?: string;
  headers?: Kopf;
  body?: Buffer | Uint8Array | string | null;
  signal?: AbortSignal | null;
  redirect?: RequestRedirect;
}

/**
 * Over the socket only path and query of the address are used, and `redirect` has no effect
 * because the answer is returned as it came. Over TCP it is an ordinary fetch.
 */
export async function dienstFetch(adresse: string, o: FetchOptionen = {}): Promise<Response> {
  if (verbindung.art !== 'pipe') {
    const body = o.body === undefined || o.body === null ? undefined : typeof o.body === 'string' ? o.body : new Uint8Array(o.body);
    return fetch(adresse, { method: o.method, headers: kopfListe(o.headers), body, signal: o.signal ?? undefined, redirect: o.redirect });
  }
  const u = new URL(adresse);
  const koerper = o.body === undefined || o.body === null ? undefined : typeof o.body === 'string' ? Buffer.from(o.body, 'utf8') : Buffer.from(o.body);
  // The caller's length is replaced by the one counted in bytes: 'ä' is one character but two
  // bytes.
  const kopf = kopfListe(o.headers).filter(([n]) => n.toLowerCase() !== 'content-length');
  if (koerper) kopf.push(['content-length', String(koerper.length)]);
  const methode = (o.method ?? 'GET').toUpperCase();
  const a = await anfrage(methode, u.pathname + u.search, kopf, koerper, o.signal);
  return webAntwort(a, true, methode);
}

function text(status: number, inhalt: string): Response {
  return new Response(inhalt, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/**
 * Answers the window's tvo requests. Refusals and failed requests become plain text responses: 503
 * without a socket, 403 for another host, 502 when the service gives no answer.
 */
export async function schemaBehandler(q: Request): Promise<Response> {
  if (verbindung.art !== 'pipe') return text(503, 'Kein Weg zum Dienst.');
  let u: URL;
  try {
    u = new URL(q.url);
  } catch {
    return text(403, 'Nicht erlaubt.');
  }
  if (u.host.toLowerCase() !== verbindung.host) return text(403, 'Nicht erlaubt.');
  try {
    // The page's body is streamed through and not collected in memory first.
    const koerper = q.body ? Readable.fromWeb(q.body as unknown as import('node:stream/web').ReadableStream) : undefined;
    const a = await anfrage(q.method, u.pathname + u.search, q.headers, koerper, q.signal);
    // Passing false strips Set-Cookie; the shell has already stored the cookie by then.
    return webAntwort(a, false, q.method);
  } catch {
    return text(502, 'Der Dienst antwortet nicht.');
  }
}
