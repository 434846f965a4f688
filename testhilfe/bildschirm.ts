// What a shell window shows on the Xvfb screen: its X window, its pixels, the real mouse. Page
// coordinates are turned into window coordinates, so browser bars above the page do not matter.
import { spawnSync } from 'node:child_process';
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
