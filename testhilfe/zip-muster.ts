// ZIP archives for tests: built in memory with our writer, and judged or packed by outside tools
// (unzip, zip, Python's zipfile) where they are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { crc32, dosZeit, endSatz, lokalerKopf, zentralEintrag, zipSchreiber } from '../konto-api/zip';

/** A stream that keeps everything written to it. */
export function sammler(): { strom: Writable; bytes: () => Buffer } {
  const teile: Buffer[] = [];
  const strom = new Writable({
    write(stueck: Buffer, _enc, weiter) {
      teile.push(stueck);
      weiter();
    },
  });
  return { strom, bytes: () => Buffer.concat(teile) };
}

export async function zipAus(eintraege: [string, Uint8Array | string][], zeit?: Date): Promise<Buffer> {
  const { strom, bytes } = sammler();
  const zip = zipSchreiber(strom, zeit);
  for (const [name, inhalt] of eintraege) await zip.datei(name, typeof inhalt === 'string' ? Buffer.from(inhalt) : inhalt);
  await zip.ende();
  return bytes();
}

export function hatWerkzeug(befehl: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${befehl}`]).status === 0;
}

function imOrdner<T>(arbeit: (ordner: string) => T): T {
  const ordner = mkdtempSync(join(tmpdir(), 'tvo-zip-'));
  try {
    return arbeit(ordner);
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

/** `unzip -t` on the bytes: exit code and output. */
export function unzipTest(zip: Buffer): { status: number | null; ausgabe: string } {
  return imOrdner((ordner) => {
    const datei = join(ordner, 'a.zip');
    writeFileSync(datei, zip);
    const lauf = spawnSync('unzip', ['-t', datei], { encoding: 'utf8' });
    return { status: lauf.status, ausgabe: lauf.stdout + lauf.stderr };
  });
}

/** Python's zipfile: test, then names with their bytes as hex, in directory order. */
export function pythonLesen(zip: Buffer): { fehler: string | null; eintraege: [string, string][] } {
  return imOrdner((ordner) => {
    const datei = join(ordner, 'a.zip');
    writeFileSync(datei, zip);
    const skript = [
      'import json, sys, zipfile',
      'with zipfile.ZipFile(sys.argv[1]) as z:',
      '    print(json.dumps({"fehler": z.testzip(), "eintraege": [[i.filename, z.read(i).hex()] for i in z.infolist()]}))',
    ].join('\n');
    return JSON.parse(execFileSync('python3', ['-c', skript, datei], { encoding: 'utf8', maxBuffer: 1 << 28 }));
  });
}

/** Repacks an archive with the `zip` tool (deflate) after unpacking it with `unzip`. */
export function zipNeuPacken(zip: Buffer): Buffer {
  return imOrdner((ordner) => {
    writeFileSync(join(ordner, 'alt.zip'), zip);
    execFileSync('unzip', ['-q', 'alt.zip', '-d', 'inhalt'], { cwd: ordner });
    execFileSync('sh', ['-c', 'cd inhalt && zip -q -r -9 ../neu.zip .'], { cwd: ordner });
    return readFileSync(join(ordner, 'neu.zip'));
  });
}

export interface RohEintrag {
  name: string;
  /** The bytes as they lie in the archive. */
  daten: Buffer;
  methode?: number;
  /** Declared unpacked size; default the data length. */
  groesse?: number;
  /** Declared CRC; default that of the data. */
  crc?: number;
}

/** An archive built field by field, so that a test can declare what the data do not hold. */
export function rohZip(eintraege: RohEintrag[], kommentar = Buffer.alloc(0)): Buffer {
  const stempel = dosZeit(new Date(2026, 0, 1));
  const teile: Buffer[] = [];
  const zentral: Buffer[] = [];
  let versatz = 0;
  for (const e of eintraege) {
    const kopf = {
      name: Buffer.from(e.name),
      stempel,
      methode: e.methode ?? 0,
      crc: e.crc ?? crc32(e.daten),
      gepackt: e.daten.length,
      groesse: e.groesse ?? e.daten.length,
    };
    zentral.push(zentralEintrag(kopf, versatz));
    const lokal = lokalerKopf(kopf);
    teile.push(lokal, e.daten);
    versatz += lokal.length + e.daten.length;
  }
  const verzeichnis = Buffer.concat(zentral);
  const ende = endSatz(eintraege.length, verzeichnis.length, versatz);
  ende.writeUInt16LE(kommentar.length, 20);
  return Buffer.concat([...teile, verzeichnis, ende, kommentar]);
}
