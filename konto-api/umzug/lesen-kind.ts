// Worker side of the dump check: a check of up to a gigabyte must not stop the service's other requests.
import { parentPort, workerData } from 'node:worker_threads';
import { abzugLesen, UmzugFehler, type KindDatei } from './lesen';

try {
  const roh = workerData as ArrayBuffer;
  const abzug = abzugLesen(new Uint8Array(roh));
  // files that lie in the input travel as their place in it; the input goes back whole
  const eigene: ArrayBuffer[] = [];
  const dateien = new Map<string, KindDatei>(
    [...abzug.dateien].map(([id, d]) => {
      if (d.buffer === roh) return [id, { ab: d.byteOffset, laenge: d.byteLength }];
      const kopie = new Uint8Array(d);
      eigene.push(kopie.buffer);
      return [id, kopie];
    }),
  );
  // the table rows and the manifest are plain values and are copied; their texts are small
  parentPort!.postMessage({ abzug: { ...abzug, dateien }, roh }, [roh, ...eigene]);
} catch (e) {
  const f = e as UmzugFehler;
  parentPort!.postMessage({
    fehler: e instanceof UmzugFehler ? { status: f.status, code: f.code, message: f.message, mehr: f.mehr } : { message: String(f?.message ?? e) },
  });
}
