/*
 * Checks what clients and the log see when the database or the disk fails, from the sorting of
 * single errors up to a running centre. The first tests call the classifier and the log directly,
 * with made-up errors and a clock set by hand. The other two each belong to one engine: one halts
 * a PostgreSQL server under load, the other fills a small file system beneath SQLite. Both break
 * the storage, look at the answers meanwhile, restore it and expect the same centre to serve again
 * without a restart.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import sharp from 'sharp';
import { createDatabase, startCluster } from '../../scripts/pg-cluster.ts';
import { buildCentre } from './app.ts';
import { OutageLog } from './outages.ts';
import { outageOf } from './store/unavailable.ts';
import { DEMO_PASSWORD, qs, startMain, sueString, TEST_ENGINE } from './testing.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // In reverse order, so that the centre stops before the database server or the mounted disk
  // under it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const DATABASE_TEXT = 'The database is unavailable; try again shortly';
const DISK_TEXT = 'The centre has no room to store this; try again later';

describe('what counts as an outage', () => {
  // Node and the database drivers put their code in a `code` property of the error, which is
  // imitated here.
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  // The third value is the kind expected; `undefined` means an ordinary failure, which must not be
  // passed off as an outage that waiting will cure. Some cases carry no code and are told by their
  // message alone, others are found inside an `AggregateError` or a `cause`.
  it.each([
    ['a connection refused', coded('ECONNREFUSED'), 'database'],
    ['a connection refused at every address', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 'database'],
    ['a connection reset', coded('ECONNRESET'), 'database'],
    ['the server stopping', coded('57P01', 'terminating connection due to administrator command'), 'database'],
    ['the server starting up', coded('57P03', 'the database system is starting up'), 'database'],
    ['a standby that takes no writes', coded('25006', 'cannot execute INSERT in a read-only transaction'), 'database'],
    ['a connection failure of the protocol', coded('08006'), 'database'],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), 'database'],
    ['no connection from the pool in time', new Error('timeout exceeded when trying to connect'), 'database'],
    ['the write lock not had in time', coded('SQLITE_BUSY', 'database is locked'), 'database'],
    ['a closed SQLite database', new TypeError('The database connection is not open'), 'database'],
    ['one wrapped in another', new Error('Schema step 3 failed', { cause: coded('ECONNRESET') }), 'database'],
    ['a full disk', coded('ENOSPC'), 'disk'],
    ['a disk turned read-only', coded('EROFS'), 'disk'],
    ['a full SQLite database', coded('SQLITE_FULL', 'database or disk is full'), 'disk'],
    ['a full disk of PostgreSQL', coded('53100', 'could not extend file'), 'disk'],
    ['a key taken', coded('23505', 'duplicate key value violates unique constraint'), undefined],
    ['a syntax error', coded('42601'), undefined],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), undefined],
    ['a wrong password', coded('28P01', 'password authentication failed for user "centre"'), undefined],
  ])('%s', (_case, error, outage) => {
    expect(outageOf(error)).toBe(outage);
  });

  it('is logged at once, then at most once a minute for each kind, with how many came between', () => {
    const lines: string[] = [];
    // The log reads the time through the second function, so moving `at` passes a minute without
    // waiting.
    let at = 0;
    const log = new OutageLog(
      () => ({ error: (_fields: unknown, line: string) => lines.push(line) }) as never,
      () => at,
    );
    // The first of the five is logged and four are held back. The one at 59,999 ms is still within
    // the minute and makes five, so the line at 60,000 ms says "5 more". The disk's line comes out
    // at 0 although the database has just had one, because each kind has its own minute.
    for (let i = 0; i < 5; i++) log.note('database', new Error(), 'GET /a');
    log.note('disk', new Error(), 'POST /b');
    at = 59_999;
    log.note('database', new Error(), 'GET /a');
    at = 60_000;
    log.note('database', new Error(), 'GET /c');
    expect(lines).toEqual([
      'the database is unavailable: GET /a',
      'the disk takes no more: POST /b',
      'the database is unavailable: GET /c (5 more since the last line)',
    ]);
  });
});

/** Answers of a request, by status, with what the 503s said. */
async function answer(url: string) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    const body = (await res.json()) as { error?: string };
    // A missing header is written out as `null`, so a 503 of the health check reads "503 null
    // database", while a refused request reads "503 5 " and its text.
    return res.status === 503 ? `503 ${res.headers.get('retry-after')} ${body.error}` : String(res.status);
  } catch (error) {
    // A dropped connection, a timeout or a body that is not JSON becomes an answer of its own,
    // which the final comparison then rejects, instead of ending the loop.
    return `no answer: ${(error as Error).message}`;
  }
}

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL stopped under load', () => {
  it('answers 503 with Retry-After meanwhile, logs it once a minute, and serves again once it is back, losing nothing acknowledged', async () => {
    const cluster = await startCluster();
    // Put on the list before the centre's cleanup, and therefore run after it.
    cleanups.push(() => cluster.stop());
    await createDatabase(cluster.adminUrl, 'centre');
    const centre = await startMain(2, { env: { DATABASE_URL: cluster.urlOf('centre') } });
    cleanups.push(async () => {
      await centre.stop();
      fs.rmSync(centre.dataDir, { recursive: true, force: true });
    });
    const base = `http://127.0.0.1:${centre.port}`;

    const answers = new Map<string, number>();
    const acknowledged: string[] = [];
    // Report codes as the app makes them: more digits than a number holds exactly.
    let made = 0;
    // All loops draw on one counter, and as `made++` runs without a pause between them no two
    // reports share a code; the first is 20261224080000000.
    const nextCode = () => `2026122408${String(made++).padStart(7, '0')}`;
    let running = true;
    const loop = async () => {
      // Looked at only between rounds, so a loop finishes the report and the read it has begun
      // before it ends.
      while (running) {
        const report = nextCode();
        const sent = await answer(`${base}/sue/insertSue.json?${qs({ sueString: sueString({ code: report }) })}`);
        // Only a 200 promises that the report is kept; a 503 promises nothing.
        if (sent === '200') acknowledged.push(report);
        const read = await answer(`${base}/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion`);
        for (const a of [sent, read]) answers.set(a, (answers.get(a) ?? 0) + 1);
      }
    };
    const loops = Array.from({ length: 16 }, loop);
    // Gives the loops time to have reports acknowledged before the halt; otherwise there would be
    // little to lose.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await cluster.halt();
    await expect.poll(() => answer(`${base}/healthz`), { timeout: 5000 }).toBe('503 null database');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await cluster.resume();
    await expect.poll(() => answer(`${base}/healthz`), { timeout: 20_000 }).toBe('200');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    running = false;
    // The last answers must be in before they are compared with the table.
    await Promise.all(loops);

    // Exactly these two: a 500, a timeout or a refused connection would add a third key.
    expect([...answers.keys()].sort()).toEqual(['200', `503 5 ${DATABASE_TEXT}`]);
    expect(answers.get(`503 5 ${DATABASE_TEXT}`)).toBeGreaterThan(10);
    // One line of each process for its requests, and one for its idle connections at most, in this minute.
    const lines = centre.output().match(/the database is unavailable/g) ?? [];
    // Two processes with two lines each make four at most, however many requests failed.
    expect(lines.length).toBeLessThanOrEqual(2 * 2);
    expect(centre.output()).not.toMatch(/request failed|Internal error/);

    const db = new pg.Client({ connectionString: cluster.urlOf('centre') });
    await db.connect();
    const stored = new Set((await db.query<{ code: string }>('SELECT code FROM reports')).rows.map((r) => r.code));
    await db.end();
    // Checked in this direction only: a report may have been stored although its answer was a 503,
    // but none answered with 200 may be missing.
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
  }, 90_000);
});

/** A folder on a file system of its own, `megabytes` large, that can be filled (mounting needs root). */
function smallDisk(megabytes: number): string | undefined {
  // Where the platform has no `getuid` the result is `undefined`, which is not 0 either, so the
  // test is skipped there too.
  if (process.getuid?.() !== 0) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-small-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]).status !== 0) {
    fs.rmdirSync(dir);
    return undefined;
  }
  // The folder can be removed only once nothing is mounted on it, and unmounting needs the centre
  // to have closed its files. The centre's cleanup is added later and so runs first.
  cleanups.push(() => {
    spawnSync('umount', [dir]);
    fs.rmdirSync(dir);
  });
  return dir;
}

describe.runIf(TEST_ENGINE === 'sqlite')('the data folder full', () => {
  it('answers uploads and reports 503 with its own text, the health check "disk", and serves again once there is room', async (context) => {
    const dataDir = smallDisk(32);
    if (!dataDir) return context.skip('a file system of its own needs root and tmpfs');
    const lines: string[] = [];
    // Keeps each chunk of the log in memory; `done()` must be called or the stream would take no
    // more.
    const logged = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) });
    const centre = await buildCentre({ dataDir, demoPassword: DEMO_PASSWORD, demoReports: false, logger: { level: 'error', stream: logged } });
    cleanups.push(() => centre.close());
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a9' } })
      .jpeg()
      .toBuffer();
    // The picture is percent-encoded twice, so a "+" of the base64 travels as "%252B" and is still
    // "%2B" once the form has been parsed.
    const upload = () =>
      centre.inject({
        method: 'POST',
        url: '/image-save/ionicImage.json',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `imgdata=${encodeURIComponent(encodeURIComponent(jpeg.toString('base64')))}`,
      });
    // Report codes as the app makes them: more digits than a number holds exactly.
    let made = 0;
    const nextCode = () => `2026122409${String(made++).padStart(7, '0')}`;
    // The long description makes each report take up room, so that a few hundred use up what is
    // left.
    const report = () => centre.inject({ url: `/sue/insertSue.json?${qs({ sueString: sueString({ code: nextCode(), description: 'x'.repeat(4000) }) })}` });
    const said = (res: Awaited<ReturnType<typeof upload>>) =>
      res.statusCode === 503 ? `503 ${res.headers['retry-after']} ${res.json().error}` : String(res.statusCode);

    // Everything but a few kilobytes taken.
    const filler = path.join(dataDir, 'filler');
    // Large blocks fill most of the disk quickly. The first failure must be `ENOSPC`, which proves
    // that the disk is full and nothing else went wrong.
    const block = Buffer.alloc(256 * 1024, 1);
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    try {
      // A block of 256 KB can fail while smaller pieces still fit, so the rest is taken 512 bytes
      // at a time until that fails too.
      for (;;) fs.writeSync(fd, block, 0, 512);
    } catch {
      fs.closeSync(fd);
    }

    expect(said(await upload())).toBe(`503 60 ${DISK_TEXT}`);
    // Reports fill what the database's log had left, then are refused alike.
    const reports = [];
    // Their descriptions alone come to 1.6 million characters. The first reports may still be
    // stored, so both answers are allowed, but at least one refusal must be among them.
    for (let i = 0; i < 400; i++) reports.push(said(await report()));
    expect(new Set(reports)).toContain(`503 60 ${DISK_TEXT}`);
    expect(reports.filter((r) => r !== '200' && r !== `503 60 ${DISK_TEXT}`)).toEqual([]);
    const health = await centre.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([503, { result: '', error: 'disk' }]);
    // One line for the upload and all the refused reports together, as they fall within the same
    // minute.
    expect(lines.filter((l) => l.includes('the disk takes no more'))).toHaveLength(1);

    // Deleting the file gives its room back at once, since its descriptor was closed above.
    fs.rmSync(filler);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await centre.inject({ url: '/healthz' })).statusCode).toBe(200);
    // The same centre takes both again, so the failed writes left neither the store nor the
    // database unusable.
    expect(said(await upload())).toBe('200');
    expect(said(await report())).toBe('200');
  });
});
