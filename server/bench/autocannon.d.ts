// The part of autocannon's API that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  // The load test prints p50, p99 and max of latency and the average of requests.
  export interface Histogram {
    average: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
  }

  // A run counts as failed as soon as errors, timeouts or non2xx is above zero, however good its
  // latency.
  export interface Result {
    latency: Histogram;
    requests: Histogram & { total: number };
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }

  export interface Options {
    url: string;
    connections?: number;
    workers?: number;
    duration?: number;
    headers?: Record<string, string>;
    requests?: Request[];
    warmup?: { connections?: number; duration?: number };
  }

  // The result can be awaited later, which lets the saturation run send probes while the load is
  // still going.
  function autocannon(options: Options): PromiseLike<Result>;
  export default autocannon;
}
