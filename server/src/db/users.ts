import { type Insertable, type Selectable, sql, type Updateable } from "kysely";
import type { Db } from "./database.js";
import type { UsersTable } from "./schema.js";
import { moveWeeklyFigures } from "./weeklyFigures.js";

export type UserRow = Selectable<UsersTable>;

function normalise(row: UserRow | undefined): UserRow | undefined {
  if (!row) return row;
  return {
    ...row,
    birthday: row.birthday === null ? null : Number(row.birthday),
    created_at: Number(row.created_at),
  };
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return normalise(await db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst());
}

export async function userByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return normalise(await db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst());
}

export async function userByQqUnion(db: Db, unionId: string): Promise<UserRow | undefined> {
  return normalise(
    await db.selectFrom("users").selectAll().where("qq_union_id", "=", unionId).executeTakeFirst(),
  );
}

export async function insertUser(db: Db, values: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto("users").values(values).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateUser(db: Db, id: number, values: Updateable<UsersTable>): Promise<void> {
  await db.updateTable("users").set(values).where("id", "=", id).execute();
  if (values.school !== undefined) await moveWeeklyFigures(db, id, values.school);
}

/** How failed password sign-ins slow a phone down. */
export interface FailurePolicy {
  /** Failures without a wait. */
  free: number;
  /** After this long without a failure, the past ones are forgotten. */
  forgetAfterMs: number;
  /** The wait after `free + i` failures is waits[i] (the last one for every later count). */
  waits: readonly number[];
}

/**
 * Counts one password check of the phone before it is made, in one upsert that only counts while
 * the phone need not wait: the counter rises once for every check, however many arrive at once,
 * and a check that must wait is neither counted nor made. Answers false for one that must wait.
 * The caller clears the failures when the check succeeds.
 */
export async function countPasswordAttempt(
  db: Db,
  phone: string,
  now: number,
  policy: FailurePolicy,
): Promise<boolean> {
  const forgotten = now - policy.forgetAfterMs;
  // The latest last failure that lets a check through now, by the count so far.
  const last = policy.waits.length - 1;
  const since = (ms: number) => sql<number>`CAST(${now - ms} AS BIGINT)`;
  const whens = policy.waits
    .slice(0, Math.max(0, last))
    .map((ms, i) => sql`WHEN login_failures.count <= ${policy.free + i} THEN ${since(ms)}`);
  const lastWait = since(policy.waits[last] ?? 0);
  const waitedSince = whens.length
    ? sql<number>`CASE ${sql.join(whens, sql` `)} ELSE ${lastWait} END`
    : lastWait;
  const row = await db
    .insertInto("login_failures")
    .values({ phone, count: 1, last_at: now })
    .onConflict((oc) =>
      oc
        .column("phone")
        .doUpdateSet({
          count: sql<number>`CASE WHEN login_failures.last_at <= ${forgotten} THEN 1 ELSE login_failures.count + 1 END`,
          last_at: now,
        })
        .where(
          sql<boolean>`(login_failures.last_at <= ${forgotten} OR login_failures.count < ${policy.free} OR login_failures.last_at <= ${waitedSince})`,
        ),
    )
    .returning("count")
    .executeTakeFirst();
  return row !== undefined;
}

/** The phone's failure count as stored (for tests and the log). */
export async function loginFailureCount(db: Db, phone: string): Promise<number> {
  const r = await db
    .selectFrom("login_failures")
    .select("count")
    .where("phone", "=", phone)
    .executeTakeFirst();
  return r ? Number(r.count) : 0;
}

export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom("login_failures").where("phone", "=", phone).execute();
}
