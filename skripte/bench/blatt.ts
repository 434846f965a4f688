// Benchmark of the invoice sheet: rechnungsblatt for 1, 10 and 50 lines (50 with long descriptions,
// over several pages), after the fonts are loaded. Target: one page under 150 ms, 50 lines under 1 s.
import { performance } from 'node:perf_hooks';
import { rechnungAufbereiten } from '../../validator-api/erstellen/berechnen';
import { rechnungsblatt } from '../../validator-api/erstellen/pdf';
import { langeEingabe, musterEingabe } from '../../testhilfe/blatt-muster';

const RUNDEN = 10;

async function messen(name: string, eingabe: Record<string, unknown>): Promise<void> {
  const r = rechnungAufbereiten(eingabe).vorschau;
  await rechnungsblatt(r);
  const zeiten: number[] = [];
  let seiten = 0;
  for (let i = 0; i < RUNDEN; i++) {
    const start = performance.now();
    const pdf = await rechnungsblatt(r);
    zeiten.push(performance.now() - start);
    seiten = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
  }
  zeiten.sort((a, b) => a - b);
  const median = zeiten[Math.floor(zeiten.length / 2)];
  console.log(`${name.padEnd(34)} ${seiten} Seite(n)  Median ${median.toFixed(1)} ms  bestes ${zeiten[0].toFixed(1)} ms`);
}

(async () => {
  const kurz = musterEingabe({
    positionen: [{ bezeichnung: 'Beratung', menge: '2', einheit: 'HUR', preis: '95', steuer: '19' }],
    nachlaesse: [], kopfText: '', fussText: '', bemerkung: '',
  });
  await messen('1 Position', kurz);
  await messen('10 Positionen, lange Beschreibungen', langeEingabe(10));
  await messen('50 Positionen, lange Beschreibungen', langeEingabe(50));
  await messen('1 Position, Look Signal', { ...kurz, vorlage: { look: 'signal' } });
})();
