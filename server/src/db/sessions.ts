import { type Db, readerOf } from "./database.js";
import { precompiled } from "./precompiled.js";
import { readsPerTurn } from "./readsPerTurn.js";
import type { SessionsTable } from "./schema.js";

export type SessionRow = SessionsTable;

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto("sessions").values(row).execute();
}

// Every signed-in request looks its session up.
const sessionQuery = precompiled((db, idHash: string, now: number) =>
  db.selectFrom("sessions").selectAll().where("id_hash", "=", idHash).where("expires_at", ">", now),
);

const sessionRow = (db: Db, idHash: string, now: number): Promise<SessionRow | undefined> =>
  sessionQuery(db, idHash, now).then((result) => result.rows[0]);

// On a SQLite file the lookups of a turn run together on the read connection (readsPerTurn);
// PostgreSQL answers each one over the network, so there they go out at once.
const gatheredSessionRow = readsPerTurn(sessionRow);

export function findSession(db: Db, idHash: string, now: number): Promise<SessionRow | undefined> {
  return readerOf(db) ? gatheredSessionRow(db, idHash, now) : sessionRow(db, idHash, now);
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
}

/** Ends every session of a user except the one given (after a password change). */
export async function deleteOtherSessions(db: Db, userId: number, keepIdHash: string | null): Promise<void> {
  let q = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keepIdHash) q = q.where("id_hash", "!=", keepIdHash);
  await q.execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
}
