import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CENTRE_BUILD, CENTRE_NODE_OPTIONS } from './build-centre.mjs';
import { findPostgres } from './pg-cluster.ts';

const root = path.resolve(import.meta.dirname, '..');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-stop-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** The processes `pid` started, and theirs, as they are now. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** Whether a process still runs (one that ended and waits for its parent to look counts as ended). */
const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** A process's command line and environment, as it started. */
const commandOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
const environmentOf = (pid: number) => fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

/** Runs `npm <args>` in a process group of its own; `ready` once its output matches `readyWhen`. */
function npm(args: string[], env: Record<string, string>, readyWhen: RegExp) {
  const child = spawn('npm', args, { cwd: root, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    const look = () => readyWhen.test(out) && resolve();
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    void exited.then(() => reject(new Error(`npm ${args.join(' ')} ended before it was ready:\n${out}`)));
  });
  const everything = () => [child.pid!, ...descendants(child.pid!)];
  cleanups.push(() => everything().forEach((pid) => running(pid) && process.kill(pid, 'SIGKILL')));
  return { child, exited, ready, output: () => out, everything };
}

describe('npm start', () => {
  // A build newer than every source, so that npm start builds nothing (the centre serves no app from it).
  const fakeBuild = () => {
    const dist = folder();
    fs.mkdirSync(path.join(dist, 'browser'));
    fs.writeFileSync(path.join(dist, 'browser', 'index.html'), '');
    const later = new Date(Date.now() + 24 * 60 * 60_000);
    fs.utimesSync(path.join(dist, 'browser', 'index.html'), later, later);
    return dist;
  };

  it.each([
    ['SIGTERM', 2],
    ['SIGINT', 1],
  ] as const)(
    'ends on %s to the npm process with every process it started (%i serving), and exits 0',
    async (signal, processes) => {
      const started = npm(
        ['start'],
        { YUELIN_DIST: fakeBuild(), PORT: '0', HOST: '127.0.0.1', CENTRE_DATA: folder(), CENTRE_PROCESSES: String(processes), LOG_LEVEL: 'info' },
        new RegExp(`centre at http://localhost:\\d+ \\(.*${processes === 1 ? 'one process' : `${processes} processes`}`),
      );
      await started.ready;
      const all = started.everything();
      // npm, the start script and the centre, and its serving processes (when more than one).
      expect(all.length).toBeGreaterThanOrEqual(processes === 1 ? 3 : 3 + processes);
      // The centre's processes run the compiled centre, with its memory settings.
      const centre = all.filter((pid) => commandOf(pid).includes(CENTRE_BUILD));
      expect(centre).toHaveLength(processes === 1 ? 1 : 1 + processes);
      for (const pid of centre) {
        expect(commandOf(pid)).toEqual(expect.arrayContaining([...CENTRE_NODE_OPTIONS]));
        expect(environmentOf(pid)).toContain('MALLOC_MMAP_THRESHOLD_=131072');
      }
      const asked = Date.now();
      started.child.kill(signal);
      expect(await started.exited).toBe(0);
      expect(Date.now() - asked).toBeLessThan(10_000);
      await expect.poll(() => all.filter(running), { timeout: 2000 }).toEqual([]);
    },
    40_000,
  );

  it('ends every process it started when the npm process ends without a signal to pass on', async () => {
    const started = npm(
      ['start'],
      { YUELIN_DIST: fakeBuild(), PORT: '0', HOST: '127.0.0.1', CENTRE_DATA: folder(), CENTRE_PROCESSES: '2', LOG_LEVEL: 'info' },
      /centre at http:\/\/localhost:\d+ \(.*2 processes/,
    );
    await started.ready;
    const all = started.everything();
    // Once npm is gone, the others are no longer found under it: should they stay, they are ended here.
    cleanups.push(() => all.filter(running).forEach((pid) => process.kill(pid, 'SIGKILL')));
    started.child.kill('SIGKILL');
    await expect.poll(() => all.filter(running), { timeout: 12_000 }).toEqual([]);
  }, 40_000);
});

describe.runIf(findPostgres())('npm run with-postgres', () => {
  /** A command that says where its database is and, on SIGTERM or SIGINT, that it got it. */
  const COMMAND = [
    'node',
    '-e',
    "console.log('ready', process.env.DATABASE_URL); for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => { console.log('got', s); process.exit(0); }); setInterval(() => {}, 1000);",
  ];

  it.each([
    ['SIGTERM to the npm process', 'SIGTERM', false],
    ['Ctrl-C (SIGINT to every process of the terminal)', 'SIGINT', true],
  ] as const)(
    'removes its cluster on %s, once its command has ended',
    async (_case, signal, toGroup) => {
      const started = npm(['run', 'with-postgres', '--', ...COMMAND], {}, /ready postgres:/);
      await started.ready;
      const cluster = /PostgreSQL cluster in (\S+)/.exec(started.output())![1];
      expect(fs.existsSync(cluster)).toBe(true);
      if (toGroup) process.kill(-started.child.pid!, signal);
      else started.child.kill(signal);
      await started.exited;
      expect(started.output(), started.output()).toContain(`got ${signal}`);
      expect(fs.existsSync(cluster)).toBe(false);
    },
    60_000,
  );
});
