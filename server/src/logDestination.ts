import pino from "pino";

/** Lines are written once this much is queued, */
const WRITE_AT_BYTES = 8192;
/** or at the latest this long after they were queued. */
const WRITE_WITHIN_MS = 500;

/**
 * Standard output for the request log, written asynchronously: lines are queued and written
 * off the request path, many in one write, so a busy server makes a few writes a second rather
 * than a thread-pool write per request. A quiet server writes its lines within half a second.
 * Pino flushes what is queued when the process exits; `flushLog` empties the queue before a
 * planned shutdown.
 */
export function asyncStdout(): pino.DestinationStream & { flush(cb?: (err?: Error) => void): void } {
  return pino.destination({
    dest: 1,
    sync: false,
    minLength: WRITE_AT_BYTES,
    periodicFlush: WRITE_WITHIN_MS,
  });
}

/** Waits until every queued line of `destination` has been written. */
export function flushLog(destination: { flush(cb?: (err?: Error) => void): void }): Promise<void> {
  return new Promise((resolve) => destination.flush(() => resolve()));
}
