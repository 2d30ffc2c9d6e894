/** No answer came within the time the caller allowed. */
export class NoAnswerInTime extends Error {
  override readonly name = 'NoAnswerInTime';
}

/**
 * A time limit that starts when it is made: work raced against it rejects with
 * `NoAnswerInTime` once it has passed, while the work itself goes on. One limit
 * can bound several steps together; `end` frees its timer.
 */
export class TimeLimit {
  private timer?: ReturnType<typeof setTimeout>;
  private readonly passed: Promise<never>;

  constructor(ms: number) {
    this.passed = new Promise<never>((_resolve, reject) => {
      this.timer = setTimeout(() => reject(new NoAnswerInTime(`No answer within ${ms} ms`)), ms);
    });
    // Nobody may be racing when it passes.
    this.passed.catch(() => undefined);
  }

  within<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.passed]);
  }

  end(): void {
    clearTimeout(this.timer);
  }
}

/** The promise, or a `NoAnswerInTime` once `ms` have passed; the work itself goes on. */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  const limit = new TimeLimit(ms);
  const end = () => limit.end();
  work.then(end, end);
  return limit.within(work);
}
