// Products: the field table, the normaliser of imported rows and the check through a trial
// invoice line. The price is written with two decimals; older prices with four stay until changed.
import {
  EINHEITEN,
  FREIE_EINHEIT,
  GRENZEN,
  STEUERSAETZE,
  alsText,
  dezimal,
  rechnungAufbereiten,
} from '../../validator-api/erstellen/berechnen';
import type { Feldfehler } from '../routen-helfer';
import { feld, gemeldet, textVon, type Roh } from './datensatz';
import { kuerzen, type Feldtabelle } from './felder';
import { NAME_FEHLT } from './kunden';

export const PRODUKT_ARTEN = Object.freeze(['artikel', 'dienstleistung'] as const);

export const PRODUKT_FELDER: Feldtabelle = Object.freeze([
  feld('produktnummer', 'produktnummer', 'text', { max: 40 }),
  feld('name', 'name', 'text', { max: 200 }),
  feld('beschreibung', 'beschreibung', 'mehrzeilig', { max: GRENZEN.langtext }),
  feld('art', 'art', 'wahl', { werte: PRODUKT_ARTEN }),
  feld('preis', 'preis_netto', 'preis', { max: 30 }),
  feld('einheit', 'einheit', 'wahl', { werte: [...EINHEITEN.map((e) => e.code), FREIE_EINHEIT] }),
  feld('einheitText', 'einheit_text', 'text', { max: 20 }),
  feld('steuer', 'steuer', 'wahlOderLeer', { werte: STEUERSAETZE }),
  feld('gtin', 'gtin', 'kennung', { max: 20 }),
]);

export const EINHEIT_KURZ: Readonly<Record<string, string>> = Object.freeze({
  stk: 'H87',
  st: 'H87',
  h: 'HUR',
  std: 'HUR',
  stunden: 'HUR',
  tage: 'DAY',
  psch: 'LS',
});

export const PREIS_FALSCH = 'Preis als Zahl angeben, höchstens zwei Nachkommastellen.';

const EINHEIT_TEXT_MAX = 20;

const ohnePunkt = (text: string) => text.toLowerCase().replace(/\.$/, '');

function einheitCode(text: string): string | undefined {
  const k = ohnePunkt(text);
  return EINHEITEN.find(
    (e) => e.code.toLowerCase() === k || e.name.toLowerCase() === k || ohnePunkt(e.kurz) === k || EINHEIT_KURZ[k] === e.code,
  )?.code;
}

/** Spreadsheet spellings of an imported product row become field values; other values pass. */
export function produktVorbereiten(zeile: Roh): Roh {
  if (typeof zeile.einheit === 'string') {
    const text = zeile.einheit.trim();
    const code = einheitCode(text);
    if (code) zeile.einheit = code;
    else if (text) {
      zeile.einheit = FREIE_EINHEIT;
      zeile.einheitText = kuerzen(text, EINHEIT_TEXT_MAX);
    } else delete zeile.einheit;
  }
  if (typeof zeile.steuer === 'string') {
    const satz = zeile.steuer.replace(/%/g, '').replace(/\s+/g, '').replace(/[.,]0+$/, '');
    if (satz) zeile.steuer = satz;
    else delete zeile.steuer;
  }
  if (typeof zeile.art === 'string') zeile.art = /art|ware|prod/i.test(zeile.art) ? 'artikel' : 'dienstleistung';
  return zeile;
}

const LINIE = 'positionen.0.';
const ZEILEN_FELD: Readonly<Record<string, string>> = Object.freeze({
  [`${LINIE}preis`]: 'preis',
  [`${LINIE}einheitText`]: 'einheitText',
  [`${LINIE}steuer`]: 'steuer',
  [`${LINIE}gtin`]: 'gtin',
});

/**
 * Findings of a product, keyed by column in `datensatz`. A price among `werte` must read with two
 * decimals and is then set there in its stored form ("72,5" becomes "72.50").
 */
export function produktPruefen(datensatz: Roh, werte: Roh): Feldfehler[] {
  const t = (spalte: string) => textVon(datensatz[spalte]);
  const befunde: Feldfehler[] = [];
  if (!t('name')) befunde.push({ feld: 'name', text: NAME_FEHLT });

  const preisGeschrieben = Object.prototype.hasOwnProperty.call(werte, 'preis_netto');
  const preis = preisGeschrieben ? dezimal(werte.preis_netto, 2) : null;
  const position = {
    bezeichnung: t('name') || 'x',
    menge: '1',
    preis: t('preis_netto') || '0',
    einheit: t('einheit') || 'H87',
    einheitText: t('einheit_text'),
    steuer: t('steuer') || '19',
    artikelnummer: t('produktnummer'),
    gtin: t('gtin'),
  };
  for (const b of gemeldet(rechnungAufbereiten({ positionen: [position] }).fehler, ZEILEN_FELD)) {
    // An unreadable written price gets the sentence of the next step, not the engine's.
    if (b.feld === 'preis' && preisGeschrieben && preis === null) continue;
    befunde.push(b);
  }

  if (preisGeschrieben) {
    if (preis === null) befunde.push({ feld: 'preis', text: PREIS_FALSCH });
    else werte.preis_netto = alsText(preis, 2);
  }
  return befunde;
}
