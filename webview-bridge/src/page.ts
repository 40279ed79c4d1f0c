/**
 * Page side of the web-view bridge, for pages shown inside the app's web views. A page exposes
 * named functions the app may call, posts messages on named channels, signals when it is ready,
 * and asks the app before it goes to another address.
 *
 * The page talks only to `window.parent`, and only when the parent's origin is one it was told
 * to accept: the `hostOrigin` query parameter the app adds to the address, limited to the
 * origins of a `<meta name="webview-host-origins">` element when the page has one, and checked
 * against `location.ancestorOrigins` where the browser provides it. Without either the page
 * accepts its own origin only.
 */
import {
  errorText,
  HOST_ORIGIN_PARAM,
  HOST_ORIGINS_META,
  type HostToPageMessage,
  originOf,
  type PageToHostMessage,
  parseHostMessage,
  type ResultMessage,
  toResultText,
} from "./protocol";

// biome-ignore lint/suspicious/noExplicitAny: page functions take whatever JSON arguments the app sends
export type PageFunction = (...args: any[]) => unknown;

export interface HostOriginSources {
  /** The page's own origin. */
  ownOrigin: string;
  /** The page's query string (`location.search`). */
  search: string;
  /** Content of the host-origins meta element, when there is one. */
  metaContent?: string | null;
  /** `location.ancestorOrigins`, where the browser has it. */
  ancestorOrigins?: ArrayLike<string> | null;
}

function normalizeOrigin(text: string): string | undefined {
  try {
    return originOf(new URL(text));
  } catch {
    return undefined;
  }
}

/** The host origins a page accepts, from what it was told (see the module comment). */
export function resolveHostOrigins(sources: HostOriginSources): string[] {
  const toldText = new URLSearchParams(sources.search).get(HOST_ORIGIN_PARAM);
  const told = toldText === null ? undefined : normalizeOrigin(toldText);
  if (toldText !== null && told === undefined) return [];
  let origins: string[];
  if (sources.metaContent !== undefined && sources.metaContent !== null) {
    const listed = sources.metaContent
      .split(/[\s,]+/)
      .map((t) => (t ? normalizeOrigin(t) : undefined))
      .filter((o): o is string => o !== undefined);
    origins = told === undefined ? listed : listed.filter((o) => o === told);
  } else {
    origins = [told ?? sources.ownOrigin];
  }
  const ancestors = sources.ancestorOrigins;
  if (ancestors && ancestors.length > 0) {
    const parent = ancestors[0];
    origins = origins.filter((o) => o === parent);
  }
  return [...new Set(origins)];
}

interface PageBridgeState {
  functions: Map<string, PageFunction>;
  hostOrigins: string[];
  readySent: boolean;
}

let state: PageBridgeState | undefined;

function framed(): boolean {
  return window.parent !== window;
}

function start(): PageBridgeState {
  if (state) return state;
  const meta = document.querySelector(`meta[name="${HOST_ORIGINS_META}"]`);
  state = {
    functions: new Map(),
    hostOrigins: resolveHostOrigins({
      ownOrigin: location.origin,
      search: location.search,
      metaContent: meta ? meta.getAttribute("content") : undefined,
      ancestorOrigins: location.ancestorOrigins,
    }),
    readySent: false,
  };
  if (framed()) {
    window.addEventListener("message", onMessage);
    document.addEventListener("click", onClick);
  }
  return state;
}

function postToHost(message: PageToHostMessage): void {
  if (!framed()) return;
  // Posting with each accepted origin as the target: the browser delivers it only to the right one.
  for (const origin of start().hostOrigins) window.parent.postMessage(message, origin);
}

function onMessage(event: MessageEvent): void {
  const s = start();
  if (event.source !== window.parent || !s.hostOrigins.includes(event.origin)) return;
  const message = parseHostMessage(event.data);
  if (message) void answer(message, event.origin);
}

async function answer(message: HostToPageMessage, origin: string): Promise<void> {
  const fn = start().functions.get(message.fn);
  let reply: ResultMessage;
  if (!fn) {
    reply = { type: "result", id: message.id, error: `no such function: ${message.fn}` };
  } else {
    try {
      reply = { type: "result", id: message.id, result: toResultText(await fn(...message.args)) };
    } catch (error) {
      reply = { type: "result", id: message.id, error: errorText(error) };
    }
  }
  window.parent.postMessage(reply, origin);
}

function onClick(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
    return;
  const target = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!(target instanceof HTMLAnchorElement) || target.hasAttribute("download")) return;
  const url = new URL(target.href, location.href);
  if (url.protocol !== "http:" && url.protocol !== "https:" && url.protocol !== location.protocol) return;
  // A jump within the same document is no navigation.
  const here = new URL(location.href);
  if (
    url.hash &&
    url.origin === here.origin &&
    url.pathname === here.pathname &&
    url.search === here.search
  ) {
    return;
  }
  event.preventDefault();
  navigate(url.href);
}

/**
 * Makes functions callable by the app, by name. A function may return a value or a promise; the
 * app receives the value as text (strings as they are, null as "null", booleans "true"/"false",
 * other values as JSON). A thrown error reaches the app as a failed call.
 */
export function exposeFunctions(functions: Record<string, PageFunction>): void {
  const s = start();
  for (const [name, fn] of Object.entries(functions)) s.functions.set(name, fn);
}

/** Posts a message on a channel of the app: strings as they are, other values as JSON text. */
export function postChannel(channel: string, message: unknown): void {
  postToHost({ type: "channel", channel, message: toResultText(message) });
}

/** Tells the app that the page has finished loading and takes calls. Only the first call counts. */
export function signalReady(): void {
  const s = start();
  if (s.readySent) return;
  s.readySent = true;
  postToHost({ type: "ready" });
}

/**
 * Goes to another address through the app, which may refuse it. Use this instead of assigning
 * `location`; link clicks take this way by themselves. Outside a web view the page just goes.
 */
export function navigate(url: string): void {
  const target = new URL(url, location.href).href;
  if (framed()) postToHost({ type: "navigate", url: target });
  else location.assign(target);
}

/** The host origins this page accepts (empty when none fits). */
export function acceptedHostOrigins(): readonly string[] {
  return start().hostOrigins;
}
