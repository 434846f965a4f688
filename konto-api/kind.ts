// Worker threads of the account API: run from the TypeScript sources (tests, development) a worker
// needs tsx's loader.
import { extname } from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function kindStarten(datei: string, optionen: WorkerOptions = {}): Worker {
  if (extname(datei) !== '.ts') return new Worker(datei, optionen);
  const tsx = require.resolve('tsx/cjs/api');
  return new Worker(`require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(datei)});`, { ...optionen, eval: true });
}
