// The one local account and the router for /api/konto: the request user on every account request,
// the error answers, and the answers for what the desktop program does not offer.
import express, { type ErrorRequestHandler, type Request, type RequestHandler, type Response, type Router } from 'express';
import { abfrage, transaktion, type Abfrage } from '../konto-api/db';
import { NUMMERNKREISE } from '../konto-api/konto-vorgaben';
import { PLATTE_VOLL, PLATTE_VOLL_STATUS, platteVollText } from '../konto-api/platte-voll';
import { IMPORT_KOERPER_MAX } from '../konto-api/stammdaten/import';
import { ROH_PFADE } from '../konto-api/pruefen';
import type { FehlerAntwort, Nutzer, RoutenHelfer, RoutenInstallierer } from '../konto-api/routen-helfer';
import { umzugSperre } from '../konto-api/umzug';

export const NICHT_HIER = 'Gibt es in der Desktop-Fassung nicht.';
export const ANFRAGE_UNLESBAR = 'Die Anfrage ist nicht lesbar.';
export const VERARBEITUNG_FEHLER =
  'Bei der Verarbeitung ist ein Fehler aufgetreten. Versuche es noch einmal; hilft das nicht, starte das Programm neu.';

export const KOERPER_MAX = 1024 * 1024;
export const BRIEFPAPIER_KOERPER_MAX = 4 * 1024 * 1024;
const NAME_MAX = 200;

/** Stands in when a check runs in the read-only state and the working file gives no user. */
export const ERSATZ_NUTZER: Readonly<Nutzer> = Object.freeze({ id: 0, konto_id: 0, rolle: 'inhaber' });

export const fehler: FehlerAntwort = (res, status, error, message, mehr = {}) => {
  res.status(status).json({ error, message, ...mehr });
};

/** The headers on every answer of the service. */
export const grundKoepfe: RequestHandler = (_req, res, next) => {
  res.set({ 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
  next();
};

export function keinSpeichern(res: Response): void {
  res.set('Cache-Control', 'no-store');
}

/** Mounted at /api/konto before the body parsers, so that their refusals are not stored either. */
export const nichtSpeichern: RequestHandler = (_req, res, next) => {
  keinSpeichern(res);
  next();
};

/** The rest of /api after the account router. */
export const apiNichtGefunden: RequestHandler = (_req, res) => fehler(res, 404, 'nicht-gefunden', 'Nicht gefunden.');

export async function nummernkreiseAnlegen(db: Abfrage, kontoId: number): Promise<void> {
  for (const [typ, format, erste] of NUMMERNKREISE) {
    await db('INSERT INTO nummernkreis (konto_id, typ, format, naechste_zahl) VALUES (?, ?, ?, ?)', [
      kontoId,
      typ,
      format,
      erste,
    ]);
  }
}

interface Kennung {
  id: number;
  konto_id: number;
}

const ERSTER_NUTZER = 'SELECT id, konto_id FROM nutzer ORDER BY id LIMIT 1';

/** Makes sure the local account exists: account row, its user and its number ranges, all or nothing. */
export async function lokalesKontoSichern(): Promise<{ kontoId: number; nutzerId: number; neu: boolean }> {
  const [da] = await abfrage<Kennung[]>(ERSTER_NUTZER);
  if (da) return { kontoId: da.konto_id, nutzerId: da.id, neu: false };
  return transaktion(async (db) => {
    // Read again under the write lock: a second caller must not create a second account.
    const [inzwischen] = await db<Kennung[]>(ERSTER_NUTZER);
    if (inzwischen) return { kontoId: inzwischen.konto_id, nutzerId: inzwischen.id, neu: false };
    const konto = await db<{ insertId: number }>("INSERT INTO konto (firma) VALUES ('')");
    const nutzer = await db<{ insertId: number }>(
      "INSERT INTO nutzer (konto_id, email, passwort_hash, email_bestaetigt_am) VALUES (?, '', '', NOW())",
      [konto.insertId],
    );
    await nummernkreiseAnlegen(db, konto.insertId);
    return { kontoId: konto.insertId, nutzerId: nutzer.insertId, neu: true };
  });
}

const NUTZER_SPALTEN =
  'SELECT n.id, n.konto_id, n.email, n.name, n.email_bestaetigt_am, n.totp_aktiv_seit, k.gesperrt_am ' +
  'FROM nutzer n JOIN konto k ON k.id = n.konto_id';

async function nutzerLesen(id?: number): Promise<Nutzer | undefined> {
  const zeilen = await abfrage<Omit<Nutzer, 'rolle'>[]>(
    id === undefined ? `${NUTZER_SPALTEN} ORDER BY n.id LIMIT 1` : `${NUTZER_SPALTEN} WHERE n.id = ?`,
    id === undefined ? [] : [id],
  );
  return zeilen[0] && { ...zeilen[0], rolle: 'inhaber' };
}

/** Puts the local user on the request, or answers when there is none. */
export const angemeldetLokal: RequestHandler = async (req, res, next) => {
  let nutzer: Nutzer | undefined;
  let lesefehler: unknown = null;
  try {
    nutzer = await nutzerLesen();
  } catch (e) {
    lesefehler = e;
  }
  if (!nutzer && req.ohneZaehler) {
    req.nutzer = { ...ERSATZ_NUTZER };
    return next();
  }
  if (lesefehler) return next(lesefehler);
  if (!nutzer) return fehler(res, 503, 'nicht-verfuegbar', 'Kein lokales Konto.');
  req.nutzer = nutzer;
  next();
};

/** A request-user step for several accounts side by side: `wahl` names the user id. */
export function angemeldetMit(wahl: (req: Request) => number | string | null | undefined): RequestHandler {
  return async (req, res, next) => {
    const id = Number(wahl(req));
    const nutzer = Number.isSafeInteger(id) && id > 0 ? await nutzerLesen(id) : undefined;
    if (!nutzer) return fehler(res, 401, 'nicht-angemeldet', 'Bitte anmelden.');
    req.nutzer = nutzer;
    next();
  };
}

const durchlassen: RequestHandler = (_req, _res, next) => next();

// Request brakes and a form challenge of the online service: nothing to do in the desktop program.
function helferMit(angemeldet: RequestHandler): RoutenHelfer {
  return Object.freeze({
    angemeldet,
    fehler,
    begrenzt: () => durchlassen,
    bremse: () => () => 0,
    mitAufgabe: durchlassen,
  });
}

export const routenHelfer: RoutenHelfer = helferMit(angemeldetLokal);

function fehlerCode(e: unknown): string {
  const f = (e ?? {}) as { code?: unknown; name?: unknown };
  if (f.code !== undefined && f.code !== null && f.code !== '') return String(f.code);
  if (typeof f.name === 'string' && f.name) return f.name;
  return 'unbekannt';
}

function fehlerStatus(e: unknown): number {
  const f = (e ?? {}) as { status?: unknown; statusCode?: unknown };
  const status = Number(f.status ?? f.statusCode);
  return Number.isInteger(status) ? status : 500;
}

/** Answers a full disk with its one message; false for any other error. */
export function vollBeantwortet(res: Response, e: unknown): boolean {
  const voll = platteVollText(e);
  if (voll) fehler(res, PLATTE_VOLL_STATUS, PLATTE_VOLL, voll);
  return voll !== null;
}

/**
 * Answers an error that a step passed on. Request errors get one plain sentence; anything else is
 * logged by its code only, so that no table name, SQL or value reaches the caller or the log.
 */
export const fehlerAntwort: ErrorRequestHandler = (e, req, res, next) => {
  if (res.headersSent) return next(e);
  const status = fehlerStatus(e);
  if (status >= 400 && status <= 499) return fehler(res, status, 'anfrage', ANFRAGE_UNLESBAR);
  console.error(`Konto-Fehler ${req.method} ${req.path}: ${fehlerCode(e)}`);
  if (!vollBeantwortet(res, e)) fehler(res, 500, 'fehler', VERARBEITUNG_FEHLER);
};

function ichRouten(router: Router, angemeldet: RequestHandler): void {
  router.get('/ich', angemeldet, async (req, res) => {
    const nutzer = req.nutzer!;
    const [konto] = await abfrage<{ einrichtung_beendet_am: string | null }[]>(
      'SELECT einrichtung_beendet_am FROM konto WHERE id = ?',
      [nutzer.konto_id],
    );
    res.json({
      email: nutzer.email ?? '',
      name: nutzer.name ?? '',
      codeOffen: false,
      emailAenderung: null,
      emailBestaetigt: true,
      zweiterFaktor: false,
      einrichtungBeendet: Boolean(konto?.einrichtung_beendet_am),
      gesperrt: false,
      desktop: true,
    });
  });

  router.patch('/ich', angemeldet, async (req, res) => {
    const body: Record<string, unknown> = req.body && typeof req.body === 'object' ? req.body : {};
    if (body.name !== undefined && typeof body.name !== 'string') {
      return fehler(res, 400, 'eingabe', 'Bitte einen Namen als Text angeben.');
    }
    const name = String(body.name ?? '').replace(/[\u0000-\u001F\u007F]/g, ' ').trim();
    if (name.length > NAME_MAX) return fehler(res, 400, 'eingabe', 'Der Name darf höchstens 200 Zeichen haben.');
    await abfrage('UPDATE nutzer SET name = ? WHERE id = ?', [name, req.nutzer!.id]);
    res.json({ ok: true, name });
  });

  // No logout, no trusted devices, no sessions: answers instead of 404 for the front end.
  router.post('/abmelden', (_req, res) => {
    res.json({ ok: true, desktop: true });
  });
  router.get('/geraete', angemeldet, (_req, res) => {
    res.json({ vertraut: [], sitzungen: [] });
  });
}

export interface RouterOptionen {
  erweitern?: readonly RoutenInstallierer[];
  nutzerWahl?: (req: Request) => number | string | null | undefined;
}

/** The router for /api/konto: its own routes, the installers in order, then 404 and the error answer. */
export function lokalerRouter({ erweitern = [], nutzerWahl }: RouterOptionen = {}): Router {
  const router = express.Router();
  router.use(nichtSpeichern);
  const helfer = nutzerWahl ? helferMit(angemeldetMit(nutzerWahl)) : routenHelfer;
  ichRouten(router, helfer.angemeldet);
  router.use(umzugSperre(helfer));
  for (const installieren of erweitern) installieren(router, helfer);
  router.use((_req, res) => fehler(res, 404, 'nicht-gefunden', NICHT_HIER));
  router.use(fehlerAntwort);
  return router;
}

/** The list imports: 1000 rows with every field filled in do not fit into 1 MiB. */
export const IMPORT_PFADE: readonly string[] = Object.freeze(['/api/konto/kunden/import', '/api/konto/produkte/import']);

/** JSON bodies: 4 MiB for the letterhead, 16 MiB for the list imports, 1 MiB elsewhere; other content types stay unread. */
export function jsonKoerper(): Router {
  const koerper = express.Router();
  // an uploaded file is read raw by its route, whatever content type it names
  koerper.use((req, _res, next) => (req.method === 'POST' && ROH_PFADE.includes(req.path.replace(/\/+$/, '')) ? next('router') : next()));
  koerper.use('/api/konto/briefpapier', express.json({ limit: BRIEFPAPIER_KOERPER_MAX }));
  koerper.use([...IMPORT_PFADE], express.json({ limit: IMPORT_KOERPER_MAX }));
  // A body that the first parser has read is not read again.
  koerper.use(express.json({ limit: KOERPER_MAX }));
  koerper.use((req, _res, next) => next(tieferAls(req.body, KOERPER_TIEFE_MAX) ? Object.assign(new Error('Körper zu tief verschachtelt'), { status: 400 }) : undefined));
  return koerper;
}

/** Far deeper than any body of this API; deeper ones would only exhaust the stack of the code that walks them. */
const KOERPER_TIEFE_MAX = 64;

/** Whether objects and lists nest deeper than the limit; walked with a list of its own, not the stack. */
function tieferAls(wert: unknown, grenze: number): boolean {
  const offen: [unknown, number][] = [[wert, 1]];
  while (offen.length) {
    const [w, tiefe] = offen.pop()!;
    if (w === null || typeof w !== 'object') continue;
    if (tiefe > grenze) return true;
    for (const kind of Object.values(w)) if (kind !== null && typeof kind === 'object') offen.push([kind, tiefe + 1]);
  }
  return false;
}

/**
 * The account API as it runs behind the service (for tests and benchmarks), built from the same
 * pieces as the service's application without its gate and guards.
 */
export function kontoAnwendung(optionen: RouterOptionen = {}): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(grundKoepfe);
  app.use('/api/konto', nichtSpeichern);
  app.use(jsonKoerper());
  app.use('/api/konto', lokalerRouter(optionen));
  app.use('/api', apiNichtGefunden);
  app.use(fehlerAntwort);
  return app;
}
