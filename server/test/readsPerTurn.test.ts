/*
 * Pins down when `readsPerTurn` runs the calls made to it, by recording the order of events, and
 * how failures are kept apart from the other calls of the same turn.
 */
import { expect, test } from "vitest";
import { readsPerTurn } from "../src/db/readsPerTurn.js";

/**
 * Resolves in a later turn of the event loop, after the pending promise callbacks have run.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

test("the calls of one turn run together at its end, before any caller goes on, each with its own answer", async () => {
  const events: string[] = [];
  const read = readsPerTurn(async (n: number) => {
    events.push(`read ${n}`);
    return n * 10;
  });
  const callers = [1, 2, 3].map(async (n) => {
    const value = await read(n);
    events.push(`caller ${n} got ${value}`);
  });
  // Logged first although the three calls were made before it: none of them has started reading
  // yet.
  events.push("turn goes on");
  await Promise.all(callers);
  expect(events).toEqual([
    "turn goes on",
    "read 1",
    "read 2",
    "read 3",
    "caller 1 got 10",
    "caller 2 got 20",
    "caller 3 got 30",
  ]);
});

test("a read that fails fails its own call only; a call made by a caller runs in a later turn", async () => {
  const read = readsPerTurn((n: number): Promise<number> => {
    if (n === 2) throw new Error("thrown");
    if (n === 3) return Promise.reject(new Error("rejected"));
    return Promise.resolve(n);
  });
  // The fourth caller asks again from its callback, so it ends with 5.
  const settled = await Promise.allSettled([read(1), read(2), read(3), read(4).then((n) => read(n + 1))]);
  expect(settled.map((s) => (s.status === "fulfilled" ? s.value : (s.reason as Error).message))).toEqual([
    1,
    "thrown",
    "rejected",
    5,
  ]);
  // Nothing is left waiting: a call in a quiet turn is answered on its own.
  await turn();
  await expect(read(7)).resolves.toBe(7);
});
