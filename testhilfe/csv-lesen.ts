// Reads a CSV list the way the import screen does: byte order mark off, ";" and quoted cells with
// doubled quotes, CR LF between records; the headers of the export are mapped back to field names.

export function csvLesen(text: string): string[][] {
  const zeilen: string[][] = [];
  let zeile: string[] = [];
  let zelle = '';
  let inQuote = false;
  const t = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < t.length; i++) {
    const z = t[i];
    if (inQuote) {
      if (z === '"' && t[i + 1] === '"') {
        zelle += '"';
        i++;
      } else if (z === '"') inQuote = false;
      else zelle += z;
    } else if (z === '"') inQuote = true;
    else if (z === ';') {
      zeile.push(zelle);
      zelle = '';
    } else if (z === '\r' && t[i + 1] === '\n') {
      zeile.push(zelle);
      zeilen.push(zeile);
      zeile = [];
      zelle = '';
      i++;
    } else zelle += z;
  }
  if (zelle || zeile.length) zeilen.push([...zeile, zelle]);
  return zeilen;
}

/** Export header → field name, for every exported column of both lists. */
export const KOPF_FELD: Readonly<Record<string, string>> = Object.freeze({
  Kundennummer: 'kundennummer', Name: 'name', Art: 'art', Namenszusatz: 'namenszusatz', Ansprechperson: 'ansprechpartner',
  Anrede: 'anrede', 'Straße': 'strasse', PLZ: 'plz', Ort: 'ort', Land: 'land', 'Lieferanschrift Name': 'lieferName',
  'Lieferanschrift Straße': 'lieferStrasse', 'Lieferanschrift PLZ': 'lieferPlz', 'Lieferanschrift Ort': 'lieferOrt',
  'Lieferanschrift Land': 'lieferLand', 'E-Mail': 'email', Telefon: 'telefon', 'USt-IdNr.': 'ustId', Referenz: 'kaeuferreferenz',
  'Referenz verlangt': 'bestellnummerPflicht', Debitorennummer: 'debitorNr', Zahlungsweg: 'zahlungsweg',
  Mandatsreferenz: 'mandatReferenz', Mandatsdatum: 'mandatDatum', 'IBAN Lastschrift': 'lastschriftIban',
  'Kontoinhaber Lastschrift': 'lastschriftInhaber', Notiz: 'notiz', Produktnummer: 'produktnummer', 'Preis netto': 'preis',
  Einheit: 'einheit', Steuersatz: 'steuer', Beschreibung: 'beschreibung', 'GTIN (EAN)': 'gtin',
});

/** The rows of an exported list as import rows. */
export function alsImportZeilen(text: string): Record<string, string>[] {
  const [kopf, ...rest] = csvLesen(text);
  return rest.map((zellen) => Object.fromEntries(kopf.map((k, i) => [KOPF_FELD[k] ?? k, zellen[i] ?? ''])));
}
