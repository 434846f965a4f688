// The invoices of the account: drafts, issued invoices and cancellation documents with their
// payments. `rechnungRouten` adds every invoice route to the account router, fixed paths first.
import type { Router } from 'express';
import type { RoutenHelfer, RoutenInstallierer } from '../routen-helfer';
import { validatorWahl } from '../validator';
import { ausstellRouten } from './ausstellen';
import { entwurfRouten } from './entwurf';
import { exportInstallieren } from './export';
import { listenRouten } from './liste';

export * from './gemeinsam';
export * from './entwurf';
export * from './ausstellen';
export * from './liste';
export { abzugZusaetze, type AbzugDatei, type AbzugZusatz } from './abzug-zusaetze';
export * from './export-teile';
export { archivSenden, exportInstallieren, STILLSTAND_MS } from './export';

/** GET `/rechnungen/export` and `/abzug`: installed in their place, after the list and before the single records. */
export const exportRouten: RoutenInstallierer[] = [exportInstallieren];

export function rechnungRouten(r: Router, helfer: Pick<RoutenHelfer, 'angemeldet' | 'fehler'> & Partial<RoutenHelfer>): void {
  // an unset or unknown KONTO_VALIDATOR fails the set-up, not the first finalize
  validatorWahl();
  const liste = listenRouten(r, helfer);
  const entwurf = entwurfRouten(r, helfer);
  const ausstellen = ausstellRouten(r, helfer);
  liste.liste();
  for (const installieren of exportRouten) installieren(r, helfer as RoutenHelfer);
  liste.letzte();
  entwurf.lesen();
  entwurf.schreiben();
  ausstellen.ausstellen();
  ausstellen.nummer();
  liste.vorschau();
  liste.datei();
  liste.zahlungen();
  liste.zahlungStornieren();
}
