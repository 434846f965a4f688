// What every account route installer is handed: the request user and the answer helpers.
import type { RequestHandler, Response, Router } from 'express';
import type { Feldfehler } from '../validator-api/erstellen/berechnen';

export type { Feldfehler };

/** The user on an account request; the routes read mainly `konto_id`. */
export interface Nutzer {
  id: number;
  konto_id: number;
  email?: string;
  name?: string;
  email_bestaetigt_am?: string | null;
  totp_aktiv_seit?: string | null;
  gesperrt_am?: string | null;
  rolle: 'inhaber';
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      nutzer?: Nutzer;
      /** A check that writes nothing into the working file; may run with a substitute user. */
      ohneZaehler?: boolean;
    }
  }
}

export type FehlerAntwort = (
  res: Response,
  status: number,
  error: string,
  message: string,
  mehr?: Record<string, unknown>,
) => void;

export interface RoutenHelfer {
  angemeldet: RequestHandler;
  fehler: FehlerAntwort;
  begrenzt: () => RequestHandler;
  bremse: () => (...args: unknown[]) => number;
  mitAufgabe: RequestHandler;
}

export type RoutenInstallierer = (router: Router, helfer: RoutenHelfer) => void;
