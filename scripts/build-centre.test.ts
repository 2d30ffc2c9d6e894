/*
 * Builds the centre into a module of its own, runs it as a child process and talks to it over
 * HTTP, as a client would. The child writes its output to a log in a temporary data folder, and
 * the test reads the port from that log before it sends any request. Pages, a script, a stored
 * picture and an upload are then asked for in turn, and last the child is told to stop.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildCentre, CENTRE_NODE_OPTIONS } from './build-centre.mjs';
import { buildConsoleIfNeeded } from './build-console.mjs';

const root = path.resolve(import.meta.dirname, '..');

// The compiled centre is what `npm start` runs: it must find its files (the console, the
// seed photos) from its own place, load what it loads late (the picture library), serve
// from several processes and stop cleanly, on plain Node.
it('compiles the centre into one module that starts, serves and stops on plain Node', async () => {
  // Beside the one npm start runs, at the same place in the tree.
  const outfile = path.join(root, 'server/dist', `compiled-test-${process.pid}.mjs`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'compiled-centre-'));
  try {
    await buildCentre(outfile);
    await buildConsoleIfNeeded();
    // A package left external would still appear as an import from its bare name; one compiled in
    // leaves none.
    expect(fs.readFileSync(outfile, 'utf8')).not.toMatch(/from "(typebox|kysely|prom-client)"/);
    const out = path.join(dataDir, 'out.log');
    // Port 0 lets the system pick a free port, so the number is known only from the log.
    const child = spawn(process.execPath, [...CENTRE_NODE_OPTIONS, outfile], {
      env: { ...process.env, NODE_OPTIONS: '', CENTRE_DATA: dataDir, PORT: '0', HOST: '127.0.0.1', CENTRE_PROCESSES: '2', LOG_LEVEL: 'info' },
      stdio: ['ignore', fs.openSync(out, 'w'), 'inherit'],
    });
    // Listening starts before the waiting does, so an early exit is not missed.
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let port: number | undefined;
    for (let waited = 0; port === undefined && waited < 30_000 && child.exitCode === null; waited += 100) {
      await sleep(100);
      // Without a match Number(undefined) gives NaN, which `||` turns back into undefined, and the
      // loop goes on.
      port = Number(/centre at http:\/\/localhost:(\d+)/.exec(fs.readFileSync(out, 'utf8'))?.[1]) || undefined;
    }
    expect(port, fs.readFileSync(out, 'utf8')).toBeDefined();
    const base = `http://127.0.0.1:${port}`;

    const config = await fetch(`${base}/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion`);
    expect([config.status, ((await config.json()) as { result: { code: string } }).result.code]).toEqual([200, 'AppVersion']);
    const console = await fetch(`${base}/operator/`);
    expect([console.status, (await console.text()).includes('<html')]).toEqual([200, true]);
    const script = await fetch(`${base}/operator/console.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^application\/javascript|^text\/javascript/)]);
    expect((await fetch(`${base}/files/public/category/xxgk.png`)).status).toBe(200);
    const photo = fs.readFileSync(path.join(root, 'server/assets/seed-photos', fs.readdirSync(path.join(root, 'server/assets/seed-photos'))[0]));
    // The photo is encoded twice: "+" becomes "%2B", then "%252B", so decoding the form once still
    // leaves "%2B".
    const upload = await fetch(`${base}/image-save/ionicImage.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `imgdata=${encodeURIComponent(encodeURIComponent(photo.toString('base64')))}`,
    });
    expect([upload.status, ((await upload.json()) as { result: string }).result]).toEqual([200, expect.stringMatching(/\.jpg$/)]);

    child.kill('SIGTERM');
    // A process ended by the signal itself reports null; 0 means it exited by itself.
    expect(await ended).toBe(0);
  } finally {
    for (const file of [outfile, `${outfile}.map`]) fs.rmSync(file, { force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
