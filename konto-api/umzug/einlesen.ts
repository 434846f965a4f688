// Reading a checked dump into an empty account: one transaction, new ids, every reference mapped to
// them, then everything recomputed against the manifest before the commit.
import { abfrage, transaktion, type Abfrage } from '../db';
import { umzugFehler, type Abzug, type Zeile } from './lesen';
import { bestandPruefsumme, spalten } from './paket';
import { dekodieren, hex, KONTO_NICHT, sha, TABELLEN, type Tabelle } from './werte';

/**
 * One row in invoices, contacts or products is enough to make this false. Number ranges are not
 * counted, because an account may hold them before any data exists; `einlesen` deletes them
 * itself.
 */
export async function istLeer(kontoId: number, db: Abfrage = abfrage): Promise<boolean> {
  const [z] = await db(
    'SELECT (SELECT COUNT(*) FROM rechnung WHERE konto_id = ?) + (SELECT COUNT(*) FROM kontakt WHERE konto_id = ?)' +
      ' + (SELECT COUNT(*) FROM produkt WHERE konto_id = ?) AS n',
    [kontoId, kontoId, kontoId],
  );
  return Number(z.n) === 0;
}

/**
 * Quotes a name without escaping backticks in it, so pass only `konto_id` or names found in the
 * column catalogue, as the callers here do.
 */
const nameSql = (n: string) => `\`${n}\``;

/** Inserts one package row: only columns the table has here, never its key, `$` members or the account. */
async function zeileEinfuegen(
  db: Abfrage,
  tabelle: Tabelle,
  vorhanden: ReadonlySet<string>,
  kontoId: number,
  zeile: Zeile,
  ersetzt: Zeile = {},
): Promise<number> {
  // The set keeps a column named in both rows from appearing twice in the INSERT. A package row
  // with `id`, `nummer`, `kontakt_id` and `$datei`, replaced by `{ kontakt_id: 12 }`, yields just
  // `nummer` and `kontakt_id`.
  const namen = [...new Set([...Object.keys(zeile), ...Object.keys(ersetzt)])].filter(
    (n) => n !== 'id' && n !== 'konto_id' && !n.startsWith('$') && vorhanden.has(n),
  );
  // `hasOwn` instead of `??` lets a replacement of null win; otherwise the old id from the package
  // would be stored. Replacements go in undecoded, as they are already database values.
  const werte = namen.map((n) => (Object.hasOwn(ersetzt, n) ? ersetzt[n] : dekodieren(zeile[n])));
  const sql =
    `INSERT INTO ${tabelle} (${['konto_id', ...namen].map(nameSql).join(', ')})` +
    ` VALUES (${['?', ...namen.map(() => '?')].join(', ')})`;
  const r = await db<{ insertId: number }>(sql, [kontoId, ...werte]);
  return r.insertId;
}

/**
 * Brings both sides of the comparison to one form: '5' and 5 become the same number, and sorting
 * by `typ` makes the row order irrelevant.
 */
const kreiseText = (liste: { typ: unknown; format: unknown; naechsteZahl: unknown }[]) =>
  JSON.stringify(
    liste
      .map((k) => ({ typ: String(k.typ), format: String(k.format), naechsteZahl: Number(k.naechsteZahl) }))
      .sort((a, b) => (a.typ < b.typ ? -1 : a.typ > b.typ ? 1 : 0)),
  );

/** Reads the package in; completes with the number of issued, cancelled and cancellation invoices. */
export async function einlesen(kontoId: number, abzug: Abzug): Promise<number> {
  // Each query below must run on this `db`: the checks at the end have to see rows that are not
  // committed yet, and a throw must undo them.
  return transaktion(async (db) => {
    if (!(await istLeer(kontoId, db))) {
      throw umzugFehler(409, 'umzug-ziel-nicht-leer', 'Hier liegen schon Daten. Eingelesen wird nur in ein leeres Konto.');
    }
    const kontoSpalten = new Set(await spalten('konto', db));
    const tabSpalten = {} as Record<Tabelle, Set<string>>;
    for (const t of TABELLEN) tabSpalten[t] = new Set(await spalten(t, db));

    // Settings unknown to this database or listed in `KONTO_NICHT` are dropped. If none remain the
    // UPDATE is skipped, since an empty SET list is invalid SQL.
    const einstellungen = Object.keys(abzug.konto).filter((n) => kontoSpalten.has(n) && !KONTO_NICHT.has(n));
    if (einstellungen.length) {
      await db(`UPDATE konto SET ${einstellungen.map((n) => `${nameSql(n)} = ?`).join(', ')} WHERE id = ?`, [
        ...einstellungen.map((n) => dekodieren(abzug.konto[n])),
        kontoId,
      ]);
    }

    // Existing ranges must go first, as the final comparison expects exactly those of the
    // manifest.
    await db('DELETE FROM nummernkreis WHERE konto_id = ?', [kontoId]);
    for (const k of abzug.tabellen.nummernkreis) await zeileEinfuegen(db, 'nummernkreis', tabSpalten.nummernkreis, kontoId, k);

    // Old id to new id, keyed by text so that 7 and '7' meet. Contacts must be filled before
    // invoices, and invoices before payments.
    const neu = { kontakt: new Map<string, number>(), produkt: new Map<string, number>(), rechnung: new Map<string, number>() };
    for (const t of ['kontakt', 'produkt'] as const) {
      for (const z of abzug.tabellen[t]) neu[t].set(String(z.id), await zeileEinfuegen(db, t, tabSpalten[t], kontoId, z));
    }
    // ascending ids: a cancellation follows the invoice it refers to
    const rechnungen = [...abzug.tabellen.rechnung].sort((a, b) => Number(a.id) - Number(b.id));
    for (const r of rechnungen) {
      // A reference whose target has no entry in the map becomes null.
      const ersetzt: Zeile = {
        kontakt_id: r.kontakt_id == null ? null : (neu.kontakt.get(String(r.kontakt_id)) ?? null),
        bezug_rechnung_id: r.bezug_rechnung_id == null ? null : (neu.rechnung.get(String(r.bezug_rechnung_id)) ?? null),
      };
      const datei = abzug.dateien.get(String(r.id));
      if (datei) ersetzt.datei = datei;
      neu.rechnung.set(String(r.id), await zeileEinfuegen(db, 'rechnung', tabSpalten.rechnung, kontoId, r, ersetzt));
    }
    for (const z of abzug.tabellen.zahlung) {
      await zeileEinfuegen(db, 'zahlung', tabSpalten.zahlung, kontoId, z, { rechnung_id: neu.rechnung.get(String(z.rechnung_id)) ?? null });
    }

    const m = abzug.manifest;
    const fehler: string[] = [];
    // Read back from the database instead of from `abzug`, so the checks cover what was really
    // stored.
    const ausgestellt: Zeile[] = await db(
      "SELECT nummer, datei, datei_sha256, brutto_cent FROM rechnung WHERE konto_id = ? AND status <> 'entwurf' ORDER BY id",
      [kontoId],
    );
    if (ausgestellt.length !== Number(m.rechnungen?.ausgestellt)) fehler.push('Anzahl der Rechnungen');
    for (const r of ausgestellt) {
      if (r.datei_sha256 == null) continue;
      if (!r.datei || sha(r.datei as Buffer) !== hex(r.datei_sha256).toLowerCase()) fehler.push(`Datei ${String(r.nummer)}`);
    }
    // Summed as BigInt to stay exact; an invoice of 11900 and its cancellation of -11900 give 0n.
    const brutto = ausgestellt.reduce((s, r) => s + BigInt(Number(r.brutto_cent)), 0n);
    if (brutto !== BigInt(Number(m.rechnungen?.bruttoCent))) fehler.push('Summe');
    // The checksum covers number, kind, status, file hash and gross amount but no ids, so it
    // survives the renumbering.
    if ((await bestandPruefsumme(kontoId, db)) !== m.pruefsumme) fehler.push('Prüfsumme des Bestands');
    const kreise: Zeile[] = await db('SELECT typ, format, naechste_zahl FROM nummernkreis WHERE konto_id = ?', [kontoId]);
    const hier = kreiseText(kreise.map((k) => ({ typ: k.typ, format: k.format, naechsteZahl: k.naechste_zahl })));
    if (hier !== kreiseText(Array.isArray(m.nummernkreise) ? m.nummernkreise : [])) fehler.push('Nummernkreise');
    for (const t of ['kontakt', 'produkt', 'zahlung'] as const) {
      const [z] = await db(`SELECT COUNT(*) AS n FROM ${t} WHERE konto_id = ?`, [kontoId]);
      if (Number(z.n) !== Number(m.anzahl?.[t])) fehler.push(`Anzahl ${t}`);
    }
    // Deviations are collected so that one message names them together, and thrown before the
    // callback ends, ahead of the commit.
    if (fehler.length) {
      throw umzugFehler(500, 'umzug-abweichung', `Nach dem Einlesen weicht ab: ${fehler.join(', ')}. Es wurde nichts übernommen.`);
    }
    return ausgestellt.length;
  });
}
