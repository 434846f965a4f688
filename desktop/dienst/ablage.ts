// The archive folder: every issued invoice as exactly the file that was issued, with one JSON
// sidecar, written once and made read-only. Reads the issued rows itself; nothing here is ever
// changed or removed once written.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { abfrage } from '../../konto-api/db';
import { nutzerOrdnerAnlegen } from './nutzerordner';

export const RECHNUNGEN = 'Rechnungen';
export const ANGABEN = '.angaben';
export const OHNE_JAHR = 'ohne-jahr';
export const OHNE_NUMMER = 'ohne-nummer';
/** The plain name and the suffixes " (2)" to " (49)". */
export const NAMEN_MAX = 49;
const STAMM_MAX = 120;
// Keeps the event loop free for requests while a long pass hashes files.
const SCHEIBE_MS = 25;

export interface Begleitdatei {
  nummer: string;
  art: string;
  format: string;
  rechnungsdatum: string | null;
  festgeschriebenAm: string | null;
  empfaenger: string;
  bruttoCent: number;
  datei: string;
  dateiTyp: string;
  sha256: string;
  bezugRechnungId: number | null;
}

export type Angabe = Record<string, unknown> & { nummer: string; jahr: string };

const VERBOTEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const GERAETE = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;

/** A file stem that every supported system accepts. */
export function dateiName(nummer: unknown): string {
  const text = nummer == null ? '' : String(nummer);
  if (!text) return OHNE_NUMMER;
  let stamm = text.replace(VERBOTEN, '-').replace(/[. ]+$/, '');
  stamm = Array.from(stamm).slice(0, STAMM_MAX).join('');
  if (!stamm) return OHNE_NUMMER;
  return GERAETE.test(stamm) ? `_${stamm}` : stamm;
}

// An imported row may carry any text in its dates: only four digits make a year folder.
function jahrVon(...zeiten: (string | null)[]): string {
  for (const z of zeiten) {
    const jahr = (z ?? '').slice(0, 4);
    if (/^\d{4}$/.test(jahr)) return jahr;
  }
  return OHNE_JAHR;
}

export function jahrOrdner(r: { rechnungsdatum: string | null; festgeschrieben_am: string | null }): string {
  return jahrVon(r.rechnungsdatum, r.festgeschrieben_am);
}

export function ablageLog(text: string): void {
  console.error(`[${new Date().toISOString()}] Ablage ${text}`);
}

function sha256Hex(daten: Uint8Array): string {
  return createHash('sha256').update(daten).digest('hex');
}

function nurLesbar(pfad: string): void {
  try {
    chmodSync(pfad, 0o444);
  } catch {
    // File systems without permissions (FAT): the file stays written.
  }
}

const OHNE_LINK = new Set(['EPERM', 'ENOTSUP', 'ENOSYS']);

/**
 * Writes under a hidden name of its own, then links that to the name, which never replaces a
 * file: a write that fails part-way leaves no short file under the name, which the next pass would
 * take for another invoice and file the real one beside it.
 */
function einmalSchreiben(pfad: string, inhalt: Uint8Array | string): void {
  const vorlaeufig = join(dirname(pfad), `.${basename(pfad)}.${randomBytes(6).toString('hex')}.neu`);
  try {
    writeFileSync(vorlaeufig, inhalt, { flag: 'wx' });
    try {
      linkSync(vorlaeufig, pfad);
    } catch (e) {
      if (!OHNE_LINK.has(String((e as NodeJS.ErrnoException).code))) throw e;
      // File systems without hard links (FAT): the check before the move keeps an existing file.
      if (existsSync(pfad)) throw Object.assign(new Error(`${pfad} gibt es schon`), { code: 'EEXIST' });
      renameSync(vorlaeufig, pfad);
    }
  } finally {
    rmSync(vorlaeufig, { force: true });
  }
  nurLesbar(pfad);
}

function innerhalb(wurzel: string, pfad: string): string {
  const rel = relative(wurzel, pfad);
  if (!rel || rel.startsWith('..') || rel.split(sep)[0] !== RECHNUNGEN) {
    throw new Error(`Ablagepfad außerhalb von ${RECHNUNGEN}: ${pfad}`);
  }
  return pfad;
}

function begleitdatei(r: Zeile, datei: string, sha256: string): string {
  const angaben: Begleitdatei = {
    nummer: r.nummer ?? '',
    art: r.art,
    format: r.format,
    rechnungsdatum: r.rechnungsdatum ?? null,
    festgeschriebenAm: r.festgeschrieben_am ? `${r.festgeschrieben_am}Z` : null,
    empfaenger: r.empfaenger_name ?? '',
    bruttoCent: Number(r.brutto_cent),
    datei,
    dateiTyp: r.datei_typ,
    sha256,
    bezugRechnungId: r.bezug_rechnung_id == null ? null : Number(r.bezug_rechnung_id),
  };
  return JSON.stringify(angaben, null, 2) + '\n';
}

async function dateiLesen(id: number): Promise<Buffer | null> {
  const [z] = await abfrage<{ datei: Buffer | null }[]>('SELECT datei FROM rechnung WHERE id = ?', [id]);
  return z?.datei && z.datei.length ? z.datei : null;
}

type Probe = { art: 'frei'; name: string } | { art: 'abgelegt'; name: string } | { art: 'voll' };

/** The first free name, or the name under which the file with this checksum already lies. */
function proben(ordner: string, stamm: string, endung: string, sha256: string): Probe {
  const vorne = ordner + sep;
  for (let k = 1; k <= NAMEN_MAX; k++) {
    const name = k === 1 ? stamm : `${stamm} (${k})`;
    const pfad = vorne + name + endung;
    let inhalt: Buffer;
    try {
      inhalt = readFileSync(pfad);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { art: 'frei', name };
      // A folder under the name is as much in the way as a different file.
      if (code === 'EISDIR') continue;
      throw e;
    }
    if (sha256Hex(inhalt) === sha256) return { art: 'abgelegt', name };
  }
  return { art: 'voll' };
}

interface Kopf {
  id: number;
  art: string;
  nummer: string | null;
  rechnungsdatum: string | null;
  festgeschrieben_am: string | null;
  bezug_rechnung_id: number | null;
  empfaenger_name: string | null;
  brutto_cent: number;
  format: string;
}

interface Zeile extends Kopf {
  datei_typ: string;
  /** Lower-case hex; empty when the row stores none. */
  sha256: string;
}

interface Gemerkt {
  schluessel: string;
  typ: string | null;
  sha256: string;
}

// Type and checksum stand behind the file bytes in the row, so reading them walks the whole stored
// file. An issued row never changes them, so they are read once per row and kept for later passes;
// the key notices a row that a swapped working file gives another meaning.
const gemerkt = new Map<number, Gemerkt>();
const TEIL = 500;

function schluesselVon(k: Kopf): string {
  return `${k.nummer ?? ''}\u0000${k.festgeschrieben_am ?? ''}\u0000${k.art}`;
}

async function ausgestellteZeilen(): Promise<Zeile[]> {
  const koepfe = await abfrage<Kopf[]>(
    `SELECT id, art, nummer, rechnungsdatum, festgeschrieben_am, bezug_rechnung_id, empfaenger_name, brutto_cent, format
       FROM rechnung WHERE status <> 'entwurf' ORDER BY id`,
  );
  const schluessel = koepfe.map(schluesselVon);
  const fehlen = koepfe.filter((k, i) => gemerkt.get(k.id)?.schluessel !== schluessel[i]);
  for (let i = 0; i < fehlen.length; i += TEIL) {
    const teil = fehlen.slice(i, i + TEIL);
    const nach = new Map(teil.map((k) => [k.id, k]));
    const zeilen = await abfrage<{ id: number; datei_typ: string | null; datei_sha256: Uint8Array | null }[]>(
      `SELECT id, datei_typ, datei_sha256 FROM rechnung WHERE id IN (${teil.map(() => '?').join(', ')})`,
      teil.map((k) => k.id),
    );
    for (const z of zeilen) {
      const sha256 = z.datei_sha256 && z.datei_sha256.length ? Buffer.from(z.datei_sha256).toString('hex') : '';
      gemerkt.set(z.id, { schluessel: schluesselVon(nach.get(z.id)!), typ: z.datei_typ, sha256 });
    }
  }
  const liste: Zeile[] = [];
  koepfe.forEach((k, i) => {
    const g = gemerkt.get(k.id);
    if (!g?.typ || g.schluessel !== schluessel[i]) return;
    const z = k as Zeile;
    z.datei_typ = g.typ;
    z.sha256 = g.sha256;
    liste.push(z);
  });
  return liste;
}

interface Jahresordner {
  pfad: string;
  angaben: string;
  /** Names in `.angaben`, read once per pass. */
  begleit: Set<string>;
}

function jahresordner(wurzel: string, jahr: string, gelesen: Map<string, Jahresordner>): Jahresordner {
  let o = gelesen.get(jahr);
  if (!o) {
    const pfad = innerhalb(wurzel, join(wurzel, RECHNUNGEN, jahr));
    const angaben = join(pfad, ANGABEN);
    o = { pfad, angaben, begleit: new Set(eintraege(angaben)) };
    gelesen.set(jahr, o);
  }
  return o;
}

async function durchgang(ablage: string): Promise<number> {
  const wurzel = resolve(ablage);
  const zeilen = await ausgestellteZeilen();
  let geschrieben = 0;
  let scheibe = Date.now();
  const ordnerListe = new Map<string, Jahresordner>();
  for (const r of zeilen) {
    if (Date.now() - scheibe > SCHEIBE_MS) {
      await new Promise((weiter) => setImmediate(weiter));
      scheibe = Date.now();
    }
    const ordner = jahresordner(wurzel, jahrOrdner(r), ordnerListe);
    const endung = r.datei_typ === 'application/pdf' ? '.pdf' : '.xml';
    const stamm = dateiName(r.nummer);
    let bytes: Buffer | null = null;
    let sha256 = r.sha256;
    if (!sha256) {
      // Without a stored checksum the name probe could not recognise the filed copy: take the bytes'.
      bytes = await dateiLesen(r.id);
      if (!bytes) continue;
      sha256 = sha256Hex(bytes);
      const g = gemerkt.get(r.id);
      if (g) g.sha256 = sha256;
    }
    const probe = proben(ordner.pfad, stamm, endung, sha256);
    if (probe.art === 'voll') continue;
    const begleitName = `${probe.name}.json`;
    const begleit = join(ordner.angaben, begleitName);
    if (probe.art === 'abgelegt') {
      // A crash between the two writes leaves the file without its sidecar; the number
      // protection reads only sidecars, so it is written now.
      if (!ordner.begleit.has(begleitName) && !existsSync(begleit)) {
        nutzerOrdnerAnlegen(ordner.angaben);
        einmalSchreiben(begleit, begleitdatei(r, probe.name + endung, sha256));
        ordner.begleit.add(begleitName);
        ablageLog(`Nummer ${r.nummer ?? ''}: Begleitdatei ${begleitName} nachgetragen`);
      }
      continue;
    }
    bytes ??= await dateiLesen(r.id);
    if (!bytes) continue;
    nutzerOrdnerAnlegen(ordner.angaben);
    const datei = probe.name + endung;
    if (probe.name !== stamm) {
      ablageLog(`Nummer ${r.nummer ?? ''}: unter dem Namen liegt schon eine andere Datei — abgelegt als ${datei}`);
    }
    einmalSchreiben(innerhalb(wurzel, join(ordner.pfad, datei)), bytes);
    if (!ordner.begleit.has(begleitName) && !existsSync(begleit)) {
      einmalSchreiben(begleit, begleitdatei(r, datei, sha256Hex(bytes)));
    }
    ordner.begleit.add(begleitName);
    geschrieben++;
  }
  if (geschrieben) ablageLog(`${geschrieben} Datei(en) abgelegt`);
  return geschrieben;
}

interface Abgleich {
  lauf: Promise<{ geschrieben: number }> | null;
  nochmal: boolean;
}

const abgleich: Abgleich = { lauf: null, nochmal: false };

/** Writes every missing issued invoice; calls during a run join it and make it pass once more. */
export function ablageAbgleichen(ablage: string | null | undefined): Promise<{ geschrieben: number }> {
  if (!ablage) return Promise.resolve({ geschrieben: 0 });
  if (abgleich.lauf) {
    abgleich.nochmal = true;
    return abgleich.lauf;
  }
  abgleich.nochmal = false;
  const lauf = (async () => {
    try {
      let geschrieben = 0;
      do {
        abgleich.nochmal = false;
        geschrieben += await durchgang(ablage);
      } while (abgleich.nochmal);
      return { geschrieben };
    } finally {
      abgleich.lauf = null;
    }
  })();
  abgleich.lauf = lauf;
  return lauf;
}

function eintraege(ordner: string): string[] {
  try {
    return readdirSync(ordner);
  } catch {
    return [];
  }
}

/** The sidecar files of the archive with their year folder, in listing order. */
export function angabenDateien(ablage: string | null | undefined): { jahr: string; datei: string }[] {
  if (!ablage) return [];
  const rechnungen = join(ablage, RECHNUNGEN);
  const liste: { jahr: string; datei: string }[] = [];
  for (const jahr of eintraege(rechnungen)) {
    const ordner = join(rechnungen, jahr, ANGABEN) + sep;
    for (const name of eintraege(ordner)) if (name.endsWith('.json')) liste.push({ jahr, datei: ordner + name });
  }
  return liste;
}

/** One sidecar with the name of its year folder, or null when it does not parse. */
export function angabeLesen({ jahr, datei }: { jahr: string; datei: string }): Angabe | null {
  let angabe: Record<string, unknown>;
  try {
    angabe = JSON.parse(readFileSync(datei, 'utf8'));
  } catch {
    return null;
  }
  if (!angabe || typeof angabe !== 'object' || Array.isArray(angabe)) return null;
  if (typeof angabe.nummer !== 'string' || !angabe.nummer) return null;
  angabe.jahr = jahr;
  return angabe as Angabe;
}

/** Every readable sidecar with the name of its year folder; what does not parse is left out. */
export function ablageAngaben(ablage: string | null | undefined): Angabe[] {
  return angabenDateien(ablage)
    .map(angabeLesen)
    .filter((a): a is Angabe => a !== null);
}
