// The gate under a flood of another user: 2,000 connections of nobody at once (whole requests, or
// half-sent headers held open) against a real service; meanwhile the owner asks every 25 ms over a
// fresh and over a kept-alive connection. Gives the owner's slowest answer and the growth of the
// service's peak memory (VmHWM); afterwards the owner must still get 200. Needs root (setpriv).
// Run: npm run bench -- zugang
import { Agent, request } from 'node:http';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { flutStarten, spitzeMb } from '../../testhilfe/fremd';
import { ausfuehren, msSeit } from '../messen';

const ANZAHL = 2000;
const TAKT_MS = 25;
// how long the half-sent connections are held while the owner keeps asking
const HALTEN_MS = 3000;

function fragen(d: Dienst, agent: Agent | false): Promise<number> {
  const t = process.hrtime.bigint();
  return new Promise((fertig, fehl) => {
    const r = request(
      { host: '127.0.0.1', port: d.port!, path: '/api/konto/ich', headers: { host: d.host, cookie: d.cookie }, agent },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? fertig(msSeit(t)) : fehl(new Error(`Status ${res.statusCode}`))));
      },
    );
    r.on('error', fehl);
    r.end();
  });
}

async function lauf(art: 'voll' | 'halb'): Promise<void> {
  const d = await dienstStarten();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await fragen(d, agent);
    const vorher = spitzeMb(d.pid);
    let langsamste = 0;
    let fragenLaeuft = true;
    const fragend = (async () => {
      while (fragenLaeuft) {
        const zeiten = await Promise.all([fragen(d, false), fragen(d, agent), new Promise((r) => setTimeout(r, TAKT_MS))]);
        langsamste = Math.max(langsamste, zeiten[0] as number, zeiten[1] as number);
      }
    })();
    const t = process.hrtime.bigint();
    const flut = flutStarten(d.port!, ANZAHL, art, `Host: ${d.host}\r\nCookie: ${d.cookie}\r\n`);
    const stand = await flut.stand;
    const flutMs = msSeit(t);
    if (art === 'halb') await new Promise((r) => setTimeout(r, HALTEN_MS));
    fragenLaeuft = false;
    await fragend;
    await flut.weg();
    const danach = await fragen(d, false);
    const wachstum = spitzeMb(d.pid) - vorher;
    console.log(
      `${art === 'voll' ? 'ganze Anfragen    ' : 'halbe Kopfzeilen  '} ${ANZAHL} Verbindungen von nobody in ${flutMs.toFixed(0)} ms ` +
        `(${JSON.stringify(stand)}): langsamste Antwort an den Eigner ${langsamste.toFixed(0)} ms (Ziel ≤ 1000), ` +
        `Spitzenspeicher ${vorher.toFixed(0)} → +${wachstum.toFixed(0)} MB (Ziel ≤ 150), danach ${danach.toFixed(0)} ms`,
    );
  } finally {
    agent.destroy();
    await d.weg();
  }
}

ausfuehren(
  async () => {
    await lauf('voll');
    await lauf('halb');
  },
  () => undefined,
);
