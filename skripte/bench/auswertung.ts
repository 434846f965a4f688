// Revenue evaluation and its report, side by side in one run:
// - GET /auswertung over 20,000 counted invoices grouped by customer and month (target: under 300 ms);
// - grouped by rate against the bare recomputation (rechnungAufbereiten) of the same 20,000 stored
//   inputs, also with reading and parsing them (target: at most 1.25 times), first on accounts not
//   read before, then again (the tax rows are computed by worker threads beside the service);
// - berichtPdf: a one-page report (target: under 150 ms after the fonts are loaded) and a table of
//   10,000 rows against one of 1,000 (target: at most 12 times).
// Run: npm run bench -- auswertung
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Beleg, belegeEinfuegen } from '../../testhilfe/auswertung-muster';
import { rohOeffnen } from '../../testhilfe/ausgestellt';
import { listenTabelle, musterBericht } from '../../testhilfe/bericht-muster';
import { rechnungAufbereiten } from '../../validator-api/erstellen/berechnen';
import { berichtPdf } from '../../validator-api/erstellen/bericht';
import { ausfuehren, median, msSeit } from '../messen';

const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-auswertung-'));
process.env.KONTO_DB = 'sqlite';
process.env.KONTO_SQLITE_DATEI = join(ordner, 'rechnungen.sqlite');
process.env.TVO_FASSUNG = 'desktop';

const N = 20_000;
const KALT = 3;
const NAMEN = ['Bäckerei Schröder OHG', 'Müller Gestaltung', 'Stadtwerke Nordhafen GmbH', 'Anna Weißmann', 'Kanzlei Brandt & Partner mbB'];

/** 20,000 invoices over three years, one to three lines at 19, 7 and 0 %, a third of them paid. */
function belege(konto: number): Beleg[] {
  return Array.from({ length: N }, (_, i) => ({
    datum: `${2024 + (i % 3)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    empfaenger: `${NAMEN[i % NAMEN.length]} ${i % 200}`,
    nummer: `B${konto}-${i + 1}`,
    positionen: [
      { preis: `${100 + (i % 977)},${String(i % 100).padStart(2, '0')}`, menge: String(1 + (i % 4)), steuer: '19' as const },
      ...(i % 2 ? [{ preis: `${5 + (i % 31)},50`, menge: '3', steuer: '7' as const }] : []),
      ...(i % 5 === 0 ? [{ preis: '12', steuer: '0' as const }] : []),
    ],
    zahlungen: i % 3 ? [] : [1000],
  }));
}

async function main(): Promise<void> {
  const lokal = await import('../../desktop/lokal.js');
  const db = await import('../../konto-api/db.js');
  const { auswertungRouten } = await import('../../konto-api/auswertung/index.js');
  const { kinderHoechstens } = await import('../../konto-api/auswertung/steuer-nebenher.js');
  const { kontoId } = await lokal.lokalesKontoSichern();
  const roh = rohOeffnen(process.env.KONTO_SQLITE_DATEI!);
  let start = process.hrtime.bigint();
  belegeEinfuegen(roh, kontoId, belege(kontoId));
  // Accounts evaluated only once each, for the cold runs.
  const kalt: number[] = [];
  for (let k = 0; k < KALT; k++) {
    const { insertId } = await db.abfrage<{ insertId: number }>("INSERT INTO konto (firma) VALUES ('Kalt')");
    belegeEinfuegen(roh, insertId, belege(insertId));
    kalt.push(insertId);
  }
  console.log(`${(KALT + 1) * N} Rechnungen angelegt in ${(msSeit(start) / 1000).toFixed(1)} s`);

  // The cold accounts are read through a user of their own.
  const nutzer = new Map<number, number>();
  for (const k of kalt) nutzer.set(k, (await db.abfrage<{ insertId: number }>("INSERT INTO nutzer (konto_id, email, passwort_hash) VALUES (?, ?, '')", [k, `k${k}@bench`])).insertId);
  const app = lokal.kontoAnwendung({ erweitern: [auswertungRouten], nutzerWahl: (req) => req.get('x-nutzer') });
  const server = app.listen(0, '127.0.0.1');
  // The bare runs between requests can outlast the default idle time of a kept connection.
  server.keepAliveTimeout = 120_000;
  await new Promise((fertig) => server.once('listening', fertig));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/konto/auswertung`;
  const [eigener] = await db.abfrage<{ id: number }[]>('SELECT id FROM nutzer WHERE konto_id = ?', [kontoId]);
  const holen = async (q: string, wer = eigener.id) => {
    const s = process.hrtime.bigint();
    const a = await fetch(`${url}?${q}`, { headers: { 'x-nutzer': String(wer) } });
    const j = (await a.json()) as { summen: { anzahl: number } };
    if (a.status !== 200 || j.summen.anzahl !== N) throw new Error(`Antwort ${a.status}: ${JSON.stringify(j).slice(0, 200)}`);
    return msSeit(s);
  };
  const lesen = roh.prepare('SELECT daten FROM rechnung WHERE konto_id = ?');
  const eingaben = () => lesen.all(kontoId).map((z) => JSON.parse((z as { daten: string }).daten) as unknown);
  // The engine alone over inputs already parsed, and with reading and parsing them from the store.
  const bare = (): [number, number] => {
    const s = process.hrtime.bigint();
    const liste = eingaben();
    const gelesen = msSeit(s);
    for (const e of liste) rechnungAufbereiten(e);
    const gesamt = msSeit(s);
    return [gesamt - gelesen, gesamt];
  };
  try {
    await holen('gruppen=kunde,monat');
    const km = Array.from({ length: 7 }, () => 0);
    for (let i = 0; i < km.length; i++) km[i] = await holen('gruppen=kunde,monat');
    console.log(`GET /auswertung, ${N} Rechnungen nach Kunde und Monat: Median ${median(km).toFixed(0)} ms (Ziel < 300 ms)`);

    bare();
    const kaltZeiten: number[] = [];
    const engine: number[] = [];
    const mitLesen: number[] = [];
    const messen = () => {
      const [e, m] = bare();
      engine.push(e);
      mitLesen.push(m);
    };
    for (const k of kalt) {
      messen();
      kaltZeiten.push(await holen('gruppen=steuersatz', nutzer.get(k)));
    }
    const warm: number[] = [];
    for (let i = 0; i < 5; i++) {
      messen();
      warm.push(await holen('gruppen=steuersatz'));
    }
    const [e, m, k, w] = [median(engine), median(mitLesen), median(kaltZeiten), median(warm)];
    console.log(`rechnungAufbereiten über dieselben ${N} Eingaben: Median ${e.toFixed(0)} ms; mit Lesen und JSON.parse aus der Datei ${m.toFixed(0)} ms`);
    console.log(`GET /auswertung nach Steuersatz, erstmals: Median ${k.toFixed(0)} ms = ${(k / e).toFixed(2)} × Rechnen allein, ${(k / m).toFixed(2)} × mit Lesen (Ziel ≤ 1,25 ×)`);
    console.log(`  (die Steuerzeilen rechnen bis zu ${kinderHoechstens()} Worker-Threads neben dem Dienst)`);
    console.log(`GET /auswertung nach Steuersatz, wiederholt: Median ${w.toFixed(0)} ms = ${(w / e).toFixed(2)} × Rechnen allein, ${(w / m).toFixed(2)} × mit Lesen`);

    const einSeite = musterBericht({ tabellen: [listenTabelle(12)] });
    await berichtPdf(einSeite);
    const seite: number[] = [];
    for (let i = 0; i < 10; i++) {
      start = process.hrtime.bigint();
      await berichtPdf(einSeite);
      seite.push(msSeit(start));
    }
    console.log(`berichtPdf, eine Seite: Median ${median(seite).toFixed(1)} ms (Ziel < 150 ms)`);
    const tabelle = async (n: number) => {
      const bericht = musterBericht({ diagramm: null, tabellen: [listenTabelle(n)] });
      start = process.hrtime.bigint();
      await berichtPdf(bericht);
      return msSeit(start);
    };
    await tabelle(1000);
    const t1 = median([await tabelle(1000), await tabelle(1000), await tabelle(1000)]);
    const t10 = await tabelle(10_000);
    console.log(`berichtPdf, Tabelle 1.000 Zeilen ${t1.toFixed(0)} ms, 10.000 Zeilen ${t10.toFixed(0)} ms = ${(t10 / t1).toFixed(1)} × (Ziel ≤ 12 ×)`);
  } finally {
    server.closeAllConnections();
    server.close();
    roh.close();
    await db.schliessen({ wartenMs: 0 });
  }
}

ausfuehren(main, () => rmSync(ordner, { recursive: true, force: true }));
