// Master data of the account: company profile, number ranges, and the helpers the record lists use.
import type { Router } from 'express';
import type { RoutenHelfer } from '../routen-helfer';
import { firmaRouten } from './firma';
import { nummernkreisRouten } from './nummernkreise';

export * from './antworten';
export * from './felder';
export * from './firma';
export * from './nummernkreise';

export type StammHelfer = Pick<RoutenHelfer, 'angemeldet' | 'fehler'>;

/** Installs every master data route on the account router, behind `angemeldet`. */
export function stammdatenRouten(router: Router, helfer: StammHelfer): void {
  firmaRouten(router, helfer);
  nummernkreisRouten(router, helfer);
}
