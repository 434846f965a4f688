// The data check: working file, audit chain, stored invoice files and archive folder agree.
// It changes nothing and also runs in the read-only state.
import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { abfrage } from '../../../konto-api/db';
import { ANGABEN, RECHNUNGEN } from '../ablage';
import { sha256 } from './behaelter';
import { protokollPruefen, type Pruefergebnis } from '../protokoll';
import { modul, stueckweise } from './ort';

/**
 * An unreadable sidecar yields no number, so that finding names the sidecar's path below the
 * archive root instead.
 */
export type AblageBefund = { datei: string; grund: string } | { nummer: string; grund: string };

export interface Bestand {
  geprueftAm: string;
  datenbank: { ok: boolean; meldungen: string[] };
  fremdschluessel: { ok: boolean; anzahl: number };
  pruefkette: Pruefergebnis;
  dateien: { geprueft: number; abweichend: { id: number; nummer: string | null }[] };
  ablage: {
    ordner: string | null;
    geprueft: number;
    abweichend: AblageBefund[];
    nurInAblage: string[];
    fehlenInAblage: string[];
  };
  /**
   * Needs the database, foreign keys and chain to be ok and both abweichend lists empty.
   * nurInAblage and fehlenInAblage are information and do not count.
   */
  ok: boolean;
}

const SEITE = 200;

interface Gespeichert {
  id: number;
  nummer: string | null;
  datei: Buffer;
  datei_sha256: Buffer | null;
}

// A sidecar names a file of its own year folder: only a bare name is looked up there.
const BLOSSER_NAME = /^(?!\.\.?$)[^/\\:\0]+$/;

/**
 * Returns null when there is no regular file to read at that path. Other errors, such as denied
 * access, are thrown on and end the whole check instead of passing as a missing file.
 */
function hashVon(pfad: string): string | null {
  try {
    return sha256(readFileSync(pfad));
  } catch (e) {
    if (['ENOENT', 'ENOTDIR', 'EISDIR'].includes(String((e as NodeJS.ErrnoException).code))) return null;
    throw e;
  }
}

/**
 * Null stands for any folder that cannot be listed; the caller then goes on as if it held no
 * sidecars.
 */
async function ordnerListe(ordner: string): Promise<string[] | null> {
  try {
    return await fsp.readdir(ordner);
  } catch {
    return null;
  }
}

/**
 * Fills nachNummer from the working file first, then holds the sidecars against it. The order
 * matters: the archive part decides by that map what is only in the archive and what is missing
 * there.
 */
export async function bestandPruefen(): Promise<Bestand> {
  const geprueftAm = new Date().toISOString();
  const spalte = (z: Record<string, unknown>) => String(Object.values(z)[0]);
  const integritaet = (await abfrage<Record<string, unknown>[]>('PRAGMA integrity_check')).map(spalte);
  const verletzungen = await abfrage<unknown[]>('PRAGMA foreign_key_check');
  const pruefkette = await protokollPruefen();

  // Page by page, so that the stored files do not all sit in memory at once.
  const nachNummer = new Map<string, string | null>();
  const dateien: Bestand['dateien'] = { geprueft: 0, abweichend: [] };
  // Continues after the last id seen instead of using an offset. With 450 rows the pages hold 200,
  // 200 and 50, and a fourth, empty one ends the loop. Ids must be above 0.
  for (let nach = 0; ; ) {
    const seite = await abfrage<Gespeichert[]>(
      "SELECT id, nummer, datei, datei_sha256 FROM rechnung WHERE status <> 'entwurf' AND datei IS NOT NULL AND id > ? ORDER BY id LIMIT ?",
      [nach, SEITE],
    );
    if (!seite.length) break;
    for (const r of seite) {
      nach = r.id;
      dateien.geprueft++;
      // Null when no checksum is stored; the row then deviates without being hashed.
      const soll = r.datei_sha256 ? Buffer.from(r.datei_sha256).toString('hex') : null;
      if (!soll || sha256(r.datei) !== soll) dateien.abweichend.push({ id: r.id, nummer: r.nummer });
      // Keeps the stored checksum, not the one just computed, so a wrong stored value also shows
      // up later as a difference from the archive.
      if (r.nummer !== null && r.nummer !== '') nachNummer.set(r.nummer, soll);
    }
  }

  const ordner = modul().ablage;
  const ablage: Bestand['ablage'] = { ordner, geprueft: 0, abweichend: [], nurInAblage: [], fehlenInAblage: [] };
  const wurzel = ordner ? join(ordner, RECHNUNGEN) : null;
  const jahre = wurzel ? await ordnerListe(wurzel) : null;
  if (wurzel && jahre) {
    const begleit: { jahr: string; name: string }[] = [];
    for (const jahr of jahre) {
      // A plain file lying among the year folders gives null here and is passed over.
      const namen = await ordnerListe(join(wurzel, jahr, ANGABEN));
      for (const name of namen ?? []) if (name.endsWith('.json')) begleit.push({ jahr, name });
    }
    const gelesen = await stueckweise(begleit, ({ jahr, name }) => {
      let a: Record<string, unknown> | null = null;
      try {
        const wert = JSON.parse(readFileSync(join(wurzel, jahr, ANGABEN, name), 'utf8'));
        if (wert && typeof wert === 'object' && !Array.isArray(wert)) a = wert;
      } catch {
        a = null;
      }
      const nummer = typeof a?.nummer === 'string' ? a.nummer : '';
      // Broken JSON, a value that is not an object and a missing number all end here, and the
      // empty number marks them as unreadable below.
      if (!a || !nummer) return { jahr, name, nummer: '', soll: '', ist: null };
      // Lower case, because the hex digests it is compared with are lower case.
      const soll = typeof a.sha256 === 'string' ? a.sha256.toLowerCase() : '';
      const ist = typeof a.datei === 'string' && BLOSSER_NAME.test(a.datei) ? hashVon(join(wurzel, jahr, a.datei)) : null;
      return { jahr, name, nummer, soll, ist };
    });
    const gesehen = new Set<string>();
    const nurDort = new Set<string>();
    // One number can get two findings: its file may not match the sidecar while the sidecar does
    // not match the working file either.
    for (const { jahr, name, nummer, soll, ist } of gelesen) {
      if (!nummer) {
        ablage.abweichend.push({ datei: `${jahr}/${ANGABEN}/${name}`, grund: 'Begleitdatei unlesbar' });
        continue;
      }
      ablage.geprueft++;
      gesehen.add(nummer);
      if (ist === null) ablage.abweichend.push({ nummer, grund: 'Datei fehlt in der Ablage' });
      else if (ist !== soll) ablage.abweichend.push({ nummer, grund: 'Datei weicht von der Begleitdatei ab' });
      if (!nachNummer.has(nummer)) nurDort.add(nummer);
      else if (nachNummer.get(nummer) !== soll) ablage.abweichend.push({ nummer, grund: 'Ablage und Arbeitsdatei verschieden' });
    }
    ablage.nurInAblage = [...nurDort];
    ablage.fehlenInAblage = [...nachNummer.keys()].filter((n) => !gesehen.has(n));
  }

  // The verdict uses the full list; only the reported messages are cut to 20. SQLite answers a
  // sound file with the single row "ok".
  const datenbank = { ok: integritaet.length === 1 && integritaet[0] === 'ok', meldungen: integritaet.slice(0, 20) };
  const fremdschluessel = { ok: verletzungen.length === 0, anzahl: verletzungen.length };
  return {
    geprueftAm,
    datenbank,
    fremdschluessel,
    pruefkette,
    dateien,
    ablage,
    ok: datenbank.ok && fremdschluessel.ok && pruefkette.ok && !dateien.abweichend.length && !ablage.abweichend.length,
  };
}
