// Cleaning of texts, calendar days, placeholders, bold markup and the salutation.

import { FETT_MUSTER, GRENZEN, NAMENSTEILE, PLATZHALTER, PLATZHALTER_MUSTER, TITEL } from './vokabular';

/** Any value as text: numbers in their shortest form; records, lists and the like count as empty. */
export function textWert(wert: unknown): string {
  switch (typeof wert) {
    case 'string':
      return wert;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(wert);
    default:
      return '';
  }
}

// Not allowed in XML 1.0 (U+FFFE, U+FFFF and unpaired surrogates included) or not drawable on the sheet.
const STEUERZEICHEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// No glyph in the sheet fonts, so the glyph check would refuse the invoice.
const UNSICHTBAR = /[\u200B-\u200D\u2060\uFEFF\u00AD]/g;
// Runs of Unicode white space; \s lacks U+0085 (next line).
export const LEERRAUM = /[\s\u0085]+/g;

/** Cuts to `max` UTF-16 code units without leaving half of a surrogate pair behind. */
/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair. */
export function kuerzen(text: string, max: number): string {
  if (text.length <= max) return text;
  const teil = text.slice(0, Math.max(0, max));
  const letztes = teil.charCodeAt(teil.length - 1);
  return letztes >= 0xd800 && letztes <= 0xdbff ? teil.slice(0, -1) : teil;
}

/** One-line cleaning. */
export function sauber(wert: unknown, max: number = GRENZEN.text): string {
  if (wert === undefined || wert === null) return '';
  const text = textWert(wert).replace(STEUERZEICHEN, '').replace(UNSICHTBAR, '').replace(LEERRAUM, ' ').trim();
  return kuerzen(text, max);
}

/** Multi-line cleaning: lines kept, at most one empty line in a row. */
export function sauberMehrzeilig(wert: unknown, max: number = GRENZEN.langtext): string {
  if (wert === undefined || wert === null) return '';
  const zeilen = textWert(wert)
    .replace(/\r\n|[\r\u0085\u2028\u2029]/g, '\n')
    .split('\n')
    // bullets of symbol fonts from word processors
    .map((zeile) => sauber(zeile.replace(/^(\s*)[\uF000-\uF0FF](?=\s)/, '$1•'), max));
  const text = zeilen.join('\n').replace(/\n{3,}/g, '\n\n').trim();
  return kuerzen(text, max).trim();
}

// Calendar days as day numbers (days since 1970-01-01), computed on integers so that no time zone
// and no two-digit-year rule of Date can shift them.
const DATUM = /^(\d{4})-(\d{2})-(\d{2})$/;

function schaltjahr(j: number): boolean {
  return (j % 4 === 0 && j % 100 !== 0) || j % 400 === 0;
}

function monatsTage(j: number, m: number): number {
  return m === 2 ? (schaltjahr(j) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** True for "YYYY-MM-DD" naming a real Gregorian day. */
export function datumGueltig(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const t = DATUM.exec(text);
  if (!t) return false;
  const j = Number(t[1]);
  const m = Number(t[2]);
  const d = Number(t[3]);
  return m >= 1 && m <= 12 && d >= 1 && d <= monatsTage(j, m);
}

/** Day number of a valid date. */
export function tagNummer(datum: string): number {
  let j = Number(datum.slice(0, 4));
  const m = Number(datum.slice(5, 7));
  const d = Number(datum.slice(8, 10));
  j -= m <= 2 ? 1 : 0;
  const ara = Math.floor(j / 400);
  const jda = j - ara * 400;
  const tdj = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const tda = jda * 365 + Math.floor(jda / 4) - Math.floor(jda / 100) + tdj;
  return ara * 146097 + tda - 719468;
}

/** The date of a day number, "YYYY-MM-DD". */
export function tagDatum(nummer: number): string {
  const z = nummer + 719468;
  const ara = Math.floor(z / 146097);
  const tda = z - ara * 146097;
  const jda = Math.floor((tda - Math.floor(tda / 1460) + Math.floor(tda / 36524) - Math.floor(tda / 146096)) / 365);
  const tdj = tda - (365 * jda + Math.floor(jda / 4) - Math.floor(jda / 100));
  const mp = Math.floor((5 * tdj + 2) / 153);
  const d = tdj - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const j = jda + ara * 400 + (m <= 2 ? 1 : 0);
  return `${String(j).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** "2026-12-01" → "01.12.2026"; empty for an invalid date. */
export function datumDeutsch(datum: string): string {
  return datumGueltig(datum) ? `${datum.slice(8, 10)}.${datum.slice(5, 7)}.${datum.slice(0, 4)}` : '';
}

/** Key of a placeholder name: "Fälligkeit", "faelligkeit" and "Fällig keit" are one. */
export function platzhalterSchluessel(name: string): string {
  return textWert(name)
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/\s+/g, '');
}

export const PLATZHALTER_SCHLUESSEL: ReadonlySet<string> = new Set(PLATZHALTER.map((p) => platzhalterSchluessel(p.name)));

/** Replaces the known placeholders by their values; a value never brings bold markup along. */
export function platzhalterFuellen(text: string, werte: Readonly<Record<string, string>>): string {
  return text.replace(PLATZHALTER_MUSTER, (ganz, name: string) => {
    const schluessel = platzhalterSchluessel(name);
    return PLATZHALTER_SCHLUESSEL.has(schluessel) ? (werte[schluessel] ?? '').replace(/\*{2,}/g, '*') : ganz;
  });
}

/** The bracketed texts that name no known placeholder, each once, in order of first appearance. */
export function unbekanntePlatzhalter(text: string): string[] {
  const gesehen = new Set<string>();
  for (const treffer of textWert(text).matchAll(PLATZHALTER_MUSTER)) {
    if (!PLATZHALTER_SCHLUESSEL.has(platzhalterSchluessel(treffer[1]))) gesehen.add(treffer[0]);
  }
  return [...gesehen];
}

/** The text with every bold markup replaced by its inner text. */
export function ohneAuszeichnung(text: string | undefined | null): string {
  return textWert(text).replace(FETT_MUSTER, '$1');
}

/** Salutation of a letter from the salutation key and the person's name. */
export function anredeBilden(anrede: unknown, person: unknown): string {
  const name = textWert(person).replace(/\s+/g, ' ').trim();
  if (!name) return 'Sehr geehrte Damen und Herren';
  if (anrede !== 'herr' && anrede !== 'frau') return 'Guten Tag ' + name;
  const teile = name.split(' ');
  const titel = teile.filter((t) => TITEL.test(t));
  const uebrige = teile.filter((t) => !TITEL.test(t));
  const nachname: string[] = [];
  if (uebrige.length) {
    let i = uebrige.length - 1;
    nachname.push(uebrige[i]);
    while (i > 0 && NAMENSTEILE.includes(uebrige[i - 1].toLowerCase())) nachname.unshift(uebrige[--i]);
  }
  const gruss = anrede === 'herr' ? 'Sehr geehrter Herr' : 'Sehr geehrte Frau';
  return `${gruss} ${[...titel, ...nachname].join(' ')}`.trim();
}
