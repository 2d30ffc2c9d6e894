import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { checkAccess, declareScopeAccess } from './access.ts';
import { DEFAULT_LIMITS, type CentreContext, type Limits } from './context.ts';
import { APP_HEADERS, securityHeaders } from './headers.ts';
import { compressAnswers } from './compression.ts';
import { BadInput, notFound } from './http.ts';
import { standardOutputLines } from './log-lines.ts';
import { centreMetrics, metricsSection, serveMetrics } from './metrics.ts';
import { OutageLog, outageAnswer } from './outages.ts';
import { validationMessage } from './params.ts';
import { sharedRateStore } from './rate-store.ts';
import { OneLinePerRequest, REQUEST_SERIALIZERS, writesQuickly } from './request-log.ts';
import { residentOfToken } from './resident.ts';
import { serveApp } from './static-files.ts';
import { accountRoutes } from './routes/accounts.ts';
import { casesRoutes, removeUnattachedPhotos } from './routes/cases.ts';
import { conversationRoutes } from './routes/conversation.ts';
import { healthRoutes } from './routes/health.ts';
import { infoRoutes } from './routes/info.ts';
import { mapsRoutes } from './routes/maps.ts';
import { casesSection } from './routes/console-cases.ts';
import { textMessagesSection } from './routes/console-sms.ts';
import { clientKeysSection } from './routes/console-keys.ts';
import { open311Routes, OPEN311_PREFIX } from './routes/open311.ts';
import { operatorRoutes, operatorSessions, type OperatorCredentials } from './routes/operator.ts';
import { pagesRoutes } from './routes/pages.ts';
import { publishingSection } from './routes/publishing.ts';
import { nearbyRoutes } from './routes/nearby.ts';
import { trackingRoutes } from './routes/tracking.ts';
import { updateConsole, updateRoutes } from './routes/updates.ts';
import { seedIfEmpty } from './seed/index.ts';
import type { Open311Settings, Protocol } from './settings.ts';
import { openStores, sqliteFileOf, type Stores } from './store/index.ts';
import { outageOf } from './store/unavailable.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '../..');
/** The built app, served from the centre's own origin. */
export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'dist/yuelin/browser');
/** The app built for the secured profile (`ng build --configuration production,secured`). */
export const SECURED_APP_DIR = path.join(REPO_ROOT, 'dist/yuelin-secured/browser');
const ASSETS_DIR = path.resolve(here, '../assets');
/** Largest request head (line and headers) the centre reads. */
const MAX_HEADER_BYTES = 512 * 1024;
/** A request (head and body) must have arrived within this time, however slowly it trickles in. */
export const REQUEST_TIMEOUT_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The centre's stores, limits and clock, as the route plugins are given them. */
    centre: CentreContext;
    /**
     * Set when the host begins to stop: from then on the health check answers 503 and every
     * request 503 with Retry-After, on connections still open, while those under way finish.
     */
    stopping: boolean;
    /** The log lines of outages (the database away, the disk full): at most one a minute each. */
    outages: OutageLog;
  }
}

export interface CentreOptions {
  /** Folder for the SQLite database and the stored files; created when missing. Holds nothing with `databaseUrl`. */
  readonly dataDir: string;
  /** The PostgreSQL database that keeps everything instead (several hosts may share it). */
  readonly databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL. */
  readonly databaseConnections?: number;
  /** Folder of the built app; not served when absent. */
  readonly appDir?: string;
  readonly demoPassword: string;
  /** Sign-in of the operators' console; without it nobody can sign in there. */
  readonly operator?: OperatorCredentials;
  /** Seed the demo resident's reports (default true). */
  readonly demoReports?: boolean;
  readonly limits?: Partial<Limits>;
  /**
   * The reverse proxy in front of the centre (addresses or CIDR ranges, comma-separated):
   * from it, the resident's address is taken from X-Forwarded-For. Without it nothing there is trusted.
   */
  readonly trustedProxy?: string;
  readonly now?: () => number;
  /** The protocol spoken: the app's own (default), or the secured one with residents' tokens. */
  readonly protocol?: Protocol;
  /** The bearer token with which `GET /metrics` is served (to nobody without it). */
  readonly metricsToken?: string;
  /** The Open311 interface: the clients' keys from the settings, the jurisdiction, the agency. */
  readonly open311?: Open311Settings;
  /** Time for a whole request to arrive (default 30 s). */
  readonly requestTimeoutMs?: number;
  readonly logger?: FastifyServerOptions['logger'];
  /** Told of errors of idle database connections (they are replaced). */
  readonly onDatabaseError?: (error: Error) => void;
  /** Told when the database host that takes writes is lost or found (PostgreSQL with several hosts). */
  readonly onDatabaseHostChange?: (line: string, level: 'info' | 'warn') => void;
  /**
   * The data was made ready by `prepareCentre` in the process that started this one
   * (one of several serving the same data): this one neither seeds nor removes unfinished uploads,
   * and leaves the log's checkpoints to that process.
   */
  readonly prepared?: boolean;
}

type DataOptions = Pick<
  CentreOptions,
  'dataDir' | 'databaseUrl' | 'databaseConnections' | 'onDatabaseError' | 'onDatabaseHostChange' | 'demoPassword' | 'demoReports' | 'now'
>;

/**
 * Brings the schema up to date, seeds each subject that holds no data, removes unfinished
 * uploads and old photos attached to nothing: the first thing a starting centre does, once
 * however many hosts start at once on one database.
 */
async function prepareData(stores: Stores, options: DataOptions): Promise<void> {
  const now = options.now ?? Date.now;
  await stores.engine.startUp(async () => {
    await seedIfEmpty(stores, { demoPassword: options.demoPassword, now, demoReports: options.demoReports });
    await stores.files.removeUnfinished();
    while ((await removeUnattachedPhotos(stores, now(), 1000)) === 1000);
  });
}

/** The centre's SQLite database in its data folder. */
export const databaseFile = sqliteFileOf;
/** The folder of files in the data folder. */
const filesDirOf = (dataDir: string) => path.join(dataDir, 'files');

function openData(options: DataOptions, prepared = false): Stores {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const place = { sqliteFile: databaseFile(options.dataDir), filesDir: filesDirOf(options.dataDir), databaseUrl: options.databaseUrl };
  // The process that prepared the data checkpoints the log of those that serve it.
  return openStores(place, {
    checkpointedElsewhere: prepared,
    connections: options.databaseConnections,
    onError: options.onDatabaseError,
    onHostChange: options.onDatabaseHostChange,
    now: options.now,
  });
}

/** Makes the data ready for processes that then serve it with `prepared` set: schema, seeds, cleaning. */
export async function prepareCentre(options: DataOptions): Promise<void> {
  const stores = openData(options);
  try {
    await prepareData(stores, options);
  } finally {
    await stores.close();
  }
}

function loggerOption(logger: CentreOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base: { level?: string; stream?: { write(line: string): void }; serializers?: object } = logger === true ? { level: 'info' } : logger;
  return {
    ...base,
    // Unless told otherwise, the process's standard output in batches.
    stream: base.stream ?? standardOutputLines(),
    serializers: { ...base.serializers, ...REQUEST_SERIALIZERS },
  };
}

export async function buildCentre(options: CentreOptions): Promise<FastifyInstance> {
  const stores = openData(options, options.prepared);
  const now = options.now ?? Date.now;
  try {
    if (!options.prepared) await prepareData(stores, options);
  } catch (error) {
    await stores.close();
    throw error;
  }

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const ctx: CentreContext = {
    stores,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    now,
    filesDir: filesDirOf(options.dataDir),
    protocol: options.protocol ?? 'compatible',
  };

  const app = Fastify({
    logger: loggerOption(options.logger),
    logController: new OneLinePerRequest(writesQuickly(options.logger)),
    trustProxy: options.trustedProxy
      ? options.trustedProxy
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean)
      : false,
    // A report travels in the query of a GET: leave room for a long description.
    // A request that never finishes is ended; the server looks for such requests every second.
    requestTimeout: requestTimeout,
    connectionTimeout: requestTimeout + 5000,
    http: { maxHeaderSize: MAX_HEADER_BYTES, headersTimeout: requestTimeout, connectionsCheckingInterval: 1000 },
    // The schema's own words on what is wrong (its data may hold a password: never logged).
    ajv: { customOptions: { verbose: true } },
    schemaErrorFormatter: (errors) => new BadInput(validationMessage(errors)),
    // A stopping host answers with Retry-After (below), not with Fastify's bare 503.
    return503OnClosing: false,
  });
  app.decorate('centre', ctx);
  app.decorate('stopping', false);
  const metrics = centreMetrics(stores.engine);
  app.decorate('outages', new OutageLog(() => app.log, now, metrics.outage));
  app.addHook('onClose', async () => stores.close());
  // The console's session cookie, and the credential of a device that signed in before.
  await app.register(fastifyCookie);
  // A hook of its own kind (not async): it costs every request a promise otherwise.
  app.addHook('onRequest', (request, reply, done) => {
    if (!app.stopping || request.routeOptions.url === '/healthz') return done();
    reply.header('connection', 'close');
    outageAnswer(reply, 'stopping');
  });
  // Before any route: each declares who may make it. Secured: the resident of each request's token.
  checkAccess(app, {
    residentOfToken: ctx.protocol === 'secured' ? (token) => residentOfToken(stores, token, now()) : undefined,
    operatorOf: operatorSessions(stores.sessions, now),
  });
  serveMetrics(app, metrics, options.metricsToken);

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof BadInput) return reply.code(error.status).headers(error.headers).send({ result: '', error: error.message });
    // The database away or the disk full: the request may be sent again shortly (the app keeps a report whose answer is a 5xx).
    const outage = outageOf(error);
    if (outage) {
      app.outages.note(outage, error, `${request.method} ${request.url.split('?')[0]}`);
      return outageAnswer(reply, outage);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ result: '', error: status === 500 ? 'Internal error' : error.message });
  });
  app.setNotFoundHandler(() => {
    throw notFound();
  });

  // Security headers on every answer; the console's scope sets stricter ones.
  await securityHeaders(app, APP_HEADERS);
  await compressAnswers(app);
  await app.register(fastifyFormbody);
  // Each limit is named where it applies, by route or in its handler.
  await app.register(fastifyRateLimit, { global: false, store: sharedRateStore(stores.limits, now) });
  await app.register(healthRoutes, {
    ping: () => stores.engine.ping(),
    // On PostgreSQL the data folder holds nothing the centre writes.
    dataDir: stores.engine.kind === 'sqlite' ? options.dataDir : undefined,
    stopping: () => app.stopping,
    outages: app.outages,
  });
  await app.register(accountRoutes, ctx);
  await app.register(infoRoutes, ctx);
  await app.register(casesRoutes, ctx);
  await app.register(mapsRoutes, ctx);
  await app.register(trackingRoutes, ctx);
  // Secured: the conversation on a report (ratings and 重办, supplements, withdrawals, the timeline).
  if (ctx.protocol === 'secured') await app.register(conversationRoutes, ctx);
  // Secured: others' reports around a place, their public view and 我也遇到.
  if (ctx.protocol === 'secured') await app.register(nearbyRoutes, ctx);
  await app.register(pagesRoutes, ctx);
  await app.register(updateRoutes, ctx);
  await app.register(open311Routes, { ...ctx, settings: options.open311 ?? {}, prefix: OPEN311_PREFIX });
  await app.register(operatorRoutes, {
    ...ctx,
    credentials: options.operator,
    sections: [
      casesSection(ctx),
      textMessagesSection(ctx),
      publishingSection(ctx),
      updateConsole(ctx),
      metricsSection(metrics),
      clientKeysSection({ ...ctx, settingNames: (options.open311?.keys ?? []).map((k) => k.name) }),
    ],
  });

  await app.register(async (files) => {
    declareScopeAccess(files, 'public');
    await files.register(fastifyStatic, { root: path.join(ASSETS_DIR, 'public'), prefix: '/files/public/', decorateReply: false });
  });
  const appDir = options.appDir ?? (ctx.protocol === 'secured' ? SECURED_APP_DIR : DEFAULT_APP_DIR);
  if (fs.existsSync(path.join(appDir, 'index.html'))) await serveApp(app, appDir);
  return app;
}
