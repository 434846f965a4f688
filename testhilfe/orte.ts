// Places the tests read: the repo, the shared sample invoices and the installed tools.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mitKurzlauf } from '../validator-api/validator/kurzlauf';

export const WURZEL = resolve(__dirname, '..');
/**
 * A relative value resolves against the working directory. Moving this folder moves TESTDATEN
 * along, unless TVO_TESTDATEN names its own.
 */
export const GETEILT = resolve(process.env.TVO_GETEILT || join(WURZEL, '..', 'shared'));
export const TESTDATEN = resolve(process.env.TVO_TESTDATEN || join(GETEILT, 'testdaten'));
export const MUSTANG_JAR = join(WURZEL, 'validator-api', 'mustang', 'Mustang-CLI.jar');
// like the engine: KOSIT_JAR and KOSIT_KONFIG name another validator or configuration
export const KOSIT_JAR = resolve(process.env.KOSIT_JAR || join(WURZEL, 'werkzeug', 'kosit-validator', 'validator-1.6.3-standalone.jar'));
export const KOSIT_KONFIG = resolve(process.env.KOSIT_KONFIG || join(WURZEL, 'werkzeug', 'kosit-validator', 'konfiguration-2026-08-31'));
export const BERICHTE = join(WURZEL, 'validator-api', 'validator', 'berichte');

export function testdatei(...teile: string[]): string {
  return join(TESTDATEN, ...teile);
}

/**
 * mkdtempSync appends random characters to the prefix, so calls with the same prefix get separate
 * folders; weg deletes the folder with its contents and tolerates one already gone.
 */
export function arbeitsordner(praefix = 'tvo-test-'): { pfad: string; weg: () => void } {
  const pfad = mkdtempSync(join(tmpdir(), praefix));
  return { pfad, weg: () => rmSync(pfad, { recursive: true, force: true }) };
}

export interface Lauf {
  /**
   * Null when a signal ended the process: a run stopped by the time limit has code null and signal
   * SIGKILL.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

// A plain Java run for tests: no shell, hard time limit, the same compiler switch as the engine's runs.
export function javaLauf(args: string[], opts: { cwd: string; zeitMs?: number; eingabe?: Buffer }): Promise<Lauf> {
  // A non-zero exit code still resolves, so callers must check code themselves; the promise
  // rejects on the error event, for instance when java cannot be started.
  return new Promise((fertig, fehl) => {
    const kind = spawn('java', mitKurzlauf(args), { cwd: opts.cwd, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const aus: Buffer[] = [];
    const err: Buffer[] = [];
    const uhr = setTimeout(() => kind.kill('SIGKILL'), opts.zeitMs ?? 120_000);
    kind.stdout.on('data', (d: Buffer) => aus.push(d));
    kind.stderr.on('data', (d: Buffer) => err.push(d));
    kind.on('error', (e) => {
      clearTimeout(uhr);
      fehl(e);
    });
    // Waits for close, not exit, because output may still arrive after the exit. The chunks are
    // joined before decoding, so a UTF-8 character split across two of them stays whole.
    kind.on('close', (code, signal) => {
      clearTimeout(uhr);
      fertig({ code, signal, stdout: Buffer.concat(aus).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    // Ends stdin even without eingabe; otherwise a program reading it would wait until the time
    // limit.
    kind.stdin.end(opts.eingabe ?? undefined);
  });
}
