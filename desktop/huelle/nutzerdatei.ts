// A file for the user is written under a temporary name beside the target and then moved onto it,
// so a failed print or write never leaves half a file where the user looks.
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { allesSchreibenSync } from '../schreiben';

export function nutzerdateiSchreiben(ziel: string, daten: Buffer | string): void {
  const tmp = join(dirname(ziel), `.${basename(ziel)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(tmp, 'wx', 0o644);
    try {
      allesSchreibenSync(fd, daten);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, ziel);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
