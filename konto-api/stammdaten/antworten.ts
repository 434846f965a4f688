// Answers and request pieces that the master data routes share.
import type { Request, Response } from 'express';
import type { FehlerAntwort, Feldfehler } from '../routen-helfer';
import { istRecord } from './felder';

export const BITTE_PRUEFEN = 'Bitte die Angaben prüfen.';

export function eingabeFehler(fehler: FehlerAntwort, res: Response, liste: Feldfehler[]): void {
  fehler(res, 400, 'eingabe', BITTE_PRUEFEN, { fehler: liste });
}

export function nichtGefunden(fehler: FehlerAntwort, res: Response): void {
  fehler(res, 404, 'nicht-gefunden', 'Nicht gefunden.');
}

export function doppelt(fehler: FehlerAntwort, res: Response, nummerFeld: string): void {
  fehler(res, 409, 'vergeben', 'Diese Nummer ist schon vergeben.', { fehler: [{ feld: nummerFeld, text: 'Schon vergeben.' }] });
}

/** The account of the request user; the guard before every route has put it there. */
export function kontoVon(req: Request): number {
  const nutzer = req.nutzer;
  if (!nutzer) throw new Error('Kein Nutzer an der Anfrage');
  return nutzer.konto_id;
}

/** The JSON body as a record; a missing body or one that is no object counts as empty. */
export function koerper(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return istRecord(body) ? body : {};
}
