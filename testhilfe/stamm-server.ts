// The account API with the master data over a real server, and emptying the lists between tests.
import { kontoServer, type KontoServer } from './konto-server';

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
