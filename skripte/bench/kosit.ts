// The real KoSIT validator on the XRechnung test-suite files: per-file mode (one JVM per file) against
// the warm daemon (first check with the start, then every file once more), with the daemon's start
// time and the peak memory (resident set) of both.
// Run: npm run bench -- kosit   (needs npm run einrichten; BENCH_JE_DATEI = files per file mode, default 6)
// Targets: a warm check at least 10 times faster than a per-file run (median), under 500 ms per file at p95.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { arbeitsordner, KOSIT_JAR, testdatei } from '../../testhilfe/orte';
import { ausfuehren, median, msSeit } from '../messen';

const ordner = arbeitsordner('tvo-bench-kosit-');
Object.assign(process.env, { KOSIT_ART: 'warm', UPLOAD_DIR: ordner.pfad, KOSIT_PID_DATEI: '' });

// require after the environment is set: the modules read it once when they load
const kosit: typeof import('../../validator-api/validator/kosit') = require('../../validator-api/validator/kosit');
const warm: typeof import('../../validator-api/validator/kosit-warm') = require('../../validator-api/validator/kosit-warm');

const p95 = (z: number[]) => [...z].sort((a, b) => a - b)[Math.min(z.length - 1, Math.floor(z.length * 0.95))];
const fmt = (z: number[]) => `Median ${median(z).toFixed(0)} ms, p95 ${p95(z).toFixed(0)} ms, schlechtestes ${Math.max(...z).toFixed(0)} ms (${z.length} Dateien)`;

// Peak resident memory of this process's Java children, sampled from /proc (Linux only): the kernel's
// high-water mark VmHWM of each child, read until it ends.
function speicherBeobachten(): { spitzeMb: () => number | null; ende: () => void } {
  const spitzen = new Map<number, number>();
  const lesen = () => {
    let eintraege: string[];
    try {
      eintraege = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
    } catch {
      return;
    }
    for (const pid of eintraege) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        if (!new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status) || !/^Name:\s+java$/m.test(status)) continue;
        const kb = Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
        spitzen.set(Number(pid), Math.max(spitzen.get(Number(pid)) ?? 0, kb));
      } catch {
        // gone meanwhile
      }
    }
  };
  const uhr = setInterval(lesen, 50);
  return {
    spitzeMb: () => (spitzen.size ? Math.max(...spitzen.values()) / 1024 : null),
    ende: () => clearInterval(uhr),
  };
}

const mb = (wert: number | null) => (wert === null ? 'nicht messbar' : `${wert.toFixed(0)} MB`);

async function gemessen(xml: Buffer, pruefen: (xml: Buffer) => Promise<import('../../validator-api/validator/kosit').KositBefund>): Promise<number> {
  const t = process.hrtime.bigint();
  const befund = await pruefen(xml);
  const zeit = msSeit(t);
  if (!befund.geprueft) throw new Error(`kein Urteil: ${befund.grund}`);
  return zeit;
}

async function main(): Promise<void> {
  if (!existsSync(KOSIT_JAR)) {
    console.log('KoSIT-Validator nicht eingerichtet: npm run einrichten');
    return;
  }
  const basis = testdatei('xrechnung-testsuite', 'business-cases');
  const dateien = ['standard', 'extension'].flatMap((teil) =>
    readdirSync(join(basis, teil))
      .filter((n) => n.endsWith('.xml'))
      .sort()
      .map((n) => readFileSync(join(basis, teil, n))),
  );
  const anzahlJeDatei = Math.max(1, Math.min(dateien.length, Number(process.env.BENCH_JE_DATEI) || 6));
  // every n-th file, so that CII and UBL, small and large are in the sample
  const probe = dateien.filter((_, i) => i % Math.floor(dateien.length / anzahlJeDatei) === 0).slice(0, anzahlJeDatei);

  const jeDateiSpeicher = speicherBeobachten();
  const jeDatei: number[] = [];
  for (const xml of probe) jeDatei.push(await gemessen(xml, (x) => kosit.kositJeDatei(x)));
  jeDateiSpeicher.ende();
  console.log(`Je Datei (eine JVM je Datei): ${fmt(jeDatei)}, Speicherspitze ${mb(jeDateiSpeicher.spitzeMb())}`);

  const warmSpeicher = speicherBeobachten();
  const erste = await gemessen(dateien[0], (x) => kosit.kositPruefen(x));
  const stand = warm.kositWarmStand();
  console.log(`Warm, erste Prüfung mit Start: ${erste.toFixed(0)} ms (Daemon bereit nach ${stand.bereitNachMs} ms, ${stand.szenarien} Szenarien)`);
  const folgende: number[] = [];
  for (const xml of dateien) folgende.push(await gemessen(xml, (x) => kosit.kositPruefen(x)));
  await new Promise((r) => setTimeout(r, 200));
  warmSpeicher.ende();
  console.log(`Warm, danach: ${fmt(folgende)}`);
  console.log(`Daemon: Start bis bereit ${stand.bereitNachMs} ms, Speicherspitze ${mb(warmSpeicher.spitzeMb())} (je Datei: ${median(jeDatei).toFixed(0)} ms je Lauf, ${mb(jeDateiSpeicher.spitzeMb())})`);

  const faktor = median(jeDatei) / median(folgende);
  console.log(`Faktor je Datei / warm (Median): ${faktor.toFixed(1)} (Ziel mindestens 10)`);
  console.log(`Warm p95 ${p95(folgende).toFixed(0)} ms (Ziel unter 500 ms je Datei)`);
  if (faktor < 10 || p95(folgende) >= 500) console.log('ZIEL VERFEHLT');
}

ausfuehren(main, () => {
  warm.kositWarmBeenden();
  ordner.weg();
});
