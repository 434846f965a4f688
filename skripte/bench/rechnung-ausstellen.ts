// Finalizing a 10-line XRechnung and ZUGFeRD draft over HTTP against `erzeugenUndPruefen` alone on
// the same input, with the same warm KoSIT daemon, taken in turns; and a list page of 50 with search
// and status over 10,000 issued invoices with payments.
// Run: npm run bench -- rechnung-ausstellen   (needs npm run einrichten; BENCH_RUNDEN, default 3)
// Targets: finalizing at most 1.10 × the bare build and check; the list page under 50 ms (medians).
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { langeEingabe } from '../../testhilfe/blatt-muster';
import { arbeitsordner, KOSIT_JAR, MUSTANG_JAR } from '../../testhilfe/orte';
import { entwurfVoll, rechnungServer, type RechnungServer } from '../../testhilfe/rechnung-server';
import { ausfuehren, median, zeitVon } from '../messen';

const ordner = arbeitsordner('tvo-bench-rechnung-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
// Stands before the two `require` calls, so that the modules see these settings while they load.
Object.assign(process.env, { KOSIT_ART: 'warm', UPLOAD_DIR: arbeit, KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid') });

const RUNDEN = Math.max(1, Number(process.env.BENCH_RUNDEN) || 3);
const warm: typeof import('../../validator-api/validator/kosit-warm') = require('../../validator-api/validator/kosit-warm');
const a: typeof import('../../validator-api/erstellen/ausstellen') = require('../../validator-api/erstellen/ausstellen');

/**
 * Creates a new draft for each call and leaves that step out of the time; just the finalizing
 * request is measured. Any status but 200 throws with the reply text.
 */
async function festschreiben(s: RechnungServer, felder: Record<string, unknown>): Promise<number> {
  const id = await s.entwurf(felder);
  return zeitVon(async () => {
    const r = await s.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`);
    if (r.status !== 200) throw new Error(r.text);
  });
}

/**
 * Fills the table directly by SQL, as sending 10,000 invoices through the route would take far
 * longer, and then times one list request again and again.
 */
async function liste(s: RechnungServer): Promise<void> {
  const gesamt = 10_000;
  // A single transaction around all inserts saves a commit per row.
  await s.speicher.db.transaktion(async (db) => {
    for (let i = 0; i < gesamt; i++) {
      // The rows vary on purpose: 300 customer names in turn, and every third invoice due in 2099
      // while the others fall due on 2026-04-01.
      const r = await db<{ insertId: number }>(
        "INSERT INTO rechnung (konto_id, status, nummer, empfaenger_name, rechnungsdatum, faellig_am, format, netto_cent, steuer_cent, brutto_cent, daten, festgeschrieben_am, datei, datei_typ) " +
          "VALUES (?, 'festgeschrieben', ?, ?, '2026-03-05', ?, 'xrechnung', 10000, 1900, 11900, '{}', NOW(), X'00', 'application/xml')",
        [s.kontoId, `B-${i}`, `Kunde ${i % 300} GmbH`, i % 3 ? '2026-04-01' : '2099-01-01'],
      );
      // Each odd row gets a part payment of 5000 cents against 11900, which leaves 6900 open, so
      // 5,000 of the invoices have a payment to take into account.
      if (i % 2) await db("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am) VALUES (?, ?, 5000, '2026-03-10')", [s.kontoId, r.insertId]);
    }
  });
  const zeiten: number[] = [];
  for (let i = 0; i < 23; i++) {
    const t = await zeitVon(async () => {
      // The search text decodes to `kunde 1`. Apart from case it occurs in 111 of the 300 names
      // (1, 10 to 19 and 100 to 199), which is 3,674 of the inserted rows before the status
      // filter.
      const r = await s.senden('GET', '/api/konto/rechnungen?suche=kunde%201&status=offen&limit=50');
      // Asking for exactly 50 rows makes sure that a full page was timed, not a short or empty
      // one.
      if (r.status !== 200 || r.json.rechnungen.length !== 50) throw new Error(r.text);
    });
    // The first three of the 23 requests are warm-up, so the median rests on 20.
    if (i >= 3) zeiten.push(t);
  }
  console.log(`Liste: Seite von 50 mit Suche und Status über ${gesamt.toLocaleString('de-DE')} ausgestellte Rechnungen mit Zahlungen: ${median(zeiten).toFixed(1)} ms (Ziel unter 50 ms)`);
}

async function main(): Promise<void> {
  if (!existsSync(MUSTANG_JAR) || !existsSync(KOSIT_JAR)) {
    console.log('Prüfwerkzeuge nicht eingerichtet: npm run einrichten');
    return;
  }
  // The server is up before the `try`, so `weg` in the `finally` also runs when the daemon does
  // not get ready.
  const s = await rechnungServer();
  try {
    if (!(await warm.kositWarmStarten())) throw new Error('KoSIT-Daemon nicht bereit');
    for (const format of ['xrechnung', 'zugferd'] as const) {
      const felder = entwurfVoll({ format, positionen: langeEingabe(10).positionen });
      // the same input the route builds, taken from a finalized twin
      await festschreiben(s, felder);
      // The highest id is the twin finalized just above, so `daten` belongs to the format of this
      // pass.
      const [{ daten }] = await s.zeilen<{ daten: string }>("SELECT daten FROM rechnung WHERE status = 'festgeschrieben' ORDER BY id DESC LIMIT 1");
      const g = a.eingabePruefen(JSON.parse(daten));
      // Besides stopping on a refused input, this test narrows the type so that `g` can be handed
      // to `erzeugenUndPruefen`.
      if (!('rechnung' in g)) throw new Error(JSON.stringify(g.fehler));
      const route: number[] = [];
      const bloss: number[] = [];
      for (let i = 0; i < RUNDEN; i++) {
        // The route and the bare call take turns in each round, so that both meet the same warm
        // daemon under similar load.
        route.push(await festschreiben(s, felder));
        bloss.push(await zeitVon(() => a.erzeugenUndPruefen(g, { ordner: arbeit })));
      }
      const [m1, m2] = [median(route), median(bloss)];
      console.log(`Festschreiben ${format} (10 Positionen): Route ${m1.toFixed(0)} ms, erzeugenUndPruefen ${m2.toFixed(0)} ms = ${(m1 / m2).toFixed(3)} × (Ziel höchstens 1,10 ×)`);
    }
    // Has to come after the loop: its rows carry `{}` as `daten` and higher ids, so the query for
    // the newest finalized invoice would pick one of them.
    await liste(s);
  } finally {
    await s.weg();
  }
}

ausfuehren(main, () => {
  // Stopped before the folder is removed, as the pid file and the work folder are in it.
  warm.kositWarmBeenden();
  ordner.weg();
});
