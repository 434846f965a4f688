// The backup container: one gzip stream of the magic, the header length, the header and the parts.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants as zlibKonstanten, crc32, deflateRaw, gunzip } from 'node:zlib';
import { formFehler, grossFehler, SicherungFehler } from './fehler';
import { nebeneinander } from './ort';

export const MAGIE = Buffer.from('TVOSICHERUNG\n', 'ascii');
export const SICHERUNG_FORMAT = 1;
/** Upper bound of a backup file, on reading and on the unpacked content alike. */
export const SICHERUNG_MAX = 1024 * 1024 * 1024;
/** Unpacked content: a working file compresses well, a tiny bomb must not take the memory. */
export const ENTPACKT_MAX = 2 * SICHERUNG_MAX;

export const TEIL_ARBEITSDATEI = 'rechnungen.sqlite';
export const TEIL_ABLAGE = 'ablage.json';

export interface Teil {
  name: string;
  laenge: number;
  sha256: string;
}

export interface Kopf {
  format: number;
  erstellt: string;
  programmFassung: string;
  grund: string;
  rechnungen: number;
  letzteNummer: string | null;
  letzteAm: string | null;
  schemaStand: number | null;
  protokollKopf: string | null;
  teile: Teil[];
}

export const sha256 = (daten: Uint8Array) => createHash('sha256').update(daten).digest('hex');

const entpacken = promisify(gunzip);
const stueckPacken = promisify(deflateRaw);

// The container is compressed in pieces of 1 MiB on the worker threads, each ended by a sync
// flush, so that their raw deflate streams join into one; one thread stays free for the files.
const STUECK = 1024 * 1024;
const PACKER = 3;

export interface Gepackt {
  roh: Buffer;
  stuecke: Promise<Buffer[]>;
}

/** Starts compressing the bytes; the pieces join the container later in their place. */
export function packen(roh: Buffer): Gepackt {
  const teile: Buffer[] = [];
  for (let i = 0; i < roh.length; i += STUECK) teile.push(roh.subarray(i, i + STUECK));
  const stuecke = nebeneinander(teile, PACKER, (t) => stueckPacken(t, { finishFlush: zlibKonstanten.Z_SYNC_FLUSH }));
  // Rejections are taken up where the pieces are awaited.
  stuecke.catch(() => undefined);
  return { roh, stuecke };
}

async function gzipAus(bloecke: Gepackt[]): Promise<Buffer> {
  let crc = 0;
  let laenge = 0;
  for (const b of bloecke) {
    crc = crc32(b.roh, crc);
    laenge += b.roh.length;
  }
  const stuecke = (await Promise.all(bloecke.map((b) => b.stuecke))).flat();
  const kopf = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  // A final empty block with fixed codes ends the deflate stream.
  const schluss = Buffer.from([0x03, 0x00]);
  const fuss = Buffer.alloc(8);
  fuss.writeUInt32LE(crc >>> 0, 0);
  fuss.writeUInt32LE(laenge % 2 ** 32, 4);
  return Buffer.concat([kopf, ...stuecke, schluss, fuss]);
}

/** Joins magic, length, header and parts into one gzip stream, compressed off the event loop. */
export async function behaelterBauen(kopf: Omit<Kopf, 'teile'>, teile: [string, Gepackt][]): Promise<{ kopf: Kopf; bytes: Buffer }> {
  const voll: Kopf = {
    format: kopf.format,
    erstellt: kopf.erstellt,
    programmFassung: kopf.programmFassung,
    grund: kopf.grund,
    rechnungen: kopf.rechnungen,
    letzteNummer: kopf.letzteNummer,
    letzteAm: kopf.letzteAm,
    schemaStand: kopf.schemaStand,
    protokollKopf: kopf.protokollKopf,
    teile: teile.map(([name, { roh }]) => ({ name, laenge: roh.length, sha256: sha256(roh) })),
  };
  const kopfBytes = Buffer.from(JSON.stringify(voll), 'utf8');
  const laenge = Buffer.alloc(4);
  laenge.writeUInt32BE(kopfBytes.length);
  const gesamt = MAGIE.length + 4 + kopfBytes.length + teile.reduce((n, [, b]) => n + b.roh.length, 0);
  // What could not be read back is no backup.
  if (gesamt > ENTPACKT_MAX) throw new Error('Die Daten sind zu groß für eine Sicherung (über 2 GiB).');
  const vorn = packen(Buffer.concat([MAGIE, laenge, kopfBytes]));
  return { kopf: voll, bytes: await gzipAus([vorn, ...teile.map(([, g]) => g)]) };
}

export interface Gelesen {
  kopf: Kopf;
  teile: Map<string, Buffer>;
}

function kopfPruefen(k: unknown): k is Kopf {
  if (!k || typeof k !== 'object' || Array.isArray(k)) return false;
  const teile = (k as Kopf).teile;
  return (
    Array.isArray(teile) &&
    teile.every(
      (t) =>
        t &&
        typeof t.name === 'string' &&
        Number.isSafeInteger(t.laenge) &&
        t.laenge >= 0 &&
        typeof t.sha256 === 'string',
    )
  );
}

/** Reads and tests a container: the header and each part's bytes by name. */
export async function sicherungLesen(roh: Uint8Array, { grenze = ENTPACKT_MAX } = {}): Promise<Gelesen> {
  let inhalt: Buffer;
  try {
    inhalt = await entpacken(roh, { maxOutputLength: grenze });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) throw grossFehler();
    throw formFehler();
  }
  if (inhalt.length < 17 || !inhalt.subarray(0, 13).equals(MAGIE)) throw formFehler();
  const l = inhalt.readUInt32BE(13);
  let kopf: unknown;
  try {
    if (17 + l > inhalt.length) throw new Error('zu kurz');
    kopf = JSON.parse(inhalt.subarray(17, 17 + l).toString('utf8'));
  } catch {
    throw formFehler('Der Kopf der Sicherung ist beschädigt.');
  }
  if (kopf && typeof kopf === 'object' && (kopf as Kopf).format !== SICHERUNG_FORMAT) {
    throw new SicherungFehler(422, 'sicherung-format', `Unbekanntes Format der Sicherung (${String((kopf as Kopf).format)}).`);
  }
  if (!kopfPruefen(kopf)) throw formFehler('Der Kopf der Sicherung ist beschädigt.');
  const teile = new Map<string, Buffer>();
  let stelle = 17 + l;
  for (const t of kopf.teile) {
    const bytes = inhalt.subarray(stelle, stelle + t.laenge);
    if (bytes.length !== t.laenge || sha256(bytes) !== t.sha256) {
      throw new SicherungFehler(422, 'sicherung-pruefsumme', `Die Sicherung ist beschädigt (${t.name}: Prüfsumme stimmt nicht).`);
    }
    teile.set(t.name, bytes);
    stelle += t.laenge;
  }
  if (!teile.has(TEIL_ARBEITSDATEI)) throw formFehler('In der Sicherung fehlt die Arbeitsdatei.');
  return { kopf, teile };
}
