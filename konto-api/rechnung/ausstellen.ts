// Finalizing and cancelling: one transaction each, the number drawn inside it, the file built and
// checked by the validator adapter, stored byte for byte with its hash. Also the number preview.
import { createHash } from 'node:crypto';
import type { Router } from 'express';
import { istRecord, rechnungAufbereiten } from '../../validator-api/erstellen/berechnen';
import { vorlageAufbereiten } from '../../validator-api/erstellen/vorlagen';
import { text } from '../../validator-api/texte';
import { abfrage, transaktion, type Abfrage } from '../db';
import { PLATTE_VOLL, PLATTE_VOLL_STATUS } from '../platte-voll';
import type { RoutenHelfer } from '../routen-helfer';
import { belegnummerZiehen, KUNDE_FEHLT, nummerVorschau } from '../stammdaten/nummernkreise';
import { ausstellen } from '../validator';
import { aktiveVorlage, bestellnummerMangel, eingabeAus, entwurfAntwort, kennzahlen, pfadId, type Daten } from './entwurf';
import { Abbruch, hatTagForm, heute, json, kontoLesen, kontoVon, logoVon, logzeile, NICHT_GEFUNDEN, papierVon, teuer } from './gemeinsam';

export const ANGABEN_FEHLEN = 'Es fehlen noch Angaben.';
/**
 * Tells the user the same rule that EIGENE_NUMMER enforces, so the two must change together.
 */
export const NUMMER_REGEL = 'Höchstens 40 Zeichen: Buchstaben, Ziffern, Leerzeichen und . _ / # -';
export const KUNDE_IM_FORMAT = 'Dein Nummernformat enthält die Kundennummer (%KUNDE). Wähle oben einen gespeicherten Kunden.';
export const PRUEFUNG_NICHT_BESTANDEN = 'Die erzeugte Rechnung hat die Prüfung nicht bestanden und wurde nicht ausgestellt.';

/**
 * The u flag makes the limit count code points, so a letter outside the basic plane counts as one
 * of the 40. Only the plain blank is allowed as white space, so a tab or line break inside the
 * number is refused.
 */
const EIGENE_NUMMER = /^[\p{L}\p{N} ._/#-]{1,40}$/u;

/** The checked own number of a draft, or "" for none. */
export function wunschNummer(daten: Daten): string {
  // Anything but a string counts as no own number and leads to a drawn one. Trimming comes before
  // the check, so blanks at either end neither fail the pattern nor use up the 40 characters.
  const roh = typeof daten.nummerWunsch === 'string' ? daten.nummerWunsch.trim() : '';
  if (!roh) return '';
  if (!EIGENE_NUMMER.test(roh)) {
    throw new Abbruch(400, 'eingabe', 'Bitte die Angaben prüfen.', { fehler: [{ feld: 'nummerWunsch', text: NUMMER_REGEL }] });
  }
  return roh;
}

/** The day the number is drawn for: the draft's date when it has the form of a day, else today. */
function nummerTag(daten: Daten): string {
  // A draft may be stored without a date, since a PUT that leaves it out does not get one filled
  // in, and the number still needs a day.
  return hatTagForm(daten.datum) ? daten.datum : heute();
}

/**
 * Runs on the connection it is given, so finalizing and cancelling read the customer inside their
 * own transaction while the preview passes the plain query function. A contact of another account
 * matches no row and gives "", just as a missing one does.
 */
async function kundennummerVon(db: Abfrage, kontoId: number, kontaktId: unknown): Promise<string> {
  if (kontaktId === null || kontaktId === undefined) return '';
  const [k] = await db<{ kundennummer: string }[]>('SELECT kundennummer FROM kontakt WHERE id = ? AND konto_id = ?', [kontaktId, kontoId]);
  return k ? String(k.kundennummer ?? '') : '';
}

/** The number a draft would get now; draws and locks nothing. */
export async function nummerFuer(kontoId: number, row: { kontakt_id: unknown }, daten: Daten): Promise<{ nummer: string; kundeFehlt: boolean; eigene: boolean }> {
  const eigene = wunschNummer(daten);
  // An own number skips the number format altogether, so a missing customer is no obstacle even
  // when that format asks for one.
  if (eigene) return { nummer: eigene, kundeFehlt: false, eigene: true };
  const kunde = await kundennummerVon(abfrage, kontoId, row.kontakt_id);
  const v = await nummerVorschau(abfrage, kontoId, 'rechnung', nummerTag(daten), kunde);
  return { nummer: v.nummer, kundeFehlt: v.kundeFehlt, eigene: false };
}

export type Gebaut = Extract<Awaited<ReturnType<typeof ausstellen>>, { art: 'ok' }>;

/** Builds and checks the file of an input; anything but a file to issue becomes an `Abbruch`. */
export async function erzeugen(eingabe: Daten, logo: string, briefpapier: string): Promise<Gebaut> {
  // Missing input is reported before the validator adapter is called. In both transactions this
  // runs after the number is drawn, so throwing here is also what takes that number back.
  const { fehler } = rechnungAufbereiten(eingabe);
  if (fehler.length) throw new Abbruch(400, 'eingabe', ANGABEN_FEHLEN, { fehler });
  // Logo and letterhead go only into this copy. The caller later stores its own `eingabe` as JSON,
  // which therefore does not gain the two images.
  const r = await ausstellen({ ...eingabe, logo, briefpapier });
  if (r.art === 'ok') return r;
  // Each refusal keeps its own status: 400 for input the user can complete, 422 for a file that
  // failed the check, the disk-full status with the adapter's message, and 503 for every remaining
  // outcome. A new outcome of the adapter would end up as 503 unless it gets a line here.
  if (r.art === 'eingabe') throw new Abbruch(400, 'eingabe', ANGABEN_FEHLEN, { fehler: r.fehler });
  if (r.art === 'ungueltig') throw new Abbruch(422, 'pruefung', PRUEFUNG_NICHT_BESTANDEN, { pruefung: r.fehler });
  if (r.art === 'voll') throw new Abbruch(PLATTE_VOLL_STATUS, PLATTE_VOLL, r.message);
  throw new Abbruch(503, 'belegt', text('festschreibenBelegt'));
}

/** The template of an issued input: the active one, with the description look fixed as the normaliser gives it. */
function vorlageFestlegen(vorlage: unknown): Daten {
  const normal = vorlageAufbereiten(vorlage);
  // Without a template object only the normalised look is kept. The four description fields are
  // spread in last, so the normalised values win over whatever the active template holds.
  const basis = istRecord(vorlage) ? aktiveVorlage(vorlage) ?? {} : { look: normal.look };
  return {
    ...basis,
    beschreibungBreite: normal.beschreibungBreite,
    beschreibungSchrift: normal.beschreibungSchrift,
    beschreibungGroesse: normal.beschreibungGroesse,
    beschreibungFarbe: normal.beschreibungFarbe,
  };
}

function sha256(bytes: Buffer): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/**
 * A prepared move blocks finalizing and cancelling alike. A completed move blocks only callers
 * that pass true, which is finalizing; cancelling passes false and stays possible.
 */
function umzugPruefen(konto: Record<string, unknown>, auchUmgezogen: boolean): void {
  if (konto.umzug_stand === 'vorbereitet') throw new Abbruch(409, 'umzug', text('umzugVorbereitet'));
  if (auchUmgezogen && konto.umzug_stand === 'umgezogen') throw new Abbruch(409, 'umzug', text('umzugUmgezogen'));
}

/**
 * Anything can be thrown, including null, so the access is optional and yields undefined instead
 * of a second error.
 */
function fehlerCode(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/**
 * Reads, checks, numbers, builds and stores one draft in a single transaction. The checks that
 * need no number come first, the file is built from the finished input, and the row is written
 * last, so an error at any step leaves the draft as it was.
 */
async function festschreiben(kontoId: number, id: bigint): Promise<void> {
  try {
    await transaktion(async (db) => {
      const konto = await kontoLesen(db, kontoId, true, true);
      umzugPruefen(konto, true);
      const [row] = await db<{ status: string; daten: string; kontakt_id: number | null }[]>(
        'SELECT status, daten, kontakt_id FROM rechnung WHERE id = ? AND konto_id = ? FOR UPDATE',
        [id, kontoId],
      );
      if (!row) throw NICHT_GEFUNDEN();
      if (row.status !== 'entwurf') throw new Abbruch(409, 'festgeschrieben', 'Die Rechnung ist schon festgeschrieben.');
      const gelesen = json(row.daten);
      const daten: Daten = istRecord(gelesen) ? { ...gelesen } : {};
      // Has to come before the number is drawn and the input is built, because it judges the draft
      // as the user saved it.
      const mangel = await bestellnummerMangel(db, kontoId, row.kontakt_id, daten);
      if (mangel.length) throw new Abbruch(400, 'eingabe', ANGABEN_FEHLEN, { fehler: mangel });
      const tag = nummerTag(daten);
      const eigene = wunschNummer(daten);
      const kundennummer = await kundennummerVon(db, kontoId, row.kontakt_id);
      // BT-46 comes only from the stored customer
      daten.kundennummer = kundennummer;
      // The `||` keeps belegnummerZiehen from being called when the draft has its own number, so
      // such an invoice draws nothing from the number range. Whether the own number is already
      // taken shows only at the UPDATE, as a duplicate key.
      const nummer = eigene || (await belegnummerZiehen(db, kontoId, 'rechnung', tag, kundennummer));
      const eingabe = eingabeAus(konto, daten, nummer);
      // Writes the template's default into the stored input when the draft makes no choice, so a
      // later change of the template does not alter an issued invoice. It must read the template
      // before the next line replaces it.
      if (typeof eingabe.beschreibungDrucken !== 'boolean') eingabe.beschreibungDrucken = vorlageAufbereiten(eingabe.vorlage).beschreibung;
      eingabe.vorlage = vorlageFestlegen(eingabe.vorlage);

      // Built from the very object that is stored as `daten` below, so the file and the stored
      // input agree. Changing `eingabe` after this call would break that.
      const datei = await erzeugen(eingabe, logoVon(konto), papierVon(konto));
      const { vorschau } = rechnungAufbereiten(eingabe);
      // The list columns are computed again from the final input, not taken over from the draft
      // row, whose values date from its last save.
      const k = kennzahlen(vorschau as never);
      const w = await db<{ affectedRows: number }>(
        "UPDATE rechnung SET status = 'festgeschrieben', nummer = ?, daten = ?, empfaenger_name = ?, rechnungsdatum = ?, faellig_am = ?, format = ?, " +
          'netto_cent = ?, steuer_cent = ?, brutto_cent = ?, festgeschrieben_am = NOW(), datei = ?, datei_typ = ?, datei_sha256 = ? ' +
          "WHERE id = ? AND konto_id = ? AND status = 'entwurf'",
        [nummer, JSON.stringify(eingabe), k.empfaenger_name, k.rechnungsdatum, k.faellig_am, k.format, k.netto_cent, k.steuer_cent, k.brutto_cent, datei.datei, datei.typ, sha256(datei.datei), id, kontoId],
      );
      // The UPDATE matches only a draft. If it changed no row, throwing undoes the drawn number as
      // well.
      if (w.affectedRows !== 1) throw new Abbruch(409, 'festgeschrieben', 'Die Rechnung ist schon festgeschrieben.');
      // An invoice marked as paid gets a payment over its full gross amount, in the same
      // transaction. With a gross of zero or less no payment is written; a total of 0.00 is shown
      // as paid anyway.
      if (vorschau.zahlung?.bezahlt === true && k.brutto_cent > 0) {
        await db("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am, notiz) VALUES (?, ?, ?, ?, 'bei Rechnungsstellung bezahlt')", [
          kontoId,
          id,
          k.brutto_cent,
          k.rechnungsdatum ?? tag,
        ]);
      }
    });
  } catch (e) {
    // Translated outside the transaction callback, so the error has already passed through
    // `transaktion` and the changes are undone before the answer is chosen.
    if (fehlerCode(e) === 'ER_DUP_ENTRY') {
      throw new Abbruch(409, 'nummer-vergeben', 'Diese Rechnungsnummer ist schon vergeben.', {
        fehler: [{ feld: 'nummerWunsch', text: 'Diese Rechnungsnummer gibt es schon.' }],
      });
    }
    if (fehlerCode(e) === KUNDE_FEHLT) throw new Abbruch(400, 'eingabe', ANGABEN_FEHLEN, { fehler: [{ feld: 'nummerWunsch', text: KUNDE_IM_FORMAT }] });
    throw e;
  }
  // Reached only after the transaction has succeeded, so the log names no finalizing that was
  // undone.
  logzeile(`rechnung festgeschrieben konto=${kontoId} rechnung=${id}`);
}

/**
 * Issues a new cancellation invoice for an issued one and returns the id of the new row. The
 * original keeps its number, input and file; only its status and cancellation time change.
 */
async function stornieren(kontoId: number, id: bigint): Promise<number> {
  const neu = await transaktion(async (db) => {
    const konto = await kontoLesen(db, kontoId, true, true);
    umzugPruefen(konto, false);
    const [row] = await db<{ art: string; status: string; nummer: string; rechnungsdatum: string | null; kontakt_id: number | null; daten: string }[]>(
      'SELECT art, status, nummer, rechnungsdatum, kontakt_id, daten FROM rechnung WHERE id = ? AND konto_id = ? FOR UPDATE',
      [id, kontoId],
    );
    if (!row) throw NICHT_GEFUNDEN();
    // Must look at `art`, because a cancellation is itself stored with the status
    // 'festgeschrieben' and would pass both status checks below.
    if (row.art === 'storno') throw new Abbruch(409, 'storno', 'Eine Stornorechnung lässt sich nicht stornieren.');
    if (row.status === 'entwurf') throw new Abbruch(409, 'entwurf', 'Ein Entwurf wird gelöscht, nicht storniert.');
    if (row.status === 'storniert') throw new Abbruch(409, 'storniert', 'Die Rechnung ist schon storniert.');
    const gelesen = json(row.daten);
    const ausgestellt: Daten = istRecord(gelesen) ? gelesen : {};
    const tag = heute();
    // a cancellation never fails for a missing customer number
    const kunde = (await kundennummerVon(db, kontoId, row.kontakt_id)) || '-';
    const nummer = await belegnummerZiehen(db, kontoId, 'storno', tag, kunde);
    // Starts from the input as issued, not from today's profile, so seller, customer and items
    // stay those of the original. The later keys override it: today's date for issue and due day,
    // the original's number and date as reference, and empty texts, since the originals were
    // written for the invoice.
    const eingabe: Daten = {
      ...ausgestellt,
      art: 'storno',
      bezug: { nummer: row.nummer, datum: row.rechnungsdatum },
      nummer,
      datum: tag,
      faellig: tag,
      zahlung: { ...(istRecord(ausgestellt.zahlung) ? ausgestellt.zahlung : {}), hinweis: '' },
      kopfText: '',
      fussText: '',
    };
    // older records may still carry the saved templates beside the active one
    if (istRecord(ausgestellt.vorlage)) eingabe.vorlage = aktiveVorlage(ausgestellt.vorlage);
    const datei = await erzeugen(eingabe, logoVon(konto), papierVon(konto));
    const k = kennzahlen(rechnungAufbereiten(eingabe).vorschau as never);
    // The cancellation is inserted as issued straight away and is at no time a draft.
    // `bezug_rechnung_id` links it to the original.
    const r = await db<{ insertId: number }>(
      'INSERT INTO rechnung (konto_id, art, bezug_rechnung_id, status, kontakt_id, nummer, daten, empfaenger_name, rechnungsdatum, faellig_am, format, ' +
        "netto_cent, steuer_cent, brutto_cent, festgeschrieben_am, datei, datei_typ, datei_sha256) VALUES (?, 'storno', ?, 'festgeschrieben', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOW(), ?, ?, ?)",
      [kontoId, id, row.kontakt_id, nummer, JSON.stringify(eingabe), k.empfaenger_name, k.rechnungsdatum, k.faellig_am, k.format, k.netto_cent, k.steuer_cent, k.brutto_cent, datei.datei, datei.typ, sha256(datei.datei)],
    );
    // Shares the transaction with the INSERT, so there is no cancelled invoice without its
    // cancellation and no cancellation beside a valid invoice. It needs no status condition
    // because the row was read with FOR UPDATE and checked above.
    await db("UPDATE rechnung SET status = 'storniert', storniert_am = NOW() WHERE id = ? AND konto_id = ?", [id, kontoId]);
    return r.insertId;
  });
  logzeile(`rechnung storniert konto=${kontoId} rechnung=${id} storno=${neu}`);
  return neu;
}

/**
 * Returns two functions that register routes when called, so the caller decides where each group
 * goes in the router's order.
 */
export function ausstellRouten(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): { ausstellen: () => void; nummer: () => void } {
  return {
    ausstellen: () => {
      r.post(
        '/rechnungen/:id/festschreiben',
        angemeldet,
        teuer(async (req, res) => {
          const kontoId = kontoVon(req);
          const id = pfadId(req.params.id);
          await festschreiben(kontoId, id);
          // Read again after the transaction, so the answer shows the stored state with number and
          // status.
          res.json(await entwurfAntwort(kontoId, id));
        }, fehler),
      );
      r.post(
        '/rechnungen/:id/stornieren',
        angemeldet,
        teuer(async (req, res) => {
          const kontoId = kontoVon(req);
          const neu = await stornieren(kontoId, pfadId(req.params.id));
          // Answers with the new cancellation, not with the invoice named in the path.
          res.status(201).json(await entwurfAntwort(kontoId, neu));
        }, fehler),
      );
    },
    nummer: () => {
      r.get('/rechnungen/:id/nummer', angemeldet, async (req, res, next) => {
        try {
          const kontoId = kontoVon(req);
          const id = pfadId(req.params.id);
          // Only a draft has a number to preview, so an issued invoice gives the same 404 as an
          // unknown id.
          const [row] = await abfrage<{ kontakt_id: number | null; daten: string }[]>(
            "SELECT kontakt_id, daten FROM rechnung WHERE id = ? AND konto_id = ? AND status = 'entwurf'",
            [id, kontoId],
          );
          if (!row) throw NICHT_GEFUNDEN();
          const daten = json(row.daten);
          res.json(await nummerFuer(kontoId, row, istRecord(daten) ? daten : {}));
        } catch (e) {
          // An own number with forbidden characters arrives here as an Abbruch and becomes a 400
          // with its field. Other errors go to Express through `next`.
          if (e instanceof Abbruch) fehler(res, e.status, e.error, e.message, e.mehr);
          else next(e);
        }
      });
    },
  };
}

