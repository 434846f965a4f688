// The text of a thrown value, for a log line or a reason.
export function meldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// One log line of the engine on standard error: "[tag] req=<id> text".
export function logZeile(tag: string, reqId: string | null | undefined, text: string): void {
  process.stderr.write(`[${tag}]${reqId ? ` req=${reqId}` : ''} ${text}\n`);
}
