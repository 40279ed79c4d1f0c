import { requestQuiet } from "../requestQuiet";

/** The next frame the browser draws: React has committed what the last event or answer asked for. */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

export const { trackRequests, untilQuiet } = requestQuiet(nextFrame);
