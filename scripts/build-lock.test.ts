// Journeys run in parallel and may ask for one build at once: the lock lets one build at a time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withBuildLock } from './build-if-needed.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);

/** A process that holds the lock for `ms` and writes when it started and ended into `log`. */
function holder(dist: string, log: string, ms: number): Promise<number | null> {
  const code = `
    import fs from 'node:fs';
    const { withBuildLock } = await import(${JSON.stringify(path.join(here, 'build-if-needed.mjs'))});
    withBuildLock(${JSON.stringify(dist)}, () => {
      fs.appendFileSync(${JSON.stringify(log)}, 'start\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms});
      fs.appendFileSync(${JSON.stringify(log)}, 'end\\n');
    });`;
  return new Promise((resolve) => spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'inherit' }).on('exit', resolve));
}

describe('the build lock', () => {
  let folder: string;
  beforeEach(() => void (folder = fs.mkdtempSync(path.join(os.tmpdir(), 'build-lock-'))));
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('lets one process build at a time, and is gone afterwards', async () => {
    const dist = path.join(folder, 'dist/app');
    const log = path.join(folder, 'log');
    expect(await Promise.all([holder(dist, log, 300), holder(dist, log, 300), holder(dist, log, 300)])).toEqual([0, 0, 0]);
    expect(fs.readFileSync(log, 'utf8')).toBe('start\nend\n'.repeat(3));
    expect(fs.existsSync(`${dist}.building`)).toBe(false);
  });

  it('takes over a lock left by a process that ended, and frees it when the build throws', () => {
    const dist = path.join(folder, 'app');
    fs.writeFileSync(`${dist}.building`, '2147483646');
    let built = false;
    withBuildLock(dist, () => void (built = true));
    expect(built).toBe(true);
    expect(() =>
      withBuildLock(dist, () => {
        throw new Error('The app build failed');
      }),
    ).toThrow('The app build failed');
    expect(fs.existsSync(`${dist}.building`)).toBe(false);
  });
});
