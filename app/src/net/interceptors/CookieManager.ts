import type { CookieJar } from "../../platform";
import type { Answer, Interceptor, RequestOptions } from "../types";

/** Adds the jar's cookies to each request and stores the "set-cookie" cookies of each answer. */
export class CookieManager implements Interceptor {
  constructor(readonly jar: CookieJar) {}

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    const cookie = await this.jar.cookieHeader(options.url);
    if (cookie) options.headers.Cookie = cookie;
    return options;
  }

  async onResponse(answer: Answer): Promise<Answer> {
    const raw = Object.entries(answer.headers).find(([k]) => k.toLowerCase() === "set-cookie")?.[1];
    if (raw) await this.jar.saveFromResponse(answer.request.url, splitSetCookie(raw));
    return answer;
  }
}

/** Splits a combined "set-cookie" value at the commas that separate cookies (not those of dates). */
export function splitSetCookie(value: string): string[] {
  return value
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((s) => s.trim())
    .filter(Boolean);
}
