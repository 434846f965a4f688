// Benchmark of the invoice sheet: rechnungsblatt for 1, 10 and 50 lines (50 with long descriptions,
// over several pages), after the fonts are loaded. Target: one page under 150 ms, 50 lines under 1 s.
// Also 50 lines whose descriptions, header and footer text are words of 1,000 characters without a
// blank, against the same characters with every tenth a blank. Target: at most 5 times as long.
import { performance } from 'node:perf_hooks';
import { rechnungAufbereiten } from '../../validator-api/erstellen/berechnen';
import { rechnungsblatt } from '../../validator-api/erstellen/pdf';
import { langeEingabe, musterEingabe } from '../../testhilfe/blatt-muster';

const RUNDEN = 10;

async function messen(name: string, eingabe: Record<string, unknown>): Promise<number> {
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
  return median;
}

function tausender(text: (i: number) => string): Record<string, unknown> {
  const positionen = Array.from({ length: 50 }, (_, i) => ({ bezeichnung: `Position ${i + 1}`, beschreibung: text(i), menge: '1', einheit: 'HUR', preis: '10', steuer: '19' }));
  return musterEingabe({ positionen, nachlaesse: [], kopfText: text(50), fussText: text(51) });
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
  // the same characters, every tenth a blank
  const ohneLeer = (i: number) => `Dachfensterabdichtungsarbeiten${i}`.repeat(34).slice(0, 1000);
  const woerter = await messen('50 × 1.000 Zeichen in Wörtern', tausender((i) => ohneLeer(i).replace(/(.{9})./g, '$1 ')));
  const lang = await messen('50 × 1.000 Zeichen ohne Leerzeichen', tausender(ohneLeer));
  console.log(`ohne Leerzeichen / in Wörtern: ${(lang / woerter).toFixed(1)} (Ziel höchstens 5)`);
})();
