import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { centreArguments } from '../../scripts/build-centre.mjs';
import { createDatabase, startCluster, type ThrowawayCluster } from '../../scripts/pg-cluster.ts';
import { md5Hex } from './security.ts';
import { startMain, TEST_ENGINE } from './testing.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-start-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** A port nobody listens on just now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** Starts the centre with `env` and waits for it to end (at most 20 s): its exit code and what it wrote to its standard error. */
async function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, await centreArguments(), {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CENTRE_DATA: folder(), LOG_LEVEL: 'warn', CENTRE_PROCESSES: '1', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise<{ code: number | null; errors: string }>((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, errors });
    }),
  );
}

const health = async (port: number) => {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2000) });
    return [res.status, ((await res.json()) as { result: string; error?: string }).error ?? 'ok'];
  } catch {
    return 'no answer';
  }
};

/** One line on the standard error, and exit code 1. */
const oneLine = (line: RegExp) => ({ code: 1, errors: expect.stringMatching(new RegExp(`^悦邻 centre cannot start: ${line.source}[^\\n]*\\n$`)) });

describe('a start that cannot succeed', () => {
  it.each([
    ['a setting that is no number', () => ({ CENTRE_PROCESSES: 'many' }), /CENTRE_PROCESSES must be a whole number from 1 to 64, not "many"/],
    ['a database address of another kind', () => ({ DATABASE_URL: 'mysql://centre@db/centre' }), /DATABASE_URL must name a PostgreSQL database/],
    ['a data folder that is a file', () => ({ CENTRE_DATA: path.join(folder(), 'file') }), /CENTRE_DATA \(.*\/file\): /],
  ])('ends at once on %s, saying so in one line', async (_case, env, line) => {
    const settings: Record<string, string> = env();
    if (settings.CENTRE_DATA) fs.writeFileSync(settings.CENTRE_DATA, 'not a folder');
    expect(await runMain(settings)).toEqual(oneLine(line));
  });

  it.each([1, 2])('ends at once on a port in use, with %i serving processes, saying so in one line', async (processes) => {
    const taken = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => taken.once('listening', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const { port } = taken.address() as net.AddressInfo;
    expect(await runMain({ PORT: String(port), CENTRE_PROCESSES: String(processes) })).toEqual(
      oneLine(new RegExp(`PORT ${port} on 127\\.0\\.0\\.1 is in use by another program`)),
    );
  });
});

// A cluster of their own, which they stop and start; once, in the PostgreSQL run.
describe.runIf(TEST_ENGINE === 'postgres')('a start on PostgreSQL', () => {
  let cluster: ThrowawayCluster;
  beforeAll(async () => {
    cluster = await startCluster();
    await createDatabase(cluster.adminUrl, 'centre');
    // A user who signs in with a password (the cluster trusts every other).
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`CREATE ROLE keyed LOGIN PASSWORD 'right one'`);
    const hba = path.join(cluster.dir, 'data', 'pg_hba.conf');
    fs.writeFileSync(hba, `host all keyed 127.0.0.1/32 scram-sha-256\n${fs.readFileSync(hba, 'utf8')}`);
    await admin.query('SELECT pg_reload_conf()');
    await admin.end();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it.each([
    [
      'a wrong password',
      () => cluster.urlOf('centre').replace('postgres@', 'keyed:Xq7-guess@'),
      /DATABASE_URL \(postgres:\/\/keyed@127\.0\.0\.1:\d+\/centre\): password authentication failed for user "keyed"; the password or the user is wrong/,
    ],
    [
      'a database that does not exist',
      () => cluster.urlOf('nowhere'),
      /DATABASE_URL \(postgres:\/\/postgres@127\.0\.0\.1:\d+\/nowhere\): database "nowhere" does not exist; create it, or name another/,
    ],
  ])('ends at once on %s, saying so in one line that holds no password', async (_case, url, line) => {
    const ended = await runMain({ DATABASE_URL: url() });
    expect(ended).toEqual(oneLine(line));
    expect(ended.errors).not.toContain('Xq7-guess');
  });

  it('starts and serves as a user with no right beyond its own schema, as the deployment guide makes it', async () => {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    for (const statement of [
      `CREATE ROLE yuelin LOGIN PASSWORD 'its own' NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION`,
      'CREATE DATABASE yuelin',
      'REVOKE ALL ON DATABASE yuelin FROM PUBLIC',
      'GRANT CONNECT ON DATABASE yuelin TO yuelin',
    ])
      await admin.query(statement);
    await admin.end();
    const inside = new pg.Client({ connectionString: cluster.urlOf('yuelin') });
    await inside.connect();
    for (const statement of [
      'REVOKE ALL ON SCHEMA public FROM PUBLIC',
      'CREATE SCHEMA centre AUTHORIZATION yuelin',
      'ALTER ROLE yuelin IN DATABASE yuelin SET search_path = centre',
    ])
      await inside.query(statement);
    await inside.end();

    const centre = await startMain(1, { dataDir: folder(), env: { DATABASE_URL: cluster.urlOf('yuelin').replace('postgres@', 'yuelin@') } });
    cleanups.push(() => centre.stop());
    expect(await health(centre.port)).toEqual([200, 'ok']);
    const signIn = await fetch(`http://127.0.0.1:${centre.port}/sys-user/login.json?logName=demo&password=${md5Hex('demo1234')}`);
    expect(((await signIn.json()) as { result: { logName: string } }).result.logName).toBe('demo');
  }, 60_000);

  it('waits for a database that is late, answering 503 meanwhile, and serves once it answers', async () => {
    await cluster.halt();
    cleanups.push(() => cluster.resume().catch(() => {}));
    const port = await freePort();
    const starting = startMain(2, { dataDir: folder(), env: { DATABASE_URL: cluster.urlOf('centre'), PORT: String(port) } });
    starting.then((centre) => cleanups.push(() => centre.stop())).catch(() => {});
    await expect.poll(() => health(port), { timeout: 15_000 }).toEqual([503, 'database']);
    const other = await fetch(`http://127.0.0.1:${port}/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion`);
    expect([other.status, other.headers.get('retry-after')]).toEqual([503, '5']);
    // A few tries go by.
    await new Promise((resolve) => setTimeout(resolve, 2000));

    await cluster.resume();
    const centre = await starting;
    expect(centre.port).toBe(port);
    expect(centre.output()).toMatch(/the database does not answer \(ECONNREFUSED, try 1\); trying again in 0.5 s/);
    expect(centre.output()).toMatch(/try 3\); trying again in 2 s/);
    expect(await health(port)).toEqual([200, 'ok']);
  }, 60_000);
});
