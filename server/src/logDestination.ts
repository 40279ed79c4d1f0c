import pino from "pino";

/** Lines are written once this much is queued, */
const WRITE_AT_BYTES = 32768;
/** or at the latest this long after they were queued. */
const WRITE_WITHIN_MS = 500;

export interface LogDestination {
  write(line: string): void;
  flush(cb?: (err?: Error) => void): void;
}

/**
 * Standard output for the request log, written asynchronously: lines are queued and written
 * off the request path, many in one write, so a busy server makes a few writes a second rather
 * than a thread-pool write per request (each of which wakes a worker thread and then the event
 * loop). A quiet server writes its lines within half a second. Pino flushes what is queued when
 * the process exits; `flushLog` empties the queue before a planned shutdown.
 *
 * Lines are queued as bytes: queued as text, each line would have the whole pending batch
 * measured again, a cost that grows with the batch.
 */
export function asyncStdout(): LogDestination {
  const out = pino.destination({
    dest: 1,
    sync: false,
    contentMode: "buffer",
    minLength: WRITE_AT_BYTES,
    maxWrite: 2 * WRITE_AT_BYTES,
    periodicFlush: WRITE_WITHIN_MS,
  });
  return {
    // The destination's type speaks of text; in this mode it takes bytes.
    write: (line) => out.write(Buffer.from(line) as unknown as string),
    flush: (cb) => out.flush(cb),
  };
}

/** Waits until every queued line of `destination` has been written. */
export function flushLog(destination: LogDestination): Promise<void> {
  return new Promise((resolve) => destination.flush(() => resolve()));
}
