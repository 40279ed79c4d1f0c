// The parts of autocannon's programmatic interface that the load worker uses.
declare module "autocannon" {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      /**
       * The answer flow stores the chosen run in `context` here; onResponse gets the same object
       * and uses it to free that run.
       */
      setupRequest?: (req: Request, context: Record<string, unknown>) => Request;
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      /**
       * In seconds, as is `timeout`, while the latencies in Result are milliseconds.
       */
      duration?: number;
      timeout?: number;
      requests?: Request[];
    }
    interface Result {
      requests: { average: number; total: number };
      latency: { p50: number; p99: number };
      errors: number;
      timeouts: number;
      /**
       * Keyed by status code as text: the worker skips keys starting with "2", so 200 and 503
       * leave only 503.
       */
      statusCodeStats?: Record<string, { count: number }>;
    }
  }
  function autocannon(
    opts: autocannon.Options,
    cb: (err: Error | null, result: autocannon.Result) => void,
  ): unknown;
  export default autocannon;
}
