/*
 * Checks the asynchronous LocalStorage helper and the encoding of the credential saved through it.
 * LocalStorage puts the USER_BASIC_CODE entry into the platform's secure store, and the tests look
 * below it, in the browser's localStorage and in IndexedDB, to see where the value landed and in
 * what form. The storage is shared between the tests, so one that writes a key removes it again.
 */
import { describe, expect, it } from "vitest";
import { platform } from "../../src/platform";
import {
  decodeCredential,
  encodeCredential,
  HAS_INSTALLED,
  LocalStorage,
  USER_BASIC_CODE,
} from "../../src/utils/LocalStorage";

describe("LocalStorage", () => {
  it("saves, reads and removes; an unwritten key reads absent and removing it is fine", async () => {
    expect(await LocalStorage.get("never")).toBeUndefined();
    await LocalStorage.remove("never");
    await LocalStorage.save(HAS_INSTALLED, "true");
    expect(await LocalStorage.get(HAS_INSTALLED)).toBe("true");
    await LocalStorage.save(HAS_INSTALLED, "again");
    expect(await LocalStorage.get(HAS_INSTALLED)).toBe("again");
    await LocalStorage.remove(HAS_INSTALLED);
    expect(await LocalStorage.get(HAS_INSTALLED)).toBeUndefined();
  });

  it("a get issued right after an unawaited save sees the saved value", async () => {
    // Deliberately not awaited: the get below must still come after the save. If the two could
    // overtake each other, it might read the state from before.
    void LocalStorage.save(USER_BASIC_CODE, "abc");
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBe("abc");
    void LocalStorage.remove(USER_BASIC_CODE);
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBeUndefined();
  });

  it("keeps the credential sealed in the secure store, never in the key-value store", async () => {
    const code = encodeCredential("phone:13800138000:secret-pw");
    await LocalStorage.save(USER_BASIC_CODE, code);
    expect(await platform().keyValue.get(USER_BASIC_CODE)).toBeUndefined();
    expect(await platform().secure.get(USER_BASIC_CODE)).toBe(code);
    // Searches the values of all entries, so the check does not depend on how keys are named
    // there.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      expect(localStorage.getItem(key)).not.toContain(code);
    }
    // What IndexedDB holds is ciphertext.
    const raw = await new Promise<unknown>((resolve, reject) => {
      // Relies on the save above having created the database. Opening a missing one would create
      // it empty, and the transaction on "values" would then throw.
      const open = indexedDB.open("qinghe-secure");
      open.onsuccess = () => {
        const req = open.result.transaction("values").objectStore("values").get(USER_BASIC_CODE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      };
    });
    const sealed = raw as { iv: Uint8Array; data: ArrayBuffer };
    // TextDecoder replaces invalid bytes by default, so arbitrary ciphertext can be decoded and
    // searched without an error.
    expect(new TextDecoder().decode(sealed.data)).not.toContain(code);
    await LocalStorage.remove(USER_BASIC_CODE);
  });
});

describe("credential encoding", () => {
  // Only the first two colons separate, so a password may contain colons: "pa:ss" stays whole as
  // the third piece. A trailing colon gives an empty third piece, while a missing one gives just
  // two pieces.
  it.each([
    ["phone:13800138000:pa:ss", ["phone", "13800138000", "pa:ss"]],
    ["phone:13800138000:", ["phone", "13800138000", ""]],
    ["phone:13800138000", ["phone", "13800138000"]],
    ["qq:UNION:OPEN", ["qq", "UNION", "OPEN"]],
    ["phone:13800138000:密码ü", ["phone", "13800138000", "密码ü"]],
  ])("%s round-trips through Base64 of UTF-8", (text, pieces) => {
    const code = encodeCredential(text);
    expect(code).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(code, "base64").toString("utf8")).toBe(text);
    expect(decodeCredential(code)).toEqual(pieces);
  });

  it("refuses text that is not Base64 of UTF-8", () => {
    expect(decodeCredential("@@@")).toBeUndefined();
    // This is valid Base64, but the bytes FF and FE never occur in UTF-8, so it fails one step
    // later than "@@@" does.
    expect(decodeCredential(btoa("\xff\xfe"))).toBeUndefined();
  });
});
