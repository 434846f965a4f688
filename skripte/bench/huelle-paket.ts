// Support package and program update: zipBauen of four 5 MiB logs against bare raw deflate of the
// same bytes (target: at most 1.2 times); download with size cut and SHA-512 of a 200 MB package
// against a bare download from the same local feed (target: at most 1.5 times), and the memory
// peak of 50 MB against 200 MB (must not grow with the size). Run: npm run bench -- huelle-paket
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync, createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deflateRawSync } from 'node:zlib';
import { paketLaden } from '../../desktop/huelle/update';
import { zipBauen } from '../../desktop/huelle/zip';
import { ausfuehren, median, messenSync, zeitVon } from '../messen';

const MiB = 1024 * 1024;
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-paket-'));

// log-like text: repeated line shapes with changing numbers, as deflate meets them in huelle.log
function logText(bytes: number): Buffer {
  // Lines are collected until their length reaches `bytes`. The text is plain ASCII, so characters
  // and bytes are the same number.
  const teile: string[] = [];
  let n = 0;
  let i = 0;
  while (n < bytes) {
    // i = 1234 gives second 34, millisecond 234 and the final number 237. The three remainders run
    // with different periods, so lines resemble each other without repeating quickly.
    const z = `2026-12-30T12:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')}Z [anfrage] GET /api/konto/rechnungen/:n?(seite) 200 ${i % 997}\n`;
    teile.push(z);
    n += z.length;
    i++;
  }
  // Cuts the overshoot, usually in the middle of the last line, to give exactly the requested
  // size.
  return Buffer.from(teile.join('')).subarray(0, bytes);
}

/**
 * The yardstick for paketLaden: the body is streamed to disk with neither a size limit nor a hash.
 */
async function download(adresse: string, ziel: string): Promise<void> {
  const a = await fetch(adresse);
  await pipeline(a.body as unknown as NodeJS.ReadableStream, createWriteStream(ziel));
}

async function main(): Promise<void> {
  const logs = Array.from({ length: 4 }, () => logText(5 * MiB));
  // Yields huelle.log, huelle.1.log, huelle.2.log and huelle.3.log.
  const eintraege = logs.map((bytes, i) => ({ name: `huelle${i ? `.${i}` : ''}.log`, bytes }));
  const zipMs = median(messenSync(7, 2, () => zipBauen(eintraege)));
  // One round deflates all four buffers, the same bytes that one zipBauen call gets.
  const rohMs = median(messenSync(7, 2, () => logs.forEach((b) => deflateRawSync(b))));
  console.log(`zipBauen 4 × 5 MiB: ${zipMs.toFixed(1)} ms, deflateRawSync allein ${rohMs.toFixed(1)} ms, Verhältnis ${(zipMs / rohMs).toFixed(2)} (Ziel ≤ 1,2)`);

  const dateien: Record<string, { pfad: string; groesse: number; sha512: string }> = {};
  for (const mb of [50, 200]) {
    const pfad = join(ordner, `p${mb}.zip`);
    // One random MiB is written `mb` times. The hash is fed the same block in the same loop, so it
    // matches the file without reading it back.
    const block = randomBytes(MiB);
    const h = createHash('sha512');
    const aus = createWriteStream(pfad);
    for (let i = 0; i < mb; i++) {
      h.update(block);
      aus.write(block);
    }
    // Waits until everything is written, as statSync would otherwise report too small a size.
    await new Promise((w) => aus.end(w));
    dateien[`/p${mb}.zip`] = { pfad, groesse: statSync(pfad).size, sha512: h.digest('hex') };
  }
  const server = createServer((q, a) => {
    const d = dateien[q.url ?? ''];
    // Only the two exact paths are served, anything else gets 404.
    if (!d) return void a.writeHead(404).end();
    a.writeHead(200, { 'content-length': d.groesse });
    createReadStream(d.pfad).pipe(a);
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun.
  await new Promise<void>((w) => server.listen(0, '127.0.0.1', w));
  const basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const ziel = join(ordner, 'ziel.zip');
    const runde = async (geprueft: boolean, mb: number) => {
      // The old target is removed before the clock starts, so each round writes a new file.
      rmSync(ziel, { force: true });
      const d = dateien[`/p${mb}.zip`];
      return zeitVon(() => (geprueft ? paketLaden(`${basis}/p${mb}.zip`, d, ziel) : download(`${basis}/p${mb}.zip`, ziel)));
    };
    const mit: number[] = [];
    const ohne: number[] = [];
    for (let i = 0; i < 4; i++) {
      ohne.push(await runde(false, 200));
      mit.push(await runde(true, 200));
    }
    // Four alternating pairs ran. The first of each kind is dropped, and the median is taken from
    // three.
    const [m, o] = [median(mit.slice(1)), median(ohne.slice(1))];
    console.log(`Download 200 MB mit Größe und SHA-512: ${m.toFixed(0)} ms, bloßer Download ${o.toFixed(0)} ms, Verhältnis ${(m / o).toFixed(2)} (Ziel ≤ 1,5)`);
    for (const mb of [50, 200]) {
      // Exists only when Node runs with --expose-gc, otherwise the call is skipped.
      global.gc?.();
      const vorher = process.memoryUsage().rss;
      let spitze = vorher;
      // Samples every 5 ms, so a shorter peak can slip through. RSS covers the whole process,
      // including the local server that sends the package.
      const uhr = setInterval(() => (spitze = Math.max(spitze, process.memoryUsage().rss)), 5);
      await runde(true, mb);
      clearInterval(uhr);
      console.log(`Speicher beim Laden von ${mb} MB: Spitze +${((spitze - vorher) / MiB).toFixed(1)} MiB RSS`);
    }
  } finally {
    // A server still listening would keep the process alive.
    server.close();
  }
  writeFileSync(join(ordner, 'fertig'), '');
}

ausfuehren(main, () => rmSync(ordner, { recursive: true, force: true }));
