import { type Db, readerOf } from "./database.js";

/**
 * Runs a read on a SQLite file's read connection that SQLite answers with one JSON text: the
 * query's only column is `json_group_array(json_array(…))` of the rows. better-sqlite3 builds an
 * object per row and sets each value on it one by one, which costs more than SQLite writing the
 * same values as JSON in C and JSON.parse reading them in one go: on the practice records (a dozen
 * rows of 14 values) processor time per request fell from about 290 to 170 µs. For the few reads
 * that give many rows on every request; undefined where there is no read connection (PostgreSQL,
 * a transaction), where the caller runs its query as usual. An ORDER BY inside the aggregate
 * would make SQLite sort the JSON values themselves; callers of jsonRows sort the few dozen rows
 * they get in JavaScript instead, which costs less. (Only the folder map, which leaves as text,
 * relies on the order of the subquery that the aggregate reads.)
 */
export function jsonRows<Row extends unknown[]>(
  db: Db,
  sqlText: string,
  parameters: unknown[],
): Row[] | undefined {
  const text = jsonText(db, sqlText, parameters);
  if (text === undefined) return undefined;
  return text ? (JSON.parse(text) as Row[]) : [];
}

/**
 * The JSON text that a read on the read connection answers (its only column of its only row), as
 * SQLite wrote it; "" for no row or NULL. Undefined where there is no read connection.
 */
export function jsonText(db: Db, sqlText: string, parameters: unknown[]): string | undefined {
  const reader = readerOf(db);
  if (!reader) return undefined;
  return (reader.prepare(sqlText).pluck().get(parameters) as string | null | undefined) ?? "";
}
