// Test helper: a stand-in Java for Mustang's combine and validate runs (kombinieren-attrappe.js).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KombinierenVerhalten {
  stderr?: string;
  code?: number;
  schlafMs?: number;
  ausgabe?: boolean;
}

export interface KombinierenSteuerung {
  combine?: KombinierenVerhalten[];
  validate?: { stdout?: string; stderr?: string; code?: number; schlafMs?: number };
}

export interface KombinierenStart {
  aktion: string;
  args: string[];
  modusQuelle: string | null;
  modusXml: string | null;
  xml: string | null;
  ausDa: boolean;
}

export interface KombinierenAttrappe {
  jar: string;
  arbeit: string;
  steuern: (steuerung: KombinierenSteuerung) => void;
  starts: () => KombinierenStart[];
  weg: () => void;
}

// Sets JAVA_BIN, MUSTANG_JAR and TVO_KOMBINIEREN_ATTRAPPE; call before loading the modules.
export function kombinierenAttrappe(): KombinierenAttrappe {
  const ordner = mkdtempSync(join(tmpdir(), 'tvo-kombinieren-'));
  const java = join(ordner, 'java');
  // The shebang names the Node binary that runs the tests, so a caller can spawn this file
  // directly as JAVA_BIN; the mode set next makes it executable.
  writeFileSync(java, `#!${process.execPath}\n${readFileSync(join(__dirname, 'kombinieren-attrappe.js'), 'utf8')}`);
  chmodSync(java, 0o755);
  const jar = join(ordner, 'Mustang-CLI.jar');
  writeFileSync(jar, 'attrappe');
  const arbeit = join(ordner, 'arbeit');
  mkdirSync(arbeit);
  const steuerDatei = join(ordner, 'steuerung.json');
  Object.assign(process.env, { JAVA_BIN: java, MUSTANG_JAR: jar, TVO_KOMBINIEREN_ATTRAPPE: steuerDatei });
  return {
    jar,
    arbeit,
    // Removing the start log along with writing the new behaviour means starts() reports only runs
    // logged after the latest call. force keeps a call from throwing when no log exists yet.
    steuern: (steuerung) => {
      writeFileSync(steuerDatei, JSON.stringify(steuerung));
      rmSync(`${steuerDatei}.starts`, { force: true });
    },
    // No log file counts as no start. Each line holds one JSON record, and the filter drops the
    // empty piece after the last line feed, which JSON.parse would reject.
    starts: () =>
      existsSync(`${steuerDatei}.starts`)
        ? readFileSync(`${steuerDatei}.starts`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((z) => JSON.parse(z) as KombinierenStart)
        : [],
    // Takes the work folder with it; the three environment variables keep their values.
    weg: () => rmSync(ordner, { recursive: true, force: true }),
  };
}
