import type { Insertable, Selectable, Updateable } from "kysely";
import type { Db } from "./database.js";
import type { UsersTable } from "./schema.js";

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

/** Name and school of each of the given users (for the leader boards). */
export async function namesAndSchools(
  db: Db,
  ids: readonly number[],
): Promise<{ id: number; name: string; school: string | null }[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom("users")
    .select(["id", "name", "school"])
    .where("id", "in", [...ids])
    .execute();
}

export async function insertUser(db: Db, values: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto("users").values(values).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateUser(db: Db, id: number, values: Updateable<UsersTable>): Promise<void> {
  await db.updateTable("users").set(values).where("id", "=", id).execute();
}

export async function loginFailures(db: Db, phone: string) {
  const r = await db.selectFrom("login_failures").selectAll().where("phone", "=", phone).executeTakeFirst();
  return r ? { count: r.count, lastAt: Number(r.last_at) } : undefined;
}

export async function recordLoginFailure(db: Db, phone: string, count: number, now: number): Promise<void> {
  await db
    .insertInto("login_failures")
    .values({ phone, count, last_at: now })
    .onConflict((oc) => oc.column("phone").doUpdateSet({ count, last_at: now }))
    .execute();
}

export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom("login_failures").where("phone", "=", phone).execute();
}
