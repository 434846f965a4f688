// Tax rows computed by the workers are those computed here, also for inputs the engine cannot take
// and when a worker ends in the middle of a batch.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { belegEingabe, kennzahlen } from '../../testhilfe/auswertung-muster';
import { nebenherBeenden, nebenherBereit, steuerZeilenStapel } from './steuer-nebenher';
import { steuerZeilenAusText, type Summen } from './steuerzeilen';

after(() => nebenherBeenden());

describe('Steuerzeilen nebenher', () => {
  const eingabe = belegEingabe({ datum: '2026-03-02', positionen: [{ preis: '100', steuer: '19' }, { preis: '10,50', menge: '2', steuer: '7' }] });
  const k = kennzahlen(eingabe);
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
    assert.deepEqual(hier.slice(1).map((z) => z.map((r) => r.satz)), [[''], [''], ['']]);
    const [nebenher, ohne] = await Promise.all([steuerZeilenStapel(summen, texte, true), steuerZeilenStapel(summen, texte, false)]);
    assert.equal(nebenherBereit(), true);
    assert.deepEqual(nebenher, hier);
    assert.deepEqual(ohne, hier);
  });

  test('endet ein Worker mitten im Stapel, rechnet der Dienst ihn selbst', async () => {
    const laufend = steuerZeilenStapel(summen, texte, true);
    await nebenherBeenden();
    assert.deepEqual(await laufend, hier);
  });
});
