import { atEndOfTurn } from "../endOfTurn.js";

/**
 * Runs the calls of a read made in one turn of the event loop together at its end, one after the
 * other, and only then lets their callers go on. The read that every request starts with runs this
 * way. A lookup on this server's SQLite read connection costs a few microseconds when it follows
 * another of its kind and several times that when the rest of a request has run in between (the
 * processor's caches hold other things by then); and the requests let go together go on a step
 * (an await) at a time each in turn, so every step's code and data are warm for the next request.
 * Measured on `/favorites` under load: a tenth to a fifth less processor time per request. A call waits
 * at most for the rest of its turn; on a quiet server a turn holds one request, which then waits
 * only for the hop.
 */
export function readsPerTurn<A extends unknown[], R>(
  read: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  const later = atEndOfTurn(
    (call: { args: A; resolve: (value: R) => void; reject: (error: unknown) => void }) => {
      try {
        read(...call.args).then(call.resolve, call.reject);
      } catch (error) {
        call.reject(error);
      }
    },
  );
  return (...args) => new Promise<R>((resolve, reject) => later({ args, resolve, reject }));
}
