// The idle program: the whole desktop program with real Chromium and the real service, main window
// shown, no input. CPU over 30 s of the shell process alone and of all its processes (shell,
// browsers with their zygotes and renderers, service, Java), in per cent of one core (target: under
// 1 % for the shell, and for all).
// Run: npm run bench -- huelle-leerlauf
import { readdirSync, readFileSync } from 'node:fs';
import { cpuSekunden as cpu } from '../../testhilfe/cpu';
import { huelleStarten, reste } from '../../testhilfe/huelle-lauf';
import { ausfuehren, unterAnzeige } from '../messen';

unterAnzeige();

const MESSEN_MS = 30_000;
const RUHE_MS = 10_000;

function art(befehl: string): string {
  if (/desktop\/haupt\.ts/.test(befehl)) return 'Hülle';
  if (/dienst\/index\.ts|esbuild/.test(befehl)) return 'Dienst';
  if (/java/.test(befehl)) return 'Java';
  if (/chromium|chrome/.test(befehl)) return `Chromium ${/--type=([\w-]+)/.exec(befehl)?.[1] ?? 'Browser'}`;
  return 'andere';
}

// Every descendant of `wurzel` by parent pid: the sandboxed renderers hide their environment (and
// the zygote rewrites it), so the run's mark alone misses them.
function nachkommen(wurzel: number): Map<number, string> {
  const eltern = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
      eltern.set(ppid, [...(eltern.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const aus = new Map<number, string>();
  for (let offen = [wurzel]; offen.length; ) {
    const pid = offen.pop() as number;
    try {
      aus.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 300));
    } catch {
      continue;
    }
    offen.push(...(eltern.get(pid) ?? []));
  }
  return aus;
}

const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
let aufraeumen: () => Promise<void> = async () => undefined;

ausfuehren(
  async () => {
    const h = await huelleStarten();
    aufraeumen = () => h.weg();
    await h.zeile(/Hauptfenster sichtbar/, 120_000);
    // the start's late work (checker warm-up, first menu) is over before the measure
    await warten(RUHE_MS);
    // those that left the tree (a daemon's double fork) still carry the run's mark
    const prozesse = nachkommen(h.kind.pid as number);
    for (const r of reste(h.ordner)) if (!prozesse.has(r.pid)) prozesse.set(r.pid, r.befehl);
    const vorher = new Map([...prozesse].map(([pid, befehl]) => [pid, { art: art(befehl), cpu: cpu(pid) }]));
    const t0 = process.hrtime.bigint();
    await warten(MESSEN_MS);
    const sekunden = Number(process.hrtime.bigint() - t0) / 1e9;
    const summe = new Map<string, { s: number; n: number }>();
    for (const [pid, v] of vorher) {
      const jetzt = cpu(pid);
      if (jetzt === null || v.cpu === null) continue;
      const bisher = summe.get(v.art) ?? { s: 0, n: 0 };
      summe.set(v.art, { s: bisher.s + (jetzt - v.cpu), n: bisher.n + 1 });
    }
    const prozent = (s: number) => ((100 * s) / sekunden).toFixed(2);
    let alle = 0;
    for (const [name, { s, n }] of [...summe].sort()) {
      alle += s;
      console.log(`${name.padEnd(20)} ${prozent(s).padStart(6)} % eines Kerns über ${sekunden.toFixed(1)} s (${n} Prozess${n === 1 ? '' : 'e'})`);
    }
    console.log(`${'zusammen'.padEnd(20)} ${prozent(alle).padStart(6)} % (Ziel: Hülle und zusammen unter 1 %)`);
    await h.weg();
    aufraeumen = async () => undefined;
  },
  () => void aufraeumen(),
);
