// Files derived from an issued invoice on request and never stored: the XML inside a hybrid PDF,
// and a readable sheet of an XRechnung. The stored file stays the invoice.
import type { Router } from 'express';
import { text } from '../validator-api/texte';
import { dateiSenden } from './datei-antwort';
import { abfrage } from './db';
import { fenster, ZU_OFT } from './grenzen';
import { Abbruch, dateinameKern, idAus, json, kontoVon, logoVon, mitAbbruch, NICHT_GEFUNDEN, papierVon } from './rechnung/gemeinsam';
import type { RoutenHelfer } from './routen-helfer';
import { istRecord } from './stammdaten/felder';
import { vorschauHolen, xmlAusPdf } from './validator';

interface Beleg {
  nummer: string | null;
  format: string;
  datei: Buffer | null;
  datei_typ: string | null;
  daten: string;
  logo?: Buffer | null;
  logo_typ?: string | null;
  briefpapier?: Buffer | null;
  briefpapier_typ?: string | null;
}

// both routes share one brake per account; the service switches it off at start
const beigabeBremse = fenster(30, 10 * 60_000);

/** The issued invoice of the account in the route's format; 404 for anything else, before any query for a bad id. */
async function belegLaden(kontoId: number, pfad: unknown, format: 'zugferd' | 'xrechnung'): Promise<Beleg> {
  if (beigabeBremse(kontoId)) throw new Abbruch(429, 'zu-oft', ZU_OFT);
  const id = idAus(pfad);
  if (id === null) throw NICHT_GEFUNDEN();
  const bilder = format === 'xrechnung' ? ', k.logo, k.logo_typ, k.briefpapier, k.briefpapier_typ' : '';
  const [beleg] = await abfrage<Beleg[]>(
    `SELECT r.nummer, r.format, r.datei, r.datei_typ, r.daten${bilder} FROM rechnung r JOIN konto k ON k.id = r.konto_id ` +
      'WHERE r.id = ? AND r.konto_id = ?',
    [id, kontoId],
  );
  if (!beleg || !beleg.datei || beleg.format !== format) throw NICHT_GEFUNDEN();
  return beleg;
}

export function beigabeRouten(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  const mit = (arbeit: Parameters<typeof mitAbbruch>[0]) => mitAbbruch(arbeit, fehler);

  r.get(
    '/rechnungen/:id/xml',
    angemeldet,
    mit(async (req, res) => {
      const beleg = await belegLaden(kontoVon(req), req.params.id, 'zugferd');
      if (beleg.datei_typ !== 'application/pdf') throw NICHT_GEFUNDEN();
      const xml = await xmlAusPdf(beleg.datei);
      if (xml.art === 'belegt') throw new Abbruch(503, 'belegt', text('xmlNichtAbrufbar'));
      if (xml.art === 'keine') throw new Abbruch(404, 'keine-xml', 'In dieser PDF steckt keine XML.');
      dateiSenden(res, xml.xml, 'application/xml; charset=utf-8', `Rechnung-${dateinameKern(beleg.nummer)}-Daten.xml`);
    }),
  );

  r.get(
    '/rechnungen/:id/ansicht',
    angemeldet,
    mit(async (req, res) => {
      const beleg = await belegLaden(kontoVon(req), req.params.id, 'xrechnung');
      let daten: unknown;
      try {
        daten = json(beleg.daten);
      } catch {
        daten = null;
      }
      // the invoice as issued; only the images are today's
      const eingabe = { ...(istRecord(daten) ? daten : {}), logo: logoVon(beleg as never), briefpapier: papierVon(beleg as never) };
      const pdf = await vorschauHolen(eingabe, 'ANSICHT');
      if (!pdf) throw new Abbruch(503, 'belegt', text('ansichtNichtVerfuegbar'));
      dateiSenden(res, pdf, 'application/pdf', `Rechnung-${dateinameKern(beleg.nummer)}-Ansicht.pdf`);
    }),
  );
}
