import type { Compilable, CompiledQuery, QueryResult } from "kysely";
import { type Db, isPostgres, readerOf } from "./database.js";

/** Stands, in a query built once, for the argument at `index` of each later run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that the query builder builds and compiles once per dialect and that then runs with
 * each call's values: `build` gets a slot for each argument and puts it where the value goes
 * (a comparison, a value of an insert or update). The SQL is what building it afresh would
 * give; only the builder's work per request is saved, on the statements every request runs.
 * Arguments must be plain values (a list for `in` needs a query of its own per length);
 * `arity` is needed when `build` takes them as a rest parameter.
 *
 * A read on a SQLite file's database itself (not a transaction or a connection of it) runs at
 * once on its read connection, as a prepared statement: no wait behind a transaction that holds
 * the writing connection, and none of the query builder's steps per query. It sees what is
 * committed, as a read on PostgreSQL does.
 */
export function precompiled<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
  arity = build.length - 1,
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new Map<boolean, CompiledQuery<R>>();
  return (db, ...args) => {
    const postgres = isPostgres(db);
    let query = compiled.get(postgres);
    if (!query) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      query = build(db, ...slots).compile();
      compiled.set(postgres, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const reader = query.query.kind === "SelectQueryNode" ? readerOf(db) : undefined;
    if (reader) {
      try {
        return Promise.resolve({ rows: reader.prepare(query.sql).all(parameters) as R[] });
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return db.executeQuery<R>({ ...query, parameters });
  };
}
