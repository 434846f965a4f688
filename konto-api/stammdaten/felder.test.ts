/*
 * Checks the field rules in both directions, request body to column values through `lesen` and
 * table row to answer through `ausgabe`, and the two cleaning helpers on their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ausgabe, einzeilig, kennung, lesen, type Feldtabelle } from './felder';

const FELDER: Feldtabelle = [
  { name: 'tag', spalte: 'tag', art: 'datumOderLeer' },
  { name: 'preis', spalte: 'preis_netto', art: 'preis', max: 30 },
  { name: 'format', spalte: 'format', art: 'wahlOderLeer', werte: ['zugferd', 'xrechnung'] },
  { name: 'notiz', spalte: 'notiz', art: 'mehrzeilig', max: 10 },
];

test('Feldarten der Kunden und Produkte lesen und ausgeben', () => {
  // Each case holds a body, the expected values by column and the expected errors. A field the
  // body does not name turns up in neither.
  const faelle: [Record<string, unknown>, Record<string, unknown>, { feld: string; text: string }[]][] = [
    [{ tag: '2024-02-29', format: '', notiz: null }, { tag: '2024-02-29', format: null, notiz: '' }, []],
    [{ tag: '2023-02-29', format: 'pdf' }, {}, [
      { feld: 'tag', text: 'Datum ungültig.' },
      { feld: 'format', text: 'Wert nicht bekannt.' },
    ]],
    [{ tag: '', preis: ' 72,5 ' }, { tag: '', preis_netto: '72,5' }, []],
  ];
  for (const [body, werte, fehler] of faelle) {
    const gelesen = lesen(body, FELDER);
    assert.deepEqual(gelesen.werte, werte);
    assert.deepEqual(gelesen.fehler, fehler);
  }
  const zeile = { tag: null, preis_netto: '0.0125', format: null, notiz: null };
  assert.deepEqual(ausgabe(zeile, FELDER), { tag: '', preis: '0.0125', format: null, notiz: '' });
  // Trailing zeros go only down to two decimals, while '0.0125' above keeps all four.
  assert.equal(ausgabe({ preis_netto: '72.5000' }, FELDER).preis, '72.50');
});

test('einzeilig: Steuerzeichen weg, Leerraum zu einem Blank, nie ein halbes Ersatzpaar', () => {
  assert.equal(einzeilig('\u0001a\u00a0\u2003 b\n', 10), 'a b');
  assert.equal(einzeilig(12.5, 10), '12.5');
  assert.equal(einzeilig(null, 10), '');
  // The emoji takes two UTF-16 units, so a cut at 3 would fall inside it; it goes as a whole.
  assert.equal(einzeilig('ab😀', 3), 'ab');
  // U+0085 (next line) is white space too, though \s does not know it.
  assert.equal(einzeilig('a\u0085b\u2028c', 10), 'a b c');
  // U+0085 has to go like the blank beside it.
  assert.equal(kennung('de89\u0085 3704', 60, 34), 'DE893704');
});
