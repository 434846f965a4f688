// Small helpers shared by the Chromium seams.
import type { Target } from 'puppeteer-core';

export function mitFrist<T>(p: Promise<T>, ms: number): Promise<T | typeof ZEIT> {
  return new Promise((gut, schlecht) => {
    const t = setTimeout(() => gut(ZEIT), ms);
    p.then(
      (w) => {
        clearTimeout(t);
        gut(w);
      },
      (e: unknown) => {
        clearTimeout(t);
        schlecht(e);
      },
    );
  });
}
export const ZEIT = Symbol('zeit');
// where a window waits while it is hidden
export const AUSSERHALB = -32000;
export const warten = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Network error names as the runtime's numeric codes (-3 aborted and the usual ones).
const NETZCODES: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_EMPTY_RESPONSE': -324,
};
export function netzCode(text: string): number {
  return NETZCODES[text] ?? -2;
}

export function zielId(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}
