// Tax rows computed by the workers are those computed here, also for inputs the engine cannot take
// and when a worker ends in the middle of a batch.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { belegEingabe, kennzahlen } from '../../testhilfe/auswertung-muster';
import { nebenherBeenden, nebenherBereit, steuerCsvStapel, steuerZeilenStapel } from './steuer-nebenher';
import { steuerZeilenAusText, type Summen } from './steuerzeilen';

// The workers outlive the single batch, so they are ended once for the whole file. All tests
// compare against `hier`, computed directly in this process from the same four cases, and run each
// batch both with and without workers. Calling this after the last test has already ended the
// workers does no harm, as an empty list is then ended.
after(() => nebenherBeenden());

describe('Steuerzeilen nebenher', () => {
  const eingabe = belegEingabe({ datum: '2026-03-02', positionen: [{ preis: '100', steuer: '19' }, { preis: '10,50', menge: '2', steuer: '7' }] });
  const k = kennzahlen(eingabe);
  // One total is a number and the other a big integer, since the store may give either and both
  // must survive the way to the worker.
  const stimmt: Summen = { netto_cent: k.netto, steuer_cent: BigInt(k.steuer) };
  const faelle: [Summen, string | null][] = [
    [stimmt, JSON.stringify(eingabe)],
    // stored totals the engine does not reach, an unreadable text, a missing input
    [{ netto_cent: k.netto + 1, steuer_cent: k.steuer }, JSON.stringify(eingabe)],
    [{ netto_cent: 500, steuer_cent: 95 }, '{nicht json'],
    [{ netto_cent: 0, steuer_cent: 0 }, null],
  ];
  const summen = faelle.map(([s]) => s);
  const texte = faelle.map(([, t]) => t);
  const hier = faelle.map(([s, t]) => steuerZeilenAusText(s, t));

  test('die Worker geben dieselben Zeilen wie die Rechnung hier, in derselben Reihenfolge', async () => {
    assert.equal(hier[0].length, 2);
    // The three faulty cases each give a single row with an empty rate, made from the stored
    // totals.
    assert.deepEqual(hier.slice(1).map((z) => z.map((r) => r.satz)), [[''], [''], ['']]);
    // Passing true asks for a worker even though four documents are far below the threshold of
    // 400.
    const [nebenher, ohne] = await Promise.all([steuerZeilenStapel(summen, texte, true), steuerZeilenStapel(summen, texte, false)]);
    // Without this check the test would also pass where no worker could start, because the
    // fallback gives the same rows.
    assert.equal(nebenherBereit(), true);
    assert.deepEqual(nebenher, hier);
    assert.deepEqual(ohne, hier);
  });

  test('mit den Namen der Belege schreiben Worker und Dienst dieselben Zeilen der Umsatzsteuerliste und Summen je Satz', async () => {
    // The name `=X` gets an apostrophe in front in the list, so that a spreadsheet reads it as
    // text and not as a formula.
    const belege = summen.map((s, i) => ({ ...s, nummer: `RE-${i}`, art: i === 3 ? 'storno' : 'rechnung', rechnungsdatum: '2026-03-02', empfaenger_name: i === 2 ? '=X' : 'Kunde AG' }));
    const [nebenher, ohne] = await Promise.all([steuerCsvStapel(belege, texte, true), steuerCsvStapel(belege, texte, false)]);
    assert.deepEqual(ohne.text.split('\r\n'), [
      '"RE-0";Rechnung;2026-03-02;"Kunde AG";19;100,00;19,00;""',
      '"RE-0";Rechnung;2026-03-02;"Kunde AG";7;21,00;1,47;""',
      '"RE-1";Rechnung;2026-03-02;"Kunde AG";;121,01;20,47;""',
      '"RE-2";Rechnung;2026-03-02;"\'=X";;5,00;0,95;""',
      '"RE-3";Storno;2026-03-02;"Kunde AG";;0,00;0,00;""',
      '',
    ]);
    // The empty rate gathers the three fallback rows: 12101 + 500 + 0 = 12601 net and 2047 + 95 +
    // 0 = 2142 tax.
    assert.deepEqual(ohne.saetze, [['19', 10000n, 1900n], ['7', 2100n, 147n], ['', 12601n, 2142n]]);
    assert.deepEqual(nebenher, ohne);
  });

  test('endet ein Worker mitten im Stapel, rechnet der Dienst ihn selbst', async () => {
    // Not awaited on purpose: the call hands the batch to a worker before it returns, so the next
    // line ends that worker with the batch still open.
    const laufend = steuerZeilenStapel(summen, texte, true);
    await nebenherBeenden();
    assert.deepEqual(await laufend, hier);
  });
});
