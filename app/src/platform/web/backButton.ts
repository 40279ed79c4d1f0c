import type { BackTarget } from "../types";

/*
 * The browser's back in the web build, made to act like Android's back button. While the app has
 * something to close, one guard entry sits on top of this document's session history. The
 * browser's back then only leaves the guard (a popstate here; the app stays loaded) and the app
 * closes its topmost modal or page; the guard comes back while something is still open. With
 * nothing to close no guard is added, so back leaves the app as on any other site.
 *
 * When the last thing open closes by its own button, its guard is taken away (a history.back()
 * of our own, whose popstate is not a student's back), so the next back is the browser's own
 * again rather than a press that closes nothing. The guard is told by its history state, so a
 * guard left by an earlier subscriber still counts and no second one piles up on it.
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
/** A history.back() of our own is on its way: its popstate takes a stale guard away. */
let dropping = false;

function guardIfNeeded(): void {
  if (current?.target.canGoBack() && !onGuard()) history.pushState({ [GUARD]: true }, "");
}

/** After a change of what is open: a guard while something is, none once nothing is. */
function settle(): void {
  if (!current) return;
  if (current.target.canGoBack()) guardIfNeeded();
  else if (onGuard() && !dropping) {
    dropping = true;
    history.back();
  }
}

function onPopState(): void {
  if (dropping) {
    dropping = false;
    // Something may have opened meanwhile; it gets its guard now.
    guardIfNeeded();
    return;
  }
  const s = current;
  // A back that finds nothing to close (a guard an earlier document left) does nothing.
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
    if (current === me) settle();
  });
  guardIfNeeded();
  return () => {
    offTarget();
    if (current === me) current = null;
  };
}
