/*
 * Checks how customer and product records are read, validated and prepared for import, by calling
 * the functions directly without routes or database. The helpers kunde and produkt turn a body
 * with API names into column values through lesen, then pass these to the record checks, and
 * return values and findings together. Preparation of import rows is tested separately, because it
 * works on the API names before reading. Most cases sit in tables of input and expected result,
 * with one test generated per entry.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BAR_NICHT_IM_PROGRAMM } from '../../validator-api/erstellen/berechnen';
import { befundeVon } from './datensatz';
import { lesen } from './felder';
import { KONTAKT_FELDER, kundePruefen, kundeRohPruefen, kundeVorbereiten, LAND_FALSCH } from './kunden';
import { PREIS_FALSCH, PRODUKT_FELDER, produktPruefen, produktVorbereiten } from './produkte';
import { gtinMit } from '../../testhilfe/stammdaten-muster';

// Imported modules are evaluated before this assignment, so it reaches only code that reads the
// variable when it is called.
process.env.TVO_FASSUNG = 'desktop';

const IBAN = 'DE89370400440532013000';
/**
 * Differs from IBAN in the last digit alone: length and form stay right, and just the check digit
 * calculation fails.
 */
const IBAN_FALSCH = 'DE89370400440532013001';

/** The findings of a new customer as the create route makes them: raw check, reading, check. */
function kunde(body: Record<string, unknown>) {
  const { werte, fehler } = lesen(body, KONTAKT_FELDER);
  // For a new record the values are both the whole record and the change, so werte is passed
  // twice. befundeVon drops a finding whose field and text were already reported.
  return { werte, befunde: befundeVon({ rohPruefen: kundeRohPruefen, pruefen: kundePruefen }, body, fehler, werte, werte) };
}

function produkt(body: Record<string, unknown>) {
  const { werte, fehler } = lesen(body, PRODUKT_FELDER);
  // Joins the findings without removing duplicates, so a fault reported by both reading and check
  // would appear twice and fail the exact comparisons below.
  return { werte, befunde: [...fehler, ...produktPruefen(werte, werte)] };
}

/**
 * Keeps the order of the findings, and deepEqual compares it; the expected lists must therefore
 * follow the order of the checks.
 */
const felder = (befunde: { feld: string }[]) => befunde.map((b) => b.feld);

describe('Kunden prüfen', () => {
  // Each entry gives a title, the body and the fields expected to have findings. A country word is
  // refused although reading would cut it to size, and it is reported once even if the rules
  // object as well. An IBAN is checked for credit transfer too, not just for direct debit.
  // Delivery fields that are all empty ask for nothing, while a place alone asks for its postcode.
  const faelle: [string, Record<string, unknown>, string[]][] = [
    ['nur ein Name', { name: 'Muster GmbH' }, []],
    ['ohne Name: nur der Name fehlt, keine Anschrift verlangt', { name: '' }, ['name']],
    ['deutsche USt-IdNr. zu kurz', { name: 'A', ustId: 'DE12345' }, ['ustId']],
    ['leere USt-IdNr.', { name: 'A', ustId: '' }, []],
    ['Land "D"', { name: 'A', land: 'D' }, ['land']],
    ['Land unbekannt statt abgeschnitten', { name: 'A', land: 'Ungarn' }, ['land']],
    ['Land als Wort, gekürzt kein Code: einmal gemeldet', { name: 'A', land: 'Österreich' }, ['land']],
    ['Lieferland unbekannt', { name: 'A', lieferLand: 'Absurdistan', lieferOrt: 'X', lieferPlz: '1' }, ['lieferLand']],
    ['E-Mail falsch', { name: 'A', email: 'kein-at' }, ['email']],
    ['Lastschrift ohne Mandat und IBAN', { name: 'A', zahlungsweg: 'lastschrift' }, ['mandatReferenz', 'lastschriftIban']],
    ['Lastschrift vollständig', { name: 'A', zahlungsweg: 'lastschrift', mandatReferenz: 'M1', lastschriftIban: IBAN }, []],
    ['Überweisung mit falscher Prüfziffer', { name: 'A', zahlungsweg: 'ueberweisung', lastschriftIban: IBAN_FALSCH }, ['lastschriftIban']],
    ['bar', { name: 'A', zahlungsweg: 'bar' }, ['zahlungsweg']],
    ['nur Lieferort', { name: 'A', lieferOrt: 'Bremen' }, ['lieferPlz']],
    ['Lieferanschrift leer', { name: 'A', lieferName: '', lieferStrasse: '', lieferPlz: '', lieferOrt: '' }, []],
    ['Lieferanschrift mit Land "X"', { name: 'A', lieferPlz: '1', lieferOrt: 'B', lieferLand: 'X' }, ['lieferLand']],
    ['Zahlungsziel zu groß', { name: 'A', zahlungszielTage: 400 }, ['zahlungszielTage']],
    ['Format unbekannt', { name: 'A', format: 'pdf' }, ['format']],
  ];
  for (const [name, body, erwartet] of faelle) {
    test(name, () => assert.deepEqual(felder(kunde(body).befunde), erwartet));
  }

  test('Texte: eigene Sätze und die der Rechnungsregeln', () => {
    assert.deepEqual(kunde({ name: '' }).befunde, [{ feld: 'name', text: 'Name fehlt.' }]);
    assert.deepEqual(kunde({ name: 'A', zahlungsweg: 'lastschrift' }).befunde, [
      { feld: 'mandatReferenz', text: 'Mandatsreferenz fehlt.' },
      { feld: 'lastschriftIban', text: 'IBAN fehlt.' },
    ]);
    // No payment method is given here, yet a filled IBAN still has to pass the check.
    assert.deepEqual(kunde({ name: 'A', lastschriftIban: IBAN_FALSCH }).befunde, [
      { feld: 'lastschriftIban', text: 'Die IBAN ist nicht gültig (Prüfziffer).' },
    ]);
    assert.deepEqual(kunde({ name: 'A', zahlungsweg: 'bar' }).befunde, [{ feld: 'zahlungsweg', text: BAR_NICHT_IM_PROGRAMM }]);
    assert.deepEqual(kunde({ name: 'A', land: 'Ungarn' }).befunde, [{ feld: 'land', text: LAND_FALSCH }]);
    // Matches only the part that matters, so the rest of the sentence may be reworded without
    // breaking the test.
    assert.match(kunde({ name: 'A', ustId: 'DE12345' }).befunde[0].text, /neun Ziffern/);
    assert.equal(kunde({ name: 'A', lieferOrt: 'Bremen' }).befunde[0].text, 'Postleitzahl der Lieferanschrift fehlt.');
  });

  test('eine Änderung prüft den gespeicherten Datensatz mit den neuen Werten darüber', () => {
    const gespeichert = { name: 'A', zahlungsweg: 'lastschrift', mandat_referenz: 'M1', lastschrift_iban: IBAN };
    // The first argument is the merged record, the second the change alone, both under column
    // names, while findings carry API names. The stored mandate M1 still counts, so only the
    // emptied IBAN is reported.
    assert.deepEqual(kundePruefen({ ...gespeichert, lastschrift_iban: '' }, { lastschrift_iban: '' }), [
      { feld: 'lastschriftIban', text: 'IBAN fehlt.' },
    ]);
  });
});

describe('Importzeilen von Kunden aufbereiten', () => {
  // Known words become codes, but unknown input is treated differently by field. An unknown
  // country stays as it is, so that the later check can refuse it, whereas an unknown salutation
  // or payment method, cash included, becomes empty. An empty country turns into DE, an empty
  // delivery country stays empty. Values that are not text pass through unchanged.
  const faelle: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ land: 'Österreich' }, { land: 'AT' }],
    [{ land: ' schweiz ' }, { land: 'CH' }],
    [{ land: '' }, { land: 'DE' }],
    [{ land: 'at' }, { land: 'at' }],
    [{ land: 'Ungarn' }, { land: 'Ungarn' }],
    [{ lieferLand: '' }, { lieferLand: '' }],
    [{ lieferLand: 'Dänemark' }, { lieferLand: 'DK' }],
    [{ bestellnummerPflicht: 'X' }, { bestellnummerPflicht: true }],
    [{ bestellnummerPflicht: ' Ja ' }, { bestellnummerPflicht: true }],
    [{ bestellnummerPflicht: 'nein' }, { bestellnummerPflicht: false }],
    [{ anrede: 'Hr.' }, { anrede: 'herr' }],
    [{ anrede: 'Frau' }, { anrede: 'frau' }],
    [{ anrede: 'divers' }, { anrede: 'neutral' }],
    [{ anrede: 'Dr.' }, { anrede: '' }],
    [{ art: 'Privatkunde' }, { art: 'person' }],
    [{ art: 'Behörde' }, { art: 'behoerde' }],
    [{ art: 'Stadtamt' }, { art: 'behoerde' }],
    [{ art: '' }, { art: 'firma' }],
    [{ zahlungsweg: 'Bankeinzug' }, { zahlungsweg: 'lastschrift' }],
    [{ zahlungsweg: 'Kauf auf Rechnung' }, { zahlungsweg: 'ueberweisung' }],
    [{ zahlungsweg: 'Barzahlung' }, { zahlungsweg: '' }],
    [{ zahlungsweg: 'bar' }, { zahlungsweg: '' }],
    [{ zahlungsweg: 'PayPal' }, { zahlungsweg: 'paypal' }],
    [{ zahlungsweg: 'Zahlungslink' }, { zahlungsweg: 'link' }],
    [{ zahlungsweg: 'Scheck' }, { zahlungsweg: '' }],
    [{ land: 7, anrede: null }, { land: 7, anrede: null }],
  ];
  for (const [roh, erwartet] of faelle) {
    // Hands over a copy, so the table entry stays intact even if the preparation changes its
    // argument.
    test(JSON.stringify(roh), () => assert.deepEqual(kundeVorbereiten({ ...roh }), erwartet));
  }
});

describe('Produkte', () => {
  // A unit that is not recognised becomes frei with its text in einheitText, replacing an older
  // text there and cut to 20 characters. A blank unit or an empty tax rate loses its key
  // altogether instead of being passed on as empty. Tax rates lose the percent sign and trailing
  // zeros: "19,0" becomes "19".
  const vorbereiten: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ einheit: 'Std.' }, { einheit: 'HUR' }],
    [{ einheit: 'Stück' }, { einheit: 'H87' }],
    [{ einheit: 'stk' }, { einheit: 'H87' }],
    [{ einheit: 'Tage' }, { einheit: 'DAY' }],
    [{ einheit: 'kwh' }, { einheit: 'KWH' }],
    [{ einheit: 'Flasche', einheitText: 'alt' }, { einheit: 'frei', einheitText: 'Flasche' }],
    [{ einheit: 'Eine sehr lange eigene Einheit' }, { einheit: 'frei', einheitText: 'Eine sehr lange eige' }],
    [{ einheit: '  ' }, {}],
    [{ steuer: '7 %' }, { steuer: '7' }],
    [{ steuer: '19,0' }, { steuer: '19' }],
    [{ steuer: '7.00' }, { steuer: '7' }],
    [{ steuer: '' }, {}],
    [{ art: 'Ware' }, { art: 'artikel' }],
    [{ art: 'Produkt' }, { art: 'artikel' }],
    [{ art: 'Leistung' }, { art: 'dienstleistung' }],
  ];
  for (const [roh, erwartet] of vorbereiten) {
    test(`aufbereiten ${JSON.stringify(roh)}`, () => assert.deepEqual(produktVorbereiten({ ...roh }), erwartet));
  }

  test('"16" lehnt schon das Lesen ab', () => {
    // Preparation lets "16" through; reading refuses it, and the record check must not add a
    // second finding for the same field.
    assert.deepEqual(produkt(produktVorbereiten({ name: 'A', steuer: '16' })).befunde, [{ feld: 'steuer', text: 'Wert nicht bekannt.' }]);
  });

  // null marks a price that is refused. In "1.234,5" the point groups thousands and the comma
  // starts the decimals, giving "1234.50". Three decimals, as in "0,125", are refused rather than
  // rounded.
  const preise: [string, string | null][] = [
    ['72,5', '72.50'],
    ['1.234,5', '1234.50'],
    ['3', '3.00'],
    ['0,125', null],
    ['abc', null],
    ['', null],
  ];
  for (const [eingabe, gespeichert] of preise) {
    test(`Preis ${JSON.stringify(eingabe)}`, () => {
      const { werte, befunde } = produkt({ name: 'A', preis: eingabe });
      if (gespeichert === null) assert.deepEqual(befunde, [{ feld: 'preis', text: PREIS_FALSCH }]);
      else {
        assert.deepEqual(befunde, []);
        // The value is text with a decimal point and two places, ready for the column.
        assert.equal(werte.preis_netto, gespeichert);
      }
    });
  }

  test('negativer Preis: der Satz der Rechnungsregeln', () => {
    const { befunde } = produkt({ name: 'A', preis: '-5' });
    assert.deepEqual(felder(befunde), ['preis']);
    assert.match(befunde[0].text, /negativer Preis/);
  });

  test('Änderung ohne Preis behält einen alten Preis mit vier Stellen', () => {
    const werte = { name: 'Neu' };
    // The change holds no price, so the limit of two decimals must not hit the stored "0.0125".
    assert.deepEqual(produktPruefen({ preis_netto: '0.0125', einheit: 'H87', ...werte }, werte), []);
    // The check must not add the price to the change either, because aendern writes every key it
    // finds in werte.
    assert.equal('preis_netto' in werte, false);
  });

  test('eigene Einheit ohne Text, GTIN mit richtiger und falscher Prüfziffer', () => {
    assert.deepEqual(felder(produkt({ name: 'A', einheit: 'frei', einheitText: '' }).befunde), ['einheitText']);
    const gtin = gtinMit('400638133393');
    assert.deepEqual(produkt({ name: 'A', gtin }).befunde, []);
    // Raises the thirteenth digit by one, with 9 wrapping to 0, so the length stays the same and
    // the check digit is certainly wrong. For 400638133393 the right digit is 1, so the wrong
    // number ends in 2.
    const falsch = gtin.slice(0, 12) + String((Number(gtin[12]) + 1) % 10);
    assert.deepEqual(felder(produkt({ name: 'A', gtin: falsch }).befunde), ['gtin']);
  });

  test('ohne Name', () => {
    // Here the name is absent from the body, not empty, and it must be reported all the same.
    assert.deepEqual(produkt({ preis: '1' }).befunde, [{ feld: 'name', text: 'Name fehlt.' }]);
  });
});
