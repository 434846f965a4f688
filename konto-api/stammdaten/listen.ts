// The customer and product lists over HTTP: one factory for both kinds with paging, search and
// sorting, the records to offer first, single records, creation with a drawn number, change,
// archiving and deletion, plus the CSV export and the import.
import type { Request, Router } from 'express';
import { abfrage, transaktion } from '../db';
import type { Feldfehler, RoutenHelfer } from '../routen-helfer';
import { doppelt, eingabeFehler, kontoVon, koerper, nichtGefunden } from './antworten';
import { KUNDEN_SPALTEN, PRODUKT_SPALTEN, exportRoute } from './csv';
import { aendern, antwort, befundeVon, istDoppelt, neuEinfuegen, textVon, type Listenart, type Roh } from './datensatz';
import { einzeilig, lesen } from './felder';
import { importRoute } from './import';
import { KONTAKT_FELDER, kundePruefen, kundeRohPruefen, kundeVorbereiten } from './kunden';
import { freieNummer } from './nummernkreise';
import { PRODUKT_FELDER, produktPruefen, produktVorbereiten } from './produkte';

export const LISTE_JE = 50;
export const LISTE_JE_MAX = 100;
export const SUCHE_MAX = 100;
const ZULETZT = 5;
/**
 * How many recent invoices are searched for customers. Repeats and archived customers use up
 * places, so fewer than ZULETZT may be offered.
 */
const ZULETZT_RECHNUNGEN = 10;

/**
 * Table and column names are put into the SQL text as they stand, whereas request values are
 * bound. They must therefore stay fixed names and never come from a request.
 */
export const KUNDEN_LISTE: Listenart = Object.freeze({
  pfad: '/kunden',
  tabelle: 'kontakt',
  felder: KONTAKT_FELDER,
  nummerFeld: 'kundennummer',
  nummerSpalte: 'kundennummer',
  nummerSchatten: 'tvo_kundennummer',
  kreis: 'kontakt',
  vorbereiten: kundeVorbereiten,
  rohPruefen: kundeRohPruefen,
  pruefen: kundePruefen,
  exportSpalten: KUNDEN_SPALTEN,
});

/**
 * Has no `rohPruefen`, which only customers need, for their country fields.
 */
export const PRODUKTE_LISTE: Listenart = Object.freeze({
  pfad: '/produkte',
  tabelle: 'produkt',
  felder: PRODUKT_FELDER,
  nummerFeld: 'produktnummer',
  nummerSpalte: 'produktnummer',
  nummerSchatten: 'tvo_produktnummer',
  kreis: 'produkt',
  vorbereiten: produktVorbereiten,
  pruefen: produktPruefen,
  exportSpalten: PRODUKT_SPALTEN,
});

/** A record id in a path: 1 to 18 digits without a leading zero; anything else is not found. */
export function idAus(wert: unknown): bigint | null {
  // Eighteen digits always fit a signed 64-bit column. BigInt keeps them exact, where a number
  // would round beyond 2^53.
  return typeof wert === 'string' && /^[1-9]\d{0,17}$/.test(wert) ? BigInt(wert) : null;
}

/**
 * A repeated or nested query parameter can arrive as an array or object; it counts as not given.
 */
function abfrageWert(wert: unknown): string {
  return typeof wert === 'string' ? wert : '';
}

/** A query value as a whole number; 0 and no number give the fallback. Infinity stays. */
function ganzeZahl(wert: unknown, sonst: number): number {
  const text = abfrageWert(wert);
  // '0.5' is cut to 0 and so gives the fallback as well. Negative numbers pass and are left for
  // the caller to clamp.
  const zahl = Math.trunc(Number(text));
  return text.trim() === '' || Number.isNaN(zahl) || zahl === 0 ? sonst : zahl;
}

export type Sortierung = 'name' | 'nummer' | 'geaendert';

export interface Listenparameter {
  suche: string;
  je: number;
  seite: number;
  sort: Sortierung;
  ab: boolean;
  archiv: boolean;
}

export function listenParameter(query: Record<string, unknown>): Listenparameter {
  // Must be settled before the page, whose upper limit is derived from it.
  const je = Math.min(LISTE_JE_MAX, Math.max(1, ganzeZahl(query.je, LISTE_JE)));
  // A page past every possible list stays a number the database can bind; it becomes the last page.
  const seiteMax = Math.floor(Number.MAX_SAFE_INTEGER / je);
  const seite = Math.min(seiteMax, Math.max(1, ganzeZahl(query.seite, 1)));
  const sortWert = abfrageWert(query.sort);
  const sort: Sortierung = sortWert === 'nummer' || sortWert === 'geaendert' ? sortWert : 'name';
  const richtung = abfrageWert(query.richtung);
  // Without a direction only the sort by change runs downwards. A direction other than 'ab' means
  // upwards.
  const ab = richtung ? richtung === 'ab' : sort === 'geaendert';
  return { suche: einzeilig(query.suche, SUCHE_MAX), je, seite, sort, ab, archiv: abfrageWert(query.archiv) === '1' };
}

/** The spellings of a search: as typed, umlauts written out, and written-out umlauts as letters. */
export function suchSchreibweisen(text: string): string[] {
  const aus = text
    .replace(/[äÄ]/g, (z) => (z === 'ä' ? 'ae' : 'Ae'))
    .replace(/[öÖ]/g, (z) => (z === 'ö' ? 'oe' : 'Oe'))
    .replace(/[üÜ]/g, (z) => (z === 'ü' ? 'ue' : 'Ue'))
    .replace(/ß/g, 'ss');
  // 'Baeckerei' becomes 'Backerei', which the database also finds in 'Bäckerei', and 'Strasse'
  // becomes 'Straße'. The set below drops spellings that come out equal, so 'Koch' is searched
  // once.
  const ein = text.replace(/([aou])e/gi, '$1').replace(/ss/gi, 'ß');
  return [...new Set([text, aus, ein])];
}

/** "!", "%" and "_" match themselves: each is escaped with "!". */
export function likeText(text: string): string {
  // '50%' becomes '50!%'. This works only together with the ESCAPE '!' in bedingung; the two must
  // use the same character.
  return text.replace(/[!%_]/g, '!$&');
}

/**
 * Length before text puts 999 ahead of 1000. The id at the end settles ties; without it, rows of
 * equal name could appear on two pages or on none.
 */
function ordnung(art: Listenart, p: Listenparameter): string {
  const r = p.ab ? ' DESC' : '';
  if (p.sort === 'nummer') return `LENGTH(${art.nummerSpalte})${r}, ${art.nummerSpalte}${r}, id${r}`;
  if (p.sort === 'geaendert') return `geaendert_am${r}, id${r}`;
  return `name${r}, id${r}`;
}

/**
 * The values must stand in the order of the placeholders: the account, one for each spelling, then
 * the number. With `mitSuche` false the same account and archive conditions remain, which is what
 * `insgesamt` counts.
 */
function bedingung(art: Listenart, kontoId: number, p: Listenparameter, mitSuche: boolean): { sql: string; werte: unknown[] } {
  let sql = 'konto_id = ?';
  const werte: unknown[] = [kontoId];
  if (!p.archiv) sql += ' AND archiviert_am IS NULL';
  if (mitSuche && p.suche) {
    const namen = suchSchreibweisen(p.suche);
    const terme = namen.map(() => "name LIKE CONCAT('%', ?, '%') ESCAPE '!'");
    terme.push(`${art.nummerSpalte} LIKE CONCAT(?, '%') ESCAPE '!'`);
    // The brackets keep the OR terms inside the account condition; without them a matching number
    // would bring in rows of other accounts.
    sql += ` AND (${terme.join(' OR ')})`;
    werte.push(...namen.map(likeText), likeText(p.suche));
  }
  return { sql, werte };
}

async function zaehlen(art: Listenart, b: { sql: string; werte: unknown[] }): Promise<number> {
  const [z] = await abfrage<{ n: number }[]>(`SELECT COUNT(*) AS n FROM ${art.tabelle} WHERE ${b.sql}`, b.werte);
  return Number(z?.n ?? 0);
}

async function zeilenZuIds(art: Listenart, kontoId: number, ids: readonly unknown[]): Promise<Roh[]> {
  // An empty IN list is not valid SQL.
  if (!ids.length) return [];
  const zeilen = await abfrage<Roh[]>(
    `SELECT * FROM ${art.tabelle} WHERE konto_id = ? AND id IN (${ids.map(() => '?').join(', ')})`,
    [kontoId, ...ids],
  );
  // Keyed by text, so that ids match whether they arrive as numbers or in another form. The IN
  // query itself promises no order.
  const nachId = new Map(zeilen.map((z) => [String(z.id), z]));
  // In the order of the ids; a row that went in between is dropped.
  return ids.map((id) => nachId.get(String(id))).filter((z): z is Roh => z !== undefined);
}

async function seiteLaden(art: Listenart, kontoId: number, b: { sql: string; werte: unknown[] }, ord: string, je: number, seite: number) {
  // Sorting and paging touch ids only; zeilenZuIds then fetches the full rows. Page 3 at size 3
  // skips (3 - 1) * 3 = 6 rows.
  const ids = await abfrage<{ id: number }[]>(
    `SELECT id FROM ${art.tabelle} WHERE ${b.sql} ORDER BY ${ord} LIMIT ? OFFSET ?`,
    [...b.werte, je, (seite - 1) * je],
  );
  return zeilenZuIds(
    art,
    kontoId,
    ids.map((z) => z.id),
  );
}

export async function listeLesen(art: Listenart, kontoId: number, p: Listenparameter) {
  const b = bedingung(art, kontoId, p, true);
  const ord = ordnung(art, p);
  let seite = p.seite;
  let zeilen = await seiteLaden(art, kontoId, b, ord, p.je, seite);
  let gesamt: number;
  // A partly filled page must be the last one, so its position gives the total: three rows on page
  // 2 at size 4 make 4 + 3 = 7. A full page may have successors and an empty one may lie past the
  // end, so both need the count.
  if (zeilen.length && zeilen.length < p.je) gesamt = (seite - 1) * p.je + zeilen.length;
  else {
    gesamt = await zaehlen(art, b);
    const letzte = Math.max(1, Math.ceil(gesamt / p.je));
    if (seite > letzte) {
      // The answer carries the number of the page really shown, not the one asked for.
      seite = letzte;
      zeilen = await seiteLaden(art, kontoId, b, ord, p.je, seite);
    }
  }
  // The size of the list without the search, but with the same archive filter; without a search it
  // equals `gesamt` and saves a query.
  const insgesamt = p.suche ? await zaehlen(art, bedingung(art, kontoId, p, false)) : gesamt;
  return { zeilen: zeilen.map((z) => antwort(z, art.felder)), gesamt, seite, je: p.je, insgesamt };
}

async function zuletzt(art: Listenart, kontoId: number): Promise<Roh[]> {
  if (art.tabelle === 'produkt') {
    return abfrage<Roh[]>(
      'SELECT * FROM produkt WHERE konto_id = ? AND archiviert_am IS NULL ORDER BY geaendert_am DESC, id DESC LIMIT ?',
      [kontoId, ZULETZT],
    );
  }
  const rechnungen = await abfrage<{ kontakt_id: number | null }[]>(
    'SELECT kontakt_id FROM rechnung WHERE konto_id = ? ORDER BY erstellt_am DESC, id DESC LIMIT ?',
    [kontoId, ZULETZT_RECHNUNGEN],
  );
  // A set keeps the first occurrence, so each customer stands at the place of their newest
  // invoice.
  const ids = [...new Set(rechnungen.map((r) => r.kontakt_id).filter((id) => id !== null))];
  const zeilen = await zeilenZuIds(art, kontoId, ids);
  // Archived customers are removed before the cut, so they take none of the five places.
  return zeilen.filter((z) => z.archiviert_am === null || z.archiviert_am === undefined).slice(0, ZULETZT);
}

async function datensatzLesen(art: Listenart, kontoId: number, id: bigint): Promise<Roh | undefined> {
  // The account is part of the condition, so a record of another account looks the same as a
  // missing one.
  const [z] = await abfrage<Roh[]>(`SELECT * FROM ${art.tabelle} WHERE konto_id = ? AND id = ?`, [kontoId, id]);
  return z;
}

/** Reads a body and checks it; gives the values to be written and every finding. */
function eingabe(art: Listenart, body: Roh, gespeichert?: Roh): { werte: Roh; namen: Set<string>; befunde: Feldfehler[] } {
  const { werte, namen, fehler } = lesen(body, art.felder);
  // An empty number keeps the stored one.
  if (gespeichert && namen.has(art.nummerFeld) && !textVon(werte[art.nummerSpalte])) {
    // Removed from both results, so that the empty text is neither checked nor written.
    delete werte[art.nummerSpalte];
    namen.delete(art.nummerFeld);
  }
  // A change is checked as the stored row overlaid with the new values. Sending only `zahlungsweg:
  // 'lastschrift'` therefore passes if the mandate and IBAN are already stored. The last argument
  // holds just what this request supplies.
  const befunde = befundeVon(art, body, fehler, gespeichert ? { ...gespeichert, ...werte } : werte, werte);
  return { werte, namen, befunde };
}

const idVon = (req: Request) => idAus(req.params.id);

/** Installs the routes of one list kind; `export` and `zuletzt` come before the id path. */
export function liste(router: Router, art: Listenart, helfer: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  const { angemeldet, fehler } = helfer;
  const pfad = art.pfad;

  router.get(pfad, angemeldet, async (req, res) => {
    res.json(await listeLesen(art, kontoVon(req), listenParameter(req.query as Record<string, unknown>)));
  });

  exportRoute(router, art, helfer);

  // Registered after the id route, 'zuletzt' would be taken for an id and answered as not found.
  router.get(`${pfad}/zuletzt`, angemeldet, async (req, res) => {
    const zeilen = await zuletzt(art, kontoVon(req));
    res.json({ zeilen: zeilen.map((z) => antwort(z, art.felder)) });
  });

  router.get(`${pfad}/:id`, angemeldet, async (req, res) => {
    const id = idVon(req);
    const zeile = id === null ? undefined : await datensatzLesen(art, kontoVon(req), id);
    if (!zeile) return nichtGefunden(fehler, res);
    res.json(antwort(zeile, art.felder));
  });

  router.post(pfad, angemeldet, async (req, res) => {
    const kontoId = kontoVon(req);
    const { werte, befunde } = eingabe(art, koerper(req));
    // Ends the request before the transaction, so refused input draws no number.
    if (befunde.length) return eingabeFehler(fehler, res, befunde);
    let id: number;
    try {
      id = await transaktion(async (db) => {
        // The number is drawn in the same transaction as the insert, so that a failed insert does
        // not use it up. A number given by hand skips the draw.
        if (!textVon(werte[art.nummerSpalte])) {
          werte[art.nummerSpalte] = await freieNummer(db, kontoId, art.kreis, art.tabelle, art.nummerSpalte);
        }
        return neuEinfuegen(db, art, kontoId, werte);
      });
    } catch (e) {
      // The database decides on duplicates, which also covers two requests at the same moment; a
      // check beforehand could not. Other errors go on to the caller.
      if (istDoppelt(e)) return doppelt(fehler, res, art.nummerFeld);
      throw e;
    }
    // Read back so that the answer shows the values the schema filled in, such as 'firma' and 'DE'
    // for a bare name.
    const zeile = await datensatzLesen(art, kontoId, BigInt(id));
    res.status(201).json(antwort(zeile!, art.felder));
  });

  importRoute(router, art, helfer);

  router.put(`${pfad}/:id`, angemeldet, async (req, res) => {
    const kontoId = kontoVon(req);
    const id = idVon(req);
    const gespeichert = id === null ? undefined : await datensatzLesen(art, kontoId, id);
    if (id === null || !gespeichert) return nichtGefunden(fehler, res);
    const body = koerper(req);
    const { werte, befunde } = eingabe(art, body, gespeichert);
    if (befunde.length) return eingabeFehler(fehler, res, befunde);
    // Only a real boolean changes the archive state; leaving it out keeps it. COALESCE preserves
    // the first archiving time when a record is archived again. This is a statement of its own
    // before `aendern`, so it stands even if the number is then refused as a duplicate.
    if (typeof body.archiviert === 'boolean') {
      await abfrage(
        `UPDATE ${art.tabelle} SET archiviert_am = ${body.archiviert ? 'COALESCE(archiviert_am, NOW())' : 'NULL'} WHERE konto_id = ? AND id = ?`,
        [kontoId, id],
      );
    }
    try {
      await aendern(abfrage, art, kontoId, id, werte);
    } catch (e) {
      if (istDoppelt(e)) return doppelt(fehler, res, art.nummerFeld);
      throw e;
    }
    const zeile = await datensatzLesen(art, kontoId, id);
    // The record may have been deleted since it was read at the start.
    if (!zeile) return nichtGefunden(fehler, res);
    res.json(antwort(zeile, art.felder));
  });

  router.delete(`${pfad}/:id`, angemeldet, async (req, res) => {
    const id = idVon(req);
    const r = id === null ? null : await abfrage<{ affectedRows: number }>(`DELETE FROM ${art.tabelle} WHERE konto_id = ? AND id = ?`, [kontoVon(req), id]);
    // The delete itself tells whether the record existed in this account, so no read is needed
    // first. A second delete of the same id affects no row and gives 404.
    if (!r || r.affectedRows !== 1) return nichtGefunden(fehler, res);
    res.json({ ok: true });
  });
}

/** Customers, then products. */
export function listenRouten(router: Router, helfer: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  liste(router, KUNDEN_LISTE, helfer);
  liste(router, PRODUKTE_LISTE, helfer);
}
