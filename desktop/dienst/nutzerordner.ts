// The service runs under the umask 077 for its data. Folders in places the user sees and chooses
// (the archive, a backup place outside the data folder) get the modes the user's own umask gives,
// as any other program of the user would create them.
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

let nutzerUmask: number | null = null;

/** Sets the private umask and keeps the one the service was started with. */
export function privateUmaskSetzen(): void {
  nutzerUmask = process.umask(0o077);
}

/** Creates the folder with missing parents; each folder it creates gets the user's mode. */
export function nutzerOrdnerAnlegen(pfad: string): void {
  const erster = mkdirSync(pfad, { recursive: true });
  if (erster === undefined || nutzerUmask === null) return;
  const modus = 0o777 & ~nutzerUmask;
  for (let o = pfad; ; o = dirname(o)) {
    chmodSync(o, modus);
    if (o === erster || dirname(o) === o) break;
  }
}
