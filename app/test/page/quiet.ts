// Conditions for checking what a page did NOT do ("sends nothing", "keeps the indicator"): instead
// of sleeping, wait until every request of the document has been answered in full and the browser
// has drawn since, so whatever the page makes of the answers has been done and is on screen.
import { expect } from "vitest";

const pending = new Set<Promise<unknown>>();
const realFetch = window.fetch.bind(window);

/** Counts each fetch of the document until its answer has arrived in full (or failed). */
export function trackRequests(): void {
  window.fetch = (...args: Parameters<typeof fetch>) => {
    const answer = realFetch(...args);
    const done = answer
      .then((res) => res.clone().arrayBuffer())
      .catch(() => undefined)
      .finally(() => pending.delete(done));
    pending.add(done);
    return answer;
  };
}

/** The next frame the browser draws: React has committed what the last event or answer asked for. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Waits for a drawn frame (a request the last event leads to has started by then), until no
 * request is on its way, then for two more frames.
 */
export async function untilQuiet(): Promise<void> {
  await nextFrame();
  await expect.poll(() => pending.size).toBe(0);
  await nextFrame();
  await nextFrame();
}
