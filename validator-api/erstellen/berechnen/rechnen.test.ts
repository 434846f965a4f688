import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KLEINUNTERNEHMER_GRUND, rechnungAufbereiten, type Rechnung, type Rechnungseingabe } from '.';
import { gueltigeEingabe } from '../../../testhilfe/testeingabe';

function rechnen(teile: Partial<Rechnungseingabe> & Record<string, unknown>) {
  return rechnungAufbereiten({ ...gueltigeEingabe(), befreiungsgrund: 'Steuerfrei nach § 4 Nr. 21 UStG', ...teile });
}

const zeile = (menge: string, preis: string, steuer = '19', mehr: Record<string, unknown> = {}) => ({
  bezeichnung: 'X', menge, preis, steuer, ...mehr,
});

describe('Berechnung auf den Cent', () => {
  test('Zeilenbeträge, Rundung und Zeilennachlässe', () => {
    const faelle: [Record<string, unknown>, string, string | null][] = [
      [zeile('3', '8,39'), '25.17', null],
      [zeile('0,07', '100,10'), '7.01', null],
      [zeile('0,0001', '0,0001'), '0.00', null],
      [zeile('1', '0,005'), '0.01', null],
      [zeile('1', '0,04', '19', { nachlassWert: '10' }), '0.04', null],
      [zeile('1', '100', '19', { nachlassWert: '12,5', nachlassGrund: 'Stammkunde' }), '87.50', '12.50'],
      [zeile('1', '100', '19', { nachlassArt: 'zuschlag', nachlassModus: 'betrag', nachlassWert: '5' }), '105.00', '5.00'],
      [zeile('1', '100', '19', { nachlassWert: '100' }), '0.00', '100.00'],
      [zeile('1', '0', '19', { nachlassArt: 'zuschlag', nachlassModus: 'betrag', nachlassWert: '2' }), '2.00', '2.00'],
    ];
    for (const [z, netto, anpassung] of faelle) {
      const p = rechnen({ positionen: [z] }).vorschau.positionen[0];
      assert.equal(p.netto, netto, JSON.stringify(z));
      assert.equal(p.anpassung?.betrag ?? null, anpassung, JSON.stringify(z));
    }
    const p = rechnen({ positionen: [zeile('1', '100', '19', { nachlassWert: '12,5', nachlassGrund: 'Stammkunde' })] }).vorschau.positionen[0];
    assert.deepEqual(p.anpassung, { zuschlag: false, prozent: '12.50', betrag: '12.50', grund: 'Stammkunde' });
    assert.deepEqual([p.menge, p.preis, p.brutto], ['1', '100.00', '100.00']);
    const fein = rechnen({ positionen: [zeile('1,5000', '1,2345')] }).vorschau.positionen[0];
    assert.deepEqual([fein.menge, fein.preis], ['1.5', '1.2345']);
  });

  test('ein halber Cent Steuer rundet von null weg, je Satz und nicht je Zeile', () => {
    assert.deepEqual(steuer(rechnen({ positionen: [zeile('1', '0,50', '7')] }).vorschau), [['7', '0.50', '0.04']]);
    // per line it would be 3 × 0.01; per group 0.15 × 19 % = 2.85 cents → 0.03
    const r = rechnen({ positionen: [zeile('1', '0,05'), zeile('1', '0,05'), zeile('1', '0,05')] }).vorschau;
    assert.deepEqual(steuer(r), [['19', '0.15', '0.03']]);
    const vieleZeilen = rechnen({ positionen: Array.from({ length: 10 }, () => zeile('1', '0,03')) }).vorschau;
    assert.deepEqual(steuer(vieleZeilen), [['19', '0.30', '0.06']]);
  });

  test('Nachlass auf die Summe verteilt sich nach dem größten Rest', () => {
    const r = rechnen({
      positionen: [zeile('1', '50', '7'), zeile('1', '100', '19')],
      nachlaesse: [{ modus: 'betrag', wert: '10,00', grund: 'Treue' }],
    }).vorschau;
    assert.deepEqual(r.nachlaesse, [{
      zuschlag: false, prozent: '', grund: 'Treue', betrag: '10.00',
      teile: [
        { satz: '19', kategorie: 'S', basis: '100.00', betrag: '6.67' },
        { satz: '7', kategorie: 'S', basis: '50.00', betrag: '3.33' },
      ],
    }]);
    assert.deepEqual(steuer(r), [['19', '93.33', '17.73'], ['7', '46.67', '3.27']]);
    assert.deepEqual(r.summen, {
      positionen: '150.00', nachlass: '10.00', zuschlag: '0.00', netto: '140.00',
      steuer: '21.00', brutto: '161.00', bezahlt: '0.00', zahlbar: '161.00',
    });
  });

  test('Prozent-Nachlässe beziehen sich alle auf die Basen vor den Nachlässen', () => {
    const r = rechnen({
      positionen: [zeile('1', '100', '19'), zeile('1', '0,05', '7')],
      nachlaesse: [{ wert: '10' }, { wert: '10' }, { art: 'zuschlag', wert: '5', grund: 'Eilzuschlag' }, { wert: '0,01' }],
    }).vorschau;
    assert.deepEqual(r.nachlaesse.map((n) => [n.zuschlag, n.prozent, n.betrag, n.teile.map((t) => t.satz + ':' + t.betrag)]), [
      [false, '10.00', '10.01', ['19:10.00', '7:0.01']],
      [false, '10.00', '10.01', ['19:10.00', '7:0.01']],
      [true, '5.00', '5.00', ['19:5.00']],
      [false, '0.01', '0.01', ['19:0.01']],
    ]);
    assert.deepEqual(steuer(r), [['19', '84.99', '16.15'], ['7', '0.03', '0.00']]);
    assert.equal(r.summen.netto, '85.02');
  });

  test('ein Nachlass, der auf null Cent rundet, hinterlässt keinen Eintrag', () => {
    const r = rechnen({ positionen: [zeile('1', '10')], nachlaesse: [{ wert: '0,01' }] });
    assert.deepEqual(r.fehler, []);
    assert.deepEqual(r.vorschau.nachlaesse, []);
  });

  test('Satz 0 mit Preis null bildet trotzdem eine Gruppe', () => {
    const ohneGrund = rechnungAufbereiten({ ...gueltigeEingabe(), positionen: [zeile('1', '10'), zeile('1', '0', '0')] });
    assert.deepEqual(ohneGrund.fehler.map((f) => f.feld), ['befreiungsgrund']);
    assert.deepEqual(steuer(ohneGrund.vorschau), [['19', '10.00', '1.90'], ['0', '0.00', '0.00']]);
    assert.deepEqual(ohneGrund.vorschau.steuern.map((s) => [s.kategorie, s.grund]), [['S', ''], ['E', '']]);
    const klein = rechnen({ kleinunternehmer: true, positionen: [zeile('2', '10', '19')] }).vorschau;
    assert.deepEqual(klein.steuern, [{ satz: '0', kategorie: 'E', basis: '20.00', betrag: '0.00', grund: KLEINUNTERNEHMER_GRUND }]);
    assert.equal(klein.positionen[0].kategorie, 'E');
  });

  test('Steuergruppen stehen in absteigender Satzfolge', () => {
    const r = rechnen({ positionen: [zeile('1', '1', '0'), zeile('1', '1', '7'), zeile('1', '1', '19'), zeile('1', '1', '7')] }).vorschau;
    assert.deepEqual(r.steuern.map((s) => s.satz), ['19', '7', '0']);
  });

  test('Storno: Mengen und Beträge negativ, Preise positiv', () => {
    const r = rechnen({ art: 'storno', bezug: { nummer: 'RE-1', datum: '2026-11-01' }, positionen: [zeile('2', '10,00')] });
    assert.deepEqual(r.fehler, []);
    const v = r.vorschau;
    assert.deepEqual([v.art, v.bezug], ['storno', { nummer: 'RE-1', datum: '2026-11-01' }]);
    assert.deepEqual([v.positionen[0].menge, v.positionen[0].preis, v.positionen[0].netto], ['-2', '10.00', '-20.00']);
    assert.deepEqual(steuer(v), [['19', '-20.00', '-3.80']]);
    assert.deepEqual([v.summen.brutto, v.summen.bezahlt, v.summen.zahlbar], ['-23.80', '0.00', '-23.80']);
    const bezahlt = rechnen({ art: 'storno', bezug: { nummer: 'RE-1', datum: '2026-11-01' }, zahlung: { ...gueltigeEingabe().zahlung, bezahlt: true } });
    assert.deepEqual([bezahlt.vorschau.summen.bezahlt, bezahlt.vorschau.summen.zahlbar], ['-23.80', '0.00']);
  });

  test('bezahlt: alles vorausbezahlt, bei Lastschrift nicht', () => {
    const bezahlt = rechnen({ zahlung: { ...gueltigeEingabe().zahlung, bezahlt: true } }).vorschau.summen;
    assert.deepEqual([bezahlt.bezahlt, bezahlt.zahlbar], ['23.80', '0.00']);
  });
});

function steuer(r: Rechnung): [string, string, string][] {
  return r.steuern.map((s) => [s.satz, s.basis, s.betrag]);
}

// Amount texts into cents without the module's own reader.
function cent(text: string): bigint {
  assert.match(text, /^-?\d+\.\d{2}$/);
  return BigInt(text.replace('.', ''));
}

function zehntausendstel(text: string): bigint {
  const [ganz, bruch = ''] = text.replace('-', '').split('.');
  return BigInt(ganz + bruch.padEnd(4, '0'));
}

function summe(werte: bigint[]): bigint {
  return werte.reduce((a, b) => a + b, 0n);
}

/** The rounding of the rules, written another way: quotient and remainder. */
function gerundet(zaehler: bigint, nenner: bigint): bigint {
  const q = zaehler / nenner;
  const r = zaehler % nenner;
  if (2n * (r < 0n ? -r : r) >= nenner) return q + (zaehler < 0n ? -1n : 1n);
  return q;
}

describe('Summenregeln gelten für erzeugte Rechnungen', () => {
  let saat = 20261201;
  const zufall = (n: number) => ((saat = (saat * 1103515245 + 12345) % 2 ** 31) % n);
  const dezimalText = (ganz: number, stellen: number) => {
    const z = String(zufall(ganz)) + (stellen ? ',' + String(zufall(10 ** stellen)).padStart(stellen, '0') : '');
    return z;
  };

  function erzeugen(): Record<string, unknown> {
    const positionen = Array.from({ length: 1 + zufall(zufall(4) === 0 ? 50 : 6) }, () => {
      const p: Record<string, unknown> = {
        bezeichnung: 'Teil',
        menge: zufall(3) === 0 ? dezimalText(5, 4) || '1' : String(1 + zufall(20)),
        preis: dezimalText([10, 1000, 100000][zufall(3)], zufall(5)),
        steuer: ['19', '7', '0'][zufall(3)],
      };
      if (zufall(3) === 0) {
        Object.assign(p, {
          nachlassArt: zufall(2) ? 'zuschlag' : 'rabatt',
          nachlassModus: zufall(2) ? 'betrag' : 'prozent',
          nachlassWert: dezimalText(60, 2),
        });
      }
      return p;
    });
    const nachlaesse = Array.from({ length: zufall(6) }, () => ({
      art: zufall(3) ? 'rabatt' : 'zuschlag',
      modus: zufall(2) ? 'betrag' : 'prozent',
      wert: dezimalText(40, 2),
    }));
    return {
      ...gueltigeEingabe(),
      befreiungsgrund: 'frei',
      kleinunternehmer: zufall(10) === 0,
      positionen,
      nachlaesse,
      zahlung: { ...gueltigeEingabe().zahlung, bezahlt: zufall(4) === 0 },
    };
  }

  function regelnPruefen(r: Rechnung) {
    const s = r.summen;
    // BR-CO-10 .. BR-CO-16
    assert.equal(summe(r.positionen.map((p) => cent(p.netto))), cent(s.positionen));
    assert.equal(summe(r.nachlaesse.filter((n) => !n.zuschlag).map((n) => cent(n.betrag))), cent(s.nachlass));
    assert.equal(summe(r.nachlaesse.filter((n) => n.zuschlag).map((n) => cent(n.betrag))), cent(s.zuschlag));
    assert.equal(cent(s.netto), cent(s.positionen) - cent(s.nachlass) + cent(s.zuschlag));
    assert.equal(summe(r.steuern.map((g) => cent(g.betrag))), cent(s.steuer));
    assert.equal(cent(s.brutto), cent(s.netto) + cent(s.steuer));
    assert.equal(cent(s.zahlbar), cent(s.brutto) - cent(s.bezahlt));
    assert.equal(summe(r.steuern.map((g) => cent(g.basis))), cent(s.netto));
    for (const p of r.positionen) {
      // BR-24 with the rounded line amount
      const menge = zehntausendstel(p.menge);
      const preis = zehntausendstel(p.preis);
      const vorzeichen = r.art === 'storno' ? -1n : 1n;
      assert.equal(cent(p.brutto), vorzeichen * gerundet(menge * preis, 10n ** 6n), JSON.stringify(p));
      const anpassung = p.anpassung ? cent(p.anpassung.betrag) * (p.anpassung.zuschlag ? 1n : -1n) : 0n;
      assert.equal(cent(p.netto), cent(p.brutto) + anpassung);
      if (p.anpassung) assert.notEqual(cent(p.anpassung.betrag), 0n);
    }
    for (const n of r.nachlaesse) {
      assert.equal(summe(n.teile.map((t) => cent(t.betrag))), cent(n.betrag));
      assert.ok(n.teile.every((t) => cent(t.betrag) !== 0n));
    }
    for (const g of r.steuern) {
      // BR-S-08: base per rate from the lines and the parts of the allowances and charges
      const zeilen = summe(r.positionen.filter((p) => p.satz === g.satz).map((p) => cent(p.netto)));
      const teile = r.nachlaesse.flatMap((n) => n.teile.filter((t) => t.satz === g.satz).map((t) => cent(t.betrag) * (n.zuschlag ? 1n : -1n)));
      assert.equal(cent(g.basis), zeilen + summe(teile), g.satz);
      // BR-CO-17
      assert.equal(cent(g.betrag), gerundet(cent(g.basis) * BigInt(g.satz), 100n), g.satz);
      assert.equal(g.kategorie, g.satz === '0' ? 'E' : 'S');
    }
    const saetze = r.steuern.map((g) => Number(g.satz));
    assert.deepEqual(saetze, [...saetze].sort((a, b) => b - a));
    assert.deepEqual(new Set(saetze), new Set(r.positionen.map((p) => Number(p.satz))));
  }

  test('für 1500 zufällige Rechnungen und ihre Stornos', () => {
    let fehlerfrei = 0;
    for (let i = 0; i < 1500; i++) {
      const eingabe = erzeugen();
      const r = rechnungAufbereiten(eingabe);
      regelnPruefen(r.vorschau);
      if (!r.fehler.length) fehlerfrei++;
      const storno = rechnungAufbereiten({ ...eingabe, art: 'storno', bezug: { nummer: 'RE-1', datum: '2026-11-01' } });
      regelnPruefen(storno.vorschau);
      // a cancellation cancels the invoice to the cent
      const negiert = (t: string) => (t === '0.00' ? t : t.startsWith('-') ? t.slice(1) : '-' + t);
      const summen = Object.entries(r.vorschau.summen).map(([k, v]) => [k, negiert(v)]);
      assert.deepEqual(Object.entries(storno.vorschau.summen), summen);
      assert.deepEqual(
        storno.vorschau.steuern.map((g) => [g.basis, g.betrag]),
        r.vorschau.steuern.map((g) => [negiert(g.basis), negiert(g.betrag)]),
      );
      assert.deepEqual(storno.vorschau.positionen.map((p) => p.preis), r.vorschau.positionen.map((p) => p.preis));
    }
    // the generator must reach complete invoices, not only faulty ones
    assert.ok(fehlerfrei > 500, `nur ${fehlerfrei} fehlerfreie`);
  });
});
