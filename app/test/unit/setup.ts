// Node has no browser storage: give the web platform the same APIs the browser has.
// IndexedDB comes from fake-indexeddb (a complete in-memory implementation); localStorage is a
// small Web Storage implementation; WebCrypto is Node's own.
import "fake-indexeddb/auto";
import { trackRequests } from "./helpers/quiet";

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

const g = globalThis as unknown as { window?: unknown; localStorage?: Storage };
g.localStorage ??= new MemoryStorage();
g.window ??= globalThis;

// Tests that check what did not happen wait until no request is on its way (helpers/quiet.ts).
trackRequests();
