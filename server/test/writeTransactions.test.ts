import { mkdtempSync, rmSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, expect, test } from "vitest";
import { type Db, openDatabase, readerOf } from "../src/db/database.js";
import { WalFlush } from "../src/db/walFlush.js";
import { WriteTransactions } from "../src/db/writeTransactions.js";

// The write path on a SQLite file: batches commit without waiting for the disk and are
// acknowledged only once a flush of the log has finished.

let dir: string;
let file: string;
let db: Db;

/** A log flush that finishes only when the test lets it, counting the flushes begun. */
function heldFlush() {
  const held = { begun: 0, release: () => {}, fail: (_error: Error) => {} };
  const sync = (_file: FileHandle) =>
    new Promise<void>((resolve, reject) => {
      held.begun++;
      held.release = resolve;
      held.fail = reject;
    });
  return { held, wal: new WalFlush(`${file}-wal`, sync) };
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  return done;
};

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(check()).toBe(true);
};

/** What the read connection sees: committed rows. */
const rows = () => {
  const reader = readerOf(db);
  if (!reader) throw new Error("a SQLite file has a read connection");
  return (reader.prepare("SELECT x FROM t ORDER BY x").all() as { x: number }[]).map((r) => r.x);
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "qinghe-writes-"));
  file = join(dir, "app.sqlite");
  db = openDatabase({ kind: "sqlite", file });
  await sql`CREATE TABLE t (x INTEGER UNIQUE)`.execute(db);
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

test("a batch is acknowledged only after its log flush, and the connection commits at FULL again", async () => {
  const { held, wal } = heldFlush();
  const writes = new WriteTransactions(db, wal);
  const answers = [1, 2, 3].map((x) => writes.run((trx) => sql`INSERT INTO t VALUES (${x})`.execute(trx)));
  const all = Promise.all(answers);
  await until(() => held.begun === 1);
  expect(await settled(all)).toBe(false);
  // Committed and visible, but not yet acknowledged: one flush for the three.
  expect(rows()).toEqual([1, 2, 3]);
  expect(held.begun).toBe(1);
  held.release();
  await all;
  const [{ synchronous }] = (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows;
  expect(synchronous).toBe(2);
  await wal.close();
});

test("a failed flush fails every transaction of its batch; a failed unit leaves the others", async () => {
  const { held, wal } = heldFlush();
  const writes = new WriteTransactions(db, wal);
  const ok = writes.run((trx) => sql`INSERT INTO t VALUES (1)`.execute(trx));
  const dup = writes.run((trx) => sql`INSERT INTO t VALUES (1)`.execute(trx));
  const failed = Promise.allSettled([ok, dup]);
  await until(() => held.begun === 1);
  expect(await settled(failed)).toBe(false);
  held.fail(new Error("EIO"));
  const [a, b] = await failed;
  expect(a.status === "rejected" && String(a.reason)).toContain("EIO");
  expect(b.status === "rejected" && String(b.reason)).toContain("UNIQUE");

  // The next batch flushes again and is acknowledged.
  const next = writes.run((trx) => sql`INSERT INTO t VALUES (2)`.execute(trx));
  await until(() => held.begun === 2);
  expect(await settled(next)).toBe(false);
  held.release();
  await next;
  await wal.close();
});

test("flushes asked for while one runs share a single later flush", async () => {
  const { held, wal } = heldFlush();
  await sql`INSERT INTO t VALUES (1)`.execute(db); // the log exists
  const first = wal.flush();
  await until(() => held.begun === 1);
  const second = wal.flush();
  const third = wal.flush();
  expect(second).toBe(third);
  expect(held.begun).toBe(1);
  held.release();
  await first;
  await until(() => held.begun === 2);
  expect(await settled(second)).toBe(false);
  held.release();
  await Promise.all([second, third]);
  await wal.close();
});

test("the real flush syncs the log file of the database", async () => {
  const writes = new WriteTransactions(db);
  await Promise.all([4, 5].map((x) => writes.run((trx) => sql`INSERT INTO t VALUES (${x})`.execute(trx))));
  expect(rows()).toEqual([4, 5]);
});

test("a batch's callers act before the next batch holds the event loop", async () => {
  const { held, wal } = heldFlush();
  const writes = new WriteTransactions(db, wal);
  const events: string[] = [];
  const first = writes.run((trx) => sql`INSERT INTO t VALUES (1)`.execute(trx));
  await until(() => held.begun === 1);
  // Queued while the first batch waits for its flush: it runs in the next batch.
  const second = writes.run(async (trx) => {
    events.push("next batch runs");
    return sql`INSERT INTO t VALUES (2)`.execute(trx);
  });
  // What a caller does at the end of the turn in which it hears (an answer written to its socket).
  void first.then(() => setImmediate(() => events.push("first caller acts")));
  held.release();
  await first;
  await until(() => held.begun === 2);
  held.release();
  await second;
  expect(events).toEqual(["first caller acts", "next batch runs"]);
  await wal.close();
});
