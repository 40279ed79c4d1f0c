import { sql } from "kysely";
import { type Db, isPostgres } from "./database.js";

interface Unit {
  work(trx: Db): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Most transactions committed together. */
const BATCH_MAX = 256;

/**
 * The transactions of the write path (answers, opening runs).
 *
 * On PostgreSQL each is a transaction of its own: the server commits concurrent transactions of
 * its connections together by itself.
 *
 * SQLite has one connection here and commits with `synchronous = FULL`, so each commit waits for
 * the disk. The transactions that arrive while one batch runs are run in the next one, one
 * after another inside a single transaction, each in a savepoint of its own, and committed
 * together: one disk flush for all of them (group commit). A transaction that fails is rolled
 * back to its savepoint and leaves the others alone. Every caller hears of its outcome only
 * after the commit has finished, so nothing is acknowledged that is not on disk; when the commit
 * itself fails, every transaction of the batch fails with it.
 *
 * The work gets the transaction and must make every query through it: the connection is the
 * batch's until it commits.
 */
export class WriteTransactions {
  private readonly queue: Unit[] = [];
  private draining = false;
  private readonly grouped: boolean;

  constructor(private readonly db: Db) {
    this.grouped = !isPostgres(db);
  }

  run<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    if (!this.grouped) return this.db.transaction().execute(work);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // After the requests that arrived with this one have reached their transactions.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      let batch: Unit[] = [];
      try {
        await this.db.connection().execute(async (conn) => {
          // Everything queued while the connection was busy goes into this batch.
          batch = this.queue.splice(0, BATCH_MAX);
          await commitTogether(conn, batch);
        });
      } catch (error) {
        // No connection to be had (the database closed): whatever waits fails with it.
        if (batch.length === 0) batch = this.queue.splice(0);
        for (const unit of batch) unit.reject(error);
      }
    }
    this.draining = false;
  }
}

/**
 * Runs the units in one transaction, each in its savepoint, and commits; settles each unit once
 * the commit is done. Throws (with nothing settled) when the transaction as a whole fails.
 */
async function commitTogether(conn: Db, batch: Unit[]): Promise<void> {
  const outcomes: (() => void)[] = [];
  // IMMEDIATE: the write lock is taken at the start (waiting up to busy_timeout for another
  // process), so no unit fails on upgrading a read to a write.
  await sql`BEGIN IMMEDIATE`.execute(conn);
  try {
    for (const unit of batch) {
      await sql`SAVEPOINT unit`.execute(conn);
      try {
        const value = await unit.work(conn);
        await sql`RELEASE unit`.execute(conn);
        outcomes.push(() => unit.resolve(value));
      } catch (error) {
        await sql`ROLLBACK TO unit`.execute(conn);
        await sql`RELEASE unit`.execute(conn);
        outcomes.push(() => unit.reject(error));
      }
    }
    await sql`COMMIT`.execute(conn);
  } catch (error) {
    await sql`ROLLBACK`.execute(conn).catch(() => {});
    throw error;
  }
  for (const settle of outcomes) settle();
}
