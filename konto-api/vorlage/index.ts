// The account's templates and letterhead: the active template, up to twelve own ones under names,
// the sample sheet of a template, and the letterhead image printed behind every sheet.
import type { Router } from 'express';
import { vorlageAufbereiten } from '../../validator-api/erstellen/vorlagen';
import { dateiSenden } from '../datei-antwort';
import { abfrage } from '../db';
import { fenster, ZU_OFT } from '../grenzen';
import { Abbruch, kontoVon, mitAbbruch } from '../rechnung/gemeinsam';
import type { RoutenHelfer } from '../routen-helfer';
import { istRecord } from '../stammdaten/felder';
import { vorschauHolen } from '../validator';
import { beispiel } from './beispiel';
import { aktivNameIn, aktivNameVon, designText, EIGENE_MAX, eigeneVon, vorlagenName, vorlageVon, type EigeneVorlage } from './design';

export { beispiel, BEISPIEL_FIRMA, BEISPIEL_NUMMER } from './beispiel';
export * from './design';

/** About 2 MB of image as a data URL. */
export const BRIEFPAPIER_ZEICHEN_MAX = 3_000_000;
const BRIEFPAPIER_FALSCH = 'Bitte ein PNG oder JPEG wählen, höchstens rund 2 MB.';
/**
 * Anchored at both ends, with at least one character of plain base64. This is what refuses spaces
 * and line breaks, because Buffer.from would silently skip them while decoding.
 */
const BRIEFPAPIER_URL = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+=*$/;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

type Zeile = Record<string, unknown>;

// per account; the service switches it off at start
const musterBremse = fenster(90, 60_000);

/** The letterhead bytes and the type its data URL names, or null when it is no PNG or JPEG. */
export function briefpapierAus(url: unknown): { bytes: Buffer; typ: 'png' | 'jpeg' } | null {
  // The length is tested first, so the pattern never runs over an oversized text. Exactly
  // 3,000,000 characters still pass.
  if (typeof url !== 'string' || url.length > BRIEFPAPIER_ZEICHEN_MAX) return null;
  const treffer = BRIEFPAPIER_URL.exec(url);
  if (!treffer) return null;
  const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  const beginnt = (signatur: Buffer) => bytes.length >= signatur.length && bytes.subarray(0, signatur.length).equals(signatur);
  return beginnt(PNG) || beginnt(JPEG) ? { bytes, typ: treffer[1] as 'png' | 'jpeg' } : null;
}

/**
 * Gives a row or throws, so the routes can use the result without a test of their own.
 */
async function kontoZeile(kontoId: number): Promise<Zeile> {
  const [konto] = await abfrage<Zeile[]>('SELECT * FROM konto WHERE id = ?', [kontoId]);
  if (!konto) throw new Abbruch(404, 'nicht-gefunden', 'Nicht gefunden.');
  return konto;
}

/**
 * Replaces the whole column. Callers must pass the active values, the own list and the active name
 * together, or the part left out is lost.
 */
async function designSchreiben(kontoId: number, design: string): Promise<void> {
  await abfrage('UPDATE konto SET design = ? WHERE id = ?', [design, kontoId]);
}

/** The list written back: the active values made anew, the stored active name while it is still listed. */
async function listeSchreiben(kontoId: number, konto: Zeile, eigene: EigeneVorlage[]): Promise<void> {
  // The name is checked twice: against the stored list in aktivNameVon, then against the new list
  // in designText. Deleting the active "V5" therefore stores "" as the name, while the active
  // values stay.
  await designSchreiben(kontoId, designText(vorlageVon(konto), eigene, aktivNameVon(konto)));
}

/**
 * A body that is no record reads as undefined, which vorlagenName turns into "" and briefpapierAus
 * into null, so both end in a 400.
 */
const feldVon = (body: unknown, name: string): unknown => (istRecord(body) ? body[name] : undefined);

export function vorlageRouten(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  const mit = (arbeit: Parameters<typeof mitAbbruch>[0]) => mitAbbruch(arbeit, fehler);

  r.get(
    '/vorlage',
    angemeldet,
    mit(async (req, res) => {
      const konto = await kontoZeile(kontoVon(req));
      const eigene = eigeneVon(konto);
      // The list already read is passed on, so it is not built a second time. Only the type column
      // is asked for the letterhead, and the image itself is not sent.
      res.json({ vorlage: vorlageVon(konto), eigene, aktivName: aktivNameVon(konto, eigene), briefpapier: konto.briefpapier_typ != null });
    }),
  );

  r.put(
    '/vorlage',
    angemeldet,
    mit(async (req, res) => {
      const kontoId = kontoVon(req);
      const konto = await kontoZeile(kontoId);
      const vorlage = vorlageAufbereiten(feldVon(req.body, 'vorlage'));
      const eigene = eigeneVon(konto);
      // The own list is read and written back because the column is replaced as a whole. A name
      // that is missing or not in the list leaves no own template active.
      await designSchreiben(kontoId, designText(vorlage, eigene, aktivNameIn(feldVon(req.body, 'name'), eigene)));
      res.json({ vorlage });
    }),
  );

  r.put(
    '/vorlage/eigene',
    angemeldet,
    mit(async (req, res) => {
      const kontoId = kontoVon(req);
      // Cleaned before the comparison below, so "zwei   Wörter" replaces a stored "zwei Wörter"
      // and does not become a second entry.
      const name = vorlagenName(feldVon(req.body, 'name'));
      if (!name) throw new Abbruch(400, 'eingabe', 'Bitte einen Namen für die Vorlage angeben.');
      const konto = await kontoZeile(kontoId);
      // The entry of the same name is taken out before counting. With twelve stored, saving one of
      // them again leaves eleven and passes, while a new name still counts twelve and is refused.
      // The saved one moves to the end.
      const eigene = eigeneVon(konto).filter((e) => e.name !== name);
      if (eigene.length >= EIGENE_MAX) throw new Abbruch(400, 'eingabe', `Höchstens ${EIGENE_MAX} eigene Vorlagen sind möglich.`);
      eigene.push({ name, vorlage: vorlageAufbereiten(feldVon(req.body, 'vorlage')) });
      await listeSchreiben(kontoId, konto, eigene);
      res.json({ eigene });
    }),
  );

  r.delete(
    '/vorlage/eigene',
    angemeldet,
    mit(async (req, res) => {
      const kontoId = kontoVon(req);
      // Compared exactly as sent, without cleaning. When nothing matches, the list is still
      // written and returned with status 200.
      const name = feldVon(req.body, 'name');
      const konto = await kontoZeile(kontoId);
      const eigene = eigeneVon(konto).filter((e) => e.name !== name);
      await listeSchreiben(kontoId, konto, eigene);
      res.json({ eigene });
    }),
  );

  r.post(
    '/vorlage/vorschau',
    angemeldet,
    mit(async (req, res) => {
      // Stands before the database read and the PDF build, so a braked request costs neither.
      if (musterBremse(kontoVon(req))) throw new Abbruch(429, 'zu-oft', ZU_OFT);
      const konto = await kontoZeile(kontoVon(req));
      // The template comes from the request, not from the column, so a look can be seen before it
      // is saved. Seller, payment and images come from the stored account.
      const pdf = await vorschauHolen(beispiel(konto, vorlageAufbereiten(feldVon(req.body, 'vorlage'))), 'MUSTER');
      if (!pdf) throw new Abbruch(503, 'belegt', 'Die Vorschau ist gerade nicht verfügbar.');
      dateiSenden(res, pdf, 'application/pdf', 'Vorlage.pdf', 'inline');
    }),
  );

  r.put(
    '/briefpapier',
    angemeldet,
    mit(async (req, res) => {
      const bild = briefpapierAus(feldVon(req.body, 'bild'));
      if (!bild) throw new Abbruch(400, 'eingabe', BRIEFPAPIER_FALSCH);
      // Bytes and type change in one statement, so a reader never finds one without the other.
      await abfrage('UPDATE konto SET briefpapier = ?, briefpapier_typ = ? WHERE id = ?', [bild.bytes, bild.typ, kontoVon(req)]);
      res.json({ ok: true });
    }),
  );

  r.delete(
    '/briefpapier',
    angemeldet,
    mit(async (req, res) => {
      await abfrage('UPDATE konto SET briefpapier = NULL, briefpapier_typ = NULL WHERE id = ?', [kontoVon(req)]);
      res.json({ ok: true });
    }),
  );
}
