/*
 * Stores one feedback message, with a null `userId` when no account is attached to it.
 */
import type { Db } from "./database.js";

export async function insertFeedback(
  db: Db,
  row: { userId: number | null; content: string; contact: string; createdAt: number },
): Promise<void> {
  await db
    .insertInto("feedback")
    .values({ user_id: row.userId, content: row.content, contact: row.contact, created_at: row.createdAt })
    .execute();
}
