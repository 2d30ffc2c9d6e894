/*
 * Checks how the centre starts, stops and recovers: refused settings, start-up warnings, requests
 * that never finish, shutdown signals, a serving process that dies and files left by a broken
 * upload. Some tests build a centre inside the test process, others start real processes and judge
 * them by exit code, output and answers. Each test puts the undoing of what it makes into
 * `cleanups` as it goes, so it is undone even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { centreArguments } from '../../scripts/build-centre.mjs';
import { buildCentre } from './app.ts';
import { DEMO_PASSWORD, freshCentre, startMain as startCentreProcesses } from './testing.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last made, first undone: a centre is stopped before its data folder is deleted. splice(0) also
  // empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A request head promising a body of 1000 bytes, and the first few of them: then nothing more. */
const UNFINISHED = [
  'POST /image-save/ionicImage.json HTTP/1.1',
  'Host: centre.test',
  'Content-Type: application/x-www-form-urlencoded',
  'Content-Length: 1000',
  '',
  'imgdata=%2F9j',
].join('\r\n');

/** Opens a raw connection, sends the unfinished request, and collects what comes back until the centre closes it. */
function unfinishedRequest(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  // A reset connection would otherwise throw as an unhandled 'error' event; 'close' follows it and
  // settles `ended`.
  socket.on('error', () => {});
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  cleanups.push(() => socket.destroy());
  // `ended` is wrapped in an object because a promise resolved with a bare promise waits for it
  // too, and the caller would get nothing until the connection closed.
  return new Promise<{ ended: Promise<string> }>((resolve) => socket.on('connect', () => socket.write(UNFINISHED, () => resolve({ ended }))));
}

describe('starting', () => {
  it.each([
    ['the secured profile', { CENTRE_PROTOCOL: 'secured' }],
    ['production', { NODE_ENV: 'production' }],
  ])('refuses %s without an operator of its own: one line, exit code 1', async (_case, env) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-refused-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Operator settings in the tester's own environment would let the centre start, so they are
    // taken out.
    const { CENTRE_OPERATOR_NAME: _n, CENTRE_OPERATOR_PASSWORD: _p, ...inherited } = process.env;
    const started = spawnSync(process.execPath, await centreArguments(), {
      env: { ...inherited, PORT: '0', HOST: '127.0.0.1', CENTRE_DATA: dataDir, CENTRE_PROCESSES: '1', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr.trim().split('\n')).toEqual([expect.stringMatching(/CENTRE_OPERATOR_NAME and CENTRE_OPERATOR_PASSWORD must be set/)]);
    expect(started.stdout).toBe('');
    // The refusal comes before anything is written to the data folder.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('says once, with the demo operator on every interface, that the password is the demo one and the reports are open to all', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-demo-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const centre = await startCentreProcesses(2, { dataDir, env: { HOST: '0.0.0.0' } });
    cleanups.push(() => centre.stop());
    // Two serving processes run here, so a warning repeated by each of them would make this list
    // longer than two.
    const warnings = centre
      .output()
      .split('\n')
      .filter((line) => line.includes('"level":40'))
      .map((line) => JSON.parse(line).msg as string);
    expect(warnings).toEqual([expect.stringContaining('CENTRE_OPERATOR_PASSWORD'), expect.stringContaining("can read residents' reports")]);
  }, 30_000);
});

describe('slow and broken requests', () => {
  it('ends a request whose body never finishes with 408 once the request time is up', async () => {
    const centre = await freshCentre({ requestTimeoutMs: 1000 });
    cleanups.push(() => centre.dispose());
    await centre.listen({ port: 0, host: '127.0.0.1' });
    const { port } = centre.server.address() as net.AddressInfo;
    const { ended } = await unfinishedRequest(port);
    expect(await ended).toMatch(/^HTTP\/1\.1 408 /);
  });

  /** Starts the centre as `npm start` does, with `processes` serving processes. */
  async function startMain(processes: number) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-main-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const centre = await startCentreProcesses(processes, { dataDir });
    cleanups.push(() => centre.stop());
    return centre;
  }

  it.each([
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGTERM', 3],
  ] as const)(
    'shuts down on %s within 10 s with %i serving processes, although a request is still arriving',
    async (signal, processes) => {
      const { child, exited, port } = await startMain(processes);
      // 13 of the promised 1000 bytes have arrived, so the request cannot finish by itself. The
      // centre closes such connections after 5 s of grace and then ends with 0; had it run into
      // its own limit of 9 s, it would end with 1. With three processes the starting one passes
      // the signal on, and answers 0 only if none of them failed.
      const { ended } = await unfinishedRequest(port);
      const asked = Date.now();
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(Date.now() - asked).toBeLessThan(10_000);
      await ended;
    },
    40_000,
  );

  it('starts another serving process when one ends unasked, and keeps answering meanwhile', async () => {
    const { port, output, servingPids: pids } = await startMain(2);
    // Each process writes its own line; they may come a moment after the centre's.
    await expect.poll(() => pids().length, { timeout: 15_000 }).toBe(2);
    process.kill(pids()[0], 'SIGKILL');
    await expect.poll(output, { timeout: 15_000 }).toMatch(/serving process \d+ ended \(SIGKILL\); starting another/);
    // The other one answers while the replacement starts.
    const url = `http://127.0.0.1:${port}/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion`;
    expect((await fetch(url, { signal: AbortSignal.timeout(10_000) })).status).toBe(200);
    // The count goes up to three, not back to two: the pids come from lines already written, so
    // the killed process still counts beside the survivor and the replacement.
    await expect.poll(() => pids().length, { timeout: 15_000 }).toBe(3);
  }, 40_000);

  it('removes what a crashed upload left behind when it starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-part-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const images = path.join(dataDir, 'files', 'images');
    fs.mkdirSync(images, { recursive: true });
    fs.writeFileSync(path.join(images, '11111111-1111-4111-8111-111111111111.jpg.part'), 'half a photo');
    fs.writeFileSync(path.join(images, '22222222-2222-4222-8222-222222222222.jpg'), 'a whole one');
    const centre = await buildCentre({ dataDir, demoPassword: DEMO_PASSWORD, appDir: path.join(dataDir, 'no-app'), demoReports: false });
    cleanups.push(() => centre.close());
    // Only the `.part` file goes; the finished photo beside it must stay.
    expect(fs.readdirSync(images)).toEqual(['22222222-2222-4222-8222-222222222222.jpg']);
  });
});
