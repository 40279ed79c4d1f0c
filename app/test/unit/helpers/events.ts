/*
 * Gathers error messages from the event bus: next() gives them out in order, waiting if none is
 * left, and stop() ends the subscription.
 */
import { eventBus, HttpErrorEvent } from "../../../src/utils/eventBus";

/** Collects the HttpErrorEvent messages delivered while a test runs. */
export function collectHttpErrors(): { messages: string[]; stop: () => void; next: () => Promise<string> } {
  const messages: string[] = [];
  const waiters: Array<(m: string) => void> = [];
  const stop = eventBus.on(HttpErrorEvent, (e) => {
    messages.push(e.message);
    waiters.shift()?.(e.message);
  });
  // How many messages next() has handed out, hence the next index.
  let taken = 0;
  const next = () =>
    new Promise<string>((resolve) => {
      if (messages.length > taken) resolve(messages[taken++]);
      else
        waiters.push((m) => {
          taken++;
          resolve(m);
        });
    });
  return { messages, stop, next };
}
