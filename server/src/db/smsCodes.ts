import type { Db } from "./database.js";
import type { SmsCodesTable } from "./schema.js";

export async function findCode(db: Db, phone: string): Promise<SmsCodesTable | undefined> {
  return db.selectFrom("sms_codes").selectAll().where("phone", "=", phone).executeTakeFirst();
}

export async function saveCode(db: Db, row: SmsCodesTable): Promise<void> {
  await db
    .insertInto("sms_codes")
    .values(row)
    .onConflict((oc) =>
      oc.column("phone").doUpdateSet({
        code_hash: row.code_hash,
        expires_at: row.expires_at,
        tries: row.tries,
        sent_at: row.sent_at,
        day: row.day,
        day_count: row.day_count,
      }),
    )
    .execute();
}

export async function spendTry(db: Db, phone: string): Promise<void> {
  await db
    .updateTable("sms_codes")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("phone", "=", phone)
    .execute();
}

/** Marks the phone's code as used; with a hash, only when it is still that code. */
export async function useCode(db: Db, phone: string, hash?: string): Promise<boolean> {
  let q = db.updateTable("sms_codes").set({ code_hash: null }).where("phone", "=", phone);
  if (hash) q = q.where("code_hash", "=", hash);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Deletes the code rows of numbers last sent a code before `before`. */
export async function deleteCodesSentBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("sent_at", "<", before).execute();
}
