import { requestQuiet } from "../../requestQuiet";

/** The next turn of the event loop: every callback and promise job queued so far has run. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export const { trackRequests, untilQuiet } = requestQuiet(nextTurn);
