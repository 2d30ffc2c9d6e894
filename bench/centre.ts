// The centre under load: autocannon at 100 connections against the my-reports list
// on 100,000 stored reports and against sign-in, each beside a bare Fastify route
// answered by the same kind of process in the same run. The centre logs as it does
// when it runs (LOG_LEVEL, info by default); the bare route logs nothing.
//
// `npm run bench:centre` runs it alone; `npm run bench` runs it with the others.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import Fastify from 'fastify';
import { buildCentre } from '../server/src/app.ts';
import { hashDigest, md5Hex } from '../server/src/security.ts';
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

/** In the worker: a centre with the reports stored, and a bare Fastify route, each on a port of its own. */
async function serve(withReports: boolean): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-'));
  // Logging as the centre does when it runs (a line per request at "info" unless LOG_LEVEL says otherwise), into a file.
  const logger = { level: process.env.LOG_LEVEL || 'info', file: path.join(dataDir, 'centre.log') };
  const centre = await buildCentre({ dataDir, demoPassword: 'demo1234', appDir: path.join(dataDir, 'no-app'), demoReports: false, logger });
  const { stores } = centre.centre;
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
  const bare = Fastify();
  bare.get('/bare', async () => ({ result: { record: [], total: 0 } }));
  await centre.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (app: { server: { address(): unknown } }) => (app.server.address() as { port: number }).port;
  process.stdout.write(JSON.stringify({ centre: port(centre), bare: port(bare) }) + '\n');
  process.on('SIGTERM', () => void Promise.all([centre.close(), bare.close()]).then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }));
}

/** Starts a worker process with `threads` hashing threads; answers its two ports and a way to stop it. */
async function worker(withReports: boolean, threads: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', here, 'serve', withReports ? 'reports' : 'plain'], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ports = await new Promise<{ centre: number; bare: number }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error(`benchmark centre ended (${code})`)));
  });
  return { ...ports, stop: () => new Promise<void>((resolve) => { child.on('exit', () => resolve()); child.kill('SIGTERM'); }) };
}

async function load(port: number, requestPath: string | (() => string)): Promise<Result> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [typeof requestPath === 'string' ? { path: requestPath } : { setupRequest: (request) => ({ ...request, path: requestPath() }) }],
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
  console.log(`\nThe centre at ${CONNECTIONS} connections, ${DURATION_S} s each (${cores} cores)`);
  let ok = true;

  const lists = await worker(true, cores);
  try {
    const bare = await load(lists.bare, '/bare');
    console.log(line('bare Fastify route', bare));
    const lightest = await load(lists.centre, '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion');
    console.log(line("the centre's lightest query (a configuration entry)", lightest, bare));
    console.log(`  my reports, ${REPORTS.toLocaleString('en')} reports stored, ${MINE.toLocaleString('en')} the resident's:`);
    const cases: Array<[string, string | (() => string)]> = [
      ['page 1, in progress', mine(1, 'N')],
      ['page 1000, in progress', mine(1000, 'N')],
      ['page 1000, both states', mine(1000, '')],
      ['pages 1 to 1666 at random, history', () => mine(1 + Math.floor(Math.random() * 1666), 'Y')],
    ];
    for (const [name, requestPath] of cases) {
      const result = await load(lists.centre, requestPath);
      const met = result.latency.p99 <= LIST_P99_LIMIT_MS;
      ok &&= met;
      console.log(line(`  ${name}`, result, bare) + (met ? '' : `   over the ${LIST_P99_LIMIT_MS} ms target`));
    }
  } finally {
    await lists.stop();
  }

  console.log('  sign-in (scrypt), hashing threads sized to the machine against libuv\'s default four:');
  let next = 0;
  const signIn = () => `/sys-user/login.json?logName=${RESIDENT}${1 + (next++ % SIGNING_IN)}&password=${md5Hex(PASSWORD)}`;
  const rates: number[] = [];
  for (const threads of [4, Math.max(4, cores)]) {
    const centre = await worker(false, threads);
    try {
      const result = await load(centre.centre, signIn);
      rates.push(result.requests.average);
      console.log(line(`  ${threads} threads`, result));
    } finally {
      await centre.stop();
    }
  }
  console.log(`  sign-ins per second with the pool sized to ${cores} cores: ${(rates[1] / rates[0]).toFixed(2)} times those with four threads`);
  console.log(ok ? `  every list page within p99 ${LIST_P99_LIMIT_MS} ms` : `  a list page missed p99 ${LIST_P99_LIMIT_MS} ms`);
  return ok;
}

if (process.argv[1] === here) {
  if (process.argv[2] === 'serve') await serve(process.argv[3] === 'reports');
  else process.exit((await centreReport()) ? 0 : 1);
}
