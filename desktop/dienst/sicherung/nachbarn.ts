// What the backup module uses of the audit log, the archive folder and the number protection:
// one seam, so that the module runs and is tested without them.
export interface Kettenpruefung {
  ok: boolean;
  eintraege: number;
  kopf: string | null;
  bruchBei: number | null;
  abweichend: { id: number; nummer: string | null; grund: string }[];
}

export interface Nummernergebnis {
  nurInAblage: string[];
  angehoben: unknown[];
  hinweis: string | null;
}

export interface Nachbarn {
  protokollNachziehen: () => Promise<unknown>;
  protokollEintragen: (art: string, bezug: string, inhaltHash: string, angaben?: Record<string, unknown>) => Promise<unknown>;
  protokollPruefen: () => Promise<Kettenpruefung>;
  /** The readable sidecars of the archive folder. */
  ablageAngaben: (ablage: string | null) => { nummer: string }[];
  nummernNachAblage: () => Promise<Nummernergebnis>;
}

const leer: Nachbarn = {
  protokollNachziehen: async () => 0,
  protokollEintragen: async () => null,
  protokollPruefen: async () => ({ ok: true, eintraege: 0, kopf: null, bruchBei: null, abweichend: [] }),
  ablageAngaben: () => [],
  nummernNachAblage: async () => ({ nurInAblage: [], angehoben: [], hinweis: null }),
};

let jetzt: Nachbarn = leer;

export function nachbarn(): Nachbarn {
  return jetzt;
}

/** Sets the neighbouring modules' functions (the service start, tests); gives back the former set. */
export function nachbarnSetzen(teil: Partial<Nachbarn>): Nachbarn {
  const vorher = jetzt;
  jetzt = { ...jetzt, ...teil };
  return vorher;
}
