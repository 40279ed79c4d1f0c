/**
 * The return of a QQ login made in the system browser: QQ Connect sends the browser to the app's
 * URL scheme with the outcome in the address, and the system hands that address to the app. Any
 * other app or page can open the same scheme, so an address counts only when it carries the
 * state of the login this app started, and only once.
 */

/** The app's URL scheme, as the Android manifest and the iOS Info.plist declare it. */
export const APP_URL_SCHEME = "com.qinghe.xuetang";
/** Where QQ Connect sends a login made in the system browser. */
export const QQ_RETURN_URL = `${APP_URL_SCHEME}://qq-callback`;

export type QQReturn =
  { kind: "token"; accessToken: string; expiresIn: number } | { kind: "refused"; message: string };

/**
 * The outcome an address carries, when it is a return to QQ_RETURN_URL for the login that
 * started with `state`; null for every other address, a missing or different state included.
 * QQ puts the outcome in the fragment (implicit grant); errors may come in the query.
 */
export function parseQQReturn(address: string, state: string): QQReturn | null {
  if (state === "") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_URL_SCHEME}:` || url.host !== "qq-callback" || !/^\/?$/.test(url.pathname)) {
    return null;
  }
  const params = new URLSearchParams(url.hash.replace(/^#/, ""));
  for (const [k, v] of new URLSearchParams(url.search)) if (!params.has(k)) params.set(k, v);
  if (params.get("state") !== state) return null;
  const accessToken = params.get("access_token");
  if (accessToken) {
    const expiresIn = Number(params.get("expires_in") ?? "0");
    return {
      kind: "token",
      accessToken,
      expiresIn: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 0,
    };
  }
  return {
    kind: "refused",
    message:
      params.get("msg") ?? params.get("error_description") ?? params.get("error") ?? "authorization refused",
  };
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The one QQ login waiting for its return. `begin` starts one (a fresh state, replacing any
 * earlier); `accept` takes an address that the system handed over and answers its outcome when
 * it belongs to the waiting login, which it ends; `cancel` ends the waiting login.
 */
export class PendingQQLogin {
  private state = "";

  get waiting(): boolean {
    return this.state !== "";
  }

  begin(): string {
    this.state = randomState();
    return this.state;
  }

  accept(address: string): QQReturn | null {
    const outcome = parseQQReturn(address, this.state);
    if (outcome) this.state = "";
    return outcome;
  }

  /** Ends the waiting login; true when one was waiting. */
  cancel(): boolean {
    const was = this.waiting;
    this.state = "";
    return was;
  }
}
