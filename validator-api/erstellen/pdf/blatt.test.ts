// echte-werkzeuge: einzeln
// The invoice sheet as a reader sees it: words and their boxes (pdftotext), fonts (pdffonts),
// QR codes decoded from rendered pages (pdftoppm, zbarimg), and the PDF/A verdict of Mustang.
// Debian packages: poppler-utils, zbar-tools; the checks that need them skip when they are missing.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { datenUrl, langeEingabe, musterEingabe, pngBild } from '../../../testhilfe/blatt-muster';
import { arbeitsordner, javaLauf, MUSTANG_JAR } from '../../../testhilfe/orte';
import { aufdrucke, POPPLER, qrLesen as qrLesenIn, seitenText, werkzeug, woerter, ZBAR, type Wort } from '../../../testhilfe/pdf-lesen';
import { rechnungAufbereiten, type Rechnung } from '../berechnen';
import { LOOKS, vorlageAufbereiten } from '../vorlagen';
import { rechnungsblatt } from './blatt';
import { type BlattOptionen, farbenAus } from './grund';
import { girocodeText } from './ressourcen';

/**
 * Gives false when the tools are present and the reason as text otherwise; the skip option of
 * node:test accepts both.
 */
const ohnePoppler = !POPPLER && 'poppler-utils fehlt';

/**
 * One working folder for the whole run, removed after the last test. The counter gives each sheet
 * its own file name, so a test that draws several sheets does not overwrite them.
 */
const ordner = arbeitsordner('tvo-blatt-');
after(() => ordner.weg());
let nr = 0;

function vorschau(eingabe: Record<string, unknown>): Rechnung {
  return rechnungAufbereiten(eingabe).vorschau;
}

/**
 * Hands back both forms: the bytes for searches in the raw PDF, and the file path for the command
 * line tools.
 */
async function blatt(r: Rechnung, optionen: BlattOptionen = {}): Promise<{ pdf: Buffer; datei: string }> {
  const pdf = await rechnungsblatt(r, optionen);
  const datei = join(ordner.pfad, `blatt-${++nr}.pdf`);
  writeFileSync(datei, pdf, { mode: 0o600 });
  return { pdf, datei };
}

/** Words of one page grouped into lines by their top. */
function zeilen(liste: Wort[]): Wort[][] {
  // Each word is compared with the first word of the current line, not with the one before it, so
  // small offsets cannot add up: tops of 100, 101 and 102 give two lines, as 102 is 2 points from
  // 100. Since the top sorts before the left edge, words inside a line are not strictly in reading
  // order.
  const sortiert = [...liste].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  const aus: Wort[][] = [];
  for (const w of sortiert) {
    const letzte = aus[aus.length - 1];
    if (letzte && Math.abs(letzte[0].y0 - w.y0) < 1.5) letzte.push(w);
    else aus.push([w]);
  }
  return aus;
}

function qrLesen(datei: string, seite: number): string | null {
  return qrLesenIn(datei, seite, ordner.pfad);
}

const logo = datenUrl(pngBild(400, 124, [29, 63, 209], true));

describe('Rechnungsblatt: jede Vorlage', { skip: ohnePoppler }, () => {
  // One test per look, so a failure names the look and the others still run.
  for (const look of LOOKS) {
    test(`${look.id}: eingebettete Schriften, PDF/A-3 im XMP, Texte in ihren Kästen, Beträge an der Kante`, async () => {
      const r = vorschau(musterEingabe({ logo, vorlage: { look: look.id } }));
      const { pdf, datei } = await blatt(r);
      assert.equal(pdf.subarray(0, 8).toString('latin1'), '%PDF-1.7');

      // The first two lines of pdffonts are the column titles and a rule.
      const fonts = werkzeug('pdffonts', [datei]).aus.toString('utf8').trim().split('\n').slice(2);
      assert.ok(fonts.length >= 2);
      for (const zeile of fonts) {
        // Six capitals and a plus sign mark a font subset. The three "yes" say embedded, subset
        // and with a Unicode map, which keeps the text searchable.
        assert.match(zeile, /^[A-Z]{6}\+\S+\s+CID TrueType\s+Identity-H\s+yes yes yes/, zeile);
        assert.doesNotMatch(zeile, /Helvetica|Times|Courier|Symbol|ZapfDingbats/);
      }
      // Latin-1 maps each byte to one character, so binary content survives and the uncompressed
      // parts, such as the XMP, can be searched as text.
      const text = pdf.toString('latin1');
      assert.match(text, /<pdfaid:part>3<\/pdfaid:part>\s*<pdfaid:conformance>B<\/pdfaid:conformance>/);

      const v = vorlageAufbereiten({ look: look.id });
      // Boxed tables and totals indent their amounts, and both share the wider of the two insets.
      // A "karte" table with a "kasten" total gives max(11, 7) = 11, so amounts must end at 545 -
      // 11 = 534. Looks with neither end at 545.
      const innen = Math.max({ karte: 11, gefuellt: 6, zebra: 6 }[v.tabelle as string] ?? 0, { kasten: 7, karte: 12 }[v.summe as string] ?? 0);
      const kante = 545 - innen;
      const alle = woerter(datei);
      const seiten = Math.max(...alle.map((w) => w.seite));
      let betraege = 0;
      for (let s = 1; s <= seiten; s++) {
        // Content between the head and the footer rule; marks (strip, giant name) lie outside.
        const inhalt = alle.filter((w) => w.seite === s && w.y0 >= 40 && w.y1 < 760 && w.x0 >= 40);
        for (const w of inhalt) {
          assert.ok(w.x0 >= 69.5 && w.x1 <= 545.5, `${look.id} S.${s}: „${w.text}“ steht außerhalb (${w.x0}–${w.x1})`);
        }
        for (const z of zeilen(inhalt)) {
          // Looks for the largest right edge instead of taking the last word, because zeilen does
          // not sort strictly from left to right. Lines that do not end in a euro sign are not
          // amounts and are passed over.
          const rechts = z.reduce((a, w) => (w.x1 > a.x1 ? w : a));
          if (rechts.text !== '€') continue;
          betraege++;
          assert.ok(Math.abs(rechts.x1 - kante) < 0.6, `${look.id}: „${z.map((w) => w.text).join(' ')}“ endet bei ${rechts.x1}, nicht ${kante}`);
        }
      }
      // Without this count the edge check would also pass on a sheet where no amount was found.
      assert.ok(betraege >= 9, `${look.id}: nur ${betraege} Betragszeilen gefunden`);
    });
  }

  test('the address sits in the window of a DIN 5008 envelope; sender line above it', async () => {
    const { datei } = await blatt(vorschau(musterEingabe({ logo })));
    const seite1 = woerter(datei).filter((w) => w.seite === 1);
    const name = seite1.find((w) => w.text === 'Bäckerei')!;
    const ort = seite1.find((w) => w.text === 'Köln')!;
    // window of form B: 20 mm from the left, 45 mm to 90 mm from the top (127.6 to 255.1 pt)
    assert.equal(name.x0, 70);
    assert.ok(name.y0 >= 143.5 && name.y0 <= 145, String(name.y0));
    // Coordinates grow downwards, so the last address line has to end above the lower edge of the
    // window.
    assert.ok(ort.y1 < 255.1);
    // The sender line starts about where the window does, at 128 points. It may be 240 points
    // wide, with half a point of tolerance, and the count of words keeps the check from passing on
    // an empty list.
    const absenderzeile = seite1.filter((w) => Math.abs(w.y0 - 128) < 0.5);
    assert.ok(absenderzeile.length > 3 && absenderzeile.every((w) => w.x1 <= 70 + 240.5));
  });
});

describe('Rechnungsblatt: Farben und Fußzeile', () => {
  test('light accents get black text, dark ones white; the tint is a solid mix', () => {
    // A light accent cannot be read as text on white either, so AKZENT_TEXT turns black too; the
    // darker orange below stays as it is.
    assert.deepEqual(farbenAus('#ffe600'), { AKZENT: '#ffe600', AUF: '#111111', AKZENT_TEXT: '#111111', TON: '#fffde8' });
    assert.deepEqual(farbenAus('#ff3d00'), { AKZENT: '#ff3d00', AUF: '#ffffff', AKZENT_TEXT: '#ff3d00', TON: '#ffeee8' });
    // The expected tints fit 9 % accent on 91 % white: hex 11 is 17, and 17 × 0.09 + 255 × 0.91 =
    // 233.58, rounded 234, which is hex ea.
    assert.equal(farbenAus('#111111').TON, '#eaeaea');
  });

  test('column footer with the page number above its rule; without the footer option nothing of it', { skip: ohnePoppler }, async () => {
    const kurz = musterEingabe({ vorlage: { look: 'sachlich' }, fusszeile: ['Zusatz eins', 'Zusatz zwei'] });
    Object.assign(kurz.verkaeufer as object, { name: 'Müller Design', email: 'info@md.example' });
    Object.assign(kurz.zahlung as object, { inhaber: 'Müller Design' });
    const spalten = woerter((await blatt(vorschau(kurz))).datei).filter((w) => w.seite === 1);
    const seite = spalten.find((w) => w.text === 'Seite')!;
    // The IBAN can also stand in the payment part of the sheet; the limit of 700 points picks the
    // one in the footer.
    const iban = spalten.find((w) => w.text === 'IBAN' && w.y0 > 700)!;
    const tel = spalten.find((w) => w.text === 'Tel.')!;
    assert.ok(seite.y0 < iban.y0 - 10, 'Seitenzahl über der Linie');
    assert.equal(tel.y0, iban.y0);
    // The extra lines run below the columns, here more than three rows of 8.5 points, or 25.5
    // points, under the row of the IBAN.
    assert.ok(spalten.find((w) => w.text === 'Zusatz')!.y0 > iban.y0 + 3 * 8.5);

    // The spread replaces the whole vorlage object, so the look has to be named again next to the
    // switched-off footer.
    const ohne = woerter((await blatt(vorschau({ ...kurz, vorlage: { look: 'sachlich', fusszeile: false } }))).datei);
    assert.ok(!ohne.some((w) => w.text === 'Zusatz' || (w.y0 > 700 && w.text === 'IBAN')));
    // The tax number must not vanish together with the footer; it has to turn up in the upper part
    // of the sheet.
    assert.ok(ohne.some((w) => w.text === 'Steuernummer' && w.y0 < 300), 'Steuernummer wandert in die Rechnungsdaten');
  });
});

describe('Rechnungsblatt: Seitenumbruch', { skip: ohnePoppler }, () => {
  test('50 long positions: table head on every page, continuation lines, totals with the last position', async () => {
    const r = vorschau(langeEingabe(50));
    const { datei } = await blatt(r);
    const seiten = seitenText(datei);
    assert.ok(seiten.length >= 5, `${seiten.length} Seiten`);
    seiten.forEach((s, i) => assert.match(s, new RegExp(`Seite ${i + 1} von ${seiten.length}`)));
    // Pages without positions, such as one with closing text only, need no table head and are left
    // out.
    const mitPositionen = seiten.filter((s) => /Leistungspaket \d+/.test(s) || /\(Fortsetzung\)/.test(s));
    for (const s of mitPositionen) assert.match(s, /Pos\.\s+Bezeichnung\s+Menge\s+Einheit\s+Einzelpreis\s+USt\s+Betrag/);
    assert.ok(seiten.some((s) => /Pos\. \d+ \(Fortsetzung\)/.test(s)), 'keine Fortsetzungszeile');
    // If no page shows the total, the index is -1 and the next check fails on the missing page.
    // The check after it makes sure that the last position was not begun on an earlier page.
    const summenSeite = seiten.findIndex((s) => /Rechnungsbetrag/.test(s));
    assert.match(seiten[summenSeite], /Leistungspaket 50:/);
    assert.ok(!seiten.slice(0, summenSeite).some((s) => /Leistungspaket 50:/.test(s)));
    // Nothing of the content reaches into the footer.
    const alle = woerter(datei);
    for (let s = 1; s <= seiten.length; s++) {
      // The page number is the topmost part of the footer, so its smallest top less 6 points
      // serves as the footer's upper limit. Content has to end another 20 points above that.
      const fussOben = Math.min(...alle.filter((w) => w.seite === s && w.text === 'Seite').map((w) => w.y0)) - 6;
      const inhalt = alle.filter((w) => w.seite === s && w.y0 < fussOben);
      assert.ok(inhalt.every((w) => w.y1 <= fussOben - 20), `S.${s} ragt in die Fußzeile`);
    }
  });

  test('a position whose description crosses the page end keeps at least two lines on each side', async () => {
    // Seventy short lines in a single position force a break inside the description, not between
    // two positions.
    const beschreibung = Array.from({ length: 70 }, (_, i) => `Arbeitsschritt ${i + 1}`).join('\n');
    const r = vorschau(musterEingabe({ positionen: [{ bezeichnung: 'Großauftrag', beschreibung, menge: '1', einheit: 'LS', preis: '1000', steuer: '19' }], nachlaesse: [] }));
    const { datei } = await blatt(r);
    const seiten = seitenText(datei);
    assert.match(seiten[1], /Pos\. 1 \(Fortsetzung\)/);
    assert.ok((seiten[1].match(/Arbeitsschritt \d+/g) ?? []).length >= 2);
    // The word boundary keeps steps 10 to 19 from passing as step 1.
    assert.match(seiten[0], /Arbeitsschritt 1\b/);
  });
});

describe('Rechnungsblatt: QR-Codes', { skip: (!POPPLER || !ZBAR) && 'poppler-utils oder zbar-tools fehlen' }, () => {
  test('the GiroCode on the page decodes to exactly the payload', async () => {
    // 3 × 8.39 is 25.17, plus 19 % tax of 4.78 gives 29.95 to pay. The empty list of allowances
    // keeps those of the sample input out of the sum.
    const r = vorschau(musterEingabe({ nummer: 'RE-2026-0042', positionen: [{ bezeichnung: 'Beratung', menge: '3', einheit: 'HUR', preis: '8,39', steuer: '19' }], nachlaesse: [] }));
    const { datei } = await blatt(r);
    // The expected text comes from girocodeText itself, so this proves that the drawn code can be
    // read back, not that the payload is right.
    assert.equal(qrLesen(datei, 1), girocodeText(r));
  });

  test('no readable code where none belongs; the payment link code decodes to the link', async () => {
    // Only page 1 is searched for codes, so the input is kept short and the payment part stays on
    // that page.
    const kurz = { positionen: [{ bezeichnung: 'Beratung', menge: '1', einheit: 'HUR', preis: '95', steuer: '19' }], nachlaesse: [], kopfText: '', fussText: '' };
    // Each row holds a name for the failure message, the input that differs and the sheet options.
    // Since mehr is spread last, it overrides both the short input and the sample.
    const ohne: [string, Record<string, unknown>, BlattOptionen][] = [
      ['Entwurf', {}, { entwurf: true }],
      ['Storno', { art: 'storno', bezug: { nummer: 'RE-1', datum: '2026-10-01' } }, {}],
      ['bezahlt', { zahlung: { art: 'ueberweisung', iban: 'DE89370400440532013000', bezahlt: true, bezahltAm: '2026-11-03' } }, {}],
      ['ohne GiroCode', { vorlage: { girocode: false } }, {}],
      ['Lastschrift', { zahlung: { art: 'lastschrift', mandat: 'M1', glaeubigerId: 'DE98ZZZ09999999999', kundenIban: 'DE02120300000000202051' } }, {}],
    ];
    for (const [name, mehr, optionen] of ohne) {
      const { datei } = await blatt(vorschau(musterEingabe({ ...kurz, ...mehr })), optionen);
      assert.equal(qrLesen(datei, 1), null, name);
    }
    const link = 'https://paypal.me/muellergestaltung';
    // Unlike the GiroCode, the payment link keeps its code on a draft.
    for (const optionen of [{}, { entwurf: true }]) {
      const { datei } = await blatt(vorschau(musterEingabe({ ...kurz, zahlung: { art: 'online', onlineWeg: 'paypal', paypal: link } })), optionen);
      assert.equal(qrLesen(datei, 1), link);
    }
  });
});

describe('Rechnungsblatt: Inhalt und Modi', { skip: ohnePoppler }, () => {
  test('unchecked payment links are never drawn; a checked one is a printed link', async () => {
    // A script address, a link without TLS and one with credentials in it. For none of them may
    // there be a clickable area or printed text.
    for (const linkUrl of ['javascript:alert(1)', 'http://zahlen.example.com/x', 'https://user:pw@zahlen.example.com/x']) {
      const { pdf, datei } = await blatt(vorschau(musterEingabe({ zahlung: { art: 'online', onlineWeg: 'link', linkUrl, linkName: 'Zahlseite' } })));
      assert.doesNotMatch(pdf.toString('latin1'), /\/URI/, linkUrl);
      // The first twelve characters are enough, and a line break further along a long address
      // cannot hide it.
      assert.ok(!seitenText(datei).join('').includes(linkUrl.slice(0, 12)), linkUrl);
    }
    const gut = 'https://zahlen.example.com/r/42';
    const { pdf } = await blatt(vorschau(musterEingabe({ zahlung: { art: 'online', onlineWeg: 'link', linkUrl: gut } })));
    const text = pdf.toString('latin1');
    assert.match(text, /\/URI \(https:\/\/zahlen\.example\.com\/r\/42\)/);
    // Flag 4 is the print flag, which PDF/A demands of link annotations.
    assert.match(text, /\/Subtype \/Link[^]*?\/F 4/);
  });

  test('drafts carry the overprint word on every page; preview metadata without PDF/A and seller', async () => {
    const r = vorschau(langeEingabe(8));
    const entwurf = aufdrucke((await blatt(r, { entwurf: true, aufdruck: 'MUSTER' })).datei);
    // Two empty lists would be equal in the next check, so the number of pages is secured first.
    assert.ok(entwurf.length >= 2);
    assert.deepEqual(entwurf, entwurf.map(() => 'MUSTER'));
    assert.deepEqual(aufdrucke((await blatt(r, { entwurf: true })).datei)[0], 'ENTWURF');
    assert.ok(aufdrucke((await blatt(r)).datei).every((a) => a === ''));

    const band = { text: 'VORSCHAU – KEINE RECHNUNG – erstellt mit talvoro.de', zusatz: 'Nicht oder abweichend dargestellt: BT-113' };
    const v = await blatt(r, { entwurf: true, aufdruck: 'VORSCHAU', vorschauBand: band, pdfa: false });
    const text = v.pdf.toString('latin1');
    assert.doesNotMatch(text, /pdfaid|OutputIntent/);
    // The name is also searched with its umlaut as an octal escape, the way a PDF string may store
    // it.
    assert.doesNotMatch(text, /Müller|M\\374ller|\/Author/);
    const info = werkzeug('pdfinfo', [v.datei]).aus.toString('utf8');
    assert.match(info, /Title:\s+Vorschau – keine Rechnung/);
    const vs = seitenText(v.datei);
    assert.match(vs[0], /BT-113/);
    // The band repeats on each page, but its extra note may stand on the first page only.
    assert.ok(vs.every((s) => /KEINE RECHNUNG/.test(s)) && !/BT-113/.test(vs[1]));
  });

  test('title and metadata of an invoice and a cancellation', async () => {
    const rechnung = await blatt(vorschau(musterEingabe()));
    assert.match(werkzeug('pdfinfo', [rechnung.datei]).aus.toString('utf8'), /Title:\s+Rechnung RE-2026-0042\n[^]*Author:\s+Müller & Söhne Gestaltung GmbH/);
    const storno = await blatt(vorschau(musterEingabe({ art: 'storno', bezug: { nummer: 'RE-1', datum: '2026-10-01' } })));
    assert.match(werkzeug('pdfinfo', [storno.datei]).aus.toString('utf8'), /Title:\s+Stornorechnung RE-2026-0042/);
    assert.match(seitenText(storno.datei)[0], /Storno zu\s+RE-1 vom 01\.10\.2026/);
  });

  test('a draft without dates and number still gives a sheet with empty places', async () => {
    // Deliberately not based on the sample input: seller, buyer, number and dates are all absent,
    // and the preview still has to be drawable.
    const r = vorschau({ positionen: [{ bezeichnung: 'Etwas', menge: '1', preis: '10' }] });
    const { datei } = await blatt(r, { entwurf: true });
    const s = seitenText(datei)[0];
    assert.match(s, /Rechnungsnummer/);
    assert.match(s, /Rechnung\b/);
    assert.match(s, /Bitte überweisen Sie den Rechnungsbetrag auf das folgende Konto\./);
  });

  test('a logo that passed the byte check but cannot be decoded fails the sheet', async () => {
    const echt = pngBild(40, 20);
    // The first 33 bytes of a PNG are the signature (8) and the complete header chunk (25). Type
    // and size can still be read, but no image data follows.
    const kaputt = Buffer.concat([echt.subarray(0, 33), Buffer.from('kein Bild')]);
    await assert.rejects(rechnungsblatt(vorschau(musterEingabe({ logo: datenUrl(kaputt) }))), Error);
    // The same for JPEG: the opening bytes are right, the rest is no image.
    await assert.rejects(rechnungsblatt(vorschau(musterEingabe({ logo: datenUrl(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]), 'image/jpeg') }))), Error);
  });
});

describe('Rechnungsblatt: PDF/A-Urteil von Mustang', { skip: !existsSync(MUSTANG_JAR) && 'Mustang-CLI fehlt' }, () => {
  test('a sheet with transparent logo, letterhead, link annotation and overprint is PDF/A-3b', async () => {
    const briefpapier = datenUrl(pngBild(200, 283, [240, 244, 250]));
    // Puts the features that easily break PDF/A into one sheet: transparency, a full-page image,
    // an annotation and the overprint.
    const r = vorschau(musterEingabe({
      logo, briefpapier, vorlage: { look: 'kante', fusszeile: true },
      zahlung: { art: 'online', onlineWeg: 'link', linkUrl: 'https://zahlen.example.com/r/42', auchUeberweisung: false },
    }));
    const { datei } = await blatt(r, { entwurf: true });
    const lauf = await javaLauf(['-Xmx512m', '-jar', MUSTANG_JAR, '--action', 'validate', '--disable-file-logging', '--no-notices', '--source', datei], { cwd: ordner.pfad });
    // Only the PDF part of the report is judged. If it is absent the text stays empty, and the
    // check below fails instead of passing unnoticed.
    const pdfTeil = /<pdf>([^]*?)<\/pdf>/.exec(lauf.stdout)?.[1] ?? '';
    assert.match(pdfTeil, /flavour=3b, totalAssertions=\d+, assertions=\[\], isCompliant=true/, pdfTeil.slice(0, 2000));
  });
});
