import type { Kysely, Migration } from "kysely";

/** One run per practice address (position, level and start time) of a student. */
export const practiceAddress003: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex("practice_run_address")
      .on("practice_run")
      .columns(["user_id", "start_time", "subject", "book", "chapter", "unit", "card", "level"])
      .unique()
      .execute();
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex("practice_run_address").execute();
  },
};
