// The account API with the master data over a real server, and emptying the lists between tests.
import { after, before } from 'node:test';
import { kontoServer, type Antwort, type KontoServer } from './konto-server';

export interface StammServer {
  s: KontoServer;
  kontoId: number;
  stamm: typeof import('../konto-api/stammdaten');
  /** No customers, products or invoices; the two ranges back at their first numbers. */
  leeren: () => Promise<void>;
}

export async function stammServer(): Promise<StammServer> {
  process.env.TVO_FASSUNG = 'desktop';
  const s = await kontoServer();
  const { kontoId } = await s.lokal.lokalesKontoSichern();
  const stamm = await import('../konto-api/stammdaten/index.js');
  const leeren = async () => {
    const { abfrage } = s.speicher.db;
    await abfrage('DELETE FROM rechnung');
    await abfrage('DELETE FROM kontakt');
    await abfrage('DELETE FROM produkt');
    await abfrage("UPDATE nummernkreis SET naechste_zahl = 10001, periode = '' WHERE typ = 'kontakt'");
    await abfrage("UPDATE nummernkreis SET naechste_zahl = 1001, periode = '' WHERE typ = 'produkt'");
  };
  return { s, kontoId, stamm, leeren };
}

export interface StammDatei extends KontoServer, Omit<StammServer, 's'> {
  /** Sends rows to a list's import. */
  importieren: (liste: string, zeilen: unknown, mehr?: Record<string, unknown>) => Promise<Antwort>;
}

// One server for a whole test file: started before its first test, ended after its last. The record
// is filled in once the start is done, so the tests read it only while they run.
export function stammServerJeDatei(): StammDatei {
  const d = {} as StammDatei;
  before(async () => {
    const { s, ...rest } = await stammServer();
    const importieren: StammDatei['importieren'] = (liste, zeilen, mehr = {}) => s.senden('POST', `/api/konto/${liste}/import`, { zeilen, ...mehr });
    Object.assign(d, s, rest, { importieren });
  });
  after(async () => d.weg?.());
  return d;
}
