/*
 * Drives two spawned centres over HTTP and checks that what one takes in, the other knows:
 * reports, photos and counts of failed sign-ins. startHost gives each host its port, and the small
 * request helpers below take the host to ask as their first argument. The tests share the hosts
 * and the database and build on one another: the photo is attached to a report sent in an earlier
 * test, and the load test kills hosts[0], so it has to come last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { centreArguments } from '../../scripts/build-centre.mjs';
import { md5Hex } from './security.ts';
import { DEMO_PASSWORD, TEST_ENGINE, qs, sueString, testDatabase } from './testing.ts';

// Two hosts of one centre, as a city runs them: two real centres (each as `npm start` starts
// it, on a port and a data folder of its own) on one PostgreSQL database.

interface Host {
  readonly child: ChildProcess;
  readonly port: number;
  readonly dataDir: string;
  /**
   * Made when the process is spawned and never rejected, so waiting on it also works long after
   * the host has ended.
   */
  readonly exited: Promise<unknown>;
  output(): string;
}

/** Starts a host on the database; answers once it listens. */
async function startHost(databaseUrl: string): Promise<Host> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-host-'));
  // Port 0 lets the system pick a free port, so the hosts cannot collide; the real one is read
  // from the log. The line naming it is logged at info, hence LOG_LEVEL. With CENTRE_PROCESSES at
  // 1 the child itself serves, so killing it kills the whole host.
  const child = spawn(process.execPath, await centreArguments(), {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CENTRE_DATA: dataDir, DATABASE_URL: databaseUrl, CENTRE_PROCESSES: '1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    // The search covers all output so far, as a chunk may end in the middle of the line. The
    // listener that appends to `out` was added first and so has already run for this chunk.
    child.stdout.on('data', () => {
      const found = /centre at http:\/\/localhost:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.on('exit', () => reject(new Error(`the host ended before listening:\n${out}`)));
  });
  return { child, port, dataDir, exited, output: () => out };
}

/**
 * The signal comes after `init`, so every request has the 10 s limit and a host that hangs fails
 * the test instead of stalling it.
 */
const at = (host: Host, url: string, init?: RequestInit) => fetch(`http://127.0.0.1:${host.port}${url}`, { ...init, signal: AbortSignal.timeout(10_000) });
const json = async (host: Host, url: string, init?: RequestInit) => {
  const res = await at(host, url, init);
  return { status: res.status, body: (await res.json()) as { result: unknown; error?: string } };
};

const report = (code: string, reporter = 'demo') =>
  sueString({ code, reporter, location: encodeURIComponent('济南市历下区泉城路'), description: encodeURIComponent('路灯不亮'), isNeedRevisit: 0 });
const submit = (host: Host, code: string, reporter?: string) => json(host, `/sue/insertSue.json?${qs({ sueString: report(code, reporter) })}`);
/** Every report code of a resident's list, through one host. */
async function listed(host: Host, reporter: string): Promise<string[]> {
  const codes: string[] = [];
  // A page with fewer than 100 reports is the last. With 250 reports the pages hold 100, 100 and
  // 50; with exactly 200 a third, empty page is what ends the loop.
  for (let page = 1; ; page++) {
    const { body } = await json(host, `/sue/queryAllSueByUserCode.json?${qs({ 'map[REPORTER]': reporter, page: String(page), rows: '100' })}`);
    const { record } = body.result as { record: Array<{ CODE: string }> };
    codes.push(...record.map((r) => r.CODE));
    if (record.length < 100) return codes;
  }
}

describe.runIf(TEST_ENGINE === 'postgres')('two hosts on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let hosts: Host[];
  // Hosts a test starts for itself, kept here so that afterAll ends them too.
  const others: Host[] = [];

  beforeAll(async () => {
    // Both start at once on an empty database: one makes the schema and the first data, the other waits.
    database = await testDatabase({ empty: true });
    hosts = await Promise.all([startHost(database.url!), startHost(database.url!)]);
  }, 60_000);
  afterAll(async () => {
    // Each host must be gone before its folder is removed and the database dropped. For one a test
    // has already killed, the second kill does nothing and `exited` has long resolved.
    for (const host of [...hosts, ...others]) {
      host.child.kill('SIGKILL');
      await host.exited;
      fs.rmSync(host.dataDir, { recursive: true, force: true });
    }
    await database.drop();
  });

  it('made the schema and the first-start data once, and keep nothing in their data folders', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const counts = await client.query(
        "SELECT (SELECT COUNT(*) FROM users WHERE log_name = 'demo') AS demo, (SELECT COUNT(*) FROM configuration WHERE code = 'AppVersion') AS versions, (SELECT COUNT(*) FROM weather_days) AS days",
      );
      // pg returns COUNT, a bigint, as a string.
      expect(counts.rows[0]).toEqual({ demo: '1', versions: '1', days: '7' });
    } finally {
      await client.end();
    }
    for (const host of hosts) expect(fs.readdirSync(host.dataDir, { recursive: true })).toEqual([]);
  });

  it('list a report sent to either, take the same report sent to both at once as one, and answer the health check', async () => {
    expect(await submit(hosts[0], '20261224090000001')).toEqual({ status: 200, body: { result: true } });
    expect(await listed(hosts[1], 'demo')).toContain('20261224090000001');
    // BigInt because these codes lie beyond 2^53: as plain numbers at this size only multiples of
    // four exist, and neighbouring codes would fall together.
    const codes = Array.from({ length: 20 }, (_, i) => String(20261224090001000n + BigInt(i)));
    // Forty requests at once, each of the twenty codes going to both hosts. Both senders must be
    // told true, although only one report may be stored.
    const answers = await Promise.all(codes.flatMap((code) => [submit(hosts[0], code, 'twice'), submit(hosts[1], code, 'twice')]));
    expect(answers.every((a) => a.status === 200 && a.body.result === true)).toBe(true);
    // The codes are equally long, so sorting them as text gives their numeric order. A report
    // stored twice would make the list longer than `codes`.
    expect((await listed(hosts[0], 'twice')).sort()).toEqual(codes);
    for (const host of hosts) expect(await json(host, '/healthz')).toEqual({ status: 200, body: { result: 'ok' } });
  });

  it('serve and attach on one a photo uploaded to the other, with the same caching', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36a' } })
      .jpeg()
      .toBuffer();
    const upload = await json(hosts[0], '/image-save/ionicImage.json', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: qs({ imgdata: jpeg.toString('base64') }),
    });
    const name = upload.body.result as string;
    expect(await json(hosts[1], `/sue/InsertAttachment.json?${qs({ name, oldname: 'a.jpg', suecode: '20261224090000001' })}`)).toEqual({
      status: 200,
      body: { result: true },
    });
    expect((await json(hosts[0], '/sue/querySueAttachmentMap.json?code=20261224090000001')).body.result).toEqual([
      { NAME: name, OLDNAME: 'a.jpg', SUECODE: '20261224090000001' },
    ]);
    const [one, two] = await Promise.all(hosts.map((h) => at(h, `/files/images/${name}`)));
    expect([one.status, two.status]).toEqual([200, 200]);
    expect(two.headers.get('cache-control')).toBe(one.headers.get('cache-control'));
    expect(two.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The bytes are compared too: the second host must serve the very file the first one took in.
    expect(Buffer.from(await two.arrayBuffer())).toEqual(Buffer.from(await one.arrayBuffer()));
  });

  it('count failed sign-ins spread over both together', async () => {
    const login = (host: Host, password: string) => json(host, `/sys-user/login.json?${qs({ logName: 'demo', password: md5Hex(password) })}`);
    // Six of the eleven wrong passwords go to hosts[0] and five to hosts[1], each answered with
    // 200. The right password is then refused with 429 by both, so the refusal comes from the
    // count and not from the password.
    for (let i = 0; i < 11; i++) expect((await login(hosts[i % 2], `wrong${i}`)).status).toBe(200);
    expect((await login(hosts[0], DEMO_PASSWORD)).status).toBe(429);
    expect((await login(hosts[1], DEMO_PASSWORD)).status).toBe(429);
  });

  it('lose no acknowledged report when one is killed under load, while the other answers throughout', async () => {
    const acknowledged = new Set<string>();
    // Failures of hosts[0] are left out, since it is killed on purpose; the survivor may not fail
    // once.
    const refusedBySurvivor: string[] = [];
    let next = 0;
    let stop = false;
    // Forty residents' phones, each sending one report after another to either host.
    const sender = async (lane: number) => {
      while (!stop) {
        // The lanes share one counter. Nothing runs between reading and raising it, so no two
        // lanes send the same code.
        const code = String(20261224100000000n + BigInt(next++));
        const host = hosts[lane % 2];
        try {
          const answer = await submit(host, code, 'load');
          if (answer.status === 200 && answer.body.result === true) acknowledged.add(code);
          else if (host === hosts[1]) refusedBySurvivor.push(`${code}: ${answer.status}`);
        } catch (error) {
          if (host === hosts[1]) refusedBySurvivor.push(`${code}: ${(error as Error).message}`);
        }
      }
    };
    const senders = Array.from({ length: 40 }, (_, lane) => sender(lane));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const before = acknowledged.size;
    // SIGKILL leaves the host no chance to finish or write anything: what it has acknowledged must
    // already be in the database.
    hosts[0].child.kill('SIGKILL');
    await hosts[0].exited;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    stop = true;
    // Lets each lane's last request end, so that `acknowledged` no longer changes while it is
    // compared with the list.
    await Promise.all(senders);

    expect(before).toBeGreaterThan(50);
    expect(acknowledged.size).toBeGreaterThan(before);
    expect(refusedBySurvivor).toEqual([]);
    const stored = await listed(hosts[1], 'load');
    expect(new Set(stored).size).toBe(stored.length);
    // Checked in this direction only: the killed host may have stored a report and died before
    // answering, so more may be stored than was acknowledged.
    expect([...acknowledged].filter((code) => !stored.includes(code))).toEqual([]);

    // A host started again on the same database serves at once.
    others.push(await startHost(database.url!));
    expect((await listed(others[0], 'load')).length).toBe(stored.length);
  }, 60_000);
});
