// The evaluation report as a reader sees it (pdftotext, pdffonts, pdfinfo, pdfimages), and the
// layout decisions that the text alone does not show: tile rows, chart scale, table blocks.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { breiteTabelle, KACHELN, listenTabelle, monatsreihe, musterBericht } from '../../../testhilfe/bericht-muster';
import { pngBild } from '../../../testhilfe/blatt-muster';
import { arbeitsordner } from '../../../testhilfe/orte';
import { POPPLER, seitenText, werkzeug } from '../../../testhilfe/pdf-lesen';
import { aufteilen, type Bericht, berichtPdf, kachelnLegen, messSatz, skala } from '.';

/**
 * False when the tools are there, otherwise the text that the test runner shows as the reason for
 * skipping.
 */
const ohnePoppler = !POPPLER && 'poppler-utils fehlt';
const ordner = arbeitsordner('tvo-bericht-');
after(() => ordner.weg());
/**
 * Numbers the files, since all tests write into one folder and would otherwise overwrite each
 * other's PDF.
 */
let nr = 0;

async function gesetzt(b: Bericht): Promise<{ datei: string; seiten: string[] }> {
  const datei = join(ordner.pfad, `bericht-${++nr}.pdf`);
  writeFileSync(datei, await berichtPdf(b));
  return { datei, seiten: seitenText(datei) };
}

/**
 * Text extraction pads columns with spaces and breaks lines; with each run of white space reduced
 * to one space, a phrase is found even across a line break.
 */
const ohneLeer = (t: string) => t.replace(/\s+/g, ' ');

describe('Bericht als PDF', { skip: ohnePoppler }, () => {
  test('Kopf, Kacheln, Zeitraum und Fuß stehen wie formatiert da; nur Inter ist eingebettet; Titel und Erzeuger sind gesetzt', async () => {
    const { datei, seiten } = await gesetzt(musterBericht());
    const erste = ohneLeer(seiten[0]);
    for (const t of ['Umsatz 2026', 'Alle Kunden, nach Kunde und Steuersatz', '01.01.2026 – 31.12.2026 · 42 Rechnungen', 'Umsatz netto je Monat', 'Nach Kunde und Steuersatz']) {
      assert.ok(erste.includes(t), t);
    }
    for (const k of KACHELN) assert.ok(erste.includes(k.name) && erste.includes(k.wert), k.name);
    // The gap in the pattern leaves room for the report's remark, which the footer sets before the
    // page number. The total is known only after layout, so footers are drawn on the buffered
    // pages at the end.
    seiten.forEach((s, i) => {
      assert.match(ohneLeer(s), new RegExp(`Müller Gestaltung · Stand 30\\.12\\.2026 .*Seite ${i + 1} von ${seiten.length}`));
    });

    // The first two lines of pdffonts are column heads and a rule. The six capitals before the
    // font name mark a subset, and the three yes columns stand for embedded, subset and Unicode
    // map.
    const fonts = werkzeug('pdffonts', [datei]).aus.toString('utf8').trim().split('\n').slice(2);
    assert.equal(fonts.length, 2);
    for (const z of fonts) assert.match(z, /^[A-Z]{6}\+Inter-(Regular|Bold)\s+CID TrueType\s+Identity-H\s+yes yes yes/);

    const info = werkzeug('pdfinfo', [datei]).aus.toString('utf8');
    assert.match(info, /^Title:\s+Umsatz 2026$/m);
    assert.match(info, /^Author:\s+Müller Gestaltung$/m);
    assert.match(info, /^Creator:\s+talvoro\.de$/m);
    assert.match(werkzeug('pdfinfo', [datei]).aus.toString('utf8'), /^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
  });

  test('eine lange Liste: jede Zeile genau einmal, der Kopf auf jeder Seite, „Seite i von n“ überall', async () => {
    const { seiten } = await gesetzt(musterBericht({ diagramm: null, tabellen: [listenTabelle(130)] }));
    assert.ok(seiten.length >= 3);
    // A page without a match gives null, hence the empty list. Comparing the whole sequence
    // catches a row lost at a page break as well as one that is repeated or out of order.
    const nummern = seiten.flatMap((s) => s.match(/RE-2026-\d{4}/g) ?? []);
    assert.deepEqual(nummern, Array.from({ length: 130 }, (_, i) => `RE-2026-${String(i + 1).padStart(4, '0')}`));
    seiten.forEach((s, i) => {
      assert.match(s, /Nummer\s+Datum\s+Empfänger\s+Status\s+Netto €\s+Brutto €/, `Kopf auf Seite ${i + 1}`);
      assert.match(s, new RegExp(`Seite ${i + 1} von ${seiten.length}`));
    });
    assert.match(seiten[seiten.length - 1], /Summe\s+1\.234\.567,89\s+1\.469\.135,79/);
  });

  test('eine zu breite Tabelle steht in Blöcken, die die erste Spalte wiederholen', async () => {
    const t = breiteTabelle();
    const { seiten } = await gesetzt(musterBericht({ diagramm: null, tabellen: [t] }));
    const text = seiten.join('\n');
    // The group is non-capturing, as split would otherwise mix the continuation mark into the
    // pieces. The first piece is the text before the table and is dropped.
    const bloecke = text.split(/Breite Übersicht(?: \(Fortsetzung\))?\n/).slice(1);
    assert.ok(bloecke.length >= 2, 'mindestens zwei Blöcke');
    assert.equal((text.match(/Breite Übersicht \(Fortsetzung\)/g) ?? []).length, bloecke.length - 1);
    assert.equal((text.match(/Zu viele Spalten/g) ?? []).length, 1, 'der Hinweis nur beim ersten Block');
    for (const b of bloecke) for (const m of ['Monat', 'Januar 2026', 'Februar 2026', 'März 2026']) assert.ok(b.includes(m), m);
    // Splitting at a name gives one piece more than it has occurrences, so this demands that each
    // further column stands in exactly one block.
    for (const sp of t.spalten.slice(1)) assert.equal(text.split(sp.name).length - 1, 1, sp.name);
  });

  test('ein Logo, das der Schreiber nicht lesen kann, fällt weg; ein lesbares steht einmal im Kopf', async () => {
    const gut = pngBild(200, 60);
    // Forty bytes keep the PNG signature and the header chunk, so the image starts out plausible
    // and breaks only afterwards. The scratch document in logoOeffnen takes that failure, and the
    // report is set without a logo.
    const kaputt = Buffer.concat([gut.subarray(0, 40), Buffer.from('kein PNG mehr')]);
    for (const [logo, bilder] of [[gut, 1], [kaputt, 0], [Buffer.from('GIF89a....'), 0]] as const) {
      const { datei, seiten } = await gesetzt(musterBericht({ logo, tabellen: [] }));
      const liste = werkzeug('pdfimages', ['-list', datei]).aus.toString('utf8').trim().split('\n').slice(2);
      assert.equal(liste.length, bilder);
      assert.ok(seiten[0].includes('Umsatz 2026'));
    }
  });

  test('eine Einzeile wird mit „…“ gekürzt; Balkenbeschriftungen werden ausgedünnt', async () => {
    const lang = 'Umsatz netto aller Kunden im ganzen Jahr';
    const { seiten } = await gesetzt(musterBericht({ kacheln: [{ name: lang, wert: '1,00 €' }, ...KACHELN.slice(1)], diagramm: monatsreihe(36, false), tabellen: [] }));
    const t = ohneLeer(seiten[0]);
    assert.ok(!t.includes(lang));
    assert.match(t, /Umsatz netto[^·]*…/);
    // 36 bars on about 440 points: every fourth is labelled.
    for (const m of ['Jan 26', 'Mai 26', 'Sep 26', 'Jan 27']) assert.ok(t.includes(m), m);
    // Labels stand at indexes divisible by 4, because at most 11 labels of 38 points fit and 36 /
    // 11 rounds up to 4. February, March and December have indexes 1, 2 and 11; January 2027 has
    // 12.
    for (const m of ['Feb 26', 'Mär 26', 'Dez 26']) assert.ok(!t.includes(m), m);
  });

  test('ein Block, der auch in 6,5 pt nicht passt, scheitert mit klarer Meldung', async () => {
    const t = breiteTabelle(1);
    t.spalten[1].name = 'Riesig';
    t.zeilen[0].zellen[1] = '9'.repeat(140);
    // The layout throws synchronously; berichtPdf catches that and rejects with the same error, so
    // the message arrives unchanged.
    await assert.rejects(berichtPdf(musterBericht({ tabellen: [t] })), /Die Tabelle „Breite Übersicht“ passt auch in 6,5 pt nicht auf die Seite/);
  });
});

describe('Entscheidungen des Satzes', () => {
  // One measuring page serves all tests here. The helpers set font and size before they measure,
  // so no test depends on what an earlier one left behind, and no PDF tools are needed.
  const s = messSatz();

  test('Kacheln je Zeile: 5, 3, 2, 1; alle Werte teilen eine Größe', () => {
    // Digits of one width: 12 fit five tiles in a row at 7 pt, 30 three, 55 two, 80 only one.
    const werte = (ziffern: number) => KACHELN.map((k) => ({ ...k, wert: '1'.repeat(ziffern) + ',00 €' }));
    // The count per row is halved and rounded up until each value fits: 5, 3, 2, 1. Less 18 points
    // of padding, a tile offers about 75, 143, 228 and 481 points.
    for (const [ziffern, n] of [[12, 5], [30, 3], [55, 2], [80, 1]]) assert.equal(kachelnLegen(s, werte(ziffern)).jeZeile, n, String(ziffern));
    const lang = { name: 'b', wert: '1'.repeat(40) + ',00 €' };
    const gemischt = kachelnLegen(s, [{ name: 'a', wert: '1,00 €' }, lang]);
    assert.equal(gemischt.jeZeile, 2);
    // The short value would fit at the largest size on its own, yet it takes the size of the long
    // one, because the smallest size found applies to the whole group.
    assert.equal(gemischt.groesse, kachelnLegen(s, [lang, lang]).groesse);
    assert.ok(gemischt.groesse < 11.5 && gemischt.groesse > 7);
  });

  test('Skala: runder Schritt, kleiner Einbruch mal 1,5, großer auf den Schritt abgerundet', () => {
    // For the second case the span 9980 gives a quarter of 2495, rounded up to the step 5000. The
    // dip of -180 is less than half a step, so the lower end is -180 * 1.5 = -270; -4000 is more
    // and goes down to -5000. With no positive value the top is one step, which keeps the span
    // above zero for the division in diagrammSetzen.
    const faelle: [number[], { schritt: number; oben: number; unten: number }][] = [
      [[1200, 3400, 9800], { schritt: 5000, oben: 10000, unten: 0 }],
      [[1200, -180, 9800], { schritt: 5000, oben: 10000, unten: -270 }],
      [[1200, -4000, 9800], { schritt: 5000, oben: 10000, unten: -5000 }],
      [[0, 0], { schritt: 0.5, oben: 0.5, unten: 0 }],
      [[-300], { schritt: 100, oben: 100, unten: -300 }],
    ];
    for (const [werte, soll] of faelle) {
      const sk = skala(werte);
      assert.deepEqual({ schritt: sk.schritt, oben: sk.oben, unten: sk.unten }, soll, werte.join(','));
      // The darker base line is drawn where a grid value equals 0, so a grid without it would
      // leave the bars standing on nothing.
      assert.ok(sk.gitter.includes(0));
    }
    // The lower end -270 gets no line of its own. The strict comparison tells -0 from 0, and
    // rounding -270 / 5000 up yields -0; the added 0 in skala turns it into a plain zero.
    assert.deepEqual(skala([1200, -180, 9800]).gitter, [0, 5000, 10000]);
  });

  test('Tabellen: eine Größe für die ganze Tabelle; Blöcke erst unter 6,5 pt, jeder mit Spalte 0', () => {
    assert.equal(aufteilen(s, listenTabelle(20)).bloecke.length, 1);
    assert.equal(aufteilen(s, listenTabelle(20)).groesse, 8.5);
    const breit = aufteilen(s, breiteTabelle());
    assert.ok(breit.bloecke.length >= 2);
    for (const b of breit.bloecke) {
      assert.equal(b.spalten[0], 0);
      // 547.28 is R, the page width less 48. The tolerance absorbs floating-point error from
      // adding up column widths.
      assert.ok(Math.abs(b.x[b.x.length - 1] + b.w[b.w.length - 1] - 547.28) < 0.01, 'jeder Block reicht von L bis R');
    }
    // Without the repeated first column, the blocks joined together must give each remaining
    // column once and in its original order.
    assert.deepEqual(breit.bloecke.flatMap((b) => b.spalten.slice(1)), breiteTabelle().spalten.slice(1).map((_, i) => i + 1));
  });
});
