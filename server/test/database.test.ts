import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { expect, test } from "vitest";
import { openDatabase } from "../src/db/database.js";

test("the SQLite file and its -wal and -shm files are readable by the owner only", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qinghe-db-"));
  const previous = process.umask(0o022);
  try {
    const file = join(dir, "app.sqlite");
    const db = openDatabase({ kind: "sqlite", file });
    await sql`CREATE TABLE t (x INTEGER)`.execute(db);
    await sql`INSERT INTO t VALUES (1)`.execute(db);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      expect((statSync(path).mode & 0o777).toString(8), path).toBe("600");
    }
    await db.destroy();
  } finally {
    process.umask(previous);
    rmSync(dir, { recursive: true, force: true });
  }
});
