#!/usr/bin/env node
// Builds the app and compiles the centre when needed, then starts the centre, which serves the app. With
// CENTRE_PROTOCOL=secured it builds and serves the app of the secured profile instead.
// SIGINT and SIGTERM are passed on to the centre, which stops taking requests, lets those under
// way finish and ends; this process ends with it, with its exit code. It is run by `exec` from
// `npm start`, so that a signal to npm reaches it; should whoever started it end without a
// signal, the centre is stopped too.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { centreArguments } from './build-centre.mjs';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
buildIfNeeded({ profile: (process.env.CENTRE_PROTOCOL ?? '').toLowerCase() === 'secured' ? 'secured' : 'compatible' });
// The centre compiled ahead (server/dist/main.mjs), so that no serving process compiles it again.
const centre = spawn(process.execPath, await centreArguments(), {
  cwd: root,
  stdio: 'inherit',
  // glibc gives the memory of large freed blocks back (see server/src/memory.ts), unless told otherwise.
  env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env },
});
let stopping = false;
const stop = (signal) => {
  stopping = true;
  centre.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
const parent = process.ppid;
setInterval(() => {
  if (!stopping && process.ppid !== parent) stop('SIGTERM');
}, 500).unref();
centre.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
