// The evaluation over the store: the counted rows of one query, their stored inputs in batches when
// the tax rate is a level, and the record that the routes answer.
import { abfrage } from '../db';
import { heute } from '../rechnung/gemeinsam';
import {
  alsListe, type Baustein, type Gruppe, type Monat, monatsListe, STAPEL, summeText, type SummeText, type Steuerzeile, teileAus,
  type Zeile, zaehler, ZEILEN_MAX,
} from './zaehlen';
import { NEBENHER_AB, nebenherBereit, steuerZeilenStapel } from './steuer-nebenher';

/** What the evaluation needs of the invoice filter: its read bounds and its conditions. */
export interface Filter {
  von: string;
  bis: string;
  /** Conditions on `rechnung r`, each preceded by AND, and their values in order. */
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

const GEZAHLT = 'COALESCE((SELECT SUM(z.betrag_cent) FROM zahlung z WHERE z.rechnung_id = r.id AND z.storniert_am IS NULL), 0)';
// The list columns the evaluation reads; all of them stand in the index `rechnung_auswertung`.
const SPALTEN =
  'r.id, r.art, r.status, r.nummer, r.empfaenger_name, r.kontakt_id, r.rechnungsdatum, ' +
  `r.faellig_am, r.netto_cent, r.steuer_cent, r.brutto_cent, ${GEZAHLT} AS gezahlt_cent`;

/** The counted rows in date order, one more than counted to tell that the selection was cut. */
export async function zeilenLesen(kontoId: number, filter: Filter): Promise<{ zeilen: Zeile[]; abgeschnitten: boolean }> {
  const { sql, werte } = filter.wo();
  const zeilen = await abfrage<Zeile[]>(
    `SELECT ${SPALTEN} FROM rechnung r WHERE r.konto_id = ? AND r.status <> 'entwurf' AND r.rechnungsdatum IS NOT NULL${sql}` +
      ` ORDER BY r.rechnungsdatum, r.id LIMIT ${ZEILEN_MAX + 1}`,
    [kontoId, ...werte],
  );
  const abgeschnitten = zeilen.length > ZEILEN_MAX;
  if (abgeschnitten) zeilen.length = ZEILEN_MAX;
  return { zeilen, abgeschnitten };
}

/**
 * The tax rows of the rows in order, from their stored inputs read STAPEL ids at a time (a missing
 * input is an empty one). The reading yields to the event loop after each batch; the engine runs
 * beside it in workers when the selection is large enough, so that other requests are not held.
 */
export async function steuerZeilenLesen(kontoId: number, zeilen: readonly Zeile[]): Promise<Steuerzeile[][]> {
  const nebenher = zeilen.length >= NEBENHER_AB || nebenherBereit();
  const stapelweise: Promise<Steuerzeile[][]>[] = [];
  for (let start = 0; start < zeilen.length; start += STAPEL) {
    const stapel = zeilen.slice(start, start + STAPEL);
    const gelesen = await abfrage<{ id: number; daten: string }[]>(
      // The unary plus keeps the planner on the primary key instead of walking the account's index.
      `SELECT id, daten FROM rechnung WHERE id IN (${stapel.map(() => '?').join(', ')}) AND +konto_id = ?`,
      [...stapel.map((z) => z.id), kontoId],
    );
    const nachId = new Map(gelesen.map((g) => [g.id, g.daten]));
    const ergebnis = steuerZeilenStapel(stapel, stapel.map((z) => nachId.get(z.id) ?? null), nebenher);
    // a failure surfaces where the batch is awaited
    ergebnis.catch(() => {});
    stapelweise.push(ergebnis);
    await new Promise<void>((weiter) => setImmediate(weiter));
  }
  return (await Promise.all(stapelweise)).flat();
}

/** The evaluation of an account for read grouping names and filter, with the counted rows in counting order. */
export async function auswertenMit(kontoId: number, gruppen: Baustein[], filter: Filter, tag = heute()): Promise<{ auswertung: Auswertung; zeilen: Zeile[] }> {
  const { zeilen, abgeschnitten } = await zeilenLesen(kontoId, filter);
  const { dazu, stand } = zaehler(gruppen, tag);
  const mitSatz = gruppen.includes('steuersatz');
  if (mitSatz) {
    const steuern = await steuerZeilenLesen(kontoId, zeilen);
    zeilen.forEach((z, i) => dazu(z, teileAus(z, steuern[i])));
  } else for (const z of zeilen) dazu(z, teileAus(z, null));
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
