// The development stand-in for the service: the same ready line, state lines, end paths, start
// link and cookie, over tcp or a Unix socket, and a small front end. TVO_ATTRAPPE picks a way of
// failing: "still" (prints nothing), "fehlstart" (a failing ready line), "port-belegt" (its port
// is taken: it holds it itself), "wunschport-belegt" (only a wished port other than 0 is taken),
// "ende-ignorieren" (ignores the end message and SIGTERM),
// "absturz" (ends with 1 shortly after the ready line), "absturz-einmal" (ends with 1 when the start
// link is asked for, before it answers, only at the first start in a data folder), "kosit-warm" (starts the real warm KoSIT daemon after the ready
// line and reports its phases as state lines, as the service does).
import { randomBytes } from 'node:crypto';
import { existsSync, fstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { ausgabeAbsichern } from '../ausgabe';

ausgabeAbsichern();
const art = (process.env.TVO_ATTRAPPE ?? '').trim();
const transport = (process.env.TVO_TRANSPORT ?? 'tcp').trim().toLowerCase();
const token = process.env.TVO_TOKEN ?? '';
const host = (process.env.TVO_PIPE_HOST ?? 'tvo.lokal').trim().toLowerCase();
const daten = resolve(process.env.TVO_DATEN_ORDNER || join(require('node:os').tmpdir(), 'tvo-desktop'));
const sitzung = randomBytes(32).toString('hex');
const COOKIE = 'tvo_desktop';

function zeile(o: unknown): void {
  process.stdout.write(JSON.stringify(o) + '\n');
}
function log(text: string): void {
  process.stderr.write(`[dienst] ${text}\n`);
}

let endet = false;
function beenden(grund: string, code = 0): void {
  if (endet || art === 'ende-ignorieren') return;
  endet = true;
  log(`beenden (${grund})`);
  server.closeAllConnections();
  server.close();
  if (transport === 'pipe' && pfad) rmSync(pfad, { force: true });
  process.exit(code);
}

process.on('SIGTERM', () => beenden('SIGTERM'));
process.on('SIGINT', () => beenden('SIGINT'));
process.on('message', (m: unknown) => {
  if (m && typeof m === 'object' && (m as { art?: unknown }).art === 'ende') beenden('Nachricht ende');
});
process.on('disconnect', () => beenden('IPC getrennt'));
// standard input counts only as a pipe or socket (a terminal or /dev/null would end at once or never)
const eingabe = (() => {
  try {
    const st = fstatSync(0);
    return st.isFIFO() || st.isSocket();
  } catch {
    return false;
  }
})();
if (eingabe) {
  process.stdin.on('end', () => beenden('stdin geschlossen'));
  process.stdin.on('error', () => beenden('stdin-Fehler'));
  process.stdin.resume();
}

function cookieVon(q: IncomingMessage): string {
  for (const teil of (q.headers.cookie ?? '').split(';')) {
    const i = teil.indexOf('=');
    if (i > 0 && teil.slice(0, i).trim() === COOKIE) return teil.slice(i + 1).trim();
  }
  return '';
}

function antwort(a: ServerResponse, status: number, art: string, text: string, kopf: Record<string, string> = {}): void {
  a.writeHead(status, { 'content-type': art, 'cache-control': 'no-store', ...kopf });
  a.end(text);
}

const SEITE = (n: number) =>
  `<!doctype html><meta charset="utf-8"><title>Übersicht – Konto</title><h1>Attrappe</h1>` +
  Array.from({ length: n }, (_, i) => `<script src="/konto/datei/${i}.js"></script>`).join('');

const server = createServer((q, a) => {
  const u = new URL(q.url ?? '/', 'http://attrappe');
  const port = (server.address() as AddressInfo | null)?.port ?? 0;
  const hosts = transport === 'pipe' ? [host] : [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!hosts.includes((q.headers.host ?? '').toLowerCase())) return antwort(a, 403, 'text/plain; charset=utf-8', 'Kein Zugang (host).');
  if (u.pathname === '/desktop/gesund') return antwort(a, 200, 'application/json', '{"ok":true}', { 'cache-control': 'no-cache' });
  if (u.pathname === '/desktop/start') {
    // the front end can never load: the end always falls before the splash's last step
    if (abstuerzen) process.exit(1);
    if (!token || u.searchParams.getAll('t').length !== 1 || u.searchParams.get('t') !== token) return antwort(a, 403, 'text/plain; charset=utf-8', 'Kein Zugang (start).');
    a.writeHead(302, { location: '/konto/', 'set-cookie': `${COOKIE}=${sitzung}; Path=/; HttpOnly; SameSite=Strict`, 'cache-control': 'no-store' });
    return a.end();
  }
  if (cookieVon(q) !== sitzung) return antwort(a, 403, 'text/plain; charset=utf-8', 'Kein Zugang (sitzung).');
  if (u.pathname === '/desktop/zustand') return antwort(a, 200, 'application/json', JSON.stringify({ daten: 'offen', datenGrund: null, pruefer: 'bereit', prueferDetail: { phase: 'bereit' }, geaendert: null }));
  if (u.pathname === '/desktop/leer') {
    a.writeHead(204);
    return a.end();
  }
  if (u.pathname === '/desktop/haengt') return; // never answers
  if (u.pathname === '/desktop/echo') {
    const teile: Buffer[] = [];
    q.on('data', (b: Buffer) => teile.push(b));
    q.on('end', () => antwort(a, 200, 'application/octet-stream', Buffer.concat(teile).toString('latin1'), { 'x-laenge': String(Buffer.concat(teile).length) }));
    return;
  }
  const datei = /^\/konto\/datei\/(\d+)\.js$/.exec(u.pathname);
  if (datei) return antwort(a, 200, 'text/javascript', `window.geladen = (window.geladen || 0) + 1; // ${'x'.repeat(2000)}`, { 'cache-control': 'no-store' });
  if (u.pathname === '/konto/' || u.pathname.startsWith('/konto/')) return antwort(a, 200, 'text/html; charset=utf-8', SEITE(Number(u.searchParams.get('dateien') ?? '0')));
  antwort(a, 404, 'text/plain; charset=utf-8', 'Nicht gefunden.');
});

let pfad = '';

function lauschFehler(e: Error): void {
  endet = true;
  process.disconnect?.();
  zeile({ bereit: false, fehler: e.message });
  process.exit(1);
}
server.on('error', lauschFehler);

// a mark in the data folder: the next start runs on
function ersterStart(): boolean {
  const marke = join(daten, 'attrappe-abgestuerzt');
  if (existsSync(marke)) return false;
  mkdirSync(daten, { recursive: true });
  writeFileSync(marke, '');
  return true;
}

const abstuerzen = art === 'absturz-einmal' && ersterStart();

function bereitMelden(): void {
  const port = (server.address() as AddressInfo | null)?.port ?? 0;
  if (transport === 'pipe') zeile({ bereit: true, transport: 'pipe', pfad, host, port: null, version: '0.0.0-attrappe' });
  else zeile({ bereit: true, transport: 'tcp', port, version: '0.0.0-attrappe' });
  zeile({ zustand: 'daten-offen' });
  if (art === 'kosit-warm') {
    process.env.KOSIT_PID_DATEI ||= join(daten, 'kosit.pid');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const kosit = require('../../validator-api/validator/kosit-warm') as typeof import('../../validator-api/validator/kosit-warm');
    kosit.kositWarmBeobachten((e) => zeile(e));
    void kosit.kositWarmStarten();
    return;
  }
  setTimeout(() => zeile({ zustand: 'pruefer-bereit', ms: 0, art: 'datei' }), 100);
  if (art === 'absturz') setTimeout(() => process.exit(1), 300);
}

if (art === 'still') {
  setInterval(() => undefined, 1 << 30);
} else if (art === 'fehlstart') {
  // ends by itself, after its last words have reached the shell
  endet = true;
  process.disconnect?.();
  process.stderr.write('[dienst] letzte Worte ohne Zeilenende');
  zeile({ bereit: false, fehler: 'Datenordner nicht anlegbar: EACCES' });
  process.exitCode = 1;
} else if (art === 'port-belegt') {
  // holds a port itself and then wishes for it
  const halter = createServer();
  halter.on('error', lauschFehler);
  halter.listen(Number(process.env.TVO_PORT || 0), '127.0.0.1', () => {
    server.listen((halter.address() as AddressInfo).port, '127.0.0.1', bereitMelden);
  });
} else if (art === 'wunschport-belegt' && (process.env.TVO_PORT ?? '0') !== '0') {
  endet = true;
  process.disconnect?.();
  zeile({ bereit: false, fehler: `listen EADDRINUSE: address already in use 127.0.0.1:${process.env.TVO_PORT}` });
  process.exitCode = 1;
} else if (transport === 'pipe') {
  pfad = resolve(process.env.TVO_PIPE || join(daten, 'dienst.sock'));
  if (existsSync(pfad)) rmSync(pfad, { force: true });
  server.listen(pfad, bereitMelden);
} else {
  server.listen(Number(process.env.TVO_PORT || 0), '127.0.0.1', bereitMelden);
}
