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
