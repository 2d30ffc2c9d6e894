import type { FastifyRequest } from 'fastify';

/**
 * Thrown by a route or hook for a request it refuses (input it cannot take, a request it may not
 * make, nothing there): the error handler answers it with the status, the headers and the message.
 */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'BadInput';
  }
}

/** Nothing there to answer with (or nothing the request may learn of). */
export const notFound = () => new BadInput('Not found', 404);

/** The envelope every answer carries. */
export const envelope = <T>(result: T) => ({ result });

/** The scheme and host the request reached, e.g. "http://192.168.1.5:8100". */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export const TOO_MANY = 'Too many attempts; try again later';

/** The refusal of a request over a limit; `waitMs` says when to try again. */
export const tooMany = (waitMs?: number) =>
  new BadInput(TOO_MANY, 429, waitMs === undefined ? {} : { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });

/** The answer of a limit of `@fastify/rate-limit` (which sets its own headers). */
export const rateLimitAnswer = () => tooMany();

/** A route's rate limit per address, in `@fastify/rate-limit`'s terms. */
export const perAddress = (limit: { max: number; windowMs: number }) => ({
  max: limit.max,
  timeWindow: limit.windowMs,
  errorResponseBuilder: rateLimitAnswer,
});

/** How long a request over a limit of `createRateLimit` must wait; 0 when it is within it. */
export const overLimit = (result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttl: number }): number =>
  !result.isAllowed && result.isExceeded ? Math.max(1, result.ttl) : 0;
