// Shared by the page review scripts: a restart under tsx, and a PDF turned into PNG pages (pdftoppm,
// Debian: poppler-utils).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const wurzel = new URL('..', import.meta.url).pathname;

/** Runs the calling script again under tsx unless it already runs so; gives false in the parent. */
export function unterTsx(skriptUrl) {
  if (process.env.TVO_ANSEHEN_MIT_TSX) return true;
  const lauf = spawnSync(process.execPath, ['--import', 'tsx', new URL(skriptUrl).pathname, ...process.argv.slice(2)], {
    stdio: 'inherit', cwd: wurzel, env: { ...process.env, TVO_ANSEHEN_MIT_TSX: '1' }, timeout: 600_000,
  });
  process.exit(lauf.status ?? 1);
}

export function zielOrdner(ziel) {
  mkdirSync(ziel, { recursive: true });
  return ziel;
}

/** Writes the PDF as <name>.pdf into the folder and its pages as <name>-<n>.png beside it. */
export function alsSeiten(ziel, name, pdf) {
  const datei = join(ziel, `${name}.pdf`);
  writeFileSync(datei, pdf);
  const lauf = spawnSync('pdftoppm', ['-r', '80', '-png', datei, join(ziel, name)], { shell: false, timeout: 60_000 });
  if (lauf.error || lauf.status !== 0) {
    console.error(`pdftoppm für ${name} fehlgeschlagen: ${lauf.error?.message ?? lauf.stderr}`);
    process.exit(1);
  }
  console.log(`${name}: ${datei}`);
}
