/** How a round of sending ended: everything it could send went, the centre could not be reached, or the phone is offline. */
export type RoundResult = 'done' | 'unreached' | 'offline';

/** The wait between rounds while reports are kept. */
export const RETRY_MS = 30_000;
/** The longest wait, however often rounds have failed. */
export const RETRY_CAP_MS = 5 * 60_000;

/** A kept action stops being sent by itself this long after its tries began. */
export const GIVE_UP_AFTER_MS = 3 * 24 * 60 * 60_000;
/** …or after this many tries that found no centre. */
export const GIVE_UP_AFTER_TRIES = 20;

/** How often a kept action was tried by itself without reaching the centre, and since when. */
export interface Tries {
  readonly count: number;
  /** When the tries began: when it was kept, or when the resident last sent it by hand. */
  readonly since: number;
}

/** Tries from now on: a kept action just kept, or one the resident sent by hand. */
export const freshTries = (now = Date.now()): Tries => ({ count: 0, since: now });

/** One more try that found no centre. */
export const triedOnceMore = (tries: Tries): Tries => ({ ...tries, count: tries.count + 1 });

/**
 * Whether a kept action is no longer sent by itself: after 3 days or 20 tries
 * that found no centre. The resident can still send it by hand (which gives it
 * fresh tries) or delete it.
 */
export function givenUp(tries: Tries, now = Date.now()): boolean {
  return tries.count >= GIVE_UP_AFTER_TRIES || now - tries.since >= GIVE_UP_AFTER_MS;
}

/** Tries as stored, with `since` defaulting to when the action was kept; anything unreadable counts as none. */
export function triesOf(stored: unknown, keptAt: number): Tries {
  const t = (stored ?? {}) as Partial<Record<keyof Tries, unknown>>;
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  return { count: whole(t.count) ? Math.floor(t.count) : 0, since: whole(t.since) ? t.since : keptAt };
}

/** The wait before the next round after `failures` rounds in a row found no centre: 30 s, then doubling, at most 5 min. */
export function waitAfter(failures: number): number {
  return failures <= 1 ? RETRY_MS : Math.min(RETRY_MS * 2 ** (failures - 1), RETRY_CAP_MS);
}

/**
 * When the kept reports are tried: at once when asked (start, the network
 * back, the app in the foreground, the resident), and while reports wait,
 * again after `waitAfter` the failures so far. Rounds never overlap: a round
 * asked for while one runs follows it.
 */
export class SendSchedule {
  private timer?: ReturnType<typeof setTimeout>;
  private failures = 0;
  private running?: Promise<void>;
  /** A round was asked for while one ran; `force` if any of those asks was. */
  private queued?: { force: boolean };
  private stopped = false;

  constructor(
    /** One round; `force` tries even while the phone says it is offline. */
    private readonly round: (force: boolean) => Promise<RoundResult>,
    /** Whether any report waits to be sent. */
    private readonly waiting: () => boolean,
  ) {}

  /** Rounds in a row that found no centre. */
  get failedRounds(): number {
    return this.failures;
  }

  /** Runs a round now, or right after the one under way; resolves when that round has ended. `fresh` forgets earlier failures. */
  now(options: { fresh?: boolean; force?: boolean } = {}): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (options.fresh) this.failures = 0;
    const force = options.force ?? false;
    if (this.running) {
      this.queued = { force: force || (this.queued?.force ?? false) };
      const current = this.running;
      // The queued round starts when the current one ends; wait for it too.
      return current.then(() => this.running ?? Promise.resolve());
    }
    this.clearTimer();
    this.running = this.runRound(force);
    return this.running;
  }

  /** A report was kept: a round is due after the wait, unless one is already due or running. */
  wake(): void {
    if (this.stopped || this.running || this.timer !== undefined) return;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer();
    this.queued = undefined;
  }

  private async runRound(force: boolean): Promise<void> {
    let result: RoundResult;
    try {
      result = await this.round(force);
    } catch {
      result = 'unreached';
    }
    if (result === 'unreached') this.failures++;
    else if (result === 'done') this.failures = 0;
    const queued = this.queued;
    this.queued = undefined;
    if (!this.stopped && queued) {
      this.running = this.runRound(queued.force);
      return;
    }
    this.running = undefined;
    if (!this.stopped && this.waiting()) this.arm();
  }

  private arm(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.now();
    }, waitAfter(this.failures));
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
