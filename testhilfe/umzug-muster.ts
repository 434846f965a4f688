// Accounts side by side in one store for migration tests: a server whose header "x-nutzer" picks the
// user, a seeded source account, its data dump built the way the dump writer lays it out.
import type { AddressInfo } from 'node:net';
import { ausgestelltEinfuegen } from './ausgestellt';
import { testSpeicher, type TestSpeicher } from './konto-db';
import { zipAus } from './zip-muster';
import { antwortLesen, type Antwort } from './konto-server';

export interface UmzugServer {
  /** Base address of the account API. */
  url: string;
  speicher: TestSpeicher;
  /** Sends as the given user; a Buffer body goes raw, anything else as JSON. */
  senden: (nutzer: number, methode: string, pfad: string, body?: unknown) => Promise<Antwort>;
  /** A new empty account with its user and number ranges. */
  kontoAnlegen: () => Promise<{ kontoId: number; nutzerId: number }>;
  weg: () => Promise<void>;
}

export async function umzugServer(
  weitere: import('../konto-api/routen-helfer').RoutenInstallierer[] = [],
): Promise<UmzugServer> {
  process.env.TVO_FASSUNG = 'desktop';
  const speicher = await testSpeicher('tvo-umzug-');
  const lokal = await import('../desktop/lokal.js');
  const stamm = await import('../konto-api/stammdaten/index.js');
  const umzug = await import('../konto-api/umzug/index.js');
  await lokal.lokalesKontoSichern();
  const app = lokal.kontoAnwendung({ erweitern: [stamm.stammdatenRouten, ...weitere, umzug.umzugRouten], nutzerWahl: (req) => req.get('x-nutzer') });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((bereit) => server.once('listening', bereit));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/konto`;
  const db = speicher.db;
  return {
    url,
    speicher,
    senden: async (nutzer, methode, pfad, body) => {
      const roh = Buffer.isBuffer(body);
      const res = await fetch(url + pfad, {
        method: methode,
        headers: { 'x-nutzer': String(nutzer), ...(body === undefined || roh ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : roh ? new Uint8Array(body as Buffer) : JSON.stringify(body),
      });
      return antwortLesen(res);
    },
    kontoAnlegen: () =>
      db.transaktion(async (q) => {
        const kontoId = (await q("INSERT INTO konto (firma) VALUES ('')")).insertId;
        const nutzerId = (await q("INSERT INTO nutzer (konto_id, email, passwort_hash) VALUES (?, ?, '')", [kontoId, `n${kontoId}@x`])).insertId;
        await lokal.nummernkreiseAnlegen(q, kontoId);
        return { kontoId, nutzerId };
      }),
    weg: async () => {
      server.closeAllConnections();
      await new Promise((fertig) => server.close(fertig));
      await speicher.weg();
    },
  };
}

/** Customer, product, an invoice with a payment, a cancelled invoice with its cancellation, a draft, a logo. */
export async function kontoFuellen(db: TestSpeicher['db'], kontoId: number): Promise<void> {
  const q = db.abfrage;
  await q("UPDATE konto SET firma = 'Alt GmbH', logo = ?, logo_typ = 'image/png' WHERE id = ?", [Buffer.from('LOGO'), kontoId]);
  const kunde = (await q("INSERT INTO kontakt (konto_id, kundennummer, name) VALUES (?, 'K-1', 'Kunde Eins')", [kontoId])).insertId;
  await q("INSERT INTO produkt (konto_id, produktnummer, name, preis_netto) VALUES (?, 'P-1', 'Beratung', '90')", [kontoId]);
  const re1 = (await ausgestelltEinfuegen(q, kontoId, { nummer: 'RE-1', bruttoCent: 11900, datei: Buffer.from('%PDF-1.7 eins'), dateiTyp: 'application/pdf' })) as {
    insertId: number;
  };
  await q('UPDATE rechnung SET kontakt_id = ? WHERE id = ?', [kunde, re1.insertId]);
  const re2 = (await ausgestelltEinfuegen(q, kontoId, { nummer: 'RE-2', status: 'storniert', bruttoCent: 5950 })) as { insertId: number };
  await ausgestelltEinfuegen(q, kontoId, { nummer: 'ST-1', art: 'storno', bruttoCent: -5950, bezugRechnungId: re2.insertId });
  await q("INSERT INTO rechnung (konto_id, kontakt_id, daten) VALUES (?, ?, '{\"titel\":\"Entwurf\"}')", [kontoId, kunde]);
  await q("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am, notiz) VALUES (?, ?, 11900, '2026-03-10', 'Überweisung')", [
    kontoId,
    re1.insertId,
  ]);
  await q("UPDATE nummernkreis SET naechste_zahl = 3 WHERE konto_id = ? AND typ = 'rechnung'", [kontoId]);
}

/** The dump of an account as the dump writer lays it out: invoice files, then the migration files. */
export async function abzugBauen(db: TestSpeicher['db'], kontoId: number): Promise<Buffer> {
  const umzug = await import('../konto-api/umzug/index.js');
  const zeilen = await db.abfrage("SELECT id, nummer, datei, datei_typ FROM rechnung WHERE konto_id = ? AND status <> 'entwurf' ORDER BY id", [kontoId]);
  const eintraege: [string, Buffer][] = [];
  const dateien: Record<string, string> = {};
  for (const z of zeilen) {
    const name = `Rechnungen/${z.nummer}.${z.datei_typ === 'application/pdf' ? 'pdf' : 'xml'}`;
    eintraege.push([name, z.datei]);
    dateien[String(z.id)] = name;
  }
  for (const d of await umzug.umzugDateien(kontoId, { dateien })) eintraege.push([d.name, d.inhalt]);
  eintraege.push(['LIESMICH.txt', Buffer.from('Hallo\r\n')]);
  return zipAus(eintraege);
}

/** Every row the account holds, to show that a refused request wrote nothing. */
export async function kontoBild(db: TestSpeicher['db'], kontoId: number): Promise<unknown> {
  const bild: Record<string, unknown> = { konto: await db.abfrage('SELECT * FROM konto WHERE id = ?', [kontoId]) };
  for (const t of ['kontakt', 'produkt', 'nummernkreis', 'rechnung', 'zahlung']) {
    bild[t] = await db.abfrage(`SELECT * FROM ${t} WHERE konto_id = ? ORDER BY 1, 2`, [kontoId]);
  }
  return bild;
}
