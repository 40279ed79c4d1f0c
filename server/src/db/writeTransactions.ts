import { CompiledQuery } from "kysely";
import { type Db, isPostgres, walOf } from "./database.js";
import type { WalFlush } from "./walFlush.js";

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
 * SQLite has one writing connection here. The transactions that arrive while one batch runs are
 * run in the next one, one after another inside a single transaction, each in a savepoint of its
 * own, and committed together: one disk flush for all of them (group commit). A transaction that
 * fails is rolled back to its savepoint and leaves the others alone. Every caller hears of its
 * outcome only after the batch is on disk, so nothing is acknowledged that a crash or a power
 * cut could lose; when the commit or the flush fails, every transaction of the batch fails.
 *
 * On a database file the batch commits with `synchronous = NORMAL` and the log is then flushed
 * on a worker thread (WalFlush): the event loop serves other requests, and the connection their
 * writes, while the disk works; the next batch gathers what arrives meanwhile. A memory database
 * commits as it is.
 *
 * The work gets the transaction and must make every query through it: the connection is the
 * batch's until it commits.
 */
export class WriteTransactions {
  private readonly queue: Unit[] = [];
  private draining = false;
  private readonly grouped: boolean;
  private readonly wal: WalFlush | undefined;

  constructor(
    private readonly db: Db,
    wal = walOf(db),
  ) {
    this.grouped = !isPostgres(db);
    this.wal = this.grouped ? wal : undefined;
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
        const outcomes = await this.db.connection().execute(async (conn) => {
          // Everything queued while the connection was busy goes into this batch.
          batch = this.queue.splice(0, BATCH_MAX);
          return commitTogether(conn, batch, this.wal !== undefined);
        });
        // The next batch gathers what arrives while the disk works.
        const flushError = this.wal
          ? await this.wal.flush().then(noError, (error: unknown) => ({ error }))
          : undefined;
        for (const o of outcomes) {
          if (!o.ok) o.unit.reject(o.error);
          else if (flushError) o.unit.reject(flushError.error);
          else o.unit.resolve(o.value);
        }
        // The next batch waits for the next turn of the event loop: the answers of this one are
        // written at the end of this turn (see writesPerTurn), not after the next batch.
        if (this.queue.length > 0) await nextTurn();
      } catch (error) {
        // No connection to be had (the database closed): whatever waits fails with it.
        if (batch.length === 0) batch = this.queue.splice(0);
        for (const unit of batch) unit.reject(error);
      }
    }
    this.draining = false;
  }
}

/** The batch's own statements, compiled once. */
const BEGIN = CompiledQuery.raw("BEGIN IMMEDIATE");
const SAVEPOINT = CompiledQuery.raw("SAVEPOINT unit");
const RELEASE = CompiledQuery.raw("RELEASE unit");
const ROLLBACK_TO = CompiledQuery.raw("ROLLBACK TO unit");
const COMMIT = CompiledQuery.raw("COMMIT");
const ROLLBACK = CompiledQuery.raw("ROLLBACK");
const NO_WAIT = CompiledQuery.raw("PRAGMA synchronous = NORMAL");
const WAIT = CompiledQuery.raw("PRAGMA synchronous = FULL");

const noError = () => undefined;

/** Resolves in the check phase of the next turn of the event loop, after this turn's. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

type Outcome = { unit: Unit; ok: true; value: unknown } | { unit: Unit; ok: false; error: unknown };

/**
 * Runs the units in one transaction, each in its savepoint, and commits; answers each unit's
 * outcome, to be told once the batch is on disk. Throws (with nothing settled) when the
 * transaction as a whole fails. `flushedLater`: the commit does not wait for the disk (the
 * caller flushes the log).
 */
async function commitTogether(conn: Db, batch: Unit[], flushedLater: boolean): Promise<Outcome[]> {
  if (flushedLater) {
    await conn.executeQuery(NO_WAIT);
    try {
      return await commitUnits(conn, batch);
    } finally {
      // The connection's other writes (sign-in, favourites …) wait for the disk as before.
      await conn.executeQuery(WAIT);
    }
  }
  return commitUnits(conn, batch);
}

async function commitUnits(conn: Db, batch: Unit[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  // IMMEDIATE: the write lock is taken at the start (waiting up to busy_timeout for another
  // process), so no unit fails on upgrading a read to a write.
  await conn.executeQuery(BEGIN);
  try {
    for (const unit of batch) {
      await conn.executeQuery(SAVEPOINT);
      try {
        const value = await unit.work(conn);
        await conn.executeQuery(RELEASE);
        outcomes.push({ unit, ok: true, value });
      } catch (error) {
        await conn.executeQuery(ROLLBACK_TO);
        await conn.executeQuery(RELEASE);
        outcomes.push({ unit, ok: false, error });
      }
    }
    await conn.executeQuery(COMMIT);
  } catch (error) {
    await conn.executeQuery(ROLLBACK).catch(() => {});
    throw error;
  }
  return outcomes;
}
