import { eventBus, HttpErrorEvent } from "./eventBus";
import { showToast } from "./toast";

let unsubscribe: (() => void) | undefined;

/** Shows every HttpErrorEvent as a long toast (queued when several arrive together). */
export function initEventBus(): void {
  unsubscribe?.();
  unsubscribe = eventBus.on(HttpErrorEvent, (e) => showToast(e.message, { duration: "long" }));
}
