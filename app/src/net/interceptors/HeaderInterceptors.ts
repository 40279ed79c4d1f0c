import type { Interceptor, RequestOptions } from "../types";

/** Wait for the server to answer, in ms. Sending and receiving the body are unbounded. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** Sets the connection time-out of every request. */
export class HeaderInterceptors implements Interceptor {
  constructor(private readonly connectTimeout = CONNECT_TIMEOUT_MS) {}

  onRequest(options: RequestOptions): RequestOptions {
    options.connectTimeout = this.connectTimeout;
    return options;
  }
}
