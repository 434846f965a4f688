/*
 * Checks which discount stages, payment terms and header and footer texts the preview of a
 * prepared invoice shows. The tests take the input from gueltigeEingabe, override a few dotted
 * paths and run rechnungAufbereiten, so the helpers in zahlungsziel.ts are reached through the
 * whole preparation and not called directly. Values a test does not override come from that shared
 * input, and changing it moves expected results such as the deadline 2026-12-09 or the total 23,80
 * €.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rechnungAufbereiten } from '.';
import { gueltigeEingabe, setzen } from '../../../testhilfe/testeingabe';

/**
 * Fetches the input anew on each call and applies the changes in key order, so a later path is
 * written over an input that already holds the earlier ones.
 */
function aufbereiten(aenderungen: Record<string, unknown>) {
  const e = gueltigeEingabe();
  for (const [pfad, wert] of Object.entries(aenderungen)) setzen(e, pfad, wert);
  return rechnungAufbereiten(e);
}

// 100.00 net at 19 %: gross 119.00
const HUNDERT = { positionen: [{ bezeichnung: 'A', menge: '1', preis: '100' }] };

describe('Skonto', () => {
  test('Frist, Betrag und Zahlbetrag je Stufe', () => {
    // The due date lies after both deadlines; an earlier one, say 2026-12-10, would make the
    // 14-day stage report an error and the list below would not be empty.
    const r = aufbereiten({ ...HUNDERT, faellig: '2026-12-31', 'zahlung.skonto': [{ tage: '8', prozent: '3' }, { tage: '14', prozent: '1,5' }] });
    assert.deepEqual(r.fehler, []);
    // In cents, 11900 * 300 / 10000 gives 357, and 11900 * 150 / 10000 gives 178.5, which rounds
    // up to 179. The amount to pay is the gross less the rounded discount, so both columns add up
    // to 119.00 again.
    assert.deepEqual(r.vorschau.skonto, [
      { tage: 8, prozent: '3.00', frist: '2026-12-09', betrag: '3.57', zahlbetrag: '115.43' },
      { tage: 14, prozent: '1.50', frist: '2026-12-15', betrag: '1.79', zahlbetrag: '117.21' },
    ]);
  });

  test('ohne gültiges Rechnungsdatum keine Frist', () => {
    // Without a valid date skontoStufen leaves the deadline empty and skips the comparison with
    // the due date, so the date is the one error reported and the stage itself stays.
    const r = aufbereiten({ ...HUNDERT, datum: '', 'zahlung.skonto': [{ tage: '8', prozent: '3' }] });
    assert.deepEqual(r.fehler.map((f) => f.feld), ['datum']);
    assert.equal(r.vorschau.skonto[0].frist, '');
  });

  test('keine Stufen bei Lastschrift, Storno und bezahlt', () => {
    const stufe = { 'zahlung.skonto': [{ tage: '8', prozent: '3' }] };
    for (const extra of [
      { 'zahlung.art': 'lastschrift' },
      { art: 'storno' },
      { 'zahlung.bezahlt': true },
    ]) {
      const r = aufbereiten({ ...stufe, ...extra });
      assert.deepEqual(r.vorschau.skonto, [], JSON.stringify(extra));
      assert.equal(r.vorschau.bedingungen, '');
    }
  });
});

describe('Zahlungsbedingungen', () => {
  // Name, changes, expected text. The closing line break appears exactly where a discount line
  // ends the text; a note or an online target alone gets none. Days and percent may arrive as
  // numbers or strings and print alike, 3 as 3.00.
  const faelle: [string, Record<string, unknown>, string][] = [
    ['nichts', {}, ''],
    ['Hinweis aus zwei Zeilen mit Stufe', {
      'zahlung.hinweis': 'Zahlbar ohne Abzug.\n  ## Danke!', 'zahlung.skonto': [{ tage: 8, prozent: 3 }],
    }, 'Zahlbar ohne Abzug.\nDanke!\n#SKONTO#TAGE=8#PROZENT=3.00#\n'],
    ['Hinweis ohne Stufe', { 'zahlung.hinweis': 'Zeile 1\n\nZeile 2' }, 'Zeile 1\n\nZeile 2'],
    ['getippte Skontozeile verliert ihre Raute', {
      'zahlung.hinweis': '#SKONTO#TAGE=30#PROZENT=9.00#',
    }, 'SKONTO#TAGE=30#PROZENT=9.00#'],
    ['zwei Stufen', {
      'zahlung.skonto': [{ tage: 7, prozent: '2' }, { tage: 14, prozent: '1' }],
    }, '#SKONTO#TAGE=7#PROZENT=2.00#\n#SKONTO#TAGE=14#PROZENT=1.00#\n'],
    ['PayPal offen', { 'zahlung.art': 'online', 'zahlung.paypal': 'max@beispiel.de' }, 'Zahlung per PayPal an max@beispiel.de'],
    ['PayPal-Link in gespeicherter Form', {
      'zahlung.art': 'online', 'zahlung.paypal': 'www.PayPal.me/MaxM/', 'zahlung.skonto': [{ tage: 8, prozent: 3 }],
    }, 'Zahlung per PayPal an https://paypal.me/MaxM\n#SKONTO#TAGE=8#PROZENT=3.00#\n'],
    ['Zahlungslink offen', {
      'zahlung.art': 'online', 'zahlung.onlineWeg': 'link', 'zahlung.linkUrl': 'https://zahlen.beispiel.de/r/1', 'zahlung.linkName': 'Zahlfix',
    }, 'Zahlung über Zahlfix: https://zahlen.beispiel.de/r/1'],
    ['Online bezahlt: kein Ziel, kein Hinweis', {
      'zahlung.art': 'online', 'zahlung.paypal': 'max@beispiel.de', 'zahlung.bezahlt': true, 'zahlung.hinweis': 'x',
    }, ''],
    ['Hinweis nur bei Überweisung', { 'zahlung.art': 'online', 'zahlung.paypal': 'max@beispiel.de', 'zahlung.hinweis': 'x' }, 'Zahlung per PayPal an max@beispiel.de'],
  ];
  for (const [name, aenderungen, erwartet] of faelle) {
    test(name, () => assert.equal(aufbereiten(aenderungen).vorschau.bedingungen, erwartet));
  }
});

describe('Kopf- und Fußtext', () => {
  test('Anrede, Nummer und Leerzeile', () => {
    const r = aufbereiten({
      'kaeufer.anrede': 'frau',
      'kaeufer.ansprechpartner': 'Prof. Muster',
      kopfText: '[Anrede],\n\nanbei Rechnung [Rechnungsnummer].',
    });
    assert.equal(r.vorschau.kopfText, 'Sehr geehrte Frau Prof. Muster,\n\nanbei Rechnung RE-2026-0001.');
  });

  test('alle Platzhalter, Schreibweisen und unbekannte', () => {
    const r = aufbereiten({
      datum: '2026-01-30',
      leistungsdatum: '2026-01-30',
      faellig: '2026-03-01',
      'kaeufer.name': 'Kunde **AG**',
      'verkaeufer.kontaktName': '',
      fussText: '[Kundenname]|[Fälligkeit]|[faelligkeit]|[ Fällig keit ]|[FAELLIGKEIT]|[Zahlungsziel]|[Rechnungsdatum]|' +
        '[Rechnungsbetrag]|[Kontaktperson]|[Datum]|[Anrede]|**fett**',
    });
    // The filled-in name loses a pair of asterisks while the template's own **fett** keeps them.
    // From 30 January to 1 March 2026 is 30 days, [Datum] is no known placeholder and stays, and
    // the empty contact name falls back to the seller's name.
    assert.equal(
      r.vorschau.fussText,
      'Kunde *AG*|01.03.2026|01.03.2026|01.03.2026|01.03.2026|30|30.01.2026|23,80 €|Muster GmbH|[Datum]|' +
        'Sehr geehrte Damen und Herren|**fett**',
    );
  });

  test('Storno zeigt den negativen Betrag, ungültige Daten bleiben leer', () => {
    const r = aufbereiten({
      art: 'storno', datum: 'gestern', kopfText: '[Rechnungsbetrag]|[Rechnungsdatum]|[Zahlungsziel]|[Kontaktperson]',
      positionen: [{ bezeichnung: 'A', menge: '1000', preis: '1,0374' }],
    });
    // 1000 * 1,0374 is 1037.40 net; 19 % tax is 197.106, rounded to 197.11, which gives 1234.51
    // before the sign. The day count needs both dates valid, so it is empty along with the invoice
    // date.
    assert.equal(r.vorschau.kopfText, '-1.234,51 €|||Erika Muster');
  });

  test('Texte werden vor und nach dem Einsetzen gesäubert', () => {
    // The template has fewer than 300 characters, so the first pass cuts nothing; the repeated
    // long name pushes it past the limit and the second pass has to cut.
    const r = aufbereiten({ 'kaeufer.name': 'A'.repeat(200), kopfText: ' \u0000[Kundenname]'.repeat(20) + '\n\n\n\nEnde' });
    assert.equal(r.vorschau.kopfText.length, 2000);
    assert.ok(!r.vorschau.kopfText.includes('\u0000'));
  });
});
