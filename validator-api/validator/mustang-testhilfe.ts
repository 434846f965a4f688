// Test helper for the Mustang runs: a stand-in Java program that prints canned reports.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Verhalten {
  stdout?: string;
  stderr?: string;
  code?: number;
  schlafMs?: number;
  html?: string;
  /**
   * Size of a filler page: 15 characters of doctype plus blanks, so 1000 gives 985 blanks. Values
   * below 15 throw, and html wins if both are set.
   */
  htmlBytes?: number;
}

export interface Steuerung {
  validate?: Verhalten;
  nachgeholt?: Verhalten;
  visualize?: Verhalten;
}

export interface Start {
  pid: number;
  art: 'validate' | 'nachgeholt' | 'visualize';
  args: string[];
  cwd: string;
  quelle: string;
  quelleDa: boolean;
  /**
   * Permission bits of the source in octal, such as "600"; null if the file was not there at the
   * start.
   */
  modus: string | null;
  inhalt: string | null;
}

export interface MustangAttrappe {
  ordner: string;
  jar: string;
  arbeit: string;
  steuern: (steuerung: Steuerung) => void;
  starts: () => Start[];
  weg: () => void;
}

// Sets JAVA_BIN, MUSTANG_JAR, UPLOAD_DIR and TVO_MUSTANG_ATTRAPPE; call before loading the engine.
export function mustangAttrappe(): MustangAttrappe {
  const ordner = mkdtempSync(join(tmpdir(), 'tvo-mustang-'));
  const java = join(ordner, 'java');
  writeFileSync(java, `#!${process.execPath}\n${readFileSync(join(__dirname, 'mustang-attrappe.js'), 'utf8')}`);
  chmodSync(java, 0o755);
  // The blank and the umlaut in the folder name put the JAR path through argument passing.
  const jar = join(ordner, 'Prüf werkzeuge', 'Mustang-CLI.jar');
  mkdirSync(join(ordner, 'Prüf werkzeuge'));
  writeFileSync(jar, 'attrappe');
  const arbeit = join(ordner, 'arbeit');
  mkdirSync(arbeit);
  const steuerDatei = join(ordner, 'steuerung.json');
  Object.assign(process.env, { JAVA_BIN: java, MUSTANG_JAR: jar, UPLOAD_DIR: arbeit, TVO_MUSTANG_ATTRAPPE: steuerDatei });
  return {
    ordner,
    jar,
    arbeit,
    steuern: (steuerung) => {
      writeFileSync(steuerDatei, JSON.stringify(steuerung));
      // Dropping the log makes starts() count from the latest steuern call; force covers the case
      // that nothing has started yet.
      rmSync(`${steuerDatei}.starts`, { force: true });
    },
    // No log means no start, hence the empty list; filter drops the empty piece after the last
    // line break.
    starts: () =>
      existsSync(`${steuerDatei}.starts`)
        ? readFileSync(`${steuerDatei}.starts`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((z) => JSON.parse(z) as Start)
        : [],
    weg: () => rmSync(ordner, { recursive: true, force: true }),
  };
}
