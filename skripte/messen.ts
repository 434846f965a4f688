// Shared measuring for the benchmark scripts in skripte/bench.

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
