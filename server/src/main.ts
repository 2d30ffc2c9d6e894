import { givenThreadPoolSize, threadPoolSize } from './threadpool.ts';
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { buildCentre, databaseFile, prepareCentre, type CentreOptions } from './app.ts';
import { MALLOC_SETTINGS } from './memory.ts';
import { addUpMetrics } from './metrics.ts';
import { settingsFromEnv, type CentreSettings, type LogLevel } from './settings.ts';
import { endStart, holdPort, untilDatabaseAnswers, type StartPlace } from './start-up.ts';
import { keepCheckpointing } from './store/database.ts';
import { describeDatabaseUrl } from './store/postgres-url.ts';

/** A shutdown lets open requests finish this long, then closes their connections. */
const SHUTDOWN_GRACE_MS = 5000;
/** And ends the process by this time at the latest. */
const SHUTDOWN_LIMIT_MS = 9000;
/** A serving process that ends unasked is started again after this long. */
const RESTART_DELAY_MS = 1000;

let settings: CentreSettings;
try {
  settings = settingsFromEnv();
} catch (error) {
  // Each names the setting it is about.
  process.stderr.write(`悦邻 centre cannot start: ${(error as Error).message}\n`);
  process.exit(1);
}
const place: StartPlace = {
  port: settings.port,
  host: settings.host,
  dataDir: settings.dataDir,
  ...(settings.databaseUrl ? { database: describeDatabaseUrl(settings.databaseUrl) } : {}),
};
const options: CentreOptions = {
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  databaseConnections: settings.databaseConnections,
  demoPassword: settings.demoPassword,
  operator: { name: settings.operatorName, password: settings.operatorPassword },
  trustedProxy: settings.trustedProxy,
  logger: { level: settings.logLevel },
  protocol: settings.protocol,
  metricsToken: settings.metricsToken,
  open311: settings.open311,
};
const where = settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.dataDir;
const announce = (port: number, processes: string, threads = process.env.UV_THREADPOOL_SIZE) =>
  `悦邻 centre at http://localhost:${port} (${settings.protocol} protocol, data in ${where}, ${processes}, ${threads} hashing threads each)`;

/** The SQLite log's checkpoints, kept by the starting process; PostgreSQL keeps its own. */
const checkpointing = (onError: (error: unknown) => void) =>
  settings.databaseUrl ? { stop() {} } : keepCheckpointing(databaseFile(settings.dataDir), onError);

// Said once, by the starting process.
if (cluster.isPrimary) for (const warning of settings.warnings) primaryLog(settings.logLevel)('warn', warning);

/** A shutdown asked for before the centre serves: the waiting for the database ends, and so does the process. */
let stopAsked: NodeJS.Signals | undefined;
const askStop = (signal: NodeJS.Signals) => (stopAsked ??= signal);
/** What a shutdown's signal does now. The listener stays: one removed drops a signal already arriving. */
let onStopSignal: (signal: NodeJS.Signals) => void = askStop;
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, (received) => onStopSignal(received));

try {
  if (cluster.isPrimary && settings.processes > 1) await startProcesses(settings.processes);
  else await serve();
} catch (error) {
  endStart(error, place);
}

/**
 * The starting process takes the port first and holds it, answering 503, while it waits for the
 * database and makes the data ready with `ready`; then lets it go for the serving processes.
 */
async function whenDatabaseReady<T>(log: (line: string) => void, ready: () => Promise<T>): Promise<{ value: T; port: number } | undefined> {
  const held = await holdPort(settings.port, settings.host);
  try {
    const value = await untilDatabaseAnswers(ready, log, { stopped: () => stopAsked !== undefined });
    return value === undefined ? undefined : { value, port: held.port };
  } finally {
    await held.release();
  }
}

/** Serves requests in this process until SIGINT or SIGTERM, then lets open requests finish. */
async function serve(): Promise<void> {
  let log: (error: Error) => void = () => {};
  // Lines of the start-up (the host found to write) wait for the log.
  const early: Array<[string, 'info' | 'warn']> = [];
  let hostLog: (line: string, level: 'info' | 'warn') => void = (line, level) => void early.push([line, level]);
  const build = () =>
    buildCentre({
      ...options,
      prepared: cluster.isWorker,
      onDatabaseError: (error) => log(error),
      onDatabaseHostChange: (line, level) => hostLog(line, level),
    });
  let app: Awaited<ReturnType<typeof build>>;
  let port = settings.port;
  if (cluster.isWorker) app = await build();
  else {
    const ready = await whenDatabaseReady((line) => primaryLog(settings.logLevel)('warn', line), build);
    if (!ready) process.exit(0);
    ({ value: app, port } = ready);
    if (stopAsked) {
      await app.close();
      process.exit(0);
    }
  }
  log = (error) => app.outages.note('database', error, 'a connection to the database failed; it is replaced');
  hostLog = (line, level) => app.log[level](line);
  for (const [line, level] of early) hostLog(line, level);
  if (cluster.isPrimary) {
    // Serving alone, this process checkpoints its own log too.
    const checkpoints = checkpointing((error) => app.log.error({ err: error }, 'checkpoint failed'));
    app.addHook('onClose', async () => checkpoints.stop());
  }
  try {
    await app.listen({ port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  if (cluster.isPrimary) app.log.info(announce((app.server.address() as AddressInfo).port, 'one process'));

  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Connections still open are answered 503 from now on; the requests under way finish.
    app.stopping = true;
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
  };
  onStopSignal = close;
  if (stopAsked) close(stopAsked);
}

/**
 * Makes the data ready, then starts `count` processes that serve the one port and the
 * one database (in WAL mode they read side by side), checkpoints the database's log for
 * them, and passes a shutdown on to them.
 */
async function startProcesses(count: number): Promise<void> {
  const log = primaryLog(settings.logLevel);
  const ready = await whenDatabaseReady(
    (line) => log('warn', line),
    () => prepareCentre(options).then(() => true),
  );
  if (!ready || stopAsked) process.exit(0);
  const checkpoints = checkpointing((error) => log('error', `checkpoint failed: ${String(error)}`));
  addUpMetrics();
  const threads = givenThreadPoolSize ?? String(threadPoolSize(count));
  const serving = new Set<Worker>();
  // A process listening on several addresses (a name such as localhost) says so for each.
  const listening = new Set<number>();
  let announced = false;
  let closing = false;
  let failed = false;

  // The port the starting process held (a free one when 0 was asked for), for every serving process.
  const start = () => serving.add(cluster.fork({ ...MALLOC_SETTINGS, ...process.env, UV_THREADPOOL_SIZE: threads, PORT: String(ready.port) }));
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

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (announced || listening.size < count) return;
    announced = true;
    log('info', announce(address.port, `${count} processes`, threads));
  });
  cluster.on('exit', (worker, code, signal) => {
    serving.delete(worker);
    // One that a shutdown's signal ended before it could take it in has failed nothing.
    if (code !== 0 && !(closing && (signal === 'SIGTERM' || signal === 'SIGINT'))) failed = true;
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

  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    log('info', `${signal}: closing`);
    stopAll(signal);
  };
  onStopSignal = close;
  if (stopAsked) close(stopAsked);
}

/** Log lines of the starting process, in the form of the serving processes' lines. */
function primaryLog(level: LogLevel) {
  const LEVELS: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };
  return (at: 'info' | 'warn' | 'error', msg: string) => {
    if (LEVELS[at] < LEVELS[level]) return;
    process.stdout.write(JSON.stringify({ level: LEVELS[at], time: Date.now(), pid: process.pid, hostname: os.hostname(), msg }) + '\n');
  };
}
