// Runs the type check, then every *.test.ts (or the files/folders given) with Node's test runner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const wurzel = new URL('..', import.meta.url).pathname;
const ausgelassen = new Set(['node_modules', '.git', 'kosit-validator', 'bau', 'mustang']);

function testDateien(ort) {
  if (statSync(ort).isFile()) return [ort];
  const liste = [];
  for (const name of readdirSync(ort)) {
    if (ausgelassen.has(name)) continue;
    const pfad = join(ort, name);
    if (statSync(pfad).isDirectory()) liste.push(...testDateien(pfad));
    else if (name.endsWith('.test.ts')) liste.push(pfad);
  }
  return liste;
}

// The shell's tests drive a real Chromium and real dialogs: without a display they run under xvfb-run,
// whose server must not reset when its last client leaves (a browser connecting then finds no display).
if (!process.env.DISPLAY && spawnSync('xvfb-run', ['--help'], { stdio: 'ignore' }).status === 0) {
  const lauf = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24 -noreset', process.execPath, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(lauf.status ?? 1);
}

const args = process.argv.slice(2);
const ohneTyp = args.includes('--ohne-typpruefung');
const ziele = args.filter((a) => !a.startsWith('--'));

if (!ohneTyp) {
  const tsc = spawnSync(process.execPath, [join(wurzel, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', wurzel], { stdio: 'inherit' });
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
}

const dateien = (ziele.length ? ziele : [wurzel]).flatMap((z) => testDateien(z)).sort();
if (!dateien.length) {
  console.log('Keine Testdateien gefunden.');
  process.exit(0);
}
// Files that run the real Mustang tool carry this marker and run one at a time, so that together
// with their own limit of two runs no more than two Mustang JVMs share the machine.
const MARKE = 'echte-werkzeuge: einzeln';
const einzeln = dateien.filter((d) => readFileSync(d, 'utf8').includes(MARKE));
const parallel = dateien.filter((d) => !einzeln.includes(d));

const fehlerOrt = mkdtempSync(join(tmpdir(), 'tvo-testfehler-'));
const berichte = [];

function laufen(gruppe, liste, parallelitaet) {
  if (!liste.length) return 0;
  const fehlerDatei = join(fehlerOrt, `${gruppe}.txt`);
  const beginn = Date.now();
  const lauf = spawnSync(
    process.execPath,
    [
      '--import', 'tsx', '--test', `--test-concurrency=${parallelitaet}`,
      // TAP on the terminal as in CI's log
      '--test-reporter=tap', '--test-reporter-destination=stdout',
      `--test-reporter=${join(wurzel, 'skripte/fehlerbericht.mjs')}`, `--test-reporter-destination=${fehlerDatei}`,
      ...liste.map((d) => relative(process.cwd(), d) || d),
    ],
    { stdio: 'inherit', env: process.env },
  );
  let fehler = '';
  try { fehler = readFileSync(fehlerDatei, 'utf8'); } catch { /* no failures written */ }
  const status = lauf.status ?? 1;
  berichte.push({ gruppe, dateien: liste.length, sekunden: Math.round((Date.now() - beginn) / 1000), status, fehler });
  return status;
}

const a = laufen('parallel', parallel, 2);
const b = laufen('einzeln', einzeln, 1);
rmSync(fehlerOrt, { recursive: true, force: true });
console.log('\n# Zusammenfassung');
for (const { gruppe, dateien: n, sekunden, status, fehler } of berichte) {
  console.log(`# ${gruppe}: ${n} Dateien, ${sekunden} s, ${status === 0 ? 'grün' : `fehlgeschlagen (Status ${status})`}`);
  if (fehler) console.log(fehler.trimEnd());
}
process.exit(a || b);
