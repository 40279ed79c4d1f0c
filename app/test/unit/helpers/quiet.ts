// Conditions for checking what a page state did NOT do ("sends nothing", "changes nothing"):
// instead of sleeping, wait until every request has been answered in full and the jobs queued
// by the answers have run.
import { expect } from "vitest";

const pending = new Set<Promise<unknown>>();

/** Counts each fetch until its answer has arrived in full (or failed). Called once, by the setup. */
export function trackRequests(): void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    const answer = realFetch(...args);
    const done = answer
      .then((res) => res.clone().arrayBuffer())
      .catch(() => undefined)
      .finally(() => pending.delete(done));
    pending.add(done);
    return answer;
  };
}

/** The next turn of the event loop: every callback and promise job queued so far has run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits a turn (a request the last call leads to has started), until no request is on its way, then two turns. */
export async function untilQuiet(): Promise<void> {
  await nextTurn();
  await expect.poll(() => pending.size).toBe(0);
  await nextTurn();
  await nextTurn();
}
