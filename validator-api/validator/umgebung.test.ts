/*
 * Pins the rule of the two environment readers by running each raw value through both and
 * comparing three results at once; they read process.env on each call, so one probe name serves
 * all rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ganzzahlAusUmgebung, zahlAusUmgebung } from './umgebung';

test('Zahlen aus der Umgebung: was die Regel nicht trägt, gibt die Vorgabe', () => {
  const name = 'TVO_UMGEBUNG_PROBE';
  // roh, positive number (default 7), whole number ≥ 0 and ≥ 1 (default 7)
  const faelle: [string | undefined, number, number, number][] = [
    [undefined, 7, 7, 7],
    ['', 7, 7, 7],
    ['   ', 7, 7, 7],
    ['0', 7, 0, 7],
    ['-1', 7, 7, 7],
    ['2.5', 2.5, 7, 7],
    [' 12 ', 12, 12, 12],
    ['1e3', 1000, 1000, 1000],
    ['viel', 7, 7, 7],
    ['Infinity', 7, 7, 7],
  ];
  try {
    for (const [roh, positiv, abNull, abEins] of faelle) {
      // Assigning undefined would store the string "undefined", so the unset case needs delete.
      if (roh === undefined) delete process.env[name];
      else process.env[name] = roh;
      assert.deepEqual(
        [zahlAusUmgebung(name, 7), ganzzahlAusUmgebung(name, 7, 0), ganzzahlAusUmgebung(name, 7, 1)],
        [positiv, abNull, abEins],
        `Wert ${JSON.stringify(roh)}`,
      );
    }
  } finally {
    delete process.env[name];
  }
});
