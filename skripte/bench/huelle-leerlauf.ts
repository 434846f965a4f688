// The idle program: the whole desktop program with real Chromium and the real service, main window
// shown, no input. CPU over 30 s of the shell process alone and of all its processes (shell,
// browsers, service), in per cent of one core (target: under 1 % for the shell, and for all).
// Run: npm run bench -- huelle-leerlauf
import { cpuSekunden as cpu } from '../../testhilfe/cpu';
import { huelleStarten, reste } from '../../testhilfe/huelle-lauf';
import { ausfuehren, unterAnzeige } from '../messen';

unterAnzeige();

const MESSEN_MS = 30_000;
const RUHE_MS = 10_000;

function art(befehl: string): string {
  if (/desktop\/haupt\.ts/.test(befehl)) return 'Hülle';
  if (/dienst\/index\.ts|esbuild/.test(befehl)) return 'Dienst';
  if (/chromium|chrome_crashpad/.test(befehl)) return 'Chromium';
  return 'andere';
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
    const vorher = new Map(reste(h.ordner).map((r) => [r.pid, { art: art(r.befehl), cpu: cpu(r.pid) }]));
    const t0 = process.hrtime.bigint();
    await warten(MESSEN_MS);
    const sekunden = Number(process.hrtime.bigint() - t0) / 1e9;
    const summe = new Map<string, number>();
    for (const [pid, v] of vorher) {
      const jetzt = cpu(pid);
      if (jetzt === null || v.cpu === null) continue;
      summe.set(v.art, (summe.get(v.art) ?? 0) + (jetzt - v.cpu));
    }
    const prozent = (s: number) => ((100 * s) / sekunden).toFixed(2);
    let alle = 0;
    for (const [name, s] of [...summe].sort()) {
      alle += s;
      console.log(`${name.padEnd(9)} ${prozent(s).padStart(6)} % eines Kerns über ${sekunden.toFixed(1)} s`);
    }
    console.log(`${'zusammen'.padEnd(9)} ${prozent(alle).padStart(6)} % (Ziel: Hülle und zusammen unter 1 %)`);
    await h.weg();
    aufraeumen = async () => undefined;
  },
  () => void aufraeumen(),
);
