// Set-up of a stand-in Java program for tests: a temp folder with an executable "java" that runs the
// given fake script, and its control file (written by steuern, starts logged by the fake).
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AttrappenGrund<S, T> {
  ordner: string;
  java: string;
  steuern: (steuerung: S) => void;
  starts: () => T[];
  weg: () => void;
}

// Sets JAVA_BIN and the fake's control variable `umgebung`. With startsLeeren, every steuern also
// forgets the starts so far.
export function attrappeAnlegen<S, T>(praefix: string, skript: string, umgebung: string, startsLeeren: boolean): AttrappenGrund<S, T> {
  const ordner = mkdtempSync(join(tmpdir(), praefix));
  const java = join(ordner, 'java');
  // a wrapper, so that the fake's own requires resolve from where it lives
  writeFileSync(java, `#!${process.execPath}\nrequire(${JSON.stringify(skript)});\n`);
  chmodSync(java, 0o755);
  const steuerDatei = join(ordner, 'steuerung.json');
  const startsDatei = `${steuerDatei}.starts`;
  Object.assign(process.env, { JAVA_BIN: java, [umgebung]: steuerDatei });
  return {
    ordner,
    java,
    steuern: (steuerung) => {
      writeFileSync(steuerDatei, JSON.stringify(steuerung));
      if (startsLeeren) rmSync(startsDatei, { force: true });
    },
    starts: () =>
      existsSync(startsDatei)
        ? readFileSync(startsDatei, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((z) => JSON.parse(z) as T)
        : [],
    weg: () => rmSync(ordner, { recursive: true, force: true }),
  };
}
