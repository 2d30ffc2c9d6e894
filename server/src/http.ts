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

export function tooMany(reply: FastifyReply): FastifyReply {
  return reply.code(429).send({ result: '', error: 'Too many attempts; try again later' });
}
