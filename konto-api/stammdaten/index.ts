// Master data of the account: company profile, number ranges, customers and products.
import type { Router } from 'express';
import type { RoutenHelfer } from '../routen-helfer';
import { firmaRouten } from './firma';
import { listenRouten } from './listen';
import { nummernkreisRouten } from './nummernkreise';

export * from './antworten';
export * from './felder';
export * from './firma';
export * from './nummernkreise';
export * from './datensatz';
export * from './kunden';
export * from './produkte';
export * from './listen';
export * from './csv';
export * from './import';

export type StammHelfer = Pick<RoutenHelfer, 'angemeldet' | 'fehler'>;

/** Installs every master data route on the account router, behind `angemeldet`. */
export function stammdatenRouten(router: Router, helfer: StammHelfer): void {
  firmaRouten(router, helfer);
  nummernkreisRouten(router, helfer);
  listenRouten(router, helfer);
}
