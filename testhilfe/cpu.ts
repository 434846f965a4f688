// CPU time of a process from /proc, for measures of idle and spinning processes (Linux only).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const TAKT = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds (user and system) of a process so far, or null when it is gone or a zombie. */
export function cpuSekunden(pid: number): number | null {
  try {
    const felder = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    if (felder[0] === 'Z') return null;
    return (Number(felder[11]) + Number(felder[12])) / TAKT;
  } catch {
    return null;
  }
}
