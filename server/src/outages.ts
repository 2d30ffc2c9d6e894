// What a request answers while the database or the disk is out (503 with Retry-After, the
// envelope's error text), and their log lines: the first at once, then at most one a minute
// for each kind of outage, with how many failures came in between.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Outage } from './store/unavailable.ts';

export const OUTAGE_TEXTS: Readonly<Record<Outage | 'stopping', string>> = {
  database: 'The database is unavailable; try again shortly',
  disk: 'The centre has no room to store this; try again later',
  stopping: 'The centre is restarting; try again shortly',
};

/** When to try again, in seconds: a database comes back or fails over within seconds, a full disk needs its operators. */
export const RETRY_AFTER_S: Readonly<Record<Outage | 'stopping', number>> = { database: 5, disk: 60, stopping: 2 };

/** An outage's log line is written at most this often. */
export const OUTAGE_LOG_EVERY_MS = 60_000;

/** Answers 503 for an outage, with when to try again. */
export function outageAnswer(reply: FastifyReply, outage: Outage | 'stopping'): FastifyReply {
  return reply.code(503).header('retry-after', RETRY_AFTER_S[outage]).send({ result: '', error: OUTAGE_TEXTS[outage] });
}

/** The log of outages of one process: each kind at most once per `OUTAGE_LOG_EVERY_MS`. */
export class OutageLog {
  private readonly last = new Map<Outage, { at: number; since: number }>();

  constructor(
    private readonly log: () => FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    /** Told of every failure, logged or not (the metrics count them). */
    private readonly counted: (outage: Outage) => void = () => {},
  ) {}

  /** Tells of a failure that shows `outage`; written when its kind was not written within the minute. */
  note(outage: Outage, error: unknown, what: string): void {
    this.counted(outage);
    const at = this.now();
    const last = this.last.get(outage);
    if (last && at - last.at < OUTAGE_LOG_EVERY_MS && at >= last.at) {
      last.since++;
      return;
    }
    const more = last && last.since > 0 ? ` (${last.since} more since the last line)` : '';
    this.last.set(outage, { at, since: 0 });
    this.log().error({ err: error, outage }, `${outage === 'database' ? 'the database is unavailable' : 'the disk takes no more'}: ${what}${more}`);
  }
}
