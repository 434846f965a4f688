// A parent of the real service as the shell is one: the service as its child with output pipes and
// the message channel, its lines passed on, its process id as the first line. A test kills this
// process with SIGKILL to play a crashed shell: the service's pipes then lead nowhere.
'use strict';
const { spawn } = require('node:child_process');

const kind = spawn(process.execPath, ['--import', 'tsx', process.argv[2]], { env: process.env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
process.stdout.write(`${JSON.stringify({ kind: kind.pid })}\n`);
kind.stdout.pipe(process.stdout);
kind.stderr.pipe(process.stderr);
