// The Open311 interface under load: autocannon at 100 connections (after one unmeasured run)
// against the centre as `npm start` runs it, on 1,000,000 reports of the last 90 days (a third of them confidential,
// which the interface never shows), on SQLite and on PostgreSQL, each beside a bare Fastify
// app in as many processes running the bare query of the same rows on the same database.
// Targets: p99 at most 50 ms for a page of 1,000 requests and at most 20 ms for one request by
// its id. Any answer that is not 200 fails the benchmark.
//
// `npm run bench -- --only=open311` runs it; `node --import tsx bench/open311.ts` alone (`… sqlite` or `… postgres` for one engine).
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { buildCentre, CENTRE_BUILD, CENTRE_NODE_OPTIONS } from '../scripts/build-centre.mjs';
import { createDatabase, findPostgres, startCluster } from '../scripts/pg-cluster.ts';
import { MALLOC_SETTINGS } from '../server/src/memory.ts';
import { seedIfEmpty } from '../server/src/seed/index.ts';
import { defaultProcesses } from '../server/src/settings.ts';
import { BUSY_TIMEOUT_MS } from '../server/src/store/database.ts';
import { directSql } from '../server/src/store/direct.ts';
import { openStores } from '../server/src/store/index.ts';
import { started, type Load } from './centre.ts';
import { median } from './report.ts';

const REPORTS = 1_000_000;
/** Reports written by one statement, so that the filling shows its progress. */
const CHUNK = 100_000;
const SPAN_MS = 90 * 24 * 60 * 60_000;
const PAGE_P99_LIMIT_MS = 50;
const ONE_P99_LIMIT_MS = 20;
const PAGE = 1000;

/**
 * Threads of autocannon making the requests: a page is some 45 KB gzipped, and two threads
 * reading them are the bound at about 2,500 a second while the centre's processes are a
 * quarter busy.
 */
const LOAD_THREADS = 6;

const CONNECTIONS = 100;
const RUNS = Number(process.env.BENCH_ROUNDS || 3);
const RUN_SECONDS = Number(process.env.BENCH_SECONDS || 5);

const here = fileURLToPath(import.meta.url);
const MAKE = path.join(path.dirname(here), 'centre-requests.cjs');
const GZIP = { 'accept-encoding': 'gzip' };
/** The centre as `npm start` runs it: compiled ahead, with its memory setting. */
const CENTRE = [...CENTRE_NODE_OPTIONS, CENTRE_BUILD];
/** The load comes from one address: its reads are counted as any client's, and never refused. */
const READS_PER_MINUTE = '1000000000';

/** A figure of the runs of one load: the median rate and latencies, each run's, and any wrong answer. */
interface Figure {
  rate: number;
  rates: number[];
  p50: number;
  p99: number;
  p99s: number[];
  wrong: string[];
}

function once(port: number, load: Load): Promise<Result> {
  const requests = [load.requests].flat().map((p) => (p.startsWith('/make/') ? { path: p, setupRequest: MAKE } : { path: p }));
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: RUN_SECONDS,
    workers: LOAD_THREADS,
    requests,
    ...(load.headers ? { headers: load.headers } : {}),
  });
}

/** What went wrong in a run: answers other than 200, connection errors, timeouts. */
function wrongOf(r: Result): string[] {
  const statuses = Object.entries(r.statusCodeStats ?? {}).filter(([code]) => code !== '200');
  return [
    ...statuses.map(([code, { count }]) => `${count} answers ${code}`),
    ...(r.errors ? [`${r.errors} connection errors`] : []),
    ...(r.timeouts ? [`${r.timeouts} timeouts`] : []),
    ...(r.non2xx && statuses.length === 0 ? [`${r.non2xx} answers other than 2xx`] : []),
  ];
}

const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
function line(name: string, f: Figure, base?: Figure, baseName = 'the bare query') {
  return (
    `  ${name.padEnd(52)} ${String(Math.round(f.rate)).padStart(6)} req/s (${range(f.rates)})   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms (${range(f.p99s)})` +
    (base ? `   ${(f.rate / base.rate).toFixed(2)} of ${baseName}` : '') +
    (f.wrong.length ? `   WRONG: ${[...new Set(f.wrong)].join(', ')}` : '')
  );
}

/** Every third report is confidential, every twentieth a complaint, every other one closed; every fourth has a message, every fifth a photo. */
const shown = (i: number) => i % 3 !== 0;

/** Fills a database (SQLite in `dataDir`, or the PostgreSQL one `databaseUrl` names) with `count` reports, ending at `end`. */
async function fill(dataDir: string, end: number, databaseUrl?: string, count = REPORTS): Promise<void> {
  const stores = openStores({ sqliteFile: path.join(dataDir, 'centre.db'), filesDir: path.join(dataDir, 'files'), databaseUrl });
  try {
    await stores.engine.startUp(() => seedIfEmpty(stores, { demoPassword: 'bench-demo', now: () => end, demoReports: false }));
    const taxonomy = await stores.open311.taxonomy();
    const db = directSql(stores);
    const postgres = stores.engine.kind === 'postgres';
    const codes = taxonomy.map((t, k) => `(${k}, '${t.problem_code}', '${t.small_code}', '${t.big_code}', '${t.category}')`).join(', ');
    const number = (expression: string) => (postgres ? `to_jsonb(${expression})` : expression);
    const text = (expression: string) => (postgres ? `(${expression})::text` : `CAST(${expression} AS TEXT)`);
    const step = SPAN_MS / count;
    const started = Date.now();
    for (let from = 0; from < count; from += CHUNK) {
      const last = Math.min(count, from + CHUNK) - 1;
      await db.run(
        `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${last}),
          t(k, problem, small, big, category) AS (VALUES ${codes})
        INSERT INTO reports (code, reporter, cell_phone, lon_x, lat_y, location, case_type_code, type, case_small_type, archive_problem_type,
          case_accept_type, description, source, is_need_secrecy, is_end, created_at, closed_at)
        SELECT ${text('20260000000000000 + i')}, 'resident' || ${text('i % 5000')}, '13800000000',
          ${number('117.0 + (i % 1000) * 0.0001')}, ${number('36.6 + ((i / 1000) % 1000) * 0.0001')},
          '济南市历下区泉城路' || ${text('i % 100')} || '号',
          CASE WHEN i % 20 = 0 THEN '' ELSE t.category END, CASE WHEN i % 20 = 0 THEN '' ELSE t.big END,
          CASE WHEN i % 20 = 0 THEN '' ELSE t.small END, CASE WHEN i % 20 = 0 THEN '' ELSE t.problem END,
          CASE WHEN i % 20 = 0 THEN '1' ELSE '0' END, '第' || ${text('i')} || '号上报：路灯不亮，晚上路过很危险', CASE WHEN i % 20 = 0 THEN '4' ELSE '1' END,
          CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 2 = 0 THEN 'Y' ELSE 'N' END,
          ${end - SPAN_MS} + CAST(i AS BIGINT) * ${step}, CASE WHEN i % 2 = 0 THEN ${end - SPAN_MS} + CAST(i AS BIGINT) * ${step} + 7200000 END
        FROM n JOIN t ON t.k = i % ${taxonomy.length}`,
      );
      process.stdout.write(`\r    ${(last + 1).toLocaleString('en')} reports written (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    }
    await db.run(`INSERT INTO messages (case_code, report_id, message_content, operator, created_at)
      SELECT code, id, '已受理，已派单至属地处理', '城管中心', created_at + 3600000 FROM reports WHERE id % 4 = 0`);
    await db.run(`INSERT INTO images (name, bytes, created_at) SELECT 'bench-' || ${text('id')} || '.jpg', 1000, created_at FROM reports WHERE id % 5 = 0`);
    await db.run(`INSERT INTO attachments (sue_code, name, old_name, created_at)
      SELECT code, 'bench-' || ${text('id')} || '.jpg', 'pxne.png', created_at FROM reports WHERE id % 5 = 0`);
    // As a database that has been running a while is: its statistics gathered, its tables vacuumed (PostgreSQL's autovacuum).
    await db.run(postgres ? 'VACUUM ANALYZE' : 'ANALYZE');
    process.stdout.write(`, with their messages and photos, in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  } finally {
    await stores.close();
  }
}

/** The bare query of the same rows: the newest 1,000 shown within 90 days, or the report of one code. */
const BARE_PAGE = `SELECT id, code, state, created_at, closed_at, reopened_at, case_accept_type, archive_problem_type, description, location, lon_x, lat_y
  FROM reports WHERE is_need_secrecy = 0 AND created_at >= $1 AND created_at <= $2 ORDER BY created_at DESC, id DESC LIMIT ${PAGE}`;
const BARE_ONE = `SELECT id, code, state, created_at, closed_at, reopened_at, case_accept_type, archive_problem_type, description, location, lon_x, lat_y
  FROM reports WHERE code = $1 AND is_need_secrecy = 0`;

/** The bare app: a process of its own, or several on one port, as the centre runs; on the SQLite file or the PostgreSQL database given. */
async function serveBare(where: string, processes: number): Promise<void> {
  if (cluster.isPrimary && processes > 1) {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === processes) process.stdout.write(`bare app at port ${address.port}\n`);
    });
    for (let i = 0; i < processes; i++) cluster.fork();
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
    let ended = 0;
    cluster.on('exit', () => ++ended === processes && process.exit(0));
    return;
  }
  let page: (from: number, to: number) => Promise<unknown[]>;
  let one: (code: string) => Promise<unknown[]>;
  if (where.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: where, max: 10 });
    page = async (from, to) => (await pool.query({ name: 'page', text: BARE_PAGE, values: [from, to] })).rows as unknown[];
    one = async (code) => (await pool.query({ name: 'one', text: BARE_ONE, values: [code] })).rows as unknown[];
  } else {
    const db = new Database(where, { readonly: true, timeout: BUSY_TIMEOUT_MS });
    const pageQuery = db.prepare(BARE_PAGE.replace(/\$\d/g, '?'));
    const oneQuery = db.prepare(BARE_ONE.replace(/\$\d/g, '?'));
    page = async (from, to) => pageQuery.all(from, to);
    one = async (code) => oneQuery.all(code);
  }
  const bare = Fastify();
  bare.get('/bare/page', async () => page(Date.now() - SPAN_MS, Date.now()));
  bare.get<{ Querystring: { code: string } }>('/bare/one', async (request) => one(request.query.code));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  if (cluster.isPrimary) process.stdout.write(`bare app at port ${(bare.server.address() as { port: number }).port}\n`);
  process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
}

/** Public report codes at random, as clients ask for them. */
const someIds = (count: number) =>
  Array.from({ length: count }, () => {
    let i;
    do i = Math.floor(Math.random() * REPORTS);
    while (!shown(i));
    return String(20260000000000000n + BigInt(i));
  });

interface Measured {
  page: Figure;
  pageXml: Figure;
  pageWithout: Figure;
  windows: Figure;
  one: Figure;
  barePage: Figure;
  bareOne: Figure;
}

/** Measures the centre and the bare app on one database: the centre on `centrePorts` (several hosts share the connections), the bare app on `barePort`. */
async function measureAll(run: (ports: number[], load: Load) => Promise<Figure>, centrePorts: number[], barePort: number): Promise<Measured> {
  const ids = someIds(1000);
  return {
    page: await run(centrePorts, { requests: '/open311/v2/requests.json', headers: GZIP }),
    pageXml: await run(centrePorts, { requests: '/open311/v2/requests.xml', headers: GZIP }),
    pageWithout: await run(centrePorts, { requests: '/open311/v2/requests.json' }),
    // Pages of 1,000 each ending at another moment of the 90 days: never the same page twice, never one kept.
    windows: await run(centrePorts, { requests: '/make/open311-window?days=90', headers: GZIP }),
    one: await run(centrePorts, { requests: ids.map((id) => `/open311/v2/requests/${id}.json`) }),
    barePage: await run([barePort], { requests: '/bare/page' }),
    bareOne: await run([barePort], { requests: ids.map((id) => `/bare/one?code=${id}`) }),
  };
}

function printed(name: string, m: Measured): boolean {
  let ok = true;
  const target = (f: Figure, limit: number) => {
    const met = f.p99 <= limit && f.wrong.length === 0;
    ok &&= met;
    return met ? `   (target p99 ≤ ${limit} ms)` : `   MISSED: target p99 ≤ ${limit} ms`;
  };
  const wrong = (f: Figure) => {
    ok &&= f.wrong.length === 0;
    return f;
  };
  console.log(`  ${name}:`);
  console.log(line('  bare query of the 1,000 newest shown rows', wrong(m.barePage)));
  console.log(line('  requests.json, the newest 1,000 (gzip)', m.page, m.barePage) + target(m.page, PAGE_P99_LIMIT_MS));
  console.log(line('  requests.xml, the newest 1,000 (gzip)', wrong(m.pageXml), m.barePage));
  console.log(line('  requests.json, the newest 1,000, not compressed', wrong(m.pageWithout), m.barePage));
  console.log(line('  requests.json, 1,000 up to a random end_date', wrong(m.windows), m.barePage));
  console.log(line('  bare query of one row by its code', wrong(m.bareOne)));
  console.log(line('  requests/{id}.json, a random id', m.one, m.bareOne) + target(m.one, ONE_P99_LIMIT_MS));
  return ok;
}

/** The figures on SQLite and on PostgreSQL; false when a target is missed or an answer was wrong. */
export async function open311Report(engines: ReadonlyArray<'sqlite' | 'postgres'> = ['sqlite', 'postgres']): Promise<boolean> {
  const processes = Number(process.env.CENTRE_PROCESSES || defaultProcesses());
  console.log(
    `\nThe Open311 interface at ${CONNECTIONS} connections, ${RUNS} runs of ${RUN_SECONDS} s each after one unmeasured, ${REPORTS.toLocaleString('en')} reports ` +
      `(${os.availableParallelism()} cores; the centre in ${processes} serving processes, the bare app in as many; ${LOAD_THREADS} load threads):`,
  );
  const single = async (ports: number[], load: Load): Promise<Figure> => {
    // One run unmeasured first, as the database's caches of a centre that has been running are warm.
    await once(ports[0], load);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(ports[0], load));
    return {
      rate: median(runs.map((r) => r.requests.average)),
      rates: runs.map((r) => r.requests.average),
      p50: median(runs.map((r) => r.latency.p50)),
      p99: median(runs.map((r) => r.latency.p99)),
      p99s: runs.map((r) => r.latency.p99),
      wrong: runs.flatMap(wrongOf),
    };
  };
  // Both with the memory setting `npm start` gives the centre (server/src/memory.ts).
  const env = {
    ...MALLOC_SETTINGS,
    PORT: '0',
    HOST: '127.0.0.1',
    CENTRE_PROCESSES: String(processes),
    LOG_LEVEL: process.env.LOG_LEVEL || 'info',
    UV_THREADPOOL_SIZE: undefined,
    CENTRE_OPEN311_READS_PER_MINUTE: READS_PER_MINUTE,
  };
  const bareArgs = (where: string) => ['--import', 'tsx', here, 'bare', where, String(processes)];
  await buildCentre();
  let ok = true;

  if (engines.includes('sqlite')) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'open311-bench-'));
    try {
      console.log('    filling SQLite');
      await fill(dir, Date.now());
      const centre = await started(CENTRE, { ...env, CENTRE_DATA: dir }, path.join(dir, 'centre.log'), /centre at http:\/\/localhost:(\d+)/);
      const bare = await started(bareArgs(path.join(dir, 'centre.db')), { ...MALLOC_SETTINGS }, path.join(dir, 'bare.out'), /bare app at port (\d+)/);
      try {
        ok = printed('SQLite', await measureAll(single, [centre.port], bare.port)) && ok;
      } finally {
        await centre.stop();
        await bare.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  return engines.includes('postgres') ? postgresPart() : ok;

  async function postgresPart(): Promise<boolean> {
    if (!findPostgres()) {
      console.log('  PostgreSQL: no PostgreSQL programs (initdb, pg_ctl) on this machine; not measured');
      return ok;
    }
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'open311-bench-pg-'));
    const postgres = await startCluster({ durable: true, settings: { synchronous_commit: 'off', shared_buffers: '512MB' } });
    try {
      await createDatabase(postgres.adminUrl, 'bench');
      const url = postgres.urlOf('bench');
      console.log(`    filling PostgreSQL (${findPostgres()!.version.replace(/^.*\) /, '')})`);
      await fill(pgDir, Date.now(), url);
      const centre = await started(
        CENTRE,
        { ...env, CENTRE_DATA: pgDir, DATABASE_URL: url },
        path.join(pgDir, 'centre.log'),
        /centre at http:\/\/localhost:(\d+)/,
      );
      const bare = await started(bareArgs(url), { ...MALLOC_SETTINGS }, path.join(pgDir, 'bare.out'), /bare app at port (\d+)/);
      try {
        ok = printed('PostgreSQL, one host', await measureAll(single, [centre.port], bare.port)) && ok;
      } finally {
        await centre.stop();
        await bare.stop();
      }
    } finally {
      await postgres.stop();
      fs.rmSync(pgDir, { recursive: true, force: true });
    }
    console.log(ok ? '  every answer right; every target met' : '  some answers were wrong or a target was missed');
    return ok;
  }
}

if (process.argv[1] === here) {
  if (process.argv[2] === 'bare') await serveBare(process.argv[3], Number(process.argv[4]));
  // `fill <folder> [DATABASE_URL] [reports]`: a database to try the centre on by hand.
  else if (process.argv[2] === 'fill') await fill(process.argv[3], Date.now(), process.argv[4] || undefined, Number(process.argv[5] || REPORTS));
  // `sqlite` or `postgres`: that engine alone.
  else process.exit((await open311Report(process.argv[2] === 'sqlite' || process.argv[2] === 'postgres' ? [process.argv[2]] : undefined)) ? 0 : 1);
}
