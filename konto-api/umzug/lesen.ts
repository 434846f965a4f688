// Checking a data dump before it is read in: the ZIP, the manifest, every migration file and invoice
// file against its SHA-256, the row counts and the checksum of the issued invoices. Writes nothing.
import { extname, join } from 'node:path';
import { kindStarten } from '../kind';
import { zipLesen } from '../zip-lesen';
import {
  dekodieren,
  hex,
  pruefsummeAus,
  pruefWerte,
  sha,
  TABELLEN,
  UMZUG_ART,
  UMZUG_DATEI,
  UMZUG_FORMAT,
  type Manifest,
  type Tabelle,
} from './werte';

/** Largest dump the routes take; the ZIP reader gets the same bound for what it unpacks. */
export const UMZUG_KOERPER_MAX = 1024 * 1024 * 1024;

export class UmzugFehler extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly mehr: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const umzugFehler = (status: number, code: string, message: string, mehr: Record<string, unknown> = {}) =>
  new UmzugFehler(status, code, message, mehr);

export type Zeile = Record<string, unknown>;

export interface Abzug {
  manifest: Manifest;
  tabellen: Record<Tabelle, Zeile[]>;
  konto: Zeile;
  /** Verified file bytes by the invoice's id in the package. */
  dateien: Map<string, Buffer>;
}

export const WARNUNG_OHNE_ID =
  'Am alten Ort ist kein Umzug vorbereitet: Dort könnten weiter Rechnungen entstehen, und er lässt sich nicht als umgezogen bestätigen.';
export const ZIEL_NICHT_LEER = 'Hier liegen schon Daten. Eingelesen wird nur in ein leeres Konto — nie gemischt.';

const beschaedigt = (text: string) => umzugFehler(422, 'umzug-beschaedigt', text);

// What a number range or an own number can give: the pattern's characters and a customer number of
// up to 20 characters for each "%KUNDE", never a control character or a blank at either end.
const NUMMER_MAX = 120;
const nummerGueltig = (n: unknown): boolean =>
  typeof n === 'string' && n.length >= 1 && n.length <= NUMMER_MAX && n === n.trim() && !/[\p{C}\u2028\u2029]/u.test(n);
const istObjekt = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);
const utf8Streng = new TextDecoder('utf-8', { fatal: true });

function jsonAus(daten: Buffer | undefined, name: string): unknown {
  if (!daten) throw new Error(`${name} fehlt`);
  return JSON.parse(utf8Streng.decode(daten));
}

export function abzugLesen(roh: Uint8Array): Abzug {
  let eintraege: Map<string, Buffer>;
  try {
    eintraege = zipLesen(roh, { maxBytes: UMZUG_KOERPER_MAX, ansichten: true });
  } catch (e) {
    throw umzugFehler(422, 'umzug-form', `Die Datei ist kein lesbarer Datenabzug (${(e as Error).message}).`);
  }

  const manifestBytes = eintraege.get(UMZUG_DATEI.manifest);
  if (!manifestBytes) {
    throw umzugFehler(
      422,
      'umzug-form',
      'Im Datenabzug fehlen die Umzugsdaten. Bitte am alten Ort den Umzug vorbereiten und den Datenabzug neu herunterladen.',
    );
  }
  let manifest: Manifest;
  try {
    manifest = jsonAus(manifestBytes, UMZUG_DATEI.manifest) as Manifest;
  } catch {
    throw umzugFehler(422, 'umzug-form', 'Die Umzugsdaten sind beschädigt.');
  }
  if (!istObjekt(manifest) || manifest.art !== UMZUG_ART) throw umzugFehler(422, 'umzug-form', 'Die Datei ist kein Datenabzug für den Umzug.');
  if (manifest.format !== undefined && !(Number(manifest.format) <= UMZUG_FORMAT)) {
    throw umzugFehler(422, 'umzug-neuer', 'Der Datenabzug stammt aus einer neueren Fassung. Bitte zuerst aktualisieren.');
  }

  const gelistet = istObjekt(manifest.dateien) ? manifest.dateien : {};
  const falsch = Object.entries(gelistet)
    .filter(([name, summe]) => {
      const d = eintraege.get(name);
      return !d || sha(d) !== summe;
    })
    .map(([name]) => name);
  if (falsch.length) throw beschaedigt(`Der Datenabzug ist beschädigt (${falsch.join(', ')}).`);

  const konto = jsonAus(eintraege.get(UMZUG_DATEI.konto), UMZUG_DATEI.konto) as Zeile;
  const tabellen = {} as Record<Tabelle, Zeile[]>;
  for (const t of TABELLEN) {
    const zeilen = jsonAus(eintraege.get(UMZUG_DATEI.tabelle(t)), UMZUG_DATEI.tabelle(t));
    if (!Array.isArray(zeilen) || !zeilen.every(istObjekt)) throw new Error(`${UMZUG_DATEI.tabelle(t)} ist keine Liste`);
    tabellen[t] = zeilen;
  }
  if (!istObjekt(konto)) throw new Error(`${UMZUG_DATEI.konto} ist kein Objekt`);

  const dateien = new Map<string, Buffer>();
  const fehlend: string[] = [];
  for (const r of tabellen.rechnung) {
    const soll = dekodieren(r.datei_sha256);
    if (soll === null || soll === undefined) continue;
    let daten: Buffer | undefined;
    if (typeof r.$datei === 'string') daten = eintraege.get(r.$datei);
    else if (typeof r.$dateiB64 === 'string') daten = Buffer.from(r.$dateiB64, 'base64');
    if (daten && sha(daten) === hex(soll).toLowerCase()) dateien.set(String(r.id), daten);
    else fehlend.push(r.nummer ? String(r.nummer) : `#${String(r.id)}`);
  }
  if (fehlend.length) {
    throw beschaedigt(`${fehlend.length} Rechnungsdatei(en) fehlen oder weichen ab (z. B. ${fehlend.slice(0, 3).join(', ')}).`);
  }

  const anzahl: Record<string, unknown> = istObjekt(manifest.anzahl) ? manifest.anzahl : {};
  for (const t of TABELLEN) {
    if (tabellen[t].length !== anzahl[t]) throw beschaedigt(`Anzahl ${t} passt nicht zum Datenabzug.`);
  }

  const ausgestellt = tabellen.rechnung.filter((r) => r.status !== 'entwurf');
  const summe = pruefsummeAus(ausgestellt.map((r) => pruefWerte({ ...r, datei_sha256: hex(dekodieren(r.datei_sha256)) })));
  if (summe !== manifest.pruefsumme) throw beschaedigt('Die Prüfsumme des Bestands passt nicht zum Datenabzug.');
  // a number that this program would never give reaches file names, lists and sheets after the read-in
  const ungueltig = tabellen.rechnung.find((r) => (r.status !== 'entwurf' || r.nummer != null) && !nummerGueltig(r.nummer));
  if (ungueltig) {
    throw beschaedigt(
      `Im Datenabzug steht eine ungültige Rechnungsnummer (bei der Rechnung mit der Kennung ${Number(ungueltig.id)}). ` +
        'Eine Rechnungsnummer hat 1 bis 120 Zeichen, ohne Steuerzeichen und ohne Leerzeichen am Anfang oder Ende.',
    );
  }

  return { manifest, tabellen, konto, dateien };
}

export interface Zusammenfassung {
  quelle: unknown;
  erstellt: unknown;
  umzugId: unknown;
  anzahl: unknown;
  rechnungen: unknown;
  nummernkreise: unknown;
  leer: boolean;
  warnungen: string[];
}

export function zusammenfassung(abzug: Abzug, leer: boolean): Zusammenfassung {
  const m = abzug.manifest;
  const warnungen: string[] = [];
  if (!m.umzugId) warnungen.push(WARNUNG_OHNE_ID);
  if (!leer) warnungen.push(ZIEL_NICHT_LEER);
  return {
    quelle: m.quelle,
    erstellt: m.erstellt,
    umzugId: m.umzugId ?? null,
    anzahl: m.anzahl,
    rechnungen: m.rechnungen,
    nummernkreise: m.nummernkreise,
    leer,
    warnungen,
  };
}

/** A verified file as the worker hands it back: a place in the handed-back input, or its own bytes. */
export type KindDatei = { ab: number; laenge: number } | Uint8Array;

/** `abzugLesen` in a worker thread; the bytes are handed over and back, so nothing is copied twice. */
export function abzugLesenNebenher(roh: Buffer): Promise<Abzug> {
  // A pooled or shared buffer cannot be handed over whole: then the worker gets a copy.
  const eigen = roh.byteOffset === 0 && roh.byteLength === roh.buffer.byteLength && roh.buffer instanceof ArrayBuffer;
  const bytes = eigen ? (roh.buffer as ArrayBuffer) : new Uint8Array(roh).buffer;
  const kind = kindStarten(join(__dirname, `lesen-kind${extname(__filename)}`), { workerData: bytes, transferList: [bytes] });
  return new Promise<Abzug>((fertig, fehlschlag) => {
    kind.once('message', (antwort: { abzug?: Abzug & { dateien: Map<string, KindDatei> }; roh?: ArrayBuffer; fehler?: UmzugFehler }) => {
      if (antwort.abzug) {
        const zurueck = antwort.roh!;
        const dateien = new Map(
          [...antwort.abzug.dateien].map(([id, d]) => [
            id,
            'ab' in d ? Buffer.from(zurueck, d.ab, d.laenge) : Buffer.from(d.buffer, d.byteOffset, d.byteLength),
          ]),
        );
        fertig({ ...antwort.abzug, dateien });
      } else {
        const f = antwort.fehler!;
        fehlschlag(f.status ? umzugFehler(f.status, f.code, f.message, f.mehr) : new Error(f.message));
      }
    });
    kind.once('error', fehlschlag);
    kind.once('exit', (code) => fehlschlag(new Error(`Prüfung des Datenabzugs endete mit ${code}`)));
  });
}
