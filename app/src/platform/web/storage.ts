import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore, SecureStore } from "../types";

/**
 * Starts fetching the browser implementation of Preferences. Capacitor loads it only on the
 * first read, which at launch comes after the manifest request; fetched now, its code arrives
 * while the launch requests run.
 */
export function preloadPreferences(): void {
  import("@capacitor/preferences/dist/esm/web").catch((err: unknown) =>
    console.log(`Preferences not preloaded: ${String(err)}`),
  );
}

/** The key-value store: Capacitor Preferences (localStorage in the browser). */
export const preferencesStore = {
  async get(key: string) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  },
  async remove(key: string) {
    await Preferences.remove({ key });
  },
} satisfies KeyValueStore;

// ------------------------------------------------------------------------------------------------
// Secure credential storage of the browser: values are sealed with AES-GCM under a key that
// WebCrypto generated as non-extractable. The CryptoKey object itself and the sealed values live
// in IndexedDB; the raw key bytes can never be read by script, so neither localStorage nor a copy
// of the database gives the credential away.

const DB_NAME = "qinghe-secure";
const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "credential-key";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => {
      dbPromise = undefined;
      reject(req.error);
    };
  });
  return dbPromise;
}

async function tx<T>(storeName: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) {
  const db = await openDb();
  const t = db.transaction(storeName, mode);
  const result = await request(op(t.objectStore(storeName)));
  await new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
  return result;
}

let keyPromise: Promise<CryptoKey> | undefined;

function credentialKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await tx<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // `add` refuses to overwrite a key another tab created meanwhile; then use that one.
    try {
      await tx(KEYS, "readwrite", (s) => s.add(key, KEY_ID));
      return key;
    } catch {
      const other = await tx<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(KEY_ID));
      if (!other) throw new Error("secure storage key unavailable");
      return other;
    }
  })().catch((err) => {
    keyPromise = undefined;
    throw err;
  });
  return keyPromise;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export const webCryptoSecureStore = {
  async get(key: string) {
    const sealed = await tx<Sealed | undefined>(VALUES, "readonly", (s) => s.get(key));
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource },
        await credentialKey(),
        sealed.data,
      );
      return fromUtf8.decode(plain);
    } catch {
      // Sealed under a key that no longer exists: unreadable, so treated as absent.
      return undefined;
    }
  },
  async set(key: string, value: string) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: iv as BufferSource },
      await credentialKey(),
      utf8.encode(value),
    );
    await tx(VALUES, "readwrite", (s) => s.put({ iv, data } satisfies Sealed, key));
  },
  async remove(key: string) {
    await tx(VALUES, "readwrite", (s) => s.delete(key));
  },
} satisfies SecureStore;
