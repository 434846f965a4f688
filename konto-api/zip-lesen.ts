// ZIP reader for an archive held whole in memory: through the central directory, stored and deflated
// entries, every entry tested against its CRC-32. Declared sizes bound what it allocates.
import { crc32, inflateRawSync } from 'node:zlib';
import { ENDE_LAENGE, LOKAL_LAENGE, SIG_ENDE, SIG_LOKAL, SIG_ZENTRAL, ZENTRAL_LAENGE } from './zip';

/**
 * Only a missing value takes its default; 0 counts as a real limit, so `maxDateien: 0` refuses any
 * archive with an entry.
 */
export interface ZipLeseOptionen {
  maxDateien?: number;
  /** Largest sum of the unpacked sizes. */
  maxBytes?: number;
  /** Stored entries as views into the input instead of copies: no memory added, the input stays alive. */
  ansichten?: boolean;
}

export const ZIP_LESEN_MAX_DATEIEN = 70_000;
/**
 * A single declared size is a 32-bit number and stays below this, so by default only the sum of
 * several entries can exceed it.
 */
export const ZIP_LESEN_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * The comment length is a 16-bit field, which bounds how far before the end of the input the end
 * record can start.
 */
const KOMMENTAR_MAX = 0xffff;
/** Deflate cannot pack better than about 1032 to 1; a larger declared size cannot be right. */
const DEFLATE_GRENZE = 1032;

export class ZipFormFehler extends Error {
  readonly code = 'ZIP_FORM';
}

const form = (text: string) => new ZipFormFehler(text);
/**
 * Invalid bytes become U+FFFD instead of throwing. Two names that differ only in such bytes can
 * therefore become equal and be refused as duplicates.
 */
const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The output cap stops inflating as soon as the declared size is exceeded. zlib needs a cap of at
 * least 1, hence the `Math.max` for size 0. Output that is too short passes here and is caught by
 * the caller's length check.
 */
function entpacken(roh: Buffer, groesse: number, name: string): Buffer {
  try {
    return inflateRawSync(roh, { maxOutputLength: Math.max(1, groesse) });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') throw form(`Eintrag ${name} beschädigt (größer als angegeben)`);
    throw form(`Eintrag ${name} beschädigt (Packdaten: ${(e as Error).message})`);
  }
}

export function zipLesen(bytes: Uint8Array, optionen: ZipLeseOptionen = {}): Map<string, Buffer> {
  const maxDateien = optionen.maxDateien ?? ZIP_LESEN_MAX_DATEIEN;
  const maxBytes = optionen.maxBytes ?? ZIP_LESEN_MAX_BYTES;
  if (!(bytes instanceof Uint8Array) || bytes.length < ENDE_LAENGE) throw form('keine ZIP-Datei');
  // A view on the caller's memory, not a copy; views handed out for `ansichten` point into it.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  let ende = -1;
  const unten = Math.max(0, b.length - ENDE_LAENGE - KOMMENTAR_MAX);
  // Backwards, so the signature nearest the end wins. Without a comment the first probe hits; a
  // 100-byte comment puts the record 122 bytes before the end.
  for (let i = b.length - ENDE_LAENGE; i >= unten; i--) {
    if (b.readUInt32LE(i) === SIG_ENDE) {
      ende = i;
      break;
    }
  }
  if (ende < 0) throw form('keine ZIP-Datei (Endsatz fehlt)');

  const anzahl = b.readUInt16LE(ende + 10);
  const verzeichnisBytes = b.readUInt32LE(ende + 12);
  const verzeichnisVersatz = b.readUInt32LE(ende + 16);
  if (anzahl > maxDateien) throw form('zu viele Dateien');
  const kaputt = () => form('Zentralverzeichnis beschädigt');
  if (verzeichnisVersatz + verzeichnisBytes > ende) throw kaputt();

  const ergebnis = new Map<string, Buffer>();
  let summe = 0;
  let pos = verzeichnisVersatz;
  for (let n = 0; n < anzahl; n++) {
    // The bounds test must come first, or a read past the end would throw a `RangeError` instead
    // of a `ZipFormFehler`.
    if (pos + ZENTRAL_LAENGE > b.length || b.readUInt32LE(pos) !== SIG_ZENTRAL) throw kaputt();
    const methode = b.readUInt16LE(pos + 10);
    const crc = b.readUInt32LE(pos + 16);
    const gepackt = b.readUInt32LE(pos + 20);
    const groesse = b.readUInt32LE(pos + 24);
    const nameLaenge = b.readUInt16LE(pos + 28);
    const extraLaenge = b.readUInt16LE(pos + 30);
    const kommentarLaenge = b.readUInt16LE(pos + 32);
    const lokal = b.readUInt32LE(pos + 42);
    if (pos + ZENTRAL_LAENGE + nameLaenge > b.length) throw kaputt();
    const name = utf8.decode(b.subarray(pos + ZENTRAL_LAENGE, pos + ZENTRAL_LAENGE + nameLaenge));
    // Moves on before the folder check, so that `continue` still reaches the next directory entry.
    pos += ZENTRAL_LAENGE + nameLaenge + extraLaenge + kommentarLaenge;
    if (name.endsWith('/')) continue;

    if (lokal + LOKAL_LAENGE > b.length || b.readUInt32LE(lokal) !== SIG_LOKAL) throw form(`Eintrag ${name} beschädigt`);
    // Name and extra lengths are read again from the local header, since its extra field may
    // differ from the directory's.
    const start = lokal + LOKAL_LAENGE + b.readUInt16LE(lokal + 26) + b.readUInt16LE(lokal + 28);
    if (start + gepackt > b.length) throw form(`Eintrag ${name} unvollständig`);

    // Declared sizes are summed before anything is unpacked or copied for this entry.
    summe += groesse;
    if (summe > maxBytes) throw form('Inhalt zu groß');
    const roh = b.subarray(start, start + gepackt);
    let daten: Buffer;
    if (methode === 0) daten = optionen.ansichten ? roh : Buffer.from(roh);
    else if (methode === 8) {
      // Five packed bytes allow at most 5 * 1032 + 64 = 5224; a larger claim fails before
      // inflating.
      if (groesse > gepackt * DEFLATE_GRENZE + 64) throw form(`Eintrag ${name} beschädigt (Prüfsumme)`);
      daten = entpacken(roh, groesse, name);
    } else throw form(`Packart ${methode} von ${name} nicht unterstützt`);

    if (daten.length !== groesse || crc32(daten) !== crc) throw form(`Eintrag ${name} beschädigt (Prüfsumme)`);
    if (ergebnis.has(name)) throw form(`Eintrag ${name} doppelt`);
    ergebnis.set(name, daten);
  }
  return ergebnis;
}
