// The report record of an evaluation, read as a reader sees the laid-out PDF (pdftotext).
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner } from '../../testhilfe/orte';
import { POPPLER, seitenText } from '../../testhilfe/pdf-lesen';
import { berichtPdf } from '../../validator-api/erstellen/bericht';
import { berichtAus, berichtDateiname, gruppenName, type Stueck, teileLesen, titelLesen } from './bericht';
import type { Auswertung } from './lesen';
import { type Zeile, zaehler, teile, summeText, monatsListe, alsListe, type Baustein } from './zaehlen';

const ordner = arbeitsordner('tvo-auswertung-bericht-');
after(() => ordner.weg());
/**
 * Numbers the PDF files, so that each rendering gets a file of its own in the shared folder.
 */
let nr = 0;

/**
 * The index decides everything: the month cycles through the year, the two customers alternate,
 * and every third row is unpaid. Index 0 is RE-00001 of 10 January for Bäckerei Schröder with
 * nothing paid. `mehr` overrides single fields.
 */
function zeile(i: number, mehr: Partial<Zeile> = {}): Zeile {
  const monat = String((i % 12) + 1).padStart(2, '0');
  return {
    id: i + 1, art: 'rechnung', status: 'festgeschrieben', nummer: `RE-${String(i + 1).padStart(5, '0')}`, empfaenger_name: i % 2 ? 'Anna Weißmann' : 'Bäckerei Schröder',
    kontakt_id: null, rechnungsdatum: `2026-${monat}-10`, faellig_am: '2027-01-31', netto_cent: 10_000, steuer_cent: 1_900, brutto_cent: 11_900, gezahlt_cent: i % 3 ? 11_900 : 0, ...mehr,
  };
}

/** An evaluation as `auswertenMit` makes it, from rows in date order. */
function auswertung(zeilen: Zeile[], gruppen: Baustein[], mehr: Partial<Auswertung> = {}): Auswertung {
  // Dates in year-month-day form compare correctly as text; the id settles equal days.
  const sortiert = [...zeilen].sort((a, b) => (a.rechnungsdatum < b.rechnungsdatum ? -1 : a.rechnungsdatum > b.rechnungsdatum ? 1 : a.id - b.id));
  // The sorted order is written back into the caller's array. The cases hand the same array to
  // `gelesen` as the counted rows, and both the list and the last counted date rely on date order.
  zeilen.splice(0, zeilen.length, ...sortiert);
  // A fixed day before the due date of 2027-01-31, and the same one `gelesen` passes on, keeps the
  // status of unpaid rows independent of the day the test runs.
  const { dazu, stand } = zaehler(gruppen, '2026-12-30');
  for (const z of zeilen) dazu(z, teile(z));
  return {
    von: zeilen[0]?.rechnungsdatum ?? '', bis: zeilen[zeilen.length - 1]?.rechnungsdatum ?? '', gruppen, summen: summeText(stand.gesamt),
    monate: monatsListe(stand.monate), zeilen: alsListe(stand.baum, gruppen), ohneZahlung: gruppen.includes('steuersatz'), abgeschnitten: false, ...mehr,
  };
}

/**
 * Pages are joined by a form feed, and runs of blanks and tabs shrink to one blank, so that the
 * patterns do not depend on column widths. Line breaks stay, because several patterns use them to
 * tie text to its row.
 */
async function gelesen(a: Auswertung, zeilen: Zeile[], stuecke: Stueck[], mehr: { titel?: string; logo?: Buffer | null } = {}): Promise<string> {
  const b = berichtAus(a, zeilen, { titel: mehr.titel ?? '', untertitel: '', teile: new Set(stuecke), firma: 'Müller Gestaltung', logo: mehr.logo ?? null }, '2026-12-30');
  const datei = join(ordner.pfad, `b-${++nr}.pdf`);
  writeFileSync(datei, await berichtPdf(b));
  return seitenText(datei).join('\f').replace(/[ \t]+/g, ' ');
}

describe('Angaben der Abfrage', () => {
  test('Titel, Untertitel und Teile lesen', () => {
    assert.equal(titelLesen(undefined, 80), '');
    assert.equal(titelLesen('  Umsatz\n\t2026  ', 80), 'Umsatz 2026');
    assert.equal(titelLesen('x'.repeat(100), 80), 'x'.repeat(80));
    assert.equal(titelLesen(['a', 'b'], 80), null);
    assert.deepEqual([...teileLesen('diagramm,,liste,')!], ['diagramm', 'liste']);
    assert.deepEqual([...teileLesen(undefined)!], []);
    // A list means no pieces here, whereas `titelLesen` above turns one into null.
    assert.deepEqual([...teileLesen(['diagramm', 'liste'])!], []);
    assert.equal(teileLesen('diagramm,karte'), null);
    assert.equal(gruppenName('2026-03'), 'März 2026');
    assert.equal(gruppenName('2026-13'), '2026-13');
    assert.equal(berichtDateiname({ von: '', bis: '' }), 'Auswertung-alle-bis-heute.pdf');
    assert.equal(berichtDateiname({ von: '2026-01-01', bis: '2026-12-31' }), 'Auswertung-2026-01-01-bis-2026-12-31.pdf');
  });
});

// With the tools present the expression is false and the suite runs; otherwise the text is the
// reason shown for skipping. The cases above need no PDF and run either way.
describe('Bericht einer Auswertung', { skip: !POPPLER && 'poppler-utils fehlt' }, () => {
  test('Zeitraum, Kacheln, Vermerk ohne Logo; Monatsgruppen mit Namen, fette Summe', async () => {
    // Three rows give 300.00 net, 57.00 tax and 357.00 gross. Row 0, the one in January, is
    // unpaid, so 238.00 is paid and 119.00 open.
    const zeilen = Array.from({ length: 3 }, (_, i) => zeile(i));
    const text = await gelesen(auswertung(zeilen, ['monat']), zeilen, ['tabelle', 'diagramm']);
    assert.match(text, /Auswertung\n10\.01\.2026 – 10\.03\.2026 · 3 Rechnungen/);
    assert.match(text, /Umsatz netto Umsatzsteuer Brutto Bezahlt Offen\s+300,00 € 57,00 € 357,00 € 238,00 € 119,00 €/);
    assert.match(text, /Nach Monat\nMonat Anz\. Netto € USt € Brutto € Bezahlt € Offen €\s+Januar 2026 1 100,00 19,00 119,00 0,00 119,00/);
    assert.match(text, /Summe 3 300,00 57,00 357,00 238,00 119,00/);
    assert.match(text, /Umsatz netto je Monat/);
    assert.match(text, /Erstellt mit talvoro\.de · Seite 1 von 1/);
  });

  // One row over the limit. Only the list is requested, so no group table can contribute a "Summe"
  // of its own.
  test('1001 Rechnungen: 1000 in der Liste, der Hinweis nennt 1000 von 1001, keine Summe', async () => {
    const zeilen = Array.from({ length: 1001 }, (_, i) => zeile(i));
    const text = await gelesen(auswertung(zeilen, []), zeilen, ['liste']);
    assert.match(text, /Aufgeführt sind die ersten 1000 von 1001 Rechnungen\./);
    assert.equal((text.match(/RE-\d{5}/g) ?? []).length, 1000);
    assert.doesNotMatch(text, /Summe/);
    // Exactly at the limit all rows are listed and the sum row returns: 1000 × 100.00 net and 1000
    // × 119.00 gross.
    const alle = zeilen.slice(0, 1000);
    assert.match(await gelesen(auswertung(alle, []), alle, ['liste']), /Summe 100\.000,00 119\.000,00/);
  });

  test('eine gekürzte Auswertung sagt es im Zeitraum und endet dort beim letzten gezählten Datum', async () => {
    const zeilen = [zeile(0), zeile(1)];
    // The flag is set by hand on two rows. The line must end at 10.02.2026, the last counted row,
    // and not at the requested 31.12.2026; the 20000 comes from the constant, not from the rows.
    const a = auswertung(zeilen, [], { von: '2026-01-01', bis: '2026-12-31', abgeschnitten: true });
    const text = await gelesen(a, zeilen, []);
    assert.match(text, /01\.01\.2026 – 10\.02\.2026 · 2 Rechnungen · gekürzt: gezählt sind nur die ersten 20000 Rechnungen der Auswahl/);
  });

  // All three pieces are requested, yet only the group table appears: with a grouping chosen it is
  // printed even when empty, with a sum row of zeros.
  test('ohne gezählte Rechnung: Hinweis im Zeitraum, Kacheln mit 0, keine Liste, kein Diagramm', async () => {
    const text = await gelesen(auswertung([], ['monat']), [], ['liste', 'diagramm', 'tabelle']);
    assert.match(text, /Keine ausgestellten Rechnungen in dieser Auswahl/);
    assert.match(text, /0,00 € 0,00 € 0,00 € 0,00 € 0,00 €/);
    assert.doesNotMatch(text, /Rechnungen\nNummer|Umsatz netto je/);
    assert.match(text, /Nach Monat[\s\S]*Summe 0 0,00/);
  });

  test('nach Kunde und Steuersatz: Unterzeilen, keine Spalten für Bezahlt und Offen, der Hinweis', async () => {
    // Rows 0 and 2 belong to Bäckerei Schröder: 2 × 100.00 net and 2 × 19.00 tax. The rows hold no
    // stored input to split by rate, so their amounts stand under "ohne Angabe".
    const zeilen = [zeile(0), zeile(1), zeile(2)];
    const a = auswertung(zeilen, ['kunde', 'steuersatz']);
    const text = await gelesen(a, zeilen, ['tabelle'], { titel: 'Kunden' });
    assert.match(text, /Nach Kunde und Steuersatz\nBezahlt und offen gelten für die ganze Rechnung/);
    assert.match(text, /Kunde › Steuersatz Anz\. Netto € USt € Brutto €\n/);
    assert.match(text, /Bäckerei Schröder 2 200,00 38,00 238,00\n\s*ohne Angabe 2 200,00/);
    assert.doesNotMatch(text, /Bezahlt €/);
  });
});
