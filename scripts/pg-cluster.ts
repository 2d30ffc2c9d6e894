// A throwaway PostgreSQL cluster for tests, benchmarks and trying the centre on PostgreSQL:
// initdb and pg_ctl in a temporary folder (as the postgres user when run as root), on a
// free loopback port, removed again when it stops; or a primary with a synchronous standby
// (pg_basebackup -R over a replication slot), each on a port of its own.
//
//   node --import tsx scripts/pg-cluster.ts -- [--standby] <command …>
//
// runs the command with DATABASE_URL naming an empty database `centre` of the cluster (with
// --standby, naming both servers, the standby first, with target_session_attrs=read-write) and
// CENTRE_TEST_POSTGRES naming the (primary's) own `postgres` database as its superuser, then
// stops the cluster and removes its folder, and ends with the command's exit code.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** The programs of a PostgreSQL installation this script uses. */
export interface PostgresBinaries {
  readonly initdb: string;
  readonly pgCtl: string;
  readonly pgBasebackup: string;
  readonly version: string;
}

export interface ThrowawayCluster {
  /** The cluster's own `postgres` database, as its superuser `postgres` (no password, loopback only). */
  readonly adminUrl: string;
  readonly port: number;
  readonly dir: string;
  /** A URL of another database of the cluster. */
  urlOf(database: string): string;
  /** Stops the server and removes the folder; safe to call twice (the second call waits for the first). */
  stop(): Promise<void>;
  /** Stops the server at once (a fast shutdown), keeping its data; `resume()` starts it again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

export interface ClusterOptions {
  /** Server settings (`-c name=value`) on top of the throwaway ones. */
  readonly settings?: Readonly<Record<string, string | number>>;
  /** Keep every write on disk before it is acknowledged (off by default: the cluster is thrown away). */
  readonly durable?: boolean;
  /** Lines of progress; silent when not given. */
  readonly log?: (line: string) => void;
}

const isRoot = () => process.getuid?.() === 0;

/** Finds initdb and pg_ctl: `PG_BIN`, then `PATH`, then Debian's /usr/lib/postgresql/<version>/bin (newest first). */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): PostgresBinaries | undefined {
  const folders: string[] = [];
  if (env.PG_BIN) folders.push(env.PG_BIN);
  folders.push(...(env.PATH ?? '').split(path.delimiter).filter(Boolean));
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  for (const folder of folders) {
    const initdb = path.join(folder, 'initdb');
    const pgCtl = path.join(folder, 'pg_ctl');
    if (fs.existsSync(initdb) && fs.existsSync(pgCtl)) {
      const version = spawnSync(initdb, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
      // pg_basebackup of the same installation, beside the real pg_ctl (PATH may hold links to a few programs only).
      const pgBasebackup = path.join(path.dirname(fs.realpathSync(pgCtl)), 'pg_basebackup');
      return { initdb, pgCtl, pgBasebackup, version };
    }
  }
  return undefined;
}

/** The user id and group of the postgres account, for running the server's programs when this process is root. */
function postgresAccount(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('Running as root, but there is no "postgres" account to run PostgreSQL as (Debian\'s postgresql package makes it)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** A port on the loopback address that nobody listens on just now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: readonly string[], options: SpawnOptions): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Where a server of a throwaway cluster runs: its programs, its folders, and how they are run. */
interface Place {
  readonly bin: PostgresBinaries;
  readonly dir: string;
  readonly data: string;
  readonly as: SpawnOptions;
}

/** A temporary folder for a server, owned by the postgres account when this process is root. */
function makePlace(): Place {
  const bin = findPostgres();
  if (!bin) throw new Error("No PostgreSQL programs found (initdb, pg_ctl): install Debian's postgresql package, or name their folder in PG_BIN");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-pg-'));
  const as: SpawnOptions = { env: { ...process.env, LC_ALL: 'C', LANG: 'C' } };
  if (isRoot()) {
    const { uid, gid } = postgresAccount();
    fs.chownSync(dir, uid, gid);
    Object.assign(as, { uid, gid, cwd: dir });
  }
  return { bin, dir, data: path.join(dir, 'data'), as };
}

/** The settings of a throwaway server on top of those in its data folder. */
const throwawaySettings = (place: Place, options: ClusterOptions): Record<string, string | number> => ({
  listen_addresses: '127.0.0.1',
  unix_socket_directories: place.dir,
  max_connections: 400,
  ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
  ...options.settings,
});

/** Starts the server of a data folder on a free port; answers the cluster, whose `stop()` also removes the folder. */
async function serve(place: Place, settings: Record<string, string | number>, log: (line: string) => void): Promise<ThrowawayCluster> {
  const { bin, dir, data, as } = place;
  let started = false;
  let stopping: Promise<void> | undefined;
  // A second call waits for the first, so that nobody ends the process while the folder is still there.
  const stop = () =>
    (stopping ??= (async () => {
      if (started) await run(bin.pgCtl, ['stop', '-D', data, '-m', 'fast', '-w'], as);
      fs.rmSync(dir, { recursive: true, force: true });
    })());
  try {
    // A port taken between the look and the start is tried again with another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const serverOptions = [`-p ${port}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
      const startServer = () => run(bin.pgCtl, ['start', '-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', serverOptions], as);
      const start = await startServer();
      if (start.code === 0) {
        started = true;
        log(`PostgreSQL listening on 127.0.0.1:${port}`);
        const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
        const halt = async () => {
          const halted = await run(bin.pgCtl, ['stop', '-D', data, '-m', 'fast', '-w'], as);
          if (halted.code !== 0) throw new Error(`PostgreSQL did not stop:\n${halted.output}`);
        };
        const resume = async () => {
          const resumed = await startServer();
          if (resumed.code !== 0) throw new Error(`PostgreSQL did not start again:\n${resumed.output}`);
        };
        return { adminUrl: urlOf('postgres'), port, dir, urlOf, stop, halt, resume };
      }
      const serverLog = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
      if (attempt >= 5 || !/could not bind|address already in use/i.test(serverLog)) {
        throw new Error(`PostgreSQL did not start:\n${start.output}\n${serverLog}`);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Starts a throwaway cluster; `stop()` it when done. */
export async function startCluster(options: ClusterOptions = {}): Promise<ThrowawayCluster> {
  const log = options.log ?? (() => {});
  const place = makePlace();
  try {
    log(`PostgreSQL cluster in ${place.dir} (${place.bin.version})`);
    const init = await run(
      place.bin.initdb,
      ['-D', place.data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      place.as,
    );
    if (init.code !== 0) throw new Error(`initdb failed:\n${init.output}`);
  } catch (error) {
    fs.rmSync(place.dir, { recursive: true, force: true });
    throw error;
  }
  return serve(place, throwawaySettings(place, options), log);
}

export interface ReplicatedCluster {
  readonly primary: ThrowawayCluster;
  readonly standby: ThrowawayCluster;
  /** A URL of a database naming both servers, the standby first, for the one that accepts writes. */
  urlOf(database: string): string;
  /** The primary's postmaster, to be killed. */
  readonly primaryPid: number;
  /** The loss of the primary: `kill -9` of its postmaster. */
  killPrimary(): void;
  /** `pg_ctl promote` of the standby; resolves once it has become a primary. */
  promoteStandby(): Promise<void>;
  /** The command that promotes the standby, for a person to run. */
  readonly promoteCommand: string;
  stop(): Promise<void>;
}

/** The name the standby gives itself (`cluster_name`), which the primary's `synchronous_standby_names` names. */
const STANDBY_NAME = 'standby';

/**
 * A primary and its synchronous standby: the primary waits at each commit until the standby
 * has the commit on its disk (`synchronous_commit = on`, `synchronous_standby_names`); the
 * standby is made with `pg_basebackup -R` over a replication slot and answers reads. The
 * promoted standby has no standby of its own and commits alone.
 */
export async function startReplicatedCluster(options: ClusterOptions = {}): Promise<ReplicatedCluster> {
  const log = options.log ?? (() => {});
  const primary = await startCluster({
    ...options,
    settings: { synchronous_commit: 'on', synchronous_standby_names: `'${STANDBY_NAME}'`, ...options.settings },
  });
  const place = makePlace();
  const stopBoth = async () => {
    fs.rmSync(place.dir, { recursive: true, force: true });
    await primary.stop();
  };
  let standby: ThrowawayCluster;
  try {
    const backup = await run(
      place.bin.pgBasebackup,
      ['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres', '-D', place.data, '-R', '-C', '-S', STANDBY_NAME, '-X', 'stream', '--no-sync'],
      place.as,
    );
    if (backup.code !== 0) throw new Error(`pg_basebackup failed:\n${backup.output}`);
    log(`standby made in ${place.dir} by pg_basebackup -R over the slot "${STANDBY_NAME}"`);
    standby = await serve(place, { ...throwawaySettings(place, options), cluster_name: STANDBY_NAME }, log);
  } catch (error) {
    await stopBoth();
    throw error;
  }
  try {
    await untilSynchronous(primary.adminUrl);
  } catch (error) {
    await Promise.all([primary.stop(), standby.stop()]);
    throw error;
  }
  const primaryPid = Number(fs.readFileSync(path.join(primary.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const standbyData = path.join(standby.dir, 'data');
  const promote = `${place.bin.pgCtl} promote -D ${standbyData}`;
  return {
    primary,
    standby,
    primaryPid,
    urlOf: (database) =>
      `postgres://postgres@127.0.0.1:${standby.port},127.0.0.1:${primary.port}/${encodeURIComponent(database)}?target_session_attrs=read-write`,
    killPrimary() {
      try {
        process.kill(primaryPid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    },
    async promoteStandby() {
      const promoted = await run(place.bin.pgCtl, ['promote', '-D', standbyData, '-w', '-t', '60'], place.as);
      if (promoted.code !== 0) throw new Error(`pg_ctl promote failed:\n${promoted.output}`);
    },
    promoteCommand: isRoot() ? `su postgres -c '${promote}'` : promote,
    async stop() {
      // A killed primary leaves its folder to remove; its server processes end with their postmaster.
      await Promise.all([standby.stop(), primary.stop()]);
    },
  };
}

/** Resolves once the primary's standby streams and counts as synchronous. */
async function untilSynchronous(adminUrl: string, timeoutMs = 30_000): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (const until = Date.now() + timeoutMs; ;) {
      const { rows } = await client.query<{ sync_state: string }>('SELECT sync_state FROM pg_stat_replication WHERE application_name = $1', [STANDBY_NAME]);
      if (rows[0]?.sync_state === 'sync') return;
      if (Date.now() > until) throw new Error(`The standby did not become synchronous within ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await client.end();
  }
}

/** Makes an empty database in the cluster. */
export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const quoted = (n: string) => `"${n.replace(/"/g, '""')}"`;
    await client.query(`CREATE DATABASE ${quoted(name)}${template ? ` TEMPLATE ${quoted(template)}` : ''}`);
  } finally {
    await client.end();
  }
}

/** Runs a command against a fresh cluster (see the top of this file); answers its exit code. */
async function main(argv: readonly string[]): Promise<number> {
  const dash = argv.indexOf('--');
  let command = dash >= 0 ? argv.slice(dash + 1) : argv;
  const withStandby = command[0] === '--standby';
  if (withStandby) command = command.slice(1);
  if (command.length === 0) {
    console.error('Usage: node --import tsx scripts/pg-cluster.ts -- [--standby] <command …>');
    return 2;
  }
  const log = (line: string) => console.error(line);
  const replicated = withStandby ? await startReplicatedCluster({ log }) : undefined;
  const cluster = replicated?.primary ?? (await startCluster({ log }));
  const stop = () => replicated?.stop() ?? cluster.stop();
  // The command gets SIGINT and SIGTERM too (a Ctrl-C reaches this process twice: from the
  // terminal and from npm), and the cluster is removed once it has ended, or has been ended
  // after 20 s; so is it when whoever started this ends.
  let child: ChildProcess | undefined;
  let signalled = 0;
  const pass = (signal: NodeJS.Signals) => {
    signalled++;
    if (!child || child.exitCode !== null || child.signalCode !== null) return void stop().then(() => process.exit(130));
    child.kill(signal);
    setTimeout(() => child?.kill('SIGKILL'), 20_000).unref();
  };
  process.on('SIGINT', pass);
  process.on('SIGTERM', pass);
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && signalled === 0 && pass('SIGTERM'), 500).unref();
  try {
    await createDatabase(cluster.adminUrl, 'centre');
    if (replicated) {
      log(`primary on port ${replicated.primary.port} (postmaster ${replicated.primaryPid}), synchronous standby on port ${replicated.standby.port}`);
      log(`to lose the primary: kill -9 ${replicated.primaryPid}; to promote the standby: ${replicated.promoteCommand}`);
    }
    child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: replicated?.urlOf('centre') ?? cluster.urlOf('centre'), CENTRE_TEST_POSTGRES: cluster.adminUrl },
    });
    const started = child;
    return await new Promise<number>((resolve) => {
      started.on('error', (error) => {
        console.error(`${command[0]}: ${error.message}`);
        resolve(127);
      });
      started.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
