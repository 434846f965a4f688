// The migration routes under /api/konto: prepare, check, read in, confirm, cancel and take back; and the
// lock that keeps the account unchanged while a move is prepared.
import { randomUUID } from 'node:crypto';
import express, { type Request, type RequestHandler, type Response, type Router } from 'express';
import { istDesktop, text } from '../../validator-api/texte';
import { abfrage } from '../db';
import type { RoutenHelfer } from '../routen-helfer';
import { einlesen, istLeer } from './einlesen';
import { abzugLesenNebenher, UmzugFehler, umzugFehler, UMZUG_KOERPER_MAX, zusammenfassung, ZIEL_NICHT_LEER } from './lesen';
import { abzugZusaetze } from '../rechnung/abzug-zusaetze';
import { bestandPruefsumme, tabellenBytes, umzugAn, umzugEreignisse } from './paket';

export type UmzugHelfer = Pick<RoutenHelfer, 'angemeldet' | 'fehler'>;

/**
 * Compared character by character, so a lower-case version is refused with 400. The same constant
 * is quoted in that refusal, which keeps the prompt and the check in step.
 */
export const ZURUECK_PHRASE = 'UMZUG ZURÜCKNEHMEN';
const STAND_SPALTEN = 'umzug_stand, umzug_id, umzug_am, umzug_ziel, umzug_pruefsumme';
/**
 * Empties the five columns together. With umzug_id gone the next preparation draws a new id, so a
 * receipt for the ended move no longer fits.
 */
const LEEREN = 'UPDATE konto SET umzug_stand = NULL, umzug_id = NULL, umzug_am = NULL, umzug_ziel = NULL, umzug_pruefsumme = NULL WHERE id = ?';

/**
 * UTC without fraction or zone: 2024-05-01T10:20:30.123Z becomes 2024-05-01 10:20:30.
 */
const jetzt = () => new Date().toISOString().slice(0, 19).replace('T', ' ');
const logZeile = (zeile: string) => console.log(`[${new Date().toISOString()}] ${zeile}`);
/**
 * The assertion relies on angemeldet having filled req.nutzer, so it must run ahead of a handler
 * that calls this.
 */
const kontoVon = (req: Request) => req.nutzer!.konto_id;

interface Stand {
  umzug_stand: string | null;
  umzug_id: string | null;
  umzug_am: string | null;
  umzug_ziel: string | null;
  umzug_pruefsumme: string | null;
}

async function standLesen(kontoId: number): Promise<Stand> {
  const [z] = await abfrage<Stand[]>(`SELECT ${STAND_SPALTEN} FROM konto WHERE id = ?`, [kontoId]);
  // An account without a row reads like one with no move prepared.
  return z ?? { umzug_stand: null, umzug_id: null, umzug_am: null, umzug_ziel: null, umzug_pruefsumme: null };
}

async function standRecord(kontoId: number) {
  const s = await standLesen(kontoId);
  return {
    fassung: istDesktop() ? 'desktop' : 'online',
    stand: s.umzug_stand ?? null,
    id: s.umzug_id ?? null,
    am: s.umzug_am ?? null,
    ziel: s.umzug_ziel ?? null,
    leer: await istLeer(kontoId),
  };
}

/** Two ZIP entries of a document: local header, directory record, two names. */
const ZIP_JE_BELEG = 2 * (30 + 46 + 2 * 120);

/**
 * What a dump of the account would weigh: the stored files, each document's data entry, logo and
 * letterhead, the customer and product lists, and every extra file by its own estimate (the migration
 * files, the service's files). The read-in takes at most 1 GiB.
 */
export async function abzugGroesse(kontoId: number): Promise<number> {
  // Drafts count too, as status is not filtered. One document with a 1000-byte file and 7 bytes of
  // data adds 1000 + 7 + 2 * (30 + 46 + 240) = 1639 bytes.
  const [r] = await abfrage(
    'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(datei)), 0) AS dateien, COALESCE(SUM(LENGTH(daten)), 0) AS daten FROM rechnung WHERE konto_id = ?',
    [kontoId],
  );
  // COALESCE stands around each LENGTH because NULL plus a number is NULL in SQL: around the sum,
  // a missing letterhead would drop the logo's size as well.
  const [k] = await abfrage(
    'SELECT COALESCE(LENGTH(logo), 0) + COALESCE(LENGTH(briefpapier), 0) AS bilder FROM konto WHERE id = ?',
    [kontoId],
  );
  // the files and Daten/: each document's file and data with their entry frames, images, the lists
  let bytes = Number(r.dateien) + Number(r.daten) + Number(r.n) * ZIP_JE_BELEG + Number(k?.bilder ?? 0);
  for (const liste of ['kontakt', 'produkt']) bytes += await tabellenBytes(liste, { spalte: 'konto_id', wert: kontoId });
  // then what every extra file says of itself: the migration files, the service's files
  for (const zusatz of abzugZusaetze) bytes += (await zusatz.groesse?.(kontoId)) ?? 0;
  return bytes;
}

type Handler = (req: Request, res: Response) => Promise<unknown>;

/**
 * What the handler returns becomes the JSON answer. A thrown UmzugFehler becomes an error answer
 * with its own status, code and extra fields; other errors go to next. The await inside the try is
 * what lets it catch rejected promises.
 */
function umzugRoute(fehler: UmzugHelfer['fehler'], handler: Handler): RequestHandler {
  return async (req, res, next) => {
    try {
      res.json(await handler(req, res));
    } catch (e) {
      if (e instanceof UmzugFehler) return fehler(res, e.status, e.code, e.message, e.mehr);
      next(e);
    }
  };
}


// POSTs that only read: checks, previews, and the migration routes, which guard themselves.
const NUR_LESEND = /^\/(?:umzug|pruefen)(?:\/|$)|^\/vorlage\/vorschau$|^\/abmelden$|^\/ich$/;

/**
 * While a move is prepared its dump must stay what the new place reads in: every write to the account
 * is refused (409 "umzug"); reading and exporting go on.
 */
export function umzugSperre({ angemeldet, fehler }: UmzugHelfer): RequestHandler {
  return (req, res, next) => {
    // The pattern wants a slash or the end after "umzug", so /umzug/abbrechen passes and
    // /umzugsliste would not. If the migration routes were locked too, a prepared move could be
    // neither cancelled nor confirmed.
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' || NUR_LESEND.test(req.path)) return next();
    // The state belongs to an account, so the login check is called by hand here, with the lock's
    // own check as its next. The state is read afresh per request, so cancelling unlocks the
    // account at once.
    angemeldet(req, res, async (e?: unknown) => {
      if (e) return next(e);
      try {
        const s = await standLesen(kontoVon(req));
        if (s.umzug_stand === 'vorbereitet') return fehler(res, 409, 'umzug', text('umzugVorbereitet'));
        next();
      } catch (f) {
        next(f);
      }
    });
  };
}

export function umzugRouten(r: Router, { angemeldet, fehler }: UmzugHelfer): void {
  const route = (h: Handler) => umzugRoute(fehler, h);
  // Asked per request and placed before the login check: while the feature is off, the path
  // answers 404 to callers with and without a login.
  const schalter: RequestHandler = (_req, res, next) => (umzugAn() ? next() : fehler(res, 404, 'nicht-gefunden', 'Nicht gefunden.'));
  // Takes the dump as raw bytes whatever content type is sent. The limit is the number that
  // preparing measures its estimate against.
  const roh = express.raw({ type: () => true, limit: UMZUG_KOERPER_MAX });
  // Without a raw body the reader gets an empty buffer instead of undefined or an object.
  const koerper = (req: Request): Buffer => (Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
  const json = (req: Request): Record<string, unknown> =>
    req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {};

  r.get('/umzug', schalter, angemeldet, route((req) => standRecord(kontoVon(req))));

  r.post(
    '/umzug/vorbereiten',
    schalter,
    angemeldet,
    route(async (req) => {
      const kontoId = kontoVon(req);
      const s = await standLesen(kontoId);
      if (s.umzug_stand === 'umgezogen') throw umzugFehler(409, 'umzug-umgezogen', 'Diese Daten sind schon umgezogen.');
      // Measured before the state is written, so an account that is too big is refused without
      // being locked. Rounding up makes a single byte over 1024 MB show as 1025 MB.
      const groesse = await abzugGroesse(kontoId);
      if (groesse > UMZUG_KOERPER_MAX) {
        throw umzugFehler(
          409,
          'zu-gross',
          `Die Daten sind zu groß für einen Umzug: Der Datenabzug würde etwa ${Math.ceil(groesse / 1048576)} MB groß, eingelesen werden höchstens 1024 MB.`,
        );
      }
      // A repeated preparation keeps its id but renews time, target and checksum. A receipt from
      // an earlier dump therefore still fits as long as the stock has not changed.
      const id = s.umzug_stand === 'vorbereitet' && s.umzug_id ? s.umzug_id : randomUUID();
      // Anything but 'online', a missing body included, means 'desktop'.
      const ziel = json(req).ziel === 'online' ? 'online' : 'desktop';
      await abfrage(
        "UPDATE konto SET umzug_stand = 'vorbereitet', umzug_id = ?, umzug_am = ?, umzug_ziel = ?, umzug_pruefsumme = ? WHERE id = ?",
        [id, jetzt(), ziel, await bestandPruefsumme(kontoId), kontoId],
      );
      return standRecord(kontoId);
    }),
  );

  /** A state change that needs the state `soll`; answers the state record afterwards. */
  const wechsel = (pfad: string, soll: string, sonst: string, arbeit: (req: Request, kontoId: number, s: Stand) => Promise<void>) =>
    r.post(
      pfad,
      schalter,
      angemeldet,
      route(async (req) => {
        const kontoId = kontoVon(req);
        const s = await standLesen(kontoId);
        if (s.umzug_stand !== soll) throw umzugFehler(409, 'umzug-stand', sonst);
        // The work gets the state as read before the change, so it can still log the id after the
        // columns were emptied.
        await arbeit(req, kontoId, s);
        return standRecord(kontoId);
      }),
    );

  wechsel('/umzug/abbrechen', 'vorbereitet', 'Es ist kein Umzug vorbereitet, der sich abbrechen ließe.', async (_req, kontoId) => {
    await abfrage(LEEREN, [kontoId]);
  });

  r.post(
    '/umzug/pruefen',
    schalter,
    angemeldet,
    roh,
    route(async (req) => {
      const abzug = await abzugLesenNebenher(koerper(req));
      return zusammenfassung(abzug, await istLeer(kontoVon(req)));
    }),
  );

  r.post(
    '/umzug/einlesen',
    schalter,
    angemeldet,
    roh,
    route(async (req) => {
      const kontoId = kontoVon(req);
      // The order decides which refusal the user sees: an unreadable dump first, then a target
      // that is not empty, then the missing confirmation. The last two carry the summary, so it
      // can be shown along with the refusal.
      const abzug = await abzugLesenNebenher(koerper(req));
      const leer = await istLeer(kontoId);
      const pruefung = zusammenfassung(abzug, leer);
      if (!leer) throw umzugFehler(409, 'umzug-ziel-nicht-leer', ZIEL_NICHT_LEER, { pruefung });
      if (req.query.bestaetigt !== '1') {
        throw umzugFehler(409, 'bestaetigen', 'Bitte die Angaben prüfen und das Einlesen bestätigen.', { pruefung });
      }
      const rechnungen = await einlesen(kontoId, abzug);
      const m = abzug.manifest;
      // The user carries this receipt back to the old place, where /umzug/bestaetigen compares
      // both values. A dump made without a prepared move has no id and gives null.
      const quittung = { umzugId: m.umzugId ?? null, pruefsumme: m.pruefsumme };
      for (const handler of umzugEreignisse) {
        try {
          // Handlers run one after another, after the data are written; a failing one is logged
          // and the next still gets its turn.
          await handler('umzug-eingelesen', { umzugId: m.umzugId ?? null, quelle: m.quelle, pruefsumme: m.pruefsumme, rechnungen });
        } catch (e) {
          // the data are in: the receipt must still reach the user
          const f = e as { code?: unknown; message?: unknown };
          console.error(`Konto umzug ereignis gescheitert konto=${kontoId}: ${String(f?.code ?? f?.message ?? e)}`);
        }
      }
      return { ok: true, rechnungen, quittung };
    }),
  );

  wechsel('/umzug/bestaetigen', 'vorbereitet', 'Es ist kein Umzug vorbereitet.', async (req, kontoId, s) => {
    const q = json(req).quittung as Record<string, unknown> | undefined;
    // The receipt must name this move's id and the checksum stored when it was prepared, and the
    // stock must still yield that checksum now. The recalculation comes last, so a wrong receipt
    // is refused without it.
    const passt =
      q && typeof q === 'object' && q.umzugId === s.umzug_id && q.pruefsumme === s.umzug_pruefsumme && s.umzug_pruefsumme === (await bestandPruefsumme(kontoId));
    if (!passt) {
      throw umzugFehler(409, 'umzug-quittung', 'Die Quittung passt nicht zu diesem Umzug. Bitte den neuesten Datenabzug am neuen Ort einlesen.');
    }
    // Id, target and checksum stay in place, so the state record still names the move; umzug_am
    // now holds the time of confirmation.
    await abfrage("UPDATE konto SET umzug_stand = 'umgezogen', umzug_am = ? WHERE id = ?", [jetzt(), kontoId]);
    logZeile(`Konto umzug bestaetigt konto=${kontoId} umzug=${s.umzug_id}`);
  });

  wechsel('/umzug/zuruecknehmen', 'umgezogen', 'Diese Daten sind nicht umgezogen.', async (req, kontoId, s) => {
    if (json(req).bestaetigung !== ZURUECK_PHRASE) {
      throw umzugFehler(400, 'umzug-bestaetigung', `Bitte zur Bestätigung „${ZURUECK_PHRASE}“ eingeben.`);
    }
    await abfrage(LEEREN, [kontoId]);
    logZeile(`Konto umzug zurueckgenommen konto=${kontoId} umzug=${s.umzug_id}`);
  });
}
