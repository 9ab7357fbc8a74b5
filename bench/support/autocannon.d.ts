// The part of autocannon's programmatic interface the benchmarks use (the package ships no typings).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    /** Seconds a request may take before it counts as timed out (10). */
    timeout?: number;
    headers?: Record<string, string>;
    /** Each connection goes through these in turn; `setupRequest` may rewrite one just before it is sent. */
    requests?: { path?: string; setupRequest?: (request: { path: string }) => { path: string } }[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
