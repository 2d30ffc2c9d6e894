import { writeTransaction, type Db } from './database.ts';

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
 * every process of the centre sees the same counts. Each statement is one atomic step.
 */
export class LimitStore {
  private readonly q;
  private purgedAt = -Infinity;

  constructor(private readonly db: Db) {
    type Bucket = { bucket: string; key: string };
    type Counting = Bucket & { window: number; at: number };
    this.q = {
      // Every expression of an UPDATE reads the row as it was, so `started` is the old window's start.
      countUp: db.prepare<Counting, RateCount>(
        `INSERT INTO rate_counts (bucket, key, count, started, expires) VALUES (@bucket, @key, 1, @at, @at + @window)
         ON CONFLICT (bucket, key) DO UPDATE SET
           count   = CASE WHEN expires <= @at THEN 1 ELSE count + 1 END,
           started = CASE WHEN expires <= @at THEN @at ELSE started END,
           expires = CASE WHEN expires <= @at THEN @at + @window ELSE expires END
         RETURNING count, started`,
      ),
      countDown: db.prepare<Omit<Counting, 'window'>, RateCount>(
        `UPDATE rate_counts SET count = MAX(0, count - 1) WHERE bucket = @bucket AND key = @key AND expires > @at
         RETURNING count, started`,
      ),
      countOf: db.prepare<Omit<Counting, 'window'>, RateCount>(
        'SELECT count, started FROM rate_counts WHERE bucket = @bucket AND key = @key AND expires > @at',
      ),
      purgeCounts: db.prepare<[number]>('DELETE FROM rate_counts WHERE expires <= ?'),

      failureOf: db.prepare<{ rule: string; key: string }, FailureRow>('SELECT failures, last, until FROM failure_waits WHERE rule = @rule AND key = @key'),
      putFailure: db.prepare<{ rule: string; key: string; forgetAt: number } & FailureRow>(
        `INSERT INTO failure_waits (rule, key, failures, last, until, forget_at) VALUES (@rule, @key, @failures, @last, @until, @forgetAt)
         ON CONFLICT (rule, key) DO UPDATE SET failures = excluded.failures, last = excluded.last, until = excluded.until, forget_at = excluded.forget_at`,
      ),
      deleteFailure: db.prepare<{ rule: string; key: string }>('DELETE FROM failure_waits WHERE rule = @rule AND key = @key'),
      purgeFailures: db.prepare<[number]>('DELETE FROM failure_waits WHERE forget_at <= ?'),
    };
  }

  /** Counts one more for the key; a window that has ended starts again. */
  countUp(bucket: string, key: string, windowMs: number, at: number): RateCount {
    this.purge(at);
    return this.q.countUp.get({ bucket, key, window: windowMs, at })!;
  }

  /** Takes one back within the key's window; nothing when its window has ended. */
  countDown(bucket: string, key: string, at: number): RateCount | undefined {
    return this.q.countDown.get({ bucket, key, at });
  }

  countOf(bucket: string, key: string, at: number): RateCount | undefined {
    return this.q.countOf.get({ bucket, key, at });
  }

  failureOf(rule: string, key: string): FailureRow | undefined {
    return this.q.failureOf.get({ rule, key });
  }

  /**
   * Changes a key's failures in one step that no other process comes between: `change` is
   * given the stored row (none when there is none) and answers the row to store, with the
   * time it is forgotten, or nothing to leave it as it is.
   */
  changeFailure(rule: string, key: string, at: number, change: (row: FailureRow | undefined) => { row: FailureRow; forgetAt: number } | undefined): void {
    this.purge(at);
    writeTransaction(this.db, () => {
      const changed = change(this.q.failureOf.get({ rule, key }));
      if (changed) this.q.putFailure.run({ rule, key, ...changed.row, forgetAt: changed.forgetAt });
    });
  }

  deleteFailure(rule: string, key: string): void {
    this.q.deleteFailure.run({ rule, key });
  }

  private purge(at: number): void {
    if (at - this.purgedAt < PURGE_EVERY_MS && at >= this.purgedAt) return;
    this.purgedAt = at;
    this.q.purgeCounts.run(at);
    this.q.purgeFailures.run(at);
  }
}
