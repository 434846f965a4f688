// Holds a process inside the audit catch-up's open transaction: after the n-th row written into
// `protokoll` it reports the moment and blocks for good, so that a kill meets written, uncommitted rows.
import Database from 'better-sqlite3';

export function nachzugHalten(nachZeilen: number, melden: () => void): void {
  const probe = new Database(':memory:');
  const art = Object.getPrototypeOf(probe.prepare('SELECT 1')) as { run: (...werte: unknown[]) => unknown };
  probe.close();
  const run = art.run;
  let zeilen = 0;
  art.run = function (this: { source: string }, ...werte: unknown[]) {
    const ergebnis = run.apply(this, werte);
    if (/^\s*INSERT\s+INTO\s+protokoll\b/i.test(this.source) && ++zeilen === nachZeilen) {
      melden();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    return ergebnis;
  };
}
