import { config } from "../config";
import { type CookieJar, NETWORK_FAILURE_TEXT, platform, TIMEOUT_TEXT, TransportError } from "../platform";
import { eventBus, HttpErrorEvent } from "../utils/eventBus";
import { CookieManager } from "./interceptors/CookieManager";
import { CONNECT_TIMEOUT_MS, HeaderInterceptors } from "./interceptors/HeaderInterceptors";
import { LogsInterceptors } from "./interceptors/LogsInterceptors";
import type { Answer, FetchOption, Interceptor, RequestOptions } from "./types";

export type { Answer, FetchOption, Interceptor, RequestOptions } from "./types";

/**
 * How one request ended. "refused": the server answered with a status outside 200–299;
 * "network" / "timeout": no answer came (see TransportError). `message` is the text the
 * network-failure toast showed.
 */
export type FetchOutcome =
  | { ok: true; data: unknown }
  | { ok: false; failure: "refused"; status: number; message: string }
  | { ok: false; failure: "network" | "timeout"; message: string };

export interface HttpManagerOptions {
  /** Connection time-out in ms (15,000 unless a test wants a quicker one). */
  connectTimeout?: number;
  /** Where the log lines go. */
  print?: (line: string) => void;
}

/** A failed answer (status outside 200–299), carried through the interceptors. */
class BadResponse extends Error {
  constructor(readonly answer: Answer) {
    super(`status ${answer.status}`);
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function errorText(answer: Answer): string {
  const d = answer.data;
  if (typeof d === "object" && d !== null && typeof (d as { error?: unknown }).error === "string") {
    return (d as { error: string }).error;
  }
  return `请求失败（${answer.status}）`;
}

/** The one door to the network: every request goes through `netFetch`. */
export class HttpManager {
  /** Run in order for each request, then in the same order for its answer. */
  readonly interceptors: Interceptor[] = [];
  /** Shared by every download; nothing in the app cancels it, but it is there to be cancelled. */
  readonly cancelToken = new AbortController();
  /** The persistent cookie jar, once `initCookieManager` has opened it. */
  cookieJar: CookieJar | undefined;
  /** Settles when the cookie manager has been installed. */
  readonly cookieManagerReady: Promise<void>;
  private readonly print: (line: string) => void;

  constructor(options: HttpManagerOptions = {}) {
    this.print = options.print ?? ((line) => console.log(line));
    this.interceptors.push(new HeaderInterceptors(options.connectTimeout ?? CONNECT_TIMEOUT_MS));
    this.interceptors.push(new LogsInterceptors(this.print));
    this.cookieManagerReady = this.initCookieManager();
  }

  /** Opens the persistent jar in the documents directory and adds the cookie manager. */
  async initCookieManager(): Promise<void> {
    try {
      const dir = await platform().files.documentsDirectory();
      this.cookieJar = await platform().openCookieJar(`${dir}/.cookies`);
      this.interceptors.push(new CookieManager(this.cookieJar));
    } catch (err) {
      this.print(`cookie jar unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Sends one request. Resolves with the decoded body on a 2xx answer; on any failure of the
   * HTTP client fires one HttpErrorEvent and resolves with undefined.
   */
  async netFetch(
    url: string,
    params?: string,
    header?: Record<string, string>,
    option?: FetchOption,
  ): Promise<unknown> {
    const outcome = await this.netFetchOutcome(url, params, header, option);
    return outcome.ok ? outcome.data : undefined;
  }

  /**
   * `netFetch` for callers that act on how a request failed (a refusal of the server or no
   * answer at all). The failure fires the same one HttpErrorEvent.
   */
  async netFetchOutcome(
    url: string,
    params?: string,
    header?: Record<string, string>,
    option?: FetchOption,
  ): Promise<FetchOutcome> {
    const headers: Record<string, string> = { ...(header ?? {}) };
    headers.Accept = "application/json";
    let options: RequestOptions = {
      url,
      method: (option?.method ?? "GET").toUpperCase(),
      headers,
      body: params,
      connectTimeout: CONNECT_TIMEOUT_MS,
      withCredentials: originOf(url) === originOf(config.serverBase),
    };
    // The interceptor set is the one present when the request starts.
    const chain = [...this.interceptors];
    try {
      for (const i of chain) if (i.onRequest) options = await i.onRequest(options);
      const res = await platform().transport.request(options);
      let answer: Answer = { request: options, status: res.status, headers: res.headers, data: res.data };
      for (const i of chain) if (i.onResponse) answer = await i.onResponse(answer);
      if (answer.status < 200 || answer.status > 299) throw new BadResponse(answer);
      return { ok: true, data: answer.data };
    } catch (err) {
      if (err instanceof BadResponse) {
        const message = errorText(err.answer);
        eventBus.fire(new HttpErrorEvent(message));
        return { ok: false, failure: "refused", status: err.answer.status, message };
      }
      if (err instanceof TransportError) {
        this.print(`request failed: ${err.detail}`);
        const failure = err.kind === "timeout" ? "timeout" : "network";
        const message = err.kind === "timeout" ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT;
        eventBus.fire(new HttpErrorEvent(message));
        return { ok: false, failure, message };
      }
      throw err;
    }
  }

  /**
   * Downloads `url` into `savePath`, reporting (received, total) unless the length is unknown.
   * Resolves true once the file is written; a failure is printed, fires no event and resolves
   * false.
   */
  async download(
    url: string,
    savePath: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<boolean> {
    try {
      await platform().transport.download({
        url,
        savePath,
        headers: { "accept-encoding": "*" },
        signal: this.cancelToken.signal,
        onProgress: (received, total) => {
          if (total !== -1) onProgress(received, total);
        },
      });
      return true;
    } catch (err) {
      const msg =
        err instanceof TransportError ? err.detail : err instanceof Error ? err.message : String(err);
      const cancelled =
        (err instanceof TransportError && err.kind === "cancel") || this.cancelToken.signal.aborted;
      this.print(cancelled ? `Request canceled! ${msg}` : msg);
      return false;
    }
  }

  // ------------------------------------------------------------------ the process-wide instance

  private static instance: HttpManager | undefined;
  private static nextOptions: HttpManagerOptions = {};

  /** The one HttpManager of the process, created on first use. */
  static get(): HttpManager {
    HttpManager.instance ??= new HttpManager(HttpManager.nextOptions);
    return HttpManager.instance;
  }

  /** Replaces the process-wide instance's options (tests use a quick time-out). */
  static configure(options: HttpManagerOptions): void {
    HttpManager.nextOptions = options;
    HttpManager.instance = undefined;
  }

  static netFetch(
    url: string,
    params?: string,
    header?: Record<string, string>,
    option?: FetchOption,
  ): Promise<unknown> {
    return HttpManager.get().netFetch(url, params, header, option);
  }

  static netFetchOutcome(
    url: string,
    params?: string,
    header?: Record<string, string>,
    option?: FetchOption,
  ): Promise<FetchOutcome> {
    return HttpManager.get().netFetchOutcome(url, params, header, option);
  }

  static download(url: string, savePath: string, onProgress: (received: number, total: number) => void) {
    return HttpManager.get().download(url, savePath, onProgress);
  }
}

/** The process-wide instance (created on first use). */
export function httpManager(): HttpManager {
  return HttpManager.get();
}
