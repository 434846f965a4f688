// The X line's two pieces of outside data: the cookie from the Xauthority file and the colours
// that become a window's background.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { farbeAlsPixel, keks } from './x11';

const ordner = mkdtempSync(join(tmpdir(), 'tvo-x11-'));
after(() => rmSync(ordner, { recursive: true, force: true }));

// one entry as xauth writes it: family, then address, display number, name and data, each with
// its length in two bytes, big-endian
function eintrag(familie: number, adresse: string, nummer: string, name: string, daten: Buffer): Buffer {
  const feld = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([Buffer.from([familie >> 8, familie & 0xff]), feld(Buffer.from(adresse)), feld(Buffer.from(nummer)), feld(Buffer.from(name)), feld(daten)]);
}

test('Keks: der Eintrag dieses Rechners und dieser Anzeige, sonst der für alle', () => {
  const k = (n: number) => Buffer.alloc(16, n);
  const datei = join(ordner, 'Xauthority');
  writeFileSync(
    datei,
    Buffer.concat([
      eintrag(256, 'anderer', '0', 'MIT-MAGIC-COOKIE-1', k(1)),
      eintrag(256, 'rechner', '1', 'MIT-MAGIC-COOKIE-1', k(2)),
      eintrag(256, 'rechner', '0', 'XDM-AUTHORIZATION-1', k(3)),
      eintrag(256, 'rechner', '0', 'MIT-MAGIC-COOKIE-1', k(4)),
      eintrag(0xffff, '', '7', 'MIT-MAGIC-COOKIE-1', k(5)),
    ]),
  );
  const faelle: [string, number | null][] = [
    ['0', 4],
    ['1', 2],
    ['7', 5],
    ['9', null],
  ];
  for (const [nummer, erwartet] of faelle) assert.deepEqual(keks(nummer, datei, 'rechner')?.daten ?? null, erwartet === null ? null : k(erwartet), `Anzeige ${nummer}`);
  // a cut file gives what stood before the cut; no file gives nothing
  writeFileSync(datei, Buffer.concat([eintrag(256, 'rechner', '0', 'MIT-MAGIC-COOKIE-1', k(4)), Buffer.from([1, 0, 0, 9])]));
  assert.deepEqual(keks('0', datei, 'rechner')?.daten, k(4));
  assert.equal(keks('0', join(ordner, 'fehlt'), 'rechner'), null);
});

test('Farben als Pixel: nur deckende Farben', () => {
  const faelle: [string, number | null][] = [
    ['#101815', 0x101815],
    [' #F6F8F7 ', 0xf6f8f7],
    ['rgb(255, 255, 255)', 0xffffff],
    ['rgba(16, 24, 21, 1)', 0x101815],
    ['rgba(0, 0, 0, 0)', null],
    ['rgba(16, 24, 21, 0.5)', null],
    ['transparent', null],
    ['#fff', null],
    ['', null],
  ];
  for (const [farbe, pixel] of faelle) assert.equal(farbeAlsPixel(farbe), pixel, farbe);
});
