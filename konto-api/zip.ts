// ZIP writer for downloads that are written into the answer while it is sent: stored entries only,
// one entry in memory at a time besides what the stream holds, the central directory at the end.
// The record builders are shared with writers that deflate (they pass method, packed size and CRC
// of their own).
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

/**
 * Hands one piece to the stream and waits while its buffer is full; with `sammeln`, only once it
 * holds that many bytes, so that several small pieces leave in one write.
 */
export function schreibenMitGegendruck(strom: Writable, stueck: Buffer, sammeln = 0): Promise<void> {
  if (strom.destroyed || strom.writableEnded) return Promise.reject(new Error('Strom geschlossen'));
  if (strom.write(stueck) || strom.writableLength < sammeln) return Promise.resolve();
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

export interface ZipSchreiber {
  /** Appends one stored entry; completes when it is handed to the stream. */
  datei(name: string, daten: Uint8Array): Promise<void>;
  /** Writes the central directory and the end record; the stream stays open. */
  ende(): Promise<void>;
  /** Bytes of all entries so far, without the directory. */
  bytes(): number;
}

/**
 * `sammeln`: bytes the stream may hold before an entry waits for the receiver. A download of many
 * small files passes some hundred KiB, so that one write carries several entries instead of each
 * its own; the buffers stay referenced by the stream until they are out.
 */
export function zipSchreiber(strom: Writable, zeit: Date = new Date(), sammeln = 0): ZipSchreiber {
  const stempel = dosZeit(zeit);
  const verzeichnis: Buffer[] = [];
  let versatz = 0;

  return {
    async datei(name, daten) {
      const nameBytes = eintragName(name);
      if (verzeichnis.length >= ZIP_MAX_DATEIEN || versatz + daten.length > ZIP_MAX_BYTES) throw new Error('ZIP zu gross');
      const inhalt = Buffer.from(daten.buffer, daten.byteOffset, daten.byteLength);
      const kopf: EintragKopf = { name: nameBytes, stempel, crc: crc32(inhalt), gepackt: inhalt.length, groesse: inhalt.length };
      verzeichnis.push(zentralEintrag(kopf, versatz));
      versatz += LOKAL_LAENGE + nameBytes.length + inhalt.length;
      // Header and first piece leave together in one write where the stream can gather them; the
      // header is below any mark, so one wait for both.
      if (strom.destroyed || strom.writableEnded) throw new Error('Strom geschlossen');
      const kopfBytes = lokalerKopf(kopf);
      strom.cork();
      let erstes: Promise<void>;
      if (inhalt.length) {
        strom.write(kopfBytes);
        erstes = schreibenMitGegendruck(strom, inhalt.subarray(0, STUECK), sammeln);
      } else erstes = schreibenMitGegendruck(strom, kopfBytes, sammeln);
      strom.uncork();
      await erstes;
      // in pieces, so that a slow receiver's progress shows within one large entry
      for (let ab = STUECK; ab < inhalt.length; ab += STUECK) await schreibenMitGegendruck(strom, inhalt.subarray(ab, ab + STUECK), sammeln);
    },
    async ende() {
      const zentral = Buffer.concat(verzeichnis);
      await schreibenMitGegendruck(strom, Buffer.concat([zentral, endSatz(verzeichnis.length, zentral.length, versatz)]));
    },
    bytes: () => versatz,
  };
}
