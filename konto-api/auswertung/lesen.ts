// The evaluation over the store: the counted rows of one query, their stored inputs in batches when
// the tax rate is a level, and the record that the routes answer.
import { abfrage } from '../db';
import { heute } from '../rechnung/gemeinsam';
import {
  alsListe, type Baustein, type Gruppe, type Monat, monatsListe, STAPEL, summeText, type SummeText, type Steuerzeile, steuerZeilen, teileAus,
  type Zeile, zaehler, ZEILEN_MAX,
} from './zaehlen';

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

function datenLesen(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The tax rows of a row from the text of its stored input; an unreadable text is an empty input. */
export function steuerZeilenAus(z: Zeile, text: string): Steuerzeile[] {
  return steuerZeilen(z, datenLesen(text));
}

/**
 * Feeds the stored input texts of the rows to `jede` in order, read STAPEL ids at a time; a missing
 * input is an empty one. Yields to the event loop after each batch, so a long evaluation does not
 * hold other requests.
 */
export async function eingabenLesen(kontoId: number, zeilen: readonly Zeile[], jede: (z: Zeile, text: string) => void): Promise<void> {
  for (let start = 0; start < zeilen.length; start += STAPEL) {
    const stapel = zeilen.slice(start, start + STAPEL);
    const gelesen = await abfrage<{ id: number; daten: string }[]>(
      // The unary plus keeps the planner on the primary key instead of walking the account's index.
      `SELECT id, daten FROM rechnung WHERE id IN (${stapel.map(() => '?').join(', ')}) AND +konto_id = ?`,
      [...stapel.map((z) => z.id), kontoId],
    );
    const nachId = new Map(gelesen.map((g) => [g.id, g.daten]));
    for (const z of stapel) {
      const text = nachId.get(z.id);
      jede(z, typeof text === 'string' ? text : '{}');
    }
    await new Promise<void>((weiter) => setImmediate(weiter));
  }
}

/** The evaluation of an account for read grouping names and filter, with the counted rows in counting order. */
export async function auswertenMit(kontoId: number, gruppen: Baustein[], filter: Filter, tag = heute()): Promise<{ auswertung: Auswertung; zeilen: Zeile[] }> {
  const { zeilen, abgeschnitten } = await zeilenLesen(kontoId, filter);
  const { dazu, stand } = zaehler(gruppen, tag);
  const mitSatz = gruppen.includes('steuersatz');
  if (mitSatz) await eingabenLesen(kontoId, zeilen, (z, text) => dazu(z, teileAus(z, steuerZeilenAus(z, text))));
  else for (const z of zeilen) dazu(z, teileAus(z, null));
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
