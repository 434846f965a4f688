// ZIP writer for downloads that are written into the answer while it is sent: stored entries only,
// one entry in memory at a time besides a gathered write of small ones, the central directory at
// the end. The record builders are shared with writers that deflate (they pass method, packed size
// and CRC of their own).
import type { Writable } from 'node:stream';
import { crc32 } from 'node:zlib';

export { crc32 };

/** Every 32-bit field of the classic format stays valid, with 64 MiB left for the directory. */
export const ZIP_MAX_BYTES = 0xffffffff - 64 * 1024 * 1024;
export const ZIP_MAX_DATEIEN = 60_000;

export const SIG_LOKAL = 0x04034b50;
export const SIG_ZENTRAL = 0x02014b50;
export const SIG_ENDE = 0x06054b50;
export const LOKAL_LAENGE = 30;
export const ZENTRAL_LAENGE = 46;
export const ENDE_LAENGE = 22;
const VERSION = 20;
const FLAG_UTF8 = 0x0800;
const NAME_MAX = 0xffff;

export interface DosZeit {
  zeit: number;
  datum: number;
}

/** DOS stamp in the computer's local time; the format knows only 1980 to 2107. */
export function dosZeit(wann: Date): DosZeit {
  const jahr = wann.getFullYear();
  if (jahr < 1980) return { zeit: 0, datum: (1 << 5) | 1 };
  if (jahr > 2107) return { zeit: (23 << 11) | (59 << 5) | 29, datum: (127 << 9) | (12 << 5) | 31 };
  return {
    zeit: (wann.getHours() << 11) | (wann.getMinutes() << 5) | (wann.getSeconds() >> 1),
    datum: ((jahr - 1980) << 9) | ((wann.getMonth() + 1) << 5) | wann.getDate(),
  };
}

/** What the local header and the directory entry of one entry share. */
export interface EintragKopf {
  name: Buffer;
  stempel: DosZeit;
  crc: number;
  /** Bytes as stored in the archive. */
  gepackt: number;
  /** Bytes after unpacking. */
  groesse: number;
  /** 0 stored, 8 deflated. */
  methode?: number;
}

/** The fields from "version needed" to the name length; the directory entry has them 2 bytes later. */
function gemeinsameFelder(b: Buffer, ab: number, e: EintragKopf): void {
  b.writeUInt16LE(VERSION, ab);
  b.writeUInt16LE(FLAG_UTF8, ab + 2);
  b.writeUInt16LE(e.methode ?? 0, ab + 4);
  b.writeUInt16LE(e.stempel.zeit, ab + 6);
  b.writeUInt16LE(e.stempel.datum, ab + 8);
  b.writeUInt32LE(e.crc >>> 0, ab + 10);
  b.writeUInt32LE(e.gepackt, ab + 14);
  b.writeUInt32LE(e.groesse, ab + 18);
  b.writeUInt16LE(e.name.length, ab + 22);
}

// Headers come from the shared pool: one small allocation of its own per header would cost more
// than its bytes.
const nullen = (laenge: number) => Buffer.allocUnsafe(laenge).fill(0);

export function lokalerKopf(e: EintragKopf): Buffer {
  const b = nullen(LOKAL_LAENGE + e.name.length);
  b.writeUInt32LE(SIG_LOKAL, 0);
  gemeinsameFelder(b, 4, e);
  // extra field length 0
  e.name.copy(b, LOKAL_LAENGE);
  return b;
}

/** The directory entry of an entry whose local header starts at `versatz`. */
export function zentralEintrag(e: EintragKopf, versatz: number): Buffer {
  const b = nullen(ZENTRAL_LAENGE + e.name.length);
  b.writeUInt32LE(SIG_ZENTRAL, 0);
  b.writeUInt16LE(VERSION, 4);
  gemeinsameFelder(b, 6, e);
  // extra and comment length, disk, attributes: all 0
  b.writeUInt32LE(versatz, 42);
  e.name.copy(b, ZENTRAL_LAENGE);
  return b;
}

export function endSatz(anzahl: number, verzeichnisBytes: number, verzeichnisVersatz: number): Buffer {
  const b = Buffer.alloc(ENDE_LAENGE);
  b.writeUInt32LE(SIG_ENDE, 0);
  b.writeUInt16LE(anzahl, 8);
  b.writeUInt16LE(anzahl, 10);
  b.writeUInt32LE(verzeichnisBytes, 12);
  b.writeUInt32LE(verzeichnisVersatz, 16);
  return b;
}

/** An entry name as UTF-8; fails before anything is written when the format cannot hold it. */
export function eintragName(name: string): Buffer {
  const b = Buffer.from(name, 'utf8');
  if (b.length > NAME_MAX) throw new Error('ZIP zu gross');
  return b;
}

const STUECK = 64 * 1024;

/** Completes when the stream has taken what it holds; fails when it closes first. */
function aufDrain(strom: Writable): Promise<void> {
  return new Promise((fertig, fehlschlag) => {
    const weiter = () => {
      los();
      fertig();
    };
    const zu = () => {
      los();
      fehlschlag(new Error('Strom geschlossen'));
    };
    const los = () => {
      strom.off('drain', weiter);
      strom.off('close', zu);
      strom.off('error', zu);
    };
    strom.on('drain', weiter);
    strom.on('close', zu);
    strom.on('error', zu);
    // closed between the write and the listeners
    if (strom.destroyed) zu();
  });
}

/** Hands one piece to the stream and waits while its buffer is full. */
export function schreibenMitGegendruck(strom: Writable, stueck: Buffer): Promise<void> {
  if (strom.destroyed || strom.writableEnded) return Promise.reject(new Error('Strom geschlossen'));
  return strom.write(stueck) ? Promise.resolve() : aufDrain(strom);
}

/**
 * Copies small pieces into one buffer of `groesse` bytes that leaves as one write once full, with a
 * wait for the receiver. A stream may keep what it was given, so every write has a buffer of its
 * own; `abgegeben` learns of each, to free it once the bytes are out.
 */
function stueckSammler(strom: Writable, groesse: number, abgegeben?: (puffer: Buffer) => void) {
  let puffer: Buffer | null = null;
  let fuell = 0;
  const abgeben = (): Promise<void> => {
    if (!puffer || !fuell) return Promise.resolve();
    const voll = puffer;
    puffer = null;
    const geschrieben = schreibenMitGegendruck(strom, voll.subarray(0, fuell));
    fuell = 0;
    abgegeben?.(voll);
    return geschrieben;
  };
  /** Copies `stueck` in; gives a promise only when a full buffer went out. */
  const anhaengen = (stueck: Uint8Array): Promise<void> | undefined => {
    puffer ??= Buffer.allocUnsafeSlow(groesse);
    const n = Math.min(groesse - fuell, stueck.length);
    puffer.set(n === stueck.length ? stueck : stueck.subarray(0, n), fuell);
    fuell += n;
    if (fuell < groesse) return undefined;
    const rest = stueck.subarray(n);
    return abgeben().then(() => (rest.length ? anhaengen(rest) : undefined));
  };
  return { anhaengen, abgeben };
}

export interface ZipSchreiber {
  /** Appends one stored entry; completes when it is handed to the stream. */
  datei(name: string, daten: Uint8Array): Promise<void>;
  /** Writes the central directory and the end record; the stream stays open. */
  ende(): Promise<void>;
  /** Bytes of all entries so far, without the directory. */
  bytes(): number;
}

/**
 * `sammeln`: with some hundred KiB, entries smaller than a piece are copied together into writes of
 * that size, so that a download of many small files leaves in a few hundred writes (and as many
 * chunks for the receiver) instead of two for each file. `abgegeben` gets each such write's buffer.
 */
export function zipSchreiber(
  strom: Writable,
  zeit: Date = new Date(),
  { sammeln = 0, abgegeben }: { sammeln?: number; abgegeben?: (puffer: Buffer) => void } = {},
): ZipSchreiber {
  const stempel = dosZeit(zeit);
  const verzeichnis: Buffer[] = [];
  let versatz = 0;
  const sammler = sammeln > 0 ? stueckSammler(strom, sammeln, abgegeben) : null;

  return {
    async datei(name, daten) {
      const nameBytes = eintragName(name);
      if (verzeichnis.length >= ZIP_MAX_DATEIEN || versatz + daten.length > ZIP_MAX_BYTES) throw new Error('ZIP zu gross');
      const inhalt = Buffer.from(daten.buffer, daten.byteOffset, daten.byteLength);
      const kopf: EintragKopf = { name: nameBytes, stempel, crc: crc32(inhalt), gepackt: inhalt.length, groesse: inhalt.length };
      verzeichnis.push(zentralEintrag(kopf, versatz));
      versatz += LOKAL_LAENGE + nameBytes.length + inhalt.length;
      if (strom.destroyed || strom.writableEnded) throw new Error('Strom geschlossen');
      const kopfBytes = lokalerKopf(kopf);
      if (sammler && inhalt.length < STUECK) {
        await sammler.anhaengen(kopfBytes);
        await sammler.anhaengen(inhalt);
        return;
      }
      // what was gathered goes first
      await sammler?.abgeben();
      // Header and first piece leave together in one write where the stream can gather them; the
      // header is below any mark, so one wait for both.
      strom.cork();
      let erstes: Promise<void>;
      if (inhalt.length) {
        strom.write(kopfBytes);
        erstes = schreibenMitGegendruck(strom, inhalt.subarray(0, STUECK));
      } else erstes = schreibenMitGegendruck(strom, kopfBytes);
      strom.uncork();
      await erstes;
      // in pieces, so that a slow receiver's progress shows within one large entry
      for (let ab = STUECK; ab < inhalt.length; ab += STUECK) await schreibenMitGegendruck(strom, inhalt.subarray(ab, ab + STUECK));
    },
    async ende() {
      await sammler?.abgeben();
      const zentral = Buffer.concat(verzeichnis);
      await schreibenMitGegendruck(strom, Buffer.concat([zentral, endSatz(verzeichnis.length, zentral.length, versatz)]));
    },
    bytes: () => versatz,
  };
}
