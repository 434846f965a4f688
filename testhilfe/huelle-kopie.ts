// A copy of the shell's run-time files (pages, settings, version file) in a temporary folder, for
// the self test's file checks. Pages the repository does not hold yet are stood in for by small
// pages with the same links (a style sheet with a font), so the copy is complete either way.
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { WURZEL } from './orte';

const HUELLE = join(WURZEL, 'desktop');

export function huelleKopieren(ziel: string): string {
  mkdirSync(join(ziel, 'huelle'), { recursive: true });
  cpSync(join(HUELLE, 'package.json'), join(ziel, 'package.json'));
  cpSync(join(HUELLE, 'huelle', 'update-konfig.json'), join(ziel, 'huelle', 'update-konfig.json'));
  const start = join(HUELLE, 'huelle', 'start');
  if (existsSync(start)) cpSync(start, join(ziel, 'huelle', 'start'), { recursive: true });
  const aus = join(ziel, 'huelle', 'start');
  mkdirSync(aus, { recursive: true });
  for (const seite of ['startbild', 'ueber', 'erststart']) {
    if (existsSync(join(start, `${seite}.html`))) continue;
    writeFileSync(join(aus, `${seite}.html`), `<!doctype html><html lang="de"><meta charset="utf-8"><link rel="stylesheet" href="${seite}.css"><title>Talvoro</title><p>Talvoro</p><a href="tvo-aktion:schliessen">Schließen</a></html>`);
    writeFileSync(join(aus, `${seite}.css`), `@font-face{font-family:S;src:url("./schrift-${seite}.bin") format("woff2")}body{font-family:S}`);
    writeFileSync(join(aus, `schrift-${seite}.bin`), randomBytes(8000));
  }
  return ziel;
}
