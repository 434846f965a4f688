// The validator adapter's own share: `ausstellen` against `erzeugenUndPruefen` alone, and
// `dateiPruefen` against `validateFile` alone, on the same inputs with the same warm KoSIT daemon,
// taken in turns so that both see the same load.
// Run: npm run bench -- konto-validator   (needs npm run einrichten; BENCH_RUNDEN, default 5)
// Target: the adapter takes at most 1.05 × the bare call (medians).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { langeEingabe, musterEingabe } from '../../testhilfe/blatt-muster';
import { arbeitsordner, KOSIT_JAR, MUSTANG_JAR, testdatei } from '../../testhilfe/orte';
import { ausfuehren, median, zeitVon } from '../messen';

/**
 * Created at module level rather than inside `main`, because the environment, the raw file and the
 * clean-up at the end all use its path.
 */
const ordner = arbeitsordner('tvo-bench-validator-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
// This has to stand before the `require` calls below, so that a module reading the environment
// while it loads gets these values. Static imports would run ahead of this line. The `typeof
// import` annotations are types alone and load nothing.
Object.assign(process.env, { KONTO_VALIDATOR: 'lokal', KOSIT_ART: 'warm', UPLOAD_DIR: arbeit, KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid') });

const v: typeof import('../../konto-api/validator') = require('../../konto-api/validator');
const a: typeof import('../../validator-api/erstellen/ausstellen') = require('../../validator-api/erstellen/ausstellen');
const runner: typeof import('../../validator-api/validator/runner') = require('../../validator-api/validator/runner');
const warm: typeof import('../../validator-api/validator/kosit-warm') = require('../../validator-api/validator/kosit-warm');

/**
 * A missing, empty, zero or non-numeric value falls back to 5, and a negative one is lifted to 1:
 * `abc` gives 5, `-2` gives 1.
 */
const RUNDEN = Math.max(1, Number(process.env.BENCH_RUNDEN) || 5);

async function main(): Promise<void> {
  if (!existsSync(MUSTANG_JAR) || !existsSync(KOSIT_JAR)) {
    console.log('Prüfwerkzeuge nicht eingerichtet: npm run einrichten');
    return;
  }
  // Started and awaited before any clock runs, so the JVM start falls into neither side of the
  // comparison.
  if (!(await warm.kositWarmStarten())) throw new Error('KoSIT-Daemon nicht bereit');
  const kaeufer = { ...(musterEingabe().kaeufer as object), email: 'einkauf@schroeder.example' };
  const eingabe = langeEingabe(10, { format: 'xrechnung', kaeuferreferenz: '04011000-12345-34', kaeufer });
  // Done once outside the timing. The bare call gets this finished result `g`, while the adapter
  // gets the raw `eingabe`.
  const g = a.eingabePruefen(eingabe);
  if (!('rechnung' in g)) throw new Error(JSON.stringify(g.fehler));
  const name = 'Rechnung.xml';
  const datei = readFileSync(testdatei('xrechnung-testsuite', 'business-cases', 'standard', '01.01a-INVOICE_uncefact.xml'));
  // `validateFile` takes a path and `dateiPruefen` takes bytes, so the copy on disk is written
  // ahead of the timed rounds.
  const roh = join(ordner.pfad, name);
  writeFileSync(roh, datei, { mode: 0o600 });

  const werte = { ausstellen: [] as number[], bauen: [] as number[], dateiPruefen: [] as number[], validateFile: [] as number[] };
  // Throws on any other outcome, so an adapter call that gives up early cannot slip into the
  // medians as a fast run.
  const ok = (art: string) => {
    if (art !== 'ok') throw new Error(`nicht ok: ${art}`);
  };
  // One untimed call per adapter function takes the first-call costs out of the rounds and stops
  // the run early if an input is refused.
  ok((await v.ausstellen(eingabe)).art);
  ok((await v.dateiPruefen(datei, name)).art);
  for (let i = 0; i < RUNDEN; i++) {
    werte.ausstellen.push(await zeitVon(async () => ok((await v.ausstellen(eingabe)).art)));
    werte.bauen.push(await zeitVon(() => a.erzeugenUndPruefen(g, { ordner: arbeit })));
    werte.dateiPruefen.push(await zeitVon(async () => ok((await v.dateiPruefen(datei, name)).art)));
    werte.validateFile.push(await zeitVon(() => runner.validateFile(roh, name, { kosit: true })));
  }
  // `Object.fromEntries` loses the key names in its type, hence the cast back to the keys of
  // `werte`.
  const m = Object.fromEntries(Object.entries(werte).map(([k, w]) => [k, median(w)])) as Record<keyof typeof werte, number>;
  // The ratio is adapter time over bare time: 1050 ms against 1000 ms prints 1.050, just on the
  // target.
  const zeile = (was: string, adapter: number, bloss: number, gegen: string) =>
    console.log(`${was}: ${adapter.toFixed(0)} ms gegen ${gegen} ${bloss.toFixed(0)} ms = ${(adapter / bloss).toFixed(3)} × (Ziel höchstens 1,05 ×)`);
  zeile('ausstellen (XRechnung, 10 Positionen)', m.ausstellen, m.bauen, 'erzeugenUndPruefen');
  zeile('dateiPruefen (CII)', m.dateiPruefen, m.validateFile, 'validateFile');
}

// The daemon is stopped before the folder goes, since its pid file and the work folder lie inside.
ausfuehren(main, () => {
  warm.kositWarmBeenden();
  ordner.weg();
});
