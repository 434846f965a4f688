// Drafts: the draft fields, the invoice input built from a draft and the profile, the list columns,
// the detail answer and the five draft routes.
import type { Request, Router } from 'express';
import { BAR_NICHT_IM_PROGRAMM, FORMATE, istRecord, kuerzen, rechnungAufbereiten, type Feldfehler } from '../../validator-api/erstellen/berechnen';
import { abfrage, type Abfrage } from '../db';
import type { RoutenHelfer } from '../routen-helfer';
import { alsVerkaeufer, weitereBanken } from '../stammdaten/firma';
import {
  Abbruch,
  cent,
  euro,
  hatTagForm,
  heute,
  idAus,
  json,
  kontoLesen,
  kontoVon,
  kurz,
  mitAbbruch,
  NICHT_GEFUNDEN,
  plusTage,
  SPALTEN,
  type Kontozeile,
  type Listenzeile,
} from './gemeinsam';

/**
 * The allowlist for stored drafts: entwurfAus copies these names and drops the rest without a
 * fault, so a new draft field has to be added here or it is lost on saving. The customer is not
 * among them, because kundeId goes to the kontakt_id column instead of the JSON.
 */
export const ENTWURF_FELDER = Object.freeze([
  'format',
  'datum',
  'leistungsdatum',
  'leistungBis',
  'faellig',
  'kaeuferreferenz',
  'bestellnummer',
  'auftragsnummer',
  'kundennummer',
  'kaeufer',
  'lieferung',
  'positionen',
  'kopfText',
  'fussText',
  'bemerkung',
  'befreiungsgrund',
  'zahlungshinweis',
  'nachlaesse',
  'zahlung',
  'nummerWunsch',
  'beschreibungDrucken',
] as const);

/**
 * Compared with the length of the JSON text, so it counts UTF-16 units and not bytes: an "ä"
 * counts as one. Exactly 200,000 still passes.
 */
export const ENTWURF_MAX = 200_000;

export const KUNDE_NICHT_GEFUNDEN = 'Kunde nicht gefunden.';
export const REFERENZ_FEHLT = 'Referenz fehlt. Dein Kunde verlangt sie auf jeder Rechnung.';
export const FESTGESCHRIEBEN_AENDERN =
  'Die Rechnung ist festgeschrieben und lässt sich nicht mehr ändern. Zum Korrigieren stornieren und neu ausstellen.';
export const FESTGESCHRIEBEN_LOESCHEN = 'Festgeschriebene Rechnungen lassen sich nicht löschen, nur stornieren.';

export type Daten = Record<string, unknown>;

/** The draft fields of a request body; refuses cash payment and oversized drafts. */
export function entwurfAus(roh: unknown): Daten {
  // A body that is no object counts as an empty draft and raises no fault here.
  const body = istRecord(roh) ? roh : {};
  // Tested before anything is picked. The copy route also runs its source through here, so a
  // source with cash payment is refused in the same way.
  if (istRecord(body.zahlung) && body.zahlung.art === 'bar') {
    throw new Abbruch(400, 'eingabe', BAR_NICHT_IM_PROGRAMM, { fehler: [{ feld: 'zahlung.art', text: BAR_NICHT_IM_PROGRAMM }] });
  }
  const daten: Daten = {};
  for (const feld of ENTWURF_FELDER) {
    // Null is kept as a value and undefined is skipped. Callers that spread the result over
    // defaults rely on this: a field that was not sent cannot wipe a default.
    if (Object.prototype.hasOwnProperty.call(body, feld) && body[feld] !== undefined) daten[feld] = body[feld];
  }
  // Both true and false stay; a text such as "true" is removed as if the field had not been sent.
  if (typeof daten.beschreibungDrucken !== 'boolean') delete daten.beschreibungDrucken;
  // Measured after picking, so unknown fields in the body do not count towards the limit.
  if (JSON.stringify(daten).length > ENTWURF_MAX) throw new Abbruch(413, 'zu-gross', 'Die Rechnung ist zu groß.');
  return daten;
}

/** The customer of a body: absent keeps it (`aendern` false), null or "" clears it, else it must be one of the account's. */
export async function kundePruefen(kontoId: number, roh: unknown, db: Abfrage = abfrage): Promise<{ aendern: boolean; id: bigint | null }> {
  if (roh === undefined) return { aendern: false, id: null };
  if (roh === null || roh === '') return { aendern: true, id: null };
  // A JSON number becomes text first, so 7 and "7" take the same path through idAus.
  const id = idAus(typeof roh === 'number' ? String(roh) : roh);
  // An unreadable id skips the query and ends in the same 400 as an id of another account, so the
  // answer does not tell the two apart.
  const [da] = id === null ? [] : await db<unknown[]>('SELECT id FROM kontakt WHERE id = ? AND konto_id = ?', [id, kontoId]);
  if (!da) throw new Abbruch(400, 'eingabe', KUNDE_NICHT_GEFUNDEN, { fehler: [{ feld: 'kundeId', text: KUNDE_NICHT_GEFUNDEN }] });
  return { aendern: true, id };
}


/** The payment-way fields of a draft; the seller's own bank data never come from here. */
export function zahlungsweg(z: unknown): Daten {
  if (!istRecord(z)) return {};
  const aus: Daten = {};
  for (const feld of ['art', 'mandat', 'glaeubigerId', 'kundenIban', 'mandatDatum', 'onlineWeg']) {
    if (typeof z[feld] === 'string') aus[feld] = kuerzen(z[feld] as string, 60);
  }
  if (typeof z.kundenInhaber === 'string') aus.kundenInhaber = kuerzen(z.kundenInhaber, 200);
  if (z.bezahlt === true) aus.bezahlt = true;
  if (z.auchUeberweisung === true) aus.auchUeberweisung = true;
  // The cut to five comes before the filter, so an entry that is no object still uses up a place:
  // [null, a, b, c, d, e] gives a, b, c, d. Numbers become text and missing values become "".
  if (Array.isArray(z.skonto)) {
    const text = (wert: unknown, max: number) => kuerzen(wert === undefined || wert === null ? '' : String(wert), max);
    aus.skonto = z.skonto
      .slice(0, 5)
      .filter(istRecord)
      .map((s) => ({ tage: text(s.tage, 5), prozent: text(s.prozent, 10) }));
  }
  // A position counted from 1 among the account's further banks, which eingabeAus turns into an
  // index. Values such as 0, 2.5 or "3" are left out.
  if (typeof z.konto === 'number' && Number.isInteger(z.konto) && z.konto >= 1 && z.konto <= 19) aus.konto = z.konto;
  return aus;
}

/** The active template of the `design` column: its own saved templates and their name stay behind. */
export function aktiveVorlage(design: unknown): Daten | null {
  let wert: unknown = design;
  // A column that cannot be parsed counts as no template, so the exception does not reach the
  // routes that check a draft.
  try {
    wert = json(design);
  } catch {
    return null;
  }
  if (!istRecord(wert)) return null;
  const { eigene: _eigene, aktivName: _aktivName, ...aktiv } = wert;
  return aktiv;
}

/** The invoice input of a draft: its fields completed with the profile's seller, payment and template. */
export function eingabeAus(konto: Kontozeile, daten: Daten, nummer: string): Daten {
  // Two fields leave the top level: zahlungshinweis returns below as zahlung.hinweis, and
  // nummerWunsch is dropped because the number comes from the caller.
  const { zahlungshinweis, nummerWunsch: _wunsch, ...felder } = daten;
  // The changes below land on this copy. The caller goes on to store daten itself, which must stay
  // as the user sent it.
  const eingabe: Daten = { ...felder };
  // Moves the remark to the footer text when the draft has no footer field: { bemerkung: 'Danke' }
  // becomes fussText 'Danke' with an empty bemerkung. A footer text of "" counts as set and leaves
  // the remark where it is.
  if (eingabe.fussText === undefined && eingabe.bemerkung !== undefined && eingabe.bemerkung !== null && eingabe.bemerkung !== '') {
    eingabe.fussText = eingabe.bemerkung;
    eingabe.bemerkung = '';
  }
  const profil = alsVerkaeufer(konto);
  const dz = istRecord(daten.zahlung) ? daten.zahlung : {};
  // Position 1 reads index 0. A position without a bank gives undefined, and the payment data of
  // the profile then stay as they are.
  const weitere = typeof dz.konto === 'number' ? weitereBanken(konto)[dz.konto - 1] : undefined;
  // An empty creditor id in the draft falls back to the profile's. It has to be set after
  // zahlungsweg in the object below, since that copies the empty text too and would win over the
  // profile.
  const glaeubiger = typeof dz.glaeubigerId === 'string' && dz.glaeubigerId !== '' ? dz.glaeubigerId : String(konto.glaeubiger_id ?? '');
  // The order is the rule here: these values replace draft fields of the same name, and inside
  // zahlung each later spread wins, from the profile through the chosen further bank to the
  // draft's own payment way.
  Object.assign(eingabe, {
    nummer,
    kleinunternehmer: Number(konto.kleinunternehmer) === 1,
    fusszeile: typeof konto.fusszeile === 'string' ? konto.fusszeile : '',
    vorlage: aktiveVorlage(konto.design),
    verkaeufer: profil.verkaeufer,
    zahlung: {
      ...profil.zahlung,
      ...(weitere ? { iban: weitere.iban, bic: weitere.bic, inhaber: weitere.inhaber } : {}),
      ...zahlungsweg(daten.zahlung),
      glaeubigerId: glaeubiger,
      ...(zahlungshinweis !== undefined ? { hinweis: zahlungshinweis } : {}),
    },
  });
  return eingabe;
}

/**
 * The keys are the column names that the INSERT and the UPDATE below write. Amounts are whole
 * cents, and a date is null unless it has the form of a day.
 */
export interface Kennzahlen {
  empfaenger_name: string;
  rechnungsdatum: string | null;
  faellig_am: string | null;
  format: string;
  netto_cent: number;
  steuer_cent: number;
  brutto_cent: number;
}

/** The list columns from the engine's preview record. */
export function kennzahlen(vorschau: { kaeufer?: { name?: unknown }; datum?: unknown; faellig?: unknown; format?: unknown; summen?: Record<string, unknown> }): Kennzahlen {
  // An unfinished draft may lack any of these values, so each is tested and has a fallback, such
  // as an empty name, a null date or the format 'zugferd'.
  const name = vorschau.kaeufer?.name;
  return {
    empfaenger_name: typeof name === 'string' ? kuerzen(name, 200) : '',
    rechnungsdatum: hatTagForm(vorschau.datum) ? vorschau.datum : null,
    faellig_am: hatTagForm(vorschau.faellig) ? vorschau.faellig : null,
    format: (FORMATE as readonly unknown[]).includes(vorschau.format) ? (vorschau.format as string) : 'zugferd',
    netto_cent: cent(vorschau.summen?.netto),
    steuer_cent: cent(vorschau.summen?.steuer),
    brutto_cent: cent(vorschau.summen?.brutto),
  };
}

/** The engine once over a draft: its faults (with the stand-in number) and its list columns. */
export function entwurfPruefen(konto: Kontozeile, daten: Daten): { fehler: Feldfehler[]; spalten: Kennzahlen } {
  // Runs without a query, so the routes can call it before they write and pass the faults on to
  // the answer.
  const { fehler, vorschau } = rechnungAufbereiten(eingabeAus(konto, daten, 'ENTWURF'));
  return { fehler, spalten: kennzahlen(vorschau as never) };
}

/** The customer's demand for a reference (BT-13) that the draft lacks, as a fault. */
export async function bestellnummerMangel(db: Abfrage, kontoId: number, kontaktId: unknown, daten: Daten): Promise<Feldfehler[]> {
  if (kontaktId === null || kontaktId === undefined) return [];
  // Blanks alone count as missing. The test comes before the query, so a draft with a reference
  // costs no read.
  if (String(daten.bestellnummer ?? '').trim() !== '') return [];
  const [kunde] = await db<{ bestellnummer_pflicht: number }[]>('SELECT bestellnummer_pflicht FROM kontakt WHERE id = ? AND konto_id = ?', [kontaktId, kontoId]);
  // A customer row that is not found raises no fault here; kundePruefen is what refuses an unknown
  // customer.
  return kunde && Number(kunde.bestellnummer_pflicht) === 1 ? [{ feld: 'bestellnummer', text: REFERENZ_FEHLT }] : [];
}

interface Detailzeile extends Listenzeile {
  daten: string;
}

interface Zahlungszeile {
  id: number;
  betrag_cent: number;
  gezahlt_am: string;
  notiz: string;
  storniert_am: string | null;
  storno_grund: string;
}

/** The detail answer of one record of the account, or null. A draft's `offen` is its fault list. */
/** `fehler`: the engine's faults of this very draft when the caller has just worked them out. */
export async function entwurfAntwort(
  kontoId: number,
  id: bigint | number | string,
  db: Abfrage = abfrage,
  fehler?: Feldfehler[],
): Promise<Record<string, unknown> | null> {
  const [row] = await db<Detailzeile[]>(`SELECT ${SPALTEN}, r.daten FROM rechnung r WHERE r.id = ? AND r.konto_id = ?`, [id, kontoId]);
  if (!row) return null;
  const daten = json(row.daten) as Daten;
  let stornoId: string | null = null;
  if (row.status === 'storniert') {
    // a copy names its source the same way: only a cancellation document counts
    const [storno] = await db<{ id: number }[]>(
      "SELECT id FROM rechnung WHERE konto_id = ? AND art = 'storno' AND bezug_rechnung_id = ? ORDER BY id LIMIT 1",
      [kontoId, row.id],
    );
    // Ids go out as text, here and for the payments below.
    stornoId = storno ? String(storno.id) : null;
  }
  // Cancelled payments are read as well and carry their day and reason. The id as second sort key
  // keeps several payments of one day in a fixed order.
  const zahlungen = await db<Zahlungszeile[]>(
    'SELECT id, betrag_cent, gezahlt_am, notiz, storniert_am, storno_grund FROM zahlung WHERE rechnung_id = ? AND konto_id = ? ORDER BY gezahlt_am, id',
    [row.id, kontoId],
  );
  const antwort: Record<string, unknown> = {
    ...kurz(row),
    stornoId,
    zahlungen: zahlungen.map((z) => ({
      id: String(z.id),
      betrag: euro(z.betrag_cent),
      gezahltAm: z.gezahlt_am,
      notiz: z.notiz,
      storniertAm: z.storniert_am,
      stornoGrund: z.storno_grund,
    })),
    daten,
  };
  if (row.status === 'entwurf') {
    const entwurf = istRecord(daten) ? daten : {};
    // Faults handed in save a second engine run and a read of the profile. An empty list counts as
    // handed in, because ?? falls through only on null or undefined. Without them the draft is
    // checked against the profile as it is now.
    const motor = fehler ?? entwurfPruefen(await kontoLesen(db, kontoId), entwurf).fehler;
    // Added here and not in entwurfPruefen, because it needs a query and the customer from the
    // kontakt_id column, which the draft JSON does not hold.
    antwort.offen = [...motor, ...(await bestellnummerMangel(db, kontoId, row.kontakt_id, entwurf))];
  }
  return antwort;
}

/**
 * Reads the record again after a write, so the answer shows what was stored. The faults passed in
 * must belong to that same draft.
 */
async function antworten(kontoId: number, id: bigint | number, fehler?: Feldfehler[]): Promise<Record<string, unknown>> {
  const antwort = await entwurfAntwort(kontoId, id, abfrage, fehler);
  if (!antwort) throw NICHT_GEFUNDEN();
  return antwort;
}

/** A new draft row; the list columns come from the engine's preview. */
async function entwurfEinfuegen(konto: Kontozeile, kontoId: number, daten: Daten, kontaktId: unknown, bezugId: unknown): Promise<{ id: number; fehler: Feldfehler[] }> {
  const { spalten: k, fehler } = entwurfPruefen(konto, daten);
  // The statement names neither status nor art, so the column defaults fill them. The later change
  // and delete of this row depend on status being 'entwurf'.
  const r = await abfrage<{ insertId: number }>(
    'INSERT INTO rechnung (konto_id, kontakt_id, bezug_rechnung_id, daten, empfaenger_name, rechnungsdatum, faellig_am, format, netto_cent, steuer_cent, brutto_cent) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [kontoId, kontaktId, bezugId, JSON.stringify(daten), k.empfaenger_name, k.rechnungsdatum, k.faellig_am, k.format, k.netto_cent, k.steuer_cent, k.brutto_cent],
  );
  return { id: r.insertId, fehler };
}

/**
 * With today as 2026-03-02 and a payment term of 14 days, the due day is 2026-03-16. Callers
 * decide by spread order whether these values or the draft's win.
 */
function vorgaben(konto: Kontozeile): Daten {
  const tag = heute();
  return { datum: tag, leistungsdatum: tag, leistungBis: '', faellig: plusTage(tag, Number(konto.zahlungsziel_tage)) };
}

async function zeileLesen(kontoId: number, id: bigint): Promise<{ id: number; art: string; status: string; kontakt_id: number | null; daten: string }> {
  // The account is part of the condition, so a record of another account looks the same as one
  // that does not exist.
  const [row] = await abfrage('SELECT id, art, status, kontakt_id, daten FROM rechnung WHERE id = ? AND konto_id = ?', [id, kontoId]);
  if (!row) throw NICHT_GEFUNDEN();
  return row;
}

/** The draft named in the path; an issued record answers 409 with the route's text. */
async function nurEntwurf(req: Request, meldung: string) {
  const kontoId = kontoVon(req);
  const id = pfadId(req.params.id);
  const row = await zeileLesen(kontoId, id);
  // An early answer only: the record can still be issued before the caller writes, so the UPDATE
  // and the DELETE repeat the status in their conditions.
  if (row.status !== 'entwurf') throw new Abbruch(409, 'festgeschrieben', meldung);
  return { kontoId, id, row };
}

/**
 * An id that cannot be read answers like a missing record and not like an input fault.
 */
export function pfadId(wert: unknown): bigint {
  const id = idAus(wert);
  if (id === null) throw NICHT_GEFUNDEN();
  return id;
}

/**
 * Registers nothing by itself; the caller runs lesen and schreiben when their turn comes. Express
 * matches in order of registration, so a fixed GET path such as /rechnungen/xyz has to be
 * registered before lesen, or :id takes it.
 */
export function entwurfRouten(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): { lesen: () => void; schreiben: () => void } {
  return {
    lesen: () => {
      r.get(
        '/rechnungen/:id',
        angemeldet,
        mitAbbruch(async (req, res) => {
          res.json(await antworten(kontoVon(req), pfadId(req.params.id)));
        }, fehler),
      );
    },
    schreiben: () => {
      r.post(
        '/rechnungen',
        angemeldet,
        mitAbbruch(async (req, res) => {
          const kontoId = kontoVon(req);
          const konto = await kontoLesen(abfrage, kontoId);
          // Later spreads win, so the body overrides the default format and days, and a field that
          // was not sent keeps its default.
          const daten = { format: konto.standard_format, ...vorgaben(konto), ...entwurfAus(req.body) };
          const kunde = await kundePruefen(kontoId, istRecord(req.body) ? req.body.kundeId : undefined);
          const neu = await entwurfEinfuegen(konto, kontoId, daten, kunde.id, null);
          res.status(201).json(await antworten(kontoId, neu.id, neu.fehler));
        }, fehler),
      );

      r.put(
        '/rechnungen/:id',
        angemeldet,
        mitAbbruch(async (req, res) => {
          const { kontoId, id, row } = await nurEntwurf(req, FESTGESCHRIEBEN_AENDERN);
          // Replaces the whole draft: a field missing from the body is gone afterwards, and no
          // defaults are filled in as they are on creation.
          const daten = entwurfAus(req.body);
          const kunde = await kundePruefen(kontoId, istRecord(req.body) ? req.body.kundeId : undefined);
          const konto = await kontoLesen(abfrage, kontoId);
          const { spalten: k, fehler: maengel } = entwurfPruefen(konto, daten);
          // The draft JSON and the list columns change in one statement, so the list cannot show
          // the totals of an earlier state.
          const w = await abfrage<{ affectedRows: number }>(
            'UPDATE rechnung SET daten = ?, kontakt_id = ?, empfaenger_name = ?, rechnungsdatum = ?, faellig_am = ?, format = ?, ' +
              "netto_cent = ?, steuer_cent = ?, brutto_cent = ? WHERE id = ? AND konto_id = ? AND status = 'entwurf'",
            [JSON.stringify(daten), kunde.aendern ? kunde.id : row.kontakt_id, k.empfaenger_name, k.rechnungsdatum, k.faellig_am, k.format, k.netto_cent, k.steuer_cent, k.brutto_cent, id, kontoId],
          );
          // issued between the read and this write: nothing was stored
          if (w.affectedRows === 0) throw new Abbruch(409, 'festgeschrieben', FESTGESCHRIEBEN_AENDERN);
          res.json(await antworten(kontoId, id, maengel));
        }, fehler),
      );

      r.delete(
        '/rechnungen/:id',
        angemeldet,
        mitAbbruch(async (req, res) => {
          const { kontoId, id } = await nurEntwurf(req, FESTGESCHRIEBEN_LOESCHEN);
          // The status is tested again at the moment of deletion, so a record issued since the
          // first read stays.
          const w = await abfrage<{ affectedRows: number }>("DELETE FROM rechnung WHERE id = ? AND konto_id = ? AND status = 'entwurf'", [id, kontoId]);
          if (w.affectedRows === 0) throw new Abbruch(409, 'festgeschrieben', FESTGESCHRIEBEN_LOESCHEN);
          res.json({ ok: true });
        }, fehler),
      );

      r.post(
        '/rechnungen/:id/kopieren',
        angemeldet,
        mitAbbruch(async (req, res) => {
          const kontoId = kontoVon(req);
          const quelle = await zeileLesen(kontoId, pfadId(req.params.id));
          // The status is not tested, so drafts, issued and cancelled invoices can all be copied;
          // a cancellation document answers as not found.
          if (quelle.art !== 'rechnung') throw NICHT_GEFUNDEN();
          const konto = await kontoLesen(abfrage, kontoId);
          const alt = json(quelle.daten);
          const q: Daten = istRecord(alt) ? alt : {};
          // The hint may sit at the top level, as in a draft, or inside zahlung, where eingabeAus
          // puts it. The top level wins, even when empty.
          const hinweis = q.zahlungshinweis !== undefined ? q.zahlungshinweis : istRecord(q.zahlung) ? q.zahlung.hinweis : undefined;
          // Here the defaults come last, unlike on creation, so the copy gets today's days.
          // Picking the draft fields leaves out a stored seller, number or template, and the copy
          // takes them from the current profile.
          const daten: Daten = { ...entwurfAus({ ...q, zahlungshinweis: hinweis }), ...vorgaben(konto) };
          // an own number belongs to one invoice, the references to one order
          for (const feld of ['nummerWunsch', 'bestellnummer', 'auftragsnummer']) delete daten[feld];
          // The copy keeps the customer and names its source in bezug_rechnung_id.
          const neu = await entwurfEinfuegen(konto, kontoId, daten, quelle.kontakt_id, quelle.id);
          res.status(201).json(await antworten(kontoId, neu.id, neu.fehler));
        }, fehler),
      );
    },
  };
}
