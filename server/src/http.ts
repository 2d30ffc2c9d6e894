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

type Fields = Record<string, unknown>;

/** One text parameter of the query or form body; repeated keys are bad input. */
export function text(source: unknown, name: string): string | undefined {
  const value = (source as Fields | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadInput(`Parameter "${name}" must be given once`);
  return value;
}

export function required(source: unknown, name: string): string {
  const value = text(source, name);
  if (value === undefined) throw new BadInput(`Missing parameter "${name}"`);
  return value;
}

/** Decodes a value the app percent-encoded itself; a value that is not valid encoding stays as it is. */
export function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The scheme and host the request reached, e.g. "http://192.168.1.5:8100". */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function tooMany(reply: FastifyReply): FastifyReply {
  return reply.code(429).send({ result: '', error: 'Too many attempts; try again later' });
}
