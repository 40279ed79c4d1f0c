import { insertFeedback } from "../db/feedback.js";
import { HttpError } from "../errors.js";
import type { ServiceDeps } from "./deps.js";
import { hasForbiddenCharacter, hasVisibleCharacter } from "./textRules.js";

export const FEEDBACK_MAX = 200;

export class FeedbackService {
  constructor(private readonly deps: ServiceDeps) {}

  /** Stores one feedback; the description must say something and fit the page's 200 characters. */
  async save(fb: { userId: number | null; content: string; contact: string }): Promise<void> {
    const content = fb.content.trim();
    if (!content) throw new HttpError(400, "请描述您遇到的问题");
    if ([...content].length > FEEDBACK_MAX) throw new HttpError(400, "问题描述不能超过200字");
    const contact = fb.contact.trim();
    // The contact may be left empty; what is given must be readable as it was written.
    if (contact && (hasForbiddenCharacter(contact) || !hasVisibleCharacter(contact))) {
      throw new HttpError(400, "联系方式含有不支持的字符");
    }
    await insertFeedback(this.deps.db, {
      userId: fb.userId,
      content,
      contact,
      createdAt: this.deps.clock(),
    });
  }
}
