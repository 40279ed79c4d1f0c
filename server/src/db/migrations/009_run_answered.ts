import { type Kysely, type Migration, sql } from "kysely";
import { isPostgres } from "../database.js";

/**
 * Each run keeps the list of its answered questions (in step order, a JSON list) and how many of
 * them were right, brought up to date by the answer that changes them. The practice records read
 * runs only, in one pass over the student's runs by index, instead of gathering every run's
 * answers at each request. Runs of earlier answers get their figures from their answers here.
 */
export const runAnswered009: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable("practice_run")
      .addColumn("answered_ids", "text", (c) => c.notNull().defaultTo("[]"))
      .execute();
    await db.schema
      .alterTable("practice_run")
      .addColumn("right_count", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    const list = isPostgres(db)
      ? sql`(SELECT coalesce(json_agg(a.question_id ORDER BY a.seq)::text, '[]') FROM practice_answer a
             WHERE a.run_id = practice_run.id AND a.verdict IS NOT NULL)`
      : sql`(SELECT json_group_array(a.question_id ORDER BY a.seq) FROM practice_answer a
             WHERE a.run_id = practice_run.id AND a.verdict IS NOT NULL)`;
    await sql`UPDATE practice_run SET answered_ids = ${list},
      right_count = (SELECT count(*) FROM practice_answer a WHERE a.run_id = practice_run.id AND a.verdict = 1)
      WHERE EXISTS (SELECT 1 FROM practice_answer a WHERE a.run_id = practice_run.id AND a.verdict IS NOT NULL)`.execute(
      db,
    );
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable("practice_run").dropColumn("right_count").execute();
    await db.schema.alterTable("practice_run").dropColumn("answered_ids").execute();
  },
};
