import type { Kysely, Migration } from "kysely";

/**
 * The answers' (day, user) index goes: it served the leader boards, which now read the weekly
 * tables, and no query uses it since; every answer served and answered paid for keeping it.
 */
export const answerDayIndex008: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await db.schema.dropIndex("practice_answer_day").execute();
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema
      .createIndex("practice_answer_day")
      .on("practice_answer")
      .columns(["day", "user_id"])
      .execute();
  },
};
