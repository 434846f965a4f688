// Reading built PDFs the way a reader sees them: poppler-utils (text, fonts, rendering) and zbar
// (QR codes). Debian packages poppler-utils and zbar-tools; the checks that need them skip without.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export function vorhanden(programm: string): boolean {
  const r = spawnSync(programm, ['-v'], { shell: false, timeout: 10_000 });
  return !r.error;
}

export const POPPLER = vorhanden('pdftotext') && vorhanden('pdffonts') && vorhanden('pdftoppm');
export const ZBAR = vorhanden('zbarimg');

export function werkzeug(programm: string, args: string[]): { code: number | null; aus: Buffer } {
  const r = spawnSync(programm, args, { shell: false, timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { code: r.status, aus: r.stdout };
}

export function seitenText(datei: string): string[] {
  return werkzeug('pdftotext', ['-layout', datei, '-']).aus.toString('utf8').split('\f').slice(0, -1);
}

let nr = 0;

/** The QR code on a rendered page, or null when none reads; the page image goes into `ordner`. */
export function qrLesen(datei: string, seite: number, ordner: string): string | null {
  const png = join(ordner, `qr-${process.pid}-${++nr}`);
  werkzeug('pdftoppm', ['-r', '200', '-png', '-singlefile', '-f', String(seite), '-l', String(seite), datei, png]);
  const r = werkzeug('zbarimg', ['--raw', '-q', '-Sbinary', `${png}.png`]);
  if (r.code === 4) return null;
  assert.equal(r.code, 0);
  return r.aus.toString('utf8').replace(/\n$/, '');
}

export interface Wort {
  seite: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  text: string;
}

/** Every word of the text layer with its page and box. */
export function woerter(datei: string): Wort[] {
  const html = werkzeug('pdftotext', ['-bbox', datei, '-']).aus.toString('utf8');
  const liste: Wort[] = [];
  let seite = 0;
  for (const m of html.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    if (m[0] === '<page ') seite++;
    else liste.push({ seite, x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4], text: m[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"') });
  }
  return liste;
}

/** The overprint word of each page. The turned word comes out letter by letter, each in a tall box. */
export function aufdrucke(datei: string): string[] {
  const alle = woerter(datei);
  return Array.from({ length: Math.max(...alle.map((w) => w.seite)) }, (_, i) =>
    alle
      .filter((w) => w.seite === i + 1 && w.y1 - w.y0 > 40)
      .sort((a, b) => a.x0 - b.x0)
      .map((w) => w.text)
      .join(''),
  );
}
