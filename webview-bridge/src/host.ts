/**
 * Host side of the web-view bridge: the app's end of the conversation with the page shown in one
 * iframe. Script calls are named function calls with JSON arguments; every answer is text.
 */
import {
  type CallMessage,
  HOST_ORIGIN_PARAM,
  type JsonValue,
  originOf,
  type PageToHostMessage,
  parsePageMessage,
  toJsonArgs,
} from "./protocol";

export type ChannelListener = (message: string) => void;
/** Decides whether the page may go to an address; `false` refuses it silently. */
export type NavigationFilter = (url: string) => boolean;

export interface HostBridgeOptions {
  /** The iframe whose page this bridge talks to. */
  frame: HTMLIFrameElement;
  /** Channel listeners by channel name; messages on other channels are dropped. */
  channels?: Record<string, ChannelListener>;
  /** Asked for every navigation the page requests; without one every navigation is allowed. */
  navigationFilter?: NavigationFilter;
  /** Called with the address whenever the bridge starts loading a page into the frame. */
  onPageStarted?: (url: string) => void;
  /** Called each time the page in the frame signals that it is ready for calls. */
  onReady?: () => void;
}

/** A script call that the page answered with an error (a thrown error, an unknown function). */
export class WebViewCallError extends Error {
  readonly fn: string;
  constructor(fn: string, message: string) {
    super(message);
    this.name = "WebViewCallError";
    this.fn = fn;
  }
}

interface PendingCall {
  message: CallMessage;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/** Schemes a page may navigate to: the web ones and the app's own (e.g. capacitor:). */
function navigableScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:" || url.protocol === location.protocol;
}

/**
 * The address with the host's origin added as the `hostOrigin` query parameter, so that the page
 * knows which parent to accept calls from and where to post its answers.
 */
export function withHostOrigin(url: string, hostOrigin: string = location.origin): string {
  const u = new URL(url, document.baseURI);
  u.searchParams.set(HOST_ORIGIN_PARAM, hostOrigin);
  return u.href;
}

export class HostBridge {
  readonly #frame: HTMLIFrameElement;
  readonly #channels = new Map<string, Set<ChannelListener>>();
  readonly #pending = new Map<number, PendingCall>();
  readonly #options: HostBridgeOptions;
  #origin: string | undefined;
  #nextId = 1;
  #ready = false;
  #readyWaiters: Array<() => void> = [];
  #disposed = false;

  constructor(options: HostBridgeOptions) {
    this.#options = options;
    this.#frame = options.frame;
    for (const [name, listener] of Object.entries(options.channels ?? {})) this.onChannel(name, listener);
    window.addEventListener("message", this.#onMessage);
  }

  /** The origin whose messages are accepted: that of the page last loaded. */
  get origin(): string | undefined {
    return this.#origin;
  }

  /** True between the page's ready signal and the next page load. */
  get ready(): boolean {
    return this.#ready;
  }

  /**
   * Loads `url` into the frame. Messages are accepted from that address's origin only, and calls
   * wait until the new page signals that it is ready.
   */
  load(url: string): void {
    if (this.#disposed) return;
    const target = new URL(url, document.baseURI);
    // Our own pages (the first one loaded, its origin, the app's) learn the host origin; other
    // sites get their address unchanged.
    const origin = originOf(target);
    const ours = this.#origin === undefined || origin === this.#origin || origin === location.origin;
    const address = ours ? withHostOrigin(target.href) : target.href;
    this.#origin = origin;
    this.#ready = false;
    this.#options.onPageStarted?.(address);
    this.#frame.src = address;
  }

  /** Resolves when the current page has signalled that it is ready for calls. */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /**
   * Calls the page function `fn` with JSON arguments and resolves with its result as text. A call
   * made before the page is ready is sent when it is; answers may come back in any order.
   */
  call(fn: string, ...args: unknown[]): Promise<string> {
    if (this.#disposed) return Promise.reject(new WebViewCallError(fn, "web view closed"));
    let jsonArgs: JsonValue[];
    try {
      jsonArgs = toJsonArgs(args);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
    const message: CallMessage = { type: "call", id: this.#nextId++, fn, args: jsonArgs };
    return new Promise<string>((resolve, reject) => {
      this.#pending.set(message.id, { message, resolve, reject });
      if (this.#ready) this.#post(message);
    });
  }

  /** Adds a listener for one channel; returns the function that removes it again. */
  onChannel(channel: string, listener: ChannelListener): () => void {
    let set = this.#channels.get(channel);
    if (!set) {
      set = new Set();
      this.#channels.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Stops listening; calls still waiting are rejected. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    window.removeEventListener("message", this.#onMessage);
    for (const pending of this.#pending.values()) {
      pending.reject(new WebViewCallError(pending.message.fn, "web view closed"));
    }
    this.#pending.clear();
    this.#readyWaiters = [];
  }

  #post(message: CallMessage): void {
    const target = this.#frame.contentWindow;
    // The target origin is pinned: if the frame meanwhile shows another site, nothing is delivered.
    if (target && this.#origin) target.postMessage(message, this.#origin);
  }

  readonly #onMessage = (event: MessageEvent): void => {
    const frameWindow = this.#frame.contentWindow;
    if (frameWindow === null || event.source !== frameWindow || event.origin !== this.#origin) return;
    const message = parsePageMessage(event.data);
    if (message) this.#handle(message);
  };

  #handle(message: PageToHostMessage): void {
    switch (message.type) {
      case "ready": {
        this.#ready = true;
        // Calls sent to an earlier document that went away before answering go to the new one.
        for (const pending of this.#pending.values()) this.#post(pending.message);
        const waiters = this.#readyWaiters;
        this.#readyWaiters = [];
        for (const resolve of waiters) resolve();
        this.#options.onReady?.();
        break;
      }
      case "result": {
        const pending = this.#pending.get(message.id);
        if (!pending) return;
        this.#pending.delete(message.id);
        if ("error" in message) pending.reject(new WebViewCallError(pending.message.fn, message.error));
        else pending.resolve(message.result);
        break;
      }
      case "channel": {
        const listeners = this.#channels.get(message.channel);
        if (listeners) for (const listener of [...listeners]) listener(message.message);
        break;
      }
      case "navigate": {
        let target: URL;
        try {
          target = new URL(message.url);
        } catch {
          return;
        }
        if (!navigableScheme(target)) return;
        const filter = this.#options.navigationFilter;
        if (filter && !filter(target.href)) return;
        this.load(target.href);
        break;
      }
    }
  }
}
