import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anpassungAnzeige,
  anredeBilden,
  datumGueltig,
  FETT_MUSTER,
  gtinMangel,
  ibanGueltig,
  istDesktopFassung,
  linkGueltig,
  ohneAuszeichnung,
  paypalNormal,
  sauber,
  sauberMehrzeilig,
  skontoSatz,
  unbekanntePlatzhalter,
} from '.';
import { tagDatum, tagNummer } from './texte';

describe('sauber', () => {
  const faelle: [unknown, number | undefined, string][] = [
    ['  a \t b\n c  ', undefined, 'a b c'],
    ['a\u0000b\u0007c\u001Fd\u007Fe', undefined, 'abcde'],
    ['Zeichen\uFFFE\uFFFF verboten', undefined, 'Zeichen verboten'],
    ['Ha\u00ADus\u200B\u200C\u200D\u2060\uFEFF', undefined, 'Haus'],
    ['a\u00a0\u2003\u3000b', undefined, 'a b'],
    // next line is Unicode white space, though not in \s
    ['a\u0085\u0085b\u0085', undefined, 'a b'],
    ['abcdef', 3, 'abc'],
    [12.5, undefined, '12.5'],
    [true, undefined, 'true'],
    [{ a: 1 }, undefined, ''],
    [['x'], undefined, ''],
    [null, undefined, ''],
    [undefined, undefined, ''],
    // a cut never leaves half a surrogate pair, and a lone half is dropped
    ['ab😀', 3, 'ab'],
    ['a\uD800b\uDC00c', undefined, 'abc'],
    ['😀', undefined, '😀'],
  ];
  for (const [wert, max, erwartet] of faelle) {
    test(JSON.stringify(wert), () => assert.equal(sauber(wert, max), erwartet));
  }
  test('jedes Ergebnis ist ein gültiges XML-1.0-Zeichen', () => {
    const alle = Array.from({ length: 0x10000 }, (_, i) => String.fromCharCode(i)).join('x');
    const text = sauberMehrzeilig(alle, 10 ** 6) + sauber(alle, 10 ** 6);
    assert.doesNotMatch(text, /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDFFF]/);
  });
});

describe('sauberMehrzeilig', () => {
  const faelle: [string, number | undefined, string][] = [
    ['a\r\nb\rc\u2028d\u2029e\u0085f', undefined, 'a\nb\nc\nd\ne\nf'],
    ['\n\n a  \n\n\n\n  b \n\n', undefined, 'a\n\nb'],
    ['\uF0B7 Punkt\n  \uF0A7\tZwei\n\uF0B7x', undefined, '• Punkt\n• Zwei\n\uF0B7x'],
    ['abc\n\ndef', 5, 'abc'],
  ];
  for (const [wert, max, erwartet] of faelle) {
    test(JSON.stringify(wert), () => assert.equal(sauberMehrzeilig(wert, max), erwartet));
  }
});

describe('Datum', () => {
  test('nur echte Tage in der Form JJJJ-MM-TT', () => {
    for (const d of ['2026-02-28', '2024-02-29', '2000-02-29', '2026-12-31']) assert.ok(datumGueltig(d), d);
    for (const d of ['2026-02-29', '1900-02-29', '2026-02-30', '2026-13-01', '2026-00-10', '2026-1-01', ' 2026-01-01', 20260101]) {
      assert.ok(!datumGueltig(d), String(d));
    }
  });
  test('Tageszahlen hin und zurück', () => {
    assert.equal(tagNummer('1970-01-01'), 0);
    assert.equal(tagDatum(tagNummer('2026-12-01') + 8), '2026-12-09');
    assert.equal(tagNummer('2026-03-01') - tagNummer('2026-01-30'), 30);
    assert.equal(tagDatum(tagNummer('2024-02-28') + 1), '2024-02-29');
    assert.equal(tagDatum(tagNummer('0050-12-31') + 1), '0051-01-01');
  });
});

describe('anredeBilden', () => {
  const faelle: [unknown, unknown, string][] = [
    ['herr', 'Prof. Dr. Hans von der Heide', 'Sehr geehrter Herr Prof. Dr. von der Heide'],
    ['herr', 'Dr. Max von Muster', 'Sehr geehrter Herr Dr. von Muster'],
    ['frau', '  Prof.   Muster ', 'Sehr geehrte Frau Prof. Muster'],
    ['frau', 'Anna Maria Schmidt', 'Sehr geehrte Frau Schmidt'],
    ['neutral', 'Max Muster', 'Guten Tag Max Muster'],
    ['', 'Max Muster', 'Guten Tag Max Muster'],
    ['herr', '', 'Sehr geehrte Damen und Herren'],
    [undefined, undefined, 'Sehr geehrte Damen und Herren'],
    ['herr', 'DR PROF Meier', 'Sehr geehrter Herr DR PROF Meier'],
  ];
  for (const [anrede, person, erwartet] of faelle) {
    test(`${anrede} ${person}`, () => assert.equal(anredeBilden(anrede, person), erwartet));
  }
});

describe('Kennungen', () => {
  test('IBAN nach Form und Prüfziffer', () => {
    assert.ok(ibanGueltig('DE89370400440532013000'));
    for (const falsch of ['DE89370400440532013001', 'DE89 3704 0044 0532 0130 00', 'de89370400440532013000', '', 42]) {
      assert.ok(!ibanGueltig(falsch), String(falsch));
    }
  });
  test('GTIN', () => {
    assert.equal(gtinMangel(''), null);
    assert.equal(gtinMangel('   '), null);
    assert.equal(gtinMangel('4006381333931'), null);
    assert.equal(gtinMangel('4006 3813 3393 1'), null);
    assert.equal(gtinMangel('96385074'), null);
    assert.equal(gtinMangel('123456789'), 'GTIN (EAN) nur mit Ziffern: 8, 12, 13 oder 14 Stellen.');
    assert.equal(gtinMangel('400638133393A'), 'GTIN (EAN) nur mit Ziffern: 8, 12, 13 oder 14 Stellen.');
    assert.equal(gtinMangel('4006381333932'), 'Die Prüfziffer der GTIN (EAN) stimmt nicht. Bitte die Nummer noch einmal abtippen.');
  });
  test('PayPal-Ziel', () => {
    const faelle: [string, string | null][] = [
      ['WWW.PAYPAL.ME/Max.Muster', 'https://paypal.me/Max.Muster'],
      ['http://paypal.me/max_m/', 'https://paypal.me/max_m'],
      ['paypal.me/max', 'https://paypal.me/max'],
      ['https://paypal.me/max/25', null],
      ['https://paypal.me/max/25EUR', null],
      ['https://paypal.me/', null],
      ['max@beispiel.de', 'max@beispiel.de'],
      ['max@beispiel', null],
      ['max@beispiel.d', null],
      ['"max"@beispiel.de', null],
      ['max @beispiel.de', null],
      ['max\u0085@beispiel.de', null],
    ];
    for (const [text, erwartet] of faelle) assert.equal(paypalNormal(text), erwartet, text);
  });
  test('Zahlungslink', () => {
    assert.ok(linkGueltig('https://zahlen.beispiel.de/r/123?x=1'));
    const falsch = [
      'http://zahlen.beispiel.de/',
      'https://max:geheim@beispiel.de/',
      'https://max@beispiel.de/',
      'https://192.168.1.1/zahlen',
      'https://localhost/zahlen',
      'https://beispiel.de/' + 'a'.repeat(300),
      'https://beispiel.de/a b',
      'https://beispiel.de/a\u0085b',
      'https://beispiel.de/"x"',
      'https://beispiel.de/\\x',
      'https://beispiel.de/<x>',
      ' https://beispiel.de/',
      'javascript:alert(1)',
    ];
    for (const text of falsch) assert.ok(!linkGueltig(text), text);
  });
});

describe('Auszeichnung und Platzhalter', () => {
  test('fette Stellen', () => {
    assert.equal(ohneAuszeichnung('Ein **fettes** und **zwei** Wörter'), 'Ein fettes und zwei Wörter');
    assert.equal(ohneAuszeichnung('**a*b** ****'), 'a*b ****');
    assert.equal(ohneAuszeichnung('** x** **\nneu**'), ' x **\nneu**');
    assert.equal(ohneAuszeichnung('a ** ** b'), 'a   b');
    assert.equal(ohneAuszeichnung(undefined), '');
    assert.deepEqual([...'**a** **b**'.matchAll(FETT_MUSTER)].map((t) => t[1]), ['a', 'b']);
  });
  test('unbekannte Platzhalter, jeder einmal', () => {
    assert.deepEqual(unbekanntePlatzhalter('[Datum] [Kundenname] [ fällig keit ] [Datum] [x]'), ['[Datum]', '[x]']);
    assert.deepEqual(unbekanntePlatzhalter(''), []);
  });
});

describe('Anzeige', () => {
  test('Rabatte und Zuschläge', () => {
    assert.deepEqual(anpassungAnzeige({ zuschlag: false, prozent: '', betrag: '20.00', grund: 'Rabatt' }), {
      text: 'Rabatt',
      betrag: '\u221220,00 €',
    });
    assert.equal(anpassungAnzeige({ zuschlag: false, prozent: '', betrag: '-20.00', grund: 'Rabatt' }).betrag, '+20,00 €');
    assert.deepEqual(anpassungAnzeige({ zuschlag: false, prozent: '10.00', betrag: '1234.50', grund: 'Stammkunde' }), {
      text: 'Rabatt 10 % (Stammkunde)',
      betrag: '\u22121.234,50 €',
    });
    assert.deepEqual(anpassungAnzeige({ zuschlag: true, prozent: '2.50', betrag: '-3.00', grund: 'Zuschlag' }), {
      text: 'Zuschlag 2,5 %',
      betrag: '\u22123,00 €',
    });
    assert.equal(anpassungAnzeige({ zuschlag: true, prozent: '', betrag: '3.00', grund: 'Eilzuschlag' }).betrag, '+3,00 €');
  });
  test('Skonto-Satz', () => {
    const s = { tage: 8, prozent: '3.00', frist: '2026-12-09', betrag: '1234.57', zahlbetrag: '115.43' };
    assert.equal(
      skontoSatz(s, (d) => d.split('-').reverse().join('.')),
      'Bei Zahlung bis zum 09.12.2026 gewähren wir 3 % Skonto (1.234,57 €). Sie zahlen dann 115,43 €.',
    );
  });
  test('Desktop-Fassung nur bei genau "desktop"', () => {
    const vorher = process.env.TVO_FASSUNG;
    try {
      delete process.env.TVO_FASSUNG;
      assert.equal(istDesktopFassung(), false);
      process.env.TVO_FASSUNG = 'Desktop';
      assert.equal(istDesktopFassung(), false);
      process.env.TVO_FASSUNG = 'desktop';
      assert.equal(istDesktopFassung(), true);
    } finally {
      if (vorher === undefined) delete process.env.TVO_FASSUNG;
      else process.env.TVO_FASSUNG = vorher;
    }
  });
});
