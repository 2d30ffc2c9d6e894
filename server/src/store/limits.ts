import { sql } from 'kysely';
import type { Engine } from './engine.ts';

/** A key's count within its window, and when the window started. */
export interface RateCount {
  count: number;
  started: number;
}

/** A key's failures, as the failure waits keep them. */
export interface FailureRow {
  failures: number;
  last: number;
  until: number;
}

/** Rows past their time are removed at most this often by each process. */
const PURGE_EVERY_MS = 60_000;

/**
 * Counts of requests within a window and the failure waits, in the database, so that
 * every process (and host) of the centre sees the same counts. Each statement is one atomic step.
 */
export class LimitStore {
  private readonly q;
  private purgedAt = -Infinity;

  constructor(private readonly engine: Engine) {
    const { db } = engine;
    const q = engine.prepare.bind(engine);
    const greatest = engine.kind === 'postgres' ? sql.raw('GREATEST') : sql.raw('MAX');
    type Counting = { bucket: string; key: string; at: number };
    this.q = {
      // Every expression of an UPDATE reads the row as it was, so `started` is the old window's start.
      countUp: q(
        (p: Counting & { n: number; expires: number }) => sql<RateCount>`
          INSERT INTO rate_counts (bucket, key, count, started, expires) VALUES (${p.bucket}, ${p.key}, ${p.n}, ${p.at}, ${p.expires})
          ON CONFLICT (bucket, key) DO UPDATE SET
            count   = CASE WHEN rate_counts.expires <= ${p.at} THEN ${p.n} ELSE rate_counts.count + ${p.n} END,
            started = CASE WHEN rate_counts.expires <= ${p.at} THEN ${p.at} ELSE rate_counts.started END,
            expires = CASE WHEN rate_counts.expires <= ${p.at} THEN ${p.expires} ELSE rate_counts.expires END
          RETURNING count, started`,
      ),
      countDown: q(
        (p: Counting) => sql<RateCount>`
          UPDATE rate_counts SET count = ${greatest}(0, count - 1) WHERE bucket = ${p.bucket} AND key = ${p.key} AND expires > ${p.at}
          RETURNING count, started`,
      ),
      countOf: q((p: Counting) =>
        db.selectFrom('rate_counts').select(['count', 'started']).where('bucket', '=', p.bucket).where('key', '=', p.key).where('expires', '>', p.at),
      ),
      purgeCounts: q((p: { at: number }) => db.deleteFrom('rate_counts').where('expires', '<=', p.at)),

      failureOf: q((p: { rule: string; key: string }) =>
        db.selectFrom('failure_waits').select(['failures', 'last', 'until']).where('rule', '=', p.rule).where('key', '=', p.key),
      ),
      putFailure: q((p: { rule: string; key: string; forgetAt: number } & FailureRow) =>
        db
          .insertInto('failure_waits')
          .values({ rule: p.rule, key: p.key, failures: p.failures, last: p.last, until: p.until, forget_at: p.forgetAt })
          .onConflict((oc) =>
            oc.columns(['rule', 'key']).doUpdateSet((eb) => ({
              failures: eb.ref('excluded.failures'),
              last: eb.ref('excluded.last'),
              until: eb.ref('excluded.until'),
              forget_at: eb.ref('excluded.forget_at'),
            })),
          ),
      ),
      deleteFailure: q((p: { rule: string; key: string }) => db.deleteFrom('failure_waits').where('rule', '=', p.rule).where('key', '=', p.key)),
      purgeFailures: q((p: { at: number }) => db.deleteFrom('failure_waits').where('forget_at', '<=', p.at)),
    };
  }

  /** Counts `n` more (one unless given) for the key; a window that has ended starts again. */
  async countUp(bucket: string, key: string, windowMs: number, at: number, n = 1): Promise<RateCount> {
    await this.purge(at);
    return (await this.q.countUp({ bucket, key, n, at, expires: at + windowMs })).rows[0];
  }

  /** Takes one back within the key's window; nothing when its window has ended. */
  async countDown(bucket: string, key: string, at: number): Promise<RateCount | undefined> {
    return (await this.q.countDown({ bucket, key, at })).rows[0];
  }

  async countOf(bucket: string, key: string, at: number): Promise<RateCount | undefined> {
    return (await this.q.countOf({ bucket, key, at })).rows[0];
  }

  async failureOf(rule: string, key: string): Promise<FailureRow | undefined> {
    return (await this.q.failureOf({ rule, key })).rows[0];
  }

  /**
   * Changes a key's failures in one step that no other process comes between: `change` is
   * given the stored row (none when there is none) and answers the row to store, with the
   * time it is forgotten, or nothing to leave it as it is.
   */
  async changeFailure(
    rule: string,
    key: string,
    at: number,
    change: (row: FailureRow | undefined) => { row: FailureRow; forgetAt: number } | undefined,
  ): Promise<void> {
    await this.purge(at);
    await this.engine.write(
      async (tx) => {
        const changed = change((await this.q.failureOf({ rule, key }, tx)).rows[0]);
        if (changed) await this.q.putFailure({ rule, key, ...changed.row, forgetAt: changed.forgetAt }, tx);
      },
      { locks: [`failures ${rule}\n${key}`] },
    );
  }

  async deleteFailure(rule: string, key: string): Promise<void> {
    await this.q.deleteFailure({ rule, key });
  }

  private async purge(at: number): Promise<void> {
    if (at - this.purgedAt < PURGE_EVERY_MS && at >= this.purgedAt) return;
    this.purgedAt = at;
    await this.q.purgeCounts({ at });
    await this.q.purgeFailures({ at });
  }
}
