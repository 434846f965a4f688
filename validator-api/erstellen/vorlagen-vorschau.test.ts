// The look preview of someone else's invoice: which ids reach the band, and what the sheet leaves
// out (embedded files, PDF/A marking, logo, letterhead, GiroCode, payment links, the file's data).
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { datenUrl, musterEingabe, pngBild } from '../../testhilfe/blatt-muster';
import { arbeitsordner } from '../../testhilfe/orte';
import { POPPLER, qrLesen, seitenText, werkzeug, ZBAR } from '../../testhilfe/pdf-lesen';
import { VORSCHAU_BAND, vorlagenVorschau, vorschauKennungen } from './vorlagen-vorschau';

/**
 * One temporary folder serves the whole file. The removal is registered right beside its creation,
 * so it also runs when a test fails.
 */
const ordner = arbeitsordner('tvo-vorschau-');
after(() => ordner.weg());
let nr = 0;

/**
 * Runs the preview and also stores it under a fresh number, because the PDF tools read files and
 * several previews can arise within one test. Without poppler `text` is an empty string, so a test
 * that expects words in it has to skip itself.
 */
async function vorschau(eingabe: unknown): Promise<{ pdf: Buffer; datei: string; text: string }> {
  const pdf = await vorlagenVorschau(eingabe);
  const datei = join(ordner.pfad, `vorschau-${++nr}.pdf`);
  writeFileSync(datei, pdf, { mode: 0o600 });
  return { pdf, datei, text: POPPLER ? seitenText(datei).join('\f') : '' };
}

describe('vorschauKennungen', () => {
  // In the first row `bt-7` fails on its case, `BT-1234` on its fourth digit, ` BT-6` on the
  // leading blank and 7 on its type; the second `BT-113` is a duplicate. In the last row thirty
  // copies of `BG-1` take one place, which leaves nineteen for `BT-0` to `BT-18`.
  const FAELLE: [string, unknown, string[]][] = [
    ['gültige, doppelte und falsche Formen', ['BT-113', 'BG-22', 'BT-113', 'bt-7', 'BT-1234', 7, 'BT-5 und mehr', ' BT-6', null], ['BT-113', 'BG-22']],
    ['kein Array', 'BT-113', []],
    ['ein Record', { 0: 'BT-1' }, []],
    ['25 verschiedene: die ersten 20', Array.from({ length: 25 }, (_, i) => `BT-${i + 1}`), Array.from({ length: 20 }, (_, i) => `BT-${i + 1}`)],
    ['doppelte zählen nicht gegen die 20', [...Array(30).fill('BG-1'), ...Array.from({ length: 25 }, (_, i) => `BT-${i}`)], ['BG-1', ...Array.from({ length: 19 }, (_, i) => `BT-${i}`)]],
  ];
  for (const [name, roh, erwartet] of FAELLE) test(name, () => assert.deepEqual(vorschauKennungen(roh), erwartet));
});

describe('vorlagenVorschau', () => {
  const logo = datenUrl(pngBild(300, 100));
  // Input that sets what the preview has to drop: a cancellation, both images, its own colour and
  // font, and a GiroCode. `mehr` is spread last, so a test can replace any of these fields.
  const fremd = (mehr: Record<string, unknown> = {}) =>
    musterEingabe({
      art: 'storno',
      bezug: { nummer: 'RE-1', datum: '2026-10-01' },
      logo,
      briefpapier: datenUrl(pngBild(595, 842, [240, 240, 240])),
      vorlage: { look: 'klar', farbe: '#ff00ff', schriftText: 'lora', girocode: true },
      nichtDargestellt: ['BT-113', 'BG-22', 'BT-113', 'bt-7', 'BT-1234', 3, 'BT-5 hallo'],
      ...mehr,
    });

  test('kein Anhang, kein PDF/A, keine Bilder, keine Links; Metadaten nur Titel und Erzeuger', async () => {
    const { pdf } = await vorschau(fremd({ zahlung: { art: 'online', onlineWeg: 'link', linkUrl: 'https://zahlen.example.com/r/1', linkName: 'Kasse' } }));
    // Latin-1 turns each byte into one character, so the raw file can be searched as text.
    // Compressed streams stay unreadable this way; words on the page are checked through
    // `seitenText` in the other tests.
    const roh = pdf.toString('latin1');
    assert.match(roh, /^%PDF-/);
    // The blank after `/AF` keeps longer names such as `/AFRelationship` from matching. `pdfaid`
    // is the XMP prefix that marks a PDF/A file.
    for (const verboten of ['/EmbeddedFile', '/AF ', 'pdfaid', '/Subtype /Image', '/URI', '/Annots', '/Author', 'zahlen.example.com', 'Müller']) {
      assert.ok(!roh.includes(verboten), verboten);
    }
    // The byte checks above need no tool, so just this part depends on poppler instead of the
    // whole test being skipped.
    if (POPPLER) {
      const datei = join(ordner.pfad, 'meta.pdf');
      writeFileSync(datei, pdf);
      const info = werkzeug('pdfinfo', [datei]).aus.toString('utf8');
      assert.match(info, /^Title:\s+Vorschau – keine Rechnung$/m);
      assert.match(info, /^Creator:\s+talvoro\.de$/m);
      assert.match(info, /^Producer:\s+talvoro\.de$/m);
      assert.doesNotMatch(info, /^(Author|Subject|Keywords):/m);
    }
  });

  test('Band, Zusatz mit den Kennungen, normale Rechnung statt Storno, Werte des Looks', { skip: !POPPLER && 'poppler-utils fehlt' }, async () => {
    // `fremd` asks for the look `klar` together with Lora. The preview hands on the look's id
    // alone, so the fonts come from the entry `klar`, which is Inter throughout.
    const { datei, text } = await vorschau(fremd());
    assert.equal(VORSCHAU_BAND, 'VORSCHAU – KEINE RECHNUNG – erstellt mit talvoro.de');
    assert.ok(text.includes(VORSCHAU_BAND));
    // Of the seven entries in `fremd` two remain. The line break in the expected text proves that
    // nothing follows `BG-22`.
    assert.ok(text.includes('Nicht oder abweichend dargestellt: BT-113, BG-22\n'), text.slice(0, 400));
    assert.doesNotMatch(text, /Storno/);
    const fonts = werkzeug('pdffonts', [datei]).aus.toString('utf8');
    // the look's own fonts, not the template's
    assert.match(fonts, /Inter/);
    assert.doesNotMatch(fonts, /Lora/);
  });

  test('ohne oder mit leerer Kennungsliste steht das Band allein; ohne Vorlage der Look Standard', { skip: !POPPLER && 'poppler-utils fehlt' }, async () => {
    // A missing list and an empty one both lead to no ids and thus to an empty `zusatz`. The
    // explicit `vorlage: undefined` overwrites a template of the sample, so the look falls back to
    // `eigen` with Space Grotesk.
    for (const nichtDargestellt of [undefined, []]) {
      const { datei, text } = await vorschau({ ...musterEingabe(), vorlage: undefined, nichtDargestellt });
      assert.ok(text.includes(VORSCHAU_BAND));
      assert.doesNotMatch(text, /Nicht oder abweichend/);
      assert.match(werkzeug('pdffonts', [datei]).aus.toString('utf8'), /SpaceGrotesk/);
    }
  });

  test('kein GiroCode und kein Link-QR-Code; statt des Links ein Hinweis', { skip: (!POPPLER || !ZBAR) && 'poppler-utils oder zbar-tools fehlen' }, async () => {
    const kurz = { positionen: [{ bezeichnung: 'Beratung', menge: '1', einheit: 'HUR', preis: '95', steuer: '19' }], nachlaesse: [], kopfText: '', fussText: '', art: 'rechnung' };
    // One case for each branch: the transfer would carry a GiroCode, while the two online ways are
    // recognised differently, PayPal by its `https:` prefix and the link by a `linkUrl` that is
    // not empty.
    const zahlungen = [
      { art: 'ueberweisung', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX' },
      { art: 'online', onlineWeg: 'paypal', paypal: 'https://paypal.me/fremdekasse' },
      { art: 'online', onlineWeg: 'link', linkUrl: 'https://zahlen.example.com/r/1' },
    ];
    for (const zahlung of zahlungen) {
      const { datei, text } = await vorschau(fremd({ ...kurz, zahlung }));
      assert.equal(qrLesen(datei, 1, ordner.pfad), null, zahlung.art);
      assert.doesNotMatch(text, /paypal\.me|zahlen\.example/);
      // The notice takes the place of a removed link, so the transfer is left out of this check.
      if (zahlung.art === 'online') assert.match(text, /Den Zahlungslink der geprüften Rechnung zeigt die Vorschau nicht\./);
    }
  });

  test('unvollständige oder gar keine Eingabe gibt trotzdem ein Blatt', async () => {
    // The last three values are no records at all, the first lacks seller, buyer and payment. None
    // may make the promise reject.
    for (const eingabe of [{ positionen: [{ bezeichnung: 'Nur eine Zeile', menge: '2', preis: '10' }] }, null, 'kaputt', []]) {
      const { pdf } = await vorschau(eingabe);
      assert.match(pdf.subarray(0, 5).toString('latin1'), /^%PDF-/);
    }
  });
});
