import type { FastifyPluginAsync } from 'fastify';
import { fields } from '../params.ts';

export interface HealthOptions {
  /** Resolves when the database answers. */
  readonly ping: () => Promise<void>;
}

/**
 * `GET /healthz`, for a load balancer in front of several hosts (not part of the app's
 * protocol): 200 while this host's database answers, 503 when it does not, and 503 too
 * once the host is shutting down, so that no new request is sent its way.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { ping }) => {
  app.get('/healthz', { schema: { querystring: fields({}) }, logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await ping();
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).send({ result: '', error: 'The database does not answer' });
    }
    return { result: 'ok' };
  });
};
