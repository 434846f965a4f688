// Counting without the store: reading the grouping, the chart series, and a property test that
// every level adds up to the totals to the cent, also past 2^53 cents.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Beleg, belegEingabe, kennzahlen } from '../../testhilfe/auswertung-muster';
import { type Baustein, BAUSTEINE, gruppenLesen, type Knoten, leer, type Summe, teile, type Zeile, zaehler, zeitreihe } from './zaehlen';

// The tests check the pure functions first with fixed cases and then with generated ones. For the
// latter, `erzeugen` and `fall` build stored rows with their inputs, and `pruefen` counts them
// under a grouping and compares each level with totals taken from the rows alone. The same seeds
// give the same rows on every run.
describe('Gruppierung lesen', () => {
  test('ein oder zwei verschiedene der sechs Namen; alles andere ist unlesbar', () => {
    // A missing or empty value means no grouping, which differs from null for an unreadable one.
    // Empty parts around a comma and capital letters are refused, and an array is what a repeated
    // parameter turns into.
    const faelle: [unknown, Baustein[] | null][] = [
      [undefined, []],
      ['', []],
      ['monat', ['monat']],
      ['kunde,steuersatz', ['kunde', 'steuersatz']],
      ['jahr,jahr', null],
      ['jahr,monat,kunde', null],
      ['woche', null],
      ['jahr,', null],
      [',jahr', null],
      ['Jahr', null],
      [['jahr', 'monat'], null],
      [{ a: 1 }, null],
    ];
    for (const [wert, soll] of faelle) assert.deepEqual(gruppenLesen(wert), soll, JSON.stringify(wert));
  });
});

describe('Zeitreihe', () => {
  const monat = (m: string, netto = '100.00') => ({ monat: m, netto });

  test('bis 36 Monate jeder Monat mit Lücken als 0, darüber ein Punkt je Jahr mit Rechnungen', () => {
    // January 2026 to December 2028 is exactly 36 months counting both ends, the longest span
    // still shown by month; only three of them have invoices, the rest are filled with 0.
    const r36 = zeitreihe([monat('2026-01', '1234.56'), monat('2026-03', '-20.50'), monat('2028-12')])!;
    assert.equal(r36.titel, 'Umsatz netto je Monat');
    assert.equal(r36.punkte.length, 36);
    assert.deepEqual(r36.punkte.slice(0, 3), [{ name: 'Jan 26', wert: 1234.56 }, { name: 'Feb 26', wert: 0 }, { name: 'Mär 26', wert: -20.5 }]);
    assert.deepEqual(r36.punkte[35], { name: 'Dez 28', wert: 100 });

    // One month earlier makes 37 and switches to years. 2026 adds up 100.00 + 0.75, and 2027 gets
    // no point, since gaps are not filled here.
    const r37 = zeitreihe([monat('2025-12', '50.25'), monat('2026-01'), monat('2026-02', '0.75'), monat('2028-12')])!;
    assert.deepEqual(r37, { titel: 'Umsatz netto je Jahr', punkte: [{ name: '2025', wert: 50.25 }, { name: '2026', wert: 100.75 }, { name: '2028', wert: 100 }] });
    assert.equal(zeitreihe([]), null);
  });
});

// A small seeded generator, so that a failure can be run again.
function zufall(saat: number): () => number {
  // The state stays an unsigned 32-bit integer; `>>> 0` wraps it after each step, and `Math.imul`
  // multiplies in 32 bits, where a plain product could lose its low digits.
  let a = saat >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Fall {
  zeile: Zeile;
  daten: unknown;
}

function fall(b: Beleg, id: number, gezahlt: number): Fall {
  const daten = belegEingabe(b);
  // Totals given in `cent` take precedence over those computed from the input, which allows stored
  // amounts that no input would yield.
  const k = b.cent ?? kennzahlen(daten);
  const zeile: Zeile = {
    id, art: b.art ?? 'rechnung', status: b.status ?? 'festgeschrieben', nummer: `RE-${id}`, empfaenger_name: b.empfaenger ?? 'Kunde AG',
    kontakt_id: null, rechnungsdatum: b.datum, faellig_am: b.faellig ?? null, netto_cent: k.netto, steuer_cent: k.steuer, brutto_cent: k.brutto, gezahlt_cent: gezahlt,
  };
  // A given `daten` replaces the input only after the totals were taken from the original one, so
  // the row and its input then disagree on purpose.
  return { zeile, daten: b.daten !== undefined ? JSON.parse(b.daten) : daten };
}

function erzeugen(n: number, saat: number): Fall[] {
  const z = zufall(saat);
  const wahl = <T>(liste: readonly T[]) => liste[Math.floor(z() * liste.length)];
  // Two spellings of one name differ in case and a leading space, and one name is empty; however
  // they are grouped, the sums have to hold.
  const namen = ['Bäckerei Schröder', ' bäckerei SCHRÖDER', 'Anna', 'Zoë', 'Öl AG', ''];
  return Array.from({ length: n }, (_, i) => {
    const art = wahl(['rechnung', 'rechnung', 'rechnung', 'storno'] as const);
    // Days stop at 28, so each date exists in every month. About one document in twenty gets an
    // empty input, which sends it down the path of the stored totals.
    const b: Beleg = {
      datum: `${wahl(['2025', '2026', '2027'])}-${String(1 + Math.floor(z() * 12)).padStart(2, '0')}-${String(1 + Math.floor(z() * 28)).padStart(2, '0')}`,
      art,
      status: art === 'storno' ? 'festgeschrieben' : wahl(['festgeschrieben', 'festgeschrieben', 'storniert'] as const),
      empfaenger: wahl(namen),
      positionen: Array.from({ length: 1 + Math.floor(z() * 3) }, () => ({
        preis: `${Math.floor(z() * 100_000)},${String(Math.floor(z() * 100)).padStart(2, '0')}`,
        menge: wahl(['1', '3', '0,5', '2,25']),
        steuer: wahl(['19', '7', '0'] as const),
      })),
      ...(z() < 0.05 ? { daten: '{}' } : {}),
    };
    const f = fall(b, i + 1, 0);
    // Set afterwards because it depends on the computed gross: nothing in half of the draws,
    // otherwise the whole amount or a third rounded down.
    f.zeile.gezahlt_cent = wahl([0, 0, Number(f.zeile.brutto_cent), Math.floor(Number(f.zeile.brutto_cent) / 3)]);
    // Date and then id, the order in which `zeilenLesen` delivers the rows.
    return f;
  }).sort((a, b) => (a.zeile.rechnungsdatum < b.zeile.rechnungsdatum ? -1 : a.zeile.rechnungsdatum > b.zeile.rechnungsdatum ? 1 : a.zeile.id - b.zeile.id));
}

/**
 * The count is missing here because, unlike the amounts, it need not add up over tax rates.
 */
const BETRAEGE = ['netto', 'steuer', 'brutto', 'bezahlt', 'offen'] as const;

function summeUeber(knoten: Iterable<Knoten>): Summe {
  const s = leer();
  for (const k of knoten) {
    s.anzahl += k.summe.anzahl;
    for (const f of BETRAEGE) s[f] += k.summe[f];
  }
  return s;
}

function betraege(s: Summe): bigint[] {
  return BETRAEGE.map((f) => s[f]);
}

/** Counts the cases under a grouping and checks that every level adds up; gives the totals. */
function pruefen(faelle: readonly Fall[], gruppen: Baustein[]): Summe {
  const mitSatz = gruppen.includes('steuersatz');
  // A fixed day keeps the result independent of the date on which the test runs.
  const { dazu, stand } = zaehler(gruppen, '2026-12-30');
  let teileGesamt = 0;
  for (const f of faelle) {
    const t = teile(f.zeile, mitSatz ? f.daten : undefined);
    teileGesamt += t.length;
    dazu(f.zeile, t);
  }
  const name = gruppen.join(',');
  // Independent totals from the stored columns; paid and open only on issued invoices.
  const soll = leer();
  for (const { zeile: r } of faelle) {
    // A cancelled invoice or a storno adds to net, tax and gross but is neither paid nor open. For
    // an issued one with gross 11900 and 3966 paid, 7934 stays open.
    const gilt = r.art === 'rechnung' && r.status === 'festgeschrieben';
    soll.anzahl++;
    soll.netto += BigInt(r.netto_cent);
    soll.steuer += BigInt(r.steuer_cent);
    soll.brutto += BigInt(r.brutto_cent);
    soll.bezahlt += gilt ? BigInt(r.gezahlt_cent) : 0n;
    soll.offen += gilt ? BigInt(r.brutto_cent) - BigInt(r.gezahlt_cent) : 0n;
  }
  assert.deepEqual(stand.gesamt, soll, name);
  // The months hold bare sums, so each is wrapped as a node to go through the same addition.
  assert.deepEqual(betraege(summeUeber([...stand.monate.values()].map((summe) => ({ schluessel: '', name: '', summe, unter: null })))), betraege(soll), `${name}: Monate`);
  if (!gruppen.length) {
    assert.equal(stand.baum.size, 0);
    return stand.gesamt;
  }
  const oben = summeUeber(stand.baum.values());
  assert.deepEqual(betraege(oben), betraege(soll), `${name}: oberste Ebene`);
  // With the rate on top, a document with two rates stands in two groups, so the parts are counted
  // there instead of the documents.
  assert.equal(oben.anzahl, gruppen[0] === 'steuersatz' ? teileGesamt : faelle.length, `${name}: Anzahl oben`);
  for (const k of stand.baum.values()) {
    if (!k.unter) continue;
    const unter = summeUeber(k.unter.values());
    assert.deepEqual(betraege(unter), betraege(k.summe), `${name}: unter ${k.schluessel}`);
    // Below a customer or month, rates count a document more than once; the count is therefore
    // compared only when no level is a rate.
    if (!mitSatz) assert.equal(unter.anzahl, k.summe.anzahl, `${name}: Anzahl unter ${k.schluessel}`);
  }
  return stand.gesamt;
}

/**
 * With six names this gives 1 + 6 + 30 = 37 groupings, the pairs in both orders.
 */
const ALLE_GRUPPEN: Baustein[][] = [[], ...BAUSTEINE.map((b) => [b]), ...BAUSTEINE.flatMap((a) => BAUSTEINE.filter((b) => b !== a).map((b) => [a, b]))];

describe('Genauigkeit', () => {
  test('jede Ebene jeder Gruppierung ergibt die Summen auf den Cent', () => {
    for (const saat of [1, 2, 3]) {
      const faelle = erzeugen(250, saat);
      for (const g of ALLE_GRUPPEN) pruefen(faelle, g);
    }
  });

  test('auch über 2^53 Cent: echte Eingaben nahe der Höchstgrenze und gespeicherte Beträge ohne Eingabe', () => {
    // Each document has a net of almost 8 * 10^12 cents. The gross averages about 9.28 * 10^12, so
    // 1100 of them reach roughly 1.02 * 10^16, past 2^53 at about 9.007 * 10^15.
    const gross: Fall[] = Array.from({ length: 1100 }, (_, i) => {
      const b: Beleg = {
        datum: `2026-${String((i % 12) + 1).padStart(2, '0')}-01`,
        empfaenger: i % 2 ? 'Groß AG' : 'Riesig GmbH',
        positionen: i % 2 ? [{ preis: '999999999', menge: '80', steuer: '19' }] : [{ preis: '999999999', menge: '40', steuer: '19' }, { preis: '999999999', menge: '40', steuer: '7' }],
      };
      return fall(b, i + 1, i % 3 ? 0 : 100);
    });
    for (const g of ALLE_GRUPPEN) {
      const s = pruefen(gross, g);
      assert.ok(s.brutto > 2n ** 53n);
    }
    // Each amount alone is still exact as a number; only the sum passes 2^53. The empty input does
    // not reach these totals, so the stored amounts are counted under the empty rate.
    const ohneEingabe: Fall[] = Array.from({ length: 40 }, (_, i) =>
      fall({ datum: '2026-05-05', daten: '{}', cent: { netto: 4e15 - i, steuer: 7.6e14 + i, brutto: 4.76e15 } }, i + 1, 1),
    );
    for (const g of ALLE_GRUPPEN) {
      const s = pruefen(ohneEingabe, g);
      // The amounts fall by 0 to 39 cents, together 780. Near 1.6 * 10^17 neighbouring
      // floating-point numbers lie 32 apart, so adding without big integers could not hit this
      // value.
      assert.equal(s.netto, 40n * 4_000_000_000_000_000n - 780n);
    }
  });
});
