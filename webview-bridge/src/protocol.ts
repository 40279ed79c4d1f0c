/**
 * Messages exchanged between the app (the host, which owns the iframe) and the page inside it.
 * Both sides post plain objects with `postMessage`; anything that does not have exactly one of
 * these shapes is dropped by the receiver.
 */

/** A value that survives a JSON round trip. Call arguments are always of this kind. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Host -> page: run the page function `fn` with `args`; the answer carries the same `id`. */
export interface CallMessage {
  type: "call";
  id: number;
  fn: string;
  args: JsonValue[];
}

/** Page -> host: the text result of a call, or the text of the error it ended with. */
export type ResultMessage =
  { type: "result"; id: number; result: string } | { type: "result"; id: number; error: string };

/** Page -> host: a message on a named channel ("Toast", "card", "error", "info", ...). */
export interface ChannelMessage {
  type: "channel";
  channel: string;
  message: string;
}

/** Page -> host: the page has finished loading and takes calls from now on. */
export interface ReadyMessage {
  type: "ready";
}

/** Page -> host: the page wants to go to `url` (a link or a location change); the host decides. */
export interface NavigateMessage {
  type: "navigate";
  url: string;
}

export type HostToPageMessage = CallMessage;
export type PageToHostMessage = ResultMessage | ChannelMessage | ReadyMessage | NavigateMessage;

/** Query parameter through which the host tells the page its own origin. */
export const HOST_ORIGIN_PARAM = "hostOrigin";
/** Meta element with the space-separated host origins a page accepts (set by the page's server). */
export const HOST_ORIGINS_META = "webview-host-origins";

/**
 * The origin of an address as the browser reports it in `MessageEvent.origin`. The URL parser
 * calls the origin of app schemes such as `capacitor://localhost` opaque ("null"), while the web
 * view serves them as "capacitor://localhost"; such addresses get scheme and host.
 */
export function originOf(url: URL): string | undefined {
  if (url.origin !== "null") return url.origin;
  if (url.host !== "" && url.protocol !== "file:") return `${url.protocol}//${url.host}`;
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The message a page received, when it is a well-formed call. */
export function parseHostMessage(data: unknown): HostToPageMessage | undefined {
  if (!isRecord(data) || data.type !== "call") return undefined;
  if (!isId(data.id) || typeof data.fn !== "string" || !Array.isArray(data.args)) return undefined;
  return { type: "call", id: data.id, fn: data.fn, args: data.args as JsonValue[] };
}

/** The message a host received, when it is one of the page's well-formed messages. */
export function parsePageMessage(data: unknown): PageToHostMessage | undefined {
  if (!isRecord(data)) return undefined;
  switch (data.type) {
    case "result":
      if (!isId(data.id)) return undefined;
      if (typeof data.result === "string") return { type: "result", id: data.id, result: data.result };
      if (typeof data.error === "string") return { type: "result", id: data.id, error: data.error };
      return undefined;
    case "channel":
      if (typeof data.channel !== "string" || typeof data.message !== "string") return undefined;
      return { type: "channel", channel: data.channel, message: data.message };
    case "ready":
      return { type: "ready" };
    case "navigate":
      return typeof data.url === "string" ? { type: "navigate", url: data.url } : undefined;
    default:
      return undefined;
  }
}

/**
 * The text a native web view hands back for a script value: a string as it is, `null` and
 * `undefined` as "null", booleans as "true"/"false", numbers, arrays and objects as their JSON
 * text. Throws for values JSON cannot write (cycles).
 */
export function toResultText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") return value.toString();
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

/** The text of a thrown value, for an error result. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return toResultText(error);
  } catch {
    return String(error);
  }
}

/** Call arguments as JSON would carry them (`undefined` inside arrays becomes null, etc.). */
export function toJsonArgs(args: readonly unknown[]): JsonValue[] {
  const text = JSON.stringify(args.map((a) => (a === undefined ? null : a)));
  return JSON.parse(text) as JsonValue[];
}
