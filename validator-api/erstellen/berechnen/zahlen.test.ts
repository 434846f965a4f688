/*
 * Table-driven checks of the decimal helpers: reading input into scaled big integers, writing
 * those back as plain or German text, then rounding and spreading amounts. In the parsing and text
 * tables each row becomes its own named test. Strict equality also tells 7n from 7, so a helper
 * that fell back to floating point would fail.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { alsText, deutsch, dezimal, prozentText, teilenGerundet, verteilen } from '.';

describe('dezimal', () => {
  // Input, decimals, expected value. A comma turns points into grouping: "1,234.5" reads as
  // 1.2345, while "1.234" without a comma is 1.234. Surplus decimals pass only as zeros, so
  // "12,340" fits two places and "12,345" gives null.
  const faelle: [unknown, number, bigint | null][] = [
    ['1.234,5', 2, 123450n],
    ['1234.5', 2, 123450n],
    ['12,340', 2, 1234n],
    ['12,345', 2, null],
    ['1 000,00', 2, 100000n],
    ['-0', 2, 0n],
    [0.5, 2, 50n],
    ['1,5,0', 2, null],
    ['1.234', 4, 12340n],
    ['1,234.5', 4, 12345n],
    ['-3,5', 2, -350n],
    ['\u00a01\u202f000,5 ', 2, 100050n],
    ['1\u0085000,5', 2, 100050n],
    ['+1', 2, null],
    ['.5', 2, null],
    ['5.', 2, null],
    ['1e3', 2, null],
    [1e21, 2, null],
    ['', 2, null],
    ['   ', 2, null],
    [undefined, 2, null],
    [null, 2, null],
    [true, 2, null],
    [{}, 2, null],
    [[5], 2, null],
    ['0,10', 0, null],
    ['7,00', 0, 7n],
  ];
  for (const [wert, stellen, erwartet] of faelle) {
    test(`${JSON.stringify(wert)} mit ${stellen} Stellen`, () => assert.equal(dezimal(wert, stellen), erwartet));
  }
  test('große Zahlen bleiben exakt', () => {
    // Passed as text because a number literal would already have lost digits above 2^53.
    assert.equal(dezimal('12345678901234567890,1234', 4), 123456789012345678901234n);
  });
});

describe('alsText, deutsch, prozentText', () => {
  // An undefined third column triggers the default minimum, which equals the scale, so no zero is
  // trimmed.
  const texte: [bigint, number, number | undefined, string][] = [
    [1n, 2, undefined, '0.01'],
    [5n, 4, 0, '0.0005'],
    [10000n, 4, 0, '1'],
    [12500n, 4, 2, '1.25'],
    [12345n, 4, 2, '1.2345'],
    [-5n, 2, undefined, '-0.05'],
    [0n, 2, undefined, '0.00'],
    [123450n, 2, undefined, '1234.50'],
    [7n, 0, undefined, '7'],
  ];
  for (const [zahl, stellen, mindestens, erwartet] of texte) {
    test(`alsText ${zahl}/${stellen}/${mindestens} → ${erwartet}`, () => assert.equal(alsText(zahl, stellen, mindestens), erwartet));
  }
  const deutsche: [string, string][] = [
    ['1234567.5', '1.234.567,5'],
    ['-1234.50', '-1.234,50'],
    ['999', '999'],
    ['0.00', '0,00'],
    ['-100000.00', '-100.000,00'],
  ];
  for (const [text, erwartet] of deutsche) test(`deutsch ${text}`, () => assert.equal(deutsch(text), erwartet));
  // Zeros go only after a point; "100" must not shrink to "1".
  const prozente: [string, string][] = [
    ['10.00', '10'],
    ['2.50', '2,5'],
    ['100', '100'],
    ['0.05', '0,05'],
    ['1000.00', '1.000'],
  ];
  for (const [text, erwartet] of prozente) test(`prozentText ${text}`, () => assert.equal(prozentText(text), erwartet));
});

describe('Runden und Verteilen', () => {
  test('halb wird von null weg gerundet', () => {
    // For -35/10 the magnitude gives (70 + 10) / 20 = 4, then the sign returns.
    const faelle: [bigint, bigint, bigint][] = [
      [35n, 10n, 4n],
      [-35n, 10n, -4n],
      [34n, 10n, 3n],
      [-34n, 10n, -3n],
      [0n, 7n, 0n],
      [5n, 10n, 1n],
    ];
    for (const [a, t, q] of faelle) assert.equal(teilenGerundet(a, t), q, `${a}/${t}`);
  });
  test('verteilen nach Rest, dann größerer Basis, dann Reihenfolge', () => {
    // Shares floor to 0 and 1 with equal remainders of 2, so the larger base gets the spare cent.
    assert.deepEqual(verteilen(2n, [1n, 3n]), [0n, 2n]);
    assert.deepEqual(verteilen(1n, [5n, 5n]), [1n, 0n]);
    assert.deepEqual(verteilen(1000n, [10000n, 5000n]), [667n, 333n]);
    // Bases summing to zero allow no proportion; the first group takes everything.
    assert.deepEqual(verteilen(7n, [0n, 0n]), [7n, 0n]);
    assert.deepEqual(verteilen(7n, []), []);
  });
  test('die Teile ergeben immer den Betrag', () => {
    let s = 1;
    // Fixed seed, so a failure repeats on every run.
    const zufall = () => (s = (s * 48271) % 2147483647);
    for (let n = 0; n < 500; n++) {
      const basen = Array.from({ length: 1 + (zufall() % 3) }, () => BigInt(zufall() % 100000));
      const betrag = BigInt(zufall() % 50000);
      const teile = verteilen(betrag, basen);
      assert.equal(teile.reduce((a, b) => a + b, 0n), betrag);
      assert.ok(teile.every((t) => t >= 0n));
    }
  });
});
