// The shell's own small line to the X server (the wire protocol, no library): what the browser
// does not offer over DevTools. It finds a browser's X windows, sets the colour the server paints a
// window with before the browser has drawn it, hears when a window is destroyed from outside, and
// gives the focus back when a window went and left it on the root window. Without a reachable X
// server every call does nothing.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const STRUKTUR_MASKE = 1 << 17; // StructureNotify
const FOKUS_MASKE = 1 << 21; // FocusChange
const EIGENSCHAFT_MASKE = 1 << 22; // PropertyChange
const CW_HINTERGRUND = 1 << 1; // CWBackPixel
const CW_EREIGNISSE = 1 << 11; // CWEventMask
const DESTROY_NOTIFY = 17;
const FOCUS_IN = 9;
const PROPERTY_NOTIFY = 28;

interface Offen {
  gut: (b: Buffer) => void;
  schlecht: (e: Error) => void;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

// the X display's socket and its cookie from the Xauthority file
function anzeigeOrt(): { pfad?: string; host?: string; port?: number; nummer: string } | null {
  const m = /^(.*):(\d+)(?:\.\d+)?$/.exec(process.env.DISPLAY ?? '');
  if (!m) return null;
  if (!m[1] || m[1] === 'unix') return { pfad: `/tmp/.X11-unix/X${m[2]}`, nummer: m[2] };
  if (m[1].startsWith('/')) return null;
  return { host: m[1], port: 6000 + Number(m[2]), nummer: m[2] };
}

export function keks(nummer: string, datei = process.env.XAUTHORITY || join(homedir(), '.Xauthority'), rechner = hostname()): { name: string; daten: Buffer } | null {
  let b: Buffer;
  try {
    b = readFileSync(datei);
  } catch {
    return null;
  }
  let o = 0;
  const feld = () => {
    const n = b.readUInt16BE(o);
    const w = b.subarray(o + 2, o + 2 + n);
    o += 2 + n;
    return w;
  };
  try {
    while (o < b.length) {
      const familie = b.readUInt16BE(o);
      o += 2;
      const adresse = feld().toString('latin1');
      const num = feld().toString('latin1');
      const name = feld().toString('latin1');
      const daten = feld();
      const passt = familie === 0xffff || (familie === 256 && adresse === rechner);
      if (passt && (num === '' || num === nummer) && name === 'MIT-MAGIC-COOKIE-1') return { name, daten: Buffer.from(daten) };
    }
  } catch {
    // a cut file: what was read holds nothing for this display
  }
  return null;
}

export class XVerbindung {
  private rest = Buffer.alloc(0);
  private bereit = false;
  private folge = 0;
  private offen = new Map<number, Offen>();
  private atome = new Map<string, Promise<number>>();
  private zerstoert = new Map<number, Set<() => void>>();
  private fokussiert = new Map<number, () => void>();
  private beobachtet = new Set<number>();
  // properties the shell holds on a window: what to set again when another client replaces them,
  // and how many changes of its own are still to be heard
  private gehalten = new Map<number, Map<number, { setzen: () => void; eigene: number }>>();
  wurzel = 0;
  readonly fertig: Promise<void>;

  constructor(private readonly s: Socket) {
    this.fertig = new Promise<void>((gut, schlecht) => {
      this.beiBereit = gut;
      s.once('error', (e) => schlecht(e));
    });
    s.on('data', (d: Buffer) => this.lesen(d));
    s.on('error', () => this.schliessen());
    s.on('close', () => this.schliessen());
  }

  private beiBereit: () => void = () => undefined;

  private schliessen(): void {
    for (const o of this.offen.values()) o.schlecht(new Error('X-Verbindung geschlossen'));
    this.offen.clear();
  }

  private lesen(d: Buffer): void {
    this.rest = Buffer.concat([this.rest, d]);
    if (!this.bereit) {
      if (this.rest.length < 8) return;
      const laenge = 8 + this.rest.readUInt16LE(6) * 4;
      if (this.rest.length < laenge) return;
      const antwort = this.rest.subarray(0, laenge);
      this.rest = this.rest.subarray(laenge);
      if (antwort[0] !== 1) {
        this.s.destroy();
        return;
      }
      const hersteller = antwort.readUInt16LE(24);
      const formate = antwort[29];
      this.wurzel = antwort.readUInt32LE(40 + hersteller + pad(hersteller) + formate * 8);
      this.bereit = true;
      this.beiBereit();
    }
    while (this.rest.length >= 32) {
      const art = this.rest[0] & 0x7f;
      const laenge = art === 1 ? 32 + this.rest.readUInt32LE(4) * 4 : 32;
      if (this.rest.length < laenge) return;
      const paket = this.rest.subarray(0, laenge);
      this.rest = this.rest.subarray(laenge);
      if (art === 0 || art === 1) {
        const o = this.offen.get(paket.readUInt16LE(2));
        if (!o) continue;
        this.offen.delete(paket.readUInt16LE(2));
        if (art === 1) o.gut(Buffer.from(paket));
        else o.schlecht(new Error(`X-Fehler ${paket[1]}`));
      } else if (art === DESTROY_NOTIFY) {
        const fenster = paket.readUInt32LE(8);
        const hoerer = this.zerstoert.get(fenster);
        this.zerstoert.delete(fenster);
        this.fokussiert.delete(fenster);
        this.gehalten.delete(fenster);
        this.beobachtet.delete(fenster);
        for (const fn of hoerer ?? []) fn();
      } else if (art === FOCUS_IN) {
        this.fokussiert.get(paket.readUInt32LE(4))?.();
      } else if (art === PROPERTY_NOTIFY) {
        const h = this.gehalten.get(paket.readUInt32LE(4))?.get(paket.readUInt32LE(8));
        if (h && h.eigene > 0) h.eigene--;
        else h?.setzen();
      }
    }
  }

  // one request; a reply is awaited only when the request has one
  private senden(kopf: number, daten: number, woerter: number[], anhang: Buffer = Buffer.alloc(0), antwort = false): Promise<Buffer> {
    const b = Buffer.alloc(4 + woerter.length * 4 + anhang.length + pad(anhang.length));
    b[0] = kopf;
    b[1] = daten;
    b.writeUInt16LE(b.length / 4, 2);
    woerter.forEach((w, i) => b.writeUInt32LE(w >>> 0, 4 + i * 4));
    anhang.copy(b, 4 + woerter.length * 4);
    this.folge = (this.folge + 1) & 0xffff;
    const nummer = this.folge;
    this.s.write(b);
    // an error of a request without a reply (a window gone meanwhile) finds no one and is dropped
    if (!antwort) return Promise.resolve(Buffer.alloc(0));
    return new Promise((gut, schlecht) => this.offen.set(nummer, { gut, schlecht }));
  }

  atom(name: string): Promise<number> {
    let a = this.atome.get(name);
    if (!a) {
      const n = Buffer.from(name, 'latin1');
      const kopf = Buffer.alloc(4);
      kopf.writeUInt16LE(n.length, 0);
      a = this.senden(16, 0, [], Buffer.concat([kopf, n]), true).then((r) => r.readUInt32LE(8));
      this.atome.set(name, a);
    }
    return a;
  }

  async kinder(fenster: number): Promise<number[]> {
    const r = await this.senden(15, 0, [fenster], undefined, true);
    const n = r.readUInt16LE(16);
    return Array.from({ length: n }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  async eigenschaftZahl(fenster: number, name: string): Promise<number | null> {
    const r = await this.senden(20, 0, [fenster, await this.atom(name), 0, 0, 1], undefined, true);
    return r[1] === 32 && r.readUInt32LE(16) >= 1 ? r.readUInt32LE(32) : null;
  }

  async sichtbar(fenster: number): Promise<boolean> {
    const r = await this.senden(3, 0, [fenster], undefined, true);
    return r[26] === 2;
  }

  // top-level windows that are mapped and belong to a process (_NET_WM_PID)
  async fensterVon(pid: number): Promise<number[]> {
    const aus: number[] = [];
    for (const f of await this.kinder(this.wurzel)) {
      try {
        if ((await this.eigenschaftZahl(f, '_NET_WM_PID')) === pid && (await this.sichtbar(f))) aus.push(f);
      } catch {
        // gone meanwhile
      }
    }
    return aus;
  }

  // our event mask on the window (it does not touch the browser's own)
  private beobachten(fenster: number): void {
    if (this.beobachtet.has(fenster)) return;
    this.beobachtet.add(fenster);
    void this.senden(2, 0, [fenster, CW_EREIGNISSE, STRUKTUR_MASKE | FOKUS_MASKE | EIGENSCHAFT_MASKE]);
  }

  // ChangeProperty, replacing (8-bit data as bytes, 32-bit data as little-endian words), and set
  // again whenever another client (the browser) replaces it
  private async eigenschaft(fenster: number, name: string, typ: string, format: 8 | 32, daten: Buffer): Promise<void> {
    const [e, t] = await Promise.all([this.atom(name), this.atom(typ)]);
    this.beobachten(fenster);
    let je = this.gehalten.get(fenster);
    if (!je) this.gehalten.set(fenster, (je = new Map()));
    const h = {
      eigene: 0,
      setzen: () => {
        h.eigene++;
        void this.senden(18, 0, [fenster, e, t, format, daten.length / (format / 8)], daten);
      },
    };
    je.set(e, h);
    h.setzen();
  }

  // WM_CLASS: instance and class, each ended by a NUL
  klasseSetzen(fenster: number, instanz: string, klasse: string): Promise<void> {
    return this.eigenschaft(fenster, 'WM_CLASS', 'STRING', 8, Buffer.from(`${instanz}\0${klasse}\0`, 'latin1'));
  }

  // _NET_WM_ICON: width, height and the ARGB pixels as CARDINALs
  symbolSetzen(fenster: number, symbol: Buffer): Promise<void> {
    return this.eigenschaft(fenster, '_NET_WM_ICON', 'CARDINAL', 32, symbol);
  }

  hintergrund(fenster: number, rgb: number): void {
    void this.senden(2, 0, [fenster, CW_HINTERGRUND, rgb]);
  }

  // DestroyNotify for this window
  beiZerstoerung(fenster: number, fn: () => void): void {
    let hoerer = this.zerstoert.get(fenster);
    if (!hoerer) {
      hoerer = new Set();
      this.zerstoert.set(fenster, hoerer);
      this.beobachten(fenster);
    }
    hoerer.add(fn);
  }

  // the window got the keyboard focus (heard once beiZerstoerung has set the event mask)
  beiFokus(fenster: number, fn: () => void): void {
    this.fokussiert.set(fenster, fn);
  }

  async fokus(): Promise<number> {
    const r = await this.senden(43, 0, [], undefined, true);
    return r.readUInt32LE(8);
  }

  // one round trip: what was sent before has reached the server
  async abgleichen(): Promise<void> {
    await this.fokus();
  }

  fokusSetzen(fenster: number): void {
    // revert to parent, current time
    void this.senden(42, 2, [fenster, 0]);
  }
}

let verbindung: Promise<XVerbindung | null> | null = null;

export function xVerbindung(): Promise<XVerbindung | null> {
  if (!verbindung) {
    verbindung = (async () => {
      // under Wayland the browser's windows are not X windows
      const ort = process.env.WAYLAND_DISPLAY ? null : anzeigeOrt();
      if (!ort) return null;
      const s = ort.pfad ? createConnection(ort.pfad) : createConnection(ort.port as number, ort.host);
      s.unref();
      const k = keks(ort.nummer);
      const name = Buffer.from(k?.name ?? '', 'latin1');
      const daten = k?.daten ?? Buffer.alloc(0);
      const kopf = Buffer.alloc(12);
      kopf[0] = 0x6c; // little-endian
      kopf.writeUInt16LE(11, 2);
      kopf.writeUInt16LE(name.length, 6);
      kopf.writeUInt16LE(daten.length, 8);
      s.write(Buffer.concat([kopf, name, Buffer.alloc(pad(name.length)), daten, Buffer.alloc(pad(daten.length))]));
      const x = new XVerbindung(s);
      let uhr: NodeJS.Timeout | undefined;
      const zeit = new Promise<never>((_, schlecht) => {
        uhr = setTimeout(() => schlecht(new Error('X antwortet nicht')), 5000);
        uhr.unref();
      });
      try {
        await Promise.race([x.fertig, zeit]);
        return x;
      } catch {
        s.destroy();
        return null;
      } finally {
        clearTimeout(uhr);
      }
    })();
  }
  return verbindung;
}

// "#rrggbb" or "rgb(r, g, b)" as a pixel of a true-colour visual; anything else gives null
export function farbeAlsPixel(farbe: string): number | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(farbe.trim());
  if (hex) return parseInt(hex[1], 16);
  const rgb = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(farbe.trim());
  if (!rgb || (rgb[4] !== undefined && Number(rgb[4]) < 1)) return null;
  return (Number(rgb[1]) << 16) | (Number(rgb[2]) << 8) | Number(rgb[3]);
}
