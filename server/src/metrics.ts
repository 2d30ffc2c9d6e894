// What the centre tells Prometheus (prom-client): requests and their durations by route, method
// and status; refusals of the limits; failed report sends, which the app keeps and sends again;
// outages by kind; the database pool; the process's own figures. With several serving
// processes each keeps its own, and the starting process adds them up for a scrape.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import client from 'prom-client';
import { BadInput } from './http.ts';
import { fields } from './params.ts';
import type { ConsoleSection } from './routes/operator.ts';
import { sameSecret } from './security.ts';
import type { Engine, PostgresEngine } from './store/engine.ts';
import type { Outage } from './store/unavailable.ts';

/** The requests by which the app sends a report and its photos: a 5xx to one leaves it in the app's outbox. */
const REPORT_SENDS = new Set(['/sue/insertSue.json', '/image-save/ionicImage.json', '/sue/InsertAttachment.json']);
/** A request to a path that is no route, under one label, so that strangers' paths make no new series. */
const NO_ROUTE = 'no route';

export interface CentreMetrics {
  /** Counts a request answered by `route` (its path as declared). */
  answered(route: string, request: FastifyRequest, reply: FastifyReply): void;
  /** Counts a failure that showed an outage. */
  outage: (kind: Outage) => void;
  /** The text of a scrape: this process's figures, or with several processes all of theirs added up. */
  text(): Promise<string>;
  readonly contentType: string;
}

/** The figures of one process of the centre. */
export function centreMetrics(engine: Engine): CentreMetrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const durations = new client.Histogram({
    name: 'centre_http_request_duration_seconds',
    help: 'Requests answered, by route, method and status, and how long they took',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new client.Counter({
    name: 'centre_limit_refusals_total',
    help: 'Requests refused with 429 by a limit (failed sign-ins, text messages, uploads, ...), by route',
    labelNames: ['route'],
    registers: [registry],
  });
  const failedSends = new client.Counter({
    name: 'centre_report_send_failures_total',
    help: 'Report, photo and attachment sends answered with a 5xx (the app keeps them and sends them again), by route and status',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const outages = new client.Counter({
    name: 'centre_outage_failures_total',
    help: 'Requests that failed because the database was unavailable or the disk full, by kind',
    labelNames: ['kind'],
    registers: [registry],
  });
  if (engine.kind === 'postgres') {
    const { pool } = engine as PostgresEngine;
    new client.Gauge({
      name: 'centre_database_connections',
      help: 'Connections of the database pool: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  if (cluster.isWorker) {
    // The starting process asks each serving process for its figures (prom-client's own messages).
    client.AggregatorRegistry.setRegistries([registry]);
    new client.AggregatorRegistry();
  }

  return {
    answered(route, request, reply) {
      const status = String(reply.statusCode);
      durations.observe({ route, method: request.method, status }, reply.elapsedTime / 1000);
      if (reply.statusCode === 429) refusals.inc({ route });
      if (reply.statusCode >= 500 && REPORT_SENDS.has(route)) failedSends.inc({ route, status });
    },
    outage: (kind) => outages.inc({ kind }),
    text: () => (cluster.isWorker ? fromStartingProcess() : registry.metrics()),
    contentType: registry.contentType,
  };
}

const ASK = 'centre:metrics';
let asked = 0;
const answers = new Map<number, (text: string | Error) => void>();

/** The figures of every serving process, added up by the starting process. */
function fromStartingProcess(): Promise<string> {
  const id = ++asked;
  if (answers.size === 0) {
    process.on('message', (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message.type !== ASK || message.id === undefined) return;
      answers.get(message.id)?.(message.error === undefined ? message.text! : new Error(message.error));
      answers.delete(message.id);
    });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      answers.delete(id);
      reject(new Error('the starting process did not answer with the figures'));
    }, 5000);
    answers.set(id, (text) => {
      clearTimeout(timer);
      if (text instanceof Error) reject(text);
      else resolve(text);
    });
    process.send!({ type: ASK, id });
  });
}

/** In the starting process: answers the serving processes' asks for every process's figures. */
export function addUpMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: { type?: string; id?: number }) => {
    if (message.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ASK, id: message.id, text }),
      (error: unknown) => worker.send({ type: ASK, id: message.id, error: String(error) }),
    );
  });
}

/**
 * `GET /metrics` for Prometheus, with the token of `CENTRE_METRICS_TOKEN` as a bearer token
 * (without that setting, to nobody); the same figures are in the operators' console's API.
 */
export function serveMetrics(app: FastifyInstance, metrics: CentreMetrics, token: string | undefined): void {
  // Each route counts its answers in a hook of its own, which knows its path (`request.routeOptions`
  // would build an object of a dozen members on every read); requests to no route are counted here.
  app.addHook('onRoute', (route) => {
    const path = route.url;
    const counted: onResponseHookHandler = (request, reply, done) => {
      metrics.answered(path, request, reply);
      done();
    };
    route.onResponse = [...[route.onResponse ?? []].flat(), counted];
  });
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) metrics.answered(NO_ROUTE, request, reply);
    done();
  });
  app.get('/metrics', { config: { access: 'metrics' }, schema: { querystring: fields({}) }, logLevel: 'warn' }, async (request, reply) => {
    const given = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined || given === undefined || !sameSecret(given, token)) {
      const message = token === undefined ? 'Metrics are served only with CENTRE_METRICS_TOKEN set' : 'Sign in first';
      throw new BadInput(message, 401, { 'www-authenticate': 'Bearer realm="yuelin metrics"' });
    }
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.contentType)
      .send(await metrics.text());
  });
}

/** The figures for a signed-in operator: `GET /operator/api/metrics`. */
export const metricsSection =
  (metrics: CentreMetrics): ConsoleSection =>
  async (api) => {
    api.get('/operator/api/metrics', { config: { access: 'operator' }, schema: { querystring: fields({}) } }, async (_request, reply) =>
      reply.type(metrics.contentType).send(await metrics.text()),
    );
  };
