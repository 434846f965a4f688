// The account API with the invoice routes over a real server on 127.0.0.1 with a fresh SQLite file:
// a complete seller profile, drafts that pass every check, and a look at the stored rows.
import { after, before } from 'node:test';
import { kontoServer, type KontoServer } from './konto-server';

/** A seller that both formats accept, as account columns. */
export const PROFIL: Readonly<Record<string, string>> = Object.freeze({
  firma: 'Müller & Söhne Gestaltung GmbH',
  strasse: 'Hafenstraße 12',
  plz: '20457',
  ort: 'Hamburg',
  land: 'DE',
  ust_id: 'DE123456789',
  email: 'rechnung@mueller-gestaltung.example',
  telefon: '040 1234567',
  ansprechperson: 'Jana Müller',
  iban: 'DE89370400440532013000',
  bic: 'COBADEFFXXX',
  kontoinhaber: 'Müller & Söhne Gestaltung GmbH',
});

/** Draft fields that give a complete invoice in both formats. */
export function entwurfVoll(mehr: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'xrechnung',
    datum: '2026-11-02',
    leistungsdatum: '2026-10-31',
    faellig: '2026-11-16',
    kaeuferreferenz: '991-01234-44',
    kaeufer: { name: 'Bäckerei Schröder OHG', strasse: 'Lindenallee 5', plz: '50667', ort: 'Köln', land: 'DE', email: 'einkauf@schroeder.example' },
    zahlung: { art: 'ueberweisung' },
    positionen: [{ bezeichnung: 'Gestaltung Flyer', menge: '10', einheit: 'HUR', preis: '85,00', steuer: '19' }],
    ...mehr,
  };
}

export interface RechnungServer extends KontoServer {
  kontoId: number;
  rechnung: typeof import('../konto-api/rechnung');
  /** Rows of a statement on the working file. */
  zeilen: <T = Record<string, unknown>>(sql: string, werte?: unknown[]) => Promise<T[]>;
  /** Creates a customer over the API; its id. */
  kunde: (felder?: Record<string, unknown>) => Promise<string>;
  /** Creates a draft over the API; its id. */
  entwurf: (felder?: Record<string, unknown>) => Promise<string>;
}

/** `mehr`: further route installers of the account router, after the invoice routes. */
export async function rechnungServer(mehr: readonly import('../konto-api/routen-helfer').RoutenInstallierer[] = []): Promise<RechnungServer> {
  process.env.TVO_FASSUNG = 'desktop';
  process.env.KONTO_VALIDATOR = 'lokal';
  // loaded as the routes load them, after the environment is set
  const rechnung: typeof import('../konto-api/rechnung') = require('../konto-api/rechnung');
  // as the service does at start: the attempt brakes never strike in this program
  (require('../konto-api/grenzen') as typeof import('../konto-api/grenzen')).fensterAbschaltenNurDesktop();
  const s = await kontoServer({ erweitern: (stamm) => [stamm.stammdatenRouten, rechnung.rechnungRouten, ...mehr] });
  const { kontoId } = await s.lokal.lokalesKontoSichern();
  const { abfrage } = s.speicher.db;
  const spalten = Object.keys(PROFIL);
  await abfrage(`UPDATE konto SET ${spalten.map((s) => `${s} = ?`).join(', ')} WHERE id = ?`, [...spalten.map((k) => PROFIL[k]), kontoId]);
  const zeilen: RechnungServer['zeilen'] = (sql, werte = []) => abfrage(sql, werte);
  const kunde: RechnungServer['kunde'] = async (felder = {}) => {
    const a = await s.senden('POST', '/api/konto/kunden', { name: 'Bäckerei Schröder OHG', strasse: 'Lindenallee 5', plz: '50667', ort: 'Köln', land: 'DE', email: 'einkauf@schroeder.example', ...felder });
    if (a.status !== 201) throw new Error(`Kunde nicht angelegt: ${a.text}`);
    return a.json.id;
  };
  const entwurf: RechnungServer['entwurf'] = async (felder = entwurfVoll()) => {
    const a = await s.senden('POST', '/api/konto/rechnungen', felder);
    if (a.status !== 201) throw new Error(`Entwurf nicht angelegt: ${a.text}`);
    return a.json.id;
  };
  return { ...s, kontoId, rechnung, zeilen, kunde, entwurf };
}

/** One server for a whole test file; the record is filled in before the first test. */
export function rechnungServerJeDatei(): RechnungServer {
  const d = {} as RechnungServer;
  before(async () => {
    Object.assign(d, await rechnungServer());
  });
  after(async () => d.weg?.());
  return d;
}
