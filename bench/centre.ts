// The centre under load, like with like: on each engine, the centre as `npm start` starts it
// (compiled ahead, its serving processes, logging at LOG_LEVEL, info by default, into a file)
// beside a bare Fastify app in as many processes on the centre's driver and pool, running the
// centre's own SQL on the same database and data (`bench/bare.ts`): list page 1, a deep page,
// a report submission with all its members, a sign-in. autocannon at 100 connections; for each
// figure a warm-up of each, then rounds in which both are measured, the order turned about
// each round; a figure is the median of its rounds, with their range, and a ratio the median
// of the rounds' ratios. Besides: page 1000 while the same resident submits, the longest the
// event loop was held meanwhile, the memory of a serving process at rest, and how long
// `npm start` takes to serve once everything is built.
// Any answer that is not the right one (a 5xx above all) fails the benchmark.
//
// `npm run bench:centre` runs it alone (`-- sqlite` or `-- postgres` for one engine);
// `npm run bench` runs it with the others. BENCH_ROUNDS and BENCH_SECONDS change the rounds
// (5) and their length (4 s).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import * as esbuild from 'esbuild';
import sharp from 'sharp';
import { buildCentre, CENTRE_BUILD, CENTRE_NODE_OPTIONS } from '../scripts/build-centre.mjs';
import { appBuildStale } from '../scripts/build-if-needed.mjs';
import { createDatabase, findPostgres, startCluster } from '../scripts/pg-cluster.ts';
import { MALLOC_SETTINGS } from '../server/src/memory.ts';
import { hashDigest, md5Hex } from '../server/src/security.ts';
import { defaultProcesses } from '../server/src/settings.ts';
import { openStores } from '../server/src/store/index.ts';
import { REPORT_MEMBERS, type ReportRow } from '../server/src/store/report.ts';
import { nearbyReport } from './centre-nearby.ts';
import { canPin, cpuList, pin, shares, synchronousCommit } from './centre-postgres.ts';
import { median } from './report.ts';

export const REPORTS = 100_000;
/** Of which the benchmarked resident has half, as a busy reporter of a large city might. */
const MINE = 50_000;
const CONNECTIONS = 100;
/** Connections that submit reports in the resident's name while the others read a deep page, and how many a second. */
const SUBMITTING = 10;
const SUBMITTED_A_SECOND = 200;
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const WARM_UP_SECONDS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
export const LIST_P99_LIMIT_MS = 20;
const LOOP_LIMIT_MS = 10;
const RESIDENT = 'bench';
const PASSWORD = 'bench-password';
/** Residents signing in at once, one per connection. */
const SIGNING_IN = CONNECTIONS;
/** Threads of autocannon making the requests, so that the load is not bounded by one thread of its own. */
const LOAD_THREADS = 2;

const here = fileURLToPath(import.meta.url);
const BENCH_DIR = path.dirname(here);
const ROOT = path.resolve(BENCH_DIR, '..');
const MAKE = path.join(BENCH_DIR, 'centre-requests.cjs');
const ANSWERS = path.join(BENCH_DIR, 'centre-answers.cjs');
const PROBE = path.join(BENCH_DIR, 'loop-probe.mjs');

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

/** A process the benchmark measures: its port, its first process and a way to stop it. */
export interface Started {
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Starts `node <args>` (on the given cores, or on any), with the event-loop probe when `env`
 * names its BENCH_LOOP_DIR, and waits for the port its output names.
 */
export async function started(args: string[], env: NodeJS.ProcessEnv, output: string, portLine: RegExp, cpus?: number[]): Promise<Started> {
  const out = fs.openSync(output, 'w');
  const argv = cpus ? ['-c', cpuList(cpus), process.execPath, ...args] : args;
  const child = spawn(cpus ? 'taskset' : process.execPath, argv, {
    cwd: ROOT,
    env: { ...process.env, NODE_OPTIONS: env.BENCH_LOOP_DIR ? `--import=${PROBE}` : '', ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let port: number | undefined;
  while (port === undefined) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended (${child.exitCode}):\n${fs.readFileSync(output, 'utf8')}`);
    await sleep(50);
    const found = portLine.exec(fs.readFileSync(output, 'utf8'));
    if (found) port = Number(found[1]);
  }
  // Through taskset the first process is taskset's own child.
  const pid = cpus ? (childrenOf(child.pid!)[0] ?? child.pid!) : child.pid!;
  return { port, pid, stop: () => (child.kill('SIGTERM'), ended) };
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent is the fourth field, after the command in parentheses.
        return Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The processes that serve: the first one's children where it starts others, else itself. */
const servingOf = (s: Started) => {
  const children = childrenOf(s.pid).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node'));
  return children.length > 0 ? children : [s.pid];
};
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** What a load sends: one path, or a list of paths taken in turn, each either as it is or, under `/make/`, made anew each time by `centre-requests.cjs`; and whether its answers are checked by `centre-answers.cjs`. */
export interface Load {
  readonly requests: string | string[];
  readonly method?: string;
  readonly body?: string;
  readonly headers?: Record<string, string>;
  readonly checked?: boolean;
  readonly connections?: number;
  readonly workers?: number;
  /** Requests a second at most, all connections together. */
  readonly rate?: number;
}

function once(port: number, load: Load, seconds = SECONDS): Promise<Result> {
  const requests = [load.requests].flat().map((p) => (p.startsWith('/make/') ? { path: p, setupRequest: MAKE } : { path: p }));
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: load.connections ?? CONNECTIONS,
    duration: seconds,
    workers: load.workers ?? LOAD_THREADS,
    requests,
    ...(load.method ? { method: load.method } : {}),
    ...(load.body ? { body: load.body } : {}),
    ...(load.headers ? { headers: load.headers } : {}),
    ...(load.checked ? { verifyBody: ANSWERS } : {}),
    ...(load.rate ? { overallRate: load.rate } : {}),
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

/** One server's runs of a figure: rates and p99s, and when each ran (for the event loop's record). */
export interface Runs {
  rates: number[];
  p50s: number[];
  p99s: number[];
  spans: Array<[number, number]>;
  wrong: string[];
  /** What ran beside the runs (the submissions during a deep page's), by run. */
  beside: number[];
}

const emptyRuns = (): Runs => ({ rates: [], p50s: [], p99s: [], spans: [], wrong: [], beside: [] });

/** One run of `load` on `port`, with `beside` (when given) running at the same time on the same port. */
async function measuredRun(port: number, load: Load, runs: Runs, beside?: Load) {
  const from = Date.now();
  const [result, alongside] = await Promise.all([once(port, load), beside ? once(port, beside) : undefined]);
  runs.spans.push([from, Date.now()]);
  runs.rates.push(result.requests.average);
  runs.p50s.push(result.latency.p50);
  runs.p99s.push(result.latency.p99);
  runs.wrong.push(...wrongIn(result), ...(alongside ? wrongIn(alongside) : []));
  if (alongside) runs.beside.push(alongside.requests.average);
}

/**
 * The same load on the centre and on the bare app: a warm-up of each, then rounds of one
 * run each, the order turned about every round, so that a change of the shared machine's
 * load meanwhile falls on both alike.
 */
export async function inTurn(
  centre: Started,
  bare: Started,
  load: Load,
  beside?: Load,
  bareLoad = load,
): Promise<{ centre: Runs; bare: Runs; ratio: number; ratios: number[] }> {
  await Promise.all([once(centre.port, load, WARM_UP_SECONDS), beside && once(centre.port, beside, WARM_UP_SECONDS)]);
  await Promise.all([once(bare.port, bareLoad, WARM_UP_SECONDS), beside && once(bare.port, beside, WARM_UP_SECONDS)]);
  const runs = { centre: emptyRuns(), bare: emptyRuns() };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['centre', 'bare'] as const) : (['bare', 'centre'] as const);
    for (const which of order) await measuredRun((which === 'centre' ? centre : bare).port, which === 'centre' ? load : bareLoad, runs[which], beside);
  }
  const ratios = runs.centre.rates.map((rate, i) => rate / runs.bare.rates[i]);
  return { ...runs, ratio: median(ratios), ratios };
}

/**
 * The longest the event loop was held in any of `pids` during the spans: by one request, and by
 * one turn of the loop (with the requests begun in it); and garbage collection's longest pause.
 */
function longestHold(loopDir: string, pids: number[], spans: Array<[number, number]>) {
  const longest = { request: 0, path: '', turn: 0, requests: 0, gc: 0 };
  for (const pid of pids) {
    const file = path.join(loopDir, String(pid));
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      const [at, turn, requests, gc, request] = line.split(' ').map(Number);
      const heldBy = line.split(' ')[5];
      // A sample covers the 100 ms before its time.
      if (!spans.some(([from, to]) => at > from + 100 && at <= to)) continue;
      if (turn > longest.turn) Object.assign(longest, { turn, requests });
      if (request > longest.request) Object.assign(longest, { request, path: heldBy });
      longest.gc = Math.max(longest.gc, gc);
    }
  }
  return longest;
}
const heldText = (h: ReturnType<typeof longestHold>) =>
  `event loop held by a request at most ${h.request.toFixed(1)} ms (${h.path}; a turn at most ${h.turn.toFixed(1)} ms, in which ${h.requests} requests began; garbage collection's longest pause ${h.gc.toFixed(1)} ms)`;

export const range = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
export const rate = (r: Runs) => `${String(Math.round(median(r.rates))).padStart(6)}/s (${range(r.rates)})`;
export const p99 = (r: Runs) => `p99 ${String(median(r.p99s)).padStart(3)} ms (${range(r.p99s)})`;

type Check = (met: boolean) => string;

/** The figures of one engine: the centre beside the bare app on the same data. */
async function engineFigures(
  engine: string,
  setup: { centreEnv: NodeJS.ProcessEnv; bareEnv: NodeJS.ProcessEnv; processes: number; dir: string; cpus?: number[] },
  targets: { rateRatio: number },
  check: Check,
  memory: boolean,
  extra?: (centre: Started, bare: Started) => Promise<void>,
) {
  const loopDir = fs.mkdtempSync(path.join(setup.dir, 'loop-'));
  // Both with the memory setting `npm start` gives the centre (server/src/memory.ts).
  const env = {
    ...MALLOC_SETTINGS,
    BENCH_LOOP_DIR: loopDir,
    PORT: '0',
    HOST: '127.0.0.1',
    CENTRE_TRUSTED_PROXY: '127.0.0.1',
    CENTRE_PROCESSES: String(setup.processes),
  };
  const centre = await started(
    [...CENTRE_NODE_OPTIONS, CENTRE_BUILD],
    { ...env, LOG_LEVEL: process.env.LOG_LEVEL || 'info', UV_THREADPOOL_SIZE: undefined, ...setup.centreEnv },
    path.join(setup.dir, `centre-${engine}.log`),
    /centre at http:\/\/localhost:(\d+)/,
    setup.cpus,
  );
  let bare: Started | undefined;
  try {
    bare = await started(
      [bareBuild(), String(setup.processes)],
      { ...env, UV_THREADPOOL_SIZE: undefined, ...setup.bareEnv },
      path.join(setup.dir, `bare-${engine}.out`),
      /bare app at port (\d+)/,
      setup.cpus,
    );
    const serving = servingOf(centre);
    if (memory) await memoryFigure(centre, bare, check);

    // The bare app answers the centre's bytes: the same work.
    for (const page of [1, 1000]) {
      const [a, b] = await Promise.all([centre, bare].map(async (s) => (await fetch(`http://127.0.0.1:${s.port}${mine(page, 'N')}`)).text()));
      if (a !== b) throw new Error(`${engine}: the bare app's page ${page} differs from the centre's:\n${a.slice(0, 300)}\n${b.slice(0, 300)}`);
    }

    console.log(
      `  ${engine}: the centre in ${setup.processes} serving processes beside the bare app in as many, on the same data ` +
        `(${REPORTS.toLocaleString('en')} reports, ${MINE.toLocaleString('en')} of them the resident's)`,
    );
    const listFigure = async (name: string, load: Load, ratioTarget?: number, beside?: Load) => {
      const m = await inTurn(centre, bare!, load, beside);
      const within = median(m.centre.p99s) <= LIST_P99_LIMIT_MS;
      // The probe writes its samples once a second.
      await sleep(1200);
      const held = longestHold(loopDir, serving, m.centre.spans);
      const bareHeld = longestHold(loopDir, servingOf(bare!), m.bare.spans);
      const ratioMet = ratioTarget === undefined || m.ratio >= ratioTarget;
      const ok = m.centre.wrong.length + m.bare.wrong.length === 0;
      console.log(
        `${check(within && ratioMet && held.request <= LOOP_LIMIT_MS && ok)} ${name}: ${rate(m.centre)} ${p99(m.centre)}, ${heldText(held)}` +
          ` | bare: ${rate(m.bare)} ${p99(m.bare)}, ${heldText(bareHeld)} | ratio ${m.ratio.toFixed(2)} (${range(m.ratios, 2)})` +
          ` (target p99 ≤ ${LIST_P99_LIMIT_MS} ms, held by a request ≤ ${LOOP_LIMIT_MS} ms${ratioTarget === undefined ? '' : `, ratio ≥ ${ratioTarget}`})` +
          wrongText(m),
      );
      return m;
    };
    const writeFigure = async (name: string, load: Load, ratioTarget?: number) => {
      const m = await inTurn(centre, bare!, load);
      const ok = m.centre.wrong.length + m.bare.wrong.length === 0;
      console.log(
        `${check((ratioTarget === undefined || m.ratio >= ratioTarget) && ok)} ${name}: ${rate(m.centre)} ${p99(m.centre)}` +
          ` | bare: ${rate(m.bare)} ${p99(m.bare)} | ratio ${m.ratio.toFixed(2)} (${range(m.ratios, 2)})` +
          (ratioTarget === undefined ? '' : ` (target ratio ≥ ${ratioTarget})`) +
          wrongText(m),
      );
    };
    await listFigure('my reports, page 1, in progress (bare: the page and its length, as the centre asks them)', { requests: mine(1, 'N') }, targets.rateRatio);
    await listFigure('my reports, page 1000, in progress (bare: the same with a plain OFFSET)', { requests: mine(1000, 'N') });
    const deep = await listFigure(
      `page 1000 while the same resident submits ${SUBMITTED_A_SECOND} reports a second (bare: plain OFFSET)`,
      { requests: mine(1000, 'N') },
      undefined,
      { requests: `/make/submission?reporter=${RESIDENT}`, checked: true, connections: SUBMITTING, workers: 1, rate: SUBMITTED_A_SECOND },
    );
    console.log(
      `       submissions meanwhile: the centre ${Math.round(median(deep.centre.beside))}/s (${range(deep.centre.beside)}), bare ${Math.round(median(deep.bare.beside))}/s (${range(deep.bare.beside)})`,
    );
    await writeFigure('report submissions, 24 members each (bare: the look-up and insert of one write)', SUBMISSIONS, targets.rateRatio);
    await writeFigure('sign-in, scrypt (bare: the account, the failure counts, scrypt, the login time)', SIGN_INS);
    await extra?.(centre, bare);
  } finally {
    await bare?.stop();
    await centre.stop();
  }
}

export const wrongText = (m: { centre: Runs; bare: Runs }) =>
  (m.centre.wrong.length ? `   WRONG (centre): ${[...new Set(m.centre.wrong)].join(', ')}` : '') +
  (m.bare.wrong.length ? `   WRONG (bare): ${[...new Set(m.bare.wrong)].join(', ')}` : '');

/** A serving process's memory at rest, beside the bare app's: each once started and idle, and again once the memory reducer has run. */
async function memoryFigure(centre: Started, bare: Started, check: Check) {
  const sample = () => ({ centre: servingOf(centre).map(rssMb), bare: servingOf(bare).map(rssMb) });
  await sleep(2000);
  const first = sample();
  await sleep(30_000);
  const later = sample();
  for (const [when, s] of [
    ['2 s after the start', first],
    ['32 s after the start', later],
  ] as const) {
    const ratio = median(s.centre) / median(s.bare);
    console.log(
      `${check(ratio <= 1.5)} memory of a serving process at rest, ${when}: ${median(s.centre).toFixed(0)} MB (${s.centre.length} processes, ${range(s.centre)})` +
        ` | bare Fastify app on the same driver: ${median(s.bare).toFixed(0)} MB (${range(s.bare)}) | ratio ${ratio.toFixed(2)} (target ≤ 1.5)`,
    );
  }
}

/** How long `npm start` takes, everything built, to serve: compiled ahead, beside the centre compiled as it starts (`--import tsx`), in turn. */
async function startFigure(dataDir: string, dir: string, check: Check) {
  const ways = {
    compiled: [path.join(ROOT, 'scripts/start.mjs')],
    tsx: ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
  };
  if (appBuildStale()) {
    console.log('  npm start: not measured, as the app would be built first (its build is missing or older than its sources)');
    return;
  }
  const times = { compiled: [] as number[], tsx: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const way of round % 2 === 0 ? (['compiled', 'tsx'] as const) : (['tsx', 'compiled'] as const)) {
      const from = performance.now();
      const s = await started(
        ways[way],
        { CENTRE_DATA: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
        path.join(dir, `start-${way}.log`),
        /centre at http:\/\/localhost:(\d+)/,
      );
      times[way].push(performance.now() - from);
      await s.stop();
    }
  }
  const ratio = median(times.compiled.map((t, i) => t / times.tsx[i]));
  console.log(
    `${check(ratio <= 1)} npm start, everything built, to serving in 4 processes: ${median(times.compiled).toFixed(0)} ms (${ROUNDS} runs, ${range(times.compiled)})` +
      ` | the centre compiled as it starts (--import tsx): ${median(times.tsx).toFixed(0)} ms (${range(times.tsx)}) | ratio ${ratio.toFixed(2)} (target ≤ 1)`,
  );
}

const mine = (page: number, isEnd: string) => `/sue/queryAllSueByUserCode.json?map%5BREPORTER%5D=${RESIDENT}&page=${page}&rows=10&map%5BISEND%5D=${isEnd}`;
const SUBMISSIONS: Load = { requests: '/make/submission', checked: true };
const SIGN_INS: Load = { requests: `/make/sign-in?accounts=${SIGNING_IN}&password=${md5Hex(PASSWORD)}`, checked: true };

let bareFile: string | undefined;
/** The bare app compiled ahead, as the centre is, so that it runs on plain Node as the centre does. */
export function bareBuild() {
  if (!bareFile) throw new Error('the bare app is not built');
  return bareFile;
}
export async function buildBare(dir: string) {
  bareFile = path.join(dir, 'bare.mjs');
  await esbuild.build({
    entryPoints: [path.join(BENCH_DIR, 'bare.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: bareFile,
    logLevel: 'warning',
  });
  // Its packages are the centre's own.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
}

/** Extra lines on SQLite, for the record: the lightest query and photos. */
async function sqliteExtras(centre: Started, check: Check) {
  const info = async (name: string, load: Load) => {
    const runs = emptyRuns();
    await once(centre.port, load, WARM_UP_SECONDS);
    for (let i = 0; i < 3; i++) await measuredRun(centre.port, load, runs);
    console.log(
      `${check(runs.wrong.length === 0)} ${name}: ${rate(runs)} ${p99(runs)}${runs.wrong.length ? `   WRONG: ${[...new Set(runs.wrong)].join(', ')}` : ''}`,
    );
  };
  await info("the centre's lightest query (a configuration entry)", {
    requests: '/sys-configuration/querySysConfigurationByCode.json?sysConfigurationCode=AppVersion',
  });
  // A library photo as the app sends it (within 800 × 600), percent-encoded twice.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#886', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 60 })
    .toBuffer();
  await info(`photos (800 × 600, ${Math.round(photo.length / 1024)} KB), each decoded, checked and stored`, {
    requests: '/make/photo',
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `imgdata=${encodeURIComponent(encodeURIComponent(photo.toString('base64')))}`,
    checked: true,
  });
}

export async function centreReport(engines: ReadonlyArray<'sqlite' | 'postgres'> = ['sqlite', 'postgres']): Promise<boolean> {
  const cores = os.availableParallelism();
  const processes = Number(process.env.CENTRE_PROCESSES || defaultProcesses());
  const load = os.loadavg();
  console.log(
    `\n== The centre (${CONNECTIONS} connections; a warm-up, then ${ROUNDS} rounds of ${SECONDS} s, centre and bare app in turn; ` +
      `median/s (range), p99 (range); ${cores} cores, load average ${load.map((l) => l.toFixed(1)).join(' ')}) ==`,
  );
  let ok = true;
  const check: Check = (met) => {
    ok &&= met;
    return met ? '  ok ' : 'MISS ';
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-run-'));
  await buildCentre();
  await buildBare(dir);
  const data = await filledData();
  try {
    if (engines.includes('sqlite')) {
      const file = path.join(data.dataDir, 'centre.db');
      await engineFigures(
        'SQLite',
        { centreEnv: { CENTRE_DATA: data.dataDir }, bareEnv: { BARE_SQLITE: file }, processes, dir },
        { rateRatio: 0.8 },
        check,
        true,
        (centre) => sqliteExtras(centre, check),
      );
      await startFigure(data.dataDir, dir, check);
    }
    if (engines.includes('postgres')) ok = (await postgresFigures(dir, check)) && ok;
    // The cases around a place at a city's scale, on both engines, after the whole run.
    if (engines.length === 2) ok = (await nearbyReport()) && ok;
  } finally {
    data.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `  load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  return ok;
}

/** On PostgreSQL: a throwaway cluster, durable (fsync, synchronous_commit on), the machine's cores split among the database, the host and the load. */
async function postgresFigures(dir: string, check: Check): Promise<boolean> {
  const binaries = findPostgres();
  if (!binaries) {
    console.log('  PostgreSQL: no PostgreSQL programs (initdb, pg_ctl) on this machine; not measured');
    return true;
  }
  const cores = os.availableParallelism();
  const share = shares(cores);
  const pinning = canPin();
  const cluster = await startCluster({ durable: true, settings: { shared_buffers: '256MB' } });
  try {
    if (pinning) {
      pin(Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]), share.database);
      pin(process.pid, share.load);
    }
    await createDatabase(cluster.adminUrl, 'bench');
    const url = cluster.urlOf('bench');
    const filling = Date.now();
    const data = await filledData(url);
    console.log(
      `  PostgreSQL ${binaries.version.replace(/^.*\) /, '')}, ${REPORTS.toLocaleString('en')} reports stored in ${((Date.now() - filling) / 1000).toFixed(0)} s; fsync and synchronous_commit on; ` +
        (pinning
          ? `cores: the database ${cpuList(share.database)}, the centre or the bare app ${cpuList(share.host)}, the load ${cpuList(share.load)}`
          : 'the cores shared by all (taskset is not there)'),
    );
    try {
      await engineFigures(
        'PostgreSQL',
        {
          centreEnv: { CENTRE_DATA: path.join(dir, 'pg-host'), DATABASE_URL: url },
          bareEnv: { DATABASE_URL: url },
          processes: share.host.length,
          dir,
          cpus: pinning ? share.host : undefined,
        },
        { rateRatio: 1.0 },
        check,
        false,
        async (centre, bare) => {
          // The same writes with each commit answered before it is flushed, for comparison.
          await synchronousCommit(cluster.adminUrl, 'off');
          try {
            for (const [name, load] of [
              ['report submissions, synchronous_commit off', SUBMISSIONS],
              ['sign-in, synchronous_commit off', SIGN_INS],
            ] as const) {
              const m = await inTurn(centre, bare, load);
              const right = m.centre.wrong.length + m.bare.wrong.length === 0;
              console.log(
                `${check(right)} ${name}: ${rate(m.centre)} ${p99(m.centre)} | bare: ${rate(m.bare)} ${p99(m.bare)} | ratio ${m.ratio.toFixed(2)} (${range(m.ratios, 2)})${wrongText(m)}`,
              );
            }
          } finally {
            await synchronousCommit(cluster.adminUrl, 'on');
          }
        },
      );
    } finally {
      data.remove();
    }
  } finally {
    if (pinning)
      pin(
        process.pid,
        Array.from({ length: cores }, (_, i) => i),
      );
    await cluster.stop();
  }
  return true;
}

if (process.argv[1] === here) {
  const only = process.argv[2];
  const engines: Array<'sqlite' | 'postgres'> | undefined = only === 'sqlite' || only === 'postgres' ? [only] : undefined;
  if (only === 'nearby') process.exit((await nearbyReport()) ? 0 : 1);
  process.exit((await centreReport(engines)) ? 0 : 1);
}
