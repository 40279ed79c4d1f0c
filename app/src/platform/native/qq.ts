import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { PendingQQLogin, QQ_RETURN_URL } from "../qqReturn";
import { makeResult, WebQQKit } from "../web/qq";

/** Wait after the browser closed before the login counts as cancelled: its return may still come. */
const CLOSED_GRACE_MS = 1_000;

/**
 * QQ login in the native shells: web views offer no popup window, so the authorize page opens in
 * the system browser, and QQ Connect's return comes back through the app's URL scheme
 * (`appUrlOpen`). Only a return carrying the state of the login started here is used; the rest
 * of the flow (openid, user information, union id) is the web kit's.
 */
export class NativeQQKit extends WebQQKit {
  private readonly pending = new PendingQQLogin();
  private listening = false;

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void App.addListener("appUrlOpen", ({ url }) => this.onReturn(url));
    void Browser.addListener("browserFinished", () => {
      setTimeout(() => {
        if (this.pending.cancel()) this.emit(makeResult(-2, "login cancelled"));
      }, CLOSED_GRACE_MS);
    });
  }

  override async login(scopes: string[]): Promise<void> {
    this.listen();
    const state = this.pending.begin();
    try {
      await Browser.open({ url: this.authorizeUrl(QQ_RETURN_URL, state, scopes) });
    } catch (err) {
      this.pending.cancel();
      this.emit(makeResult(-1, err instanceof Error ? err.message : String(err)));
    }
  }

  private onReturn(address: string): void {
    const outcome = this.pending.accept(address);
    if (!outcome) {
      // Not the return of the waiting login (another address, or a forged or stale state).
      if (address.startsWith(QQ_RETURN_URL)) console.log("QQ return refused: unknown state");
      return;
    }
    void Browser.close().catch(() => {});
    if (outcome.kind === "refused") {
      this.emit(makeResult(-1, outcome.message));
      return;
    }
    this.completeLogin(outcome.accessToken, outcome.expiresIn).then(
      (r) => this.emit(r),
      (err: unknown) => this.emit(makeResult(-1, err instanceof Error ? err.message : String(err))),
    );
  }
}
