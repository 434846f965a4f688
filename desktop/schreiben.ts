// Writing bytes through a descriptor or file handle: one call may take only a part (a disk about to
// be full) without any error, so every such write here goes through these loops, which write all
// the bytes or throw.
import { writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

const unvollstaendig = () => Object.assign(new Error('Die Datei ließ sich nicht ganz schreiben.'), { code: 'EIO' });

const alsBytes = (daten: Uint8Array | string) => (typeof daten === 'string' ? Buffer.from(daten, 'utf8') : daten);

/** Writes all the bytes, at `stelle` or at the file's position; the next position follows what was really written. */
export async function allesSchreiben(datei: FileHandle, daten: Uint8Array | string, stelle: number | null = null): Promise<void> {
  const bytes = alsBytes(daten);
  for (let fertig = 0; fertig < bytes.length; ) {
    const { bytesWritten } = await datei.write(bytes, fertig, bytes.length - fertig, stelle === null ? null : stelle + fertig);
    if (bytesWritten <= 0) throw unvollstaendig();
    fertig += bytesWritten;
  }
}

/** The same for a descriptor, synchronously. */
export function allesSchreibenSync(fd: number, daten: Uint8Array | string, stelle: number | null = null): void {
  const bytes = alsBytes(daten);
  for (let fertig = 0; fertig < bytes.length; ) {
    const geschrieben = writeSync(fd, bytes, fertig, bytes.length - fertig, stelle === null ? null : stelle + fertig);
    if (geschrieben <= 0) throw unvollstaendig();
    fertig += geschrieben;
  }
}
