// What the service adds to the account API's lists: the audit entry after a migration read-in, and
// the extra files of the full data dump (audit log, data check, list of backups).
import { abzugZusaetze, type AbzugDatei, type AbzugZusatz } from '../../konto-api/rechnung/abzug-zusaetze';
import { tabellenBytes, umzugEreignisse } from '../../konto-api/umzug/paket';
import { protokollCsv, protokollEintragen, protokollNachziehen } from './protokoll';
import { bestandPruefen, sicherungenListe } from './sicherung';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
// A second build of the application in the same process must not add a second producer.
const MARKE = Symbol.for('talvoro.dienst.abzug');

async function umzugEingelesen(art: string, angaben: Record<string, unknown>): Promise<void> {
  if (art !== 'umzug-eingelesen') return;
  await protokollNachziehen();
  const umzugId = typeof angaben.umzugId === 'string' ? angaben.umzugId : '';
  const pruefsumme = typeof angaben.pruefsumme === 'string' ? angaben.pruefsumme : '';
  await protokollEintragen(art, umzugId, pruefsumme, angaben);
}

const json = (wert: unknown) => Buffer.from(JSON.stringify(wert, null, 2), 'utf8');

/** The three files of the service, whatever the dump hands in. */
export const dienstDateien: AbzugZusatz = async () => {
  const dateien: AbzugDatei[] = [
    { name: 'Daten/protokoll.csv', inhalt: Buffer.concat([BOM, Buffer.from(await protokollCsv(), 'utf8')]) },
    { name: 'Daten/bestand.json', inhalt: json(await bestandPruefen()) },
    { name: 'Daten/sicherungen.json', inhalt: json(await sicherungenListe()) },
  ];
  return dateien;
};
// the audit log's CSV, and room for the data check and the list of backups
dienstDateien.groesse = async () => (await tabellenBytes('protokoll', null)) + 256 * 1024;

export function kontoHakenInstallieren(): void {
  // Whatever else is registered: this entry must be written.
  if (!umzugEreignisse.includes(umzugEingelesen)) umzugEreignisse.push(umzugEingelesen);
  const liste = abzugZusaetze as AbzugZusatz[] & { [MARKE]?: boolean };
  if (!liste[MARKE]) {
    liste[MARKE] = true;
    liste.push(dienstDateien);
  }
}
