// Import of customer and product rows that the front end read from a file and mapped to fields:
// every row checked like a single creation, faulty rows reported, the rest stored in one
// transaction. The fast method works with a few queries per request; the row-by-row method asks
// the database for every row and is the fallback when the two disagree on a number.
import type { Router } from 'express';
import { transaktion, type Abfrage } from '../db';
import { falten } from '../db-sqlite';
import type { RoutenHelfer } from '../routen-helfer';
import { kontoVon, koerper } from './antworten';
import { aendern, befundeVon, importFalten, istDoppelt, neuEinfuegen, textVon, type Listenart, type Roh } from './datensatz';
import { istRecord, lesen } from './felder';
import { freieNummer, heute, kreisFortschreiben, kreisZumZiehen, naechsteZahl, nummerBilden, type Kreis } from './nummernkreise';

/**
 * Also bounds the placeholder lists below: at most 1000 numbers or names per lookup. The message
 * in `ZU_VIELE_ZEILEN` spells the figure out and has to change with it.
 */
export const IMPORT_MAX = 1000;
export const FEHLER_MAX = 50;
/**
 * Spare candidates per window, so that a few taken numbers do not cost another query.
 */
const FENSTER_ZUSATZ = 20;
/**
 * Limit per drawn number, not per import. One attempt is either a window without a free number or
 * a candidate already used in this request.
 */
const VERSUCHE_MAX = 5000;
/**
 * Rows per INSERT statement; the bound values are this times the column count plus one for the
 * account.
 */
const INSERT_MAX = 250;
/** JSON body of an import request: 1000 rows with every field filled in at its limit. */
export const IMPORT_KOERPER_MAX = 16 * 1024 * 1024;

/**
 * Read once when the module loads. Only the exact value '1' makes the route start with the
 * row-by-row method.
 */
const ZEILENWEISE = process.env.KONTO_IMPORT_ZEILENWEISE === '1';

export const KEINE_ZEILEN = 'Die Datei enthält keine Zeilen.';
export const ZU_VIELE_ZEILEN = 'Höchstens 1000 Zeilen je Import.';
export const GLEICHZEITIG_VERGEBEN = 'Eine Nummer wurde gleichzeitig an anderer Stelle vergeben. Bitte den Import wiederholen.';

/**
 * Filled in place while a run proceeds. After a completed run the three counts, the length of
 * `fehler` and `fehlerMehr` add up to the rows sent, for example 39 + 50 + 11 = 100.
 */
export interface Importergebnis {
  angelegt: number;
  aktualisiert: number;
  uebersprungen: number;
  fehler: { zeile: number; text: string }[];
  fehlerMehr?: number;
  probe?: true;
}

export interface Importwunsch {
  aktualisieren: boolean;
}

/**
 * Works inside the caller's transaction, reports through `ergebnis` and aborts by throwing.
 * Implementations must agree in counts and stored data, because the route may repeat a request
 * with the other one.
 */
export type Importmethode = (
  db: Abfrage,
  art: Listenart,
  kontoId: number,
  zeilen: readonly unknown[],
  wunsch: Importwunsch,
  ergebnis: Importergebnis,
) => Promise<void>;

/** The apostrophe that the export puts before a formula's first character. */
const FORMELSCHUTZ = /^'(?=[=+\-@\t])/;

/**
 * Changes the given object, so callers must pass a copy. Only one apostrophe is removed: "'=Firma"
 * becomes "=Firma", while "''+zwei" stays.
 */
function ohneFormelschutz(zeile: Roh): Roh {
  for (const [name, wert] of Object.entries(zeile)) {
    if (typeof wert === 'string' && FORMELSCHUTZ.test(wert)) zeile[name] = wert.slice(1);
  }
  return zeile;
}

/** Checks every row like a creation; gives the read values of the good rows in file order. */
export function zeilenPruefen(art: Listenart, zeilen: readonly unknown[], ergebnis: Importergebnis): Roh[] {
  const gut: Roh[] = [];
  zeilen.forEach((roh, stelle) => {
    // Anything that is not a record is treated as an empty row and fails for its missing name. The
    // copy keeps the caller's rows intact for a fallback run over the same array.
    const zeile = art.vorbereiten(ohneFormelschutz(istRecord(roh) ? { ...roh } : {}));
    const { werte, fehler } = lesen(zeile, art.felder);
    const befunde = befundeVon(art, zeile, fehler, werte, werte);
    if (!befunde.length) return void gut.push(werte);
    if (ergebnis.fehler.length < FEHLER_MAX) {
      ergebnis.fehler.push({ zeile: stelle + 1, text: befunde.map((b) => b.text).join(' ') });
    } else ergebnis.fehlerMehr = (ergebnis.fehlerMehr ?? 0) + 1;
  });
  return gut;
}

/**
 * Tells a missing field from an empty one: no `plz` means match by name alone, an empty `plz`
 * means match an empty postcode.
 */
const hat = (werte: Roh, spalte: string) => Object.prototype.hasOwnProperty.call(werte, spalte);
const mitPlz = (art: Listenart) => art.felder.some((f) => f.spalte === 'plz');

/** Looks the row's record up in the database, by number or by name (and postcode), on the fold. */
async function gespeichertFinden(db: Abfrage, art: Listenart, kontoId: number, werte: Roh): Promise<number | undefined> {
  const nummer = textVon(werte[art.nummerSpalte]);
  // A given number decides alone. If it is unknown the row becomes a new record, even when a
  // stored one has the same name.
  if (nummer) {
    const [z] = await db<{ id: number }[]>(
      `SELECT id FROM ${art.tabelle} WHERE konto_id = ? AND ${art.nummerSchatten} = tvo_falten(?) LIMIT 1`,
      [kontoId, nummer],
    );
    return z?.id;
  }
  // The lowest id wins among equal names, and a NULL postcode counts as empty. The name lists of
  // the fast method have to reproduce both.
  const plz = mitPlz(art) && hat(werte, 'plz');
  const [z] = await db<{ id: number }[]>(
    `SELECT id FROM ${art.tabelle} WHERE konto_id = ? AND tvo_name_sort = tvo_falten(?)` +
      (plz ? " AND tvo_falten(COALESCE(plz, '')) = tvo_falten(?)" : '') +
      ' ORDER BY id LIMIT 1',
    plz ? [kontoId, textVon(werte.name), textVon(werte.plz)] : [kontoId, textVon(werte.name)],
  );
  return z?.id;
}

/**
 * Each lookup sees what earlier rows of the same request wrote, since all run in one transaction.
 * That makes this the reference for the fast method, at the price of several statements per row.
 */
export const importZeilenweise: Importmethode = async (db, art, kontoId, zeilen, wunsch, ergebnis) => {
  for (const werte of zeilenPruefen(art, zeilen, ergebnis)) {
    const id = await gespeichertFinden(db, art, kontoId, werte);
    if (id !== undefined && !wunsch.aktualisieren) {
      ergebnis.uebersprungen++;
    } else if (id !== undefined) {
      // An empty number means "not given", as in a single change.
      if (!textVon(werte[art.nummerSpalte])) delete werte[art.nummerSpalte];
      await aendern(db, art, kontoId, id, werte);
      ergebnis.aktualisiert++;
    } else {
      if (!textVon(werte[art.nummerSpalte])) {
        werte[art.nummerSpalte] = await freieNummer(db, kontoId, art.kreis, art.tabelle, art.nummerSpalte);
      }
      await neuEinfuegen(db, art, kontoId, werte);
      ergebnis.angelegt++;
    }
  }
};

/** A record as the fast method follows it: stored (with id) or new in this request. */
interface Eintrag {
  id: number | null;
  /** Creation order of a new record; its id will follow every stored one. */
  folge: number;
  /**
   * The key under which the entry sits in the name lists; it may change only between `entfernen`
   * and `einordnen`.
   */
  nameF: string;
  plzF: string;
  /**
   * The complete row to insert for a new record. A stored record has null here and collects its
   * changes in `aenderung` instead.
   */
  neu: Roh | null;
  aenderung: Roh | null;
}

const platzhalter = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * Stored records come first by id, then new ones by creation order.
 */
function vorEintrag(a: Eintrag, b: Eintrag): boolean {
  if (a.id !== null && b.id !== null) return a.id < b.id;
  if (a.id !== null) return true;
  if (b.id !== null) return false;
  return a.folge < b.folge;
}

/** Records by folded name, each list in id order, as the database would give the records of one name. */
type Namensliste = Map<string, Eintrag[]>;

/**
 * Searches from the end, as most entries arrive in order; a renamed stored record still moves
 * ahead of new ones.
 */
function einordnen(karte: Namensliste, e: Eintrag): void {
  const liste = karte.get(e.nameF) ?? [];
  if (!liste.length) karte.set(e.nameF, liste);
  let i = liste.length;
  while (i > 0 && vorEintrag(e, liste[i - 1])) i--;
  liste.splice(i, 0, e);
}

/**
 * Does nothing for an entry that is not listed, which happens when a record was loaded by number
 * and no row asked for its name.
 */
function entfernen(karte: Namensliste, e: Eintrag): void {
  const liste = karte.get(e.nameF);
  const i = liste?.indexOf(e) ?? -1;
  if (liste && i >= 0) liste.splice(i, 1);
}

function nachNameFinden(karte: Namensliste, nameF: string, plzF: string | null): Eintrag | undefined {
  const liste = karte.get(nameF) ?? [];
  return plzF === null ? liste[0] : liste.find((e) => e.plzF === plzF);
}

interface Kandidat {
  zahl: number;
  nummer: string;
}

/** Number drawing of the fast method: windows of candidates, each window checked in one query. */
function nummernZiehung(db: Abfrage, art: Listenart, kontoId: number, vergeben: (gefaltet: string) => boolean) {
  // Fixed once, so one request forms its numbers with the same day even if it runs past midnight.
  const tag = heute();
  // Loaded on the first draw; an import whose rows need no drawn number neither reads nor writes
  // the range.
  let kreis: Kreis | undefined;
  let periode = '';
  let fensterAb = 0;
  // One past the last candidate looked at, not the end of the window. If two of 10001 to 10022 are
  // used, 10003 is stored and the rest is not lost.
  let stand = 0;
  let puffer: Kandidat[] = [];
  let naechster = 0;

  // `noch` is the most numbers that can still be needed, this one included, and sizes the window.
  const naechste = async (noch: number): Promise<string> => {
    if (!kreis) {
      kreis = await kreisZumZiehen(db, kontoId, art.kreis);
      const start = naechsteZahl(kreis, tag);
      periode = start.periode;
      fensterAb = stand = start.zahl;
    }
    const format = kreis.format;
    for (let versuch = 0; versuch < VERSUCHE_MAX; versuch++) {
      if (naechster >= puffer.length) {
        const kandidaten = Array.from({ length: noch + FENSTER_ZUSATZ }, (_, i) => ({
          zahl: fensterAb + i,
          nummer: nummerBilden(format, fensterAb + i, tag),
        }));
        // Moves on by the whole window, so a fully taken one is followed by the next and not asked
        // again.
        fensterAb += kandidaten.length;
        const belegt = await db<{ n: string }[]>(
          `SELECT ${art.nummerSpalte} AS n FROM ${art.tabelle} WHERE konto_id = ? AND ${art.nummerSchatten} IN (${platzhalter(kandidaten.length)})`,
          [kontoId, ...kandidaten.map((k) => falten(k.nummer))],
        );
        const genommen = new Set(belegt.map((z) => importFalten(z.n)));
        puffer = kandidaten.filter((k) => !genommen.has(importFalten(k.nummer)));
        naechster = 0;
        if (!puffer.length) continue;
      }
      const k = puffer[naechster++];
      stand = k.zahl + 1;
      // The query cannot see rows waiting for their insert, so numbers claimed earlier in this
      // request are checked here.
      if (!vergeben(importFalten(k.nummer))) return k.nummer;
    }
    throw new Error(`Keine freie Nummer im Nummernkreis ${art.kreis}`);
  };

  const abschliessen = async (): Promise<void> => {
    if (kreis) await kreisFortschreiben(db, kontoId, art.kreis, stand, periode);
  };
  return { naechste, abschliessen };
}

async function einfuegenGesammelt(db: Abfrage, art: Listenart, kontoId: number, neue: readonly Roh[]): Promise<void> {
  const gruppen = new Map<string, Roh[]>();
  for (const werte of neue) {
    // One INSERT needs one column list, so rows are grouped by the fields they carry. Sorting
    // keeps a different key order from splitting a group.
    const schluessel = Object.keys(werte).sort().join(',');
    const gruppe = gruppen.get(schluessel);
    if (gruppe) gruppe.push(werte);
    else gruppen.set(schluessel, [werte]);
  }
  for (const [schluessel, gruppe] of gruppen) {
    const spalten = schluessel.split(',');
    const zeile = `(${platzhalter(spalten.length + 1)})`;
    // 1000 rows with the same fields go out in four statements.
    for (let ab = 0; ab < gruppe.length; ab += INSERT_MAX) {
      const teil = gruppe.slice(ab, ab + INSERT_MAX);
      await db(
        `INSERT INTO ${art.tabelle} (konto_id, ${spalten.join(', ')}) VALUES ${teil.map(() => zeile).join(', ')}`,
        teil.flatMap((w) => [kontoId, ...spalten.map((s) => w[s])]),
      );
    }
  }
}

/**
 * Loads the records that rows may meet, follows the changes in memory row by row and writes at the
 * end. The maps must therefore show each row what the database would show after the rows before
 * it.
 */
export const importSchnell: Importmethode = async (db, art, kontoId, zeilen, wunsch, ergebnis) => {
  const gut = zeilenPruefen(art, zeilen, ergebnis);
  if (!gut.length) return;
  const ns = art.nummerSpalte;
  const plzSpalte = mitPlz(art);
  const plzAuswahl = plzSpalte ? 'plz' : "'' AS plz";
  const nummerVon = (w: Roh) => textVon(w[ns]);

  // One entry per id, shared by the number and the name map. Two objects for one record would hide
  // a change made through one map from the other.
  const gespeichert = new Map<number, Eintrag>();
  const eintragAus = (z: Roh): Eintrag => {
    const id = Number(z.id);
    let e = gespeichert.get(id);
    if (!e) {
      e = { id, folge: 0, nameF: importFalten(z.name), plzF: importFalten(z.plz), neu: null, aenderung: null };
      gespeichert.set(id, e);
    }
    return e;
  };

  const nachNummer = new Map<string, Eintrag>();
  const nummern = [...new Set(gut.map(nummerVon).filter(Boolean).map((n) => falten(n)))];
  if (nummern.length) {
    const zeilenDb = await db<Roh[]>(
      `SELECT id, ${ns} AS nummer, name, ${plzAuswahl} FROM ${art.tabelle} WHERE konto_id = ? AND ${art.nummerSchatten} IN (${platzhalter(nummern.length)})`,
      [kontoId, ...nummern],
    );
    for (const z of zeilenDb) nachNummer.set(importFalten(z.nummer), eintragAus(z));
  }

  const nachName: Namensliste = new Map();
  // Only rows without a number search by name, so only their names are loaded, but with all
  // records of each name.
  const namen = [...new Set(gut.filter((w) => !nummerVon(w)).map((w) => falten(textVon(w.name))))];
  if (namen.length) {
    const zeilenDb = await db<Roh[]>(
      `SELECT id, name, ${plzAuswahl} FROM ${art.tabelle} WHERE konto_id = ? AND tvo_name_sort IN (${platzhalter(namen.length)}) ORDER BY id`,
      [kontoId, ...namen],
    );
    for (const z of zeilenDb) einordnen(nachName, eintragAus(z));
  }

  const ziehung = nummernZiehung(db, art, kontoId, (gefaltet) => nachNummer.has(gefaltet));
  // An upper bound, since some of these rows will match a record and draw nothing.
  let ohneNummer = gut.filter((w) => !nummerVon(w)).length;
  const neue: Eintrag[] = [];
  const geaendert: Eintrag[] = [];

  for (const werte of gut) {
    const nummer = nummerVon(werte);
    if (!nummer) ohneNummer--;
    const plzF = plzSpalte && hat(werte, 'plz') ? importFalten(werte.plz) : null;
    const e = nummer ? nachNummer.get(importFalten(nummer)) : nachNameFinden(nachName, importFalten(werte.name), plzF);
    if (e && !wunsch.aktualisieren) {
      ergebnis.uebersprungen++;
      continue;
    }
    if (e) {
      // A blank number would otherwise overwrite the stored one. A given number folds to the key
      // it was found by, so `nachNummer` needs no update.
      if (!nummer) delete werte[ns];
      // The row meets a record created earlier in this request: its fields go into the pending
      // insert, yet it counts as updated.
      if (e.neu) Object.assign(e.neu, werte);
      else {
        // Listed once however many rows hit the record, so it gets one update with the last value
        // of each field.
        if (!e.aenderung) geaendert.push(e);
        e.aenderung = Object.assign(e.aenderung ?? {}, werte);
      }
      // A changed name or postcode: later rows find the record under its new values, as in the database.
      const nameF = hat(werte, 'name') ? importFalten(werte.name) : e.nameF;
      const neuPlzF = plzF ?? e.plzF;
      if (nameF !== e.nameF || neuPlzF !== e.plzF) {
        // Must come before the new name is set, because the entry is looked up under its old one.
        entfernen(nachName, e);
        e.nameF = nameF;
        e.plzF = neuPlzF;
        einordnen(nachName, e);
      }
      ergebnis.aktualisiert++;
      continue;
    }
    if (!nummer) werte[ns] = await ziehung.naechste(ohneNummer + 1);
    const neu: Eintrag = {
      id: null,
      folge: neue.length + 1,
      nameF: importFalten(werte.name),
      plzF: plzF ?? '',
      neu: werte,
      aenderung: null,
    };
    // Drawn numbers are registered too, so a later row that names 10001 meets the record that has
    // just drawn it.
    nachNummer.set(importFalten(werte[ns]), neu);
    einordnen(nachName, neu);
    neue.push(neu);
    ergebnis.angelegt++;
  }

  await ziehung.abschliessen();
  // Inserts run before updates. A new row that needs a value which an update gives up only
  // afterwards is refused, and the route then repeats the import row by row.
  await einfuegenGesammelt(db, art, kontoId, neue.map((e) => e.neu!));
  for (const e of geaendert) await aendern(db, art, kontoId, e.id!, e.aenderung!);
};

/**
 * Compared by identity, so no real error can be taken for the end of a dry run.
 */
const PROBE = Symbol('probe');

/** One run in one transaction; a dry run rolls it back and keeps only the result. */
export async function importLauf(
  methode: Importmethode,
  art: Listenart,
  kontoId: number,
  zeilen: readonly unknown[],
  wunsch: Importwunsch & { probe: boolean },
): Promise<Importergebnis> {
  // Created anew for each run, so counts of a failed attempt do not reach the fallback's answer.
  const ergebnis: Importergebnis = { angelegt: 0, aktualisiert: 0, uebersprungen: 0, fehler: [] };
  try {
    await transaktion(async (db) => {
      await methode(db, art, kontoId, zeilen, wunsch, ergebnis);
      // Thrown after the writes, so a dry run also meets refusals by the database; the throw is
      // what rolls it back.
      if (wunsch.probe) throw PROBE;
    });
  } catch (e) {
    if (e !== PROBE) throw e;
    ergebnis.probe = true;
  }
  return ergebnis;
}

export function importRoute(router: Router, art: Listenart, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  router.post(`${art.pfad}/import`, angemeldet, async (req, res) => {
    const body = koerper(req);
    const zeilen = body.zeilen;
    if (!Array.isArray(zeilen) || !zeilen.length) return fehler(res, 400, 'eingabe', KEINE_ZEILEN);
    if (zeilen.length > IMPORT_MAX) return fehler(res, 400, 'eingabe', ZU_VIELE_ZEILEN);
    const kontoId = kontoVon(req);
    // Only a JSON `true` switches these on; the string "true" or 1 counts as false.
    const wunsch = { aktualisieren: body.aktualisieren === true, probe: body.probe === true };
    let ergebnis: Importergebnis;
    try {
      ergebnis = await importLauf(ZEILENWEISE ? importZeilenweise : importSchnell, art, kontoId, zeilen, wunsch);
    } catch (e) {
      if (!istDoppelt(e)) throw e;
      // The database took two numbers as equal that the comparisons in memory did not: it decides.
      try {
        // Can start over with the same rows because the first transaction was rolled back. Errors
        // other than a duplicate are passed on by both attempts.
        ergebnis = await importLauf(importZeilenweise, art, kontoId, zeilen, wunsch);
      } catch (e2) {
        if (!istDoppelt(e2)) throw e2;
        return fehler(res, 409, 'doppelt', GLEICHZEITIG_VERGEBEN);
      }
    }
    res.json(ergebnis);
  });
}
