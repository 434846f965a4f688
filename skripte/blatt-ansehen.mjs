// Lays out a sample sheet in every look (and a few special cases) and turns each into PNG pages
// for a person to look at.   node skripte/blatt-ansehen.mjs [output folder, default: <tmp>/tvo-blaetter]
// Needs pdftoppm (Debian: poppler-utils).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alsSeiten, unterTsx, wurzel, zielOrdner } from './ansehen.mjs';

unterTsx(import.meta.url);
const ziel = zielOrdner(process.argv[2] || join(tmpdir(), 'tvo-blaetter'));
const { rechnungAufbereiten } = await import(join(wurzel, 'validator-api/erstellen/berechnen/index.ts'));
const { rechnungsblatt } = await import(join(wurzel, 'validator-api/erstellen/pdf.ts'));
const { LOOKS } = await import(join(wurzel, 'validator-api/erstellen/vorlagen.ts'));
const { musterEingabe, langeEingabe, pngBild, datenUrl } = await import(join(wurzel, 'testhilfe/blatt-muster.ts'));

const logo = datenUrl(pngBild(400, 124));
const faelle = LOOKS.map((l) => [`look-${l.id}`, musterEingabe({ logo, vorlage: { look: l.id } }), {}]);
faelle.push(
  ['lang-50', langeEingabe(50), {}],
  ['entwurf', musterEingabe({ nummer: '', logo }), { entwurf: true }],
  ['storno', musterEingabe({ art: 'storno', bezug: { nummer: 'RE-2026-0041', datum: '2026-10-15' } }), {}],
  ['lastschrift', musterEingabe({ zahlung: { art: 'lastschrift', mandat: 'M-2024-17', glaeubigerId: 'DE98ZZZ09999999999', kundenIban: 'DE02120300000000202051', kundenInhaber: 'Bäckerei Schröder OHG', mandatDatum: '2024-03-01' } }), {}],
  ['paypal-link', musterEingabe({ zahlung: { art: 'online', onlineWeg: 'paypal', paypal: 'https://paypal.me/muellergestaltung' } }), {}],
  ['online-mit-ueberweisung', musterEingabe({ zahlung: { art: 'online', onlineWeg: 'link', linkUrl: 'https://zahlen.example.com/r/42', linkName: 'Zahlseite', auchUeberweisung: true, iban: 'DE89370400440532013000' } }), {}],
  ['kleinunternehmer', musterEingabe({ kleinunternehmer: true, nachlaesse: [] }), {}],
  ['bezahlt', musterEingabe({ zahlung: { art: 'ueberweisung', iban: 'DE89370400440532013000', bezahlt: true, bezahltAm: '2026-11-05' } }), {}],
  ['vorschau-band', musterEingabe({ vorlage: { look: 'klar', girocode: false } }), { entwurf: true, aufdruck: 'VORSCHAU', pdfa: false, vorschauBand: { text: 'VORSCHAU – KEINE RECHNUNG – erstellt mit talvoro.de', zusatz: 'Nicht oder abweichend dargestellt: BT-113, BG-22' } }],
  ['klein-falz', musterEingabe({ vorlage: { look: 'sachlich', schriftGroesse: 'klein', falzmarken: true, daten: 'karte' } }), {}],
  ['gross-zeile', musterEingabe({ vorlage: { look: 'technisch', schriftGroesse: 'gross', beschreibungSchrift: 'lora-kursiv', beschreibungGroesse: 'p90' } }), {}],
);

for (const [name, eingabe, optionen] of faelle) {
  alsSeiten(ziel, name, await rechnungsblatt(rechnungAufbereiten(eingabe).vorschau, optionen));
}
console.log(`PNG-Seiten in ${ziel}`);
