// Worker side of the tax rows: the engine runs beside the service's requests.
import { parentPort } from 'node:worker_threads';
import { steuerZeilenAusText, type Summen } from './steuerzeilen';

parentPort!.on('message', (auftrag: { nr: number; summen: Summen[]; texte: (string | null)[] }) => {
  try {
    parentPort!.postMessage({ nr: auftrag.nr, zeilen: auftrag.texte.map((t, i) => steuerZeilenAusText(auftrag.summen[i], t)) });
  } catch (e) {
    parentPort!.postMessage({ nr: auftrag.nr, fehler: String((e as Error)?.message ?? e) });
  }
});
