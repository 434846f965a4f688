// For the benchmark `dienst`: the bare account router of desktop/lokal on its own, as a child
// process like the service, with a fresh store in the folder given. Prints its port as one line.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

process.env.KONTO_DB = 'sqlite';
process.env.KONTO_SQLITE_DATEI = join(process.argv[2], 'rechnungen.sqlite');
process.env.TVO_FASSUNG = 'desktop';

async function main(): Promise<void> {
  const lokal = await import('../desktop/lokal.js');
  const stamm = await import('../konto-api/stammdaten/index.js');
  await lokal.lokalesKontoSichern();
  const server = lokal.kontoAnwendung({ erweitern: [stamm.stammdatenRouten] }).listen(0, '127.0.0.1');
  server.once('listening', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
  process.on('SIGTERM', () => process.exit(0));
}

void main();
