// Gzip bombs for the backup checks: `vorn` followed by `nullen` zero bytes in one gzip stream, made
// from one compressed piece repeated, so that gigabytes fit in a few megabytes and take a moment.
import { constants, crc32, deflateRawSync } from 'node:zlib';

const STUECK = 1024 * 1024;

export function gzipBombe(nullen: number, vorn: Buffer = Buffer.alloc(0)): Buffer {
  // Each piece ends with a sync flush on a byte boundary, so the raw deflate pieces join.
  const roh = (b: Buffer) => deflateRawSync(b, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const null1 = Buffer.alloc(STUECK);
  const ganz = roh(null1);
  const teile: Buffer[] = [Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]), roh(vorn)];
  let crc = crc32(vorn);
  for (let rest = nullen; rest > 0; rest -= STUECK) {
    const n = Math.min(rest, STUECK);
    teile.push(n === STUECK ? ganz : roh(null1.subarray(0, n)));
    crc = crc32(null1.subarray(0, n), crc);
  }
  const fuss = Buffer.alloc(8);
  fuss.writeUInt32LE(crc >>> 0, 0);
  fuss.writeUInt32LE((vorn.length + nullen) % 2 ** 32, 4);
  // A final empty block with fixed codes ends the deflate stream.
  return Buffer.concat([...teile, Buffer.from([0x03, 0x00]), fuss]);
}

/** The head of a container (magic, length, header) whose parts follow as the bomb's zeros. */
export function kopfVorn(teile: { name: string; laenge: number; sha256: string }[]): Buffer {
  const kopf = Buffer.from(JSON.stringify({ format: 1, erstellt: '2026-01-01T00:00:00.000Z', teile }), 'utf8');
  const l = Buffer.alloc(4);
  l.writeUInt32BE(kopf.length);
  return Buffer.concat([Buffer.from('TVOSICHERUNG\n', 'ascii'), l, kopf]);
}
