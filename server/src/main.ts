import { givenThreadPoolSize, threadPoolSize } from './threadpool.ts';
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { buildCentre, databaseFile, prepareCentre, type CentreOptions } from './app.ts';
import { settingsFromEnv, type CentreSettings, type LogLevel } from './settings.ts';
import { keepCheckpointing } from './store/database.ts';
import { describeDatabaseUrl } from './store/postgres-url.ts';

/** A shutdown lets open requests finish this long, then closes their connections. */
const SHUTDOWN_GRACE_MS = 5000;
/** And ends the process by this time at the latest. */
const SHUTDOWN_LIMIT_MS = 9000;
/** A serving process that ends unasked is started again after this long. */
const RESTART_DELAY_MS = 1000;

const settings = readSettings();
const options: CentreOptions = {
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  databaseConnections: settings.databaseConnections,
  demoPassword: settings.demoPassword,
  operator: { name: settings.operatorName, password: settings.operatorPassword },
  trustedProxy: settings.trustedProxy,
  logger: { level: settings.logLevel },
  protocol: settings.protocol,
};
const where = settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.dataDir;
const announce = (port: number, processes: string, threads = process.env.UV_THREADPOOL_SIZE) =>
  `悦邻 centre at http://localhost:${port} (${settings.protocol} protocol, data in ${where}, ${processes}, ${threads} hashing threads each)`;

/** The SQLite log's checkpoints, kept by the starting process; PostgreSQL keeps its own. */
const checkpointing = (onError: (error: unknown) => void) =>
  settings.databaseUrl ? { stop() {} } : keepCheckpointing(databaseFile(settings.dataDir), onError);

// Said once, by the starting process.
if (cluster.isPrimary) for (const warning of settings.warnings) primaryLog(settings.logLevel)('warn', warning);

if (cluster.isPrimary && settings.processes > 1) await startProcesses(settings.processes);
else await serve();

/** Serves requests in this process until SIGINT or SIGTERM, then lets open requests finish. */
async function serve(): Promise<void> {
  let log: (error: Error) => void = () => {};
  // Lines of the start-up (the host found to write) wait for the log.
  const early: Array<[string, 'info' | 'warn']> = [];
  let hostLog: (line: string, level: 'info' | 'warn') => void = (line, level) => void early.push([line, level]);
  const app = await buildCentre({
    ...options,
    prepared: cluster.isWorker,
    onDatabaseError: (error) => log(error),
    onDatabaseHostChange: (line, level) => hostLog(line, level),
  });
  log = (error) => app.log.warn({ err: error }, 'a database connection failed; it is replaced');
  hostLog = (line, level) => app.log[level](line);
  for (const [line, level] of early) hostLog(line, level);
  if (cluster.isPrimary) {
    // Serving alone, this process checkpoints its own log too.
    const checkpoints = checkpointing((error) => app.log.error({ err: error }, 'checkpoint failed'));
    app.addHook('onClose', async () => checkpoints.stop());
  }
  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) app.log.info(announce((app.server.address() as AddressInfo).port, 'one process'));

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
      setTimeout(() => {
        app.log.error('shutdown took too long; ending');
        process.exit(1);
      }, SHUTDOWN_LIMIT_MS).unref();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}

/**
 * Makes the data ready, then starts `count` processes that serve the one port and the
 * one database (in WAL mode they read side by side), checkpoints the database's log for
 * them, and passes a shutdown on to them.
 */
async function startProcesses(count: number): Promise<void> {
  const log = primaryLog(settings.logLevel);
  await prepareCentre(options);
  const checkpoints = checkpointing((error) => log('error', `checkpoint failed: ${String(error)}`));
  const threads = givenThreadPoolSize ?? String(threadPoolSize(count));
  const serving = new Set<Worker>();
  let listening = 0;
  let announced = false;
  let closing = false;
  let failed = false;

  const start = () => serving.add(cluster.fork({ UV_THREADPOOL_SIZE: threads }));
  const stopAll = (signal: NodeJS.Signals) => {
    closing = true;
    for (const worker of serving) worker.process.kill(signal);
    // The processes end themselves within their own limit; this one waits a little longer.
    setTimeout(() => {
      log('error', 'shutdown took too long; ending');
      for (const worker of serving) worker.process.kill('SIGKILL');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS + 500).unref();
  };

  cluster.on('listening', (_worker, address) => {
    if (announced || ++listening < count) return;
    announced = true;
    log('info', announce(address.port, `${count} processes`, threads));
  });
  cluster.on('exit', (worker, code, signal) => {
    serving.delete(worker);
    if (code !== 0) failed = true;
    if (closing) {
      if (serving.size > 0) return;
      // The last connection to close copies the log into the database and removes it.
      checkpoints.stop();
      process.exit(failed ? 1 : 0);
    }
    if (!announced) {
      // One of them could not start: the centre does not start.
      log('error', `a serving process ended while starting (${signal ?? code}); ending`);
      stopAll('SIGTERM');
      return;
    }
    log('error', `serving process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => !closing && start(), RESTART_DELAY_MS);
  });
  for (let i = 0; i < count; i++) start();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      log('info', `${signal}: closing`);
      stopAll(signal);
    });
  }
}

/** The settings, or one line on what is wrong with them and exit code 1. */
function readSettings(): CentreSettings {
  try {
    return settingsFromEnv();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}

/** Log lines of the starting process, in the form of the serving processes' lines. */
function primaryLog(level: LogLevel) {
  const LEVELS: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };
  return (at: 'info' | 'warn' | 'error', msg: string) => {
    if (LEVELS[at] < LEVELS[level]) return;
    process.stdout.write(JSON.stringify({ level: LEVELS[at], time: Date.now(), pid: process.pid, hostname: os.hostname(), msg }) + '\n');
  };
}
