import type { Answer, Interceptor, RequestOptions } from "../types";

const MASK = "******";

/** Members whose values are credentials: never printed. */
const SECRET_MEMBERS = new Set(["password", "token", "accessToken", "captcha"]);

/**
 * Replaces the value of every member named "password" (and of the other credentials: page
 * tokens, QQ access tokens, SMS codes), at any depth, by asterisks.
 */
export function maskPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPasswords);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_MEMBERS.has(k) ? MASK : maskPasswords(v);
    return out;
  }
  return value;
}

function printableBody(body: unknown): string {
  if (typeof body === "string") {
    try {
      return JSON.stringify(maskPasswords(JSON.parse(body)));
    } catch {
      return body;
    }
  }
  return JSON.stringify(maskPasswords(body));
}

const COOKIE_HEADERS = new Set(["cookie", "set-cookie"]);

function printableHeaders(headers: Record<string, string>): string {
  const shown: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!COOKIE_HEADERS.has(k.toLowerCase())) shown[k] = v;
  return JSON.stringify(shown);
}

/**
 * Prints each request and answer. It runs before the cookie manager, so the printed headers
 * never hold a cookie; answer headers are not printed at all.
 */
export class LogsInterceptors implements Interceptor {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  onRequest(options: RequestOptions): RequestOptions {
    this.print(`请求url：${options.url}`);
    this.print(`请求头: ${printableHeaders(options.headers)}`);
    if (options.body !== undefined) this.print(`请求参数: ${printableBody(options.body)}`);
    return options;
  }

  onResponse(answer: Answer): Answer {
    this.print(`返回参数: ${printableBody(answer.data)}`);
    return answer;
  }
}
