// The browsers' folders in the temp folder carry the shell's process id in their names: a run that
// was killed cannot remove them itself, so a later run removes those whose run has gone.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type RestArt = 'sitzung' | 'laden';

const NAME = /^tvo-(sitzung|laden)-(\d+)-[A-Za-z0-9]{6}$/;

export function laufOrdner(art: RestArt): string {
  return mkdtempSync(join(tmpdir(), `tvo-${art}-${process.pid}-`));
}

function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user has that id now; its folder is not ours to judge
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

// Only real folders (never a link) of this user, named as above, whose run no longer lives.
export function resteAbraeumen(ordner = tmpdir()): string[] {
  let namen: string[];
  try {
    namen = readdirSync(ordner);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const weg: string[] = [];
  for (const name of namen) {
    const m = NAME.exec(name);
    if (!m || Number(m[2]) === process.pid || lebt(Number(m[2]))) continue;
    const pfad = join(ordner, name);
    try {
      const st = lstatSync(pfad);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      rmSync(pfad, { recursive: true, force: true });
      weg.push(name);
    } catch {
      // gone meanwhile or not removable: the next run tries again
    }
  }
  return weg;
}

let geraeumt = false;

// once per process, before its first browser starts
export function resteEinmalAbraeumen(): void {
  if (geraeumt) return;
  geraeumt = true;
  resteAbraeumen();
}
