// Compiles the operators' console (server/console/*.ts) into the scripts its pages load:
// server/dist/console/console.js for index.html, articles.js for articles.html, each one
// file with its source map. The centre serves them beside the pages in server/assets/operator/.
// Usage: node scripts/build-console.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { changedSince } from './newest.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The console's pages' scripts, by the page that loads each. */
const ENTRIES = ['console', 'articles'];
/** Where the console's scripts are compiled to. */
export const CONSOLE_BUILD_DIR = path.join(root, 'server/dist/console');
/** What the console's scripts are made from: when any is newer, they are made again. */
const INPUTS = ['server/console', 'package-lock.json', 'scripts/build-console.mjs'];

const outputs = (outdir) => ENTRIES.map((name) => path.join(outdir, `${name}.js`));

/** Whether a script of the console is missing, or a source is newer than the oldest. */
export function consoleBuildStale(outdir = CONSOLE_BUILD_DIR) {
  const built = outputs(outdir);
  if (!built.every((file) => fs.existsSync(file))) return true;
  const oldest = Math.min(...built.map((file) => fs.statSync(file).mtimeMs));
  return changedSince(root, INPUTS, oldest);
}

/** Compiles the console's scripts into `outdir`; each file replaces the old one at once, the scripts after their source maps. */
export async function buildConsole(outdir = CONSOLE_BUILD_DIR) {
  const result = await esbuild.build({
    entryPoints: ENTRIES.map((name) => ({ in: path.join(root, 'server/console', `${name}.ts`), out: name })),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcemap: 'linked',
    outdir,
    write: false,
    logLevel: 'warning',
  });
  fs.mkdirSync(outdir, { recursive: true });
  for (const file of [...result.outputFiles].sort((a, b) => Number(a.path.endsWith('.js')) - Number(b.path.endsWith('.js')))) {
    const part = `${file.path}.${process.pid}.part`;
    fs.writeFileSync(part, file.contents);
    fs.renameSync(part, file.path);
  }
}

/** Compiles the console's scripts when one is missing or a source is newer than them. */
export async function buildConsoleIfNeeded() {
  if (consoleBuildStale()) await buildConsole();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildConsole();
