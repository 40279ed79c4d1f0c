import { config } from "../../config";
import { HttpManager } from "../../net/HttpManager";
import type { PageState } from "../../utils/PageState";
import { showToast } from "../../utils/toast";

/** Seconds before a new SMS code may be requested. */
export const COUNTDOWN_SECONDS = 60;
/** The countdown text once a new code may be requested. */
export const RESEND_TEXT = "重新获取";

/**
 * What a code is for when it is not a sign-in: a password reset (the number must have an
 * account) or a binding (no other account may have it). The server then refuses a number the
 * step cannot use instead of sending a code to it.
 */
export type SmsCodePurpose = "reset" | "bind";

/**
 * Asks the server to send an SMS code to `phone`. True when the server answered (a code was
 * sent; the answer never carries it), false when the request failed (the HTTP manager has
 * already shown its toast).
 */
export async function requestSmsCode(phone: string, purpose?: SmsCodePurpose): Promise<boolean> {
  const answer = await HttpManager.netFetch(
    `${config.serverBase}/sendCaptcha`,
    JSON.stringify(purpose ? { phone, purpose } : { phone }),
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

/**
 * The SMS code of a page: each send restarts the countdown from `COUNTDOWN_SECONDS` and, once the
 * server has answered, starts it ("发送成功") or offers "重新获取" at once. The countdown texts go
 * to `onText` inside the page's `setState`. An answer that arrives after the page has closed
 * changes nothing; the page stops the countdown with `cancel()` when it closes.
 */
export class SmsCodeSender {
  /** Whether the last send succeeded (the server keeps the code itself). */
  codeSent = false;
  private readonly timer: CountdownTimer;

  constructor(
    private readonly owner: Pick<PageState, "mounted" | "setState">,
    private readonly onText: (text: string) => void,
    private readonly purpose?: SmsCodePurpose,
  ) {
    this.timer = new CountdownTimer((text) => owner.setState(() => onText(text)));
  }

  /** Seconds left before a new code may be requested. */
  get seconds(): number {
    return this.timer.seconds;
  }

  async send(phone: string): Promise<void> {
    this.timer.seconds = COUNTDOWN_SECONDS;
    const sent = await requestSmsCode(phone, this.purpose);
    if (!this.owner.mounted) return;
    if (!sent) {
      this.timer.cancel();
      this.owner.setState(() => {
        this.codeSent = false;
        this.onText(RESEND_TEXT);
      });
      return;
    }
    this.codeSent = true;
    showToast("发送成功");
    this.timer.start();
  }

  cancel(): void {
    this.timer.cancel();
  }
}
