/*
 * Puts rechnungAufbereiten through whole invoice inputs and pins down three results: the fault
 * list, the preview, and the invoice that exists when there are no faults. Most cases start from
 * gueltigeEingabe, override some fields through pruefen and compare what comes back. A table holds
 * the cases where the full fault list matters; the tests after it look at fallback and normalised
 * values in the preview. The last group passes in generated and oversized values, drawn from one
 * seeded state that its helpers share. One test changes the environment variable TVO_FASSUNG and
 * has to put it back, because later tests run in the same process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BAR_NICHT_IM_PROGRAMM, rechnungAufbereiten } from '.';
import { gueltigeEingabe, setzen } from '../../../testhilfe/testeingabe';

/**
 * Keys are dotted paths into the input, with list positions as plain numbers, as in
 * 'positionen.0.steuer'. The value replaces what stands at that path, so a whole list or block can
 * be swapped as well as a single field.
 */
type Aenderungen = Record<string, unknown>;

/**
 * Asks for the base input again on each call, because setzen changes e in place and its result is
 * not used. Changes are applied in the order they are written in the object.
 */
function pruefen(aenderungen: Aenderungen) {
  const e = gueltigeEingabe();
  for (const [pfad, wert] of Object.entries(aenderungen)) setzen(e, pfad, wert);
  return rechnungAufbereiten(e);
}

/**
 * The three fields that zahlungLesen demands for a direct debit, together with the payment kind.
 * Cases spread this first and list their own keys afterwards, so a later key such as
 * 'zahlung.glaeubigerId' replaces the good value.
 */
const LASTSCHRIFT = {
  'zahlung.art': 'lastschrift',
  'zahlung.mandat': 'M-1',
  'zahlung.glaeubigerId': 'DE98ZZZ09999999999',
  'zahlung.kundenIban': 'DE89370400440532013000',
};
/**
 * Shared start for the XRechnung cases. The reference has the form of a Leitweg-ID, which matters:
 * with it the buyer's e-mail may stay blank, while a free reference such as 'Projekt 7' makes that
 * e-mail mandatory.
 */
const XRECHNUNG = { format: 'xrechnung', kaeuferreferenz: '04011000-12345-03' };

describe('Eingabeprüfung', () => {
  test('die Grundeingabe ist fehlerfrei', () => {
    const r = rechnungAufbereiten(gueltigeEingabe());
    assert.deepEqual(r.fehler, []);
    // The strict equal compares object identity here, so with no faults the invoice has to be the
    // very same object as the preview. An equal copy would fail.
    assert.equal(r.rechnung, r.vorschau);
  });

  test('ein leerer Datensatz meldet die Pflichtfelder in Prüfreihenfolge, die Vorschau hat Nullsummen', () => {
    // Null, a list and bare scalars must act just like an empty object, since the readers turn
    // whatever is not a record into one without fields.
    for (const leer of [{}, null, [], 42, 'text', true]) {
      const r = rechnungAufbereiten(leer);
      // What is absent matters as much as what is listed. No country fault appears because a blank
      // country becomes DE, and the buyer's street is not mandatory. The IBAN is demanded because
      // a missing payment kind falls back to the first table row, the bank transfer.
      assert.deepEqual(
        r.fehler.map((f) => f.feld),
        [
          'nummer', 'datum', 'leistungsdatum', 'faellig',
          'verkaeufer.name', 'verkaeufer.plz', 'verkaeufer.ort', 'verkaeufer.strasse', 'verkaeufer.steuernummer',
          'kaeufer.name', 'kaeufer.plz', 'kaeufer.ort', 'zahlung.iban', 'positionen',
        ],
      );
      assert.equal(r.rechnung, null);
      // Totals and the tax list are filled even though nothing was entered, so a caller can draw
      // the preview without testing for missing sums.
      assert.equal(r.vorschau.summen.brutto, '0.00');
      assert.deepEqual(r.vorschau.steuern, []);
    }
  });

  // Each case: the changes to the valid input and the complete list of field errors it gives.
  const faelle: [string, Aenderungen, [string, string][]][] = [
    ['Storno ohne Bezug', { art: 'storno' }, [
      ['bezug.nummer', 'Nummer der stornierten Rechnung fehlt.'],
      ['bezug.datum', 'Datum der stornierten Rechnung fehlt.'],
    ]],
    ['Storno: Skonto wird ohne Fehler übergangen', {
      art: 'storno', bezug: { nummer: 'RE-1', datum: '2026-11-01' }, 'zahlung.skonto': [{ tage: 'x', prozent: '200' }],
    }, []],
    ['30. Februar', { datum: '2026-02-30' }, [['datum', 'Rechnungsdatum fehlt.']]],
    ['Leistungsende gleich Beginn', { leistungBis: '2026-11-30' }, []],
    ['Leistungsende einen Tag vor Beginn', { leistungBis: '2026-11-29' }, [
      ['leistungBis', 'Das Ende des Leistungszeitraums liegt vor dem Beginn.'],
    ]],
    ['Leistungsende kein Datum', { leistungBis: '30.11.2026' }, [['leistungBis', 'Ende des Leistungszeitraums ist kein Datum.']]],
    ['Fälligkeit vor Rechnungsdatum', { faellig: '2026-11-30' }, [['faellig', 'Die Fälligkeit liegt vor dem Rechnungsdatum.']]],
    ['Steuernummer mit Leerzeichen', { 'verkaeufer.ustId': '', 'verkaeufer.steuernummer': '3 1 / 4 3 9 / 6 3 3 0 3' }, []],
    ['kurze Steuernummer', { 'verkaeufer.ustId': '', 'verkaeufer.steuernummer': '123/456' }, [
      ['verkaeufer.steuernummer', 'Die Steuernummer hat nicht die übliche Form: 10, 11 oder 13 Ziffern, zum Beispiel 31/439/63303.'],
    ]],
    ['kurze Steuernummer in Österreich', { 'verkaeufer.ustId': '', 'verkaeufer.steuernummer': '123/456', 'verkaeufer.land': 'AT' }, []],
    ['weder Steuernummer noch USt-IdNr.', { 'verkaeufer.ustId': ' ' }, [
      ['verkaeufer.steuernummer', 'Steuernummer oder USt-IdNr. angeben — eine von beiden ist Pflicht.'],
    ]],
    ['USt-IdNr. klein und mit Leerzeichen', { 'verkaeufer.ustId': 'de 123 456 789' }, []],
    ['deutsche USt-IdNr. mit acht Ziffern', { 'verkaeufer.ustId': 'DE12345678' }, [
      ['verkaeufer.ustId', 'Eine deutsche USt-IdNr. hat nach „DE“ genau neun Ziffern, z. B. DE123456789.'],
    ]],
    ['USt-IdNr. D1', { 'kaeufer.ustId': 'D1' }, [['kaeufer.ustId', 'USt-IdNr. mit Länderkürzel angeben, z. B. DE123456789.']]],
    ['Land Deutschland', { 'kaeufer.land': 'Deutschland' }, []],
    ['Land Österreich', { 'kaeufer.land': 'Österreich' }, [['kaeufer.land', 'Land als zweistelligen Code angeben, z. B. DE.']]],
    ['E-Mail ohne Punkt', { 'kaeufer.email': 'a@b' }, [['kaeufer.email', 'E-Mail-Adresse ist nicht gültig.']]],
    ['Verkäufer ohne Straße, Käufer ohne Straße', { 'verkaeufer.strasse': '', 'kaeufer.strasse': '' }, [
      ['verkaeufer.strasse', 'Straße und Hausnummer fehlen.'],
    ]],
    ['Lieferanschrift nur mit Land', { lieferung: { land: 'AT' } }, []],
    ['Lieferanschrift unvollständig', { lieferung: { name: 'Baustelle', land: 'Frankreich' } }, [
      ['lieferung.plz', 'Postleitzahl der Lieferanschrift fehlt.'],
      ['lieferung.ort', 'Ort der Lieferanschrift fehlt.'],
    ]],
    ['XRechnung mit Leitweg-ID ohne Käufer-E-Mail', { ...XRECHNUNG, 'kaeufer.email': '' }, []],
    ['XRechnung mit freier Referenz ohne Käufer-E-Mail', { format: 'xrechnung', kaeuferreferenz: 'Projekt 7', 'kaeufer.email': '' }, [
      ['kaeufer.email', 'E-Mail-Adresse des Empfängers fehlt. Nur mit einer Leitweg-ID darf das Feld leer bleiben.'],
    ]],
    ['XRechnung ohne Pflichtangaben', {
      format: 'xrechnung', 'verkaeufer.kontaktName': '', 'verkaeufer.telefon': '', 'verkaeufer.email': '',
    }, [
      ['kaeuferreferenz', 'Leitweg-ID oder Käuferreferenz fehlt — bei XRechnung Pflicht.'],
      ['verkaeufer.kontaktName', 'Ansprechperson fehlt.'],
      ['verkaeufer.telefon', 'Telefonnummer fehlt.'],
      ['verkaeufer.email', 'E-Mail-Adresse fehlt.'],
    ]],
    ['XRechnung mit Telefon aus zwei Ziffern', { ...XRECHNUNG, 'verkaeufer.telefon': '+4 9' }, [
      ['verkaeufer.telefon', 'Telefonnummer braucht mindestens drei Ziffern.'],
    ]],
    ['zwei Skonto-Stufen richtig', { 'zahlung.skonto': [{ tage: '8', prozent: '3' }, { tage: '14', prozent: '2' }] }, []],
    ['zweite Stufe kürzer', { 'zahlung.skonto': [{ tage: '14', prozent: '2' }, { tage: '8', prozent: '3' }] }, [
      ['zahlung.skonto.1.tage', 'Die zweite Skonto-Stufe muss länger laufen als die erste.'],
    ]],
    ['zweite Stufe mit mehr Prozent', { 'zahlung.skonto': [{ tage: '8', prozent: '2' }, { tage: '14', prozent: '2,00' }] }, [
      ['zahlung.skonto.1.prozent', 'Die zweite Skonto-Stufe muss weniger Prozent haben als die erste.'],
    ]],
    ['Skonto: leere Stufen zählen nicht, falsche Werte', {
      'zahlung.skonto': [{ tage: '', prozent: '' }, 'x', { tage: '366', prozent: '100' }, { tage: '1.5', prozent: '0' }, { tage: '3' }],
    }, [
      ['zahlung.skonto', 'Höchstens 2 Skonto-Stufen.'],
      ['zahlung.skonto.0.tage', 'Tage als ganze Zahl von 1 bis 365 angeben.'],
      ['zahlung.skonto.0.prozent', 'Skonto in Prozent angeben, größer 0 und unter 100, höchstens zwei Nachkommastellen.'],
      ['zahlung.skonto.1.tage', 'Tage als ganze Zahl von 1 bis 365 angeben.'],
      ['zahlung.skonto.1.prozent', 'Skonto in Prozent angeben, größer 0 und unter 100, höchstens zwei Nachkommastellen.'],
    ]],
    ['Skonto über die Fälligkeit hinaus', { faellig: '2026-12-05', 'zahlung.skonto': [{ tage: 8, prozent: 3 }] }, [
      ['zahlung.skonto.0.tage', 'Die Skonto-Frist endet nach der Fälligkeit. Nimm weniger Tage oder setze die Fälligkeit später.'],
    ]],
    ['bezahlte Rechnung: Skonto übergangen', { 'zahlung.bezahlt': true, 'zahlung.skonto': [{ tage: '0', prozent: 'x' }] }, []],
    ['IBAN falsch, BIC falsch', { 'zahlung.iban': 'DE89370400440532013001', 'zahlung.bic': 'COBA' }, [
      ['zahlung.iban', 'Die IBAN ist nicht gültig (Prüfziffer).'],
      ['zahlung.bic', 'Die BIC ist nicht gültig.'],
    ]],
    ['Lastschrift vollständig', LASTSCHRIFT, []],
    ['Lastschrift ohne Angaben', { 'zahlung.art': 'lastschrift', 'zahlung.mandatDatum': '2026-02-30' }, [
      ['zahlung.mandat', 'Mandatsreferenz der Lastschrift fehlt.'],
      ['zahlung.glaeubigerId', 'Gläubiger-ID fehlt.'],
      ['zahlung.kundenIban', 'IBAN des Kunden für die Lastschrift fehlt.'],
      ['zahlung.mandatDatum', 'Das Datum des Mandats ist ungültig.'],
    ]],
    ['Lastschrift mit falschen Kennungen', { ...LASTSCHRIFT, 'zahlung.glaeubigerId': 'DE98', 'zahlung.kundenIban': 'DE00370400440532013000' }, [
      ['zahlung.glaeubigerId', 'Die Gläubiger-ID ist nicht gültig (Beispiel: DE98ZZZ09999999999).'],
      ['zahlung.kundenIban', 'Die IBAN des Kunden ist nicht gültig (Prüfziffer).'],
    ]],
    ['Online ohne Ziel', { 'zahlung.art': 'online' }, [['zahlung.paypal', 'PayPal-Adresse fehlt.']]],
    ['Online per Link ohne Link', { 'zahlung.art': 'online', 'zahlung.onlineWeg': 'link' }, [['zahlung.linkUrl', 'Zahlungslink fehlt.']]],
    ['Online mit Konto, IBAN fehlt', {
      'zahlung.art': 'online', 'zahlung.paypal': 'max@beispiel.de', 'zahlung.auchUeberweisung': true, 'zahlung.iban': '',
    }, [['zahlung.iban', 'IBAN fehlt.']]],
    ['Link mit http', { 'zahlung.linkUrl': 'http://zahlen.beispiel.de' }, [
      ['zahlung.linkUrl', 'Der Zahlungslink muss mit https:// beginnen und eine vollständige Adresse sein.'],
    ]],
    ['Bar außerhalb der Desktop-Fassung', { 'zahlung.art': 'bar' }, []],
    ['Rabatt-Zeilen: leere zählen nicht', { nachlaesse: [{ wert: '' }, { wert: 'x' }] }, [
      ['nachlaesse.0.wert', 'Rabatt in Prozent als Zahl größer 0 angeben, höchstens zwei Nachkommastellen.'],
    ]],
    ['sechs Rabatte', { nachlaesse: Array.from({ length: 6 }, () => ({ wert: '1' })) }, [
      ['nachlaesse', 'Höchstens 5 Rabatte oder Zuschläge auf die Gesamtsumme.'],
    ]],
    ['Zuschläge und Rabatte an den Grenzen', {
      nachlaesse: [{ art: 'zuschlag', wert: '999,99' }, { art: 'zuschlag', wert: '1000' }, { wert: '100,001' }, { modus: 'betrag', wert: '-1' }],
    }, [
      ['nachlaesse.1.wert', 'Der Zuschlag darf höchstens 999 % betragen.'],
      ['nachlaesse.2.wert', 'Rabatt in Prozent als Zahl größer 0 angeben, höchstens zwei Nachkommastellen.'],
      ['nachlaesse.3.wert', 'Rabatt als Betrag größer 0 angeben, höchstens zwei Nachkommastellen.'],
    ]],
    ['Rabatt über 100 %', { nachlaesse: [{ wert: '100,01' }, { wert: '100' }] }, [
      ['nachlaesse.0.wert', 'Ein Rabatt kann höchstens 100 % betragen.'],
    ]],
    ['Rabatt höher als die Positionen', { nachlaesse: [{ modus: 'betrag', wert: '20,01' }] }, [
      ['nachlaesse.0.wert', 'Der Rabatt ist höher als die Summe der Positionen.'],
    ]],
    ['zwei Rabatte von 60 %', { nachlaesse: [{ wert: '60' }, { wert: '', grund: 'leer' }, { wert: '60' }] }, [
      ['nachlaesse.1.wert', 'Die Rabatte zusammen sind höher als die Summe der Positionen.'],
    ]],
    ['0 % ohne Befreiungsgrund', { 'positionen.0.steuer': '0' }, [
      ['befreiungsgrund', 'Grund der Steuerbefreiung angeben, z. B. „Steuerfrei nach § 4 Nr. 21 UStG“.'],
    ]],
    ['Kleinunternehmer mit Satz 16', { kleinunternehmer: true, 'positionen.0.steuer': '16' }, []],
    ['Logo kein Bild', { logo: 'data:image/gif;base64,R0lG' }, [['logo', 'Das Logo muss ein PNG oder JPEG sein.']]],
    ['Logo zu groß', { logo: 'data:image/png;base64,' + 'A'.repeat(800_000) }, [['logo', 'Das Logo ist zu groß.']]],
    ['keine Positionen', { positionen: 'x' }, [['positionen', 'Mindestens eine Position angeben.']]],
    ['51 Positionen', { positionen: Array.from({ length: 51 }, () => ({ bezeichnung: 'A', menge: 1, preis: 1 })) }, [
      ['positionen', 'Höchstens 50 Positionen.'],
    ]],
    ['Rechnungsbetrag genau an der Grenze', {
      positionen: [{ bezeichnung: 'A', menge: '100', preis: '1000000000', steuer: '0' }], befreiungsgrund: 'frei',
    }, []],
    ['Rechnungsbetrag über der Grenze', {
      positionen: [{ bezeichnung: 'A', menge: '100,0001', preis: '1000000000', steuer: '0' }], befreiungsgrund: 'frei',
    }, [['positionen', 'Der Rechnungsbetrag ist zu groß.']]],
  ];
  // Each row becomes a test of its own, so one broken rule does not hide the others. The rows on
  // the total sit right at the limit: 100 x 1,000,000,000 is 10^11, or 10^13 in cents, which still
  // passes, and a quantity of 100,0001 goes over it. Both use rate 0, so no tax is added to the
  // figure. Indexes in the expected paths count the rows left after blank ones are dropped, which
  // is why the second filled discount in the 60 % case is reported as nachlaesse.1.
  for (const [name, aenderungen, erwartet] of faelle) {
    test(name, () => {
      // Comparing the complete list of path and text pairs means that an additional fault, a
      // missing one or a changed order fails the case too. New checks therefore have to be placed
      // with their position in the list in mind.
      assert.deepEqual(pruefen(aenderungen).fehler.map((f) => [f.feld, f.text]), erwartet);
    });
  }

  test('Positionen: Fehler je Zeile beisammen, in Prüfreihenfolge', () => {
    // Row 0 is good, so the faults have to start at index 1. The quantity 10000000000 in row 2
    // becomes 10^14 at four decimals and exceeds MAX_MENGE at 10^13. The bare string at the end is
    // read as a row without fields.
    const r = pruefen({
      positionen: [
        { bezeichnung: 'gut', menge: '1', preis: '1' },
        {
          gtin: '4006381333932', menge: '0', preis: '-1', einheit: 'frei', steuer: '16',
          nachlassWert: 'x',
        },
        { bezeichnung: 'B', menge: '10000000000', preis: 'zehn', gtin: '12', nachlassModus: 'betrag', nachlassWert: '5' },
        'keine Zeile',
      ],
    });
    // The GTIN in row 1 ends in 2, but its weighted sum is 89, which asks for the check digit 1.
    // Row 2 gets its discount fault as a consequence: the price 'zehn' falls back to zero, and 5
    // off a line worth zero is too much. Row 3 has no fault for unit or tax rate, because blank
    // fields there take defaults.
    assert.deepEqual(r.fehler.map((f) => [f.feld, f.text]), [
      ['positionen.1.bezeichnung', 'Bezeichnung fehlt.'],
      ['positionen.1.gtin', 'Die Prüfziffer der GTIN (EAN) stimmt nicht. Bitte die Nummer noch einmal abtippen.'],
      ['positionen.1.menge', 'Menge als Zahl größer 0 angeben.'],
      ['positionen.1.preis', 'Ein negativer Preis ist nicht möglich. Für einen Rabatt nimm „Rabatt oder Zuschlag“ an der Position oder unter den Positionen.'],
      ['positionen.1.einheitText', 'Einheit angeben.'],
      ['positionen.1.steuer', 'Steuersatz nicht bekannt.'],
      ['positionen.1.nachlassWert', 'Rabatt in Prozent als Zahl größer 0 angeben, höchstens zwei Nachkommastellen.'],
      ['positionen.2.gtin', 'GTIN (EAN) nur mit Ziffern: 8, 12, 13 oder 14 Stellen.'],
      ['positionen.2.menge', 'Menge als Zahl größer 0 angeben.'],
      ['positionen.2.preis', 'Einzelpreis als Zahl angeben, höchstens vier Nachkommastellen.'],
      ['positionen.2.nachlassWert', 'Der Rabatt ist höher als der Betrag der Position.'],
      ['positionen.3.bezeichnung', 'Bezeichnung fehlt.'],
      ['positionen.3.menge', 'Menge als Zahl größer 0 angeben.'],
      ['positionen.3.preis', 'Einzelpreis als Zahl angeben, höchstens vier Nachkommastellen.'],
    ]);
    // fallbacks of the preview: faulty amounts as zero, rate 19, no GTIN, no adjustment
    const p = r.vorschau.positionen[1];
    assert.deepEqual([p.menge, p.preis, p.satz, p.gtin, p.anpassung, p.netto], ['0', '0.00', '19', '', null, '0.00']);
    // The one good row, 1 x 1, makes up the whole sum, since the faulty rows stay in the preview
    // with zero amounts.
    assert.equal(r.vorschau.summen.positionen, '1.00');
  });

  test('Barzahlung in der Desktop-Fassung', () => {
    // Keeps the earlier value, including the case that the variable was not set at all, which the
    // finally block has to tell apart.
    const vorher = process.env.TVO_FASSUNG;
    // Setting the variable after the import has an effect because zahlungLesen calls
    // istDesktopFassung while it reads the payment block. A value fixed when the module loads
    // would make this test fail.
    process.env.TVO_FASSUNG = 'desktop';
    try {
      assert.deepEqual(pruefen({ 'zahlung.art': 'bar' }).fehler, [{ feld: 'zahlung.art', text: BAR_NICHT_IM_PROGRAMM }]);
    } finally {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so an unset
      // variable has to be deleted instead. The finally block does this even when the assertion
      // throws, otherwise later cases would run with the desktop setting.
      if (vorher === undefined) delete process.env.TVO_FASSUNG;
      else process.env.TVO_FASSUNG = vorher;
    }
  });

  test('ungültige Zahlungsziele bleiben aus der Vorschau', () => {
    // Both targets look plausible but break one rule each: the link carries a user name and
    // password, and the PayPal link has an amount after the name. The PayPal entry is checked
    // although the chosen way is 'link'.
    const r = pruefen({
      'zahlung.art': 'online', 'zahlung.onlineWeg': 'link', 'zahlung.linkUrl': 'https://max:pw@zahlen.beispiel.de/',
      'zahlung.linkName': 'Zahldienst', 'zahlung.paypal': 'https://paypal.me/max/25',
    });
    // One fault per target. The rejected link does not also count as missing, because that check
    // looks at what was typed and not at the emptied field.
    assert.deepEqual(r.fehler.map((f) => f.feld), ['zahlung.paypal', 'zahlung.linkUrl']);
    assert.equal(r.vorschau.zahlung.linkUrl, '');
    assert.equal(r.vorschau.zahlung.paypal, '');
    // The payment terms are text built from the payment data, so a rejected target could still
    // show up there even with its own field empty.
    assert.doesNotMatch(r.vorschau.bedingungen, /zahlen\.beispiel|paypal/);
  });
});

describe('Lesen und Säubern der Eingabe', () => {
  test('Felder werden gesäubert und genormt', () => {
    // Awkward spellings that must be repaired or dropped without any fault. The seller's country
    // is 'at' for a reason: the rule on the usual length of a German tax number would otherwise
    // reject the long number below.
    const r = pruefen({
      nummer: '  RE\u0000-1 \uFFFE ',
      'verkaeufer.steuernummer': '12 345 678 901 234 567 890 123 456 789 012 345',
      'verkaeufer.land': 'at',
      'kaeufer.anrede': 'Herr',
      'kaeufer.ansprechpartner': ' Max   Muster ',
      'zahlung.bic': 'COBA DE FF XXX',
      'zahlung.iban': 'de89 3704 0044 0532 0130 00',
      bestellnummer: 'B'.repeat(150),
      fusszeile: 'Zeile 1\r\n\r\n  Zeile 2  \nZ3\nZ4\nZ5',
      vorlage: { look: 'klar', farbe: '#123456', zuLang: 'x'.repeat(41), 'mit-strich': true, liste: [1], zahl: 3, an: false },
      beschreibungDrucken: 'ja',
      briefpapier: 'data:image/png;base64,@@',
      'positionen.0.einheit': 'frei',
      'positionen.0.einheitText': 'std.',
    });
    assert.deepEqual(r.fehler, []);
    const v = r.vorschau;
    assert.equal(v.nummer, 'RE-1');
    // The number was typed with 35 digits in groups; 30 digits remain and the blanks are gone.
    assert.equal(v.verkaeufer.steuernummer, '123456789012345678901234567890');
    assert.equal(v.kaeufer.anrede, '');
    assert.equal(v.kaeufer.ansprechpartner, 'Max Muster');
    // The reader limits the text to 11 characters before it takes the blanks out, so 'COBA DE FF
    // XXX' is shortened to 'COBA DE FF' and then closed up.
    assert.equal(v.zahlung.bic, 'COBADEFF');
    assert.equal(v.zahlung.iban, 'DE89370400440532013000');
    assert.equal(v.bestellnummer.length, 100);
    // The blank line is dropped before the limit of four is applied, so it does not use up a
    // place. Z5 is the fifth remaining line and falls away.
    assert.deepEqual(v.fusszeile, ['Zeile 1', 'Zeile 2', 'Z3', 'Z4']);
    // Three entries are gone: a text of 41 characters, a name with a hyphen and a list as value.
    // The false under 'an' has to survive, so the filter must test the type and not whether a
    // value is truthy.
    assert.deepEqual(v.vorlage, { look: 'klar', farbe: '#123456', zahl: 3, an: false });
    assert.equal(v.beschreibungDrucken, null);
    assert.equal(v.briefpapier, '');
    // A typed unit that matches the table is stored as its code and the text is emptied, so the
    // two never state the unit twice.
    assert.deepEqual([v.positionen[0].einheit, v.positionen[0].einheitText], ['HUR', '']);
  });

  test('Einheiten: Tabelle, freie Eingabe, unbekannter Code', () => {
    // Free text is matched without regard to case or a final dot, and unmatched text is kept
    // beside the code C62. A code given directly has to match exactly, so 'kgm' falls back to H87
    // although 'KGM' exists. Text next to a direct code is ignored, as the 'egal' row shows.
    const faelle: [Record<string, unknown>, string, string][] = [
      [{ einheit: 'frei', einheitText: 'kg' }, 'KGM', ''],
      [{ einheit: 'frei', einheitText: 'Std.' }, 'HUR', ''],
      [{ einheit: 'frei', einheitText: 'Kubikmeter' }, 'MTQ', ''],
      [{ einheit: 'frei', einheitText: 'pal' }, 'XPX', ''],
      [{ einheit: 'frei', einheitText: 'ls' }, 'LS', ''],
      [{ einheit: 'frei', einheitText: 'Flasche' }, 'C62', 'Flasche'],
      [{ einheit: 'XYZ' }, 'H87', ''],
      [{ einheit: 'kgm' }, 'H87', ''],
      [{ einheit: 'MTK', einheitText: 'egal' }, 'MTK', ''],
    ];
    for (const [zeile, code, text] of faelle) {
      const p = pruefen({ positionen: [{ bezeichnung: 'A', menge: 1, preis: 1, ...zeile }] }).vorschau.positionen[0];
      // The row goes in as the message, since several rows share this one test and a failure would
      // not show which of them broke.
      assert.deepEqual([p.einheit, p.einheitText], [code, text], JSON.stringify(zeile));
    }
  });

  test('Zahlungsblock: bezahlt, Hinweis, Mandatsdatum, Online-Name', () => {
    // A paid invoice keeps the date and way of payment but loses the hint, which speaks of a
    // payment still to come.
    const bezahlt = pruefen({
      'zahlung.bezahlt': true, 'zahlung.bezahltAm': '2026-12-02', 'zahlung.wegText': 'bar', 'zahlung.hinweis': 'zahlbar ohne Abzug',
    }).vorschau.zahlung;
    assert.deepEqual([bezahlt.bezahlt, bezahlt.bezahltAm, bezahlt.wegText, bezahlt.hinweis], [true, '2026-12-02', 'bar', '']);
    // The reverse case: while the invoice is open, details of a payment already made are blanked,
    // and so is a mandate date that belongs to no direct debit.
    const offen = pruefen({ 'zahlung.bezahltAm': '2026-12-02', 'zahlung.wegText': 'bar', 'zahlung.hinweis': 'Danke', 'zahlung.mandatDatum': '2026-01-01' }).vorschau.zahlung;
    assert.deepEqual([offen.bezahlt, offen.bezahltAm, offen.wegText, offen.hinweis, offen.mandatDatum], [false, '', '', 'Danke', '']);
    // A direct debit cannot be marked as paid. The flag is dropped without a fault and the mandate
    // date stays.
    const lastschrift = pruefen({ ...LASTSCHRIFT, 'zahlung.bezahlt': true, 'zahlung.mandatDatum': '2026-01-01' }).vorschau;
    assert.deepEqual([lastschrift.zahlung.bezahlt, lastschrift.zahlung.code, lastschrift.zahlung.mandatDatum], [false, '59', '2026-01-01']);
    // The full amount stays due: 20.00 for the line plus 19 % tax, 3.80, gives 23.80.
    assert.equal(lastschrift.summen.zahlbar, '23.80');
    // Starts each variant from the online kind, so the lines below differ just in the chosen way
    // and its target.
    const online = (z: Record<string, unknown>) => pruefen({ 'zahlung.art': 'online', ...z }).vorschau.zahlung;
    assert.equal(online({ 'zahlung.paypal': 'max@beispiel.de' }).onlineName, 'PayPal');
    // A link without a name of its own gets the general label, while a PayPal target above is
    // named after the service.
    assert.equal(online({ 'zahlung.onlineWeg': 'link', 'zahlung.linkUrl': 'https://z.beispiel.de' }).onlineName, 'Online-Zahlung');
    const mitName = online({ 'zahlung.onlineWeg': 'link', 'zahlung.linkUrl': 'https://z.beispiel.de', 'zahlung.linkName': 'Zahlfix', 'zahlung.auchUeberweisung': true });
    assert.deepEqual([mitName.onlineName, mitName.online, mitName.auchUeberweisung, mitName.code], ['Zahlfix', true, true, '68']);
    // Once paid, no online target is offered any more, and the additional bank transfer is
    // switched off with it even though the input asked for it.
    const bezahltOnline = online({ 'zahlung.paypal': 'max@beispiel.de', 'zahlung.bezahlt': true, 'zahlung.auchUeberweisung': true });
    assert.deepEqual([bezahltOnline.online, bezahltOnline.auchUeberweisung], [false, false]);
    // An unknown payment kind is no fault of its own; it is read as a bank transfer.
    assert.equal(pruefen({ 'zahlung.art': 'scheck' }).vorschau.zahlung.art, 'ueberweisung');
  });

  test('XRechnung: Leitweg-Adresse nur ohne Käufer-E-Mail', () => {
    // Three things have to come together for this address: the format XRechnung, a Leitweg-ID as
    // reference and a buyer without e-mail. The two lines below each take one of them away.
    assert.equal(pruefen({ ...XRECHNUNG, 'kaeufer.email': '' }).vorschau.kaeufer.leitwegAdresse, '04011000-12345-03');
    // Tests for the key itself, so the field has to be left out altogether. An empty or undefined
    // value would not be enough.
    assert.ok(!('leitwegAdresse' in pruefen(XRECHNUNG).vorschau.kaeufer));
    assert.ok(!('leitwegAdresse' in pruefen({ kaeuferreferenz: '04011000-12345-03', 'kaeufer.email': '' }).vorschau.kaeufer));
  });

  test('Vorschau mit Fehlern behält getippte Daten', () => {
    // Neither value is a date, yet both come back as typed, so the preview shows what has to be
    // corrected. The invoice itself is withheld.
    const r = pruefen({ datum: '2026-02-30', faellig: 'morgen' });
    assert.equal(r.rechnung, null);
    assert.deepEqual([r.vorschau.datum, r.vorschau.faellig], ['2026-02-30', 'morgen']);
  });
});

describe('rechnungAufbereiten wirft nie', () => {
  // deterministic generator of arbitrary JSON values, biased towards the input's own keys
  let saat = 7;
  // Every draw moves the shared state on, so adding or removing a draw anywhere shifts the
  // sequence for all that follow. The fixed start makes a failure repeatable: from 7 the first
  // state is 1282168116.
  const zufall = (n: number) => ((saat = (saat * 1103515245 + 12345) % 2 ** 31) % n);
  const SCHLUESSEL = [
    'format', 'art', 'bezug', 'nummer', 'datum', 'leistungsdatum', 'leistungBis', 'faellig', 'verkaeufer', 'kaeufer', 'lieferung',
    'zahlung', 'positionen', 'nachlaesse', 'skonto', 'menge', 'preis', 'steuer', 'einheit', 'einheitText', 'nachlassWert',
    'wert', 'modus', 'tage', 'prozent', 'iban', 'paypal', 'linkUrl', 'onlineWeg', 'bezahlt', 'kleinunternehmer', 'logo',
    'fusszeile', 'vorlage', 'kopfText', 'name', 'ustId', 'land', 'steuernummer', '__proto__', 'constructor',
  ];
  // Texts at the edge of a rule: 29 February in a common year and in a leap year, half of a
  // surrogate pair, 60 digits in a row, a number in exponent form and a placeholder next to
  // markup.
  const TEXTE = ['', ' ', '1,5', '-3', 'storno', 'xrechnung', 'lastschrift', 'online', 'frei', 'link', 'betrag', 'zuschlag',
    '2026-02-29', '2024-02-29', '[Anrede] **x**', '\uFFFE\uD800', '9'.repeat(60), 'DE89370400440532013000', '1e5'];
  function wert(tiefe: number): unknown {
    // Below depth 3 the draw stops at case 4, which leaves scalars and texts alone. Without this
    // cap nested objects and lists could recurse without a bound.
    switch (zufall(tiefe > 3 ? 5 : 8)) {
      case 0: return null;
      case 1: return zufall(2) === 0;
      // Turned into text, 1e21 and 1e-7 come out in exponent form, '1e+21' and '1e-7', which a
      // parser for plain decimals has to cope with.
      case 2: return [0, -1, 0.5, 1e21, 19, 7, 1e-7][zufall(7)];
      case 3: return TEXTE[zufall(TEXTE.length)];
      case 4: return 'x'.repeat(zufall(3) * 300);
      case 5: case 6: {
        const o: Record<string, unknown> = {};
        for (let i = zufall(6); i > 0; i--) o[SCHLUESSEL[zufall(SCHLUESSEL.length)]] = wert(tiefe + 1);
        return o;
      }
      default: return Array.from({ length: zufall(4) }, () => wert(tiefe + 1));
    }
  }
  test('für beliebige JSON-Werte', () => {
    for (let i = 0; i < 3000; i++) {
      // The trip through JSON gives the function a value as a parser would build it. The fallback
      // covers JSON.stringify returning undefined, which JSON.parse could not read.
      const eingabe = JSON.parse(JSON.stringify(wert(0)) ?? 'null');
      const r = rechnungAufbereiten(eingabe);
      // The failing input serves as the message, so it can be copied into a case of its own.
      assert.ok(Array.isArray(r.fehler) && r.vorschau, JSON.stringify(eingabe));
      // Holds in both directions: faults without a withheld invoice are as wrong as a withheld
      // invoice without faults.
      assert.equal(r.rechnung === null, r.fehler.length > 0);
    }
  });
  test('für sehr lange Texte', () => {
    const lang = '1'.repeat(200_000);
    const e = gueltigeEingabe();
    // The header text is 400,000 characters of placeholders, so the limit checked below has to
    // hold for the finished text, whatever the placeholders turn into.
    Object.assign(e, { nummer: lang, kopfText: '[Anrede]'.repeat(50_000), logo: lang, briefpapier: lang });
    e.positionen = [{ bezeichnung: lang, menge: lang, preis: lang, nachlassWert: lang, gtin: lang }];
    const r = rechnungAufbereiten(e);
    assert.equal(r.vorschau.nummer.length, 60);
    assert.equal(r.vorschau.kopfText.length <= 2000, true);
    // Overlong number, header and description are shortened without a fault. The letter paper is
    // missing from the list too, because briefpapierLesen drops a bad image silently while
    // logoLesen reports it. The GTIN is cut to 30 digits, still no permitted length.
    assert.deepEqual(r.fehler.map((f) => f.feld), [
      'logo', 'positionen.0.gtin', 'positionen.0.menge', 'positionen.0.preis', 'positionen.0.nachlassWert',
    ]);
  });
});
