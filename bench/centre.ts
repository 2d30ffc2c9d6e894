// The centre under load: autocannon at 100 connections against the centre as `npm start`
// runs it (server/src/main.ts: its serving processes, logging at LOG_LEVEL, info by
// default, into a file) on a data folder of 100,000 reports, beside a bare Fastify app
// in as many processes doing the same kind of work on a small table of its own (one
// indexed row read, one row inserted). Reads (the lightest query, the my-reports list),
// writes (report submissions, photos) and sign-ins, each in several runs: a figure is the
// median of its runs, with their range. Residents' most common requests (submissions, the
// list, sign-in) are measured with one serving process and with the centre's default, both
// running, their runs taken in turn.
// Any answer that is not the right one (a 5xx above all) fails the benchmark.
//
// `npm run bench:centre` runs it alone; `npm run bench` runs it with the others.
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import sharp from 'sharp';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { defaultProcesses } from '../server/src/settings.ts';
import { BUSY_TIMEOUT_MS } from '../server/src/store/database.ts';
import { openStores } from '../server/src/store/index.ts';
import { REPORT_MEMBERS, type ReportRow } from '../server/src/store/report.ts';
import { postgresReport, startedOn } from './centre-postgres.ts';

export const REPORTS = 100_000;
/** Of which the benchmarked resident has half, as a busy reporter of a large city might. */
const MINE = 50_000;
const CONNECTIONS = 100;
const DURATION_S = 5;
/** Runs of each figure. */
const RUNS = 3;
export const LIST_P99_LIMIT_MS = 20;
const RESIDENT = 'bench';
const PASSWORD = 'bench-password';
/** Residents signing in at once, one per connection. */
const SIGNING_IN = CONNECTIONS;
/** Rows of the bare app's table. */
const BARE_ROWS = 1000;

const here = fileURLToPath(import.meta.url);
const MAIN = path.resolve(path.dirname(here), '../server/src/main.ts');
/** Threads of autocannon making the requests, so that the load is not bounded by one thread of its own. */
const LOAD_THREADS = 2;

/** A data folder (or a PostgreSQL database) with the residents stored and the reports; removed by the returned function. */
async function filledData(databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-'));
  const stores = openStores({ sqliteFile: path.join(dataDir, 'centre.db'), filesDir: path.join(dataDir, 'files'), databaseUrl });
  try {
    await stores.engine.startUp();
    // The resident of the lists, and the residents who sign in (one account each, as residents do).
    const hashes = await Promise.all(Array.from({ length: SIGNING_IN + 1 }, () => hashDigest(md5Hex(PASSWORD))));
    for (const [i, password_hash] of hashes.entries()) {
      await stores.accounts.insertUser({
        log_name: i === 0 ? RESIDENT : `${RESIDENT}${i}`,
        password_hash,
        name: 'bench',
        gender: '',
        cellphone: '13800000001',
        email: '',
        question: '',
        answer: '',
        source: '1',
        reg_time: Date.now(),
      });
    }
    const empty = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
    const start = Date.UTC(2024, 0, 1);
    // A thousand a transaction: PostgreSQL keeps every version of a row a transaction changes
    // (the totals the triggers count) until it ends, and one of 100,000 would wade through them.
    for (let from = 0; from < REPORTS; from += 1000) {
      await stores.engine.write(async (tx) => {
        for (let i = from; i < Math.min(REPORTS, from + 1000); i++) {
          const reporter = i % 2 === 0 ? RESIDENT : `resident${i % 997}`;
          const code = String(20240101000000000n + BigInt(i));
          await stores.cases.insertReport(
            { ...empty, code, reporter, description: `第${i}号上报：路灯不亮`, lon_x: 117.02, lat_y: 36.66 },
            start + i * 60_000,
            tx,
          );
          if (i % 3 === 0) await stores.tracking.close(code, start + i * 60_000 + 3_600_000, tx);
        }
      });
    }
  } finally {
    await stores.close();
  }
  return { dataDir, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

/** Starts a process and waits for the port its output names; answers the port and a way to stop it. */
const started = (args: string[], env: NodeJS.ProcessEnv, output: string, portLine: RegExp) => startedOn(undefined, args, env, output, portLine);

type Setup = { CENTRE_PROCESSES?: string; UV_THREADPOOL_SIZE?: string };

/** The centre as `npm start` starts it, on the filled data folder; `processes` and `threads` as the settings say. Every resident comes from an address of their own. */
const centre = (dataDir: string, log: string, env: Setup = {}) =>
  started(
    [MAIN],
    {
      CENTRE_DATA: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: process.env.LOG_LEVEL || 'info',
      UV_THREADPOOL_SIZE: undefined,
      CENTRE_TRUSTED_PROXY: '127.0.0.1',
      ...env,
    },
    path.join(dataDir, log),
    /centre at http:\/\/localhost:(\d+)/,
  );

/** The bare app in `processes` processes, on a table of its own in `dir`. */
const bareApp = (dir: string, processes: number) =>
  started([here, 'bare', dir, String(processes)], {}, path.join(dir, `bare-${processes}.out`), /bare app at port (\d+)/);

/** A small table on the centre's settings of SQLite: one indexed row is read, one row inserted. */
function bareDatabase(file: string) {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, body TEXT NOT NULL)');
  return db;
}

/** Serves the bare app: a process of its own, or several on one port and one table, as the centre does. */
async function serveBare(dir: string, processes: number): Promise<void> {
  const file = path.join(dir, `bare-${processes}.db`);
  if (cluster.isPrimary) {
    const db = bareDatabase(file);
    const insert = db.prepare('INSERT OR IGNORE INTO items (code, body) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < BARE_ROWS; i++) insert.run(`row${i}`, `第${i}号上报：路灯不亮`);
    })();
    db.close();
  }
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
  const db = bareDatabase(file);
  const read = db.prepare<[string], { id: number; code: string; body: string }>('SELECT id, code, body FROM items WHERE code = ?');
  const insert = db.prepare<[string, string]>('INSERT INTO items (code, body) VALUES (?, ?)');
  const bare = Fastify();
  bare.get<{ Querystring: { code: string } }>('/bare/read', async (request) => ({ result: read.get(request.query.code) ?? '' }));
  bare.get<{ Querystring: { code: string; body: string } }>('/bare/insert', async (request) => {
    insert.run(request.query.code, request.query.body);
    return { result: true };
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  if (cluster.isPrimary) process.stdout.write(`bare app at port ${(bare.server.address() as { port: number }).port}\n`);
  process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
}

/** What a load sends: one path, or a list of paths taken in turn, each either as it is or, under `/make/`, made anew each time by `centre-requests.cjs`; and whether its answers are checked by `centre-answers.cjs`. */
export interface Load {
  readonly requests: string | string[];
  readonly method?: string;
  readonly body?: string;
  readonly headers?: Record<string, string>;
  readonly checked?: boolean;
}

/** The median of runs and their range. */
export interface Figure {
  rate: number;
  rates: number[];
  p50: number;
  p99: number;
  p99s: number[];
  /** What went wrong in any run: answers other than the right ones. */
  wrong: string[];
}

const middle = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const MAKE = path.join(path.dirname(here), 'centre-requests.cjs');
const ANSWERS = path.join(path.dirname(here), 'centre-answers.cjs');

function once(
  port: number,
  load: Load,
  spread: { connections: number; workers: number } = { connections: CONNECTIONS, workers: LOAD_THREADS },
): Promise<Result> {
  const requests = [load.requests].flat().map((p) => (p.startsWith('/make/') ? { path: p, setupRequest: MAKE } : { path: p }));
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: spread.connections,
    duration: DURATION_S,
    workers: spread.workers,
    requests,
    ...(load.method ? { method: load.method } : {}),
    ...(load.body ? { body: load.body } : {}),
    ...(load.headers ? { headers: load.headers } : {}),
    ...(load.checked ? { verifyBody: ANSWERS } : {}),
  });
}

/** What went wrong in a run: answers other than the right ones. */
function wrongIn(r: Result): string[] {
  const statuses = Object.entries(r.statusCodeStats ?? {}).filter(([code]) => !code.startsWith('2'));
  return [
    ...statuses.map(([code, { count }]) => `${count} answers ${code}`),
    ...(r.errors ? [`${r.errors} connection errors`] : []),
    ...(r.timeouts ? [`${r.timeouts} timeouts`] : []),
    ...(r.mismatches ? [`${r.mismatches} wrong answers`] : []),
    ...(r.non2xx && statuses.length === 0 ? [`${r.non2xx} answers other than 2xx`] : []),
  ];
}

const figureOf = (runs: Result[]): Figure => ({
  rate: middle(runs.map((r) => r.requests.average)),
  rates: runs.map((r) => r.requests.average),
  p50: middle(runs.map((r) => r.latency.p50)),
  p99: middle(runs.map((r) => r.latency.p99)),
  p99s: runs.map((r) => r.latency.p99),
  wrong: runs.flatMap(wrongIn),
});

async function measure(port: number, load: Load): Promise<Figure> {
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(port, load));
  return figureOf(runs);
}

/**
 * The same load on several servers, their runs taken in turn (the order turned about each
 * round), so that a change of the shared machine's load meanwhile falls on each alike; answers
 * each server's figure and, for the first against each other, the median of the rounds' ratios.
 */
async function inTurn(ports: readonly number[], load: Load): Promise<{ figures: Figure[]; ratios: number[] }> {
  const runs: Result[][] = ports.map(() => []);
  const rounds: number[][] = [];
  for (let round = 0; round < RUNS; round++) {
    const order = ports.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) runs[i].push(await once(ports[i], load));
    rounds.push(ports.map((_, i) => runs[i][round].requests.average));
  }
  return { figures: runs.map(figureOf), ratios: ports.map((_, i) => middle(rounds.map((r) => r[0] / r[i]))) };
}

const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
function line(name: string, f: Figure, base?: Figure, baseName = "the bare app's rate") {
  return (
    `  ${name.padEnd(58)} ${String(Math.round(f.rate)).padStart(6)} req/s (${range(f.rates)})   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms (${range(f.p99s)})` +
    (base ? `   ${(f.rate / base.rate).toFixed(2)} of ${baseName}` : '') +
    (f.wrong.length ? `   WRONG: ${[...new Set(f.wrong)].join(', ')}` : '')
  );
}

const mine = (page: number, isEnd: string) => `/sue/queryAllSueByUserCode.json?map%5BREPORTER%5D=${RESIDENT}&page=${page}&rows=10&map%5BISEND%5D=${isEnd}`;

const SUBMISSIONS: Load = { requests: '/make/submission', checked: true };
const BARE_INSERTS: Load = { requests: '/make/bare-insert', checked: true };
const SIGN_INS: Load = { requests: `/make/sign-in?accounts=${SIGNING_IN}&password=${md5Hex(PASSWORD)}`, checked: true };

export async function centreReport(): Promise<boolean> {
  const cores = os.availableParallelism();
  const processes = Number(process.env.CENTRE_PROCESSES || defaultProcesses());
  console.log(
    `\nThe centre at ${CONNECTIONS} connections, ${RUNS} runs of ${DURATION_S} s each: median req/s (range), p50, p99 (range) ` +
      `(${cores} cores; the centre in ${processes} serving processes, as it starts)`,
  );
  let ok = true;
  const check = (f: Figure) => {
    if (f.wrong.length) ok = false;
    return f;
  };

  const data = await filledData();
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-bare-'));
  // A library photo as the app sends it (within 800 × 800), percent-encoded twice.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#886', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 60 })
    .toBuffer();
  const photoLoad: Load = {
    requests: '/make/photo',
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `imgdata=${encodeURIComponent(encodeURIComponent(photo.toString('base64')))}`,
    checked: true,
  };
  const rows = Array.from({ length: 1000 }, (_, i) => `/bare/read?code=row${(i * 7) % BARE_ROWS}`);
  // The centre as it starts and, where that is several processes, in one: both at once, measured in turn.
  const counts = processes > 1 ? [processes, 1] : [1];
  const labels = counts.map((count) => (count === 1 ? 'one process' : `${count} processes`));
  const threads = counts.map((count) => Math.max(4, Math.ceil(cores / count)));
  const stops: Array<() => Promise<void>> = [];
  try {
    const bares = await Promise.all(counts.map((count) => bareApp(bareDir, count)));
    stops.push(...bares.map((b) => b.stop));
    // One after the other, so that the second finds the data ready. One process is given the
    // threads the settings name for it (they must be in its environment when it starts).
    const centres: Array<Awaited<ReturnType<typeof centre>>> = [];
    for (const [i, count] of counts.entries()) {
      centres.push(
        await centre(
          data.dataDir,
          `centre-${count}.log`,
          count === processes ? {} : { CENTRE_PROCESSES: String(count), UV_THREADPOOL_SIZE: String(threads[i]) },
        ),
      );
      stops.push(centres[i].stop);
    }
    const inTurnOn = async (servers: Array<{ port: number }>, load: Load) => {
      const measured = await inTurn(
        servers.map((s) => s.port),
        load,
      );
      measured.figures.forEach(check);
      return measured;
    };
    const bareRead = await inTurnOn(bares, { requests: rows });
    const bareInsert = await inTurnOn(bares, BARE_INSERTS);
    labels.forEach((label, i) => {
      console.log(line(`bare Fastify app, ${label}: one indexed row read`, bareRead.figures[i]));
      console.log(line(`bare Fastify app, ${label}: one row inserted`, bareInsert.figures[i]));
    });

    const [serving] = centres;
    console.log(`  the centre, ${labels[0]}, as it starts:`);
    console.log(
      line(
        "the centre's lightest query (a configuration entry)",
        check(await measure(serving.port, { requests: '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion' })),
        bareRead.figures[0],
      ),
    );
    console.log(`  my reports, ${REPORTS.toLocaleString('en')} reports stored, ${MINE.toLocaleString('en')} the resident's:`);
    // Pages of the history in a random order, the same for every connection.
    const randomPages = Array.from({ length: 1000 }, () => mine(1 + Math.floor(Math.random() * 1666), 'Y'));
    const deep: Array<[string, string | string[]]> = [
      ['page 1000, in progress', mine(1000, 'N')],
      ['page 1000, both states', mine(1000, '')],
      ['pages 1 to 1666 at random, history', randomPages],
    ];
    const listed = (name: string, result: Figure) => {
      const met = result.p99 <= LIST_P99_LIMIT_MS;
      ok &&= met;
      console.log(line(`  ${name}`, result, bareRead.figures[0]) + (met ? '' : `   over the ${LIST_P99_LIMIT_MS} ms target`));
    };
    const firstPage = await inTurnOn(centres, { requests: mine(1, 'N') });
    listed('page 1, in progress', firstPage.figures[0]);
    for (const [name, requests] of deep) listed(name, check(await measure(serving.port, { requests })));
    const submitted = await inTurnOn(centres, SUBMISSIONS);
    console.log(line('report submissions (a new report each)', submitted.figures[0], bareInsert.figures[0], "the bare app's inserts"));
    console.log(
      line(`photos (800 × 600, ${Math.round(photo.length / 1024)} KB), each decoded, checked and stored`, check(await measure(serving.port, photoLoad))),
    );
    const signedIn = await inTurnOn(centres, SIGN_INS);
    console.log(line(`sign-in (scrypt), ${threads[0]} hashing threads${counts[0] > 1 ? ' in each' : ''}`, signedIn.figures[0]));

    if (counts.length > 1) {
      console.log(`  the centre in one process (${threads[1]} hashing threads), measured in turn with the above:`);
      console.log(line('  my reports, page 1, in progress', firstPage.figures[1], bareRead.figures[1]));
      console.log(line('report submissions (a new report each)', submitted.figures[1], bareInsert.figures[1], "the bare app's inserts"));
      console.log(line('sign-in (scrypt)', signedIn.figures[1]));
      console.log(`  ${labels[0]} against one, the median of the rounds' ratios of rates:`);
      for (const [name, measured] of [
        ['my reports, page 1', firstPage],
        ['report submissions', submitted],
        ['sign-in', signedIn],
        ['bare app, row read', bareRead],
        ['bare app, row inserted', bareInsert],
      ] as const) {
        const [many, one] = measured.figures;
        console.log(`    ${name.padEnd(24)} ${measured.ratios[1].toFixed(2)} times the rate; p99 ${many.p99} ms against ${one.p99} ms`);
      }
    }
    for (const stop of stops.splice(0)) await stop();

    // For the record: sign-in with libuv's default four hashing threads in one process.
    const fourThreads = await centre(data.dataDir, 'centre-four-threads.log', { CENTRE_PROCESSES: '1', UV_THREADPOOL_SIZE: '4' });
    stops.push(fourThreads.stop);
    console.log(line("sign-in (scrypt), one process of libuv's default four hashing threads", check(await measure(fourThreads.port, SIGN_INS))));
    for (const stop of stops.splice(0)) await stop();

    ok = (await postgresReport(data.dataDir)) && ok;
  } finally {
    for (const stop of stops) await stop();
    data.remove();
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
  console.log(ok ? `  every answer right; every list page within p99 ${LIST_P99_LIMIT_MS} ms` : '  some answers were wrong or a list page missed its target');
  return ok;
}

/** What the PostgreSQL part (`centre-postgres.ts`) measures with. */
export const BENCH = {
  CONNECTIONS,
  LOAD_THREADS,
  RUNS,
  REPORTS,
  LIST_P99_LIMIT_MS,
  MAIN,
  HERE: here,
  SUBMISSIONS,
  BARE_INSERTS,
  bareRows: Array.from({ length: 1000 }, (_, i) => `/bare/read?code=row${(i * 7) % BARE_ROWS}`),
  once,
  wrongOf: wrongIn,
  line,
  mine,
  filledData,
};

if (process.argv[1] === here) {
  if (process.argv[2] === 'bare') await serveBare(process.argv[3], Number(process.argv[4]));
  else if (process.argv[2] === 'postgres') {
    // The PostgreSQL part alone.
    const data = await filledData();
    try {
      process.exitCode = (await postgresReport(data.dataDir)) ? 0 : 1;
    } finally {
      data.remove();
    }
  } else process.exit((await centreReport()) ? 0 : 1);
}
