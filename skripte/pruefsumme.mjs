// Checks of downloaded tool files and archives against their pinned SHA-256 and size.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';

export function sha256Datei(pfad) {
  return createHash('sha256').update(readFileSync(pfad)).digest('hex');
}

export function passtZuPin(pfad, pin) {
  return existsSync(pfad) && statSync(pfad).size === pin.groesse && sha256Datei(pfad) === pin.sha256;
}

// Gives the complaint about a file that does not match its pin, after deleting it; null when it matches.
export function pinVerletzt(pfad, pin, was) {
  const groesse = statSync(pfad).size;
  const summe = sha256Datei(pfad);
  if (groesse === pin.groesse && summe === pin.sha256) return null;
  rmSync(pfad, { force: true });
  return `${was}: Prüfsumme stimmt nicht (erwartet ${pin.sha256}, ${pin.groesse} Bytes; erhalten ${summe}, ${groesse} Bytes). Die Datei wurde verworfen.`;
}
