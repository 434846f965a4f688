// Upload checks: POST /api/konto/pruefen through the whole service against `validateFile` alone on
// the same files, each with its own warm KoSIT daemon, taken in turns; then 50 checks sent four at a
// time as a batch of the front end does, with the service's memory after the first 10 and after all.
// Run: npm run bench -- pruefen   (needs npm run einrichten; BENCH_RUNDEN, default 3)
// Targets: at most 1.10 × validateFile (medians); memory after 50 at most 1.2 × that after 10, `arbeit` empty.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { arbeitsordner, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR, testdatei } from '../../testhilfe/orte';
import { ausfuehren, median, zeitVon } from '../messen';

const ordner = arbeitsordner('tvo-bench-pruefen-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
// `delete` is needed here, since assigning undefined to a `process.env` entry would store the text
// "undefined". Values inherited from the shell would otherwise reach the modules loaded below.
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_URL', 'MUSTANG_XMX_MB']) delete process.env[name];
Object.assign(process.env, {
  KOSIT_JAR, KOSIT_KONFIG, KOSIT_ART: 'warm', UPLOAD_DIR: arbeit, KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid'), TVO_FASSUNG: 'desktop',
  MAX_PARALLEL_VALIDATIONS: '1', KOSIT_KONFIGURATION: '2026-08-31', KOSIT_EN16931_SCHEMATRON: '1.3.16', KOSIT_XRECHNUNG_SCHEMATRON: '2.6.0',
});

/**
 * Loaded after the environment is complete, because a module may read it just once while loading.
 */
const runner: typeof import('../../validator-api/validator/runner') = require('../../validator-api/validator/runner');
const warm: typeof import('../../validator-api/validator/kosit-warm') = require('../../validator-api/validator/kosit-warm');

const RUNDEN = Math.max(1, Number(process.env.BENCH_RUNDEN) || 3);
const STAPEL = 50;
const ZUGLEICH = 4;
const XR = (name: string) => testdatei('xrechnung-testsuite', 'business-cases', 'standard', name);
/**
 * One CII file, one UBL file and one PDF, so that each kind of input gets its own ratio.
 */
const DATEIEN = [
  XR('01.01a-INVOICE_uncefact.xml'),
  XR('01.01a-INVOICE_ubl.xml'),
  testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf'),
];
/**
 * Kept outside `main` so that the clean-up can reach the service even when `main` fails halfway.
 */
let d: Dienst | null = null;

/**
 * Sends the raw bytes as the body, with the file name percent-encoded because a header cannot
 * carry every character. `X-Stapel` is set just for the batch, so the single timed checks go
 * without it. Any status but 200 throws, which keeps failed requests out of the medians.
 */
async function pruefen(dienst: Dienst, bytes: Buffer, name: string, stapel?: number): Promise<void> {
  const kopf: Record<string, string> = { 'content-type': 'application/octet-stream', 'X-Dateiname': encodeURIComponent(name) };
  if (stapel) kopf['X-Stapel'] = String(stapel);
  const a = await dienst.anfrage('POST', '/api/konto/pruefen', { body: bytes, headers: kopf });
  if (a.status !== 200) throw new Error(`${name}: ${a.status} ${a.text.slice(0, 200)}`);
}

/**
 * VmRSS is the memory resident at this moment, not the peak. The kernel gives it in units of 1024
 * bytes, so 204800 kB become 200 MiB. If the line is missing the result is NaN.
 */
function rssMiB(pid: number): number {
  const zeile = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return zeile ? Number(zeile[1]) / 1024 : Number.NaN;
}

async function main(): Promise<void> {
  if (!existsSync(MUSTANG_JAR) || !existsSync(KOSIT_JAR)) {
    console.log('Prüfwerkzeuge nicht eingerichtet: npm run einrichten');
    return;
  }
  // Assigned before the second daemon is started, so that a failure there still leaves the
  // clean-up a service to remove.
  d = await dienstStarten({ daten: join(ordner.pfad, 'daten'), kositArt: 'warm', env: { KOSIT_JAR, KOSIT_KONFIG, JAVA_BIN: undefined, MUSTANG_JAR: undefined } });
  if (!(await warm.kositWarmStarten())) throw new Error('KoSIT-Daemon nicht bereit');
  // `d` can change, so its non-null type would not hold inside the callbacks below; the constant
  // keeps it.
  const dienst = d;
  const dateien = DATEIEN.map((pfad) => {
    const name = pfad.split('/').pop()!;
    const roh = join(ordner.pfad, name);
    // The same content in two forms: a file on disk for `validateFile` and a buffer in memory for
    // the request.
    writeFileSync(roh, readFileSync(pfad), { mode: 0o600 });
    return { name, bytes: readFileSync(pfad), roh };
  });
  // warm-up of both paths and both daemons
  for (const f of dateien) {
    await pruefen(dienst, f.bytes, f.name);
    await runner.validateFile(f.roh, f.name, { kosit: true });
  }
  console.log(`Prüfung je Datei, Median aus ${RUNDEN} Runden:`);
  for (const f of dateien) {
    const http: number[] = [];
    const bloss: number[] = [];
    for (let r = 0; r < RUNDEN; r++) {
      // Both calls run back to back within a round. The HTTP time includes sending the bytes and
      // receiving the reply; 330 ms against 300 ms gives 1.100.
      http.push(await zeitVon(() => pruefen(dienst, f.bytes, f.name)));
      bloss.push(await zeitVon(() => runner.validateFile(f.roh, f.name, { kosit: true })));
    }
    const [h, b] = [median(http), median(bloss)];
    console.log(`  ${f.name}: POST /pruefen ${h.toFixed(0)} ms gegen validateFile ${b.toFixed(0)} ms = ${(h / b).toFixed(3)} × (Ziel höchstens 1,10 ×)`);
  }

  // Shared by the four senders below. It counts checks sent, not checks answered.
  let gesendet = 0;
  let nachZehn = 0;
  const start = Date.now();
  // Starts four loops at once; each sends its next check as soon as its own reply is in, so at
  // most four are open.
  await Promise.all(
    Array.from({ length: ZUGLEICH }, async () => {
      while (gesendet < STAPEL) {
        // No `await` stands between the test of `gesendet` and its increment, so two loops cannot
        // take the same place and exactly 50 are sent. The remainder deals the three files out in
        // turn: 17, 17 and 16 times.
        const f = dateien[gesendet++ % dateien.length];
        await pruefen(dienst, f.bytes, f.name, STAPEL);
        // Read with the first reply that arrives after the tenth check was sent; up to three
        // others may still be running then.
        if (gesendet === 10 && !nachZehn) nachZehn = rssMiB(dienst.pid);
      }
    }),
  );
  const nachAllen = rssMiB(dienst.pid);
  // Looks into the service's own work folder under its data folder, not the `arbeit` of this
  // script. `kosit-warm` is left out of the count.
  const rest = readdirSync(join(dienst.daten, 'arbeit')).filter((n) => n !== 'kosit-warm');
  console.log(`Stapel von ${STAPEL} Prüfungen, ${ZUGLEICH} zugleich: ${((Date.now() - start) / 1000).toFixed(1)} s`);
  console.log(`  Speicher des Dienstes (RSS): nach 10 ${nachZehn.toFixed(0)} MiB, nach ${STAPEL} ${nachAllen.toFixed(0)} MiB = ${(nachAllen / nachZehn).toFixed(3)} × (Ziel höchstens 1,2 ×)`);
  console.log(`  Arbeitsordner danach: ${rest.length ? rest.join(', ') : 'leer'}`);
}

ausfuehren(main, () => {
  warm.kositWarmBeenden();
  // The service goes first, because its data folder lies inside `ordner`. `finally` removes the
  // folder even if ending the service fails, and without a service the resolved promise leads
  // straight there.
  void (d ? d.weg() : Promise.resolve()).finally(() => ordner.weg());
});
