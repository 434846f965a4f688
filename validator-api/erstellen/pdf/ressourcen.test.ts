/*
 * Checks font choice and fallback, the search for characters the fonts cannot show, the payment
 * code's text, the acceptance of logo bytes and the text forms of amounts, dates and codes. The
 * invoice cases build a complete invoice through rechnung, and several then spread changed fields
 * over it, so they can test values without preparing the invoice again. The font cases compare
 * loaded bytes with the files on disk. SCHRIFTEN is shared state: one case adds an entry and has
 * to remove it again.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { datenUrl, musterEingabe, pngBild } from '../../../testhilfe/blatt-muster';
import { rechnungAufbereiten, type Rechnung } from '../berechnen';
import { SCHRIFTEN, type Schrift } from '../vorlagen';
import {
  einheit, geld, girocode, girocodeText, iban, landZeile, logoBytes, maskiert, nichtDarstellbar, ortszeile, qrText,
  SCHRIFTORDNER, schriftLaden, tag, zeitraum,
} from './ressourcen';

/**
 * Fails on the spot when the sample with its changes is not a valid invoice, so a later assertion
 * never works on a rejected one.
 */
function rechnung(mehr: Record<string, unknown> = {}): Rechnung {
  const a = rechnungAufbereiten(musterEingabe(mehr));
  assert.deepEqual(a.fehler, []);
  return a.rechnung!;
}

describe('Schriften', () => {
  test('every font file of the table holds the characters the sheet prints itself', () => {
    const pflicht = 'AZaz09äöüÄÖÜß€\u2013\u2212\u2022\u00b7\u2026²³„“';
    const dateien = new Set(SCHRIFTEN.flatMap((s) => [s.normal, s.fett, s.kursiv, s.titel].filter((d): d is string => !!d)));
    // Counts distinct files: the set removes names shared between entries and the filter removes
    // empty slots. The number has to follow when the table gains or loses a file.
    assert.equal(dateien.size, 26);
    for (const datei of dateien) {
      const s = SCHRIFTEN.find((x) => [x.normal, x.fett, x.kursiv, x.titel].includes(datei))!;
      // The flags are worked back from the column the file stands in. A title file that is also
      // the normal one is asked for as the normal cut.
      const e = schriftLaden(s.id, datei === s.fett, datei === s.titel && datei !== s.normal, datei === s.kursiv);
      assert.deepEqual(e.daten, readFileSync(join(SCHRIFTORDNER, datei)), datei);
      const fehlt = [...pflicht].filter((z) => !e.zeichen.hasGlyphForCodePoint(z.codePointAt(0)!));
      assert.deepEqual(fehlt, [], datei);
    }
  });

  test('the cut is chosen italic, title, bold, regular; unknown ids take the base font', () => {
    const datei = (e: { daten: Buffer }) => [...new Set(SCHRIFTEN.flatMap((s) => [s.normal, s.fett, s.kursiv, s.titel]))]
      .find((d) => d && e.daten.equals(readFileSync(join(SCHRIFTORDNER, d))));
    assert.equal(datei(schriftLaden('inter', true, true, true)), 'Inter-Italic.ttf');
    assert.equal(datei(schriftLaden('firaleicht', true, true)), 'FiraSansCondensed-ExtraLight.ttf');
    assert.equal(datei(schriftLaden('firaleicht', true)), 'FiraSansCondensed-Regular.ttf');
    assert.equal(datei(schriftLaden('anton', true, true)), 'Anton-Regular.ttf');
    assert.equal(datei(schriftLaden('spacegrotesk', false, false, true)), 'SpaceGrotesk-Regular.ttf');
    assert.equal(datei(schriftLaden('gibtsnicht', true)), 'SpaceGrotesk-Bold.ttf');
    assert.equal(schriftLaden('inter', false), schriftLaden('inter', false), 'each file is parsed once');
  });

  test('a missing file falls back to the base bytes, cached under its own name', () => {
    const liste = SCHRIFTEN as Schrift[];
    liste.push({ id: 'fehlt', name: 'Fehlt', art: '', normal: 'Fehlt-Regular.ttf', fett: 'Fehlt-Bold.ttf', kursiv: 'Fehlt-Italic.ttf', titel: null, nurTitel: false });
    try {
      const kursiv = schriftLaden('fehlt', true, false, true);
      assert.deepEqual(kursiv.daten, readFileSync(join(SCHRIFTORDNER, 'SpaceGrotesk-Bold.ttf')));
      // The first call asked for bold and this one does not, yet the same object comes back: the
      // cache goes by the missing file's name, not by the flags.
      assert.equal(schriftLaden('fehlt', false, false, true), kursiv, 'not read again');
      assert.deepEqual(schriftLaden('fehlt', false).daten, readFileSync(join(SCHRIFTORDNER, 'SpaceGrotesk-Regular.ttf')));
    } finally {
      // Without this the extra entry would stay in the shared table for the cases that follow.
      liste.pop();
    }
  });
});

describe('nichtDarstellbar', () => {
  test('finds characters in every text, printed or not, in order and once', () => {
    // The buyer's email comes before the remark in the expected order, and the second 漢 is not
    // listed again.
    const r = rechnung({ kaeufer: { ...(musterEingabe().kaeufer as object), email: 'иван@firma.example' }, bemerkung: '漢字 und 漢' });
    assert.deepEqual(nichtDarstellbar(r), ['и', 'в', 'а', 'н', '漢', '字']);
    assert.deepEqual(nichtDarstellbar(rechnung()), []);
  });

  test('logo, letterhead and template are not looked at; code points up to U+0020 never count', () => {
    const r = rechnung();
    assert.deepEqual(nichtDarstellbar({ ...r, logo: 'data:漢', briefpapier: '漢', vorlage: { x: '漢' }, nummer: 'A\u0001\u0020B' }), []);
  });

  test('descriptions alone are also checked against the own description font', () => {
    // Plex Mono has no Greek, Inter has it.
    const r = rechnung({ vorlage: { look: 'klar', beschreibungSchrift: 'plexmono' } });
    const mitGriechisch = (p: Partial<Rechnung>) => nichtDarstellbar({ ...r, ...p });
    assert.deepEqual(mitGriechisch({ positionen: [{ ...r.positionen[0], beschreibung: 'Ωmega' }] }), ['Ω']);
    assert.deepEqual(mitGriechisch({ bemerkung: 'Ωmega' }), []);
  });
});

describe('GiroCode', () => {
  test('payload lines after EPC069-12, amount still to pay, no final line feed', () => {
    const r = rechnung();
    // The two empty lines are the purpose and the structured reference; the invoice number goes in
    // as free text after them.
    assert.equal(girocodeText(r), [
      'BCD', '002', '1', 'SCT', 'COBADEFFXXX', 'Müller & Söhne Gestaltung GmbH', 'DE89370400440532013000',
      `EUR${r.summen.zahlbar}`, '', '', 'RE-2026-0042',
    ].join('\n'));
    const m = girocode(r)!;
    assert.equal(m.daten.length, m.groesse * m.groesse);
  });

  test('holder cut to 70 and made one line, seller name without holder, empty BIC line', () => {
    const r = rechnung();
    // 60 letters, one space and 9 more make 70. Cutting before the four blanks were reduced to one
    // would leave only 6 of the second letter.
    const lang = 'A'.repeat(60) + ' \n  ' + 'B'.repeat(30);
    const zeilen = girocodeText({ ...r, zahlung: { ...r.zahlung, inhaber: lang, bic: '' } })!.split('\n');
    assert.equal(zeilen[4], '');
    assert.equal(zeilen[5], `${'A'.repeat(60)} ${'B'.repeat(9)}`);
    assert.equal(girocodeText({ ...r, zahlung: { ...r.zahlung, inhaber: '' } })!.split('\n')[5], r.verkaeufer.name);
  });

  test('only for an amount above zero and up to 999999999.99 with an IBAN', () => {
    const r = rechnung();
    // Passing '' really removes the IBAN; only an omitted argument takes the invoice's own.
    const mit = (zahlbar: string, ibanText = r.zahlung.iban) => girocodeText({ ...r, summen: { ...r.summen, zahlbar }, zahlung: { ...r.zahlung, iban: ibanText } });
    assert.match(mit('999999999.99')!, /EUR999999999\.99\n/);
    assert.equal(mit('1000000000.00'), null);
    assert.equal(mit('0.00'), null);
    assert.equal(mit('-23.80'), null);
    assert.equal(mit('10.00', ''), null);
    assert.equal(girocode(rechnung({ zahlung: { art: 'ueberweisung', iban: 'DE89370400440532013000', bezahlt: true } })), null);
  });

  test('the link code holds the text in byte mode', () => {
    const m = qrText('https://zahlen.example.com/r/42');
    // The smallest QR code has 21 modules a side and each version adds 4: 21, 25, 29.
    assert.ok(m.groesse >= 21 && (m.groesse - 17) % 4 === 0);
  });
});

describe('logoBytes', () => {
  const png = pngBild(4, 3);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
  // Bytes 16 and 20 of a PNG start its width and height. Only these change, on a copy, while the
  // image data stays 4 by 3.
  const gross = (b: number, h: number) => {
    const kopie = Buffer.from(png);
    kopie.writeUInt32BE(b, 16);
    kopie.writeUInt32BE(h, 20);
    return kopie;
  };
  test('the leading bytes decide, not the media type', () => {
    // 6000 by 8500 is still accepted, and one pixel more on either side is refused. The PNG cut to
    // 20 bytes ends before its height and gives null as well; the JPEG passes with its leading
    // bytes alone, despite being labelled as PNG.
    const faelle: [unknown, Buffer | null][] = [
      [datenUrl(png), png],
      [datenUrl(jpeg, 'image/png'), jpeg],
      [datenUrl(Buffer.from('GIF89a......'), 'image/jpeg'), null],
      [datenUrl(gross(6000, 8500)), gross(6000, 8500)],
      [datenUrl(gross(6001, 10)), null],
      [datenUrl(gross(10, 8501)), null],
      [datenUrl(png.subarray(0, 20)), null],
      ['kein komma', null],
      [undefined, null],
      [12, null],
    ];
    for (const [url, erwartet] of faelle) assert.deepEqual(logoBytes(url), erwartet);
  });
});

describe('Textformen', () => {
  test('money, days, periods, IBAN, masks, units, places, countries', () => {
    assert.equal(geld('1234.50'), '1.234,50 €');
    assert.equal(geld('-23.80'), '-23,80 €');
    assert.equal(tag('2026-11-30'), '30.11.2026');
    assert.equal(tag(''), '');
    // A start in the same year as the end drops its year; across a year boundary both keep theirs.
    assert.equal(zeitraum('2026-11-01', '2026-11-30'), '01.11.–30.11.2026');
    assert.equal(zeitraum('2026-12-01', '2027-11-30'), '01.12.2026–30.11.2027');
    assert.equal(zeitraum('2026-12-01', '2027-11-30', true), '01.12.26–30.11.27');
    assert.equal(iban('DE89370400440532013000'), 'DE89 3704 0044 0532 0130 00');
    assert.equal(iban(maskiert('DE02120300000000202051')), 'DE02 •••• 2051');
    assert.equal(einheit({ einheit: 'MTK', einheitText: '' }), 'm²');
    assert.equal(einheit({ einheit: 'C62', einheitText: 'Flasche' }), 'Flasche');
    assert.equal(einheit({ einheit: 'XYZ', einheitText: '' }), 'XYZ');
    assert.equal(ortszeile({ plz: '', ort: 'Köln' }), 'Köln');
    // DE gives no line, and a code without a known name is printed as it stands.
    assert.deepEqual(['DE', 'AT', 'HU', ''].map(landZeile), ['', 'Österreich', 'HU', '']);
  });
});
