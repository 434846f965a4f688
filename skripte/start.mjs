// npm start: set up the tools, then run the service without a shell window until Ctrl-C or SIGTERM.
// The service's lines pass through; the start link logs a browser in.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { einrichten, WURZEL } from './einrichten.mjs';

const zeilen = await einrichten();
for (const z of zeilen) process.stderr.write(`[einrichten] ${z}\n`);

const token = randomBytes(32).toString('hex');
const kind = spawn(process.execPath, ['--import', 'tsx', join(WURZEL, 'desktop', 'dienst', 'index.ts')], {
  cwd: WURZEL,
  env: { ...process.env, TVO_TOKEN: token },
  stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
  shell: false,
});

let rest = '';
kind.stdout.setEncoding('utf8');
kind.stdout.on('data', (stueck) => {
  const teile = (rest + stueck).split('\n');
  rest = teile.pop() ?? '';
  for (const zeile of teile) {
    process.stdout.write(`${zeile}\n`);
    let bereit;
    try {
      bereit = JSON.parse(zeile);
    } catch {
      continue;
    }
    if (bereit?.bereit !== true) continue;
    if (bereit.transport === 'tcp') process.stdout.write(`Startlink: http://127.0.0.1:${bereit.port}/desktop/start?t=${token}\n`);
    else process.stdout.write(`Socket: ${bereit.pfad} (Host ${bereit.host}); der Startlink ist /desktop/start?t=${token}\n`);
  }
});

let endeGesandt = false;
function beenden() {
  if (endeGesandt) return;
  endeGesandt = true;
  if (kind.connected) kind.send({ art: 'ende' });
  else kind.kill('SIGTERM');
}
process.on('SIGINT', beenden);
process.on('SIGTERM', beenden);

// npm does not pass SIGTERM on to its script: when the parent is gone, the service ends as on SIGTERM.
const eltern = process.ppid;
const elternWache = setInterval(() => {
  let weg = process.ppid !== eltern;
  try {
    process.kill(eltern, 0);
  } catch {
    weg = true;
  }
  if (!weg) return;
  clearInterval(elternWache);
  process.stderr.write('[start] Elternprozess beendet, der Dienst endet.\n');
  beenden();
}, 500);
elternWache.unref();
// with the parent gone, nobody may read anymore: a broken pipe must not end this script before the service
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

// after the service's output streams are closed: its last line, also one without a line feed, is out
kind.on('close', (code, signal) => {
  if (rest) process.stdout.write(`${rest}\n`);
  process.exit(code ?? (signal ? 1 : 0));
});
