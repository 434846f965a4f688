// A copy of the shell's run-time files (pages, settings, version file) in a temporary folder, for
// the self test's file checks.
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { WURZEL } from './orte';

const HUELLE = join(WURZEL, 'desktop');

export function huelleKopieren(ziel: string): string {
  mkdirSync(join(ziel, 'huelle'), { recursive: true });
  cpSync(join(HUELLE, 'package.json'), join(ziel, 'package.json'));
  cpSync(join(HUELLE, 'huelle', 'update-konfig.json'), join(ziel, 'huelle', 'update-konfig.json'));
  cpSync(join(HUELLE, 'huelle', 'start'), join(ziel, 'huelle', 'start'), { recursive: true });
  return ziel;
}
