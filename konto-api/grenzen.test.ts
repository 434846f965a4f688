/*
 * Tests two kinds of limit: `einzeln`, which queues operations per account and refuses the
 * surplus, and `fenster`, which counts attempts per key within a time span. The operations hang on
 * promises that the test settles by hand, so which one runs at a given moment is decided by the
 * test and not by timing. The limits keep their counts outside the calls, so the tests of
 * `einzeln` end by checking that `grenzenStand` is back to zero. The test that switches the
 * windows off comes last.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';

import { einzeln, fenster, fensterAbschaltenNurDesktop, grenzenStand } from './grenzen';

// The wording is looked up per refusal; the service runs the desktop set.
process.env.TVO_FASSUNG = 'desktop';

/**
 * Carries status and code as fields, so that a refusal can be compared by its parts. `einzeln`
 * receives the factory below and builds its refusals with it.
 */
class Abbruch extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
const abbruch = (status: number, code: string, text: string) => new Abbruch(status, code, text);

/** An operation that runs until the test lets it end. */
function offen() {
  // The promise constructor runs its callback at once, so both functions are assigned before
  // `offen` returns.
  let ende!: (wert?: unknown) => void;
  let fehl!: (e: unknown) => void;
  const warten = new Promise((r, f) => ((ende = r), (fehl = f)));
  return { warten, ende, fehl };
}

/**
 * An immediate runs after the pending promise callbacks have been worked off, so one tick lets a
 * whole chain of hand-overs settle.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * `status`, `code` and `message` are filled in on rejection; an operation that succeeded has none
 * of them.
 */
interface Lauf {
  konto: number;
  ergebnis: Promise<unknown>;
  fertig: boolean;
  status?: number;
  code?: string;
  message?: string;
}

/** Starts operations of the given accounts; each records when it runs and waits for its release. */
function starten(konten: number[], reihenfolge: string[]) {
  // Index i means the same operation in `konten`, `freigaben` and `laeufe`, and it is also the
  // order of arrival, since `map` calls `einzeln` one after another without a pause.
  const freigaben: ReturnType<typeof offen>[] = [];
  const laeufe: Lauf[] = konten.map((konto, i) => {
    const frei = offen();
    freigaben.push(frei);
    // The resolved promise is a placeholder: the callbacks below need `lauf` before the real
    // promise exists.
    const lauf: Lauf = { konto, fertig: false, ergebnis: Promise.resolve() };
    lauf.ergebnis = einzeln(konto, abbruch, async () => {
      reihenfolge.push(`an ${i}`);
      await frei.warten;
      return i;
    }).then(
      (w) => ((lauf.fertig = true), w),
      (e: Abbruch) => {
        // The rejection ends here as data on `lauf`, so `ergebnis` fulfils even for a refused
        // operation and `Promise.all` in `alleFreigeben` does not fail.
        lauf.fertig = true;
        Object.assign(lauf, { status: e.status, code: e.code, message: e.message });
      },
    );
    return lauf;
  });
  return { laeufe, freigaben };
}

async function alleFreigeben(freigaben: ReturnType<typeof offen>[], laeufe: Lauf[]) {
  // Releasing an operation that has not started yet is fine: it finds its promise already
  // fulfilled and ends as soon as it runs. Further calls of `ende` have no effect; the rounds give
  // the queued operations time to follow.
  for (let runde = 0; runde < 20 && laeufe.some((l) => !l.fertig); runde++) {
    for (const f of freigaben) f.ende();
    await tick();
  }
  await Promise.all(laeufe.map((l) => l.ergebnis));
}

describe('einzeln', () => {
  test('Fälle der Auslastung', async (t) => {
    // `laufen` lists the indices that have started after one tick, in that order; `abgelehnt` maps
    // an index to its status and code. In the second case indices 0 to 11 fill all twelve places,
    // so index 12 gets 503. Index 13 belongs to account 1, which is full as well, and gets 429:
    // the account's own limit goes before the total.
    const faelle: { name: string; konten: number[]; laufen: number[]; abgelehnt: Record<number, [number, string]> }[] = [
      {
        name: 'fünf Vorgänge eines Kontos: vier angenommen, nur einer läuft, der fünfte sofort 429',
        konten: [1, 1, 1, 1, 1],
        laufen: [0],
        abgelehnt: { 4: [429, 'laeuft'] },
      },
      {
        name: 'zwölf angenommen über drei Konten: ein weiteres Konto 503, ein volles Konto 429',
        konten: [1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 1],
        laufen: [0, 4, 8],
        abgelehnt: { 12: [503, 'ausgelastet'], 13: [429, 'laeuft'] },
      },
      {
        name: 'fünf Konten mit je einem Vorgang: vier laufen, der fünfte wartet auf einen Platz',
        konten: [1, 2, 3, 4, 5],
        laufen: [0, 1, 2, 3],
        abgelehnt: {},
      },
    ];
    for (const fall of faelle) {
      // Awaited, because the cases share the same counters and would disturb one another if they
      // overlapped.
      await t.test(fall.name, async () => {
        const reihenfolge: string[] = [];
        const { laeufe, freigaben } = starten(fall.konten, reihenfolge);
        await tick();
        // Compares the whole list, so an operation that started too early fails the test too.
        assert.deepEqual(reihenfolge, fall.laufen.map((i) => `an ${i}`));
        for (const [i, [status, code]] of Object.entries(fall.abgelehnt)) {
          const l = laeufe[Number(i)];
          assert.equal(l.fertig, true, `Vorgang ${i} wird sofort abgelehnt`);
          assert.equal(l.status, status);
          assert.equal(l.code, code);
        }
        const abgelehnt = laeufe.filter((l) => l.status).map((l) => l.message);
        for (const m of abgelehnt) {
          assert.ok(
            m === 'Es laufen gerade mehrere Vorgänge. Bitte einen Moment warten.' ||
              m === 'Das Programm ist gerade stark beschäftigt. Versuche es in einem Moment noch einmal.',
          );
        }
        // The accepted operations must end before the count is read, or the next case would start
        // with places taken.
        await alleFreigeben(freigaben, laeufe);
        assert.deepEqual(grenzenStand(), { belegt: 0, angenommen: 0, wartend: 0, ketten: 0 });
      });
    }
  });

  test('ein Konto läuft in Ankunftsreihenfolge nacheinander; ein freier Platz geht an den Ersten der Warteschlange', async () => {
    const reihenfolge: string[] = [];
    // Account 1 has three operations, accounts 2-5 one each: 1, 2, 3, 4 run; 5 waits for a slot.
    const { laeufe, freigaben } = starten([1, 1, 1, 2, 3, 4, 5], reihenfolge);
    await tick();
    assert.deepEqual(reihenfolge, ['an 0', 'an 3', 'an 4', 'an 5']);
    freigaben[0].ende();
    await tick();
    // Account 1's second operation is now in turn but the slot went to the first waiting one.
    assert.deepEqual(reihenfolge.slice(4), ['an 6']);
    // Index 3 is account 2's operation. Its slot goes to index 1, which has been waiting since
    // index 0 ended.
    freigaben[3].ende();
    await tick();
    assert.deepEqual(reihenfolge.slice(5), ['an 1']);
    // Ending index 1 frees both a slot and account 1's turn, and nobody else waits, so index 2
    // follows at once.
    freigaben[1].ende();
    await tick();
    assert.deepEqual(reihenfolge.slice(6), ['an 2']);
    await alleFreigeben(freigaben, laeufe);
    assert.deepEqual(grenzenStand(), { belegt: 0, angenommen: 0, wartend: 0, ketten: 0 });
  });

  test('ein fehlgeschlagener Vorgang gibt seinen Platz ab; der nächste desselben Kontos startet sofort', async () => {
    const erster = offen();
    const fehler = new Error('kaputt');
    const a = einzeln(7, abbruch, () => erster.warten);
    let zweiterLief = false;
    const b = einzeln(7, abbruch, async () => {
      zweiterLief = true;
      return 'zwei';
    });
    await tick();
    assert.equal(zweiterLief, false);
    erster.fehl(fehler);
    // The handler is attached in the same turn as the failure, so the rejection does not count as
    // unhandled. The comparison by identity shows that the error arrives unwrapped.
    await assert.rejects(a, (e) => e === fehler);
    assert.equal(await b, 'zwei');
    assert.deepEqual(grenzenStand(), { belegt: 0, angenommen: 0, wartend: 0, ketten: 0 });
  });

  test('ein synchron werfender Vorgang kommt unverändert beim Aufrufer an', async () => {
    const fehler = new TypeError('sofort');
    // The call must return a rejected promise: a throw out of `einzeln` itself would occur before
    // `assert.rejects` is entered and fail the test.
    await assert.rejects(
      einzeln(8, abbruch, () => {
        throw fehler;
      }),
      (e) => e === fehler,
    );
    assert.deepEqual(grenzenStand(), { belegt: 0, angenommen: 0, wartend: 0, ketten: 0 });
  });
});

describe('fenster', () => {
  test('eingeschaltet: 30 Versuche frei, ab dem 31. gebremst, ein neues Fenster nach Ablauf', () => {
    // Replaces the clock but leaves the real timers alone; time now moves only through `tick`.
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    try {
      const bremse = fenster(30, 60_000);
      const antworten = Array.from({ length: 35 }, () => bremse(1));
      assert.deepEqual(antworten, [...Array(30).fill(false), ...Array(5).fill(true)]);
      assert.equal(bremse(2), false, 'ein anderer Schlüssel zählt für sich');
      mock.timers.tick(60_000);
      // At 1_060_000, exactly 60_000 ms after the first attempt, the old count still applies; one
      // millisecond later counting starts anew.
      assert.equal(bremse(1), true, 'das Fenster endet erst nach seinem letzten Augenblick');
      mock.timers.tick(1);
      assert.equal(bremse(1), false);
      assert.equal(bremse(1), false);
    } finally {
      mock.timers.reset();
    }
  });

  test('nach dem Abschalten antwortet jede Bremse false, auch eine später angelegte', () => {
    // With a limit of 1 the first attempt passes and the second is held back, which proves that
    // this limiter works before the switch.
    const vorher = fenster(1, 600_000);
    vorher('k');
    assert.equal(vorher('k'), true);
    // Nothing here switches the windows on again, so a test that expects `true` has to run before
    // this one.
    fensterAbschaltenNurDesktop();
    const nachher = fenster(0, 600_000);
    for (let i = 0; i < 100; i++) {
      assert.equal(vorher('k'), false);
      assert.equal(nachher('k'), false);
    }
  });
});
