// Conditions for checking what the app did NOT do ("sends nothing", "changes nothing"): instead
// of sleeping, wait until every request has been answered in full and what the answers led to
// has been done. The page tests wait for drawn frames, the unit tests for turns of the event loop.
import { expect } from "vitest";

export interface RequestQuiet {
  /** Counts each fetch until its answer has arrived in full (or failed). Called once, by the setup. */
  trackRequests(): void;
  /** Waits a tick (a request the last event leads to has started), until no request is on its way, then two ticks. */
  untilQuiet(): Promise<void>;
}

export function requestQuiet(tick: () => Promise<void>): RequestQuiet {
  const pending = new Set<Promise<unknown>>();
  return {
    trackRequests() {
      const realFetch = globalThis.fetch.bind(globalThis);
      globalThis.fetch = (...args: Parameters<typeof fetch>) => {
        const answer = realFetch(...args);
        const done = answer
          .then((res) => res.clone().arrayBuffer())
          .catch(() => undefined)
          .finally(() => pending.delete(done));
        pending.add(done);
        return answer;
      };
    },
    async untilQuiet() {
      await tick();
      await expect.poll(() => pending.size).toBe(0);
      await tick();
      await tick();
    },
  };
}
