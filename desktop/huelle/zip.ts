// The support package's ZIP writer: deflated entries with UTF-8 names, built whole in memory (a few
// log files of at most 5 MiB each). Headers, CRC and DOS time are the account API's.
import { deflateRawSync } from 'node:zlib';
import { crc32, dosZeit, eintragName, endSatz, lokalerKopf, zentralEintrag, type EintragKopf } from '../../konto-api/zip';

export interface ZipEintrag {
  name: string;
  bytes: Uint8Array;
  zeit?: Date;
}

const GRENZE = 0xffffffff;

export function zipBauen(eintraege: readonly ZipEintrag[]): Buffer {
  if (eintraege.length >= 0x10000) throw new Error('ZIP zu gross (zu viele Einträge)');
  const jetzt = new Date();
  const teile: Buffer[] = [];
  const verzeichnis: Buffer[] = [];
  let versatz = 0;
  for (const e of eintraege) {
    const daten = deflateRawSync(e.bytes);
    const kopf: EintragKopf = {
      name: eintragName(e.name),
      stempel: dosZeit(e.zeit ?? jetzt),
      crc: crc32(e.bytes),
      gepackt: daten.length,
      groesse: e.bytes.length,
      methode: 8,
    };
    if (e.bytes.length >= GRENZE || daten.length >= GRENZE) throw new Error('ZIP zu gross');
    const lokal = lokalerKopf(kopf);
    verzeichnis.push(zentralEintrag(kopf, versatz));
    teile.push(lokal, daten);
    versatz += lokal.length + daten.length;
  }
  const vz = Buffer.concat(verzeichnis);
  if (versatz + vz.length + 22 >= GRENZE) throw new Error('ZIP zu gross');
  return Buffer.concat([...teile, vz, endSatz(eintraege.length, vz.length, versatz)]);
}
