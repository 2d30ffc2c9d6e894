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
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /** Worker threads that make the requests (then no function may be given). */
    workers?: number;
    requests?: Array<{ method?: string; path?: string; setupRequest?: (request: { path: string }) => { path: string } }>;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
