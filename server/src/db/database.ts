import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseSetting } from "../settings.js";
import type { Database } from "./schema.js";

/** The database, or a transaction on it (a Kysely Transaction is a Kysely too). */
export type Db = Kysely<Database>;

/**
 * Makes the SQLite file readable by its owner only (0600) before SQLite opens it: SQLite gives
 * the -wal and -shm files it creates the mode of the database file. Files left by an earlier
 * server with a wider mode are narrowed.
 */
function createOwnerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
}

/** Opens the database of the settings: SQLite (WAL, synchronous FULL) or PostgreSQL. */
export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === "postgres") {
    // int8 columns (millisecond times, counts) fit in a double; read them as numbers.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: setting.url, max: 10 });
    // An idle connection that the database ends (a restart, a failover, a dropped test database)
    // is thrown away by the pool, which opens a new one when it needs one. Without a listener the
    // pool's error event would end the whole process.
    pool.on("error", () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (setting.file !== ":memory:") createOwnerOnly(setting.file);
  const sqlite = new SQLite(setting.file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** True when db talks to PostgreSQL (some column types differ). */
export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter.constructor.name === "PostgresAdapter";
}
