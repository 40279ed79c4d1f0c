import { platform } from "../platform";

/** The saved sign-in credential; kept in the secure credential storage. */
export const USER_BASIC_CODE = "user-basic-code";
/** Set once some sign-in has succeeded on this device; never removed. */
export const HAS_INSTALLED = "hasInstalled";

const SECURE_KEYS = new Set([USER_BASIC_CODE]);

function storeFor(key: string) {
  return SECURE_KEYS.has(key) ? platform().secure : platform().keyValue;
}

/**
 * Operations on one key run one after another in the order they were issued, so a `get` issued
 * after a `save` sees the saved value even when the caller did not wait for the save.
 */
const queues = new Map<string, Promise<unknown>>();

function inOrder<T>(key: string, op: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(op, op);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Values that survive a restart. The credential entry goes to the secure store, the rest to the key-value store. */
export class LocalStorage {
  static save(key: string, value: string): Promise<void> {
    return inOrder(key, () => storeFor(key).set(key, value));
  }

  static get(key: string): Promise<string | undefined> {
    return inOrder(key, () => storeFor(key).get(key));
  }

  static remove(key: string): Promise<void> {
    return inOrder(key, () => storeFor(key).remove(key));
  }
}

// ------------------------------------------------------------------ credential encoding

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Base64 (standard alphabet, "=" padding) of the UTF-8 bytes of `text`. */
export function encodeCredential(text: string): string {
  const bytes = utf8.encode(text);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The pieces of a saved credential: mode, id, and everything after the second ":" (colons kept). */
export function decodeCredential(code: string): string[] | undefined {
  let text: string;
  try {
    const bin = atob(code);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    text = fromUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  const first = text.indexOf(":");
  if (first < 0) return [text];
  const second = text.indexOf(":", first + 1);
  if (second < 0) return [text.slice(0, first), text.slice(first + 1)];
  return [text.slice(0, first), text.slice(first + 1, second), text.slice(second + 1)];
}

export function phoneCredential(phone: string, password: string): string {
  return encodeCredential(`phone:${phone}:${password}`);
}

export function qqCredential(unionId: string, openId: string): string {
  return encodeCredential(`qq:${unionId}:${openId}`);
}
