// One log line of the engine on standard error: "[tag] req=<id> text".
export function logZeile(tag: string, reqId: string | null | undefined, text: string): void {
  process.stderr.write(`[${tag}]${reqId ? ` req=${reqId}` : ''} ${text}\n`);
}
