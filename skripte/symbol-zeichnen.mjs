// Draws the program's window icon (desktop/bau/icons/icon.png, 64 × 64): a green rounded square
// with a white invoice sheet and three lines. Run once after a change: node skripte/symbol-zeichnen.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const N = 64;
const GRUEN = [0x0f, 0x8a, 0x5f];
const WEISS = [0xff, 0xff, 0xff];
const LINIE = [0x10, 0x18, 0x15];
// the sheet's lines: left, right, top
const ZEILEN = [[23, 41, 20], [23, 41, 28], [23, 35, 36], [31, 41, 44]];

// coverage of a rounded rectangle at a pixel's centre, softened over one pixel
function innen(px, py, x0, y0, x1, y1, r) {
  const cx = Math.min(Math.max(px, x0 + r), x1 - r);
  const cy = Math.min(Math.max(py, y0 + r), y1 - r);
  const d = Math.hypot(px - cx, py - cy) - r;
  const kante = Math.min(px - x0, x1 - px, py - y0, y1 - py);
  return Math.max(0, Math.min(1, 0.5 - Math.max(d, -kante)));
}

const zeilen = [];
for (let y = 0; y < N; y++) {
  const z = Buffer.alloc(1 + N * 4);
  for (let x = 0; x < N; x++) {
    const px = x + 0.5;
    const py = y + 0.5;
    const grund = innen(px, py, 2, 2, 62, 62, 12);
    let farbe = GRUEN;
    if (innen(px, py, 18, 12, 46, 52, 3) > 0.5) farbe = WEISS;
    for (const [links, rechts, oben] of ZEILEN) if (farbe === WEISS && px >= links && px <= rechts && py >= oben && py <= oben + 3) farbe = LINIE;
    const o = 1 + x * 4;
    z[o] = farbe[0];
    z[o + 1] = farbe[1];
    z[o + 2] = farbe[2];
    z[o + 3] = Math.round(grund * 255);
  }
  zeilen.push(z);
}

const crcTafel = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (b) => {
  let c = 0xffffffff;
  for (const x of b) c = crcTafel[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const stueck = (art, daten) => {
  const kopf = Buffer.alloc(8);
  kopf.writeUInt32BE(daten.length, 0);
  kopf.write(art, 4, 'latin1');
  const summe = Buffer.alloc(4);
  summe.writeUInt32BE(crc(Buffer.concat([kopf.subarray(4), daten])), 0);
  return Buffer.concat([kopf, daten, summe]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  stueck('IHDR', ihdr),
  stueck('IDAT', deflateSync(Buffer.concat(zeilen), { level: 9 })),
  stueck('IEND', Buffer.alloc(0)),
]);
writeFileSync(join(import.meta.dirname, '..', 'desktop', 'bau', 'icons', 'icon.png'), png);
