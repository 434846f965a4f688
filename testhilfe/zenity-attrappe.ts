// Stand-ins for zenity and xdg-open on the search path: each call is recorded (its arguments as
// one JSON line), and zenity answers from a list of exit codes (0 is the first button, 1 the
// cancel button; an empty list answers 0).
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Attrappe {
  bin: string;
  antworten(codes: number[]): void;
  zenity(): string[][];
  xdgOpen(): string[][];
  leeren(): void;
}

function skript(protokoll: string, antworten: string | null): string {
  return `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(protokoll)}, JSON.stringify(process.argv.slice(2)) + '\\n');
let code = 0;
${antworten ? `try { const l = JSON.parse(fs.readFileSync(${JSON.stringify(antworten)}, 'utf8')); if (l.length) code = l.shift(); fs.writeFileSync(${JSON.stringify(antworten)}, JSON.stringify(l)); } catch {}` : ''}
process.exit(code);
`;
}

export function attrappeLegen(ordner: string): Attrappe {
  const bin = join(ordner, 'bin');
  mkdirSync(bin, { recursive: true });
  const zLog = join(ordner, 'zenity.log');
  const xLog = join(ordner, 'xdg-open.log');
  const antworten = join(ordner, 'antworten.json');
  writeFileSync(join(bin, 'zenity'), skript(zLog, antworten));
  writeFileSync(join(bin, 'xdg-open'), skript(xLog, null));
  chmodSync(join(bin, 'zenity'), 0o755);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const lesen = (d: string) => (existsSync(d) ? readFileSync(d, 'utf8').split('\n').filter(Boolean).map((z) => JSON.parse(z) as string[]) : []);
  return {
    bin,
    antworten: (codes) => writeFileSync(antworten, JSON.stringify(codes)),
    zenity: () => lesen(zLog),
    xdgOpen: () => lesen(xLog),
    leeren: () => {
      for (const d of [zLog, xLog, antworten]) rmSync(d, { force: true });
    },
  };
}
