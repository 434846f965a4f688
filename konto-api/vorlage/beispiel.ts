// The sample invoice of the template sheet: the account's own seller, payment and images, a
// made-up buyer and two fixed lines, so that every look shows what it does on one page.
import type { Vorlage } from '../../validator-api/erstellen/vorlagen';
import { heute, logoVon, papierVon, plusTage } from '../rechnung/gemeinsam';
import { alsVerkaeufer } from '../stammdaten/firma';

export const BEISPIEL_NUMMER = 'RE-2026-0001';
export const BEISPIEL_FIRMA = 'Dein Firmenname';
const BEISPIEL_KONTAKT = 'Alex Beispiel';
// a made-up account number with valid check digits
const BEISPIEL_IBAN = 'DE02500105170137075030';
const ZIEL_VORGABE = 14;

type Zeile = Record<string, unknown>;

function zahlungsziel(konto: Zeile): number {
  const tage = konto.zahlungsziel_tage;
  return typeof tage === 'number' && Number.isInteger(tage) && tage >= 0 ? tage : ZIEL_VORGABE;
}

/** The sample invoice input from an account row and a complete template. */
export function beispiel(konto: Zeile, vorlage: Vorlage, tag = heute()): Record<string, unknown> {
  const { verkaeufer, zahlung } = alsVerkaeufer(konto);
  return {
    format: 'zugferd',
    nummer: BEISPIEL_NUMMER,
    datum: tag,
    leistungsdatum: tag,
    faellig: plusTage(tag, zahlungsziel(konto)),
    kleinunternehmer: Number(konto.kleinunternehmer) === 1,
    verkaeufer: {
      ...verkaeufer,
      name: verkaeufer.name || BEISPIEL_FIRMA,
      kontaktName: verkaeufer.kontaktName || BEISPIEL_KONTAKT,
    },
    zahlung: { art: 'ueberweisung', ...zahlung, iban: zahlung.iban || BEISPIEL_IBAN },
    kaeufer: { name: 'Hofmann & Töchter GmbH', strasse: 'Lindenweg 7', plz: '12345', ort: 'Musterstadt', land: 'DE' },
    fusszeile: typeof konto.fusszeile === 'string' ? konto.fusszeile : '',
    positionen: [
      {
        bezeichnung: 'Konzept und Gestaltung',
        artikelnummer: 'KG-100',
        beschreibung: 'Entwurf des Erscheinungsbilds mit zwei Abstimmungsrunden.',
        menge: '1',
        einheit: 'LS',
        preis: '1200',
        steuer: '19',
      },
      { bezeichnung: 'Umsetzung', menge: '14,5', einheit: 'HUR', preis: '95', steuer: '19' },
    ],
    vorlage,
    logo: logoVon(konto),
    briefpapier: papierVon(konto),
  };
}
