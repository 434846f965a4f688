// What the service makes and cleans in the data folder. A named data folder may be writable by
// others: a link planted under one of these names would carry a chmod, a clean-up or a write to a
// place outside the folder. The service makes no links there, so it follows none.
import { constants, closeSync, fchmodSync, lstatSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// the scratch folder, the lock with its takeover and temporary names, the socket, the working file
// with its journal files and temporary copies, the KoSIT PID file, the backups and their settings
// and state, the copy kept beside a restore, the shell's log folder
const EIGEN = /^(arbeit|sicherungen|protokoll|kosit\.pid|dienst\.sock|dienst\.sperre(\..*)?|rechnungen\.sqlite(-.*|\..*)?|sicherung-.*|vor-wiederherstellung-.*)$/;

export class VerweisFehler extends Error {
  constructor(readonly pfad: string) {
    super(`${pfad} ist ein Verweis, den Talvoro nicht angelegt hat. Bitte ihn entfernen; Talvoro folgt ihm nicht.`);
  }
}

/** Throws a `VerweisFehler` for the first of the service's own names in the folder that is a link. */
export function verweiseAbweisen(ordner: string): void {
  let eintraege;
  try {
    eintraege = readdirSync(ordner, { withFileTypes: true });
  } catch {
    // not there yet: it is created below, empty
    return;
  }
  for (const e of eintraege) {
    if (EIGEN.test(e.name) && e.isSymbolicLink()) throw new VerweisFehler(join(ordner, e.name));
  }
}

/** Sets a folder's mode through a handle that refuses a link, so the mode never lands elsewhere. */
export function ordnerModusSetzen(ordner: string, modus: number): void {
  const fd = openSync(ordner, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    if (!lstatSync(ordner).isDirectory()) throw new VerweisFehler(ordner);
    fchmodSync(fd, modus);
  } finally {
    closeSync(fd);
  }
}
