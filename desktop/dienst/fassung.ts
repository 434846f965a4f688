// Update query: asks the operator's update service which version this installation should get,
// accepts only a signed, fresh answer, and compares versions by Semantic Versioning precedence.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { basename, extname } from 'node:path';

export interface VertrauterSchluessel {
  id: string;
  art: 'produktiv' | 'entwicklung';
  /** Ed25519 public key, SPKI as PEM; an empty text leaves the entry out. */
  pem: string;
}

export interface UpdateDienst {
  basis: string;
  schluessel: readonly VertrauterSchluessel[];
  /** Limit of the whole exchange; 15 s unless a test shortens it. */
  fristMs?: number;
}

// Public keys only. The operator signs with the private half, which never lies in the repository;
// the productive key is entered here when the operator issues it.
let dienst: UpdateDienst = {
  basis: 'https://update.talvoro.de',
  schluessel: [{ id: 'talvoro-1', art: 'produktiv', pem: '' }],
};

/** The settings of the update service in force. */
export function updateDienst(): UpdateDienst {
  return dienst;
}

/** Replaces the settings (tests, a different operator) and gives back the former ones; the development key is read anew. */
export function updateDienstSetzen(neu: UpdateDienst): UpdateDienst {
  const vorher = dienst;
  dienst = { ...neu, schluessel: [...neu.schluessel] };
  entwicklung = undefined;
  return vorher;
}

// undefined: not read yet; null: none in force
let entwicklung: VertrauterSchluessel | null | undefined;

/** The development key of a PEM file, or why there is none. */
function schluesselAusDatei(datei: string): VertrauterSchluessel | string {
  let text: string;
  try {
    text = readFileSync(datei, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    return code === 'ENOENT' ? 'die Datei fehlt' : `die Datei ist nicht lesbar (${code || (e as Error).message})`;
  }
  // a private key would give its public half too: only a public key belongs in this file
  if (!text.includes('-----BEGIN PUBLIC KEY-----')) return 'kein öffentlicher Schlüssel im PEM-Format';
  let schluessel: KeyObject;
  try {
    schluessel = createPublicKey(text);
  } catch {
    return 'kein lesbarer Schlüssel';
  }
  if (schluessel.asymmetricKeyType !== 'ed25519') return `kein Ed25519-Schlüssel (${schluessel.asymmetricKeyType ?? 'unbekannt'})`;
  const id = basename(datei, extname(datei));
  if (!id) return 'kein Dateiname als Schlüssel-ID';
  return { id, art: 'entwicklung', pem: schluessel.export({ type: 'spki', format: 'pem' }).toString() };
}

/**
 * Once per process, outside the package only: `TVO_UPDATE_SCHLUESSEL` names a file with an Ed25519
 * public key as PEM (SPKI, "BEGIN PUBLIC KEY"); its id is the file name without extension. The key
 * is trusted as kind "entwicklung" beside the built-in ones, for the update query and the feed.
 */
export function entwicklungsSchluesselLaden(paket: boolean, log: (text: string) => void, umgebung: NodeJS.ProcessEnv = process.env): void {
  if (entwicklung !== undefined) return;
  entwicklung = null;
  const datei = (umgebung.TVO_UPDATE_SCHLUESSEL ?? '').trim();
  if (!datei || paket) return;
  const ergebnis = schluesselAusDatei(datei);
  if (typeof ergebnis === 'string') {
    log(`Update: Entwicklungsschlüssel aus TVO_UPDATE_SCHLUESSEL nicht übernommen (${datei}): ${ergebnis}. Es gilt kein Entwicklungsschlüssel.`);
    return;
  }
  entwicklung = ergebnis;
  log(`Update: Entwicklungsschlüssel ${ergebnis.id} aus ${datei} gilt (nur außerhalb des Pakets).`);
}

export const UPDATE_FRIST_MS = 15_000;
export const ALTER_MAX_MS = 86_400_000;
// A version document is a few hundred bytes; more is no answer of the update service.
const ANTWORT_MAX = 1024 * 1024;

export class UpdateFehler extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const FEHLER = {
  offline: [503, 'Der Update-Dienst ist nicht erreichbar. Das Programm arbeitet ohne ihn weiter.'],
  update: [502, 'Die Update-Abfrage hat nicht geklappt.'],
  'update-signatur': [
    502,
    'Die Antwort des Update-Dienstes konnte nicht bestätigt werden, weil ihre Signatur nicht stimmt. Es wurde nichts übernommen. Das Programm arbeitet normal weiter.',
  ],
  'update-alt': [502, 'Die Antwort des Update-Dienstes ist veraltet. Prüfe die Uhrzeit des Rechners.'],
} as const;

function fehler(code: keyof typeof FEHLER): UpdateFehler {
  const [status, text] = FEHLER[code];
  return new UpdateFehler(status, code, text);
}

// ---------------------------------------------------------------------------------------------
// Versions

export interface Fassung {
  haupt: number;
  neben: number;
  flick: number;
  vor: (number | string)[];
}

const FASSUNG_MUSTER = /^v?(\d{1,6})\.(\d{1,6})(?:\.(\d{1,6}))?(?:-([A-Za-z0-9.-]{1,40}))?(?:\+[A-Za-z0-9.-]{1,40})?$/;

export function fassungLesen(text: unknown): Fassung | undefined {
  if (typeof text !== 'string') return undefined;
  const m = FASSUNG_MUSTER.exec(text.trim());
  if (!m) return undefined;
  const vor: (number | string)[] = [];
  if (m[4] !== undefined) {
    for (const teil of m[4].split('.')) {
      if (teil === '') return undefined;
      if (/^\d+$/.test(teil)) {
        if (teil.length > 1 && teil.startsWith('0')) return undefined;
        vor.push(Number(teil));
      } else vor.push(teil);
    }
  }
  return { haupt: Number(m[1]), neben: Number(m[2]), flick: Number(m[3] ?? 0), vor };
}

const vergleich = (a: number | string, b: number | string): number => (a < b ? -1 : a > b ? 1 : 0);

export function fassungVergleichen(a: unknown, b: unknown): -1 | 0 | 1 | undefined {
  const x = fassungLesen(a);
  const y = fassungLesen(b);
  if (!x || !y) return undefined;
  const ergebnis = (): number => {
    for (const feld of ['haupt', 'neben', 'flick'] as const) {
      if (x[feld] !== y[feld]) return vergleich(x[feld], y[feld]);
    }
    if (!x.vor.length || !y.vor.length) return y.vor.length - x.vor.length;
    for (let i = 0; i < Math.max(x.vor.length, y.vor.length); i++) {
      if (i >= x.vor.length) return -1;
      if (i >= y.vor.length) return 1;
      const p = x.vor[i];
      const q = y.vor[i];
      if (p === q) continue;
      if (typeof p !== typeof q) return typeof p === 'number' ? -1 : 1;
      // Texts compare by their ASCII codes, which is what < does on ASCII-only strings.
      return vergleich(p, q);
    }
    return 0;
  };
  return Math.sign(ergebnis()) as -1 | 0 | 1;
}

export function fassungNeuer(gemeldet: unknown, eigene: unknown): boolean {
  if (!fassungLesen(gemeldet)) return false;
  if (!fassungLesen(eigene)) return true;
  return fassungVergleichen(gemeldet, eigene) === 1;
}

// ---------------------------------------------------------------------------------------------
// Canonical form. JSON.parse puts integer-like keys of every object first, so the received order
// of nested objects is lost there: the canonical text is built from a parse that keeps it.

type Wert =
  | { art: 'objekt'; glieder: [string, Wert][] }
  | { art: 'liste'; werte: Wert[] }
  | { art: 'einfach'; wert: string | number | boolean | null };

class Leser {
  i = 0;
  constructor(readonly t: string) {}

  leer(): void {
    while (this.i < this.t.length && ' \t\n\r'.includes(this.t[this.i])) this.i++;
  }

  wert(tiefe: number): Wert {
    if (tiefe > 64) throw new Error('zu tief');
    this.leer();
    const c = this.t[this.i];
    if (c === '{') {
      this.i++;
      const glieder: [string, Wert][] = [];
      const namen = new Set<string>();
      this.leer();
      if (this.t[this.i] === '}') {
        this.i++;
        return { art: 'objekt', glieder };
      }
      for (;;) {
        this.leer();
        if (this.t[this.i] !== '"') throw new Error('Name erwartet');
        const name = this.text();
        // Two members of one name would let the signed text and the read value differ.
        if (namen.has(name)) throw new Error('doppelter Name');
        namen.add(name);
        this.leer();
        if (this.t[this.i++] !== ':') throw new Error('":" erwartet');
        glieder.push([name, this.wert(tiefe + 1)]);
        this.leer();
        const z = this.t[this.i++];
        if (z === '}') return { art: 'objekt', glieder };
        if (z !== ',') throw new Error('"," erwartet');
      }
    }
    if (c === '[') {
      this.i++;
      const werte: Wert[] = [];
      this.leer();
      if (this.t[this.i] === ']') {
        this.i++;
        return { art: 'liste', werte };
      }
      for (;;) {
        werte.push(this.wert(tiefe + 1));
        this.leer();
        const z = this.t[this.i++];
        if (z === ']') return { art: 'liste', werte };
        if (z !== ',') throw new Error('"," erwartet');
      }
    }
    if (c === '"') return { art: 'einfach', wert: this.text() };
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(this.t.slice(this.i, this.i + 400));
    if (!m) throw new Error('Wert erwartet');
    this.i += m[0].length;
    return { art: 'einfach', wert: JSON.parse(m[0]) };
  }

  text(): string {
    const start = this.i;
    this.i++;
    while (this.i < this.t.length) {
      const c = this.t[this.i];
      if (c === '\\') this.i += 2;
      else if (c === '"') {
        this.i++;
        return JSON.parse(this.t.slice(start, this.i)) as string;
      } else this.i++;
    }
    throw new Error('Text ohne Ende');
  }
}

function baumLesen(text: string): Wert {
  const leser = new Leser(text);
  const wert = leser.wert(0);
  leser.leer();
  if (leser.i !== text.length) throw new Error('Rest nach dem Wert');
  return wert;
}

function baumAus(wert: unknown): Wert {
  if (Array.isArray(wert)) return { art: 'liste', werte: wert.map(baumAus) };
  if (wert !== null && typeof wert === 'object') {
    return { art: 'objekt', glieder: Object.entries(wert).map(([k, v]) => [k, baumAus(v)]) };
  }
  return { art: 'einfach', wert: wert as string | number | boolean | null };
}

function schreiben(w: Wert): string {
  if (w.art === 'objekt') return `{${w.glieder.map(([k, v]) => `${JSON.stringify(k)}:${schreiben(v)}`).join(',')}}`;
  if (w.art === 'liste') return `[${w.werte.map(schreiben).join(',')}]`;
  return JSON.stringify(w.wert);
}

/** The signed text: every top-level member but `signatur`, keys sorted, no whitespace, inner order kept. */
export function kanonisch(dok: string | Record<string, unknown>): string {
  const baum = typeof dok === 'string' ? baumLesen(dok) : baumAus(dok);
  if (baum.art !== 'objekt') throw new Error('kein Objekt');
  const glieder = baum.glieder.filter(([k]) => k !== 'signatur').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return schreiben({ art: 'objekt', glieder });
}

export function vertraut(id: unknown): KeyObject | undefined {
  if (typeof id !== 'string') return undefined;
  const paket = process.env.TVO_PAKET === '1';
  const liste = entwicklung ? [...dienst.schluessel, entwicklung] : dienst.schluessel;
  const eintrag = liste.find((s) => s.pem && s.id === id && (s.art === 'produktiv' || (s.art === 'entwicklung' && !paket)));
  if (!eintrag) return undefined;
  const schluessel = createPublicKey(eintrag.pem);
  return schluessel.asymmetricKeyType === 'ed25519' ? schluessel : undefined;
}

/**
 * Whether the document carries a valid signature of a trusted key. Given as the received text,
 * nested objects keep their order; given as an object, its own order counts. Never throws.
 */
export function dokumentPruefen(dok: unknown): boolean {
  try {
    const objekt: unknown = typeof dok === 'string' ? JSON.parse(dok) : dok;
    if (objekt === null || typeof objekt !== 'object' || Array.isArray(objekt)) return false;
    const { signatur, schluessel_id: id } = objekt as Record<string, unknown>;
    if (typeof signatur !== 'string') return false;
    const schluessel = vertraut(id);
    if (!schluessel) return false;
    const text = kanonisch(typeof dok === 'string' ? dok : (objekt as Record<string, unknown>));
    return verify(null, Buffer.from(text, 'utf8'), schluessel, Buffer.from(signatur, 'base64'));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The query

export interface UpdateErgebnis {
  update: boolean;
  fassung?: unknown;
  linie?: unknown;
  regelstand?: unknown;
  pflegeBis: unknown;
  pflegeText: unknown;
  neuereLinie: unknown;
  stichtage: unknown;
}

interface Rohantwort {
  status: number;
  /** The body, or undefined when the time limit cut it or it was too large. */
  text: string | undefined;
}

function senden(adresse: URL, koerper: string, bisMs: number): Promise<Rohantwort> {
  return new Promise((fertig, fehl) => {
    const modul = adresse.protocol === 'http:' ? http : https;
    let kopfDa = false;
    const anfrage = modul.request(adresse, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(koerper) },
    });
    const uhr = setTimeout(() => anfrage.destroy(new Error('Zeit abgelaufen')), Math.max(0, bisMs - Date.now()));
    anfrage.on('error', (e) => {
      // Once the head is there, the answer's own events settle the call.
      if (kopfDa) return;
      clearTimeout(uhr);
      fehl(e);
    });
    anfrage.on('response', (antwort) => {
      kopfDa = true;
      const teile: Buffer[] = [];
      let laenge = 0;
      let abgeschnitten = false;
      const ende = () => {
        clearTimeout(uhr);
        fertig({ status: antwort.statusCode ?? 0, text: abgeschnitten ? undefined : Buffer.concat(teile).toString('utf8') });
      };
      antwort.on('data', (stueck: Buffer) => {
        laenge += stueck.length;
        if (laenge > ANTWORT_MAX) {
          abgeschnitten = true;
          antwort.destroy();
          return;
        }
        teile.push(stueck);
      });
      antwort.on('end', ende);
      // A body cut by the time limit or the size cap is no usable body, not a failed connection.
      antwort.on('error', () => {
        abgeschnitten = true;
        ende();
      });
      antwort.on('close', () => {
        if (!antwort.complete) abgeschnitten = true;
        ende();
      });
    });
    anfrage.end(koerper);
  });
}

export async function updatePruefen({ kanal, eigene }: { kanal?: unknown; eigene: string }): Promise<UpdateErgebnis> {
  const adresse = new URL(`${dienst.basis.replace(/\/+$/, '')}/update`);
  const koerper = JSON.stringify({ fassung: eigene, kanal: kanal === 'beta' ? 'beta' : 'stabil' });
  let roh: Rohantwort;
  try {
    roh = await senden(adresse, koerper, Date.now() + (dienst.fristMs ?? UPDATE_FRIST_MS));
  } catch {
    throw fehler('offline');
  }
  if (roh.status < 200 || roh.status > 299 || roh.text === undefined) throw fehler('update');
  let dok: unknown;
  try {
    dok = JSON.parse(roh.text);
  } catch {
    dok = undefined;
  }
  if (!dok) throw fehler('update');
  if (!dokumentPruefen(roh.text)) throw fehler('update-signatur');
  const d = dok as Record<string, unknown>;
  if (d.format !== 1) throw fehler('update-signatur');
  const erstellt = typeof d.erstellt === 'string' ? Date.parse(d.erstellt) : NaN;
  if (!Number.isFinite(erstellt) || Math.abs(erstellt - Date.now()) > ALTER_MAX_MS) throw fehler('update-alt');
  return {
    update: d.update === true && fassungNeuer(d.fassung, eigene),
    fassung: d.fassung,
    linie: d.linie,
    regelstand: d.regelstand,
    pflegeBis: d.pflegeBis ?? null,
    pflegeText: d.pflegeText ?? null,
    neuereLinie: d.neuereLinie ?? null,
    stichtage: d.stichtage ?? [],
  };
}
