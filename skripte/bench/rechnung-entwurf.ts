// PUT and GET of a 50-line draft over HTTP on 127.0.0.1 on an account with 10,000 drafts against
// one with 10, each in its own fresh SQLite file.
// Run: npm run bench -- rechnung-entwurf   (BENCH_RUNDEN, default 30)
// Target: the big account takes at most 1.2 × the small one (medians).
import { langeEingabe } from '../../testhilfe/blatt-muster';
import { entwurfVoll, rechnungServer } from '../../testhilfe/rechnung-server';
import { ausfuehren, median, msSeit } from '../messen';

const RUNDEN = Math.max(1, Number(process.env.BENCH_RUNDEN) || 30);

async function messen(anzahl: number): Promise<{ put: number; get: number }> {
  const s = await rechnungServer();
  try {
    const felder = entwurfVoll({ positionen: langeEingabe(50).positionen });
    // the other drafts straight into the file: the routes are what is measured, not filling it
    const klein = JSON.stringify(entwurfVoll());
    await s.speicher.db.transaktion(async (db) => {
      for (let i = 0; i < anzahl - 1; i++) {
        await db("INSERT INTO rechnung (konto_id, daten, empfaenger_name, rechnungsdatum, format, brutto_cent) VALUES (?, ?, 'Kunde', '2026-11-02', 'xrechnung', 101150)", [s.kontoId, klein]);
      }
    });
    const id = await s.entwurf(felder);
    const put: number[] = [];
    const get: number[] = [];
    // the first rounds warm the engine's code paths; they are not counted
    const VORLAUF = 15;
    for (let i = 0; i < RUNDEN + VORLAUF; i++) {
      let t = process.hrtime.bigint();
      const a = await s.senden('PUT', `/api/konto/rechnungen/${id}`, { ...felder, kopfText: `Runde ${i}` });
      if (a.status !== 200) throw new Error(a.text);
      if (i >= VORLAUF) put.push(msSeit(t));
      t = process.hrtime.bigint();
      const b = await s.senden('GET', `/api/konto/rechnungen/${id}`);
      if (b.status !== 200) throw new Error(b.text);
      if (i >= VORLAUF) get.push(msSeit(t));
    }
    return { put: median(put), get: median(get) };
  } finally {
    await s.weg();
  }
}

async function main(): Promise<void> {
  // one unmeasured pass first, so that neither account meets a cold process
  await messen(10);
  const klein = await messen(10);
  const gross = await messen(10_000);
  for (const art of ['put', 'get'] as const) {
    console.log(
      `${art.toUpperCase()} 50 Positionen: 10 Entwürfe ${klein[art].toFixed(2)} ms, 10.000 Entwürfe ${gross[art].toFixed(2)} ms = ${(gross[art] / klein[art]).toFixed(2)} × (Ziel höchstens 1,2 ×)`,
    );
  }
}

ausfuehren(main, () => {});
