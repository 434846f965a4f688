// The backup container: one gzip stream of the magic, the header length, the header and the parts.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants as zlibKonstanten, crc32, createGunzip, deflateRaw } from 'node:zlib';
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

/** The time of writing as `toISOString` gives it; it reaches the log and its CSV, so nothing else passes. */
function istZeit(wert: unknown): boolean {
  return typeof wert === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(wert) && new Date(wert).toISOString() === wert;
}

function kopfPruefen(k: unknown): k is Kopf {
  if (!k || typeof k !== 'object' || Array.isArray(k)) return false;
  const teile = (k as Kopf).teile;
  return (
    istZeit((k as Kopf).erstellt) &&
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

/** The header is a few hundred bytes; a length beyond this is no header this program wrote. */
export const KOPF_MAX = 16 * 1024 * 1024;
// Large output pieces: the default 16 KiB make unpacking several times slower.
const ENTPACKEN_STUECK = 1024 * 1024;

/** Where the bytes of one part go while they pass; none: the part is only hashed. */
export type Senke = (teil: Teil) => ((stueck: Buffer) => Promise<void> | void) | undefined;

const kopfFehler = () => formFehler('Der Kopf der Sicherung ist beschädigt.');
const summenFehler = (t: Teil) => new SicherungFehler(422, 'sicherung-pruefsumme', `Die Sicherung ist beschädigt (${t.name}: Prüfsumme stimmt nicht).`);

/**
 * Reads and tests a container as a stream: the head is checked from the first bytes, each part is
 * hashed while it passes and handed to its sink, and reading stops after the last part, so that
 * neither a bomb nor a large working file is ever held in memory. Gives the header.
 */
export async function behaelterLesen(roh: Uint8Array, senke: Senke, { grenze = ENTPACKT_MAX } = {}): Promise<Kopf> {
  const entpacker = createGunzip({ chunkSize: ENTPACKEN_STUECK });
  entpacker.end(roh);
  let vorn: Buffer[] = [];
  let vornLaenge = 0;
  let kopfLaenge: number | null = null;
  let kopf: Kopf | null = null;
  let gelesen = 0;
  let nr = -1;
  let rest = 0;
  let hash = createHash('sha256');
  let schreiben: ReturnType<Senke>;
  const namen = new Set<string>();

  // The next part with length left, or true when all parts have passed.
  const weiter = (): boolean => {
    for (;;) {
      if (nr >= 0) {
        const t = kopf!.teile[nr];
        if (hash.digest('hex') !== t.sha256) throw summenFehler(t);
        namen.add(t.name);
      }
      if (++nr >= kopf!.teile.length) return true;
      hash = createHash('sha256');
      rest = kopf!.teile[nr].laenge;
      schreiben = senke(kopf!.teile[nr]);
      if (rest > 0) return false;
    }
  };

  try {
    let fertig = false;
    for await (const stueck of entpacker as AsyncIterable<Buffer>) {
      let s = stueck;
      while (s.length && !fertig) {
        if (!kopf) {
          const brauche = kopfLaenge === null ? 17 : 17 + kopfLaenge;
          const n = Math.min(brauche - vornLaenge, s.length);
          vorn.push(s.subarray(0, n));
          vornLaenge += n;
          s = s.subarray(n);
          if (vornLaenge < brauche) continue;
          const v = Buffer.concat(vorn);
          vorn = [v];
          if (kopfLaenge === null) {
            if (!v.subarray(0, 13).equals(MAGIE)) throw formFehler();
            kopfLaenge = v.readUInt32BE(13);
            if (kopfLaenge > KOPF_MAX) throw kopfFehler();
            continue;
          }
          kopf = kopfAus(v.subarray(17));
          vorn = [];
          gelesen = v.length;
          fertig = weiter();
          continue;
        }
        const n = Math.min(rest, s.length);
        gelesen += n;
        if (gelesen > grenze) throw grossFehler();
        const teil = s.subarray(0, n);
        hash.update(teil);
        if (schreiben) await schreiben(teil);
        rest -= n;
        s = s.subarray(n);
        if (rest === 0) fertig = weiter();
      }
      if (fertig) break;
    }
    if (!fertig) {
      if (kopfLaenge === null) throw formFehler();
      if (!kopf) throw kopfFehler();
      throw summenFehler(kopf.teile[nr]);
    }
  } catch (e) {
    if (e instanceof SicherungFehler) throw e;
    // What the unpacker refuses is no gzip stream of this program.
    if (fehlerDesEntpackers(e)) throw formFehler();
    throw e;
  } finally {
    entpacker.destroy();
  }
  if (!namen.has(TEIL_ARBEITSDATEI)) throw formFehler('In der Sicherung fehlt die Arbeitsdatei.');
  return kopf!;
}

const fehlerDesEntpackers = (e: unknown) => /^Z_/.test(String((e as NodeJS.ErrnoException | null)?.code ?? ''));

function kopfAus(bytes: Buffer): Kopf {
  let kopf: unknown;
  try {
    kopf = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw kopfFehler();
  }
  if (kopf && typeof kopf === 'object' && (kopf as Kopf).format !== SICHERUNG_FORMAT) {
    throw new SicherungFehler(422, 'sicherung-format', `Unbekanntes Format der Sicherung (${String((kopf as Kopf).format)}).`);
  }
  if (!kopfPruefen(kopf)) throw kopfFehler();
  return kopf;
}
