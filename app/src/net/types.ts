/** One request as the interceptors see it. */
export interface RequestOptions {
  url: string;
  /** Upper-case method. */
  method: string;
  headers: Record<string, string>;
  /** JSON text, or undefined for no body. */
  body?: string;
  /** Longest wait, in ms, for the server to start answering. */
  connectTimeout: number;
  /** Cookies go only to the application server. */
  withCredentials?: boolean;
}

/** An answer as the interceptors see it. */
export interface Answer {
  request: RequestOptions;
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface Interceptor {
  onRequest?(options: RequestOptions): RequestOptions | Promise<RequestOptions>;
  onResponse?(answer: Answer): Answer | Promise<Answer>;
}

/** The options a caller of `netFetch` may pass: the method, case-insensitive. */
export interface FetchOption {
  method?: string;
  headers?: Record<string, string>;
}
