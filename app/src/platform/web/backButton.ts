import type { BackTarget } from "../types";

/*
 * The browser's back in the web build, made to act like Android's back button. While the app has
 * something to close, one guard entry sits on top of this document's session history. The
 * browser's back then only leaves the guard (a popstate here; the app stays loaded) and the app
 * closes its topmost modal or page; the guard comes back while something is still open. With
 * nothing to close no guard is added, so back leaves the app as on any other site.
 *
 * A page closed by its own button leaves its guard in place; the next back uses it up and
 * closes nothing then. The guard is told by its history state, so a guard left by an earlier
 * subscriber still counts and no second one piles up on it.
 */

const GUARD = "qingheBackGuard";

function onGuard(): boolean {
  const state: unknown = history.state;
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

interface Subscriber {
  handler: () => void;
  target: BackTarget;
}

/** The latest subscriber: one app (one page stack) owns the browser's back at a time. */
let current: Subscriber | null = null;
let listening = false;

function guardIfNeeded(): void {
  if (current?.target.canGoBack() && !onGuard()) history.pushState({ [GUARD]: true }, "");
}

function onPopState(): void {
  const s = current;
  // A back that found nothing to close (the guard of a page that had closed already) does nothing.
  if (s?.target.canGoBack()) s.handler();
  guardIfNeeded();
}

export function onBrowserBack(handler: () => void, target: BackTarget): () => void {
  if (typeof window === "undefined" || typeof history === "undefined") return () => {};
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  const me: Subscriber = { handler, target };
  current = me;
  const offTarget = target.subscribe(() => {
    if (current === me) guardIfNeeded();
  });
  guardIfNeeded();
  return () => {
    offTarget();
    if (current === me) current = null;
  };
}
