// The places where the service's later parts hook in: backups, audit log, archive folder, number
// protection, maintenance, and the extra /desktop routes. Each is empty (null or a do-nothing)
// until its module is wired in the main module (`desktop/dienst/index.ts`, block "Teile") or in
// `desktop/router-desktop.ts`. This module imports no product code, so a test preload can load it
// before the service's environment is fixed.
import type { Express } from 'express';

export interface SicherungErgebnis {
  datei: string;
  [feld: string]: unknown;
}

/** What a /desktop route installer gets: the app and the service's own options. */
export type DesktopInstallierer = (app: Express, optionen: DesktopRoutenOptionen) => void;

export interface DesktopRoutenOptionen {
  nachDatenwechsel: () => Promise<void>;
  nurLesen: () => string | null;
  ablage: string | null;
}

export interface Haken {
  /** Start step 11: throws when a validator file is missing. */
  validatorPruefen: (() => void) | null;
  /** Start step 13 (`sicherungEinrichten(datenOrdner, ablage, programmFassung)`). */
  sicherungEinrichten: ((datenOrdner: string, ablage: string | null, fassung: string) => void | Promise<void>) | null;
  /** The exit backup of the shutdown; none when nothing changed. */
  sicherungAutomatisch: (() => Promise<SicherungErgebnis | null | undefined>) | null;
  /** Start step 14, after 2xx writes, after a restore or reset. */
  protokollNachziehen: (() => Promise<unknown>) | null;
  /** Start step 15. */
  nummernSchutzEinrichten: ((ablage: string | null) => void | Promise<void>) | null;
  /** Start step 16. */
  nummernNachAblage: (() => Promise<unknown>) | null;
  /** The number guard's set of archived numbers. */
  ablageBelegt: (() => Iterable<string> | Promise<Iterable<string>>) | null;
  /** Start step 25 and the sync after issuing, cancelling and a migration read-in. */
  ablageAbgleichen: ((ablage: string) => Promise<unknown>) | null;
  /** True while a restore or reset swaps the working file. */
  inWartung: () => boolean;
  /** Backup, restore, data check and reset routes (entry 13 of the application). */
  sicherungRouten: DesktopInstallierer | null;
  /** `POST /desktop/update/pruefen` (entry 14). */
  updateRoute: DesktopInstallierer | null;
  /** Adds the dump's extra files and the migration audit handler to the account API's lists. */
  kontoHakenInstallieren: (() => void) | null;
  /** Restore: the new working file lies complete under its temporary name (a seam for tests). */
  vorDemTausch: ((zwischen: string) => Promise<void>) | null;
}

/** Time bounds of the shutdown, in ms. */
export interface Fristen {
  notausMs: number;
  sicherungMs: number;
  schliessenMs: number;
}

interface Register {
  haken: Haken;
  fristen: Fristen;
}

// One registry per process, also when the test runner's loader loads this file twice.
const register: Register = ((globalThis as Record<symbol, Register>)[Symbol.for('talvoro.dienst.haken')] ??= {
  haken: {
    validatorPruefen: null,
    sicherungEinrichten: null,
    sicherungAutomatisch: null,
    protokollNachziehen: null,
    nummernSchutzEinrichten: null,
    nummernNachAblage: null,
    ablageBelegt: null,
    ablageAbgleichen: null,
    inWartung: () => false,
    sicherungRouten: null,
    updateRoute: null,
    kontoHakenInstallieren: null,
    vorDemTausch: null,
  },
  fristen: { notausMs: 15_000, sicherungMs: 8_000, schliessenMs: 10_000 },
});

export const haken: Haken = register.haken;
export const FRISTEN: Fristen = register.fristen;
