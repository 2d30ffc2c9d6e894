import type { FastifyReply, FastifyRequest } from 'fastify';

/** Thrown by a route for input it cannot take; answered with the status and message. */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'BadInput';
  }
}

/** The envelope every answer carries. */
export const envelope = <T>(result: T) => ({ result });

/** The scheme and host the request reached, e.g. "http://192.168.1.5:8100". */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export const TOO_MANY = 'Too many attempts; try again later';

/** Refuses a request over a limit; `waitMs` says when to try again. */
export function tooMany(reply: FastifyReply, waitMs?: number): FastifyReply {
  if (waitMs !== undefined) reply.header('retry-after', Math.max(1, Math.ceil(waitMs / 1000)));
  return reply.code(429).send({ result: '', error: TOO_MANY });
}

/** The answer of a limit of `@fastify/rate-limit`: the envelope, through the error handler. */
export const rateLimitAnswer = () => Object.assign(new Error(TOO_MANY), { statusCode: 429 });

/** A route's rate limit per address, in `@fastify/rate-limit`'s terms. */
export const perAddress = (limit: { max: number; windowMs: number }) => ({
  max: limit.max,
  timeWindow: limit.windowMs,
  errorResponseBuilder: rateLimitAnswer,
});

/** How long a request over a limit of `createRateLimit` must wait; 0 when it is within it. */
export const overLimit = (result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttl: number }): number =>
  !result.isAllowed && result.isExceeded ? Math.max(1, result.ttl) : 0;
