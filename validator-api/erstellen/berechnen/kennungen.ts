// Checks of identifiers and payment targets: IBAN, GTIN, PayPal, payment link.

import { textWert } from './texte';

/** IBAN by form and ISO 7064 MOD 97-10 check digits (upper case, no blanks). */
export function ibanGueltig(iban: unknown): boolean {
  if (typeof iban !== 'string' || !/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  let rest = 0;
  for (const zeichen of iban.slice(4) + iban.slice(0, 4)) {
    const wert = zeichen <= '9' ? zeichen : String(zeichen.charCodeAt(0) - 55);
    for (const ziffer of wert) rest = (rest * 10 + Number(ziffer)) % 97;
  }
  return rest === 1;
}

/** GS1 check of a GTIN (EAN-8, UPC-A, EAN-13, GTIN-14): the message, or null when fine or empty. */
export function gtinMangel(wert: unknown): string | null {
  const gtin = textWert(wert).replace(/\s+/g, '');
  if (!gtin) return null;
  if (!/^\d+$/.test(gtin) || ![8, 12, 13, 14].includes(gtin.length)) {
    return 'GTIN (EAN) nur mit Ziffern: 8, 12, 13 oder 14 Stellen.';
  }
  let summe = 0;
  for (let i = gtin.length - 2, gewicht = 3; i >= 0; i--, gewicht = 4 - gewicht) summe += Number(gtin[i]) * gewicht;
  const pruefziffer = (10 - (summe % 10)) % 10;
  return pruefziffer === Number(gtin[gtin.length - 1])
    ? null
    : 'Die Prüfziffer der GTIN (EAN) stimmt nicht. Bitte die Nummer noch einmal abtippen.';
}

const PAYPAL_LINK = /^(?:https?:\/\/)?(?:www\.)?paypal\.me\/([A-Za-z0-9._-]{1,60})\/?$/i;
// U+0085 (next line) is white space too, though \s lacks it.
const PAYPAL_EMAIL = /^[^\s\u0085@<>"']+@[^\s\u0085@<>"']+\.[A-Za-z]{2,}$/;

/** Stored form of a PayPal target: the canonical personal payment link, or the e-mail address; else null. */
export function paypalNormal(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const link = PAYPAL_LINK.exec(text);
  if (link) return 'https://paypal.me/' + link[1];
  return PAYPAL_EMAIL.test(text) ? text : null;
}

/** A usable payment link: https, a host name with a top-level domain, no credentials. */
export function linkGueltig(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > 300 || !text.startsWith('https://')) return false;
  if (/[\s\u0085<>"'\\]/.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password && /\.[A-Za-z]{2,}$/.test(url.hostname);
  } catch {
    return false;
  }
}
