// The evaluation over the store: the counted rows of one query, their stored inputs in batches when
// the tax rate is a level, and the record that the routes answer.
import { abfrage } from '../db';
import {
  alsListe, type Baustein, type Gruppe, heute, type Monat, monatsListe, STAPEL, summeText, type SummeText, teile,
  type Zeile, zaehler, ZEILEN_MAX,
} from './zaehlen';

/** What the evaluation needs of the invoice filter: its read bounds and its conditions. */
export interface Filter {
  von: string;
  bis: string;
  /** Conditions, each preceded by AND, and their values in order. */
  wo(): { sql: string; werte: unknown[] };
}

export interface Auswertung {
  von: string;
  bis: string;
  gruppen: Baustein[];
  summen: SummeText;
  monate: Monat[];
  zeilen: Gruppe[];
  ohneZahlung: boolean;
  abgeschnitten: boolean;
}

const GEZAHLT = '(SELECT COALESCE(SUM(z.betrag_cent), 0) FROM zahlung z WHERE z.rechnung_id = rechnung.id AND z.storniert_am IS NULL)';
const SPALTEN =
  'rechnung.id, rechnung.art, rechnung.status, rechnung.nummer, rechnung.empfaenger_name, rechnung.kontakt_id, rechnung.rechnungsdatum,' +
  ` rechnung.faellig_am, rechnung.netto_cent, rechnung.steuer_cent, rechnung.brutto_cent, ${GEZAHLT} AS gezahlt_cent`;

/** The counted rows in date order, one more than counted to tell that the selection was cut. */
export async function zeilenLesen(kontoId: number, filter: Filter): Promise<{ zeilen: Zeile[]; abgeschnitten: boolean }> {
  const { sql, werte } = filter.wo();
  const zeilen = await abfrage<Zeile[]>(
    `SELECT ${SPALTEN} FROM rechnung WHERE rechnung.konto_id = ? AND rechnung.status <> 'entwurf' AND rechnung.rechnungsdatum IS NOT NULL${sql}` +
      ` ORDER BY rechnung.rechnungsdatum, rechnung.id LIMIT ${ZEILEN_MAX + 1}`,
    [kontoId, ...werte],
  );
  const abgeschnitten = zeilen.length > ZEILEN_MAX;
  if (abgeschnitten) zeilen.length = ZEILEN_MAX;
  return { zeilen, abgeschnitten };
}

function datenLesen(text: unknown): unknown {
  if (typeof text !== 'string') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/**
 * Feeds the stored inputs of the rows to `jede` in order, read STAPEL ids at a time; a missing
 * input is an empty one. Yields to the event loop after each batch, so a long evaluation does not
 * hold other requests.
 */
export async function eingabenLesen(kontoId: number, zeilen: readonly Zeile[], jede: (z: Zeile, daten: unknown) => void): Promise<void> {
  for (let start = 0; start < zeilen.length; start += STAPEL) {
    const stapel = zeilen.slice(start, start + STAPEL);
    const gelesen = await abfrage<{ id: number; daten: string }[]>(
      `SELECT id, daten FROM rechnung WHERE konto_id = ? AND id IN (${stapel.map(() => '?').join(', ')})`,
      [kontoId, ...stapel.map((z) => z.id)],
    );
    const nachId = new Map(gelesen.map((g) => [g.id, g.daten]));
    for (const z of stapel) jede(z, datenLesen(nachId.get(z.id)));
    await new Promise<void>((weiter) => setImmediate(weiter));
  }
}

/** The evaluation of an account for read grouping names and filter, with the counted rows in counting order. */
export async function auswertenMit(kontoId: number, gruppen: Baustein[], filter: Filter, tag = heute()): Promise<{ auswertung: Auswertung; zeilen: Zeile[] }> {
  const { zeilen, abgeschnitten } = await zeilenLesen(kontoId, filter);
  const { dazu, stand } = zaehler(gruppen, tag);
  const mitSatz = gruppen.includes('steuersatz');
  if (mitSatz) await eingabenLesen(kontoId, zeilen, (z, daten) => dazu(z, teile(z, daten)));
  else for (const z of zeilen) dazu(z, teile(z));
  const auswertung: Auswertung = {
    von: filter.von || (zeilen[0]?.rechnungsdatum ?? ''),
    bis: filter.bis || (zeilen[zeilen.length - 1]?.rechnungsdatum ?? ''),
    gruppen,
    summen: summeText(stand.gesamt),
    monate: monatsListe(stand.monate),
    zeilen: alsListe(stand.baum, gruppen),
    ohneZahlung: mitSatz,
    abgeschnitten,
  };
  return { auswertung, zeilen };
}
