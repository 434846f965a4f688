// CSV export of the customer and product lists: every record of the account, read and sent in parts,
// so that neither the service nor the answer holds a long list at once.
import type { NextFunction, Request, Response, Router } from 'express';
import { EINHEITEN, FREIE_EINHEIT } from '../../validator-api/erstellen/berechnen';
import { abfrage } from '../db';
import type { RoutenHelfer } from '../routen-helfer';
import { kontoVon } from './antworten';
import { antwort, textVon, type ExportSpalte, type Listenart, type Roh } from './datensatz';
import { BOM, csvZeile, csvZelle } from './csv-zelle';
import { ANREDE_NAME, ZAHLWEG_NAME } from './kunden';

export { BOM, csvZeile, csvZelle, FORMEL_ANFANG } from './csv-zelle';

export const EXPORT_TEIL = 2000;

/** Whole CSV text of a list by account; `liste` fills it for every list it installs. */
export const stammCsv: Record<string, (kontoId: number) => Promise<string>> = {};

const spalte = (kopf: string, wert: ExportSpalte['wert'], absaetze = false): ExportSpalte =>
  Object.freeze({ kopf, wert, absaetze });
const von = (name: string) => (a: Roh) => a[name];

const LIEFER_ANGABEN = ['lieferName', 'lieferStrasse', 'lieferPlz', 'lieferOrt'];

export const KUNDEN_SPALTEN: readonly ExportSpalte[] = Object.freeze([
  spalte('Kundennummer', von('kundennummer')),
  spalte('Name', von('name')),
  spalte('Art', (a) => (a.art === 'person' ? 'Privatperson' : a.art === 'behoerde' ? 'Behörde' : 'Firma')),
  spalte('Namenszusatz', von('namenszusatz')),
  spalte('Ansprechperson', von('ansprechpartner')),
  spalte('Anrede', (a) => ANREDE_NAME[textVon(a.anrede)] ?? ''),
  spalte('Straße', von('strasse')),
  spalte('PLZ', von('plz')),
  spalte('Ort', von('ort')),
  spalte('Land', von('land')),
  spalte('Lieferanschrift Name', von('lieferName')),
  spalte('Lieferanschrift Straße', von('lieferStrasse')),
  spalte('Lieferanschrift PLZ', von('lieferPlz')),
  spalte('Lieferanschrift Ort', von('lieferOrt')),
  // A country without a delivery address is only the column's default.
  spalte('Lieferanschrift Land', (a) => (LIEFER_ANGABEN.some((n) => textVon(a[n])) ? a.lieferLand : '')),
  spalte('E-Mail', von('email')),
  spalte('Telefon', von('telefon')),
  spalte('USt-IdNr.', von('ustId')),
  spalte('Referenz', von('kaeuferreferenz')),
  spalte('Referenz verlangt', (a) => (a.bestellnummerPflicht === true ? 'Ja' : '')),
  spalte('Debitorennummer', von('debitorNr')),
  spalte('Zahlungsweg', (a) => ZAHLWEG_NAME[textVon(a.zahlungsweg)] ?? ''),
  spalte('Mandatsreferenz', von('mandatReferenz')),
  spalte('Mandatsdatum', von('mandatDatum')),
  spalte('IBAN Lastschrift', von('lastschriftIban')),
  spalte('Kontoinhaber Lastschrift', von('lastschriftInhaber')),
  spalte('Notiz', von('notiz'), true),
]);

function einheitName(a: Roh): string {
  if (a.einheit === FREIE_EINHEIT) return textVon(a.einheitText);
  const code = textVon(a.einheit);
  return EINHEITEN.find((e) => e.code === code)?.name ?? code;
}

export const PRODUKT_SPALTEN: readonly ExportSpalte[] = Object.freeze([
  spalte('Produktnummer', von('produktnummer')),
  spalte('Name', von('name')),
  spalte('Art', (a) => (a.art === 'artikel' ? 'Artikel' : 'Dienstleistung')),
  spalte('Preis netto', (a) => textVon(a.preis).replace('.', ',')),
  spalte('Einheit', einheitName),
  spalte('Steuersatz', von('steuer')),
  spalte('Beschreibung', von('beschreibung'), true),
  spalte('GTIN (EAN)', von('gtin')),
]);

function kopfzeile(art: Listenart): string {
  return BOM + csvZeile(art.exportSpalten.map((s) => csvZelle(s.kopf)));
}

/** The export text in parts: the byte order mark with the header, then one part per read. */
export async function* csvTeile(art: Listenart, kontoId: number): AsyncGenerator<string> {
  yield kopfzeile(art);
  for (let ab = 0; ; ab += EXPORT_TEIL) {
    const zeilen = await abfrage<Roh[]>(
      `SELECT * FROM ${art.tabelle} WHERE konto_id = ? ORDER BY ${art.nummerSpalte}, id LIMIT ? OFFSET ?`,
      [kontoId, EXPORT_TEIL, ab],
    );
    let teil = '';
    for (const zeile of zeilen) {
      const a = antwort(zeile, art.felder);
      teil += csvZeile(art.exportSpalten.map((s) => csvZelle(s.wert(a), s.absaetze)));
    }
    yield teil;
    if (zeilen.length < EXPORT_TEIL) return;
  }
}

export async function alsCsv(art: Listenart, kontoId: number): Promise<string> {
  let text = '';
  for await (const teil of csvTeile(art, kontoId)) text += teil;
  return text;
}

const GESCHLOSSEN = Symbol('geschlossen');

function schreiben(res: Response, teil: string): Promise<void> {
  if (res.destroyed) return Promise.reject(GESCHLOSSEN);
  if (res.write(teil)) return Promise.resolve();
  // Wait for the client: a long list must not pile up in the answer's buffer.
  return new Promise((weiter, fehl) => {
    const fertig = () => {
      res.off('close', zu);
      weiter();
    };
    const zu = () => {
      res.off('drain', fertig);
      fehl(GESCHLOSSEN);
    };
    res.once('drain', fertig);
    res.once('close', zu);
  });
}

async function exportSenden(art: Listenart, req: Request, res: Response, next: NextFunction): Promise<void> {
  const teile = csvTeile(art, kontoVon(req));
  // The header and the first read come before the status, so that a failing read is still a 500.
  let anfang: string;
  try {
    anfang = ((await teile.next()).value ?? '') + ((await teile.next()).value ?? '');
  } catch (e) {
    return next(e);
  }
  res.set({
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${art.pfad.slice(1)}.csv"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  try {
    await schreiben(res, anfang);
    for await (const teil of teile) await schreiben(res, teil);
    res.end();
  } catch (e) {
    if (e === GESCHLOSSEN) return;
    // The status is out already: only a dropped connection tells the client the file is incomplete.
    console.error(`Konto-Fehler ${req.method} ${req.path}: ${(e as { code?: unknown })?.code ?? 'unbekannt'}`);
    res.destroy();
  }
}

export function exportRoute(router: Router, art: Listenart, { angemeldet }: Pick<RoutenHelfer, 'angemeldet'>): void {
  stammCsv[art.pfad.slice(1)] = (kontoId) => alsCsv(art, kontoId);
  router.get(`${art.pfad}/export`, angemeldet, (req, res, next) => exportSenden(art, req, res, next));
}
