// The reading side and payments: the invoice filter shared with the export and the evaluation, the
// list with its sums, the latest invoice to a customer, the draft preview, the file download,
// payments received and their cancellation.
import type { Request, Router } from 'express';
import { datumGueltig, deutsch, dezimal, istRecord } from '../../validator-api/erstellen/berechnen';
import { MAX_BETRAG } from '../../validator-api/erstellen/berechnen/pruefen';
import { abfrage, transaktion } from '../db';
import type { RoutenHelfer } from '../routen-helfer';
import { likeText } from '../stammdaten/listen';
import { vorschauHolen } from '../validator';
import { nummerFuer } from './ausstellen';
import { eingabeAus, entwurfAntwort, pfadId, type Daten } from './entwurf';
import { fenster } from '../grenzen';
import {
  Abbruch,
  dateinameKern,
  einzeilig,
  euro,
  GEZAHLT,
  heute,
  idAus,
  json,
  kontoLesen,
  kontoVon,
  kurz,
  logoVon,
  logzeile,
  mitAbbruch,
  NICHT_GEFUNDEN,
  papierVon,
  SPALTEN,
  type Listenzeile,
} from './gemeinsam';

/**
 * Serves both as the default page size and as the largest limit a caller may ask for.
 */
export const LISTE_MAX = 1000;
const SUCHE_MAX = 100;
/**
 * An issued invoice that is still valid: drafts, cancelled invoices and cancellation documents all
 * fall out. The text expects the table under the alias r.
 */
const AUSGESTELLT = "r.art = 'rechnung' AND r.status = 'festgeschrieben'";

/**
 * Status words of the filter as conditions on `rechnung r`; each "?" stands for today's day, bound as
 * a value (a time function in the statement would be called for every row). The first four match
 * the display status; the paid amount is summed last, only for the rows still in question.
 */
export const STATUS_SQL: Readonly<Record<string, string>> = Object.freeze({
  entwurf: "r.status = 'entwurf'",
  offen: `${AUSGESTELLT} AND (r.faellig_am IS NULL OR r.faellig_am >= ?) AND ${GEZAHLT} < r.brutto_cent`,
  faellig: `${AUSGESTELLT} AND r.faellig_am < ? AND ${GEZAHLT} < r.brutto_cent`,
  bezahlt: `${AUSGESTELLT} AND ${GEZAHLT} >= r.brutto_cent`,
  ausgestellt: AUSGESTELLT,
  storniert: "(r.status = 'storniert' OR r.art = 'storno')",
});

/** The values of a status word's conditions: today for each "?". */
export function statusWerte(wort: string, tag = heute()): string[] {
  // The placeholders are counted in the condition itself, so the values stay in step when a
  // condition is edited. "ausgestellt" has none and yields an empty list, as does an unknown word.
  return Array.from((STATUS_SQL[wort] ?? '').matchAll(/\?/g), () => tag);
}

export type FilterTeil = 'datum' | 'kunde' | 'suche' | 'status';
export const ALLE_TEILE: readonly FilterTeil[] = Object.freeze(['datum', 'kunde', 'suche', 'status'] as const);

/**
 * A parsed query in which an empty string means that the part is not set. wo can be called several
 * times with different parts, so one filter can serve several statements.
 */
export interface Filter {
  von: string;
  bis: string;
  kunde: string;
  status: string;
  suche: string;
  /** Conditions of the named parts, each preceded by AND, for a statement reading `FROM rechnung r`. */
  wo: (namen?: readonly FilterTeil[], datumSpalte?: string) => { sql: string; werte: unknown[] };
}

/**
 * The invoice filter of a query, or null when a value cannot be read. A day past its month's end
 * (the 30th of February) counts as unreadable.
 */
export function filterAus(query: Record<string, unknown>): Filter | null {
  const werte: Record<string, string> = {};
  for (const schluessel of ['von', 'bis', 'kunde', 'status', 'suche']) {
    // A repeated parameter is parsed into an array. It is refused as unreadable instead of one
    // value being picked silently.
    const wert = query[schluessel];
    if (wert === undefined) werte[schluessel] = '';
    else if (typeof wert === 'string') werte[schluessel] = wert;
    else return null;
  }
  const { von, bis, kunde } = werte;
  if (von && !datumGueltig(von)) return null;
  if (bis && !datumGueltig(bis)) return null;
  // Both days have passed the check and have the fixed form year-month-day, so comparing the
  // strings compares the dates. Equal days are a valid range of one day.
  if (von && bis && bis < von) return null;
  if (kunde && idAus(kunde) === null) return null;
  const status = werte.status === 'alle' ? '' : werte.status;
  // Only own keys count, because the word selects text that is placed in the statement. A plain
  // lookup would also find inherited names such as "constructor".
  if (status && !Object.prototype.hasOwnProperty.call(STATUS_SQL, status)) return null;
  const suche = einzeilig(werte.suche, SUCHE_MAX);
  // Taken once for the whole filter, so the conditions built from it agree on the day even if
  // midnight passes in between.
  const tag = heute();
  return {
    von,
    bis,
    kunde,
    status,
    suche,
    // Text and values grow together and in the same order, as the placeholders are bound by
    // position. With von=2026-03-05 and status=bezahlt the text gets a date condition followed by
    // the status condition, and the list holds just the date. Each piece begins with AND, so the
    // caller's WHERE must already contain a condition.
    wo: (namen = ALLE_TEILE, datumSpalte = 'rechnungsdatum') => {
      // The column name becomes part of the statement and is not bound, so it has to be a fixed
      // name from the code. One with a dot is used as it is, which allows a column of a joined
      // table.
      const spalte = datumSpalte.includes('.') ? datumSpalte : `r.${datumSpalte}`;
      let sql = '';
      const liste: unknown[] = [];
      for (const teil of namen) {
        if (teil === 'datum') {
          if (von) {
            sql += ` AND ${spalte} >= ?`;
            liste.push(von);
          }
          if (bis) {
            sql += ` AND ${spalte} <= ?`;
            liste.push(bis);
          }
        } else if (teil === 'kunde' && kunde) {
          sql += ' AND r.kontakt_id = ?';
          liste.push(kunde);
        } else if (teil === 'suche' && suche) {
          // The search text is bound twice, once per column. likeText belongs with the escape
          // character "!" named here; without that pairing a percent sign typed by the user would
          // match anything.
          sql += " AND (r.nummer LIKE CONCAT('%', ?, '%') ESCAPE '!' OR r.empfaenger_name LIKE CONCAT('%', ?, '%') ESCAPE '!')";
          liste.push(likeText(suche), likeText(suche));
        } else if (teil === 'status' && status) {
          sql += ` AND ${STATUS_SQL[status]}`;
          liste.push(...statusWerte(status, tag));
        }
      }
      return { sql, werte: liste };
    },
  };
}

/**
 * The sum is returned as text, so it does not pass through a JavaScript number on its way to euro,
 * and zero replaces the NULL that SUM gives over no rows. With the flag set it becomes a window
 * sum over all matching rows. That parameter hides the imported function of the same name.
 */
const summe = (spalte: string, fenster = false) => `CAST(COALESCE(SUM(${spalte})${fenster ? ' OVER ()' : ''}, 0) AS CHAR)`;
const AUSSER_ENTWURF = "r.status <> 'entwurf'";

/**
 * These values are the same on each row of the page, because they come from windows over the whole
 * result. Reading the first row is enough.
 */
interface Zaehlung {
  anzahl: number;
  ausgestellt: number | null;
  netto: string;
  brutto: string;
}

function listenQuery(req: Request): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/**
 * Works in three queries: the first finds the ids of the page along with counts and sums, the
 * second loads the display columns for these ids only, and the third computes the open total of
 * the account. Every query is bound to the account id.
 */
async function liste(kontoId: number, query: Record<string, unknown>): Promise<Record<string, unknown>> {
  const filter = filterAus(query);
  if (!filter) throw new Abbruch(400, 'eingabe', 'Der Filter ist nicht lesbar.');
  if (query.ordnung !== undefined && query.ordnung !== 'zeit') throw new Abbruch(400, 'eingabe', 'Die Sortierung ist nicht lesbar.');
  let je = LISTE_MAX;
  if (query.limit !== undefined) {
    // The pattern refuses signs, leading zeros and more than four digits, so 01 and 0 fail here,
    // while 1001 fails on the maximum. A repeated limit is an array and fails on its type.
    if (typeof query.limit !== 'string' || !/^[1-9]\d{0,3}$/.test(query.limit) || Number(query.limit) > LISTE_MAX) {
      throw new Abbruch(400, 'eingabe', 'Die Begrenzung ist nicht lesbar.');
    }
    je = Number(query.limit);
  }
  const { sql, werte } = filter.wo();
  // A draft has no finalization time and is sorted by its last change instead. The id settles
  // equal times, so the order is definite and a limit cuts at the same place each time.
  const ordnung =
    (query.ordnung === 'zeit' ? '' : "CASE WHEN r.status = 'entwurf' THEN 0 ELSE 1 END, ") + 'COALESCE(r.festgeschrieben_am, r.geaendert_am) DESC, r.id DESC';
  // one pass over the matching rows gives the page's ids and the counts and sums of all of them;
  // a cancellation document carries negative totals, so it cancels its invoice in the sums
  const seite = await abfrage<(Zaehlung & { id: number })[]>(
    `SELECT r.id, COUNT(*) OVER () AS anzahl, SUM(CASE WHEN ${AUSSER_ENTWURF} THEN 1 ELSE 0 END) OVER () AS ausgestellt, ` +
      `${summe(`CASE WHEN ${AUSSER_ENTWURF} THEN r.netto_cent ELSE 0 END`, true)} AS netto, ${summe(`CASE WHEN ${AUSSER_ENTWURF} THEN r.brutto_cent ELSE 0 END`, true)} AS brutto ` +
      `FROM rechnung r WHERE r.konto_id = ?${sql} ORDER BY ${ordnung} LIMIT ?`,
    [kontoId, ...werte, je + 1],
  );
  // One row more than asked for is read, and its presence alone means that more exist. With a
  // limit of 2 and six matches, three rows arrive, two are kept and "mehr" is true. The counts are
  // unaffected, since windows are computed before LIMIT.
  const ids = seite.slice(0, je).map((z) => z.id);
  // An empty page skips the query, as an IN with nothing in its brackets is not valid in MySQL.
  const zeilen = ids.length ? await abfrage<Listenzeile[]>(`SELECT ${SPALTEN} FROM rechnung r WHERE r.konto_id = ? AND r.id IN (${ids.map(() => '?').join(', ')})`, [kontoId, ...ids]) : [];
  // IN promises no order, so the rows are looked up by id and put out in the order of the first
  // query. Both sides convert the id to a number, so the keys match.
  const nachId = new Map(zeilen.map((z) => [Number(z.id), z]));
  const z = seite[0];
  // Independent of the filter: the gross of all valid invoices less their payments that are not
  // cancelled. Both halves use the same condition, so a payment on a cancelled invoice does not
  // reduce what others owe. For 36700 invoiced and 1500 paid the result is 35200.
  const [offen] = await abfrage<{ offen: string }[]>(
    `SELECT CAST(COALESCE((SELECT SUM(r.brutto_cent) FROM rechnung r WHERE r.konto_id = ? AND ${AUSGESTELLT}), 0) - ` +
      `COALESCE((SELECT SUM(z.betrag_cent) FROM zahlung z JOIN rechnung r ON r.id = z.rechnung_id WHERE r.konto_id = ? AND ${AUSGESTELLT} AND z.storniert_am IS NULL), 0) AS CHAR) AS offen`,
    [kontoId, kontoId],
  );
  const tag = heute();
  const anzahl = Number(z?.anzahl ?? 0);
  const ausgestellt = Number(z?.ausgestellt ?? 0);
  return {
    offenGesamt: euro(offen?.offen ?? '0'),
    anzahl,
    anzahlAusgestellt: ausgestellt,
    anzahlEntwuerfe: anzahl - ausgestellt,
    summeNetto: euro(z?.netto ?? '0'),
    summeBrutto: euro(z?.brutto ?? '0'),
    mehr: seite.length > je,
    rechnungen: ids.map((id) => kurz(nachId.get(Number(id))!, tag)),
  };
}

const vorschauBremse = fenster(40, 60_000);

export const BETRAG_FALSCH = 'Betrag als Zahl größer 0 angeben.';
export const DATUM_FEHLT = 'Datum fehlt.';
/**
 * Turns cents into German notation: 123450 gives 1.234,50 €.
 */
const hoechstens = (offen: bigint) => `Höchstens der offene Betrag von ${deutsch(euro(offen))} €.`;

function zahlungsfehler(fehler: { feld: string; text: string }[]): Abbruch {
  return new Abbruch(400, 'eingabe', 'Bitte die Angaben prüfen.', { fehler });
}

interface Offenzeile {
  art: string;
  status: string;
  brutto_cent: number;
  gezahlt_cent: number;
}

/**
 * Shared by the first look and the locked one inside the transaction, so both compute the open
 * amount in the same way. An invoice of another account simply yields no row.
 */
const OFFEN_SQL = `SELECT r.art, r.status, r.brutto_cent, ${GEZAHLT} AS gezahlt_cent FROM rechnung r WHERE r.id = ? AND r.konto_id = ?`;

/**
 * Checks in the order in which a caller can act on the answers: existence, then status, then all
 * input faults together. The balance is tested twice, first for a quick answer and then under the
 * lock, where it decides.
 */
async function zahlungBuchen(kontoId: number, id: bigint, body: Daten): Promise<void> {
  const [row] = await abfrage<Offenzeile[]>(OFFEN_SQL, [id, kontoId]);
  if (!row) throw NICHT_GEFUNDEN();
  if (row.art !== 'rechnung' || row.status !== 'festgeschrieben') {
    throw new Abbruch(409, 'status', 'Zahlungen lassen sich nur an ausgestellten, nicht stornierten Rechnungen erfassen.');
  }
  // The amount becomes whole cents as a bigint: "12,34" gives 1234. Anything that is neither text
  // nor number, and text that does not fit two decimals, gives null and is reported below.
  const betrag = typeof body.betrag === 'number' || typeof body.betrag === 'string' ? dezimal(body.betrag, 2) : null;
  // A missing, null or empty day means today. Any other value is kept as sent and has to pass the
  // date check.
  const tag = body.gezahltAm === undefined || body.gezahltAm === null || body.gezahltAm === '' ? heute() : body.gezahltAm;
  const fehler: { feld: string; text: string }[] = [];
  if (betrag === null || betrag <= 0n || betrag > MAX_BETRAG) fehler.push({ feld: 'betrag', text: BETRAG_FALSCH });
  if (!datumGueltig(tag)) fehler.push({ feld: 'gezahltAm', text: DATUM_FEHLT });
  const offen = (o: Offenzeile) => BigInt(o.brutto_cent) - BigInt(o.gezahlt_cent ?? 0);
  // Runs only when amount and day are both fine, so the amount cannot be null here. An amount
  // equal to the balance is allowed and settles the invoice.
  if (!fehler.length && betrag! > offen(row)) fehler.push({ feld: 'betrag', text: hoechstens(offen(row)) });
  if (fehler.length) throw zahlungsfehler(fehler);
  const notiz = einzeilig(body.notiz, 200);
  await transaktion(async (db) => {
    // again under the writer: two payments at once must not pass the open amount together
    const [jetzt] = await db<Offenzeile[]>(`${OFFEN_SQL} FOR UPDATE`, [id, kontoId]);
    if (!jetzt) throw NICHT_GEFUNDEN();
    // With 100.00 open and two payments of 60.00 at once, both may pass the earlier check. The
    // second to get the lock sees 40.00 left and is refused with that figure.
    if (betrag! > offen(jetzt)) throw zahlungsfehler([{ feld: 'betrag', text: hoechstens(offen(jetzt)) }]);
    await db('INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am, notiz) VALUES (?, ?, ?, ?, ?)', [kontoId, id, betrag, tag, notiz]);
  });
}

/**
 * Registers nothing by itself but returns one installer per route, and the caller decides the
 * order. Express takes the first route that matches, so fixed paths such as /rechnungen/letzte
 * must be installed before one with an id in the same place.
 */
export function listenRouten(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>) {
  const mit = (arbeit: Parameters<typeof mitAbbruch>[0]) => mitAbbruch(arbeit, fehler);
  return {
    liste: () => {
      r.get(
        '/rechnungen',
        angemeldet,
        mit(async (req, res) => {
          res.json(await liste(kontoVon(req), listenQuery(req)));
        }),
      );
    },
    letzte: () => {
      r.get('/rechnungen/letzte', angemeldet, async (req, res) => {
        const kunde = idAus(listenQuery(req).kunde);
        // A missing or unreadable customer gives the same answer as a customer without invoices,
        // not an error.
        if (kunde === null) return void res.json({ nummer: null });
        // Cancelled invoices count here, as only drafts and cancellation documents are left out.
        // The id decides between two finalized in the same second.
        const [row] = await abfrage<{ nummer: string; rechnungsdatum: string | null; daten: string }[]>(
          "SELECT nummer, rechnungsdatum, daten FROM rechnung WHERE konto_id = ? AND kontakt_id = ? AND art = 'rechnung' AND status <> 'entwurf' " +
            'ORDER BY festgeschrieben_am DESC, id DESC LIMIT 1',
          [kontoVon(req), kunde],
        );
        if (!row) return void res.json({ nummer: null });
        const daten = json(row.daten);
        // Stored data without a readable list of lines gives an empty list, so the caller can rely
        // on an array.
        const positionen = istRecord(daten) && Array.isArray(daten.positionen) ? daten.positionen : [];
        res.json({ nummer: row.nummer, datum: row.rechnungsdatum, positionen });
      });
    },
    vorschau: () => {
      r.get(
        '/rechnungen/:id/vorschau',
        angemeldet,
        mit(async (req, res) => {
          const kontoId = kontoVon(req);
          const id = pfadId(req.params.id);
          // The limit is kept per account and is tested before the database is read or a sheet is
          // drawn.
          if (vorschauBremse(kontoId)) throw new Abbruch(429, 'zu-oft', 'Zu viele Versuche in kurzer Zeit. Bitte einen Moment warten.');
          // Only drafts have a preview; an issued invoice is answered like an unknown one.
          const [row] = await abfrage<{ kontakt_id: number | null; daten: string }[]>(
            "SELECT kontakt_id, daten FROM rechnung WHERE id = ? AND konto_id = ? AND status = 'entwurf'",
            [id, kontoId],
          );
          if (!row) throw NICHT_GEFUNDEN();
          const konto = await kontoLesen(abfrage, kontoId, true);
          const gelesen = json(row.daten);
          const daten: Daten = istRecord(gelesen) ? gelesen : {};
          // a malformed own number is reported when finalizing; the sheet then shows none
          const nummer = await nummerFuer(kontoId, row, daten).then(
            (n) => n.nummer,
            (e) => {
              // Only a refusal with a message for the user is turned into an empty number. Any
              // other error, such as a failed query, still ends the request.
              if (e instanceof Abbruch) return '';
              throw e;
            },
          );
          const pdf = await vorschauHolen({ ...eingabeAus(konto, daten, nummer), logo: logoVon(konto), briefpapier: papierVon(konto) });
          if (!pdf) throw new Abbruch(503, 'belegt', 'Die Vorschau ist gerade nicht verfügbar.');
          res.set({
            'Content-Type': 'application/pdf',
            'Content-Disposition': 'inline; filename="Vorschau.pdf"',
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
          });
          res.send(pdf);
        }),
      );
    },
    datei: () => {
      r.get(
        '/rechnungen/:id/datei',
        angemeldet,
        mit(async (req, res) => {
          // Drafts have no stored file and therefore end in the same 404 as an unknown id.
          const [row] = await abfrage<{ nummer: string | null; datei: Buffer | null; datei_typ: string; datei_sha256: Buffer | null }[]>(
            'SELECT nummer, datei, datei_typ, datei_sha256 FROM rechnung WHERE id = ? AND konto_id = ? AND datei IS NOT NULL',
            [pfadId(req.params.id), kontoVon(req)],
          );
          if (!row || !row.datei) throw NICHT_GEFUNDEN();
          const endung = row.datei_typ === 'application/pdf' ? 'pdf' : 'xml';
          // The checksum is the one stored with the file and is not computed again here, so a
          // caller who hashes the received bytes can notice a difference.
          res.set({
            'Content-Type': row.datei_typ,
            'Content-Disposition': `attachment; filename="Rechnung-${dateinameKern(row.nummer)}.${endung}"`,
            'X-Content-Type-Options': 'nosniff',
            'X-Pruefsumme-SHA256': row.datei_sha256 ? Buffer.from(row.datei_sha256).toString('hex') : '',
          });
          // Ends the response with the raw buffer, without the ETag and conditional handling that
          // send would add.
          res.end(row.datei);
        }),
      );
    },
    zahlungen: () => {
      r.post(
        '/rechnungen/:id/zahlungen',
        angemeldet,
        mit(async (req, res) => {
          const kontoId = kontoVon(req);
          const id = pfadId(req.params.id);
          // A body that is not an object is treated as empty, so it leads to the usual message
          // about the amount.
          await zahlungBuchen(kontoId, id, istRecord(req.body) ? req.body : {});
          res.status(201).json(await entwurfAntwort(kontoId, id));
        }),
      );
    },
    zahlungStornieren: () => {
      r.post('/rechnungen/:id/zahlungen/:zahlungId/stornieren', angemeldet, async (req, res, next) => {
        try {
          const kontoId = kontoVon(req);
          const id = idAus(req.params.id);
          const zahlungId = idAus(req.params.zahlungId);
          const grund = einzeilig(istRecord(req.body) ? req.body.grund : undefined, 200);
          // An unreadable id is handled as if no row had been changed, so it ends in the same 404
          // as a payment that does not exist. The conditions of the update do the rest in one
          // step: the payment must belong to this account and this invoice and must not be
          // cancelled yet, so a second attempt changes nothing and keeps the first time and
          // reason.
          const w =
            id === null || zahlungId === null
              ? { affectedRows: 0 }
              : await abfrage<{ affectedRows: number }>(
                  'UPDATE zahlung SET storniert_am = NOW(), storno_grund = ? WHERE id = ? AND konto_id = ? AND rechnung_id = ? AND storniert_am IS NULL',
                  [grund, zahlungId, kontoId, id],
                );
          if (w.affectedRows === 0) return fehler(res, 404, 'nicht-gefunden', 'Nicht gefunden.');
          logzeile(`zahlung storniert konto=${kontoId} rechnung=${id} zahlung=${zahlungId}`);
          // The invoice is read again for the answer, so status and open amount already reflect
          // the cancellation. The id cannot be null here, because that case has returned above.
          res.json(await entwurfAntwort(kontoId, id!));
        } catch (e) {
          next(e);
        }
      });
    },
  };
}
