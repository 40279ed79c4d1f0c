import { expect, test } from "vitest";
import { BoundedGate, type Release } from "../src/services/passwordHasher.js";

test("the hashing gate runs at most its concurrency, queues a few in order and refuses the rest", async () => {
  const gate = new BoundedGate(2, 2);
  const started: number[] = [];
  const slots = Array.from({ length: 5 }, (_, i) =>
    gate.acquire()?.then((release) => {
      started.push(i);
      return release;
    }),
  );
  expect(slots[4]).toBeUndefined();
  const [first, second] = (await Promise.all(slots.slice(0, 2))) as Release[];
  await Promise.resolve();
  expect(started).toEqual([0, 1]);

  first?.();
  first?.(); // a second release of the same slot frees nothing more
  expect(await slots[2]).toBeTypeOf("function");
  expect(started).toEqual([0, 1, 2]);
  // Two running, one waiting: one more may wait, the next is refused.
  expect(gate.acquire()).not.toBeNull();
  expect(gate.acquire()).toBeNull();

  second?.();
  await slots[3];
  expect(started).toEqual([0, 1, 2, 3]);
});
