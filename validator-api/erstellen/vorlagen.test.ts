/*
 * Checks that the normalisation turns any input into a complete template and that the description
 * fonts follow the font table. The first group feeds `vorlageAufbereiten` with wrong, old and
 * partial values and compares the outcome with the defaults or with the chosen look. The second
 * group compares the derived font choice with a written-out list and takes its values apart again
 * with `beschreibungSchnitt`. The tests share no changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BESCHREIBUNG, beschreibungSchnitt, LOOKS, SCHRIFTEN, vorlageAufbereiten } from './vorlagen';

/**
 * Written out by hand instead of taken from the tables, so an accidental change of a default shows
 * up. The order of the fields counts too, because the first test compares the keys as a list.
 */
const STANDARD = {
  look: 'eigen',
  schriftText: 'spacegrotesk',
  schriftTitel: 'spacegrotesk',
  schriftZahl: 'spacegrotesk',
  farbe: '#111111',
  kopf: 'links',
  daten: 'liste',
  titel: 'normal',
  titelGroesse: 'normal',
  titelForm: 'schlicht',
  tabelle: 'linien',
  summe: 'schlicht',
  fuss: 'zeile',
  schmuck: 'kein',
  schriftGroesse: 'normal',
  beschreibungBreite: 'auto',
  beschreibungSchrift: 'text',
  beschreibungGroesse: 'standard',
  beschreibungFarbe: 'grau',
  fusszeile: true,
  zusatzzeilen: true,
  seitenzahl: true,
  falzmarken: false,
  girocode: true,
  artikelnummer: true,
  beschreibung: true,
  absenderzeile: true,
  ustSpalte: true,
  kundennummer: true,
  kontaktperson: false,
  absender: true,
  logo: true,
  logoGroesse: 100,
  kopfVersatz: 0,
  inhaltVersatz: 0,
  logoHinten: false,
};

describe('vorlageAufbereiten', () => {
  test('nothing, a text, a list or a record of wrong values give the defaults in field order', () => {
    // The last record is wrong in each field: `Klar` fails on its capital letter, `'false'` is a
    // text and no boolean, and an empty `logoGroesse` must give 100, not a zero raised to the
    // minimum of 40.
    for (const roh of [undefined, null, 'klar', 42, ['klar'], { look: 'Klar', farbe: 'rot', kopf: 'oben', absender: 'false', logoGroesse: '' }]) {
      const v = vorlageAufbereiten(roh);
      assert.deepEqual(v, STANDARD);
      // `deepEqual` ignores the order of keys, hence the separate comparison.
      assert.deepEqual(Object.keys(v), Object.keys(STANDARD));
    }
  });

  test('a look overlays the defaults; own values pass only when the tables allow them', () => {
    // Anton and Archivo Black are title fonts. As text and number font they are refused and Inter
    // from the look stays, while the title takes Anton. `daten` and `summe` are not given and come
    // from the look.
    const klar = vorlageAufbereiten({ look: 'klar', farbe: '#ABCDEF', schriftText: 'anton', schriftZahl: 'archivoblack', schriftTitel: 'anton' });
    assert.equal(klar.farbe, '#abcdef');
    assert.equal(klar.schriftText, 'inter');
    assert.equal(klar.schriftZahl, 'inter');
    assert.equal(klar.schriftTitel, 'anton');
    assert.equal(klar.daten, 'kasten');
    assert.equal(klar.summe, 'kasten');
    // Three digits, a colour name, a missing `#` and the letter g are each refused, which leaves
    // the green of `elegant`.
    for (const farbe of ['#abc', 'red', 'abcdef', '#abcdeg']) assert.equal(vorlageAufbereiten({ look: 'elegant', farbe }).farbe, '#1f4d3a');
  });

  test('every look gives values of the tables', () => {
    for (const look of LOOKS) {
      const v = vorlageAufbereiten({ look: look.id });
      assert.equal(v.look, look.id);
      for (const [feld, wert] of Object.entries(look.werte)) assert.equal(v[feld as keyof typeof v], wert, `${look.id}.${feld}`);
      // A finished template fed in again must come out unchanged, so templates can be stored and
      // normalised anew on each load.
      assert.deepEqual(vorlageAufbereiten(v), v, `${look.id} ist nicht stabil`);
    }
  });

  test('older title values and their override by own size and form', () => {
    // Each row holds the input and the expected title, size and form. In the fourth, the old
    // `gross` first sets the form `versal`, then the form given in the same record replaces it
    // with `schild`. `nurnummer` is a current value and is not translated.
    const faelle: [Record<string, unknown>, string, string, string][] = [
      [{ titel: 'mittel' }, 'normal', 'mittel', 'schlicht'],
      [{ titel: 'gross' }, 'normal', 'gross', 'versal'],
      [{ titel: 'schild' }, 'normal', 'normal', 'schild'],
      [{ titel: 'gross', titelForm: 'schild' }, 'normal', 'gross', 'schild'],
      [{ titel: 'nurnummer' }, 'nurnummer', 'normal', 'schlicht'],
    ];
    for (const [roh, titel, groesse, form] of faelle) {
      const v = vorlageAufbereiten(roh);
      assert.deepEqual([v.titel, v.titelGroesse, v.titelForm], [titel, groesse, form], JSON.stringify(roh));
    }
  });

  test('numbers are limited, rounded halves up, and read from texts', () => {
    // 500 and 10 end at the limits, 99.5 rounds up to 100. `12px`, an empty text, NaN and `true`
    // are no usable numbers and give the default of 100.
    const faelle: [unknown, number][] = [[500, 300], [10, 40], ['120', 120], [99.5, 100], ['', 100], [Number.NaN, 100], ['12px', 100], [true, 100]];
    for (const [roh, erwartet] of faelle) assert.equal(vorlageAufbereiten({ logoGroesse: roh }).logoGroesse, erwartet, String(roh));
    assert.equal(vorlageAufbereiten({ kopfVersatz: -5 }).kopfVersatz, 0);
    assert.equal(vorlageAufbereiten({ inhaltVersatz: 170 }).inhaltVersatz, 160);
  });

  test('flags only from true or false; unknown fields are dropped', () => {
    assert.equal(vorlageAufbereiten({ absender: 'false' }).absender, true);
    assert.equal(vorlageAufbereiten({ absender: false }).absender, false);
    assert.equal(vorlageAufbereiten({ girocode: 0 }).girocode, true);
    // The look `briefpapier` switches this line off; an explicit `true` wins over the look.
    assert.equal(vorlageAufbereiten({ look: 'briefpapier', absenderzeile: true }).absenderzeile, true);
    assert.equal('fremd' in vorlageAufbereiten({ fremd: 1 }), false);
  });
});

describe('Beschreibungsschrift', () => {
  test('the choice lists the 17 values in table order', () => {
    // 17 is the sum of `text`, nine fonts that are not for titles alone, and seven italics. Space
    // Grotesk and `firaleicht` have no italic file and so appear once.
    assert.deepEqual(BESCHREIBUNG.beschreibungSchrift.werte.map((w) => w.wert), [
      'text', 'spacegrotesk', 'inter', 'inter-kursiv', 'plexsans', 'plexsans-kursiv', 'sourcesans', 'sourcesans-kursiv',
      'sourceserif', 'sourceserif-kursiv', 'lora', 'lora-kursiv', 'firacond', 'firacond-kursiv', 'firaleicht', 'plexmono', 'plexmono-kursiv',
    ]);
    // The bracketed `(schmal)` of the font's name is dropped before `kursiv` is added.
    assert.equal(BESCHREIBUNG.beschreibungSchrift.werte.find((w) => w.wert === 'firacond-kursiv')?.name, 'Fira Sans Condensed kursiv');
  });

  test('beschreibungSchnitt and the template accept only fonts that have the cut', () => {
    assert.equal(vorlageAufbereiten({ beschreibungSchrift: 'spacegrotesk-kursiv' }).beschreibungSchrift, 'text');
    assert.equal(vorlageAufbereiten({ beschreibungSchrift: 'anton' }).beschreibungSchrift, 'text');
    assert.equal(vorlageAufbereiten({ beschreibungSchrift: 'inter-kursiv' }).beschreibungSchrift, 'inter-kursiv');
    assert.deepEqual(beschreibungSchnitt('inter-kursiv'), { id: 'inter', kursiv: true });
    assert.deepEqual(beschreibungSchnitt('firaleicht'), { id: 'firaleicht', kursiv: false });
    // `text` gives null just like an unknown value, since it names no font of its own. `anton`
    // fails as a title font, `spacegrotesk-kursiv` for want of an italic file.
    for (const wert of ['text', 'anton', 'spacegrotesk-kursiv', 'unbekannt', 7, null]) assert.equal(beschreibungSchnitt(wert), null);
  });

  test('title-only fonts have no bold cut', () => {
    for (const s of SCHRIFTEN.filter((x) => x.nurTitel)) assert.equal(s.fett, null);
  });
});
