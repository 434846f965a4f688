// Worker side of the dump check: a check of up to a gigabyte must not stop the service's other requests.
import { parentPort, workerData } from 'node:worker_threads';
import { abzugLesen, UmzugFehler } from './lesen';

try {
  const abzug = abzugLesen(new Uint8Array(workerData as ArrayBuffer));
  // Own buffers per file, so that they can be handed over instead of copied.
  const dateien = new Map([...abzug.dateien].map(([id, d]) => [id, new Uint8Array(d)]));
  parentPort!.postMessage({ abzug: { ...abzug, dateien } }, [...dateien.values()].map((d) => d.buffer));
} catch (e) {
  const f = e as UmzugFehler;
  parentPort!.postMessage({
    fehler: e instanceof UmzugFehler ? { status: f.status, code: f.code, message: f.message, mehr: f.mehr } : { message: String(f?.message ?? e) },
  });
}
