// KoSIT stand-in: cost of a per-file run (JVM start plus one compile) and of warm daemon checks.
// Run: npx tsx skripte/bench/kosit-ersatz.ts   (needs npm run einrichten)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, testdatei } from '../../testhilfe/orte';
import { testDaemonStarten } from '../../werkzeug/kosit-ersatz/testdaemon';
import { median, msSeit } from '../messen';

/**
 * Serves twice: as the `-s` argument of the per-file run and, in `main`, as a sign that the
 * configuration is set up.
 */
const SZENARIEN = join(KOSIT_KONFIG, 'scenarios.xml');
const XR = (name: string) => testdatei('xrechnung-testsuite', 'business-cases', 'standard', name);

/**
 * An empty list would give -Infinity; the callers here pass at least two times.
 */
const hoechst = (z: number[]) => Math.max(...z);
const fmt = (z: number[]) => `Median ${median(z).toFixed(0)} ms, schlechtestes ${hoechst(z).toFixed(0)} ms (${z.length} Läufe)`;

/**
 * Returns the time of the whole run, not a share per file: six files in one call pay for the JVM
 * start and the compile once. A non-zero exit code throws with the last 500 characters of stderr.
 */
async function jeDatei(dateien: string[], ordner: string): Promise<number> {
  const t = process.hrtime.bigint();
  // With `ExitOnOutOfMemoryError` a JVM that fills its 512 MB heap ends at once, which shows up as
  // a failed exit code instead of a slow run. The fixed locale keeps the output independent of the
  // machine.
  const lauf = await javaLauf(['-Xmx512m', '-XX:+ExitOnOutOfMemoryError', '-Duser.language=de', '-Duser.country=DE', '-jar', KOSIT_JAR, '-s', SZENARIEN, '-r', KOSIT_KONFIG, '-o', ordner, ...dateien], { cwd: ordner, zeitMs: 180_000 });
  if (lauf.code !== 0) throw new Error(`Lauf mit Code ${lauf.code}: ${lauf.stderr.slice(-500)}`);
  return msSeit(t);
}

async function daemon(ordner: string): Promise<void> {
  // Stands before the `try`, so `beenden` is called just for a daemon that did start.
  const d = await testDaemonStarten(ordner);
  try {
    console.log(`Daemon: bereit nach ${d.bereitMs} ms (JVM-Start, alle Regelwerke übersetzt)`);

    // The clock stops after the body has been read in full, so the transfer of the report counts
    // too. A reply that takes longer than 60 seconds rejects and ends the benchmark.
    const senden = async (xml: Buffer): Promise<number> => {
      const s = process.hrtime.bigint();
      const antwort = await fetch(`${d.basis}/`, { method: 'POST', body: xml.toString('utf8'), headers: { 'Content-Type': 'application/xml' }, signal: AbortSignal.timeout(60_000) });
      const text = await antwort.text();
      // The verdict is taken from the report text; the HTTP status is used just for the message.
      if (!text.includes('<rep:accept>')) throw new Error(`nicht angenommen (HTTP ${antwort.status})`);
      return msSeit(s);
    };
    // The larger the file, the fewer the rounds, from 30 down to 5, which keeps the total time
    // bounded.
    const faelle = [
      { name: 'XRechnung CII 10 KB (01.01a)', datei: XR('01.01a-INVOICE_uncefact.xml'), runden: 30 },
      { name: 'XRechnung UBL 7 KB (01.01a)', datei: XR('01.01a-INVOICE_ubl.xml'), runden: 30 },
      { name: 'XRechnung CII 435 KB (03.07a)', datei: XR('03.07a-INVOICE_uncefact.xml'), runden: 10 },
      { name: 'XRechnung CII 1,3 MB (XRECHNUNG_Elektron)', datei: testdatei('zugferd-korpus', 'XML-Rechnung', 'CII', 'XRECHNUNG_Elektron.cii.xml'), runden: 5 },
    ];
    for (const f of faelle) {
      const xml = readFileSync(f.datei);
      // Kept apart from `zeiten`, so that first-use costs for this kind of file do not raise the
      // median or the worst value.
      const erste = await senden(xml);
      const zeiten: number[] = [];
      for (let i = 0; i < f.runden; i++) zeiten.push(await senden(xml));
      console.log(`Daemon warm, ${f.name}: erste Prüfung ${erste.toFixed(0)} ms; danach ${fmt(zeiten)}`);
    }
  } finally {
    d.beenden();
  }
}

async function main(): Promise<void> {
  if (!existsSync(KOSIT_JAR) || !existsSync(SZENARIEN)) throw new Error('KoSIT-Ersatz nicht eingerichtet: npm run einrichten');
  const ordner = arbeitsordner('tvo-bench-kosit-');
  try {
    // `--help` checks no file, so this time is the share of a per-file run that the JVM start
    // alone takes.
    const start = process.hrtime.bigint();
    const hilfe = await javaLauf(['-jar', KOSIT_JAR, '--help'], { cwd: ordner.pfad });
    if (hilfe.code !== 0) throw new Error(hilfe.stderr);
    console.log(`Nur JVM-Start (--help): ${msSeit(start).toFixed(0)} ms`);
    // The awaits in the array literal run one after the other, so the two JVMs do not compete for
    // the processor.
    const eine = [await jeDatei([XR('01.01a-INVOICE_uncefact.xml')], ordner.pfad), await jeDatei([XR('01.01a-INVOICE_uncefact.xml')], ordner.pfad)];
    console.log(`Je Datei, 1 CII-Datei: ${fmt(eine)}`);
    // Three case numbers times two syntaxes make the six files.
    const sechs = ['01.01a', '01.05a', '03.03a'].flatMap((n) => [XR(`${n}-INVOICE_uncefact.xml`), XR(`${n}-INVOICE_ubl.xml`)]);
    console.log(`Je Datei, 6 Dateien (CII und UBL) in einem Aufruf: ${(await jeDatei(sechs, ordner.pfad)).toFixed(0)} ms`);
    await daemon(ordner.pfad);
  } finally {
    ordner.weg();
  }
}

// By the time this runs, the `finally` blocks have already stopped the daemon and removed the
// folder, so `process.exit` cuts nothing short.
main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
