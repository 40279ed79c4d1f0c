/*
 * Opens real SQLite files in temporary directories to check their permissions and how reads behave
 * beside an open transaction. Each of these tests removes its directory in a finally block, even
 * after a failed expectation. The last test checks a plain function and needs no database.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { expect, test } from "vitest";
import { openDatabase, rowCount } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { findSession, insertSession } from "../src/db/sessions.js";

test("the SQLite file and its -wal and -shm files are readable by the owner only", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qinghe-db-"));
  // Under this umask a new file would normally get 644, so finding 600 shows that the mode does
  // not come from the environment. The umask belongs to the whole process and is therefore
  // restored below.
  const previous = process.umask(0o022);
  try {
    const file = join(dir, "app.sqlite");
    const db = openDatabase({ kind: "sqlite", file });
    await sql`CREATE TABLE t (x INTEGER)`.execute(db);
    await sql`INSERT INTO t VALUES (1)`.execute(db);
    // Checked before destroy, because SQLite normally removes the -wal and -shm files when the
    // last connection closes.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      expect((statSync(path).mode & 0o777).toString(8), path).toBe("600");
    }
    await db.destroy();
  } finally {
    process.umask(previous);
    rmSync(dir, { recursive: true, force: true });
  }
});

test("prepared reads of a SQLite file see what is committed, without waiting for an open transaction", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qinghe-db-"));
  try {
    const db = openDatabase({ kind: "sqlite", file: join(dir, "app.sqlite") });
    await migrateToLatest(db);
    const found = async () => (await findSession(db, "h1", 0)) !== undefined;
    // A promise runs its executor at once, so the real resolver replaces this placeholder before
    // anything calls it.
    let commit: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      commit = resolve;
    });
    let inside: () => void = () => {};
    const inserted = new Promise<void>((resolve) => {
      inside = resolve;
    });
    // A transaction that holds the only writing connection across an await.
    const transaction = db.transaction().execute(async (trx) => {
      await insertSession(trx, {
        id_hash: "h1",
        user_id: null,
        signed_in: 0,
        pending_qq: null,
        created_at: 0,
        expires_at: Date.now() + 60_000,
      });
      inside();
      await held;
    });
    // Without this wait the read could run before the insert, and its false would prove nothing.
    await inserted;
    // Answered at once, and without the row that is not committed yet.
    expect(await found()).toBe(false);
    // Comes after the first read on purpose: a read that waited for the transaction would never
    // finish, and the test would time out.
    commit();
    await transaction;
    expect(await found()).toBe(true);
    await db.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a LIMIT written into the SQL text takes only a whole number of rows", () => {
  expect(rowCount(0)).toBe(0);
  expect(rowCount(300)).toBe(300);
  // The SQL string converts to NaN, so it is refused like the other values that are not whole
  // numbers.
  for (const bad of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, Number("1; DROP TABLE users")]) {
    expect(() => rowCount(bad)).toThrow(RangeError);
  }
});
