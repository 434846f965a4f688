/*
 * Checks the legal records and their two renderers: first the structure of the shipped texts, then
 * the plain text and HTML output, using small handmade records for exact comparison. Block counts
 * and one title length are fixed numbers, so adding or removing a paragraph means changing them
 * here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ANKER, BEDINGUNGEN, DATENSCHUTZ, DOKUMENTE, alsHtml, alsText, type RechtsDokument } from './rechtstexte';

function zaehlen(d: RechtsDokument) {
  const n = { h2: 0, h3: 0, p: 0 };
  for (const [art] of d.bloecke) n[art]++;
  return n;
}

describe('Rechtstexte', () => {
  test('Aufbau der beiden Dokumente', () => {
    assert.deepEqual(Object.keys(DOKUMENTE).sort(), ['bedingungen', 'datenschutz']);
    assert.deepEqual(zaehlen(BEDINGUNGEN), { h2: 3, h3: 2, p: 13 });
    const h2 = BEDINGUNGEN.bloecke.filter(([a]) => a === 'h2').map(([, t]) => t);
    // The number must follow the position: the heading at index 0 has to begin with `1 · `.
    h2.forEach((t, i) => assert.match(t, new RegExp(`^${i + 1} · \\S`)));
    // both subheadings stand in the second section
    const arten = BEDINGUNGEN.bloecke.map(([a]) => a).join(' ');
    assert.match(arten, /^h2 (p )+h2 (p |h3 )+h2 (p ?)+$/);
    // The list starts with `h2`, so the split yields an empty string at index 0 and the second
    // section at index 2.
    const zweiter = arten.split('h2')[2];
    assert.equal(zweiter.match(/h3/g)?.length, 2);
    assert.deepEqual(zaehlen(DATENSCHUTZ), { h2: 8, h3: 0, p: 11 });
    assert.equal(DATENSCHUTZ.titel.length, 77);
    assert.equal(DATENSCHUTZ.stand, undefined);
    // The anchor jump compares whole heading texts, so a reworded heading would leave the anchor
    // without a target.
    assert.equal(DATENSCHUTZ.bloecke.filter(([a, t]) => a === 'h2' && t === ANKER.suche).length, 1);
    for (const d of [BEDINGUNGEN, DATENSCHUTZ]) for (const [, t] of d.bloecke) assert.doesNotMatch(t, /[<>]/);
  });

  test('Klartext: Titel mit höchstens 72 "=", Überschriften mit "-", genau ein LF am Ende', () => {
    const text = alsText(DATENSCHUTZ);
    const zeilen = text.split('\n');
    assert.equal(zeilen[0], DATENSCHUTZ.titel);
    // The title has 77 characters, so this line shows the cap at work.
    assert.equal(zeilen[1], '='.repeat(72));
    assert.equal(zeilen[2], '');
    assert.ok(text.endsWith('.\n') && !text.endsWith('\n\n'));
    const d: RechtsDokument = { titel: 'Kurz', stand: 'Stand', kurz: 'k', datei: 'd', bloecke: [['h2', 'x'.repeat(30)], ['h3', 'Unter'], ['p', 'Absatz']] };
    assert.equal(alsText(d), `Kurz\n====\nStand\n\n${'x'.repeat(30)}\n${'-'.repeat(30)}\n\nUnter\n\nAbsatz\n`);
    // characters, not UTF-16 units
    assert.equal(alsText({ ...d, titel: 'Ä😀', stand: undefined, bloecke: [] }), 'Ä😀\n==\n');
  });

  test('HTML: nur Überschriften und Absätze, jeder Text maskiert', () => {
    const d: RechtsDokument = { titel: 'A & "B"', stand: '<i>', kurz: 'k', datei: 'd', bloecke: [['h2', 'Eins'], ['p', '<script>alert(1)</script> &amp;'], ['h3', 'Drei']] };
    assert.equal(
      alsHtml(d),
      '<h1>A &amp; &quot;B&quot;</h1>\n<p>&lt;i&gt;</p>\n<h2>Eins</h2>\n<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp;amp;</p>\n<h3>Drei</h3>',
    );
    assert.equal(alsHtml({ ...d, stand: undefined, bloecke: [['p', 'x']] }), '<h1>A &amp; &quot;B&quot;</h1>\n<p>x</p>');
  });
});
