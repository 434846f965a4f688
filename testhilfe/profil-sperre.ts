// Makes a profile folder refuse the write of huelle.json. As root a mode bit stops nothing, so there
// a folder takes the file's place and the move onto it fails.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export function profilSperren(ordner: string): () => void {
  mkdirSync(ordner, { recursive: true });
  if (process.getuid?.() === 0) {
    const block = join(ordner, 'huelle.json');
    mkdirSync(join(block, 'belegt'), { recursive: true });
    return () => rmSync(block, { recursive: true, force: true });
  }
  chmodSync(ordner, 0o500);
  return () => chmodSync(ordner, 0o700);
}
