// The program's window icon: its PNG read once into the X server's form (_NET_WM_ICON: width,
// height, then one 0xAARRGGBB word per pixel, row by row). 8-bit RGB or RGBA without interlace,
// as the icon is drawn; any other file, or none, gives no icon and the window keeps the browser's.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';

export const SYMBOL_DATEI = resolve(__dirname, '..', '..', 'bau', 'icons', 'icon.png');

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function symbolAusPng(png: Buffer): Buffer | null {
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') return null;
  const breite = png.readUInt32BE(16);
  const hoehe = png.readUInt32BE(20);
  const [tiefe, art, , , verschraenkt] = png.subarray(24, 29);
  const kanaele = art === 6 ? 4 : art === 2 ? 3 : 0;
  if (tiefe !== 8 || !kanaele || verschraenkt || !breite || !hoehe || breite > 256 || hoehe > 256) return null;
  const idat: Buffer[] = [];
  for (let o = 8; o + 8 <= png.length; ) {
    const n = png.readUInt32BE(o);
    if (png.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(png.subarray(o + 8, o + 8 + n));
    o += 12 + n;
  }
  let roh: Buffer;
  try {
    roh = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const zeile = breite * kanaele;
  if (roh.length < hoehe * (zeile + 1)) return null;
  const aus = Buffer.alloc((2 + breite * hoehe) * 4);
  aus.writeUInt32LE(breite, 0);
  aus.writeUInt32LE(hoehe, 4);
  let vorige = Buffer.alloc(zeile);
  for (let y = 0; y < hoehe; y++) {
    const filter = roh[y * (zeile + 1)];
    const z = Buffer.from(roh.subarray(y * (zeile + 1) + 1, (y + 1) * (zeile + 1)));
    for (let i = 0; i < zeile; i++) {
      const a = i >= kanaele ? z[i - kanaele] : 0;
      const b = vorige[i];
      const c = i >= kanaele ? vorige[i - kanaele] : 0;
      const zusatz = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      z[i] = (z[i] + zusatz) & 0xff;
    }
    for (let x = 0; x < breite; x++) {
      const p = x * kanaele;
      const alpha = kanaele === 4 ? z[p + 3] : 255;
      aus.writeUInt32LE(((alpha << 24) | (z[p] << 16) | (z[p + 1] << 8) | z[p + 2]) >>> 0, 8 + (y * breite + x) * 4);
    }
    vorige = z;
  }
  return aus;
}

const gelesen = new Map<string, Buffer | null>();

export function programmSymbol(datei = SYMBOL_DATEI): Buffer | null {
  if (!gelesen.has(datei)) {
    let png: Buffer | null = null;
    try {
      png = readFileSync(datei);
    } catch {
      // no icon file: the browser's stays
    }
    gelesen.set(datei, png && symbolAusPng(png));
  }
  return gelesen.get(datei) ?? null;
}
