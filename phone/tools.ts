import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a script's body; a failure is reported in one line and ends it with exit code 1. */
export function main(body: () => void | Promise<void>): void {
  Promise.resolve()
    .then(body)
    .catch((error: unknown) => {
      console.error(`\n${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}

/** Runs a program in the repository, showing its output; a failure ends the script. */
export function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(program, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${path.basename(program)} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

/** npm as the running `npm run` uses it, or the one on PATH. */
export function npm(args: readonly string[], env?: NodeJS.ProcessEnv): void {
  const cli = process.env['npm_execpath'];
  if (cli && /npm-cli\.[cm]?js$/.test(cli)) run(process.execPath, [cli, ...args], env);
  else run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, env);
}

const NODE_MAJOR = 22;

/**
 * A Node.js 22 binary for the Capacitor command-line tool, which needs it while the
 * project runs on Node.js 20: the running one when new enough, else the npm
 * registry's `node-<os>-<cpu>` package installed once into a temporary folder.
 */
export function node22(): string {
  if (Number(process.versions.node.split('.')[0]) >= NODE_MAJOR) return process.execPath;
  const platform = { linux: 'linux', darwin: 'darwin' }[process.platform as string];
  if (!platform) throw new Error(`Run this with Node.js ${NODE_MAJOR} on ${process.platform}`);
  const pkg = `node-${platform}-${process.arch}`;
  const prefix = path.join(os.tmpdir(), `yuelin-node${NODE_MAJOR}`);
  const binary = path.join(prefix, 'node_modules', pkg, 'bin', 'node');
  const version = () => spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
  if (!fs.existsSync(binary) || !version().startsWith(`v${NODE_MAJOR}.`)) {
    console.log(`Installing Node.js ${NODE_MAJOR} (${pkg}) into ${prefix}`);
    npm(['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', `${pkg}@${NODE_MAJOR}`]);
    if (!version().startsWith(`v${NODE_MAJOR}.`)) throw new Error(`${binary} is not Node.js ${NODE_MAJOR}`);
  }
  return binary;
}

/** The environment for programs run with `node`: that binary first on PATH. */
export function envWithNode(node: string): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env['PATH'] ?? ''}` };
}
