// What a shell window shows on the Xvfb screen: its X window, its pixels, the real mouse. Page
// coordinates are turned into window coordinates, so browser bars above the page do not matter.
import { spawnSync } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import type { Fenster } from '../desktop/huelle/laufzeit';
import { bisDa } from './bis';

const x = (prog: string, args: string[]) => spawnSync(prog, args, { encoding: 'utf8', timeout: 15_000 });

export function xFenster(pid: number): Promise<string> {
  return bisDa(() => x('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).stdout.trim().split('\n')[0]);
}

async function rand(f: Fenster): Promise<{ oben: number; hoehe: number }> {
  const [oben, hoehe] = (await f.auswerten('[outerHeight - innerHeight, innerHeight]')) as number[];
  return { oben, hoehe };
}

export async function mausAuf(f: Fenster, xid: string, px: number, py: number): Promise<void> {
  const r = await rand(f);
  x('xdotool', ['mousemove', '--window', xid, String(Math.round(px)), String(Math.round(py + r.oben))]);
}

// the bottom-left strip of the page, where the browser's status bubble shows a link's address
export async function statusStreifen(f: Fenster, xid: string): Promise<Buffer> {
  const r = await rand(f);
  const geo = `240x14+2+${r.oben + r.hoehe - 16}`;
  return spawnSync('import', ['-window', xid, '-crop', geo, '-depth', '8', 'rgb:-'], { timeout: 15_000, maxBuffer: 1 << 24 }).stdout;
}

const sichtbare = (pid: number) => x('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).stdout.trim().split('\n').filter(Boolean);

// A right-click on the page's first text, selected where the page lets it be: the page's event
// comes with its default (the browser's menu) prevented, the browser opens no window of its own,
// and with selected text the program's menu comes up in the page; Escape closes it again.
export async function rechtsklickOhneBrowsermenue(f: Fenster, xid: string, pid: number, auswahl = 'h1, p, b, button'): Promise<void> {
  const vorher = sichtbare(pid);
  const [px, py, markiert] = (await f.auswerten(`(() => {
    const e = document.querySelector(${JSON.stringify(auswahl)});
    const r = document.createRange();
    r.selectNodeContents(e);
    getSelection().removeAllRanges();
    getSelection().addRange(r);
    window.__rechtsklick = null;
    addEventListener('contextmenu', (k) => { window.__rechtsklick = k.defaultPrevented; }, { once: true });
    const b = e.getBoundingClientRect();
    return [b.x + Math.min(b.width / 2, 20), b.y + b.height / 2, String(getSelection()) !== ''];
  })()`)) as [number, number, boolean];
  await mausAuf(f, xid, px, py);
  x('xdotool', ['click', '3']);
  const verhindert = await bisDa(async () => {
    const w = await f.auswerten('window.__rechtsklick');
    return w === null ? null : { w };
  });
  if (verhindert.w !== true) throw new Error('das Menü des Browsers war nicht verhindert');
  const offen = "!!document.querySelector('tvo-kontextmenue')";
  if (markiert) await bisDa(async () => (await f.auswerten(offen)) === true);
  if (sichtbare(pid).join() !== vorher.join()) throw new Error(`der Browser zeigte ein eigenes Fenster: ${sichtbare(pid).join()} statt ${vorher.join()}`);
  if (markiert) {
    x('xdotool', ['key', 'Escape']);
    await bisDa(async () => (await f.auswerten(offen)) === false);
  }
  await f.auswerten('getSelection().removeAllRanges()');
}

// The window's class as the desktop groups it, and the size of each icon it carries
// (_NET_WM_ICON: width, height, then the pixels, one after the other).
export function klasseUndSymbol(xid: string, anzeige = process.env.DISPLAY ?? ''): { klasse: string; symbole: string[] } {
  const xprop = (...args: string[]) => spawnSync('xprop', ['-display', anzeige, '-id', xid, ...args], { encoding: 'utf8', timeout: 15_000 }).stdout;
  const klasse = xprop('WM_CLASS').trim();
  const roh = xprop('-notype', '32c', '_NET_WM_ICON');
  const zahlen = (/=\s*([\d,\s]+)$/.exec(roh)?.[1] ?? '').split(',').map((z) => Number(z.trim())).filter((z) => !Number.isNaN(z));
  const symbole: string[] = [];
  for (let i = 0; i + 1 < zahlen.length && zahlen[i] > 0; i += 2 + zahlen[i] * zahlen[i + 1]) symbole.push(`${zahlen[i]}x${zahlen[i + 1]}`);
  return { klasse, symbole };
}

// Class and icons once they are `erwartet`, else what the window has after `ms`: the browser sets
// its own icon again as a page loads or a window shows, and the shell puts the program's back as
// soon as it hears of it (on a loaded machine a check can fall in between).
export async function klasseUndSymbolGehalten(
  xid: string,
  erwartet: { klasse: string; symbole: string[] },
  anzeige = process.env.DISPLAY ?? '',
  ms = 5000,
): Promise<{ klasse: string; symbole: string[] }> {
  let zuletzt = klasseUndSymbol(xid, anzeige);
  await bisDa(() => isDeepStrictEqual((zuletzt = klasseUndSymbol(xid, anzeige)), erwartet), ms).catch(() => undefined);
  return zuletzt;
}
