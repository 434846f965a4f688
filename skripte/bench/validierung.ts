// A whole check (validateFile with KoSIT on the warm daemon) against a bare Mustang validate run on the
// same files, alternating, in one run. Target: the engine adds at most 10 % to the bare run.
// Run: npx tsx skripte/bench/validierung.ts [runden]   (needs npm run einrichten)
import { copyFileSync, existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR, testdatei } from '../../testhilfe/orte';
import { median, msSeit } from '../messen';

/**
 * Holds the copied test files, the uploads and the daemon's PID file together, so that one call at
 * the end removes them all.
 */
const ordner = arbeitsordner('tvo-bench-validierung-');
Object.assign(process.env, {
  TVO_FASSUNG: 'desktop',
  KOSIT_ART: 'warm',
  KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid'),
  UPLOAD_DIR: ordner.pfad,
  MAX_PARALLEL_VALIDATIONS: '1',
});
// Values from the caller's shell would change the Java program, memory or time limit from one
// machine to the next. They are removed before the runner is loaded.
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'MUSTANG_XMX_MB', 'MUSTANG_TIMEOUT_MS']) delete process.env[name];
Object.assign(process.env, { KOSIT_JAR, KOSIT_KONFIG });

// loaded after the environment is set
const runner: typeof import('../../validator-api/validator/runner') = require('../../validator-api/validator/runner');
const warm: typeof import('../../validator-api/validator/kosit-warm') = require('../../validator-api/validator/kosit-warm');

const XR = (name: string) => testdatei('xrechnung-testsuite', 'business-cases', 'standard', name);
const DATEIEN = [
  XR('01.01a-INVOICE_uncefact.xml'),
  XR('01.01a-INVOICE_ubl.xml'),
  XR('01.15a-INVOICE_uncefact.xml'),
  testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf'),
  testdatei('zugferd-korpus', 'XML-Rechnung', 'FX', 'EN16931_Einfach.pdf'),
];


/**
 * Times one Java process from start to end. The command comes from the runner itself, so both
 * sides start Mustang the same way. A report on stdout is the sign of success: a run without one
 * did not do the work and is not counted.
 */
async function bloss(pfad: string): Promise<number> {
  const t = process.hrtime.bigint();
  const lauf = await javaLauf(runner.mustangBefehl('validate', '--source', pfad), { cwd: ordner.pfad, zeitMs: 120_000 });
  if (!lauf.stdout.includes('<?xml')) throw new Error(`kein Bericht: ${lauf.stderr.slice(-300)}`);
  return msSeit(t);
}

/**
 * Times the engine on the same file. A missing KoSIT verdict throws, because a check that skipped
 * that part would make the added cost look smaller than it is.
 */
async function motor(pfad: string): Promise<number> {
  const t = process.hrtime.bigint();
  const r = await runner.validateFile(pfad, basename(pfad), { kosit: true });
  if (!r.kosit?.geprueft) throw new Error(`KoSIT ohne Urteil: ${JSON.stringify(r.kosit)}`);
  return msSeit(t);
}

async function main(): Promise<void> {
  if (!existsSync(MUSTANG_JAR) || !existsSync(KOSIT_JAR)) throw new Error('Prüfwerkzeuge nicht eingerichtet: npm run einrichten');
  // A missing argument becomes NaN and falls back to 3, and so do 0 and text that is not a number.
  const runden = Number(process.argv[2]) || 3;
  const t = process.hrtime.bigint();
  // The daemon has to be up before the first check. Its start is a one-time cost, shown separately
  // and kept out of both sums.
  if (!(await warm.kositWarmStarten())) throw new Error('KoSIT-Daemon nicht bereit');
  console.log(`KoSIT-Daemon bereit nach ${msSeit(t).toFixed(0)} ms (nicht mitgezählt)`);
  let summeBloss = 0;
  let summeMotor = 0;
  for (const quelle of DATEIEN) {
    // The copies share one folder under their bare names, so two entries of DATEIEN with the same
    // file name would overwrite each other.
    const pfad = join(ordner.pfad, basename(quelle));
    copyFileSync(quelle, pfad);
    // one unmeasured check first, so that file caches and the daemon's code paths are warm for both sides
    await motor(pfad);
    const b: number[] = [];
    const m: number[] = [];
    for (let i = 0; i < runden; i++) {
      b.push(await bloss(pfad));
      m.push(await motor(pfad));
    }
    const mb = median(b);
    const mm = median(m);
    summeBloss += mb;
    summeMotor += mm;
    // The surcharge is relative to the bare run: 1000 ms bare and 1080 ms through the engine give
    // 8.0 %.
    console.log(`${basename(quelle).padEnd(50)} bloß ${mb.toFixed(0).padStart(6)} ms   validateFile ${mm.toFixed(0).padStart(6)} ms   ${(((mm - mb) / mb) * 100).toFixed(1).padStart(5)} %`);
  }
  // Taken from the sums, so slow files weigh more than in an average of the percentages. Bare
  // medians of 500 and 2000 ms against 600 and 2050 ms are 20 % and 2.5 % per file, but 150 / 2500
  // = 6.0 % in total.
  console.log(`Summe der Mediane (${runden} Läufe je Datei): bloß ${summeBloss.toFixed(0)} ms, validateFile ${summeMotor.toFixed(0)} ms, Aufschlag ${(((summeMotor - summeBloss) / summeBloss) * 100).toFixed(1)} % (Ziel ≤ 10 %)`);
}

main()
  .catch((e: Error) => {
    console.error(e.message);
    process.exitCode = 1;
  })
  .finally(() => {
    // Runs after a failure too, so that no daemon outlives the benchmark. It is stopped before the
    // folder with its PID file is removed.
    warm.kositWarmBeenden();
    ordner.weg();
  });
