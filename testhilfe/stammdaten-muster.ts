// Realistic customer and product rows as the import screen sends them (field names, texts as in a
// spreadsheet), for the list tests and the benchmark. Deterministic: the same n gives the same rows.

const NACHNAMEN = ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann',
  'Schäfer', 'Koch', 'Bauer', 'Richter', 'Klein', 'Wolf', 'Schröder', 'Neumann', 'Schwarz', 'Zimmermann', 'Krüger', 'Weiß'];
const VORNAMEN = ['Anna', 'Jürgen', 'Sören', 'Zoë', 'Lena', 'Björn', 'Maximilian', 'Ängelika', 'Jörg', 'Marie'];
const FIRMEN = ['Bäckerei', 'Elektro', 'Straßenbau', 'Praxis Dr.', 'Malerbetrieb', 'Gärtnerei', 'Steuerbüro', 'Café'];
const FORMEN = ['GmbH', 'KG', 'e.K.', 'GmbH & Co. KG', 'OHG', 'UG (haftungsbeschränkt)'];
/**
 * Postcode and town are drawn as one pair so they always match. The postcodes are strings because
 * a number would lose the leading zero of 04109 or 01067.
 */
const ORTE: readonly (readonly [string, string])[] = [
  ['10115', 'Berlin'], ['20095', 'Hamburg'], ['80331', 'München'], ['50667', 'Köln'], ['60311', 'Frankfurt am Main'],
  ['70173', 'Stuttgart'], ['40213', 'Düsseldorf'], ['04109', 'Leipzig'], ['01067', 'Dresden'], ['90402', 'Nürnberg'],
];
const STRASSEN = ['Hauptstraße', 'Schillerstr.', 'Goethestraße', 'Am Marktplatz', 'Lindenallee', 'Bahnhofstraße', 'Mühlenweg'];
/**
 * kundenZeile compares two of these texts literally to decide on the mandate fields, so a changed
 * spelling here must change there too.
 */
const ZAHLWEGE = ['Überweisung', 'SEPA-Lastschrift', 'PayPal', '', 'Kauf auf Rechnung', 'Bankeinzug'];

/** An IBAN with correct check digits for a country and its basic account number. */
export function ibanMit(land: string, bban: string): string {
  // Remainder modulo 97 of the account number, the country letters and "00" in place of the check
  // digits. Taking it digit by digit keeps the value below 970, where the whole number would
  // exceed exact integers.
  let rest = 0;
  for (const zeichen of bban + land + '00') {
    // A letter counts as two digits, A as 10 up to Z as 35, so DE becomes 1314. Only capitals map
    // correctly.
    const wert = zeichen <= '9' ? zeichen : String(zeichen.charCodeAt(0) - 55);
    for (const ziffer of wert) rest = (rest * 10 + Number(ziffer)) % 97;
  }
  // For DE and 370400440532013000 the remainder is 9, and 98 - 9 gives DE89. Results below 10 need
  // the leading zero.
  return land + String(98 - rest).padStart(2, '0') + bban;
}

/** A GTIN-13 with its check digit. */
export function gtinMit(zwoelf: string): string {
  // Expects twelve digits, weighted 1, 3, 1, 3 from the left. 400638133001 sums to 65, so the
  // check digit is 5.
  let summe = 0;
  for (let i = 0; i < 12; i++) summe += Number(zwoelf[i]) * (i % 2 ? 3 : 1);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return zwoelf + String((10 - (summe % 10)) % 10);
}

/**
 * Wraps round at the end of the list, so any row number from 0 up works.
 */
const wahl = <T>(liste: readonly T[], i: number): T => liste[i % liste.length];

/** Customer i: every column filled in the way people fill them in; about every fifth a private person. */
export function kundenZeile(i: number, nummer = true): Record<string, string> {
  const person = i % 5 === 0;
  // Steps of 7 through ten towns still reach each one, but in a different order from the surnames.
  const [plz, ort] = wahl(ORTE, i * 7);
  // True when i % 6 is 1 or 5. The mandate reference, date, IBAN and account holder are filled
  // together or stay empty together.
  const lastschrift = wahl(ZAHLWEGE, i) === 'SEPA-Lastschrift' || wahl(ZAHLWEGE, i) === 'Bankeinzug';
  const nach = wahl(NACHNAMEN, i);
  const vor = wahl(VORNAMEN, i * 3);
  // The names repeat after 110 rows; a branch number keeps them apart.
  const filiale = i >= 110 ? ` ${Math.floor(i / 110) + 1}` : '';
  // A column without a value holds an empty string, never a missing key. Row 110 draws the same
  // names as row 0 and becomes "Anna Müller 2". The buyer reference depends on i % 17 alone, so
  // private rows such as 0 and 85 carry one too.
  const zeile: Record<string, string> = {
    name: (person ? `${vor} ${nach}` : `${wahl(FIRMEN, i)} ${nach} ${wahl(FORMEN, i * 5)}`) + filiale,
    art: person ? 'Privatkunde' : i % 17 === 0 ? 'Behörde' : 'Firma',
    namenszusatz: i % 4 === 0 ? 'Zweigstelle Süd' : '',
    ansprechpartner: person ? '' : `${vor} ${wahl(NACHNAMEN, i + 3)}`,
    anrede: wahl(['Herr', 'Frau', '', 'Hr.', 'divers'], i),
    strasse: `${wahl(STRASSEN, i)} ${1 + (i % 120)}`,
    plz,
    ort,
    land: wahl(['DE', 'Deutschland', 'DE', 'Österreich', 'DE'], i),
    lieferName: i % 6 === 0 ? `Lager ${nach}` : '',
    lieferStrasse: i % 6 === 0 ? `Industriestraße ${i % 40}` : '',
    lieferPlz: i % 6 === 0 ? '28195' : '',
    lieferOrt: i % 6 === 0 ? 'Bremen' : '',
    lieferLand: i % 6 === 0 ? 'DE' : '',
    email: `info${i}@${nach.toLowerCase().replace(/[^a-z]/g, '')}-beispiel.de`,
    telefon: i % 3 === 0 ? `+49 30 ${1000000 + i}` : `0221 ${200000 + i}`,
    ustId: person ? '' : `DE${String(100000000 + i * 37).slice(0, 9)}`,
    kaeuferreferenz: i % 17 === 0 ? `04011000-${1000 + i}-45` : '',
    bestellnummerPflicht: i % 17 === 0 ? 'Ja' : '',
    debitorNr: String(10000 + i),
    zahlungsweg: wahl(ZAHLWEGE, i),
    mandatReferenz: lastschrift ? `MANDAT-${i}` : '',
    mandatDatum: lastschrift ? '2024-03-01' : '',
    lastschriftIban: lastschrift ? ibanMit('DE', `37040044${String(532013000 + i).padStart(10, '0')}`) : '',
    lastschriftInhaber: lastschrift ? `${vor} ${nach}` : '',
    notiz: i % 8 === 0 ? `Lieferung nur vormittags.\r\nTor "B" benutzen; Klingel: ${nach}` : '',
  };
  // Without a number the key is absent, not empty. Row 0 gets K-00001.
  if (nummer) zeile.kundennummer = `K-${String(i + 1).padStart(5, '0')}`;
  return zeile;
}

const PRODUKTE = ['Beratung', 'Wartung Heizung', 'Fliesen verlegen', 'Kaffeebohnen', 'Schrauben M6', 'Anfahrt', 'Grünschnitt'];
const EINHEITEN = ['Std.', 'Stück', 'stk', 'Tage', 'psch', 'kg', 'm²', 'Flasche', 'km', 'Liter'];

/**
 * Product i: the row number ends the name, so names never repeat, while units and tax rates vary
 * in spelling.
 */
export function produktZeile(i: number, nummer = true): Record<string, string> {
  const artikel = i % 3 === 1;
  // Prices are text with a decimal comma: row 8 gives 296 and 104 % 100 = 4, padded to "296,04".
  const zeile: Record<string, string> = {
    name: `${wahl(PRODUKTE, i)} ${i}`,
    art: artikel ? 'Ware' : 'Dienstleistung',
    preis: `${(i * 37) % 900},${String((i * 13) % 100).padStart(2, '0')}`,
    einheit: wahl(EINHEITEN, i),
    steuer: wahl(['19 %', '7', '19', '0 %', ''], i),
    beschreibung: i % 4 === 0 ? `Zeile eins\nZeile zwei – mit „Anführung“ und ${i}` : '',
    gtin: artikel ? gtinMit(`400638${String(133000 + i).padStart(6, '0')}`) : '',
  };
  if (nummer) zeile.produktnummer = `P-${String(i + 1).padStart(5, '0')}`;
  return zeile;
}
