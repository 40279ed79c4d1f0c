import { config } from "../../config";
import { HttpManager } from "../../net/HttpManager";

/** Seconds before a new SMS code may be requested. */
export const COUNTDOWN_SECONDS = 60;
/** The countdown text once a new code may be requested. */
export const RESEND_TEXT = "重新获取";

/**
 * Asks the server to send an SMS code to `phone`. True when the server answered (a code was
 * sent; the answer never carries it), false when the request failed (the HTTP manager has
 * already shown its toast).
 */
export async function requestSmsCode(phone: string): Promise<boolean> {
  const answer = await HttpManager.netFetch(
    `${config.serverBase}/sendCaptcha`,
    JSON.stringify({ phone }),
    undefined,
    { method: "POST" },
  );
  return answer !== undefined;
}

/**
 * The one-second countdown after a code was sent. Every tick lowers the seconds by one and
 * reports "<n>s后重试"; the tick after 0 stops the timer and reports "重新获取". At most one
 * timer runs: starting it again first stops the running one.
 */
export class CountdownTimer {
  seconds = COUNTDOWN_SECONDS;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onTick: (text: string) => void) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.cancel();
    this.timer = setInterval(() => {
      if (this.seconds !== 0) {
        this.seconds--;
        this.onTick(`${this.seconds}s后重试`);
      } else {
        this.cancel();
        this.onTick(RESEND_TEXT);
      }
    }, 1000);
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
