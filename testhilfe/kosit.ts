// Test helpers for the KoSIT modules: a stand-in Java program, stderr capture, polling.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { attrappeAnlegen, type AttrappenGrund } from './attrappe';

export interface KositStart {
  pid: number;
  art: string;
  args: string[];
  modi: string[];
  cwd: string;
}

// behaviour of the next start: art "normal", "sofort" (exits 3), "stumm" (never answers), "ohne-bericht"
export interface KositSteuerung {
  art?: string;
  // written to stderr after the first line of a per-file run
  stderr?: string;
  ladenMs?: number;
}

export interface Attrappe extends AttrappenGrund<KositSteuerung, KositStart> {
  jar: string;
  pidDatei: string;
  arbeit: string;
}

// Sets JAVA_BIN, KOSIT_JAR, KOSIT_KONFIG, KOSIT_PID_DATEI, UPLOAD_DIR and TVO_ATTRAPPE; call before importing the modules.
// steuern keeps the starts so far: the tests count from a mark across restarts.
export function attrappeEinrichten(): Attrappe {
  const grund = attrappeAnlegen<KositSteuerung, KositStart>('tvo-kosit-', join(__dirname, 'kosit-attrappe.js'), 'TVO_ATTRAPPE', false);
  const { ordner } = grund;
  const jar = join(ordner, 'werkzeug mit Blank', 'validator-1.6.3-standalone.jar');
  const konfig = join(ordner, 'konfiguration');
  mkdirSync(konfig);
  const arbeit = join(ordner, 'arbeit');
  const pidDatei = join(ordner, 'kosit.pid');
  Object.assign(process.env, { KOSIT_JAR: jar, KOSIT_KONFIG: konfig, KOSIT_PID_DATEI: pidDatei, UPLOAD_DIR: arbeit });
  return { ...grund, jar, pidDatei, arbeit };
}

// Captures what is written to stderr, and still shows it.
export function stderrMitschreiben(): { text: () => string; ende: () => void } {
  let text = '';
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((stueck: string | Uint8Array, ...rest: never[]) => {
    text += typeof stueck === 'string' ? stueck : Buffer.from(stueck).toString('utf8');
    return original(stueck, ...rest);
  }) as typeof process.stderr.write;
  return { text: () => text, ende: () => void (process.stderr.write = original) };
}

export async function bis(bedingung: () => boolean, ms: number, was: string): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error(`nicht eingetreten nach ${ms} ms: ${was}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
