// The centre on PostgreSQL beside SQLite: report submissions and the my-reports list at
// 100,000 reports and 100 connections, on one host and on two hosts sharing one database,
// each beside a bare Fastify app in as many processes on the cores of one host. On one
// machine the hosts, the database and the load share its cores: each is given cores of its
// own (taskset), and the figures say which.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Result } from 'autocannon';
import { createDatabase, findPostgres, startCluster } from '../scripts/pg-cluster.ts';
import { BENCH, type Figure, type Load } from './centre.ts';

/** The cores of the machine in four shares: the database, host 1, host 2, and the load (what is left, two at least). */
function shares(cores: number) {
  const per = Math.max(1, Math.floor((cores - 2) / 3));
  const span = (from: number) => Array.from({ length: per }, (_, i) => (from + i) % cores);
  const load = Array.from({ length: Math.max(1, cores - 3 * per) }, (_, i) => (3 * per + i) % cores);
  return { per, database: span(0), hosts: [span(per), span(2 * per)], load };
}
const list = (cpus: number[]) => (cpus.length > 1 && cpus.every((c, i) => i === 0 || c === cpus[i - 1] + 1) ? `${cpus[0]}-${cpus.at(-1)}` : cpus.join(','));
const canPin = () => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const pin = (pid: number, cpus: number[]) => execFileSync('taskset', ['-a', '-p', '-c', list(cpus), String(pid)], { stdio: 'ignore' });

/** Starts a process (on the given cores, or on any) and waits for the port its output names; answers the port and a way to stop it. */
export async function startedOn(cpus: number[] | undefined, args: string[], env: NodeJS.ProcessEnv, output: string, portLine: RegExp) {
  const out = fs.openSync(output, 'w');
  const command = cpus ? 'taskset' : process.execPath;
  const argv = [...(cpus ? ['-c', list(cpus), process.execPath] : []), '--import', 'tsx', ...args];
  const child = spawn(command, argv, { env: { ...process.env, ...env }, stdio: ['ignore', out, 'inherit'] });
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

/** One run against every port at once, the connections shared among them: rates add up, the slowest port's latencies count. */
async function runOn(ports: number[], load: Load): Promise<Result & { combined: { rate: number; p50: number; p99: number } }> {
  const results = await Promise.all(
    ports.map((port) => BENCH.once(port, load, { connections: BENCH.CONNECTIONS / ports.length, workers: Math.max(1, BENCH.LOAD_THREADS / ports.length) })),
  );
  const combined = {
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
  const first = results[0];
  return {
    ...first,
    errors: results.reduce((n, r) => n + r.errors, 0),
    timeouts: results.reduce((n, r) => n + r.timeouts, 0),
    mismatches: results.reduce((n, r) => n + (r.mismatches ?? 0), 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    statusCodeStats: Object.assign({}, ...results.map((r) => r.statusCodeStats ?? {})) as typeof first.statusCodeStats,
    combined,
  };
}

async function measureOn(ports: number[], load: Load): Promise<Figure> {
  const runs = [];
  for (let i = 0; i < BENCH.RUNS; i++) runs.push(await runOn(ports, load));
  const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    rate: middle(runs.map((r) => r.combined.rate)),
    rates: runs.map((r) => r.combined.rate),
    p50: middle(runs.map((r) => r.combined.p50)),
    p99: middle(runs.map((r) => r.combined.p99)),
    p99s: runs.map((r) => r.combined.p99),
    wrong: runs.flatMap(BENCH.wrongOf),
  };
}

/** The PostgreSQL figures beside SQLite's; false when an answer was wrong or the list missed its target. */
export async function postgresReport(sqliteDataDir: string): Promise<boolean> {
  if (!findPostgres()) {
    console.log('  PostgreSQL: no PostgreSQL programs (initdb, pg_ctl) on this machine; not measured');
    return true;
  }
  const cores = os.availableParallelism();
  const share = shares(cores);
  const pinning = canPin();
  const cpusOf = (cpus: number[]) => (pinning ? cpus : undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-bench-pg-'));
  // Written to the disk as PostgreSQL does by default (fsync), each commit answered once it is in
  // the server's log (synchronous_commit off): what SQLite's synchronous = NORMAL gives, on a server.
  const cluster = await startCluster({ durable: true, settings: { synchronous_commit: 'off', shared_buffers: '256MB' } });
  let ok = true;
  try {
    if (pinning) {
      pin(Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]), share.database);
      pin(process.pid, share.load);
    }
    console.log(
      `  on PostgreSQL (${findPostgres()!.version.replace(/^.*\) /, '')}), beside SQLite, ${share.per} serving processes a host; ` +
        (pinning
          ? `cores: the database ${list(share.database)}, host 1 ${list(share.hosts[0])}, host 2 ${list(share.hosts[1])}, the load ${list(share.load)}:`
          : 'the cores shared by all (taskset is not there):'),
    );
    await createDatabase(cluster.adminUrl, 'bench');
    const url = cluster.urlOf('bench');
    const filling = Date.now();
    const data = await BENCH.filledData(url);
    console.log(`    ${BENCH.REPORTS.toLocaleString('en')} reports stored in ${((Date.now() - filling) / 1000).toFixed(0)} s`);

    const host = (cpus: number[] | undefined, env: NodeJS.ProcessEnv, name: string) =>
      startedOn(
        cpus,
        [BENCH.MAIN],
        {
          PORT: '0',
          HOST: '127.0.0.1',
          LOG_LEVEL: process.env.LOG_LEVEL || 'info',
          CENTRE_TRUSTED_PROXY: '127.0.0.1',
          CENTRE_PROCESSES: String(share.per),
          UV_THREADPOOL_SIZE: undefined,
          ...env,
        },
        path.join(dir, `${name}.log`),
        /centre at http:\/\/localhost:(\d+)/,
      );
    const bare = await startedOn(
      cpusOf(share.hosts[0]),
      [BENCH.HERE, 'bare', dir, String(share.per)],
      {},
      path.join(dir, 'bare.out'),
      /bare app at port (\d+)/,
    );
    let bareRead: Figure;
    let bareInsert: Figure;
    try {
      bareRead = await measureOn([bare.port], { requests: BENCH.bareRows });
      bareInsert = await measureOn([bare.port], BENCH.BARE_INSERTS);
    } finally {
      await bare.stop();
    }
    console.log(BENCH.line(`bare Fastify app on host 1's cores: one indexed row read`, bareRead));
    console.log(BENCH.line(`bare Fastify app on host 1's cores: one row inserted`, bareInsert));

    const setups: Array<[string, () => Promise<Array<{ port: number; stop: () => Promise<void> }>>]> = [
      ['SQLite, one host', async () => [await host(cpusOf(share.hosts[0]), { CENTRE_DATA: sqliteDataDir }, 'sqlite')]],
      ['PostgreSQL, one host', async () => [await host(cpusOf(share.hosts[0]), { CENTRE_DATA: path.join(dir, 'host1'), DATABASE_URL: url }, 'host1')]],
      [
        'PostgreSQL, two hosts',
        async () =>
          Promise.all([0, 1].map((i) => host(cpusOf(share.hosts[i]), { CENTRE_DATA: path.join(dir, `host${i + 1}`), DATABASE_URL: url }, `two-${i + 1}`))),
      ],
    ];
    for (const [name, start] of setups) {
      const hosts = await start();
      try {
        const ports = hosts.map((h) => h.port);
        const listed = await measureOn(ports, { requests: BENCH.mine(1, 'N') });
        const met = listed.p99 <= BENCH.LIST_P99_LIMIT_MS;
        ok &&= met && listed.wrong.length === 0;
        console.log(BENCH.line(`${name}: my reports, page 1, in progress`, listed, bareRead) + (met ? '' : `   over the ${BENCH.LIST_P99_LIMIT_MS} ms target`));
        const submitted = await measureOn(ports, BENCH.SUBMISSIONS);
        ok &&= submitted.wrong.length === 0;
        console.log(BENCH.line(`${name}: report submissions (a new report each)`, submitted, bareInsert, "the bare app's inserts"));
      } finally {
        await Promise.all(hosts.map((h) => h.stop()));
      }
    }
    data.remove();
  } finally {
    // The rest of the benchmark runs on every core again.
    if (pinning)
      pin(
        process.pid,
        Array.from({ length: cores }, (_, i) => i),
      );
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}
