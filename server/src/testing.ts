import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject, vi } from 'vitest';
import { centreArguments } from '../../scripts/build-centre.mjs';
import { buildCentre, type CentreOptions } from './app.ts';
import { MALLOC_SETTINGS } from './memory.ts';
import { directSql } from './store/direct.ts';
import type { EngineKind } from './store/engine.ts';
import { openStores } from './store/index.ts';

export const DEMO_PASSWORD = 'demo1234';

/**
 * A centre on a fresh database (without the demo reports unless asked): in a temporary folder,
 * and on PostgreSQL in a database of its own when the tests run there (or `engine` says so);
 * `dispose()` removes them.
 */
export async function freshCentre(options: Partial<CentreOptions> & { engine?: EngineKind } = {}) {
  const { engine = TEST_ENGINE, ...rest } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-test-'));
  const database = engine === 'postgres' && rest.databaseUrl === undefined ? await testDatabase({ engine }) : { url: rest.databaseUrl, drop: async () => {} };
  let app;
  try {
    app = await buildCentre({
      dataDir,
      demoPassword: DEMO_PASSWORD,
      appDir: path.join(dataDir, 'no-app'),
      demoReports: false,
      ...rest,
      databaseUrl: database.url,
    });
  } catch (error) {
    await database.drop();
    throw error;
  }
  return Object.assign(app, {
    dataDir,
    databaseUrl: database.url,
    async dispose() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

type TestCentre = Awaited<ReturnType<typeof freshCentre>>;
type TestCentreOptions = Parameters<typeof freshCentre>[0];

/**
 * A fresh centre for every test of a file: made before each test with the options `options()`
 * gives then (so a test's clock starts afresh), disposed of after it. `restart` replaces the
 * current test's centre by one made with other options.
 */
export function centreForEachTest(options: () => TestCentreOptions = () => ({})) {
  let current: TestCentre | undefined;
  const dispose = async () => {
    const ending = current;
    current = undefined;
    await ending?.dispose();
  };
  beforeEach(async () => {
    current = await freshCentre(options());
  });
  afterEach(dispose);
  return {
    get centre(): TestCentre {
      if (!current) throw new Error('a centre for each test is there only in a test or its hooks');
      return current;
    },
    async restart(others: TestCentreOptions): Promise<void> {
      await dispose();
      current = await freshCentre(others);
    },
  };
}

/** SQL for a test to look into (or change) a centre's database directly, on either engine. */
export const sqlOf = directSql;

/** A query string the way the app builds it. */
export const qs = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

/**
 * A clock that moves only when told, for the centre and for the plugins it uses,
 * which read `Date` (undo with `vi.useRealTimers()`).
 */
export function fakeClock(start: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  return {
    now: () => Date.now(),
    advance: (ms: number) => vi.setSystemTime(Date.now() + ms),
  };
}

type ReportValue = string | number | null;

/** A report's members as the report form sends them, in its order. */
const REPORT_FORM: Readonly<Record<string, ReportValue>> = {
  code: '20261223160503042',
  posBasicGridCode: '',
  reporter: 'demo',
  cellPhone: '13800000000',
  lonX: 117.02496719,
  latY: 36.66851874,
  location: encodeURIComponent('济南市, 历下区, 泉城路, 1号'),
  caseLevel: 0,
  caseTypeCode: '02',
  type: '0201',
  caseSmallType: '020101',
  archiveProblemType: '02010101',
  isSimpleCase: 0,
  caseAcceptType: '0',
  posDivisionCode: '',
  posStreetCode: '',
  posCommunityCode: '',
  posDutyGridCode: '',
  posHasGis: 1,
  description: encodeURIComponent('井盖 丢失了'),
  caseCmpCode: '',
  source: '1',
  isNeedRevisit: 1,
  isNeedSecrecy: 0,
};

/**
 * The members of a report as the report form builds them, with `changes` applied:
 * a member keeps its place, `undefined` leaves it out, a new name comes last.
 */
export function reportMembers(changes: Record<string, ReportValue | undefined> = {}): Array<{ name: string; value: ReportValue }> {
  return Object.entries({ ...REPORT_FORM, ...changes })
    .filter((entry): entry is [string, ReportValue] => entry[1] !== undefined)
    .map(([name, value]) => ({ name, value }));
}

/** The same, as the `sueString` the form sends. */
export const sueString = (changes: Record<string, ReportValue | undefined> = {}) => JSON.stringify(reportMembers(changes));

const mainDatabases = new Map<string, string>();

/**
 * The centre started as `npm start` starts it (`main.ts` compiled ahead, with the memory setting
 * it is given: the starting process and `processes` serving processes) on a free port, on
 * `dataDir` (a new folder unless given).
 * `stop()` ends every process at once, as a crash would, and waits for the starting one.
 */
export async function startMain(
  processes: number,
  { dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-main-')), env = {} }: { dataDir?: string; env?: Record<string, string> } = {},
) {
  // On PostgreSQL the data folder's database is one of the test cluster's (dropped with it).
  if (TEST_ENGINE === 'postgres' && env.DATABASE_URL === undefined && !mainDatabases.has(dataDir)) mainDatabases.set(dataDir, (await testDatabase()).url!);
  const databaseUrl = env.DATABASE_URL ?? mainDatabases.get(dataDir);
  const child = spawn(process.execPath, await centreArguments(), {
    env: {
      ...MALLOC_SETTINGS,
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CENTRE_DATA: dataDir,
      LOG_LEVEL: 'info',
      CENTRE_PROCESSES: String(processes),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = () => out;
  /** The serving processes, by the line each writes when it listens. */
  const servingPids = () => [...out.matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1]));
  // Only processes still this centre's are ended: a process of the starting one, or the starting one itself.
  const parentOf = (pid: number) => /PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      for (const pid of servingPids()) {
        try {
          if (parentOf(pid) === String(child.pid)) process.kill(pid, 'SIGKILL');
        } catch {
          // Ended already.
        }
      }
      child.kill('SIGKILL');
    }
    await exited;
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', () => {
        const found = /centre at http:\/\/localhost:(\d+)/.exec(out);
        if (found) resolve(Number(found[1]));
      });
      child.on('exit', () => reject(new Error(`the centre ended before listening:\n${out}`)));
    });
    return { child, exited, port, dataDir, databaseUrl, output, servingPids, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The engine this run of the tests is on (each test file runs once on each). */
export const TEST_ENGINE: EngineKind = process.env.CENTRE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let databasesMade = 0;
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function asAdmin<T>(step: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresAdmin') });
  await client.connect();
  try {
    return await step(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for a test's centre: on PostgreSQL one with the schema and nothing else
 * (with nothing at all when `empty`), at `url`; on SQLite nothing (`url` undefined: the centre's data folder holds it). `drop()` removes it.
 */
export async function testDatabase(options: { empty?: boolean; engine?: EngineKind } = {}): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if ((options.engine ?? TEST_ENGINE) !== 'postgres') return { url: undefined, drop: async () => {} };
  const name = `centre_test_${process.pid}_${++databasesMade}`;
  const template = options.empty ? 'template0' : inject('postgresTemplate');
  await asAdmin((client) => client.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(template)}`));
  const url = new URL(inject('postgresAdmin'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * `count` sets of stores on one new database, as that many processes (or hosts) of the centre
 * hold, the schema made; `dispose()` closes them and removes the database.
 */
export async function testStores(count = 1, options: { sqliteFile?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-stores-'));
  const database = await testDatabase();
  const place = { sqliteFile: options.sqliteFile ?? path.join(dir, 'centre.db'), filesDir: path.join(dir, 'files'), databaseUrl: database.url };
  const all = Array.from({ length: count }, () => openStores(place));
  await all[0].engine.startUp();
  return Object.assign(all, {
    async dispose() {
      for (const stores of all) await stores.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
