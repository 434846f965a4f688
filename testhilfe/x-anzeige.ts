// An X server of the test's own (other tests' windows would take keys and count as ours), with
// window queries as a user's eye would see them:
//
//   const x = await anzeigeStarten();
//   const spur = x.spur();                 // every top-level window that comes on screen, from now on
//   x.fenster(/^Talvoro$/)                 // visible windows by title: id, title, place and size
//   x.titelSpur(id)                        // every title a window shows, from now on
//   x.bild(id)                             // screenshot of one window as raw RGB
//   x.lesen(id, { x, y, width, height })   // the text in a part of a window, read by OCR
//   x.woerter(id, { … })                   // its words, each with its middle in window coordinates
//   x.punkt(px, py)                        // one pixel of the screen as 0xRRGGBB, read from the
//                                          // server's framebuffer file (anzeigeStarten(b, h, { bildspeicher: true }))
//   x.weg();
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface XFenster {
  id: string;
  titel: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

// a window on screen: mapped and at least partly inside the screen
export interface Auftritt {
  id: string;
  width: number;
  height: number;
}

export interface Bereich {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Anzeige {
  name: string;
  breite: number;
  hoehe: number;
  env: { DISPLAY: string };
  x: (befehl: string, ...args: string[]) => string;
  fenster: (titel: RegExp) => XFenster[];
  spur: () => { auftritte: () => Auftritt[]; ende: () => void };
  titelSpur: (id: string) => { titel: () => string[]; ende: () => void };
  bild: (id: string) => { width: number; height: number; pixel: (x: number, y: number) => [number, number, number] };
  lesen: (id: string, r?: Bereich) => string;
  woerter: (id: string, r?: Bereich) => { text: string; x: number; y: number }[];
  punkt: (px: number, py: number) => number;
  weg: () => void;
}

export async function anzeigeStarten(breite = 1920, hoehe = 1080, o: { bildspeicher?: boolean } = {}): Promise<Anzeige> {
  // the framebuffer as a file the server keeps up to date: every pixel at any moment, without a screenshot
  const speicher = o.bildspeicher ? mkdtempSync(join(tmpdir(), 'tvo-bildspeicher-')) : null;
  // -noreset: by default the server resets each time its last client leaves (a test's xdotool, say),
  // and under load a browser that connects during the reset finds no display
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${breite}x${hoehe}x24`, '-nolisten', 'tcp', '-noreset', ...(speicher ? ['-fbdir', speicher] : [])], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((gut, schlecht) => {
    let text = '';
    server.stdio[3]!.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) gut(`:${text.trim()}`);
    });
    server.once('exit', () => schlecht(new Error('Xvfb startet nicht')));
  });
  const env = { ...process.env, DISPLAY: name, LC_ALL: 'C.UTF-8' };
  const kinder: ChildProcess[] = [];
  const x = (befehl: string, ...args: string[]) => execFileSync(befehl, args, { encoding: 'utf8', timeout: 30_000, env }).trim();

  function fenster(titel: RegExp): XFenster[] {
    // a window that goes during the search ends xdotool with an error; the others are still listed
    const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { encoding: 'utf8', timeout: 30_000, env }).stdout.split('\n').filter(Boolean);
    const aus: XFenster[] = [];
    for (const id of ids) {
      try {
        const i = x('xwininfo', '-id', id);
        const zahl = (m: RegExp) => Number(m.exec(i)?.[1]);
        const t = JSON.parse(/^xwininfo: Window id: \S+ (".*")$/m.exec(i)?.[1] ?? '""') as string;
        if (titel.test(t)) aus.push({ id, titel: t, x: zahl(/Absolute upper-left X:\s+(-?\d+)/), y: zahl(/Absolute upper-left Y:\s+(-?\d+)/), width: zahl(/Width: (\d+)/), height: zahl(/Height: (\d+)/) });
      } catch {
        // gone meanwhile
      }
    }
    return aus;
  }

  // From the root window's structure events: map, unmap and every change of place and size.
  function spur() {
    const xev = spawn('xev', ['-root', '-event', 'substructure'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    kinder.push(xev);
    const lage = new Map<string, { x: number; y: number; width: number; height: number; sichtbar: boolean }>();
    const auftritte: Auftritt[] = [];
    let rest = '';
    const pruefen = (id: string) => {
      const l = lage.get(id);
      if (!l?.sichtbar || l.x >= breite || l.y >= hoehe || l.x + l.width <= 0 || l.y + l.height <= 0) return;
      const letzter = auftritte.filter((a) => a.id === id).at(-1);
      if (!letzter || letzter.width !== l.width || letzter.height !== l.height) auftritte.push({ id, width: l.width, height: l.height });
    };
    xev.stdout.setEncoding('utf8');
    xev.stdout.on('data', (t: string) => {
      rest += t;
      const bloecke = rest.split('\n\n');
      rest = bloecke.pop() ?? '';
      for (const b of bloecke) {
        const id = /\bwindow (0x[0-9a-f]+), (?:\(|override)/.exec(b)?.[1];
        if (!id) continue;
        const g = /\((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(b);
        const l = lage.get(id) ?? { x: 0, y: 0, width: 0, height: 0, sichtbar: false };
        if (g) Object.assign(l, { x: Number(g[1]), y: Number(g[2]), width: Number(g[3]), height: Number(g[4]) });
        if (/^MapNotify/.test(b)) l.sichtbar = true;
        if (/^(UnmapNotify|DestroyNotify)/.test(b)) l.sichtbar = false;
        lage.set(id, l);
        pruefen(id);
      }
    });
    return { auftritte: () => [...auftritte], ende: () => xev.kill() };
  }

  function titelSpur(id: string) {
    const spy = spawn('xprop', ['-spy', '-id', id, 'WM_NAME'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    kinder.push(spy);
    const titel: string[] = [];
    let rest = '';
    spy.stdout.setEncoding('utf8');
    spy.stdout.on('data', (t: string) => {
      rest += t;
      const zeilen = rest.split('\n');
      rest = zeilen.pop() ?? '';
      for (const z of zeilen) {
        const m = /^WM_NAME\(\w+\) = (".*")$/.exec(z);
        if (m) titel.push(JSON.parse(m[1]) as string);
      }
    });
    return { titel: () => [...titel], ende: () => spy.kill() };
  }

  function bild(id: string) {
    const roh = execFileSync('import', ['-window', id, '-depth', '8', 'rgb:-'], { env, timeout: 30_000, maxBuffer: 64 * 1024 * 1024 });
    const i = x('xwininfo', '-id', id);
    const width = Number(/Width: (\d+)/.exec(i)?.[1]);
    const height = Number(/Height: (\d+)/.exec(i)?.[1]);
    return {
      width,
      height,
      pixel: (px: number, py: number): [number, number, number] => {
        const o = (py * width + px) * 3;
        return [roh[o], roh[o + 1], roh[o + 2]];
      },
    };
  }

  // enlarged twice, so that the small type of menus reads well
  function ocr(id: string, r: Bereich | undefined, art: string[]): string {
    const ausschnitt = r ? ['-crop', `${r.width}x${r.height}+${Math.max(0, r.x)}+${Math.max(0, r.y)}`, '+repage'] : [];
    const png = execFileSync('import', ['-window', id, ...ausschnitt, '-resize', '200%', 'png:-'], { env, timeout: 30_000, maxBuffer: 64 * 1024 * 1024 });
    return execFileSync('tesseract', ['stdin', 'stdout', '--psm', '6', ...art], { input: png, env, timeout: 30_000, encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'] });
  }
  const lesen = (id: string, r?: Bereich) => ocr(id, r, []);
  function woerter(id: string, r?: Bereich) {
    const aus: { text: string; x: number; y: number }[] = [];
    for (const z of ocr(id, r, ['tsv']).split('\n').slice(1)) {
      const t = z.split('\t');
      if (t.length < 12 || !t[11].trim()) continue;
      const [l, o, b, h] = t.slice(6, 10).map(Number);
      aus.push({ text: t[11].trim(), x: (r?.x ?? 0) + Math.round((l + b / 2) / 2), y: (r?.y ?? 0) + Math.round((o + h / 2) / 2) });
    }
    return aus;
  }

  // XWD layout: header size at 0, bytes per line at 48, colour count at 76 (12 bytes each), then
  // the pixels as 32-bit little-endian 0x00RRGGBB
  let bs: { fd: number; anfang: number; zeile: number } | null = null;
  const zelle = Buffer.alloc(4);
  function punkt(px: number, py: number): number {
    if (!speicher) throw new Error('ohne Bildspeicher gestartet');
    if (!bs) {
      const fd = openSync(join(speicher, readdirSync(speicher)[0]), 'r');
      const kopf = Buffer.alloc(80);
      readSync(fd, kopf, 0, 80, 0);
      bs = { fd, anfang: kopf.readUInt32BE(0) + kopf.readUInt32BE(76) * 12, zeile: kopf.readUInt32BE(48) };
    }
    readSync(bs.fd, zelle, 0, 4, bs.anfang + py * bs.zeile + px * 4);
    return zelle.readUInt32LE(0) & 0xffffff;
  }

  return {
    name,
    breite,
    hoehe,
    env: { DISPLAY: name },
    x,
    fenster,
    spur,
    titelSpur,
    bild,
    lesen,
    woerter,
    punkt,
    weg: () => {
      for (const k of kinder) k.kill();
      server.kill();
      if (bs) closeSync(bs.fd);
      if (speicher) rmSync(speicher, { recursive: true, force: true });
    },
  };
}
