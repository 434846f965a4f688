// Checks of uploaded e-invoice files: the verdict, the readable view, and a checked foreign invoice
// set in one of our looks. The file lives only in memory and, for the call, in the adapter's work
// folder; nothing of it reaches the working file.
import express, { type ErrorRequestHandler, type Request, type Response, type Router } from 'express';
import { dateiErlaubt } from '../validator-api/validator/antworten';
import { text } from '../validator-api/texte';
import { dateiSenden } from './datei-antwort';
import { einzeln, fenster, ZU_OFT } from './grenzen';
import { Abbruch, kontoVon, mitAbbruch } from './rechnung/gemeinsam';
import { PLATTE_VOLL, PLATTE_VOLL_STATUS } from './platte-voll';
import type { RoutenHelfer } from './routen-helfer';
import { DATEI_MAX, dateiPruefen, vorlagenVorschauHolen, type Dateipruefergebnis } from './validator';

export const STAPEL_MAX = 200;
const NAME_MAX = 200;
const STAPEL_FORM = /^[1-9]\d{0,5}$/;
const MIB = Math.round(DATEI_MAX / (1024 * 1024));

const ZU_GROSS = 'Die Datei ist zu groß.';
const FALSCHER_TYP = 'Möglich sind XML- und PDF-Dateien.';
const VORSCHAU_WEG = 'Die Vorschau ist gerade nicht verfügbar.';

/** The file name from the `X-Dateiname` header: decoded, the last path segment, cleaned, at most 200 long. */
export function dateinameAus(kopf: unknown): string {
  const roh = typeof kopf === 'string' ? kopf : '';
  let name: string;
  try {
    name = decodeURIComponent(roh);
  } catch {
    name = roh;
  }
  name = name
    .normalize('NFC')
    .replace(/[\u0000-\u001F\u007F]/g, '')
    .replace(/\\/g, '/');
  name = name.slice(name.lastIndexOf('/') + 1).trim();
  // the cut keeps the end, so the extension survives
  return name.length > NAME_MAX ? name.slice(-NAME_MAX) : name;
}

/** Without the header no batch test; with it, 1 to 6 digits without a leading zero, at most 200. */
function stapelPruefen(wert: string | undefined): void {
  if (wert === undefined) return;
  const n = STAPEL_FORM.test(wert) ? Number(wert) : 0;
  if (n === 0 || n > STAPEL_MAX) throw new Abbruch(422, 'zip-zu-viele', text('stapelZuGross', STAPEL_MAX));
}

// The raw parser runs for these two routes only; the service's JSON parser leaves them unread.
const rohKoerper = express.raw({ type: () => true, limit: DATEI_MAX });

const rohFehler =
  (fehler: RoutenHelfer['fehler']): ErrorRequestHandler =>
  (e, _req, res, next) => {
    if (res.headersSent) return next(e);
    const f = (e ?? {}) as { status?: unknown; type?: unknown };
    if (f.status === 413 || f.type === 'entity.too.large') {
      return fehler(res, 413, 'zu-gross', `${ZU_GROSS} Erlaubt sind höchstens ${MIB} MB.`);
    }
    fehler(res, 400, 'anfrage', 'Die Datei ist nicht lesbar.');
  };

/** The file of the request, or the refusal in the fixed order: no body, size, no name, type. */
function dateiNehmen(req: Request): { bytes: Buffer; name: string } {
  const bytes = req.body;
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new Abbruch(400, 'keine-datei', 'Es kam keine Datei an.');
  if (bytes.length > DATEI_MAX) throw new Abbruch(413, 'zu-gross', ZU_GROSS);
  const name = dateinameAus(req.get('x-dateiname'));
  if (!name) throw new Abbruch(400, 'keine-datei', 'Der Dateiname fehlt.');
  // the engine's own test: a bare ".pdf" ends right but names no extension
  if (!dateiErlaubt(name)) throw new Abbruch(415, 'falscher-typ', FALSCHER_TYP);
  return { bytes, name };
}

const alsAbbruch = (status: number, code: string, meldung: string) => new Abbruch(status, code, meldung);

// per account; the service switches them off at start
const ZEHN_MINUTEN = 10 * 60_000;
const BREMSEN = { pruefen: fenster(60, ZEHN_MINUTEN), stapel: fenster(450, ZEHN_MINUTEN), anzeigen: fenster(30, ZEHN_MINUTEN), vorschau: fenster(30, ZEHN_MINUTEN) };

function bremsen(bremse: (konto: number) => boolean, req: Request): void {
  if (bremse(kontoVon(req))) throw new Abbruch(429, 'zu-oft', ZU_OFT);
}

export function pruefenRouten(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  const mit = (arbeit: Parameters<typeof mitAbbruch>[0]) => mitAbbruch(arbeit, fehler);
  const roh = [rohKoerper, rohFehler(fehler)];

  // check and view alike: read, take the file, then the account's turn; the view reads no batch header
  const dateiRoute = (pfad: string, anzeigen: boolean, antworten: (ergebnis: Exclude<Dateipruefergebnis, { art: 'belegt' | 'voll' }>, res: Response) => void) =>
    r.post(
      pfad,
      ...roh,
      angemeldet,
      mit(async (req, res) => {
        const { bytes, name } = dateiNehmen(req);
        const stapel = anzeigen ? undefined : req.get('x-stapel');
        stapelPruefen(stapel);
        bremsen(anzeigen ? BREMSEN.anzeigen : stapel === undefined ? BREMSEN.pruefen : BREMSEN.stapel, req);
        const ergebnis = await einzeln(kontoVon(req), alsAbbruch, () => dateiPruefen(bytes, name, { anzeigen }));
        if (ergebnis.art === 'belegt') throw new Abbruch(503, 'belegt', text('pruefenBelegt'));
        if (ergebnis.art === 'voll') throw new Abbruch(PLATTE_VOLL_STATUS, PLATTE_VOLL, ergebnis.message);
        antworten(ergebnis, res);
      }),
    );

  dateiRoute('/pruefen', false, (ergebnis, res) => {
    if (ergebnis.art === 'abgelehnt') {
      throw ergebnis.status === 413 ? new Abbruch(413, 'zu-gross', ZU_GROSS) : new Abbruch(415, 'falscher-typ', FALSCHER_TYP);
    }
    res.status(200).json({ ergebnis: ergebnis.daten });
  });
  dateiRoute('/pruefen/anzeigen', true, (ergebnis, res) => {
    res.status(ergebnis.status).json(ergebnis.daten ?? {});
  });

  r.post(
    '/pruefen/vorlage-vorschau',
    angemeldet,
    mit(async (req, res) => {
      const body: unknown = req.body;
      const lesbar = body !== null && typeof body === 'object' && !Array.isArray(body) && Array.isArray((body as { positionen?: unknown }).positionen);
      if (!lesbar) throw new Abbruch(400, 'anfrage', 'Die Angaben sind nicht lesbar.');
      bremsen(BREMSEN.vorschau, req);
      const pdf = await vorlagenVorschauHolen(body);
      if (!pdf) throw new Abbruch(503, 'belegt', VORSCHAU_WEG);
      dateiSenden(res, pdf, 'application/pdf', 'Vorschau-keine-Rechnung.pdf');
    }),
  );
}

/** Paths whose body is the raw file: the JSON parser before the account router must not read them. */
export const ROH_PFADE: readonly string[] = Object.freeze(['/api/konto/pruefen', '/api/konto/pruefen/anzeigen']);
