// A child process that runs one audit catch-up on KONTO_SQLITE_DATEI, for the crash test.
import { abfrage } from '../konto-api/db';
import { protokollNachziehen } from '../desktop/dienst/protokoll';

void (async () => {
  await abfrage('SELECT 1 AS eins');
  process.stdout.write('los\n');
  await protokollNachziehen();
  process.stdout.write('fertig\n');
})();
