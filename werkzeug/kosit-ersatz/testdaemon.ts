// Starts the KoSIT stand-in as a daemon on a free loopback port for tests and benchmarks.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { KOSIT_JAR, KOSIT_KONFIG } from '../../testhilfe/orte';

// The daemon's JVM options as the program starts it.
export const DAEMON_JVM = ['-Xmx512m', '-XX:+UseG1GC', '-XX:G1PeriodicGCInterval=10000', '-XX:MinHeapFreeRatio=10', '-XX:MaxHeapFreeRatio=20', '-XX:TieredStopAtLevel=1', '-XX:+ExitOnOutOfMemoryError'];

export interface TestDaemon {
  basis: string;
  bereitMs: number;
  ausgabe: () => string;
  beenden: () => void;
}

function freierPort(): Promise<number> {
  return new Promise((fertig, fehl) => {
    const s = createServer();
    s.once('error', fehl);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? fertig(a.port) : fehl(new Error('kein Port'))));
    });
  });
}

/** Resolves once /server/health answers; kills the process and rejects when it does not within the limit. */
export async function testDaemonStarten(ordner: string, zeitMs = 120_000): Promise<TestDaemon> {
  const port = await freierPort();
  const basis = `http://127.0.0.1:${port}`;
  const beginn = Date.now();
  const kind = spawn('java', [...DAEMON_JVM, `-Djava.io.tmpdir=${ordner}`, '-Duser.language=de', '-Duser.country=DE', '-jar', KOSIT_JAR,
    '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-D', '-H', '127.0.0.1', '-P', String(port), '-G'], { cwd: ordner, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  let ausgabe = '';
  const sammeln = (d: Buffer) => (ausgabe = (ausgabe + d.toString('utf8')).slice(-20_000));
  kind.stdout.on('data', sammeln);
  kind.stderr.on('data', sammeln);
  const beenden = () => kind.kill('SIGKILL');
  while (Date.now() - beginn < zeitMs && kind.exitCode === null) {
    try {
      if ((await fetch(`${basis}/server/health`, { signal: AbortSignal.timeout(1000) })).ok) {
        return { basis, bereitMs: Date.now() - beginn, ausgabe: () => ausgabe, beenden };
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  beenden();
  throw new Error(`KoSIT-Ersatz-Daemon nicht bereit: ${ausgabe.slice(-1000)}`);
}
