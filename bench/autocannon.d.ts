// The package ships no types; only what the benches use.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';
  namespace autocannon {
    interface Options {
      url: string;
      duration?: number;
      connections?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
    }
    interface Histogram {
      average: number;
      p50: number;
      p90: number;
      p99: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
      /** Added by load-client.ts: percentiles of the 2xx answers' times, in fractional milliseconds. */
      fine?: { p50: number; p90: number; p99: number; count: number };
      /** Added by load-client.ts: the CPU time the load generator's process used, in milliseconds. */
      cpuMs?: number;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  function autocannon(opts: autocannon.Options, cb: (err: Error | null, result: autocannon.Result) => void): EventEmitter;
  export = autocannon;
}
