import pino from "pino";

/**
 * Standard output for the request log, written asynchronously: a line is queued and written by
 * the event loop when it is free, with the lines that arrived meanwhile in one write, instead of
 * one blocking write per line on the request path. Pino flushes what is queued when the process
 * exits; `flushLog` empties the queue before a planned shutdown.
 */
export function asyncStdout(): pino.DestinationStream & { flush(cb?: (err?: Error) => void): void } {
  return pino.destination({ dest: 1, sync: false });
}

/** Waits until every queued line of `destination` has been written. */
export function flushLog(destination: { flush(cb?: (err?: Error) => void): void }): Promise<void> {
  return new Promise((resolve) => destination.flush(() => resolve()));
}
