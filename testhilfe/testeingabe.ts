// A complete, valid invoice input for the tests; each test changes what it needs.

import type { Rechnungseingabe } from '../validator-api/erstellen/berechnen/typen';

/**
 * Builds a new object on each call, nested records included, so a test may change its copy without
 * affecting another.
 */
export function gueltigeEingabe(): Rechnungseingabe & Record<string, unknown> {
  return {
    format: 'zugferd',
    nummer: 'RE-2026-0001',
    datum: '2026-12-01',
    leistungsdatum: '2026-11-30',
    faellig: '2026-12-15',
    verkaeufer: {
      name: 'Muster GmbH',
      strasse: 'Hauptstraße 1',
      plz: '10115',
      ort: 'Berlin',
      land: 'DE',
      ustId: 'DE123456789',
      email: 'rechnung@muster.de',
      kontaktName: 'Erika Muster',
      telefon: '030 1234567',
    },
    kaeufer: { name: 'Kunde AG', strasse: 'Nebenweg 2', plz: '80331', ort: 'München', email: 'einkauf@kunde.de' },
    zahlung: { art: 'ueberweisung', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX', inhaber: 'Muster GmbH' },
    positionen: [{ bezeichnung: 'Beratung', menge: '2', preis: '10,00', einheit: 'HUR', steuer: '19' }],
  };
}

/** Sets a value at a dotted path, creating records on the way. */
export function setzen(ziel: Record<string, unknown>, pfad: string, wert: unknown): void {
  // Changes the target in place. "kaeufer.land" walks to kaeufer and sets land there; a path
  // without a dot writes on the target itself.
  const teile = pfad.split('.');
  let knoten: Record<string, unknown> = ziel;
  for (const teil of teile.slice(0, -1)) {
    // A missing, null or plain value on the way is replaced by an empty record. Arrays count as
    // objects and stay, so "positionen.0.menge" reaches the first item.
    if (knoten[teil] === null || typeof knoten[teil] !== 'object') knoten[teil] = {};
    knoten = knoten[teil] as Record<string, unknown>;
  }
  knoten[teile[teile.length - 1]] = wert;
}
