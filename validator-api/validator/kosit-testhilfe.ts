// Test helpers for the KoSIT modules: a stand-in Java program, stderr capture, polling.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Attrappe {
  ordner: string;
  java: string;
  jar: string;
  pidDatei: string;
  arbeit: string;
  // behaviour of the next start: art "normal", "sofort" (exits 3), "stumm" (never answers), "ohne-bericht"
  steuern: (steuerung: { art?: string; ladenMs?: number }) => void;
  starts: () => { pid: number; art: string; args: string[]; modi: string[]; cwd: string }[];
  weg: () => void;
}

// Sets JAVA_BIN, KOSIT_JAR, KOSIT_KONFIG, KOSIT_PID_DATEI, UPLOAD_DIR and TVO_ATTRAPPE; call before importing the modules.
export function attrappeEinrichten(): Attrappe {
  const ordner = mkdtempSync(join(tmpdir(), 'tvo-kosit-'));
  const java = join(ordner, 'java');
  // The shebang names the Node binary that runs the tests, so the script can be executed directly
  // as JAVA_BIN and does not depend on what PATH finds.
  writeFileSync(java, `#!${process.execPath}\n${readFileSync(join(__dirname, 'kosit-attrappe.js'), 'utf8')}`);
  chmodSync(java, 0o755);
  // Only the path is made up here, no JAR is created; its folder name holds blanks so that
  // argument passing and command line matching are tried with them.
  const jar = join(ordner, 'werkzeug mit Blank', 'validator-1.6.3-standalone.jar');
  const konfig = join(ordner, 'konfiguration');
  mkdirSync(konfig);
  const arbeit = join(ordner, 'arbeit');
  const pidDatei = join(ordner, 'kosit.pid');
  const steuerDatei = join(ordner, 'steuerung.json');
  Object.assign(process.env, {
    JAVA_BIN: java,
    KOSIT_JAR: jar,
    KOSIT_KONFIG: konfig,
    KOSIT_PID_DATEI: pidDatei,
    UPLOAD_DIR: arbeit,
    TVO_ATTRAPPE: steuerDatei,
  });
  return {
    ordner,
    java,
    jar,
    pidDatei,
    arbeit,
    steuern: (steuerung) => writeFileSync(steuerDatei, JSON.stringify(steuerung)),
    // The log holds one JSON object per line; a missing file means no start so far, and
    // filter(Boolean) drops the empty piece after the last newline.
    starts: () =>
      existsSync(`${steuerDatei}.starts`)
        ? readFileSync(`${steuerDatei}.starts`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((z) => JSON.parse(z))
        : [],
    weg: () => rmSync(ordner, { recursive: true, force: true }),
  };
}

// Captures what is written to stderr, and still shows it.
export function stderrMitschreiben(): { text: () => string; ende: () => void } {
  let text = '';
  // Bound because original is later called as a plain function, which would otherwise lose the
  // stream as its this.
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((stueck: string | Uint8Array, ...rest: never[]) => {
    text += typeof stueck === 'string' ? stueck : Buffer.from(stueck).toString('utf8');
    return original(stueck, ...rest);
  }) as typeof process.stderr.write;
  return { text: () => text, ende: () => void (process.stderr.write = original) };
}

export async function bis(bedingung: () => boolean, ms: number, was: string): Promise<void> {
  const ende = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes even with ms at
  // 0.
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error(`nicht eingetreten nach ${ms} ms: ${was}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function lebt(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw, also
    // for lack of permission, counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
