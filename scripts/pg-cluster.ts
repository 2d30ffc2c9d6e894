// A throwaway PostgreSQL cluster for tests, benchmarks and trying the centre on PostgreSQL:
// initdb and pg_ctl in a temporary folder (as the postgres user when run as root), on a
// free loopback port, removed again when it stops.
//
//   node --import tsx scripts/pg-cluster.ts -- <command …>
//
// runs the command with DATABASE_URL naming an empty database `centre` of the cluster and
// CENTRE_TEST_POSTGRES naming the cluster's own `postgres` database (as its superuser),
// then stops the cluster and removes its folder, and ends with the command's exit code.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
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
  readonly version: string;
}

export interface ThrowawayCluster {
  /** The cluster's own `postgres` database, as its superuser `postgres` (no password, loopback only). */
  readonly adminUrl: string;
  readonly port: number;
  readonly dir: string;
  /** A URL of another database of the cluster. */
  urlOf(database: string): string;
  /** Stops the server and removes the folder; safe to call twice. */
  stop(): Promise<void>;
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
      return { initdb, pgCtl, version };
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

/** Starts a throwaway cluster; `stop()` it when done. */
export async function startCluster(options: ClusterOptions = {}): Promise<ThrowawayCluster> {
  const bin = findPostgres();
  if (!bin) throw new Error("No PostgreSQL programs found (initdb, pg_ctl): install Debian's postgresql package, or name their folder in PG_BIN");
  const log = options.log ?? (() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'centre-pg-'));
  const data = path.join(dir, 'data');
  const as: SpawnOptions = { env: { ...process.env, LC_ALL: 'C', LANG: 'C' } };
  if (isRoot()) {
    const { uid, gid } = postgresAccount();
    fs.chownSync(dir, uid, gid);
    Object.assign(as, { uid, gid, cwd: dir });
  }

  let stopped = false;
  let started = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (started) await run(bin.pgCtl, ['stop', '-D', data, '-m', 'fast', '-w'], as);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    log(`PostgreSQL cluster in ${dir} (${bin.version})`);
    const init = await run(bin.initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'], as);
    if (init.code !== 0) throw new Error(`initdb failed:\n${init.output}`);
    const settings: Record<string, string | number> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      max_connections: 400,
      ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
      ...options.settings,
    };
    // A port taken between the look and the start is tried again with another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const serverOptions = [`-p ${port}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
      const start = await run(bin.pgCtl, ['start', '-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', serverOptions], as);
      if (start.code === 0) {
        started = true;
        log(`PostgreSQL listening on 127.0.0.1:${port}`);
        const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
        return { adminUrl: urlOf('postgres'), port, dir, urlOf, stop };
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
  const command = dash >= 0 ? argv.slice(dash + 1) : argv;
  if (command.length === 0) {
    console.error('Usage: node --import tsx scripts/pg-cluster.ts -- <command …>');
    return 2;
  }
  const cluster = await startCluster({ log: (line) => console.error(line) });
  const end = () => void cluster.stop().then(() => process.exit(130));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  try {
    await createDatabase(cluster.adminUrl, 'centre');
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: cluster.urlOf('centre'), CENTRE_TEST_POSTGRES: cluster.adminUrl },
    });
    return await new Promise<number>((resolve) => child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } finally {
    await cluster.stop();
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
