// MariaDB dialect on SQLite: statement rewriting, the SQL functions under MariaDB's names,
// and the case- and accent-free fold that replaces LIKE and fills the shadow columns.
import type { Database } from 'better-sqlite3';
import { melden, zeitText } from './basis';

/**
 * Upper bounds of the three caches below. A full cache is emptied as a whole before the next entry
 * goes in; entries are pure results, so clearing costs only recomputation.
 */
const UMGESCHRIEBEN_MAX = 2000;
const FALT_MAX = 200_000;
const MUSTER_MAX = 500;

const umgeschrieben = new Map<string, string>();
const faltCache = new Map<string, string>();
const likeCache = new Map<string, Matcher>();

/**
 * The argument must already have gone through `falten`: patterns are folded when built, so a raw
 * `Ärzte` would miss `arzte%`.
 */
export interface Matcher {
  test(gefaltet: string): boolean;
}

/**
 * The leading `\s*` also removes the line break before the clause, and the closing `\b` leaves
 * `FOR UPDATEx` alone.
 */
const FOR_UPDATE = /\s*\bFOR\s+UPDATE\b/gi;
const INSERT_IGNORE = /^(\s*)INSERT\s+IGNORE\s+INTO\b/i;
const UPSERT = /ON\s+DUPLICATE\s+KEY\s+UPDATE/i;
/**
 * The backreference wants the same quoting on both sides of the name and carries it over:
 * VALUES(`a`) becomes excluded.`a`.
 */
const UPSERT_WERT = /\bVALUES\(\s*(`?)([A-Za-z_][A-Za-z0-9_]*)\1\s*\)/gi;
const LISTE = /^\s*SELECT (?:\*|id) FROM (?:kontakt|produkt)\b/;
const NAME_ORDNUNG = /^name( DESC)?, id\b/;
/**
 * `\1` demands the same column in both places; ordering by the length of one number and the text
 * of another does not match.
 */
const NUMMER_ORDNUNG = /^LENGTH\((kundennummer|produktnummer)\)( DESC)?, \1( DESC)?, id\b/;
/**
 * WHERE has to follow the table name directly, so a table alias already rules the statement out.
 */
const SUCHE_TABELLE = /^\s*SELECT\b[^]*?\bFROM (kontakt|produkt) WHERE\b/;
/**
 * The lookbehind skips qualified names such as `k.name` and longer names that merely end in
 * `name`.
 */
const SUCHE_TERM = /(?<![.\w])(name|kundennummer|produktnummer) LIKE (CONCAT\('%', \?, '%'\)|CONCAT\(\?, '%'\)) ESCAPE '([^'])'/g;
const SCHATTEN: Record<string, Record<string, string>> = {
  kontakt: { name: 'tvo_name_sort', kundennummer: 'tvo_kundennummer' },
  produkt: { name: 'tvo_name_sort', produktnummer: 'tvo_produktnummer' },
};

/**
 * Results are cached under the original text, unchanged statements included, so the regexes run
 * once per statement until the cache is cleared. The steps build on each other: the list rewrites
 * see the text after the MariaDB clauses are replaced.
 */
export function umschreiben(sql: string): string {
  const gemerkt = umgeschrieben.get(sql);
  if (gemerkt !== undefined) return gemerkt;
  let text = sql.replace(FOR_UPDATE, '').replace(INSERT_IGNORE, '$1INSERT OR IGNORE INTO');
  const upsert = UPSERT.exec(text);
  if (upsert) {
    // Only the part after the upsert clause is searched, which keeps the inserted row's own VALUES
    // list out of reach.
    const rest = text.slice(upsert.index + upsert[0].length).replace(UPSERT_WERT, 'excluded.$1$2$1');
    text = text.slice(0, upsert.index) + 'ON CONFLICT DO UPDATE SET' + rest;
  }
  if (LISTE.test(text)) text = listenOrdnung(text);
  text = listenSuche(text);
  if (text !== sql) melden('umgeschrieben', sql, { nach: text });
  if (umgeschrieben.size >= UMGESCHRIEBEN_MAX) umgeschrieben.clear();
  umgeschrieben.set(sql, text);
  return text;
}

// The list routes order by name or number; the folded shadow columns give dictionary order.
function listenOrdnung(text: string): string {
  const stelle = text.lastIndexOf('ORDER BY ');
  if (stelle < 0) return text;
  const vorn = text.slice(0, stelle + 9);
  const hinten = text.slice(stelle + 9);
  const name = NAME_ORDNUNG.exec(hinten);
  if (name) {
    const richtung = name[1] ?? '';
    // The original `name` stays behind the shadow column and orders names that fold alike. `name
    // DESC, id DESC` becomes `tvo_name_sort DESC, name DESC, id DESC`.
    return `${vorn}tvo_name_sort${richtung}, ${hinten}`;
  }
  const nummer = NUMMER_ORDNUNG.exec(hinten);
  if (nummer) {
    const schatten = nummer[1] === 'kundennummer' ? 'tvo_kundennummer' : 'tvo_produktnummer';
    // Length comes first so that, ascending, `k-9` precedes `k-10`. Each column keeps its own
    // direction, and whatever follows `id`, such as ` DESC LIMIT 5`, is appended unchanged.
    const ersatz = `LENGTH(${schatten})${nummer[2] ?? ''}, ${schatten}${nummer[3] ?? ''}, id`;
    return vorn + ersatz + hinten.slice(nummer[0].length);
  }
  return text;
}

// The list search compares the already folded shadow column with a GLOB pattern that is built
// once per statement: the engine then matches natively instead of calling LIKE for every row.
// Same result as the LIKE replacement; only single-table reads of the lists qualify.
function listenSuche(text: string): string {
  const tabelle = SUCHE_TABELLE.exec(text)?.[1];
  // A second FROM means a subquery, where a bare column name could belong to another table. The
  // `!` holds because the table regex has already matched one FROM.
  if (!tabelle || /\bJOIN\b/i.test(text) || text.match(/\bFROM\b/gi)!.length !== 1) return text;
  return text.replace(SUCHE_TERM, (ganz, spalte: string, muster: string, flucht: string) => {
    const schatten = SCHATTEN[tabelle][spalte];
    // The `?` moves along inside the CONCAT, so number and order of bound parameters stay the
    // same. A column without a shadow in this table, such as `produktnummer` on `kontakt`, keeps
    // its LIKE.
    return schatten ? `${schatten} GLOB tvo_glob(${muster}, '${flucht}')` : ganz;
  });
}

const NUR_ASCII = /^[\x00-\x7f]*$/;
const MARKEN = /\p{M}/gu;

// Case, accents and "ß"/"ss" fold away; an umlaut becomes its bare vowel, not vowel plus "e".
export function falten(wert: string | number | bigint): string {
  const text = typeof wert === 'string' ? wert : String(wert);
  // ASCII has no marks and no "ß": lower-casing is the whole fold, and caching it would only cost.
  if (NUR_ASCII.test(text)) return text.toLowerCase();
  const gemerkt = faltCache.get(text);
  if (gemerkt !== undefined) return gemerkt;
  // The order matters: NFD splits `Ä` into `A` plus a mark, the mark is dropped, then lower-casing
  // turns ẞ into ß before that becomes `ss`.
  const gefaltet = text.normalize('NFD').replace(MARKEN, '').toLocaleLowerCase('de-DE').replace(/ß/g, 'ss');
  if (faltCache.size >= FALT_MAX) faltCache.clear();
  faltCache.set(text, gefaltet);
  return gefaltet;
}

type Teil = { art: 'text'; text: string } | { art: 'lauf' } | { art: 'eins' };

/**
 * Only characters that a regex with the `u` flag lets a backslash precede; escaping a hyphen as
 * well would make `K-_` throw.
 */
const REGEX_SONDER = /[\\^$.*+?()[\]{}|/]/g;

/**
 * Splits a pattern into literal text, `%` runs and `_` single characters, shared by the matcher
 * and the GLOB form so both read it alike. `Array.from` steps by code point, and neighbouring
 * literals merge: `a!%b` with `!` gives the one text `a%b`.
 */
function teileVon(muster: string, flucht?: string | null): Teil[] {
  const zeichen = Array.from(falten(muster));
  const teile: Teil[] = [];
  const literal = (z: string) => {
    const letzter = teile[teile.length - 1];
    if (letzter?.art === 'text') letzter.text += z;
    else teile.push({ art: 'text', text: z });
  };
  for (let i = 0; i < zeichen.length; i++) {
    const z = zeichen[i];
    // An escape character at the very end has nothing to escape and counts as itself, so `abc!`
    // matches `abc!`.
    if (flucht && z === flucht && i + 1 < zeichen.length) literal(zeichen[++i]);
    else if (z === '%') teile.push({ art: 'lauf' });
    else if (z === '_') teile.push({ art: 'eins' });
    else literal(z);
  }
  return teile;
}

export function likeMuster(muster: string, flucht?: string | null): Matcher {
  const schluessel = (flucht ?? '') + '\0' + muster;
  const gemerkt = likeCache.get(schluessel);
  if (gemerkt) return gemerkt;
  const matcher = matcherBauen(teileVon(muster, flucht));
  if (likeCache.size >= MUSTER_MAX) likeCache.clear();
  likeCache.set(schluessel, matcher);
  return matcher;
}

/** The LIKE pattern as a GLOB pattern over folded text: the same matches as `likeMuster`. */
export function globMuster(muster: string, flucht?: string | null): string {
  // Literal `*`, `?` and `[` are put in brackets, since GLOB has no escape character: `a*` becomes
  // `a[*]`.
  return teileVon(muster, flucht)
    .map((t) => (t.art === 'lauf' ? '*' : t.art === 'eins' ? '?' : t.text.replace(/[*?[]/g, '[$&]')))
    .join('');
}

/**
 * Common shapes avoid a regex: `%x%` becomes `includes`, `x%` becomes `startsWith`, plain text an
 * equality test. A lone `%` takes the second branch with an empty prefix and matches everything;
 * an empty pattern matches only empty text.
 */
function matcherBauen(teile: Teil[]): Matcher {
  const mitte = (von: number, bis: number) => teile.slice(von, bis).every((t) => t.art === 'text');
  // Hides the module's `textVon` inside this function; this one joins the literal text of a range
  // of parts.
  const textVon = (von: number, bis: number) => teile.slice(von, bis).map((t) => (t.art === 'text' ? t.text : '')).join('');
  const n = teile.length;
  if (n >= 2 && teile[0].art === 'lauf' && teile[n - 1].art === 'lauf' && mitte(1, n - 1)) {
    const t = textVon(1, n - 1);
    return { test: (w) => w.includes(t) };
  }
  if (n >= 1 && teile[n - 1].art === 'lauf' && mitte(0, n - 1)) {
    const t = textVon(0, n - 1);
    return { test: (w) => w.startsWith(t) };
  }
  if (mitte(0, n)) {
    const t = textVon(0, n);
    return { test: (w) => w === t };
  }
  const quelle = teile
    .map((t) => (t.art === 'lauf' ? '.*' : t.art === 'eins' ? '.' : t.text.replace(REGEX_SONDER, '\\$&')))
    .join('');
  // `s` lets `%` run across line breaks, and `u` makes `_` take an emoji as one character.
  const ausdruck = new RegExp(`^${quelle}$`, 'su');
  return { test: (w) => ausdruck.test(w) };
}

function fluchtzeichen(flucht: unknown): string | undefined {
  if (flucht !== undefined && (typeof flucht !== 'string' || Array.from(flucht).length !== 1)) {
    throw new Error('ESCAPE expression must be a single character');
  }
  return flucht;
}

/**
 * SQLite passes the pattern first and the value second for `wert LIKE muster`. NULL in any
 * argument gives NULL before the escape is checked.
 */
function like(muster: unknown, wert: unknown, flucht?: unknown): bigint | null {
  if (muster === null || wert === null || flucht === null) return null;
  const m = likeMuster(textVon(muster), fluchtzeichen(flucht));
  return m.test(falten(textVon(wert))) ? 1n : 0n;
}

function glob(muster: unknown, flucht: unknown): string | null {
  if (muster === null || flucht === null) return null;
  return globMuster(textVon(muster), fluchtzeichen(flucht));
}

/**
 * Callers deal with NULL beforehand; here it would become the text `null`.
 */
function textVon(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  if (Buffer.isBuffer(wert)) return wert.toString('utf8');
  return String(wert);
}

const DATUM = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?/;

export function datumFormat(wert: unknown, format: unknown): string | null {
  if (wert === null || wert === undefined || format === null || format === undefined) return null;
  const t = DATUM.exec(textVon(wert));
  if (!t) return null;
  const [, jahr, monat, tag, stunde = '00', minute = '00', sekunde = '00'] = t;
  const teile: Record<string, string> = { '%': '%', Y: jahr, y: jahr.slice(2), m: monat, d: tag, H: stunde, i: minute, s: sekunde };
  // One pass over the format, so a `%` produced by `%%` is not read again as the start of a code.
  return textVon(format).replace(/%([%YymdHis])/g, (_, z: string) => teile[z]);
}

type Zahl = number | bigint;

/**
 * One non-number among the values switches the whole comparison to text. JS compares bigint and
 * number by value, so 2.5, 3n and 1n mix freely; on a tie the earlier value stays.
 */
export function extrem(groesster: boolean, werte: unknown[]): unknown {
  if (!werte.length || werte.some((w) => w === null || w === undefined)) return null;
  const zahlen = werte.every((w) => typeof w === 'number' || typeof w === 'bigint');
  let beste = werte[0];
  for (const w of werte.slice(1)) {
    const besser = zahlen
      ? groesster ? (w as Zahl) > (beste as Zahl) : (w as Zahl) < (beste as Zahl)
      : groesster ? textVon(w) > textVon(beste) : textVon(w) < textVon(beste);
    if (besser) beste = w;
  }
  return beste;
}

const JSON_PFAD = /^\$(?:\.[A-Za-z_][A-Za-z0-9_]*|\[\d+\])*$/;
const JSON_SCHRITT = /\.([A-Za-z_][A-Za-z0-9_]*)|\[(\d+)\]/g;

export function jsonWert(text: unknown, pfad: unknown): string | null {
  if (text === null || text === undefined || pfad === null || pfad === undefined) return null;
  let wert: unknown;
  try {
    wert = JSON.parse(textVon(text));
  } catch {
    return null;
  }
  const p = textVon(pfad);
  if (!JSON_PFAD.test(p)) throw new Error(`JSON_VALUE: Pfad ${p} nicht unterstuetzt`);
  // Each match carries either a name or an index. `$.a[2].b` walks `a`, then 2, then `b`.
  for (const [, name, index] of p.slice(1).matchAll(JSON_SCHRITT)) {
    if (wert === null || typeof wert !== 'object') return null;
    if (name !== undefined) {
      // The own-property check keeps inherited names such as `constructor` from counting as keys.
      if (Array.isArray(wert) || !Object.prototype.hasOwnProperty.call(wert, name)) return null;
      wert = (wert as Record<string, unknown>)[name];
    } else {
      if (!Array.isArray(wert)) return null;
      wert = wert[Number(index)];
    }
    if (wert === undefined) return null;
  }
  if (wert === null || typeof wert === 'object') return null;
  return String(wert);
}

/**
 * Must run on a connection before statements that use these names are prepared. Without `varargs`,
 * better-sqlite3 takes the argument count from the function's parameter list, which is why `like`
 * is registered once with two parameters and once with three.
 */
export function funktionen(db: Database): void {
  // SQLite may reuse the result of a deterministic function, which would freeze the time.
  db.function('NOW', { deterministic: false }, () => zeitText());
  db.function('DATE_FORMAT', { deterministic: true }, datumFormat);
  // `safeIntegers` hands integers over as bigint, and a bigint goes back as an SQL integer; a
  // plain number would return as REAL.
  db.function('GREATEST', { deterministic: true, varargs: true, safeIntegers: true }, (...w: unknown[]) => extrem(true, w) as never);
  db.function('LEAST', { deterministic: true, varargs: true, safeIntegers: true }, (...w: unknown[]) => extrem(false, w) as never);
  db.function('JSON_VALUE', { deterministic: true }, jsonWert);
  db.function('tvo_falten', { deterministic: true }, (w: unknown) => (w === null ? null : falten(textVon(w))));
  db.function('tvo_glob', { deterministic: true }, glob);
  db.function('like', { deterministic: true }, (muster: unknown, wert: unknown) => like(muster, wert));
  db.function('like', { deterministic: true }, (muster: unknown, wert: unknown, flucht: unknown) => like(muster, wert, flucht));
}
