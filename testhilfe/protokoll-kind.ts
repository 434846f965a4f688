// A child process that runs one audit catch-up on KONTO_SQLITE_DATEI, for the crash test. With
// TVO_NACHZUG_HALTEN=n it stops for good after the n-th row, inside the open transaction.
import { abfrage } from '../konto-api/db';
import { protokollNachziehen } from '../desktop/dienst/protokoll';
import { writeSync } from 'node:fs';
import { nachzugHalten } from './nachzug-halten';

const halten = Number(process.env.TVO_NACHZUG_HALTEN || 0);
if (halten > 0) nachzugHalten(halten, () => writeSync(1, 'gehalten\n'));

void (async () => {
  await abfrage('SELECT 1 AS eins');
  process.stdout.write('los\n');
  await protokollNachziehen();
  process.stdout.write('fertig\n');
})();
