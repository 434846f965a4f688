// KoSIT check on the XRechnung test-suite files: per-file mode (one JVM per file) against the warm
// daemon (first check with the start, then every file once more).
// Run: npx tsx skripte/bench/kosit.ts   (needs npm run einrichten; BENCH_JE_DATEI = files per file mode, default 6)
// Targets: a warm check at least 10 times faster than a per-file run, under 500 ms per file after the first.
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

async function gemessen(xml: Buffer, pruefen: (xml: Buffer) => Promise<import('../../validator-api/validator/kosit').KositBefund>): Promise<number> {
  const t = process.hrtime.bigint();
  const befund = await pruefen(xml);
  const zeit = msSeit(t);
  if (!befund.geprueft) throw new Error(`kein Urteil: ${befund.grund}`);
  return zeit;
}

async function main(): Promise<void> {
  if (!existsSync(KOSIT_JAR)) {
    console.log('KoSIT-Prüfer nicht eingerichtet: npm run einrichten');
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

  const jeDatei: number[] = [];
  for (const xml of probe) jeDatei.push(await gemessen(xml, (x) => kosit.kositJeDatei(x)));
  console.log(`Je Datei (eine JVM je Datei): ${fmt(jeDatei)}`);

  const erste = await gemessen(dateien[0], (x) => kosit.kositPruefen(x));
  const stand = warm.kositWarmStand();
  console.log(`Warm, erste Prüfung mit Start: ${erste.toFixed(0)} ms (Daemon bereit nach ${stand.bereitNachMs} ms, ${stand.szenarien} Szenarien)`);
  const folgende: number[] = [];
  for (const xml of dateien) folgende.push(await gemessen(xml, (x) => kosit.kositPruefen(x)));
  console.log(`Warm, danach: ${fmt(folgende)}`);

  const faktor = median(jeDatei) / median(folgende);
  console.log(`Faktor je Datei / warm (Median): ${faktor.toFixed(1)} (Ziel mindestens 10)`);
  console.log(`Warm p95 ${p95(folgende).toFixed(0)} ms, schlechtestes ${Math.max(...folgende).toFixed(0)} ms (Ziel unter 500 ms je Datei)`);
  if (faktor < 10 || Math.max(...folgende) >= 500) console.log('ZIEL VERFEHLT');
}

ausfuehren(main, () => {
  warm.kositWarmBeenden();
  ordner.weg();
});
