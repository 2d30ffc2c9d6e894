// The centre under load: autocannon at 100 connections against the my-reports list
// on 100,000 stored reports and against sign-in, each beside a bare Fastify route
// answered by a process of its own in the same run. The centre runs as `npm start`
// runs it (server/src/main.ts: its serving processes, logging at LOG_LEVEL, info by
// default, into a file); the bare route logs nothing.
//
// `npm run bench:centre` runs it alone; `npm run bench` runs it with the others.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import Fastify from 'fastify';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { defaultProcesses } from '../server/src/settings.ts';
import { openStores } from '../server/src/store/index.ts';
import { REPORT_MEMBERS, type ReportRow } from '../server/src/store/report.ts';

export const REPORTS = 100_000;
/** Of which the benchmarked resident has half, as a busy reporter of a large city might. */
const MINE = 50_000;
const CONNECTIONS = 100;
const DURATION_S = 5;
export const LIST_P99_LIMIT_MS = 20;
const RESIDENT = 'bench';
const PASSWORD = 'bench-password';
/** Residents signing in at once, one per connection. */
const SIGNING_IN = CONNECTIONS;

const here = fileURLToPath(import.meta.url);
const MAIN = path.resolve(path.dirname(here), '../server/src/main.ts');
/** Threads of autocannon making the requests, so that the load is not bounded by one thread of its own. */
const LOAD_THREADS = 2;

/** A data folder with the residents stored and, when asked, the reports; removed by the returned function. */
async function filledData(withReports: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-'));
  const stores = openStores(path.join(dataDir, 'centre.db'));
  try {
    // The resident of the lists, and the residents who sign in (one account each, as residents do).
    const hashes = await Promise.all(Array.from({ length: SIGNING_IN + 1 }, () => hashDigest(md5Hex(PASSWORD))));
    hashes.forEach((password_hash, i) =>
      stores.accounts.insertUser({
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
      }),
    );
    if (withReports) {
      const empty = Object.fromEntries(REPORT_MEMBERS.map((m) => [m.column, m.kind === 'whole-number' || m.kind === 'flag' ? 0 : ''])) as ReportRow;
      const start = Date.UTC(2024, 0, 1);
      stores.transaction(() => {
        for (let i = 0; i < REPORTS; i++) {
          const reporter = i % 2 === 0 ? RESIDENT : `resident${i % 997}`;
          const code = String(20240101000000000n + BigInt(i));
          stores.cases.insertReport({ ...empty, code, reporter, description: `第${i}号上报：路灯不亮`, lon_x: 117.02, lat_y: 36.66 }, start + i * 60_000);
          if (i % 3 === 0) stores.tracking.close(code, start + i * 60_000 + 3_600_000);
        }
      })();
    }
  } finally {
    stores.close();
  }
  return { dataDir, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

/** Starts a process and waits for the port its output names; answers the port and a way to stop it. */
async function started(args: string[], env: NodeJS.ProcessEnv, output: string, portLine: RegExp) {
  const out = fs.openSync(output, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', out, 'inherit'] });
  fs.closeSync(out);
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let port: number | undefined;
  while (port === undefined) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended (${child.exitCode}):\n${fs.readFileSync(output, 'utf8')}`);
    await sleep(100);
    const found = portLine.exec(fs.readFileSync(output, 'utf8'));
    if (found) port = Number(found[1]);
  }
  return { port, stop: () => (child.kill('SIGTERM'), ended) };
}

/** The centre as `npm start` starts it, on the filled data folder; `processes` and `threads` as the settings say. */
const centre = (dataDir: string, env: { CENTRE_PROCESSES?: string; UV_THREADPOOL_SIZE?: string } = {}) =>
  started([MAIN], { CENTRE_DATA: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: process.env.LOG_LEVEL || 'info', UV_THREADPOOL_SIZE: undefined, ...env }, path.join(dataDir, 'centre.log'), /centre at http:\/\/localhost:(\d+)/);

/** In a process of its own: a bare Fastify route. */
async function serveBare(): Promise<void> {
  const bare = Fastify();
  bare.get('/bare', async () => ({ result: { record: [], total: 0 } }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`bare route at port ${(bare.server.address() as { port: number }).port}\n`);
  process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
}

async function load(port: number, requestPath: string | string[] | (() => string)): Promise<Result> {
  const requests =
    typeof requestPath === 'string'
      ? [{ path: requestPath }]
      : Array.isArray(requestPath)
        ? requestPath.map((p) => ({ path: p }))
        : [{ setupRequest: (request: { path: string }) => ({ ...request, path: requestPath() }) }];
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests,
    // A function cannot be handed to autocannon's threads.
    ...(typeof requestPath === 'function' ? {} : { workers: LOAD_THREADS }),
  });
  if (result.errors || result.non2xx) throw new Error(`${requestPath}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
  return result;
}

const mine = (page: number, isEnd: string) =>
  `/sue/queryAllSueByUserCode.json?map%5BREPORTER%5D=${RESIDENT}&page=${page}&rows=10&map%5BISEND%5D=${isEnd}`;
const line = (name: string, r: Result, base?: Result) =>
  `  ${name.padEnd(52)} ${String(Math.round(r.requests.average)).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms` +
  (base ? `   (${(r.requests.average / base.requests.average).toFixed(2)} of the bare route's rate)` : '');

export async function centreReport(): Promise<boolean> {
  const cores = os.availableParallelism();
  const processes = Number(process.env.CENTRE_PROCESSES || defaultProcesses());
  console.log(`\nThe centre at ${CONNECTIONS} connections, ${DURATION_S} s each (${cores} cores; the centre in ${processes} serving processes, as it starts)`);
  let ok = true;

  const data = await filledData(true);
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-bare-'));
  const bare = await started([here, 'bare'], {}, path.join(bareDir, 'out'), /bare route at port (\d+)/);
  const lists = await centre(data.dataDir);
  try {
    const bareResult = await load(bare.port, '/bare');
    console.log(line('bare Fastify route, one process', bareResult));
    const lightest = await load(lists.port, '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion');
    console.log(line("the centre's lightest query (a configuration entry)", lightest, bareResult));
    console.log(`  my reports, ${REPORTS.toLocaleString('en')} reports stored, ${MINE.toLocaleString('en')} the resident's:`);
    // Pages of the history in a random order, the same for every connection.
    const randomPages = Array.from({ length: 1000 }, () => mine(1 + Math.floor(Math.random() * 1666), 'Y'));
    const cases: Array<[string, string | string[]]> = [
      ['page 1, in progress', mine(1, 'N')],
      ['page 1000, in progress', mine(1000, 'N')],
      ['page 1000, both states', mine(1000, '')],
      ['pages 1 to 1666 at random, history', randomPages],
    ];
    for (const [name, requestPath] of cases) {
      const result = await load(lists.port, requestPath);
      const met = result.latency.p99 <= LIST_P99_LIMIT_MS;
      ok &&= met;
      console.log(line(`  ${name}`, result, bareResult) + (met ? '' : `   over the ${LIST_P99_LIMIT_MS} ms target`));
    }
    // For the record: what one serving process does alone (the others stand idle meanwhile).
    const alone = await centre(data.dataDir, { CENTRE_PROCESSES: '1' });
    try {
      console.log(line('  page 1, in progress, one serving process', await load(alone.port, mine(1, 'N')), bareResult));
    } finally {
      await alone.stop();
    }
  } finally {
    await Promise.all([lists.stop(), bare.stop()]);
    fs.rmSync(bareDir, { recursive: true, force: true });
  }

  console.log("  sign-in (scrypt), one serving process with libuv's default four hashing threads, one with a thread per core, and the centre as it starts:");
  let next = 0;
  const signIn = () => `/sys-user/login.json?logName=${RESIDENT}${1 + (next++ % SIGNING_IN)}&password=${md5Hex(PASSWORD)}`;
  const rates: number[] = [];
  const setups: Array<[string, { CENTRE_PROCESSES?: string; UV_THREADPOOL_SIZE?: string }]> = [
    ['one process, 4 threads', { CENTRE_PROCESSES: '1', UV_THREADPOOL_SIZE: '4' }],
    [`one process, ${Math.max(4, cores)} threads`, { CENTRE_PROCESSES: '1', UV_THREADPOOL_SIZE: String(Math.max(4, cores)) }],
    [`${processes} processes, as it starts`, {}],
  ];
  try {
    for (const [name, env] of setups) {
      const signingIn = await centre(data.dataDir, env);
      try {
        const result = await load(signingIn.port, signIn);
        rates.push(result.requests.average);
        console.log(line(`  ${name}`, result));
      } finally {
        await signingIn.stop();
      }
    }
  } finally {
    data.remove();
  }
  console.log(`  sign-ins per second with a thread per core: ${(rates[1] / rates[0]).toFixed(2)} times those with four threads`);
  console.log(ok ? `  every list page within p99 ${LIST_P99_LIMIT_MS} ms` : `  a list page missed p99 ${LIST_P99_LIMIT_MS} ms`);
  return ok;
}

if (process.argv[1] === here) {
  if (process.argv[2] === 'bare') await serveBare();
  else process.exit((await centreReport()) ? 0 : 1);
}
