// Who holds the other end of a loopback TCP connection. On Linux the kernel's socket tables name
// the owner of the client's socket; other systems offer nothing that Node can read, so there the
// answer is "unknown" and the caller keeps to its other checks.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

const TABELLEN = ['/proc/net/tcp', '/proc/net/tcp6'];
// TIME_WAIT rows belong to no process any more (their uid column reads 0).
const ZEITWARTEN = '06';

export interface Verbindungsenden {
  /** The client's address and port, as the server socket reports them. */
  fernAdresse: string;
  fernPort: number;
  /** Our address and port on this connection. */
  eigenAdresse: string;
  eigenPort: number;
}

export type Eigner = { art: 'uid'; uid: number } | { art: 'fehlt' } | { art: 'unbekannt' };

/** One address of a socket table, "0100007F" or 32 hex digits, in the form Node reports. */
function tabellenAdresse(hex: string): string {
  const roh = Buffer.from(hex, 'hex');
  // The table writes each 32-bit word in the machine's byte order.
  if (endianness() === 'LE') for (let i = 0; i < roh.length; i += 4) roh.subarray(i, i + 4).reverse();
  if (roh.length === 4) return [...roh].join('.');
  const abgebildet = roh.subarray(0, 10).every((b) => b === 0) && roh[10] === 0xff && roh[11] === 0xff;
  if (abgebildet) return [...roh.subarray(12)].join('.');
  const gruppen: string[] = [];
  for (let i = 0; i < 16; i += 2) gruppen.push(roh.readUInt16BE(i).toString(16));
  return einheitlich(gruppen.join(':'));
}

/** IPv6 texts in one spelling; IPv4 mapped into IPv6 as plain IPv4. */
function einheitlich(adresse: string): string {
  const a = adresse.toLowerCase().replace(/%.*$/, '');
  if (!a.includes(':')) return a;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (v4) return v4[1];
  try {
    return new URL(`http://[${a}]/`).hostname.slice(1, -1);
  } catch {
    return a;
  }
}

function ende(feld: string): { hex: string; port: number } | null {
  const [hex, port] = feld.split(':');
  if (!hex || !port || (hex.length !== 8 && hex.length !== 32)) return null;
  return { hex, port: Number.parseInt(port, 16) };
}

/**
 * The owner of the client's socket: the row whose local end is the client's end and whose remote
 * end is ours. "fehlt": the tables exist but hold no such row; "unbekannt": no tables here.
 */
export async function eignerSuchen(v: Verbindungsenden): Promise<Eigner> {
  const fern = einheitlich(v.fernAdresse);
  const eigen = einheitlich(v.eigenAdresse);
  let tabelleDa = false;
  for (const tabelle of TABELLEN) {
    let text: string;
    try {
      text = await readFile(tabelle, 'latin1');
    } catch {
      continue;
    }
    tabelleDa = true;
    for (const zeile of text.split('\n').slice(1)) {
      const f = zeile.trim().split(/\s+/);
      if (f.length < 8 || f[3] === ZEITWARTEN) continue;
      const lokal = ende(f[1]);
      const entfernt = ende(f[2]);
      if (!lokal || !entfernt) continue;
      if (lokal.port !== v.fernPort || entfernt.port !== v.eigenPort) continue;
      if (tabellenAdresse(lokal.hex) !== fern || tabellenAdresse(entfernt.hex) !== eigen) continue;
      const uid = Number(f[7]);
      if (Number.isInteger(uid)) return { art: 'uid', uid };
    }
  }
  return tabelleDa ? { art: 'fehlt' } : { art: 'unbekannt' };
}
