import { expect, it } from "vitest";
import { LruMap } from "../src/lruMap.js";

it("keeps the most recently used entries up to its size", () => {
  const map = new LruMap<string, number>(2);
  map.set("a", 1);
  map.set("b", 2);
  // Reading "a" makes "b" the least recently used: the next new entry drops it.
  expect(map.get("a")).toBe(1);
  map.set("c", 3);
  expect([map.get("a"), map.get("b"), map.get("c")]).toEqual([1, undefined, 3]);
  // Writing an entry again refreshes it without growing the map.
  map.set("a", 10);
  map.set("d", 4);
  expect([map.get("a"), map.get("c"), map.get("d")]).toEqual([10, undefined, 4]);
  map.clear();
  expect(map.get("a")).toBeUndefined();
});
