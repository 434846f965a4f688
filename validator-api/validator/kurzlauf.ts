// The compiler switch of every Java child; reads no environment, so tests can share it before they set theirs.

// Our Java runs are short: the optimising compiler costs a short run two to three times the CPU
// it saves, so every child stops at the quick one unless its switches choose otherwise.
export const JVM_KURZLAUF = '-XX:TieredStopAtLevel=1';

export function mitKurzlauf(args: readonly string[]): string[] {
  return args.some((a) => a.startsWith('-XX:TieredStopAtLevel=')) ? [...args] : [JVM_KURZLAUF, ...args];
}
