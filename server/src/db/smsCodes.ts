import { sql } from "kysely";
import type { Db } from "./database.js";
import type { SmsCodesTable } from "./schema.js";

// One row per phone: the current code's HMAC, its expiry and wrong tries, the last send and the
// sends of the day. Every rule on it is decided inside one statement, so parallel requests (also
// on several server processes) cannot both pass a check that only one of them should.

export async function findCode(db: Db, phone: string): Promise<SmsCodesTable | undefined> {
  const row = await db.selectFrom("sms_codes").selectAll().where("phone", "=", phone).executeTakeFirst();
  return row && { ...row, expires_at: Number(row.expires_at), sent_at: Number(row.sent_at) };
}

export interface NewCode {
  phone: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  /** UTC day (YYYY-MM-DD) of `now`. */
  day: string;
  /** No new code while the last one was sent less than this long ago. */
  resendAfterMs: number;
  perDay: number;
}

/**
 * Stores a new code for the phone unless the last send was less than `resendAfterMs` ago or the
 * day's sends are used up: one upsert whose update only happens when both allow it. True when
 * the code was stored (and counted for the day).
 */
export async function storeNewCode(db: Db, c: NewCode): Promise<boolean> {
  if (c.perDay <= 0) return false;
  const row = await db
    .insertInto("sms_codes")
    .values({
      phone: c.phone,
      code_hash: c.codeHash,
      expires_at: c.expiresAt,
      tries: 0,
      sent_at: c.now,
      day: c.day,
      day_count: 1,
    })
    .onConflict((oc) =>
      oc
        .column("phone")
        .doUpdateSet({
          code_hash: c.codeHash,
          expires_at: c.expiresAt,
          tries: 0,
          sent_at: c.now,
          day: c.day,
          day_count: sql<number>`CASE WHEN sms_codes.day = ${c.day} THEN sms_codes.day_count + 1 ELSE 1 END`,
        })
        .where(sql<boolean>`sms_codes.sent_at <= ${c.now - c.resendAfterMs}`)
        .where(sql<boolean>`(sms_codes.day <> ${c.day} OR sms_codes.day_count < ${c.perDay})`),
    )
    .returning("phone")
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Uses the phone's code if `codeHash` is that code, still valid and not out of tries; a code
 * works once, so of two parallel submissions only one gets it.
 */
export async function useCode(
  db: Db,
  phone: string,
  codeHash: string,
  now: number,
  maxTries: number,
): Promise<boolean> {
  const row = await db
    .updateTable("sms_codes")
    .set({ code_hash: null })
    .where("phone", "=", phone)
    .where("code_hash", "=", codeHash)
    .where("expires_at", ">", now)
    .where("tries", "<", maxTries)
    .returning("phone")
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Spends one wrong try of the phone's live code: the counter only rises while it is below
 * `maxTries`, whatever number of wrong guesses arrive at once.
 */
export async function spendTry(db: Db, phone: string, now: number, maxTries: number): Promise<void> {
  await db
    .updateTable("sms_codes")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("phone", "=", phone)
    .where("code_hash", "is not", null)
    .where("expires_at", ">", now)
    .where("tries", "<", maxTries)
    .execute();
}

/** Drops the phone's code if it is still `codeHash` (a send that failed). */
export async function dropCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db
    .updateTable("sms_codes")
    .set({ code_hash: null })
    .where("phone", "=", phone)
    .where("code_hash", "=", codeHash)
    .execute();
}

/** Deletes the code rows of numbers last sent a code before `before`. */
export async function deleteCodesSentBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("sent_at", "<", before).execute();
}
