// The counts of `@fastify/rate-limit` kept in the database instead of each process's
// memory, so that a limit holds for the centre as a whole however many processes serve it.
import type { CreateRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { LimitStore, RateCount } from './store/limits.ts';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A limit of `createRateLimit` with a name of its own among the counts (a route's limit is named by its route). */
export const namedLimit = (name: string, options: CreateRateLimitOptions): CreateRateLimitOptions => ({ ...options, bucket: name }) as CreateRateLimitOptions;

function bucketOf(options: { bucket?: string; routeInfo?: { method?: string | string[]; url?: string } }): string {
  if (options.bucket) return options.bucket;
  const { method, url } = options.routeInfo ?? {};
  if (!url) throw new Error('A rate limit outside a route needs a name of its own (namedLimit)');
  return `${[method].flat().join(',')} ${url}`;
}

/** The store class `@fastify/rate-limit` is given: counts in `limits`, time from `now`. */
export function sharedRateStore(limits: LimitStore, now: () => number): FastifyRateLimitStoreCtor {
  const answer = (count: RateCount | undefined, windowMs: number, at: number) =>
    count ? { current: count.count, ttl: Math.max(0, count.started + windowMs - at) } : { current: 0, ttl: 0 };

  class SharedRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly bucket = '',
    ) {}

    private run(callback: Answer, step: (at: number) => Promise<{ current: number; ttl: number }>): void {
      let running;
      try {
        running = step(now());
      } catch (error) {
        callback(error as Error);
        return;
      }
      running.then(
        (result) => callback(null, result),
        (error: unknown) => callback(error as Error),
      );
    }

    incr(key: string, callback: Answer, timeWindow: number): void {
      this.run(callback, async (at) => answer(await limits.countUp(this.bucket, key, timeWindow, at), timeWindow, at));
    }

    read(key: string, callback: Answer, timeWindow: number): void {
      this.run(callback, async (at) => answer(await limits.countOf(this.bucket, key, at), timeWindow, at));
    }

    decr(key: string, callback: Answer, timeWindow: number): void {
      this.run(callback, async (at) => answer(await limits.countDown(this.bucket, key, at), timeWindow, at));
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new SharedRateStore(undefined, bucketOf(routeOptions));
    }
  }
  return SharedRateStore;
}
