// The centre's one log line per request, written when it is answered. The line of an answered
// request is the one written for every request: it is put together here as pino would write it
// (the same text, byte for byte), without pino's walk over the logged members and their
// serializers, which cost more than the rest of a short request's own work beside the database.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

const { chindingsSym, streamSym } = pino.symbols;
/** pino's level `info`. */
const INFO = 30;

/** The path of a request's address: log lines never carry its query, which may hold passwords and codes. */
export const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

/** Log lines carry the path only. */
export const REQUEST_SERIALIZERS = {
  req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
};

/**
 * The line pino writes for `info({ req, res, responseTime }, 'request completed')` with the
 * serializers above and Fastify's of the reply, given the logger's bindings as pino keeps them
 * (`,"pid":…,"hostname":…,"reqId":…`) and the time.
 */
export function completedLine(bindings: string, time: number, method: string, path: string, statusCode: number, responseTime: number): string {
  const took = Number.isFinite(responseTime) ? responseTime : null;
  return (
    `{"level":${INFO},"time":${time}${bindings},"req":{"method":${JSON.stringify(method)},"path":${JSON.stringify(path)}}` +
    `,"res":{"statusCode":${statusCode}},"responseTime":${took},"msg":"request completed"}\n`
  );
}

/** pino's settings that change what a line holds or how it is written: with any of them, lines go through pino. */
const SHAPING = ['serializers', 'timestamp', 'formatters', 'messageKey', 'nestedKey', 'mixin', 'hooks', 'msgPrefix', 'redact', 'customLevels', 'transport'];

/** Whether `completedLine` writes the lines of a logger made with `options`. */
export const writesQuickly = (options: unknown): boolean =>
  options === true || (typeof options === 'object' && options !== null && SHAPING.every((name) => !(name in options)));

/** What pino keeps of a logger: its bindings as they are written, and where it writes. */
const bindingsOf = (log: pino.Logger) => (log as unknown as Record<symbol, string>)[chindingsSym];
const streamOf = (log: pino.Logger) => (log as unknown as Record<symbol, { write(line: string): unknown }>)[streamSym];

/** Fastify logs a request as it comes in, too: here only its answer is. */
export class OneLinePerRequest extends LogController {
  /** `quick`: the logger is pino with the centre's own settings (its time, its serializers), whose line `completedLine` writes. */
  constructor(private readonly quick: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const log = reply.log as pino.Logger;
    if (error) log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (!this.quick) log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    else if (log.levelVal <= INFO) {
      streamOf(log).write(completedLine(bindingsOf(log), Date.now(), request.method, pathOf(request.url), reply.statusCode, reply.elapsedTime));
    }
  }
}
