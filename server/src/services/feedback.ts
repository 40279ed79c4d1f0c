import type { Db } from "../db/database.js";
import { insertFeedback } from "../db/feedback.js";
import { HttpError } from "../errors.js";

export const FEEDBACK_MAX = 200;

/** Stores one feedback; the description must say something and fit the page's 200 characters. */
export async function saveFeedback(
  db: Db,
  fb: { userId: number | null; content: string; contact: string },
  now = Date.now(),
): Promise<void> {
  const content = fb.content.trim();
  if (!content) throw new HttpError(400, "请描述您遇到的问题");
  if ([...content].length > FEEDBACK_MAX) throw new HttpError(400, "问题描述不能超过200字");
  await insertFeedback(db, { userId: fb.userId, content, contact: fb.contact.trim(), createdAt: now });
}
