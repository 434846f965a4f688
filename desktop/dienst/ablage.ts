// The archive folder: every issued invoice as exactly the file that was issued, with one JSON
// sidecar, written once and made read-only. Reads the issued rows itself; nothing here is ever
// changed or removed once written.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { abfrage } from '../../konto-api/db';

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

interface Zeile {
  id: number;
  art: string;
  nummer: string | null;
  rechnungsdatum: string | null;
  festgeschrieben_am: string | null;
  datei_typ: string;
  datei_sha256: Uint8Array | null;
  bezug_rechnung_id: number | null;
  empfaenger_name: string | null;
  brutto_cent: number;
  format: string;
}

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

export function jahrOrdner(r: Pick<Zeile, 'rechnungsdatum' | 'festgeschrieben_am'>): string {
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

function einmalSchreiben(pfad: string, inhalt: Uint8Array | string): void {
  writeFileSync(pfad, inhalt, { flag: 'wx' });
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
  for (let k = 1; k <= NAMEN_MAX; k++) {
    const name = k === 1 ? stamm : `${stamm} (${k})`;
    const pfad = join(ordner, name + endung);
    let inhalt: Buffer;
    try {
      inhalt = readFileSync(pfad);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { art: 'frei', name };
      throw e;
    }
    if (sha256Hex(inhalt) === sha256) return { art: 'abgelegt', name };
  }
  return { art: 'voll' };
}

async function durchgang(ablage: string): Promise<number> {
  const wurzel = resolve(ablage);
  const zeilen = await abfrage<Zeile[]>(
    `SELECT id, art, nummer, rechnungsdatum, festgeschrieben_am, datei_typ, datei_sha256, bezug_rechnung_id,
            empfaenger_name, brutto_cent, format
       FROM rechnung WHERE status <> 'entwurf' AND datei_typ IS NOT NULL ORDER BY id`,
  );
  let geschrieben = 0;
  let scheibe = Date.now();
  for (const r of zeilen) {
    if (Date.now() - scheibe > SCHEIBE_MS) {
      await new Promise((weiter) => setImmediate(weiter));
      scheibe = Date.now();
    }
    const ordner = innerhalb(wurzel, join(wurzel, RECHNUNGEN, jahrOrdner(r)));
    const endung = r.datei_typ === 'application/pdf' ? '.pdf' : '.xml';
    const stamm = dateiName(r.nummer);
    let bytes: Buffer | null = null;
    let sha256 = r.datei_sha256 && r.datei_sha256.length ? Buffer.from(r.datei_sha256).toString('hex') : '';
    if (!sha256) {
      // Without a stored checksum the name probe could not recognise the filed copy: take the bytes'.
      bytes = await dateiLesen(r.id);
      if (!bytes) continue;
      sha256 = sha256Hex(bytes);
    }
    const probe = proben(ordner, stamm, endung, sha256);
    if (probe.art === 'voll') continue;
    const angabenOrdner = join(ordner, ANGABEN);
    if (probe.art === 'abgelegt') {
      // A crash between the two writes leaves the file without its sidecar; the number
      // protection reads only sidecars, so it is written now.
      const begleit = join(angabenOrdner, `${probe.name}.json`);
      if (!existsSync(begleit)) {
        mkdirSync(angabenOrdner, { recursive: true });
        einmalSchreiben(begleit, begleitdatei(r, probe.name + endung, sha256));
        ablageLog(`Nummer ${r.nummer ?? ''}: Begleitdatei ${probe.name}.json nachgetragen`);
      }
      continue;
    }
    bytes ??= await dateiLesen(r.id);
    if (!bytes) continue;
    mkdirSync(angabenOrdner, { recursive: true });
    const datei = probe.name + endung;
    if (probe.name !== stamm) {
      ablageLog(`Nummer ${r.nummer ?? ''}: unter dem Namen liegt schon eine andere Datei — abgelegt als ${datei}`);
    }
    einmalSchreiben(innerhalb(wurzel, join(ordner, datei)), bytes);
    const begleit = join(angabenOrdner, `${probe.name}.json`);
    if (!existsSync(begleit)) einmalSchreiben(begleit, begleitdatei(r, datei, sha256Hex(bytes)));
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

/** Every readable sidecar with the name of its year folder; what does not parse is left out. */
export function ablageAngaben(ablage: string | null | undefined): Angabe[] {
  if (!ablage) return [];
  const rechnungen = join(ablage, RECHNUNGEN);
  const liste: Angabe[] = [];
  for (const jahr of eintraege(rechnungen)) {
    const ordner = join(rechnungen, jahr, ANGABEN);
    for (const name of eintraege(ordner)) {
      if (!name.endsWith('.json')) continue;
      let angabe: unknown;
      try {
        angabe = JSON.parse(readFileSync(join(ordner, name), 'utf8'));
      } catch {
        continue;
      }
      if (!angabe || typeof angabe !== 'object' || Array.isArray(angabe)) continue;
      const nummer = (angabe as Record<string, unknown>).nummer;
      if (typeof nummer !== 'string' || !nummer) continue;
      liste.push({ ...(angabe as Record<string, unknown>), nummer, jahr });
    }
  }
  return liste;
}
