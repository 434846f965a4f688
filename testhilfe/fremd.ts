// Clients as another user of the machine (nobody via setpriv; the tests and benchmarks run as root),
// and the service's peak memory, for the gate's tests and its benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const FREMD_UID = 65534;
const SETPRIV = ['--reuid=nobody', '--regid=nogroup', '--clear-groups'];

export const alsRoot = process.platform === 'linux' && process.getuid?.() === 0 ? false : 'braucht root unter Linux (Kind als nobody)';

/** A plain Node script (`node -e`) as nobody, or as this process's user when `fremd` is false. */
export function skriptStarten(skript: string, argumente: string[], fremd: boolean): ChildProcess {
  const node = [process.execPath, '-e', skript, ...argumente];
  const [befehl, ...rest] = fremd ? ['setpriv', ...SETPRIV, ...node] : node;
  return spawn(befehl, rest, { cwd: '/', env: { PATH: process.env.PATH }, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Runs a script to its end and gives its standard output parsed as JSON. */
export function skriptErgebnis<T>(skript: string, argumente: string[], fremd: boolean): Promise<T> {
  return new Promise((fertig, fehl) => {
    const k = skriptStarten(skript, argumente, fremd);
    k.stdin!.end();
    let aus = '';
    let err = '';
    k.stdout!.on('data', (d: Buffer) => (aus += d));
    k.stderr!.on('data', (d: Buffer) => (err += d));
    k.once('error', fehl);
    k.once('exit', (code) => (code === 0 ? fertig(JSON.parse(aus)) : fehl(new Error(`Klient endete mit ${code}: ${err}`))));
  });
}

// Opens many connections at once. "voll": each sends a whole request and reads its answer; "halb":
// each sends only part of its headers and then stays silent. One JSON line once every connection
// has its answer or its end ("voll") or has sent its part ("halb"); all end when stdin closes.
const FLUT = `
const net = require('node:net');
const [port, anzahl, art, kopf] = process.argv.slice(1);
const n = Number(anzahl);
const anfrage = 'GET /api/konto/ich HTTP/1.1\\r\\n' + kopf + '\\r\\n';
const offen = [];
const stand = { verbunden: 0, antworten: 0, abgewiesen: 0, geschlossen: 0, fehler: 0 };
let gemeldet = false;
const erledigt = new Set();
function fertig(i) {
  erledigt.add(i);
  if (!gemeldet && erledigt.size === n) {
    gemeldet = true;
    process.stdout.write(JSON.stringify(stand) + '\\n');
  }
}
for (let i = 0; i < n; i++) {
  const s = net.connect({ host: '127.0.0.1', port: Number(port) });
  offen.push(s);
  let text = '';
  s.on('connect', () => {
    stand.verbunden++;
    if (art === 'voll') s.write(anfrage);
    else s.write(anfrage.slice(0, anfrage.length - 12), () => fertig(i));
  });
  s.on('data', (d) => {
    text += d;
    if (art === 'voll' && !erledigt.has(i) && text.includes('\\r\\n\\r\\n')) {
      stand.antworten++;
      if (text.startsWith('HTTP/1.1 403')) stand.abgewiesen++;
      fertig(i);
    }
  });
  s.on('error', () => {
    stand.fehler++;
  });
  s.on('close', () => {
    stand.geschlossen++;
    fertig(i);
  });
}
process.stdin.on('end', () => {
  for (const s of offen) s.destroy();
  process.exit(0);
});
process.stdin.resume();
`;

export interface FlutStand {
  verbunden: number;
  antworten: number;
  abgewiesen: number;
  geschlossen: number;
  fehler: number;
}

export interface Flut {
  /** Once every connection has its answer or end (voll), or has sent its part (halb). */
  stand: Promise<FlutStand>;
  weg: () => Promise<void>;
}

/** `anzahl` connections of nobody to the port, with the header lines `kopf` (each ended by CRLF). */
export function flutStarten(port: number, anzahl: number, art: 'voll' | 'halb', kopf: string): Flut {
  const k = skriptStarten(FLUT, [String(port), String(anzahl), art, kopf], true);
  const ende = new Promise<void>((r) => k.once('exit', () => r()));
  let err = '';
  k.stderr!.on('data', (d: Buffer) => (err += d));
  const stand = new Promise<FlutStand>((fertig, fehl) => {
    let aus = '';
    k.stdout!.on('data', (d: Buffer) => {
      aus += d;
      if (aus.includes('\n')) fertig(JSON.parse(aus.slice(0, aus.indexOf('\n'))));
    });
    k.once('exit', (code) => fehl(new Error(`Flut endete mit ${code}: ${err}`)));
  });
  stand.catch(() => undefined);
  return {
    stand,
    weg: async () => {
      k.stdin!.end();
      await ende;
    },
  };
}

/** The peak resident memory of a process (VmHWM) in MB. */
export function spitzeMb(pid: number): number {
  const zeile = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!zeile) throw new Error(`VmHWM von ${pid} nicht lesbar`);
  return Number(zeile[1]) / 1024;
}
