import type { QQKit, QQLoginResult, QQUnionIdAnswer, QQUserInfo } from "../types";

/** Message the callback page (public/qq-callback.html) posts to the window that opened it. */
export interface QQCallbackMessage {
  type: "qq-oauth";
  hash: string;
}

const CALLBACK_PATH = "qq-callback.html";

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A login result as the kit's result stream carries it. */
export function makeResult(
  ret: number,
  msg: string,
  openid?: string,
  accessToken?: string,
  expiresIn = 0,
  createAt = Date.now(),
): QQLoginResult {
  return {
    ret,
    msg,
    openid,
    accessToken,
    expiresIn,
    createAt,
    isExpired: () => !accessToken || Date.now() >= createAt + expiresIn * 1000,
  };
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { credentials: "omit" });
  const text = await res.text();
  // QQ Connect may wrap JSON as `callback( {...} );`
  const m = /^\s*callback\(\s*([\s\S]*?)\s*\);?\s*$/.exec(text);
  const value: unknown = JSON.parse(m?.[1] ?? text);
  if (typeof value !== "object" || value === null) throw new Error("unexpected QQ answer");
  return value as Record<string, unknown>;
}

const str = (v: unknown) => (typeof v === "string" ? v : undefined);

/**
 * QQ login through the QQ Connect OAuth2 web flow: the authorize page opens in a popup, which
 * comes back to our callback page with the access token in its fragment; the openid is then
 * asked from "/oauth2.0/me".
 */
export class WebQQKit implements QQKit {
  private appId = "";
  private readonly listeners = new Set<(r: QQLoginResult) => void>();

  constructor(protected readonly host: string) {}

  registerApp(appId: string): void {
    this.appId = appId;
  }

  /** The web flow needs no QQ app: it is always "installed". */
  async isQQInstalled(): Promise<boolean> {
    return true;
  }

  onLoginResult(listener: (result: QQLoginResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(result: QQLoginResult) {
    for (const l of [...this.listeners]) l(result);
  }

  accessTokenOf(result: QQLoginResult): string | undefined {
    return result.accessToken;
  }

  /** The QQ Connect authorize address of a login that returns to `redirect` with `state`. */
  protected authorizeUrl(redirect: string, state: string, scopes: string[]): string {
    return (
      `${this.host}/oauth2.0/authorize?response_type=token&client_id=${encodeURIComponent(this.appId)}` +
      `&redirect_uri=${encodeURIComponent(redirect)}&state=${encodeURIComponent(state)}` +
      `&scope=${encodeURIComponent(scopes.join(","))}`
    );
  }

  async login(scopes: string[]): Promise<void> {
    const state = randomState();
    const base = typeof import.meta.env === "object" ? import.meta.env.BASE_URL : "./";
    const redirect = new URL(`${base}${CALLBACK_PATH}`, location.href).href;
    const popup = window.open(this.authorizeUrl(redirect, state, scopes), "qq-login", "width=420,height=640");
    if (!popup) {
      this.emit(makeResult(-1, "popup blocked"));
      return;
    }
    void this.waitForCallback(popup, state).then(
      (r) => this.emit(r),
      (err: unknown) => this.emit(makeResult(-1, err instanceof Error ? err.message : String(err))),
    );
  }

  private waitForCallback(popup: Window, state: string): Promise<QQLoginResult> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (r: Promise<QQLoginResult> | QQLoginResult) => {
        if (done) return;
        done = true;
        window.removeEventListener("message", onMessage);
        clearInterval(closedPoll);
        resolve(r);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== location.origin || e.source !== popup) return;
        const data = e.data as QQCallbackMessage | undefined;
        if (data?.type !== "qq-oauth" || typeof data.hash !== "string") return;
        const params = new URLSearchParams(data.hash.replace(/^#/, ""));
        if (params.get("state") !== state) return;
        const token = params.get("access_token");
        if (!token) {
          finish(makeResult(-1, params.get("msg") ?? "authorization refused"));
          return;
        }
        const expiresIn = Number(params.get("expires_in") ?? "0") || 0;
        finish(this.completeLogin(token, expiresIn));
      };
      window.addEventListener("message", onMessage);
      // Closing the popup without choosing an account is a cancelled login.
      const closedPoll = setInterval(() => {
        if (popup.closed) setTimeout(() => finish(makeResult(-2, "login cancelled")), 300);
      }, 400);
    });
  }

  /** Asks QQ Connect for the openid of an access token and makes the login result. */
  protected async completeLogin(token: string, expiresIn: number): Promise<QQLoginResult> {
    const createAt = Date.now();
    const me = await getJson(`${this.host}/oauth2.0/me?access_token=${encodeURIComponent(token)}&fmt=json`);
    const openid = str(me.openid);
    if (!openid) return makeResult(-1, str(me.error_description) ?? "openid unavailable");
    return makeResult(0, "", openid, token, expiresIn, createAt);
  }

  async getUserInfo(appId: string, openid: string, accessToken: string): Promise<QQUserInfo> {
    const a = await getJson(
      `${this.host}/user/get_user_info?access_token=${encodeURIComponent(accessToken)}` +
        `&oauth_consumer_key=${encodeURIComponent(appId)}&openid=${encodeURIComponent(openid)}`,
    );
    return {
      ret: typeof a.ret === "number" ? a.ret : -1,
      msg: str(a.msg) ?? "",
      nickname: str(a.nickname),
      gender: str(a.gender),
      figureurl: str(a.figureurl_qq_2) ?? str(a.figureurl_qq_1),
    };
  }

  async getUnionId(accessToken: string): Promise<QQUnionIdAnswer> {
    const a = await getJson(
      `${this.host}/oauth2.0/me?access_token=${encodeURIComponent(accessToken)}&unionid=1&fmt=json`,
    );
    const unionid = str(a.unionid);
    const error = typeof a.error === "number" ? a.error : unionid ? 0 : -1;
    return { error, unionid };
  }
}
