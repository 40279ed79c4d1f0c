import { type Kysely, type Migration, sql } from "kysely";
import { isPostgres } from "../database.js";

/**
 * Answers judged by the server, variants and resends:
 * - practice_answer.seed: the variant of a question family the student was given;
 * - practice_answer.server_judged: 1 when the server judged the answer (choice letters, numeric
 *   blanks), 0 when the student judged it; only server-judged right answers count on the boards;
 * - practice_answer.blank_results: per numeric blank what was typed, right or not, the feedback;
 * - practice_answer.idempotency_key: the client's id of one answer, unique per student, so a resend
 *   is recognised;
 * - one question per place in a run ((run_id, seq) unique), so two requests can never both hand out
 *   the next question;
 * - practice_error.last_seed and favorite_seeds: the variant shown in the error book and favourites.
 */
export const answerVariants006: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    // SQLite adds one column per statement.
    await db.schema.alterTable("practice_answer").addColumn("seed", "integer").execute();
    await db.schema.alterTable("practice_answer").addColumn("server_judged", "integer").execute();
    await db.schema.alterTable("practice_answer").addColumn("blank_results", "text").execute();
    await db.schema.alterTable("practice_answer").addColumn("idempotency_key", "text").execute();
    await db.schema.alterTable("practice_error").addColumn("last_seed", "integer").execute();

    // Answers stored so far: choice answers (stored as their letters) were judged by the server,
    // every other answer by the student.
    const letters = isPostgres(db)
      ? sql`answer ~ '^[A-Z]{1,6}$'`
      : sql`length(answer) BETWEEN 1 AND 6 AND answer NOT GLOB '*[^A-Z]*'`;
    await sql`UPDATE practice_answer SET server_judged = CASE WHEN ${letters} THEN 1 ELSE 0 END
      WHERE verdict IS NOT NULL`.execute(db);

    // Runs handed out from parallel requests may hold two questions at one place; number every
    // run's questions in the order they were handed out before the places become unique.
    await sql`UPDATE practice_answer SET seq = (
        SELECT COUNT(*) FROM practice_answer AS earlier
        WHERE earlier.run_id = practice_answer.run_id AND earlier.id < practice_answer.id
      ) WHERE run_id IS NOT NULL`.execute(db);
    await db.schema.dropIndex("practice_answer_run").execute();
    await db.schema
      .createIndex("practice_answer_run_place")
      .on("practice_answer")
      .columns(["run_id", "seq"])
      .unique()
      .execute();
    await db.schema
      .createIndex("practice_answer_idempotency")
      .on("practice_answer")
      .columns(["user_id", "idempotency_key"])
      .unique()
      .execute();

    await db.schema
      .createTable("favorite_seeds")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("question_id", "text", (c) => c.notNull())
      .addColumn("seed", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("favorite_seeds_pk", ["user_id", "question_id"])
      .execute();
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropTable("favorite_seeds").execute();
    await db.schema.dropIndex("practice_answer_idempotency").execute();
    await db.schema.dropIndex("practice_answer_run_place").execute();
    await db.schema
      .createIndex("practice_answer_run")
      .on("practice_answer")
      .columns(["run_id", "seq"])
      .execute();
    for (const column of ["idempotency_key", "blank_results", "server_judged", "seed"]) {
      await db.schema.alterTable("practice_answer").dropColumn(column).execute();
    }
    await db.schema.alterTable("practice_error").dropColumn("last_seed").execute();
  },
};
