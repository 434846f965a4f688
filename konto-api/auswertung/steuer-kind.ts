// Worker side of the tax rows: the engine runs beside the service's requests. With the documents'
// names it writes the batch's lines of umsatzsteuer.csv too.
import { parentPort } from 'node:worker_threads';
import { type SteuerBeleg, steuerTeil } from '../rechnung/export-steuer';
import { steuerZeilenAusText, type Summen } from './steuerzeilen';

parentPort!.on('message', (auftrag: { nr: number; summen: Summen[]; texte: (string | null)[]; belege?: SteuerBeleg[] }) => {
  try {
    const zeilen = auftrag.texte.map((t, i) => steuerZeilenAusText(auftrag.summen[i], t));
    parentPort!.postMessage({ nr: auftrag.nr, ergebnis: auftrag.belege ? steuerTeil(auftrag.belege, zeilen) : zeilen });
  } catch (e) {
    parentPort!.postMessage({ nr: auftrag.nr, fehler: String((e as Error)?.message ?? e) });
  }
});
