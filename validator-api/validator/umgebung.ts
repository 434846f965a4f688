// Numeric settings from the environment, read once when a module loads. Unset or blank gives the
// default, like every value the rule refuses.

function zahl(name: string): number {
  const roh = process.env[name];
  return roh === undefined || roh.trim() === '' ? Number.NaN : Number(roh);
}

// Time limits and sizes: any positive number.
export function zahlAusUmgebung(name: string, vorgabe: number): number {
  const wert = zahl(name);
  return Number.isFinite(wert) && wert > 0 ? wert : vorgabe;
}

// Counts: a whole number of at least `mindestens`.
export function ganzzahlAusUmgebung(name: string, vorgabe: number, mindestens: number): number {
  const wert = zahl(name);
  return Number.isInteger(wert) && wert >= mindestens ? wert : vorgabe;
}
