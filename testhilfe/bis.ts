// Polls until a check gives a value (sync or async), for waits on a real browser without fixed sleeps.
export async function bisDa<T>(pruefen: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 20_000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const w = await pruefen();
    if (w) return w;
    if (Date.now() > ende) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 50));
  }
}
