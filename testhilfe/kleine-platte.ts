// A small file system of its own (a tmpfs, which needs root) that a test fills to a few bytes free,
// so that writes fail with ENOSPC as on a full disk.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, rmdirSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KleinePlatte {
  /** The mounted folder. */
  pfad: string;
  /** Bytes free for an unprivileged writer. */
  frei: () => number;
  /** Writes filler files until at most `bytes` stay free. */
  fuellen: (bytes: number) => void;
  /** Removes the filler files. */
  freigeben: () => void;
  weg: () => void;
}

const FUELLER = '.fueller-';

const einhaengen = (pfad: string, groesse: number) =>
  spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${groesse},mode=0700`, 'tmpfs', pfad], { encoding: 'utf8', timeout: 10_000 });

let geht: boolean | null = null;

/** Whether this machine lets the tests mount a tmpfs (root, and a kernel that allows it). */
export function kleinePlatteMoeglich(): boolean {
  if (geht !== null) return geht;
  geht = false;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return geht;
  const pfad = mkdtempSync(join(tmpdir(), 'tvo-platte-probe-'));
  try {
    if (einhaengen(pfad, 64 * 1024).status === 0) {
      geht = spawnSync('umount', [pfad], { timeout: 10_000 }).status === 0;
    }
  } finally {
    rmdirSync(pfad);
  }
  return geht;
}

export function kleinePlatte(groesse = 16 * 1024 * 1024): KleinePlatte {
  const pfad = mkdtempSync(join(tmpdir(), 'tvo-platte-'));
  const lauf = einhaengen(pfad, groesse);
  if (lauf.status !== 0) {
    rmdirSync(pfad);
    throw new Error(`tmpfs nicht einhängbar: ${lauf.stderr}`);
  }
  let nr = 0;
  const frei = () => {
    const s = statfsSync(pfad);
    return Number(s.bavail) * Number(s.bsize);
  };
  const platte: KleinePlatte = {
    pfad,
    frei,
    fuellen: (bytes) => {
      const fd = openSync(join(pfad, `${FUELLER}${++nr}`), 'wx');
      try {
        const stueck = Buffer.alloc(64 * 1024, 1);
        for (let rest = frei() - bytes; rest > 0; rest = frei() - bytes) {
          try {
            writeSync(fd, stueck, 0, Math.min(rest, stueck.length));
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
            throw e;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    freigeben: () => {
      for (const n of readdirSync(pfad)) if (n.startsWith(FUELLER)) rmSync(join(pfad, n), { force: true });
    },
    weg: () => {
      spawnSync('umount', ['-l', pfad], { timeout: 10_000 });
      rmSync(pfad, { recursive: true, force: true });
    },
  };
  return platte;
}
