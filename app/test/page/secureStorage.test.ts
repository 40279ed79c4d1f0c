/*
 * Checks how a saved credential rests in the browser: it is written through LocalStorage, then the
 * key and the sealed value are read straight from IndexedDB. The test ends by removing the entry
 * and asking the platform layer for it.
 */
import { describe, expect, it } from "vitest";
import { platform } from "../../src/platform";
import { encodeCredential, LocalStorage, USER_BASIC_CODE } from "../../src/utils/LocalStorage";

/**
 * Opens the database without a version, so it takes the existing one. The store must already
 * exist, or transaction() throws; hence the save comes first.
 */
function idb<T>(store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("qinghe-secure");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result as T);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

describe("the browser's secure credential storage", () => {
  it("seals the credential with a non-extractable AES-GCM key; nothing readable in localStorage", async () => {
    const code = encodeCredential("phone:13800138000:pa:ss");
    await LocalStorage.save(USER_BASIC_CODE, code);
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBe(code);
    expect(Object.values({ ...localStorage }).some((v) => String(v).includes(code))).toBe(false);
    const key = await idb<CryptoKey>("keys", "credential-key");
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
    // Web Crypto rejects exporting a key whose extractable flag is false, whatever the format.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const sealed = await idb<{ data: ArrayBuffer }>("values", USER_BASIC_CODE);
    expect(new TextDecoder().decode(sealed.data)).not.toContain(code);
    await LocalStorage.remove(USER_BASIC_CODE);
    expect(await platform().secure.get(USER_BASIC_CODE)).toBeUndefined();
  });
});
