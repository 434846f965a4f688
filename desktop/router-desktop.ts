// The service's one HTTP application: gate, guards, progress records, the /desktop routes, the
// account API at /api/konto and the static front end, in this fixed order.
import express, { type Express, type Request, type RequestHandler, type Response } from 'express';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { auswertungRouten } from '../konto-api/auswertung';
import { abfrage, falten } from '../konto-api/db';
import type { RoutenInstallierer } from '../konto-api/routen-helfer';
import { beigabeRouten } from '../konto-api/beigabe';
import { pruefenRouten } from '../konto-api/pruefen';
import { rechnungRouten } from '../konto-api/rechnung';
import { stammdatenRouten } from '../konto-api/stammdaten';
import { umzugRouten } from '../konto-api/umzug';
import { vorlageRouten } from '../konto-api/vorlage';
import { mitVorgang, type Vorgang } from '../validator-api/validator/fortschritt';
import { updatePruefen, UpdateFehler } from './dienst/fassung';
import { haken, type DesktopInstallierer } from './dienst/haken';
import {
  allesLoeschen,
  bestandPruefen,
  loeschenVorbereiten,
  SICHERUNG_MAX,
  sicherungDateiLesen,
  sicherungEinstellungen,
  sicherungEinstellungenSetzen,
  sicherungenListe,
  sicherungErstellen,
  SicherungFehler,
  sicherungPruefen,
  wiederherstellen,
} from './dienst/sicherung';
import { nurEigeneSeiten, zugang } from './dienst/zugang';
import { ANFRAGE_UNLESBAR, apiNichtGefunden, fehler, fehlerAntwort, grundKoepfe, jsonKoerper, keinSpeichern, lokalerRouter, nichtSpeichern, vollBeantwortet } from './lokal';

/**
 * The account route installers in their fixed order. A module that brings one puts it into its
 * slot (one line here); empty slots are skipped.
 */
export const KONTO_ROUTEN: Record<string, RoutenInstallierer | null> = {
  stammdatenRouten,
  rechnungRouten,
  beigabeRouten,
  vorlageRouten,
  auswertungRouten,
  pruefenRouten,
  umzugRouten,
};

/** The check routes that write nothing into the working file: open in the read-only state. */
export const PRUEFWEGE: readonly string[] = Object.freeze(['/pruefen', '/pruefen/anzeigen', '/pruefen/vorlage-vorschau']);

export interface DesktopOptionen {
  token: string;
  port: () => number;
  pipeHost?: string | null;
  portalOrdner?: string | null;
  ablage?: string | null;
  zustand?: () => { prueferDetail?: unknown } & Record<string, unknown>;
  vorwaermen?: () => unknown;
  nurLesen?: () => string | null | undefined;
  nachDatenwechsel?: () => Promise<void>;
}

const WARTUNG = 'Die Daten werden gerade wiederhergestellt oder gelöscht. Einen Moment bitte.';
const VORGANG_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const VORGAENGE_MAX = 200;
export const VORGANG_HALTEN_MS = 120_000;
const SCHREIBEND = (methode: string) => methode !== 'GET' && methode !== 'HEAD' && methode !== 'OPTIONS';

function meldung(e: unknown): string {
  const f = (e ?? {}) as { code?: unknown; message?: unknown };
  return String(f.code || f.message || e);
}

/** Runs `tun` once the answer has gone out completely. */
function nachAntwort(res: Response, tun: (status: number) => void): void {
  res.once('finish', () => tun(res.statusCode));
}

/** The progress records: at most 200, each kept 120 s after its end. */
export function vorgangsSpeicher() {
  const vorgaenge = new Map<string, Vorgang>();

  function oeffnen(id: string): Vorgang {
    const vorgang: Vorgang = { id, start: Date.now(), ende: null, status: null, schritte: [] };
    // A reused id keeps its place in the order and gets the new record.
    vorgaenge.set(id, vorgang);
    if (vorgaenge.size > VORGAENGE_MAX) vorgaenge.delete(vorgaenge.keys().next().value!);
    return vorgang;
  }

  function schliessen(vorgang: Vorgang, status: number): void {
    if (vorgang.ende !== null) return;
    vorgang.ende = Date.now();
    vorgang.status = status;
    const uhr = setTimeout(() => {
      // Only this record: the id may belong to a newer request by now.
      if (vorgaenge.get(vorgang.id) === vorgang) vorgaenge.delete(vorgang.id);
    }, VORGANG_HALTEN_MS);
    uhr.unref();
  }

  function antwort(id: string, pruefer: unknown) {
    const v = vorgaenge.get(id);
    if (!v) return undefined;
    const jetzt = Date.now();
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    return {
      id: v.id,
      laeuft: v.ende === null,
      start: iso(v.start),
      ende: iso(v.ende),
      ms: (v.ende ?? jetzt) - v.start,
      status: v.status,
      schritte: v.schritte.map((s) => ({
        name: s.name,
        start: iso(s.start),
        ende: iso(s.ende),
        abMs: s.start - v.start,
        ms: s.ms,
        laeuft: s.ende === null,
      })),
      pruefer,
    };
  }

  return { oeffnen, schliessen, antwort, anzahl: () => vorgaenge.size };
}

function wunschnummer(daten: unknown): string {
  try {
    const inhalt = JSON.parse(String(daten)) as { nummerWunsch?: unknown } | null;
    return typeof inhalt?.nummerWunsch === 'string' ? inhalt.nummerWunsch.trim() : '';
  } catch {
    return '';
  }
}

/** Refuses a wished number that an invoice in the archive folder already carries. */
const nummernWaechter: RequestHandler = async (req, res, next) => {
  const belegt = haken.ablageBelegt ? [...(await haken.ablageBelegt())] : [];
  if (!belegt.length) return next();
  const [zeile] = await abfrage<{ daten: string }[]>("SELECT daten FROM rechnung WHERE id = ? AND status = 'entwurf'", [
    req.params.id,
  ]);
  const wunsch = zeile ? wunschnummer(zeile.daten) : '';
  // Compared like the store compares invoice numbers: without regard to case and accents.
  if (wunsch && belegt.some((n) => falten(n) === falten(wunsch))) {
    return fehler(
      res,
      409,
      'nummer-belegt',
      `Die Nummer ${wunsch} ist schon vergeben: Eine Rechnung mit dieser Nummer liegt in der Ablage. Bitte eine andere Nummer wählen oder das Feld leer lassen.`,
    );
  }
  next();
};

const ABGLEICH_NACH = /^\/api\/konto\/(?:rechnungen\/[^/]+\/(?:festschreiben|stornieren)|umzug\/einlesen)$/;

function portalAusliefern(app: Express, ordner: string): void {
  app.get('/', (_req, res) => res.redirect(302, '/konto/'));
  app.use(express.static(ordner, { index: 'index.html', extensions: ['html'], dotfiles: 'ignore' }));
}

function nichtGefunden(ordner: string | null | undefined): RequestHandler {
  return (_req, res) => {
    const seite = ordner ? join(ordner, '404.html') : null;
    if (seite && existsSync(seite)) return res.status(404).sendFile(seite);
    res.status(404).type('text/plain; charset=utf-8').send('Nicht gefunden.');
  };
}

export function desktopApp(optionen: DesktopOptionen): Express {
  const nurLesen = () => optionen.nurLesen?.() || null;
  const vorgaenge = vorgangsSpeicher();
  // The dump's extra files and the migration's audit handler (once per process).
  haken.kontoHakenInstallieren?.();

  const app = express();
  // 1, 2: headers
  app.disable('x-powered-by');
  app.use(grundKoepfe);
  // 3: the gate, which also answers the start link
  app.use(zugang({ token: optionen.token, port: optionen.port, offen: ['/desktop/gesund'], pipeHost: optionen.pipeHost }));
  // 4
  app.get('/desktop/gesund', (_req, res) => {
    res.json({ ok: true });
  });
  // 5: maintenance
  app.use((req, res, next) => {
    if (!haken.inWartung() || req.path === '/desktop/zustand') return next();
    fehler(res, 503, 'wartung', WARTUNG);
  });
  // Every answer under /api/konto from here on, also the body parsers' refusals, is not to be stored.
  app.use('/api/konto', nichtSpeichern);
  // 6: read-only state
  app.use('/api/konto', (req, res, next) => {
    const grund = nurLesen();
    if (!grund || !SCHREIBEND(req.method)) return next();
    const pfad = req.path.replace(/\/+$/, '');
    if (req.method === 'POST' && PRUEFWEGE.includes(pfad)) {
      req.ohneZaehler = true;
      return next();
    }
    fehler(res, 423, 'nur-lesen', grund);
  });
  // 7: audit log catch-up after a successful write
  app.use('/api/konto', (req, res, next) => {
    if (SCHREIBEND(req.method)) {
      nachAntwort(res, (status) => {
        const nachziehen = haken.protokollNachziehen;
        if (status >= 300 || nurLesen() || !nachziehen) return;
        nachziehen().catch((e: unknown) => console.error(`[protokoll] nicht nachgezogen: ${meldung(e)}`));
      });
    }
    next();
  });
  // 8
  app.get('/desktop/zustand', (_req, res) => {
    keinSpeichern(res);
    res.json(optionen.zustand ? optionen.zustand() : {});
  });
  // 9: progress records
  app.use((req, res, next) => {
    const id = req.get('x-vorgang');
    if (!req.path.startsWith('/api/') || !id || !VORGANG_ID.test(id)) return next();
    const vorgang = vorgaenge.oeffnen(id);
    const ende = () => vorgaenge.schliessen(vorgang, res.statusCode);
    res.once('finish', ende);
    res.once('close', ende);
    mitVorgang(vorgang, () => next());
  });
  // 10
  app.get('/desktop/vorgang/:id', (req, res) => {
    keinSpeichern(res);
    const antwort = vorgaenge.antwort(req.params.id, optionen.zustand ? (optionen.zustand().prueferDetail ?? null) : null);
    if (!antwort) return fehler(res, 404, 'nicht-gefunden', 'Kein solcher Vorgang.');
    res.json(antwort);
  });
  // 11
  app.post('/desktop/pruefer/vorwaermen', (_req, res) => {
    keinSpeichern(res);
    res.status(202).json(optionen.vorwaermen ? optionen.vorwaermen() : {});
  });
  // 12: JSON bodies
  app.use(jsonKoerper());
  const routenOptionen = {
    nachDatenwechsel: optionen.nachDatenwechsel ?? (async () => {}),
    nurLesen,
    ablage: optionen.ablage ?? null,
  };
  // 13: backups, restore, data check, reset
  haken.sicherungRouten?.(app, routenOptionen);
  // 14: update query
  haken.updateRoute?.(app, routenOptionen);
  // 15: wished numbers that lie in the archive
  app.post('/api/konto/rechnungen/:id/festschreiben', nummernWaechter);
  // 16: archive sync after issuing, cancelling and a migration read-in
  const ablage = optionen.ablage;
  if (ablage) {
    app.use((req, res, next) => {
      if (req.method === 'POST' && ABGLEICH_NACH.test(req.path)) {
        nachAntwort(res, (status) => {
          if (status < 200 || status > 299 || !haken.ablageAbgleichen) return;
          haken.ablageAbgleichen(ablage).catch((e: unknown) => console.error(`[ablage] Abgleich gescheitert: ${meldung(e)}`));
        });
      }
      next();
    });
  }
  // 17: the account API
  const installierer = Object.values(KONTO_ROUTEN).filter((r): r is RoutenInstallierer => r !== null);
  app.use('/api/konto', lokalerRouter({ erweitern: installierer }));
  // 18
  app.use('/api', apiNichtGefunden);
  // 19, 20: the front end, then not found
  if (optionen.portalOrdner) portalAusliefern(app, optionen.portalOrdner);
  app.use(nichtGefunden(optionen.portalOrdner));
  // 21
  app.use(fehlerAntwort);
  return app;
}


// ---- The /desktop routes of backups, restore, data check and reset, and of the update query

// Errors of reading the raw body; the application's error answer turns them into 400 or 413.
const koerperFehler = new WeakSet<object>();

const vonEngine = (e: unknown) => /^(?:E[A-Z]+|SQLITE_\w+|ER_\w+)$/.test(String((e as { code?: unknown } | null)?.code ?? ''));

/** Runs the operation and answers its result, its error record, or 500 with the message. */
function sicherungsAntwort(tun: (req: Request, res: Response) => unknown): RequestHandler {
  return async (req, res, next) => {
    keinSpeichern(res);
    try {
      res.json(await tun(req, res));
    } catch (e) {
      if (e instanceof SicherungFehler) return fehler(res, e.status, e.error, e.message, e.mehr);
      if (e && typeof e === 'object' && koerperFehler.has(e)) return next(e);
      console.error(`[sicherung] ${meldung(e)}`);
      if (vollBeantwortet(res, e)) return;
      // The engines' own words (system and store errors) stay in the log.
      fehler(res, 500, 'fehler', vonEngine(e) ? 'Das hat nicht geklappt.' : `Das hat nicht geklappt: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}

const mitDatei = (req: Request) => Object.prototype.hasOwnProperty.call(req.query, 'datei');
const rohLesen = express.raw({ type: () => true, limit: SICHERUNG_MAX });

/** A JSON body was read by the JSON parser before and is no backup. */
const sicherungKoerper: RequestHandler = (req, res, next) => {
  keinSpeichern(res);
  if (!mitDatei(req) && req.body !== undefined && !Buffer.isBuffer(req.body)) return fehler(res, 400, 'anfrage', ANFRAGE_UNLESBAR);
  next();
};

/**
 * The backup's bytes: the file a signed id names (any body is then left unread), or the raw body.
 * Called when the check or restore has its turn, so that bodies waiting in line are not yet read.
 */
const sicherungBytes = (req: Request, res: Response) => (): Promise<Uint8Array> => {
  if (mitDatei(req)) return sicherungDateiLesen(req.query.datei);
  return new Promise((fertig, fehl) =>
    rohLesen(req, res, (e?: unknown) => {
      if (e && typeof e === 'object') koerperFehler.add(e);
      if (e) fehl(e);
      else fertig(Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
    }),
  );
};

const koerperVon = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {};

export const sicherungRouten: DesktopInstallierer = (app, { nachDatenwechsel }) => {
  app.post('/desktop/sicherung', sicherungsAntwort(() => sicherungErstellen('hand')));
  app.get('/desktop/sicherungen', sicherungsAntwort(() => sicherungenListe()));
  // the only GET route with an effect: it writes a backup
  app.get('/desktop/sicherung/datei', nurEigeneSeiten, async (_req, res) => {
    keinSpeichern(res);
    let datei: string;
    try {
      datei = (await sicherungErstellen('hand')).datei;
    } catch (e) {
      console.error(`[sicherung] ${meldung(e)}`);
      if (vollBeantwortet(res, e)) return;
      return fehler(res, 500, 'fehler', 'Die Sicherung ließ sich nicht anlegen.');
    }
    res.attachment(basename(datei)).sendFile(datei, { headers: { 'Cache-Control': 'no-store' } });
  });
  const einstellungen = ['/desktop/sicherung/einstellungen', '/desktop/sicherung/einstellung'];
  app.get(einstellungen, sicherungsAntwort(() => sicherungEinstellungen()));
  app.post(einstellungen, sicherungsAntwort((req) => sicherungEinstellungenSetzen(koerperVon(req))));
  app.post('/desktop/sicherung/pruefen', sicherungKoerper, sicherungsAntwort((req, res) => sicherungPruefen(sicherungBytes(req, res))));
  app.post(
    '/desktop/sicherung/wiederherstellen',
    sicherungKoerper,
    sicherungsAntwort((req, res) =>
      wiederherstellen(sicherungBytes(req, res), { bestaetigt: req.query.bestaetigt === '1', nachher: nachDatenwechsel }),
    ),
  );
  app.get('/desktop/bestand', sicherungsAntwort(() => bestandPruefen()));
  app.post('/desktop/daten/loeschen/vorbereiten', sicherungsAntwort(() => loeschenVorbereiten()));
  app.post(
    '/desktop/daten/loeschen',
    sicherungsAntwort((req) => {
      const body = koerperVon(req);
      return allesLoeschen({ code: body.code, bestaetigung: body.bestaetigung, sicherung: body.sicherung !== false, nachher: nachDatenwechsel });
    }),
  );
};

/** `POST /desktop/update/pruefen` with the program version that `fassung` reads. */
export function updateRouteMit(fassung: () => string): DesktopInstallierer {
  return (app) => {
    app.post('/desktop/update/pruefen', async (req, res) => {
      keinSpeichern(res);
      try {
        res.json(await updatePruefen({ kanal: koerperVon(req).kanal, eigene: fassung() }));
      } catch (e) {
        if (e instanceof UpdateFehler) return fehler(res, e.status, e.error, e.message);
        console.error(`[update] ${meldung(e)}`);
        fehler(res, 500, 'fehler', 'Bei der Update-Abfrage ist etwas schiefgegangen. Versuche es später noch einmal.');
      }
    });
  };
}
