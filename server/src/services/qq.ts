import { HttpError } from "../errors.js";

/** What QQ Connect's /oauth2.0/me tells about an access token. */
export interface QqTokenInfo {
  client_id: string;
  openid: string;
  unionid: string;
}

export interface QqConnect {
  /** The token's owner, or null for an unknown or invalid token. */
  me(accessToken: string): Promise<QqTokenInfo | null>;
}

/** Asks a QQ Connect host over HTTP (the real one in production). */
export class HttpQqConnect implements QqConnect {
  constructor(private readonly host: string) {}

  async me(accessToken: string): Promise<QqTokenInfo | null> {
    const url = `${this.host}/oauth2.0/me?access_token=${encodeURIComponent(accessToken)}&unionid=1&fmt=json`;
    let body: unknown;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
      body = await res.json();
    } catch {
      throw new HttpError(503, "QQ登录服务暂不可用，请稍后再试");
    }
    const b = body as Partial<Record<keyof QqTokenInfo, unknown>> | null;
    if (
      !b ||
      typeof b.client_id !== "string" ||
      typeof b.openid !== "string" ||
      typeof b.unionid !== "string"
    ) {
      return null;
    }
    return { client_id: b.client_id, openid: b.openid, unionid: b.unionid };
  }
}

/**
 * Accepts the token only when QQ says it was issued to this application for exactly the claimed
 * openid and union id; otherwise 401.
 */
export async function verifyQqToken(
  connect: QqConnect,
  appId: string,
  accessToken: string,
  openid: string,
  unionid: string,
): Promise<void> {
  const info = await connect.me(accessToken);
  if (!info || info.client_id !== appId || info.openid !== openid || info.unionid !== unionid) {
    throw new HttpError(401, "QQ授权验证失败，请重新登录");
  }
}
