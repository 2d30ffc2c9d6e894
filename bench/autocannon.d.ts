// The little of autocannon's interface the benchmarks use (it ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    p50: number;
    p90: number;
    p99: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram & { max: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    /** Answers that `verifyBody` did not take. */
    mismatches: number;
    statusCodeStats: Record<string, { count: number }>;
  }
  interface Request {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /** Worker threads that make the requests (then no function may be given). */
    workers?: number;
    /** `setupRequest` makes each request anew: a function, or with `workers` the file of one. */
    requests?: Array<{ method?: string; path?: string; setupRequest?: ((request: Request) => Request) | string }>;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Whether an answer's body is the right one: a function, or with `workers` the file of one. */
    verifyBody?: ((body: string) => boolean) | string;
    /** Requests a second of all connections together, at most. */
    overallRate?: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
