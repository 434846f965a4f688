// Runs the benchmark scripts in skripte/bench (all, or the names given: npm run bench -- berechnen).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ordner = new URL('./bench/', import.meta.url).pathname;
const namen = process.argv.slice(2);
const alle = existsSync(ordner) ? readdirSync(ordner).filter((d) => d.endsWith('.ts')).sort() : [];
const wahl = namen.length ? alle.filter((d) => namen.some((n) => d.startsWith(n))) : alle;
if (!wahl.length) console.log('Keine Benchmarks gefunden.');
let fehler = 0;
for (const datei of wahl) {
  console.log(`\n== ${datei}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ordner, datei)], { stdio: 'inherit' });
  if (r.status !== 0) fehler++;
}
process.exit(fehler ? 1 : 0);
