#!/usr/bin/env node
// Builds the app when needed, then starts the stand-in centre, which serves it. With
// CENTRE_PROTOCOL=secured it builds and serves the app of the secured profile instead.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
buildIfNeeded({ profile: (process.env.CENTRE_PROTOCOL ?? '').toLowerCase() === 'secured' ? 'secured' : 'compatible' });
const centre = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => centre.kill(signal));
centre.on('exit', (code) => process.exit(code ?? 0));
