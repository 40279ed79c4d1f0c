import type { Answer, Interceptor, RequestOptions } from "../types";

const MASK = "******";

/**
 * Members whose values are secrets: passwords and the credential token the server hands back
 * in their place, SMS codes, QQ access tokens, any other token, cookies and session ids.
 */
const SECRET_NAME = /password|passwd|captcha|token|cookie|session|secret/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** Replaces the value of every secret member (see `isSecretName`), at any depth, by asterisks. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isSecretName(k) ? MASK : maskSecrets(v);
    return out;
  }
  return value;
}

/** The address with the values of secret query parameters (an access token, say) masked. */
export function printableUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const hash = url.indexOf("#", q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        /* a malformed name is tested as it is */
      }
      return isSecretName(name) ? `${pair.slice(0, eq)}=${MASK}` : pair;
    })
    .join("&");
  return `${url.slice(0, q)}?${masked}${hash < 0 ? "" : url.slice(hash)}`;
}

function printableBody(body: unknown): string {
  if (typeof body === "string") {
    try {
      return JSON.stringify(maskSecrets(JSON.parse(body)));
    } catch {
      return body;
    }
  }
  return JSON.stringify(maskSecrets(body));
}

function printableHeaders(headers: Record<string, string>): string {
  const shown: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    shown[k] = isSecretName(k) || k.toLowerCase() === "authorization" ? MASK : v;
  }
  return JSON.stringify(shown);
}

/**
 * Prints each request and answer with every secret masked. It runs before the cookie manager,
 * so the printed headers hold no cookie of the jar; answer headers are not printed at all.
 */
export class LogsInterceptors implements Interceptor {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  onRequest(options: RequestOptions): RequestOptions {
    this.print(`请求url：${printableUrl(options.url)}`);
    this.print(`请求头: ${printableHeaders(options.headers)}`);
    if (options.body !== undefined) this.print(`请求参数: ${printableBody(options.body)}`);
    return options;
  }

  onResponse(answer: Answer): Answer {
    this.print(`返回参数: ${printableBody(answer.data)}`);
    return answer;
  }
}
