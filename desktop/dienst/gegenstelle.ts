// Who holds the other end of a loopback TCP connection. On Linux the kernel's socket tables name
// the owner of the client's socket; other systems offer nothing that Node can read, so there the
// answer is "unknown" and the caller keeps to its other checks.
import { open } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';

const TABELLEN = ['/proc/net/tcp', '/proc/net/tcp6'];
// TIME_WAIT rows belong to no process any more (their uid column reads 0).
const ZEITWARTEN = '06';
const LESEN_BYTES = 64 * 1024;

export interface Verbindungsenden {
  /** The client's address and port, as the server socket reports them. */
  fernAdresse: string;
  fernPort: number;
  /** Our address and port on this connection. */
  eigenAdresse: string;
  eigenPort: number;
}

export type Eigner = { art: 'uid'; uid: number } | { art: 'fehlt' } | { art: 'unbekannt' };

/** IPv6 texts in one spelling; IPv4 mapped into IPv6 as plain IPv4. */
function einheitlich(adresse: string): string {
  const a = adresse.toLowerCase().replace(/%.*$/, '');
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return v4 ? v4[1] : a;
}

/** The 4 or 16 bytes of an address text, or null. */
function adressBytes(text: string): Buffer | null {
  const a = einheitlich(text);
  if (isIPv4(a)) return Buffer.from(a.split('.').map(Number));
  if (!isIPv6(a)) return null;
  let gruppen = a.split(':');
  const v4 = gruppen.at(-1)!.includes('.') ? adressBytes(gruppen.pop()!) : null;
  if (v4) gruppen.push(v4.readUInt16BE(0).toString(16), v4.readUInt16BE(2).toString(16));
  const luecke = gruppen.indexOf('');
  if (luecke >= 0) {
    const voll = gruppen.filter((g) => g !== '');
    gruppen = [...gruppen.slice(0, luecke).filter((g) => g !== ''), ...Array(8 - voll.length).fill('0'), ...gruppen.slice(luecke).filter((g) => g !== '')];
  }
  const roh = Buffer.alloc(16);
  gruppen.forEach((g, i) => roh.writeUInt16BE(Number.parseInt(g, 16), i * 2));
  return roh;
}

/** An address as the tables write it: hex, each 32-bit word in the machine's byte order. */
function tabellenHex(roh: Buffer): string {
  const kopie = Buffer.from(roh);
  if (endianness() === 'LE') for (let i = 0; i < kopie.length; i += 4) kopie.subarray(i, i + 4).reverse();
  return kopie.toString('hex').toUpperCase();
}

// The first 96 bits of an IPv4 address mapped into IPv6, in the tables' spelling.
const ABGEBILDET = tabellenHex(Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff])).slice(0, 24);

function ende(adresse: string, port: number): string | null {
  const roh = adressBytes(adresse);
  if (!roh || !Number.isInteger(port)) return null;
  return `${tabellenHex(roh)}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A table's "address:port" field, an IPv4 address mapped into IPv6 written as plain IPv4. */
function feldEinheitlich(feld: string): string {
  return feld.length === 37 && feld.startsWith(ABGEBILDET) ? feld.slice(24) : feld;
}

type Gesucht = Map<string, ((e: Eigner) => void)[]>;

/** Reads one table piece by piece into `gefunden` and stops once every wanted row is there. */
async function durchsuchen(pfad: string, gesucht: Gesucht, gefunden: Map<string, number>): Promise<boolean> {
  let datei;
  try {
    datei = await open(pfad, 'r');
  } catch {
    return false;
  }
  // "  sl: local remote st tx:rx tr:when retrnsmt uid …": only a wanted row is split further
  const zeileLesen = (zeile: string) => {
    const lokal = zeile.indexOf(': ') + 2;
    const fern = zeile.indexOf(' ', lokal) + 1;
    const rest = zeile.indexOf(' ', fern);
    if (lokal < 2 || fern < 1 || rest < 0) return;
    const schluessel = `${feldEinheitlich(zeile.slice(lokal, fern - 1))}>${feldEinheitlich(zeile.slice(fern, rest))}`;
    if (!gesucht.has(schluessel) || gefunden.has(schluessel)) return;
    const f = zeile.slice(rest).trim().split(/\s+/, 5);
    const uid = Number(f[4]);
    if (f.length === 5 && f[0] !== ZEITWARTEN && Number.isInteger(uid)) gefunden.set(schluessel, uid);
  };
  try {
    const puffer = Buffer.allocUnsafe(LESEN_BYTES);
    let rest = '';
    let kopf = true;
    while (gefunden.size < gesucht.size) {
      const { bytesRead } = await datei.read(puffer, 0, puffer.length, null);
      if (bytesRead === 0) {
        if (rest) zeileLesen(rest);
        break;
      }
      const zeilen = (rest + puffer.toString('latin1', 0, bytesRead)).split('\n');
      rest = zeilen.pop() ?? '';
      for (const zeile of zeilen) {
        if (kopf) kopf = false;
        else zeileLesen(zeile);
      }
    }
  } catch {
    // what was not found stays unknown to the caller
  } finally {
    await datei.close().catch(() => undefined);
  }
  return true;
}

// Lookups that come in while the tables are read wait for the next reading, which serves them all
// at once: a flood of connections costs a few readings, not one each.
let wartend: Gesucht = new Map();
let liest = false;

async function lesen(): Promise<void> {
  liest = true;
  try {
    while (wartend.size) {
      const gesucht = wartend;
      wartend = new Map();
      const gefunden = new Map<string, number>();
      let tabelleDa = false;
      for (const tabelle of TABELLEN) {
        if (gefunden.size === gesucht.size) break;
        if (await durchsuchen(tabelle, gesucht, gefunden)) tabelleDa = true;
      }
      for (const [schluessel, fertig] of gesucht) {
        const uid = gefunden.get(schluessel);
        const eigner: Eigner = uid !== undefined ? { art: 'uid', uid } : tabelleDa ? { art: 'fehlt' } : { art: 'unbekannt' };
        for (const f of fertig) f(eigner);
      }
    }
  } finally {
    liest = false;
  }
}

/**
 * The owner of the client's socket: the row whose local end is the client's end and whose remote
 * end is ours. "fehlt": the tables exist but hold no such row (or the ends are unreadable);
 * "unbekannt": no tables here.
 */
export function eignerSuchen(v: Verbindungsenden): Promise<Eigner> {
  const fern = ende(v.fernAdresse, v.fernPort);
  const eigen = ende(v.eigenAdresse, v.eigenPort);
  if (!fern || !eigen) return Promise.resolve({ art: 'fehlt' });
  const schluessel = `${feldEinheitlich(fern)}>${feldEinheitlich(eigen)}`;
  return new Promise((fertig) => {
    const liste = wartend.get(schluessel);
    if (liste) liste.push(fertig);
    else wartend.set(schluessel, [fertig]);
    if (!liest) void lesen();
  });
}
