// V8 in the program's own Node processes (shell and service) while they are idle.
import { setFlagsFromString } from 'node:v8';

/** Once a process falls idle, V8 shrinks its heap with one full collection instead of a row of
 *  two or three half a second apart: each costs the idle program a spike of a core's time. */
export function leerlaufSparsam(): void {
  setFlagsFromString('--memory-reducer-single-gc');
}
