// A child process that restores a backup or makes backups in a loop on KONTO_SQLITE_DATEI, for the
// tests that kill it midway. Arguments: data folder, archive folder or "-", then
// "wiederherstellen <file>" or "sichern".
import { readFileSync } from 'node:fs';
import { lokalesKontoSichern } from '../desktop/lokal';
import { sicherungEinrichten, sicherungErstellen, wiederherstellen } from '../desktop/dienst/sicherung';
import { nummernSchutzEinrichten } from '../desktop/dienst/nummern';

void (async () => {
  const [daten, ablage, art, datei] = process.argv.slice(2);
  sicherungEinrichten(daten, ablage === '-' ? null : ablage, '1.0.0');
  nummernSchutzEinrichten(ablage === '-' ? null : ablage);
  await lokalesKontoSichern();
  process.stdout.write('los\n');
  if (art === 'wiederherstellen') {
    await wiederherstellen(readFileSync(datei), { bestaetigt: true, nachher: lokalesKontoSichern });
  } else {
    for (;;) await sicherungErstellen();
  }
  process.stdout.write('fertig\n');
})();
