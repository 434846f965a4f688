// The audit log: an append-only hash chain in the working file. The invoice routes know nothing of
// it; the catch-up compares the database with the log and appends what is missing.
import { createHash } from 'node:crypto';
import { abfrage, transaktion, type Abfrage } from '../../konto-api/db';
import { csvZelle } from '../../konto-api/stammdaten/csv';

export const ANFANG_HASH = '0'.repeat(64);

export const CSV_KOPF = 'Nr;Zeit;Art;Bezug;Inhalt-SHA256;Angaben;Vorher;Hash';

const ABSENDER_FELDER = [
  'firma',
  'firmenzusatz',
  'ansprechperson',
  'rechtsform',
  'strasse',
  'plz',
  'ort',
  'land',
  'ust_id',
  'steuernummer',
  'kleinunternehmer',
  'kontoinhaber',
  'iban',
  'bic',
] as const;

export interface Eintrag {
  id: number;
  zeit: string;
  art: string;
  bezug: string;
  inhalt_hash: string;
  angaben: string | null;
  vorher_hash: string;
  hash: string;
}

export interface Abweichung {
  id: number;
  nummer: string | null;
  grund: string;
}

export interface Pruefergebnis {
  ok: boolean;
  eintraege: number;
  kopf: string | null;
  bruchBei: number | null;
  abweichend: Abweichung[];
}

export function sha256Hex(inhalt: string | Uint8Array): string {
  return createHash('sha256').update(inhalt).digest('hex');
}

export function kettenHash(vorher: string, art: string, zeit: string, bezug: string, inhaltHash: string): string {
  return sha256Hex([vorher, art, zeit, bezug, inhaltHash].join('|'));
}

// A reference may come from outside (a package's migration id, a backup's creation time); a "|" in
// it would let two different entries join to the same chain text.
function bezugText(bezug: unknown): string {
  return bezug == null ? '' : String(bezug).replace(/\|/g, '¦');
}

function hexVon(wert: unknown): string {
  if (wert == null) return '';
  if (typeof wert === 'string') return wert.toLowerCase();
  return Buffer.from(wert as Uint8Array).toString('hex');
}

/** Appends in the caller's transaction; `vorher` saves re-reading the head when the caller knows it. */
async function anhaengen(
  db: Abfrage,
  art: string,
  bezug: unknown,
  inhaltHash: string,
  angaben: unknown,
  vorher?: string,
): Promise<string> {
  if (vorher === undefined) {
    const [letzter] = await db<{ hash: string }[]>('SELECT hash FROM protokoll ORDER BY id DESC LIMIT 1');
    vorher = letzter?.hash ?? ANFANG_HASH;
  }
  const zeit = new Date().toISOString();
  const b = bezugText(bezug);
  const hash = kettenHash(vorher, art, zeit, b, inhaltHash);
  await db(
    'INSERT INTO protokoll (zeit, art, bezug, inhalt_hash, angaben, vorher_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [zeit, art, b, inhaltHash, angaben === undefined || angaben === null ? null : JSON.stringify(angaben), vorher, hash],
  );
  return hash;
}

/** Appends one entry in its own transaction (or the caller's) and completes with its hash. */
export function protokollEintragen(art: string, bezug: unknown, inhaltHash: string, angaben?: unknown): Promise<string> {
  return transaktion((db) => anhaengen(db, art, bezug, inhaltHash, angaben));
}

interface OffeneRechnung {
  id: number;
  nummer: string | null;
  art: string;
  festgeschrieben_am: string | null;
  brutto_cent: number;
  bezug_rechnung_id: number | null;
  datei_sha256: Uint8Array | null;
}

interface OffenerStorno {
  id: number;
  nummer: string | null;
  storniert_am: string | null;
}

async function letzterInhalt(db: Abfrage, art: string): Promise<string | undefined> {
  // Both kinds carry an empty reference, so the (art, bezug) index gives the latest at once.
  const [z] = await db<{ inhalt_hash: string }[]>(
    "SELECT inhalt_hash FROM protokoll WHERE art = ? AND bezug = '' ORDER BY id DESC LIMIT 1",
    [art],
  );
  return z?.inhalt_hash;
}

async function nachziehen(): Promise<number> {
  return transaktion(async (db) => {
    let kopf: string | undefined;
    let anzahl = 0;
    const neu = async (art: string, bezug: unknown, inhaltHash: string, angaben: unknown) => {
      kopf = await anhaengen(db, art, bezug, inhaltHash, angaben, kopf);
      anzahl++;
    };

    const rechnungen = await db<OffeneRechnung[]>(
      `SELECT r.id, r.nummer, r.art, r.festgeschrieben_am, r.brutto_cent, r.bezug_rechnung_id, r.datei_sha256
         FROM rechnung r
        WHERE r.status <> 'entwurf'
          AND NOT EXISTS (SELECT 1 FROM protokoll p WHERE p.art = 'rechnung' AND p.bezug = CAST(r.id AS CHAR))
        ORDER BY r.id`,
    );
    for (const r of rechnungen) {
      await neu('rechnung', String(r.id), hexVon(r.datei_sha256), {
        nummer: r.nummer,
        art: r.art,
        festgeschriebenAm: r.festgeschrieben_am,
        bruttoCent: Number(r.brutto_cent),
        bezug: r.bezug_rechnung_id == null ? null : Number(r.bezug_rechnung_id),
      });
    }

    const stornos = await db<OffenerStorno[]>(
      `SELECT r.id, r.nummer, r.storniert_am
         FROM rechnung r
        WHERE r.status = 'storniert'
          AND NOT EXISTS (SELECT 1 FROM protokoll p WHERE p.art = 'storniert' AND p.bezug = CAST(r.id AS CHAR))
        ORDER BY r.id`,
    );
    for (const s of stornos) {
      await neu('storniert', String(s.id), sha256Hex(`${s.nummer ?? ''}|${s.storniert_am ?? ''}`), {
        nummer: s.nummer,
        storniertAm: s.storniert_am,
      });
    }

    const kreise = await db<Record<string, unknown>[]>(
      'SELECT typ, format, naechste_zahl, neu_beginn, periode FROM nummernkreis ORDER BY konto_id, typ',
    );
    if (kreise.length) {
      const liste = kreise.map((k) => ({
        typ: k.typ,
        format: k.format,
        naechste_zahl: Number(k.naechste_zahl),
        neu_beginn: k.neu_beginn,
        periode: k.periode,
      }));
      const hash = sha256Hex(JSON.stringify(liste));
      if (hash !== (await letzterInhalt(db, 'nummernkreise'))) await neu('nummernkreise', '', hash, { kreise: liste });
    }

    const [konto] = await db<Record<string, unknown>[]>(
      `SELECT ${ABSENDER_FELDER.join(', ')} FROM konto ORDER BY id LIMIT 1`,
    );
    if (konto) {
      const hash = sha256Hex(JSON.stringify(ABSENDER_FELDER.map((f) => konto[f] ?? null)));
      // Only name and place: the bank data enter the hash, never the details in clear.
      if (hash !== (await letzterInhalt(db, 'absender'))) {
        await neu('absender', '', hash, { firma: konto.firma ?? null, ort: konto.ort ?? null });
      }
    }
    return anzahl;
  });
}

let warteschlange: Promise<unknown> = Promise.resolve();

/** The catch-up; calls run one after the other, each completing with its own outcome. */
export function protokollNachziehen(): Promise<number> {
  const lauf = warteschlange.then(nachziehen, nachziehen);
  warteschlange = lauf.catch(() => undefined);
  return lauf;
}

async function eintraegeLesen(): Promise<Eintrag[]> {
  return abfrage<Eintrag[]>(
    'SELECT id, zeit, art, bezug, inhalt_hash, angaben, vorher_hash, hash FROM protokoll ORDER BY id',
  );
}

export async function protokollPruefen(): Promise<Pruefergebnis> {
  const eintraege = await eintraegeLesen();
  let erwartet = ANFANG_HASH;
  let bruchBei: number | null = null;
  for (const e of eintraege) {
    if (e.vorher_hash !== erwartet || kettenHash(e.vorher_hash, e.art, e.zeit, e.bezug, e.inhalt_hash) !== e.hash) {
      bruchBei = Number(e.id);
      break;
    }
    erwartet = e.hash;
  }

  const belege = new Map<string, string[]>();
  for (const e of eintraege) {
    if (e.art !== 'rechnung') continue;
    const liste = belege.get(e.bezug);
    if (liste) liste.push(e.inhalt_hash);
    else belege.set(e.bezug, [e.inhalt_hash]);
  }
  const rechnungen = await abfrage<{ id: number; nummer: string | null; datei_sha256: Uint8Array | null }[]>(
    "SELECT id, nummer, datei_sha256 FROM rechnung WHERE status <> 'entwurf' ORDER BY id",
  );
  const abweichend: Abweichung[] = [];
  for (const r of rechnungen) {
    const hashes = belege.get(String(r.id));
    const id = Number(r.id);
    if (!hashes) abweichend.push({ id, nummer: r.nummer, grund: 'nicht im Protokoll' });
    else if (hashes.some((h) => h !== hexVon(r.datei_sha256))) {
      abweichend.push({ id, nummer: r.nummer, grund: 'Pruefsumme weicht vom Protokoll ab' });
    }
  }
  return {
    ok: bruchBei === null && abweichend.length === 0,
    eintraege: eintraege.length,
    kopf: eintraege.length ? eintraege[eintraege.length - 1].hash : null,
    bruchBei,
    abweichend,
  };
}

// Line breaks stay: the log's cells are kept as they were written, only guarded against formulas.
const zelle = (wert: unknown): string => csvZelle(wert, true);

/** The whole log as CSV: quoted cells, ";" and CR LF, no line end at the end, no byte order mark. */
export async function protokollCsv(): Promise<string> {
  const zeilen = [CSV_KOPF];
  for (const e of await eintraegeLesen()) {
    zeilen.push(
      [e.id, e.zeit, e.art, e.bezug, e.inhalt_hash, e.angaben, e.vorher_hash, e.hash].map(zelle).join(';'),
    );
  }
  return zeilen.join('\r\n');
}
