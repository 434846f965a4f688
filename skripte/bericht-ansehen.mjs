// Lays out sample evaluation reports and turns each into PNG pages for a person to look at.
//   node skripte/bericht-ansehen.mjs [output folder, default: <tmp>/tvo-berichte]
// Needs pdftoppm (Debian: poppler-utils).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alsSeiten, unterTsx, wurzel, zielOrdner } from './ansehen.mjs';

unterTsx(import.meta.url);
const ziel = zielOrdner(process.argv[2] || join(tmpdir(), 'tvo-berichte'));
const { berichtPdf } = await import(join(wurzel, 'validator-api/erstellen/bericht/index.ts'));
const m = await import(join(wurzel, 'testhilfe/bericht-muster.ts'));

const breit = ['1.234.567.890,12 €', '234.567.890,00 €', '1.469.135.789,24 €', '1.000.000.000,00 €', '469.135.789,24 €'];
const faelle = [
  ['muster', m.musterBericht()],
  ['ohne-logo', m.musterBericht({ logo: null, vermerk: 'Erstellt mit talvoro.de', untertitel: '', diagramm: m.monatsreihe(36, false) })],
  ['leer', m.musterBericht({ titel: 'Auswertung', untertitel: '', zeitraum: 'Keine ausgestellten Rechnungen in dieser Auswahl', logo: null, vermerk: 'Erstellt mit talvoro.de', kacheln: m.KACHELN.map((k) => ({ ...k, wert: '0,00 €' })), diagramm: null, tabellen: [] })],
  ['breite-kacheln', m.musterBericht({ kacheln: m.KACHELN.map((k, i) => ({ ...k, wert: breit[i] })), tabellen: [] })],
  ['fortsetzung', m.musterBericht({ diagramm: null, tabellen: [m.breiteTabelle()] })],
  ['lange-liste', m.musterBericht({ diagramm: null, tabellen: [m.listenTabelle(130)] })],
  ['langer-titel', m.musterBericht({ titel: 'Umsatzauswertung für das Geschäftsjahr 2026 mit allen Kunden und allen Steuersätzen, ohne Entwürfe', tabellen: [] })],
];

for (const [name, bericht] of faelle) alsSeiten(ziel, name, await berichtPdf(bericht));
console.log(`PNG-Seiten in ${ziel}`);
