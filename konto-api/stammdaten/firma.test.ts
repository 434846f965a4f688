/*
 * Drives the profile, bank, text template, setup and logo routes over HTTP against a test server
 * and compares the answers with the rows in `konto`. One server and one account serve the whole
 * run, so the tests build on each other's stored state and their order matters. Most of them send
 * a body, check status and field errors, then read the profile or single columns back to see what
 * was stored. Where a state cannot be reached through the routes, a test writes it into the table
 * directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { kontoServer, type KontoServer } from '../../testhilfe/konto-server';
import { vorlageAufbereiten } from '../../validator-api/erstellen/vorlagen';

const IBAN = 'DE89370400440532013000';
/**
 * Differs from `IBAN` in the last digit only, so its form is right and just the check digits fail.
 */
const IBAN_FALSCH = 'DE89370400440532013001';

let s: KontoServer;
let kontoId: number;

// The account id is needed for the direct queries on `konto`; the requests themselves never send
// it.
before(async () => {
  s = await kontoServer();
  kontoId = (await s.lokal.lokalesKontoSichern()).kontoId;
});
// The optional chaining covers a failed start, where `s` was never set and the clean-up would hide
// the real error behind its own.
after(async () => s?.weg());

const profil = async () => (await s.senden('GET', '/api/konto/stammdaten')).json;
/**
 * Takes column names such as `skonto_prozent`, not API names, and shows the stored value before
 * `ausgabe` changes its form.
 */
const spalten = async (...namen: string[]) =>
  (await s.speicher.db.abfrage(`SELECT ${namen.join(', ')} FROM konto WHERE id = ?`, [kontoId]))[0];
const setzen = (body: unknown) => s.senden('PUT', '/api/konto/stammdaten', body);

describe('Firmenprofil lesen', () => {
  test('neues Konto: Vorgaben, eingebaute Textvorlagen, offene Punkte für ZUGFeRD', async () => {
    const a = await s.senden('GET', '/api/konto/stammdaten');
    assert.equal(a.status, 200);
    const p = a.json;
    const schluessel = Object.keys(p);
    // 37 fields of the table and the 5 entries added behind them. A new field in the table changes
    // this count and the `slice(36)` below.
    assert.equal(schluessel.length, 42);
    assert.deepEqual(schluessel.slice(0, 3), ['firma', 'firmenzusatz', 'ansprechperson']);
    assert.deepEqual(schluessel.slice(36), ['design', 'hatLogo', 'einrichtungBeendet', 'weitereBanken', 'textvorlagen', 'offen']);
    assert.equal(p.land, 'DE');
    assert.equal(p.standardFormat, 'zugferd');
    assert.equal(p.standardSteuer, '19');
    assert.equal(p.zahlungszielTage, 14);
    // An unset number answers null and an unset percentage an empty string, because the two field
    // kinds treat an empty column differently.
    assert.equal(p.skontoTage, null);
    assert.equal(p.skontoProzent, '');
    assert.equal(p.kleinunternehmer, false);
    assert.equal(p.textFuss, '');
    assert.equal(p.design, null);
    assert.equal(p.hatLogo, false);
    assert.equal(p.einrichtungBeendet, false);
    assert.deepEqual(p.weitereBanken, []);
    assert.deepEqual(p.textvorlagen.kopf, [
      {
        name: 'Standard',
        text: '[Anrede],\n\nvielen Dank für Ihren Auftrag. Hiermit stelle ich Ihnen folgende Leistungen in Rechnung:',
        standard: true,
      },
    ]);
    assert.deepEqual(p.textvorlagen.fuss, [{ name: 'Standard', text: 'Mit freundlichen Grüßen\n[Kontaktperson]', standard: true }]);
    const offen = p.offen.map((e: { feld: string }) => e.feld);
    for (const feld of ['firma', 'strasse', 'plz', 'ort', 'steuernummer', 'iban']) assert.ok(offen.includes(feld), feld);
    // The new account's standard format is ZUGFeRD, which does not ask for a telephone number; the
    // XRechnung test further down expects one.
    assert.ok(!offen.includes('telefon'));
    assert.deepEqual(p.offen.find((e: { feld: string }) => e.feld === 'firma'), { feld: 'firma', text: 'Name fehlt.' });
  });
});

describe('PUT /stammdaten', () => {
  test('ungültige Werte: alle Befunde auf einmal, je Feld einmal, nichts gespeichert', async () => {
    const vorher = await profil();
    const a = await setzen({
      firma: 'Muster GmbH',
      iban: IBAN_FALSCH,
      ustId: 'X1',
      email: 'keine-adresse',
      telefon: '12',
      plz: '10115',
    });
    assert.equal(a.status, 400);
    assert.equal(a.json.error, 'eingabe');
    assert.equal(a.json.message, 'Bitte die Angaben prüfen.');
    // Sorted, since the order of the findings is that of the invoice rules. Each name appears once
    // although the rules run for both formats.
    assert.deepEqual(
      a.json.fehler.map((e: { feld: string }) => e.feld).sort(),
      ['email', 'iban', 'telefon', 'ustId'],
    );
    assert.deepEqual(a.json.fehler.find((e: { feld: string }) => e.feld === 'telefon'), {
      feld: 'telefon',
      text: 'Telefonnummer braucht mindestens drei Ziffern.',
    });
    // `firma` and `plz` were valid, yet they must not be stored either: one finding refuses the
    // whole request.
    assert.deepEqual(await profil(), vorher);
  });

  test('Lesefehler der Feldarten auf einmal, nichts gespeichert', async () => {
    const a = await setzen({
      firma: 'Nicht gespeichert',
      standardFormat: 'pdf',
      zahlungszielTage: 366,
      skontoTage: 0,
      skontoProzent: '100',
      design: [1],
    });
    assert.equal(a.status, 400);
    // Reading errors follow the order of the field table. Zero is refused for `skontoTage`, whose
    // range starts at 1, but would be allowed for `zahlungszielTage`.
    assert.deepEqual(a.json.fehler, [
      { feld: 'standardFormat', text: 'Wert nicht bekannt.' },
      { feld: 'zahlungszielTage', text: 'Ganze Zahl von 0 bis 365 angeben.' },
      { feld: 'skontoTage', text: 'Ganze Zahl von 1 bis 365 angeben.' },
      { feld: 'skontoProzent', text: 'Prozent angeben, größer 0 und unter 100, höchstens zwei Nachkommastellen.' },
      { feld: 'design', text: 'Ungültige Layout-Angaben.' },
    ]);
    assert.equal((await spalten('firma')).firma, '');
    // Surplus decimals count only when they are not zero: '2,555' is refused, '2,500' is read as
    // 2.50.
    const prozent = [['-1', 400], ['2,555', 400], ['2,500', 200]] as const;
    for (const [wert, status] of prozent) assert.equal((await setzen({ skontoProzent: wert })).status, status, wert);
    // The limit applies to the JSON text: 4000 letters and the 8 characters of `{"x":""}` make
    // 4008, which is over 4000.
    assert.equal((await setzen({ design: { x: 'y'.repeat(4000) } })).status, 400);
  });

  test('leerer Körper, unbekannte Schlüssel, kein JSON-Objekt: antwortet das Profil, schreibt nichts', async () => {
    const vorher = await spalten('geaendert_am', 'firma');
    // None of these bodies names a profile field, so the route answers with the profile and skips
    // the UPDATE.
    for (const body of [{}, { gibtEsNicht: 1 }, [1, 2]]) {
      const a = await setzen(body);
      assert.equal(a.status, 200);
      assert.ok(Array.isArray(a.json.offen));
    }
    // An unchanged `geaendert_am` is the sign that the row was left alone, not just rewritten with
    // equal values.
    assert.deepEqual(await spalten('geaendert_am', 'firma'), vorher);
  });

  test('Werte werden gereinigt gespeichert und so beantwortet', async () => {
    const a = await setzen({
      firma: '  Muster \t GmbH\u0007 ',
      land: 'deutschland',
      ustId: 'de 123 456 789',
      skontoProzent: '2,5',
      skontoTage: '10',
      zahlungszielTage: '',
      kleinunternehmer: 'true',
      design: { aktivName: 'klar' },
      paypal: 'www.PayPal.me/muster/',
      zahlungslinkUrl: 'https://zahlen.example.de/r',
      glaeubigerId: 'de98 zzz0 9999 9999 99',
      fusszeile: ' Zeile 1\r\nZeile  2\rZeile 3 ',
      standardSteuer: 7,
    });
    assert.equal(a.status, 200, a.text);
    const p = a.json;
    assert.equal(p.firma, 'Muster GmbH');
    // 'deutschland' is cut to two characters first and then put in upper case, which happens to
    // give the right country code.
    assert.equal(p.land, 'DE');
    assert.equal(p.ustId, 'DE123456789');
    assert.equal(p.skontoProzent, '2,5');
    assert.equal(p.skontoTage, 10);
    // An empty string counts as 0 for a plain number field, and 0 lies within its range;
    // `skontoTage` would become null instead.
    assert.equal(p.zahlungszielTage, 0);
    // Only the boolean `true` switches the flag on, so the string 'true' is stored as 0.
    assert.equal(p.kleinunternehmer, false);
    // a sent template is stored complete; an active name needs an own template of that name
    const vorlage = { ...vorlageAufbereiten(null), eigene: [], aktivName: '' };
    assert.deepEqual(p.design, vorlage);
    assert.equal(p.paypal, 'https://paypal.me/muster');
    assert.equal(p.glaeubigerId, 'DE98ZZZ09999999999');
    // Both CRLF and a lone CR become LF, and the double blank inside 'Zeile  2' stays, unlike in
    // single-line fields.
    assert.equal(p.fusszeile, 'Zeile 1\nZeile  2\nZeile 3');
    assert.equal(p.standardSteuer, '7');
    // The column keeps the percentage with a point and two decimals, '2.50', while the answer
    // above shows '2,5'.
    assert.deepEqual(await spalten('skonto_prozent', 'design', 'kleinunternehmer'), {
      skonto_prozent: '2.50',
      design: JSON.stringify(vorlage),
      kleinunternehmer: 0,
    });
    // Each of these values empties or replaces what was stored before: '0' percent becomes an
    // empty string, and a null `design` stays null because the account has no own templates to
    // keep.
    const weiter = await setzen({ skontoProzent: '0', skontoTage: null, design: null, paypal: 'rechnung@muster.de' });
    assert.equal(weiter.status, 200);
    assert.equal(weiter.json.skontoProzent, '');
    assert.equal(weiter.json.skontoTage, null);
    assert.equal(weiter.json.design, null);
    assert.equal(weiter.json.paypal, 'rechnung@muster.de');
  });

  test('Zahlwege: falsche Ziele werden abgewiesen', async () => {
    // One wrong value for each target: a PayPal link with an amount, a link without https and an
    // identifier that is too short. All three findings come back together.
    const a = await setzen({ paypal: 'https://paypal.me/muster/25', zahlungslinkUrl: 'http://zahlen.example.de', glaeubigerId: '123' });
    assert.equal(a.status, 400);
    assert.deepEqual(a.json.fehler.map((e: { feld: string }) => e.feld), ['paypal', 'zahlungslinkUrl', 'glaeubigerId']);
    assert.match(a.json.fehler[0].text, /E-Mail-Adresse.*https:\/\/paypal\.me\//);
    assert.equal(a.json.fehler[1].text, 'Der Link muss mit https:// beginnen und eine vollständige Adresse sein.');
    assert.equal(a.json.fehler[2].text, 'Die Gläubiger-ID ist nicht gültig (Beispiel: DE98ZZZ09999999999).');
  });

  test('leer gesendete Pflichtfelder werden angenommen und stehen unter offen', async () => {
    // Both fields are filled first, so that the second request really empties them.
    assert.equal((await setzen({ iban: IBAN, firma: 'Muster GmbH' })).status, 200);
    const a = await setzen({ firma: '', iban: '' });
    assert.equal(a.status, 200);
    const offen = a.json.offen.map((e: { feld: string; text: string }) => `${e.feld}: ${e.text}`);
    // Emptying a field is no input error; the gap only shows up in `offen`.
    assert.ok(offen.includes('firma: Name fehlt.'), offen.join());
    assert.ok(offen.includes('iban: IBAN fehlt.'), offen.join());
  });

  test('XRechnung als Standard: offen nennt auch Ansprechperson und Telefon', async () => {
    const a = await setzen({ standardFormat: 'xrechnung' });
    assert.equal(a.status, 200);
    const offen = a.json.offen.map((e: { feld: string }) => e.feld);
    assert.ok(offen.includes('ansprechperson') && offen.includes('telefon'), offen.join());
    // Puts the format back, because the following tests use the same account.
    await setzen({ standardFormat: 'zugferd' });
  });
});

describe('Bankverbindungen, Textvorlagen, Einrichtung, Logo', () => {
  test('PUT /banken', async () => {
    // One more than the limit of 5. The list is refused as a whole, without field errors for
    // single entries.
    const sechs = Array.from({ length: 6 }, (_, i) => ({ name: `B${i}`, iban: IBAN }));
    let a = await s.senden('PUT', '/api/konto/banken', { banken: sechs });
    assert.deepEqual([a.status, a.json], [400, { error: 'eingabe', message: 'Höchstens 5 weitere Bankverbindungen.' }]);
    a = await s.senden('PUT', '/api/konto/banken', { banken: 'keine' });
    assert.deepEqual([a.status, a.json], [400, { error: 'eingabe', message: 'Die Liste der Bankverbindungen fehlt.' }]);
    // The number in the field path is the zero-based position in the sent list. 'kein Eintrag' is
    // not an object and is treated as an empty one, so its name and IBAN are reported missing,
    // while an empty BIC is allowed.
    a = await s.senden('PUT', '/api/konto/banken', { banken: [{ name: 'Gut', iban: IBAN }, 'kein Eintrag', { name: 'X', iban: IBAN_FALSCH, bic: 'ABC' }] });
    assert.equal(a.status, 400);
    assert.deepEqual(a.json.fehler, [
      { feld: 'banken.1.name', text: 'Bezeichnung fehlt.' },
      { feld: 'banken.1.iban', text: 'IBAN fehlt.' },
      { feld: 'banken.2.iban', text: 'Die IBAN ist nicht gültig (Prüfziffer).' },
      { feld: 'banken.2.bic', text: 'Die BIC ist nicht gültig.' },
    ]);
    // the BIC is cut to 11 before its blanks go
    a = await s.senden('PUT', '/api/konto/banken', { banken: [{ name: 'B', iban: IBAN, bic: 'COBA DEFF XXX' }] });
    // 'COBA DEFF XXX' is cut to 'COBA DEFF X' and then loses its blanks; the remaining 'COBADEFFX'
    // has 9 characters, where a BIC has 8 or 11.
    assert.deepEqual(a.json.fehler, [{ feld: 'banken.0.bic', text: 'Die BIC ist nicht gültig.' }]);
    a = await s.senden('PUT', '/api/konto/banken', {
      banken: [{ name: ' Sparkonto ', inhaber: 'Erika', iban: 'de89 3704 0044 0532 0130 00', bic: 'coba deff' }],
    });
    assert.equal(a.status, 200);
    const bank = { name: 'Sparkonto', inhaber: 'Erika', iban: IBAN, bic: 'COBADEFF' };
    assert.deepEqual(a.json, { banken: [bank] });
    assert.deepEqual((await profil()).weitereBanken, [bank]);
    // An empty list is a valid value and removes the stored accounts; only a missing list is an
    // error.
    a = await s.senden('PUT', '/api/konto/banken', { banken: [] });
    assert.deepEqual(a.json, { banken: [] });
    assert.deepEqual((await profil()).weitereBanken, []);
  });

  test('PUT /textvorlagen und die alte Bemerkung', async () => {
    // Sets up an account with an old remark and no saved templates, a state the template route
    // cannot produce since it empties `text_kopf`.
    await s.speicher.db.abfrage("UPDATE konto SET textvorlagen = NULL, text_kopf = '  Zahlbar sofort.  ' WHERE id = ?", [kontoId]);
    assert.equal((await profil()).textvorlagen.fuss[0].text, 'Zahlbar sofort.\n\nMit freundlichen Grüßen\n[Kontaktperson]');

    let a = await s.senden('PUT', '/api/konto/textvorlagen', {
      kopf: [{ name: 'Standard', text: 'a' }, { name: 'standard', text: 'x'.repeat(2001) }, { name: '' }],
      fuss: 'nein',
    });
    assert.equal(a.status, 400);
    // 'standard' clashes with 'Standard' because names are compared without regard to case. One
    // entry can have several findings, and a faulty `fuss` does not hide those of `kopf`.
    assert.deepEqual(a.json.fehler, [
      { feld: 'kopf.1.name', text: 'Diesen Namen gibt es schon.' },
      { feld: 'kopf.1.text', text: 'Höchstens 2000 Zeichen.' },
      { feld: 'kopf.2.name', text: 'Name fehlt.' },
      { feld: 'fuss', text: 'Die Liste fehlt.' },
    ]);
    // All nine entries share one name, yet only the length is reported: a list that is too long is
    // not looked into.
    a = await s.senden('PUT', '/api/konto/textvorlagen', { kopf: Array(9).fill({ name: 'n' }), fuss: [] });
    assert.deepEqual(a.json.fehler, [{ feld: 'kopf', text: 'Höchstens 8 Textvorlagen.' }]);

    a = await s.senden('PUT', '/api/konto/textvorlagen', {
      kopf: [{ name: 'Standard', text: ' Hallo\r\n[Anrede] ', standard: true }, { name: 'Zwei', standard: true }],
      fuss: [{ name: 'Standard', text: null, standard: 'true' }],
    });
    assert.equal(a.status, 200);
    // Both header entries asked to be the standard and the first one got it. The string 'true'
    // does not count, so the footer ends up with no standard at all.
    const erwartet = {
      kopf: [
        { name: 'Standard', text: 'Hallo\n[Anrede]', standard: true },
        { name: 'Zwei', text: '', standard: false },
      ],
      fuss: [{ name: 'Standard', text: '', standard: false }],
    };
    assert.deepEqual(a.json, erwartet);
    assert.deepEqual((await profil()).textvorlagen, erwartet);
    // Saving templates also empties the old remark.
    assert.equal((await spalten('text_kopf')).text_kopf, '');
  });

  test('POST /einrichtung-beenden behält die erste Zeit', async () => {
    await s.senden('POST', '/api/konto/einrichtung-beenden');
    const erste = (await spalten('einrichtung_beendet_am')).einrichtung_beendet_am;
    assert.match(erste, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A date far in the past makes the check reliable: two calls within the same second would
    // store equal times even if the second one overwrote the first.
    await s.speicher.db.abfrage("UPDATE konto SET einrichtung_beendet_am = '2020-01-01 00:00:00' WHERE id = ?", [kontoId]);
    const a = await s.senden('POST', '/api/konto/einrichtung-beenden');
    assert.deepEqual([a.status, a.json], [200, { ok: true }]);
    assert.equal((await spalten('einrichtung_beendet_am')).einrichtung_beendet_am, '2020-01-01 00:00:00');
    assert.equal((await profil()).einrichtungBeendet, true);
  });

  test('Logo: Typ wie angegeben, Signatur entscheidet, Grenzen', async () => {
    // Only the leading signature matters to the check, so 'rest' can stand in for real image data.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest')]);
    const alsJpeg = `data:image/jpeg;base64,${png.toString('base64')}`;
    // The cases are an arbitrary string, a type that is not allowed, a blank inside the data,
    // bytes without a known signature, and a URL that is too long. The prefix has 22 characters,
    // so the last URL comes to 800,001.
    const faelle: [unknown, string][] = [
      ['kein Logo', 'Das Logo muss ein PNG oder JPEG sein.'],
      [`data:image/gif;base64,${png.toString('base64')}`, 'Das Logo muss ein PNG oder JPEG sein.'],
      [`data:image/png;base64, ${png.toString('base64')}`, 'Das Logo muss ein PNG oder JPEG sein.'],
      [`data:image/png;base64,${Buffer.from('GIF89a').toString('base64')}`, 'Das Logo ist kein lesbares PNG oder JPEG.'],
      ['data:image/png;base64,' + 'A'.repeat(800_000 - 22 + 1), 'Das Logo ist zu groß.'],
    ];
    for (const [logo, text] of faelle) {
      const a = await s.senden('PUT', '/api/konto/logo', { logo });
      assert.equal(a.status, 400);
      assert.deepEqual(a.json.fehler, [{ feld: 'logo', text }]);
    }
    let a = await s.senden('PUT', '/api/konto/logo', { logo: alsJpeg });
    assert.deepEqual([a.status, a.json], [200, { ok: true }]);
    // PNG bytes sent as JPEG are accepted, and the declared type comes back unchanged.
    assert.deepEqual((await s.senden('GET', '/api/konto/logo')).json, { logo: alsJpeg });
    assert.equal((await profil()).hatLogo, true);
    a = await s.senden('DELETE', '/api/konto/logo');
    assert.deepEqual(a.json, { ok: true });
    // After deletion the route still answers 200-style JSON with a null logo, so a client needs no
    // special case for an account without one.
    assert.deepEqual((await s.senden('GET', '/api/konto/logo')).json, { logo: null });
    assert.equal((await profil()).hatLogo, false);
  });
});
