import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type RawBuilder, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { LruMap } from "../lruMap.js";
import type { DatabaseSetting } from "../settings.js";
import type { Database } from "./schema.js";
import { WalFlush } from "./walFlush.js";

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

/** Statements kept prepared per connection; the server's queries are far fewer than this. */
const STATEMENTS_KEPT = 500;

/**
 * Keeps the statements the query builder asks SQLite to prepare, by SQL text, so that each is
 * parsed and planned once and then reused with new values (the least recently used goes when
 * more are kept than `size`). Kysely runs a statement to its end before it prepares the next
 * one (it never streams here), so a statement is never busy when it is handed out again.
 */
export function reuseStatements(sqlite: SQLite.Database, size = STATEMENTS_KEPT): SQLite.Database {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new LruMap<string, SQLite.Statement>(size);
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      kept.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
  return sqlite;
}

/**
 * A row count for LIMIT, written into the SQL text instead of bound. SQLite's planner reads the
 * value bound to `LIMIT ?`, so a kept statement with one is compiled again on every run: for the
 * run lookup that is 12 µs on top of the 6 µs it takes to run. The count comes from the code,
 * never from a request, and must be a whole number of rows.
 */
export function rowCount(count: number): number {
  if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`not a row count: ${count}`);
  return count;
}

/** rowCount as a literal for the query builder's `limit`. */
export const limitOf = (count: number): RawBuilder<number> => sql.lit(rowCount(count));

/**
 * A pool whose clients run every query with values as a named prepared statement: PostgreSQL
 * parses and plans it once per connection and later runs need no Parse step. Names are given
 * to the first STATEMENTS_KEPT texts (the server's own queries); any further ones run unnamed,
 * so a connection never keeps an unbounded number of statements.
 */
function preparingPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < STATEMENTS_KEPT) {
      name = `q${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  pool.on("connect", (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    // biome-ignore lint/suspicious/noExplicitAny: pg's query has many overloads; only (text, values) is changed
    (client as any).query = (...args: unknown[]) => {
      const [text, values] = args;
      if (typeof text === "string" && Array.isArray(values) && values.length > 0 && args.length === 2) {
        const name = nameOf(text);
        if (name) return query({ name, text, values });
      }
      return query(...args);
    };
  });
  return pool;
}

/**
 * A SQLite connection as the server uses it: WAL, synchronous FULL, foreign keys, temporary data
 * in memory, statements reused.
 */
export function openSqlite(file: string): SQLite.Database {
  if (file !== ":memory:") createOwnerOnly(file);
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Temporary data in memory. Each unit of a write batch runs in a savepoint, which keeps the
  // earlier content of the pages it changes in a sub-journal: in a temporary file that is a write
  // system call per page, about a tenth of an answer's processor time. The sub-journal only serves
  // a rollback to the savepoint; what a crash must not lose is in the write-ahead log.
  sqlite.pragma("temp_store = MEMORY");
  return reuseStatements(sqlite);
}

/**
 * A second connection to a SQLite file for the server's own prepared reads (see readerOf): it
 * only reads (query_only), and in WAL mode it sees every committed transaction and never waits
 * for the writing connection, which a transaction can hold across many awaits.
 */
const readers = new WeakMap<object, SQLite.Database>();

/** The read connection of a database that openDatabase opened on a SQLite file; else undefined. */
export function readerOf(db: object): SQLite.Database | undefined {
  return readers.get(db);
}

const logs = new WeakMap<object, WalFlush>();

/** The write-ahead log of a database that openDatabase opened on a SQLite file; else undefined. */
export function walOf(db: object): WalFlush | undefined {
  return logs.get(db);
}

/** A database on a SQLite file with its read connection and its log flush (readerOf, walOf). */
function onFile(kysely: Db, file: string): Db {
  const reader = new SQLite(file);
  reader.pragma("query_only = ON");
  reader.pragma("busy_timeout = 5000");
  readers.set(kysely, reuseStatements(reader));
  const wal = new WalFlush(`${file}-wal`);
  logs.set(kysely, wal);
  const destroy = kysely.destroy.bind(kysely);
  kysely.destroy = async () => {
    try {
      await destroy();
    } finally {
      if (reader.open) reader.close();
      await wal.close().catch(() => {});
    }
  };
  return kysely;
}

/** Opens the database of the settings: SQLite (WAL, synchronous FULL) or PostgreSQL. */
export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === "postgres") {
    // int8 columns (millisecond times, counts) fit in a double; read them as numbers.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = preparingPool(setting.url);
    // An idle connection that the database ends (a restart, a failover, a dropped test database)
    // is thrown away by the pool, which opens a new one when it needs one. Without a listener the
    // pool's error event would end the whole process.
    pool.on("error", () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(setting.file) }) });
  // A memory database is the connection's own: another connection would see another database.
  return setting.file === ":memory:" || setting.file === "" ? kysely : onFile(kysely, setting.file);
}

/** True when db talks to PostgreSQL (some column types differ). */
export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter.constructor.name === "PostgresAdapter";
}
