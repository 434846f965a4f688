// The one place the shell takes its runtime from; tests put an in-memory one in its stead.
import { chromiumLaufzeit } from './system';
import type { Laufzeit } from './schnittstelle';

export type * from './schnittstelle';

let aktuell: Laufzeit | null = null;

export function laufzeit(): Laufzeit {
  aktuell ??= chromiumLaufzeit();
  return aktuell;
}

export function laufzeitSetzen(l: Laufzeit | null): void {
  aktuell = l;
}
