// Runs the type check, then every *.test.ts (or the files/folders given) with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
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
const lauf = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=2', ...dateien.map((d) => relative(process.cwd(), d) || d)],
  { stdio: 'inherit', env: process.env },
);
process.exit(lauf.status ?? 1);
