/*
 * Checks the queue that limits parallel validations: first come, first served, immediate refusal
 * once the waiting places are full, and release of the slot after an error. The limits are read
 * when the module loads, so the variables are set before the dynamic import, and the last test
 * loads the module anew in a child process. The first three tests share one module instance, so
 * each ends with nothing running or waiting.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';

process.env.MAX_PARALLEL_VALIDATIONS = '1';
delete process.env.MAX_QUEUED_VALIDATIONS;

type Schlange = typeof import('./warteschlange.js');

/**
 * A promise settled from outside, so a test decides when the job holding the slot ends.
 */
function offen() {
  let loesen!: () => void;
  let ablehnen!: (e: Error) => void;
  const versprechen = new Promise<void>((a, b) => ((loesen = a), (ablehnen = b)));
  return { versprechen, loesen, ablehnen };
}

describe('Prüfwarteschlange mit einem Platz', async () => {
  const q: Schlange = await import('./warteschlange.js');

  test('20 warten, der 22. wird sofort abgewiesen; die Wartenden laufen in Ankunftsreihenfolge', async () => {
    const reihenfolge: number[] = [];
    const erster = offen();
    const laeufe = [q.mitPlatz(() => erster.versprechen.then(() => reihenfolge.push(0)))];
    // With job 0 in the slot these fill the 20 default waiting places; the next call, the 22nd, is
    // refused while the slot is still held.
    for (let i = 1; i <= 20; i++) laeufe.push(q.mitPlatz(async () => reihenfolge.push(i)));
    assert.deepEqual(q.auslastung(), { laufend: 1, wartend: 20, max: 1 });
    await assert.rejects(q.mitPlatz(async () => assert.fail('darf nicht laufen')), (e: Error & { ueberlastet?: boolean }) => {
      assert.equal(e.ueberlastet, true);
      assert.equal(e.message, 'Der Dienst ist derzeit ausgelastet. Bitte in wenigen Sekunden erneut versuchen.');
      return true;
    });
    erster.loesen();
    await Promise.all(laeufe);
    assert.deepEqual(reihenfolge, Array.from({ length: 21 }, (_, i) => i));
    assert.deepEqual(q.auslastung(), { laufend: 0, wartend: 0, max: 1 });
  });

  test('wer beim Freigeben ankommt, überholt die Wartenden nicht; ein Fehler gibt den Platz frei', async () => {
    const reihenfolge: string[] = [];
    const erster = offen();
    const a = q.mitPlatz(() => erster.versprechen);
    const b = q.mitPlatz(async () => void reihenfolge.push('b'));
    const c = q.mitPlatz(async () => void reihenfolge.push('c'));
    assert.deepEqual(q.auslastung(), { laufend: 1, wartend: 2, max: 1 });
    // No await stands between this and the call for neu, so the release has not run yet and neu
    // queues behind b and c.
    erster.ablehnen(new Error('Mustang abgestürzt'));
    // arrives in the same turn in which the slot is handed on
    const neu = q.mitPlatz(async () => void reihenfolge.push('neu'));
    await assert.rejects(a, /Mustang abgestürzt/);
    await Promise.all([b, c, neu]);
    assert.deepEqual(reihenfolge, ['b', 'c', 'neu']);
    assert.deepEqual(q.auslastung(), { laufend: 0, wartend: 0, max: 1 });
  });

  test('platzNehmen und platzFreigeben einzeln: die Übergabe lässt laufend unverändert', async () => {
    await q.platzNehmen();
    let zweiter = false;
    const warten = q.platzNehmen().then(() => (zweiter = true));
    // The slot passes straight to the waiting caller: wartend drops to 0 at once and laufend stays
    // 1, before the awaiting code has continued.
    q.platzFreigeben();
    assert.deepEqual(q.auslastung(), { laufend: 1, wartend: 0, max: 1 });
    await warten;
    assert.equal(zweiter, true);
    q.platzFreigeben();
    assert.deepEqual(q.auslastung(), { laufend: 0, wartend: 0, max: 1 });
  });
});

test('Grenzen aus der Umgebung: leere oder unbrauchbare Werte geben die Vorgaben', () => {
  const faelle = [
    { parallel: undefined, wartend: undefined, max: 3, maxWartend: 20 },
    { parallel: '', wartend: '', max: 3, maxWartend: 20 },
    { parallel: '2', wartend: '0', max: 2, maxWartend: 0 },
    { parallel: '0', wartend: '-1', max: 3, maxWartend: 20 },
    { parallel: 'viel', wartend: '2.5', max: 3, maxWartend: 20 },
  ];
  const modul = JSON.stringify(join(__dirname, 'warteschlange.ts'));
  // JSON leaves out undefined fields, so f.parallel is undefined in the child too and the variable
  // is deleted. Dropping the cache entry makes each case read the limits again; with no waiting
  // places, all slots are taken and one more request must fail.
  const probe = `const faelle = ${JSON.stringify(faelle)};
    const aus = [];
    (async () => {
      for (const f of faelle) {
        for (const [name, wert] of [['MAX_PARALLEL_VALIDATIONS', f.parallel], ['MAX_QUEUED_VALIDATIONS', f.wartend]]) {
          if (wert === undefined) delete process.env[name]; else process.env[name] = wert;
        }
        delete require.cache[require.resolve(${modul})];
        const q = require(${modul});
        let abgewiesen = null;
        if (q.MAX_WARTEND === 0) {
          for (let i = 0; i < q.MAX_PARALLEL; i++) await q.platzNehmen();
          abgewiesen = await q.platzNehmen().then(() => false, (e) => e.ueberlastet === true);
        }
        aus.push({ max: q.MAX_PARALLEL, maxWartend: q.MAX_WARTEND, abgewiesen });
      }
      console.log(JSON.stringify(aus));
    })();`;
  const lauf = spawnSync(process.execPath, ['--import', 'tsx', '-e', probe], { encoding: 'utf8' });
  assert.equal(lauf.status, 0, lauf.stderr);
  // Just the third case has no waiting places: two slots are taken and the third request is
  // refused; the others report null.
  assert.deepEqual(
    JSON.parse(lauf.stdout),
    faelle.map((f) => ({ max: f.max, maxWartend: f.maxWartend, abgewiesen: f.maxWartend === 0 ? true : null })),
  );
});
