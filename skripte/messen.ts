// Shared measuring for the benchmark scripts in skripte/bench.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Runs `tun` `vorlauf` times to warm up, then `runden` times, and gives each run's time in ms.
export function messenSync(runden: number, vorlauf: number, tun: (runde: number) => void): number[] {
  for (let i = 0; i < vorlauf; i++) tun(i);
  const zeiten: number[] = [];
  for (let runde = 0; runde < runden; runde++) {
    const start = process.hrtime.bigint();
    tun(runde);
    zeiten.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return zeiten;
}

// Milliseconds since `start`, a value of process.hrtime.bigint().
export function msSeit(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Milliseconds one awaited piece of work takes.
export async function zeitVon(arbeit: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await arbeit();
  return msSeit(t);
}

// Runs an async benchmark: a failure is printed and sets the exit code; `aufraeumen` runs either way.
export function ausfuehren(main: () => Promise<void>, aufraeumen: () => void): void {
  main()
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    })
    .finally(aufraeumen);
}

// Benchmarks that drive Chromium: without a display they run themselves again under xvfb-run.
export function unterAnzeige(): void {
  if (process.env.DISPLAY) return;
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24 -noreset', process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

// A front-end folder whose /konto/ page loads `dateien` scripts of 10 kB; each counts up window.n.
export function portalMitDateien(ordner: string, dateien: number): string {
  const p = join(ordner, 'portal');
  mkdirSync(join(p, 'konto', 'd'), { recursive: true });
  const skripte = Array.from({ length: dateien }, (_, i) => `<script src="/konto/d/${i}.js"></script>`).join('');
  writeFileSync(join(p, 'konto', 'index.html'), `<!doctype html><meta charset="utf-8"><title>Konto</title>${skripte}<p>Seite`);
  for (let i = 0; i < dateien; i++) writeFileSync(join(p, 'konto', 'd', `${i}.js`), `window.n = (window.n || 0) + 1; // ${'x'.repeat(10_000)}\n`);
  return p;
}
