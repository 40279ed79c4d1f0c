import type { PageToken } from "../dao/UserDao";
import type { PlatformName } from "../platform";
import type { WebViewController } from "./WebView";

/** Share of a token's lifetime after which the page gets a fresh one. */
const RENEW_SHARE = 0.6;
/** Wait before asking again when no token came. */
const RETRY_MS = 15_000;

/**
 * Whether the question pages in the app's web views may not see the session cookie: their frames
 * are third-party whenever the server is not the app's own origin, which is always the case in
 * the native shells (capacitor://localhost, https://localhost), and web views block third-party
 * cookies there. In the browser on the server's own origin the cookie is shared, and the pages
 * need nothing else.
 */
export function framesNeedPageToken(
  platformName: PlatformName,
  serverBase: string,
  appOrigin: string | undefined,
): boolean {
  if (platformName !== "web") return true;
  try {
    return new URL(serverBase).origin !== appOrigin;
  } catch {
    return true;
  }
}

export type Schedule = (run: () => void, ms: number) => () => void;

const timers: Schedule = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

export interface PageTokenHandoverOptions {
  /** Asks the server for a token (through the app's session); undefined when none came. */
  issue: () => Promise<PageToken | undefined>;
  /** False once the page that owns the web view has gone: renewals stop. */
  live: () => boolean;
  now?: () => number;
  schedule?: Schedule;
}

/**
 * Gives the page in one web view a page token (script call "setPageToken") and, while the page
 * that shows it lives, a fresh one before the last expires. Nothing here fails: without a token
 * the question page still has whatever cookie its frame sees.
 */
export class PageTokenHandover {
  private current: { token: string; renewAt: number } | undefined;
  private pending: Promise<void> | undefined;
  private cancelTimer: (() => void) | undefined;
  private controller: WebViewController | undefined;
  private readonly now: () => number;
  private readonly schedule: Schedule;

  constructor(private readonly options: PageTokenHandoverOptions) {
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? timers;
  }

  /** Hands the page now in `controller`'s web view the current token, asking for one when due. */
  async handTo(controller: WebViewController): Promise<void> {
    this.controller = controller;
    if (!this.current || this.now() >= this.current.renewAt) await this.renew();
    await this.give();
  }

  /** Stops the renewals. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.controller = undefined;
  }

  private renew(): Promise<void> {
    this.pending ??= this.ask().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async ask(): Promise<void> {
    let issued: PageToken | undefined;
    try {
      issued = await this.options.issue();
    } catch (err) {
      console.log(`page token failed: ${err instanceof Error ? err.name : "error"}`);
    }
    if (issued) {
      this.current = { token: issued.token, renewAt: this.now() + issued.expiresIn * 1000 * RENEW_SHARE };
    }
    this.plan(issued ? issued.expiresIn * 1000 * RENEW_SHARE : RETRY_MS);
  }

  private plan(ms: number): void {
    this.cancelTimer?.();
    this.cancelTimer = this.schedule(() => {
      this.cancelTimer = undefined;
      if (!this.options.live() || !this.controller) {
        this.stop();
        return;
      }
      void this.renew().then(() => this.give());
    }, ms);
  }

  private async give(): Promise<void> {
    const controller = this.controller;
    if (!controller || !this.current) return;
    try {
      await controller.callFunction("setPageToken", this.current.token);
    } catch (err) {
      // A page that does not take tokens, or a web view that has gone: the cookie is all it has.
      console.log(`setPageToken failed: ${err instanceof Error ? err.name : "error"}`);
    }
  }
}
