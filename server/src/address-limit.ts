// A limit per address on requests too frequent to count one by one in the database (the public
// reads of the Open311 interface). The counts are the shared ones of the limit store, so that
// the limit holds for the centre as a whole. A process that learnt an address's shared count
// within the last FLUSH_MS counts the address's requests itself and adds them in one step when
// that time is up; otherwise it counts the request in the database at once, learning the count
// anew. An address that asks now and then is counted exactly; one that asks many times a second
// costs each process one write per FLUSH_MS, and the processes together let through at most the
// requests of one FLUSH_MS more than the limit.
import type { Limit } from './context.ts';
import type { LimitStore } from './store/limits.ts';

/** How often each process adds the requests it counted to the shared counts. */
export const FLUSH_MS = 250;

interface Counted {
  /** The shared count as last learnt, when its window started, and when it was learnt. */
  shared: number;
  started: number;
  learnt: number;
  /** This process's requests not yet added to it. */
  pending: number;
  /** Whether the shared count was learnt at all (not only counted here while the database was away). */
  known: boolean;
}

export class AddressLimit {
  private readonly counted = new Map<string, Counted>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private sweptAt = -Infinity;

  constructor(
    private readonly limits: LimitStore,
    private readonly bucket: string,
    private readonly limit: Limit,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /**
   * Counts a request from `address`: how many ms it must wait, 0 when it may go on. The
   * database unavailable, it goes on (counted here, and added to the shared count later).
   */
  async wait(address: string): Promise<number> {
    const at = this.now();
    this.sweep(at);
    let entry = this.counted.get(address);
    if (entry && at >= entry.learnt && at < entry.learnt + FLUSH_MS && !this.ended(entry, at)) {
      entry.pending++;
      this.flushSoon();
    } else {
      if (!entry) this.counted.set(address, (entry = { shared: 0, started: at, learnt: -Infinity, pending: 0, known: false }));
      // What was counted here in a window that has ended is of no account in the next.
      else if (this.ended(entry, at)) entry.pending = 0;
      await this.add(address, entry, entry.pending + 1, at).catch((error: unknown) => {
        this.onError(error);
        // Counted here, and tried again with the others in a while rather than at each request.
        entry!.pending++;
        entry!.learnt = at;
        this.flushSoon();
      });
    }
    const over = entry.shared + entry.pending > this.limit.max;
    return over ? Math.max(1, entry.started + this.limit.windowMs - at) : 0;
  }

  /** Adds what this process counted to the shared counts now (and forgets the windows that ended). */
  flush(): Promise<void> {
    this.flushing ??= this.added().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  /** Stops the timer; what was not added yet is not. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Adds `n` requests (the address's pending ones among them) to its shared count, and learns the count. */
  private async add(address: string, entry: Counted, n: number, at: number): Promise<void> {
    const pending = entry.pending;
    entry.pending = 0;
    try {
      const count = await this.limits.countUp(this.bucket, address, this.limit.windowMs, at, n);
      // Those counted here meanwhile stay pending; a new window in the database begins with these.
      // Answers to concurrent counts may arrive in any order: within a window the count only grows.
      if (!entry.known || count.started > entry.started) [entry.shared, entry.started, entry.known] = [count.count, count.started, true];
      else if (count.started === entry.started) entry.shared = Math.max(entry.shared, count.count);
      entry.learnt = Math.max(entry.learnt, at);
    } catch (error) {
      entry.pending += pending;
      throw error;
    }
  }

  private flushSoon(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flush().catch(this.onError);
    }, FLUSH_MS).unref();
  }

  private async added(): Promise<void> {
    const at = this.now();
    for (const [address, entry] of [...this.counted]) {
      if (this.ended(entry, at)) this.counted.delete(address);
      else if (entry.pending > 0) {
        await this.add(address, entry, entry.pending, at).catch((error: unknown) => {
          this.flushSoon();
          throw error;
        });
      }
    }
  }

  /** Forgets, once a window, the addresses whose window ended with nothing left to add. */
  private sweep(at: number): void {
    if (at >= this.sweptAt && at < this.sweptAt + this.limit.windowMs) return;
    this.sweptAt = at;
    for (const [address, entry] of this.counted) if (entry.pending === 0 && this.ended(entry, at)) this.counted.delete(address);
  }

  private ended(entry: Counted, at: number): boolean {
    return at >= entry.started + this.limit.windowMs || at < entry.started;
  }
}
