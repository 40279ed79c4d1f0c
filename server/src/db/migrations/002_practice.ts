/*
 * Creates the practice tables: runs, the questions and answers within them, progress per card and
 * per level, and the error book. Rows belong to a student and disappear with the account, so
 * `users` must exist already. Runs are created before answers, which refer to them; the progress
 * and error tables depend on `users` alone and keep one current row per key instead of a history.
 */
import type { Kysely, Migration } from "kysely";
import { withId } from "./helpers.js";

export const practice002: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable("practice_run"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("subject", "text", (c) => c.notNull())
      .addColumn("book", "text", (c) => c.notNull())
      .addColumn("chapter", "text", (c) => c.notNull())
      .addColumn("unit", "text", (c) => c.notNull())
      .addColumn("card", "text", (c) => c.notNull())
      .addColumn("level", "text", (c) => c.notNull())
      .addColumn("start_time", "bigint", (c) => c.notNull())
      .addColumn("start_point", "integer", (c) => c.notNull())
      .addColumn("done_points", "integer", (c) => c.notNull())
      .addColumn("finished", "integer", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Serves reads of one student's runs by start time. It isn't unique, so it doesn't stop two
    // runs with the same start.
    await db.schema
      .createIndex("practice_run_user_start")
      .on("practice_run")
      .columns(["user_id", "start_time"])
      .execute();

    // `answer`, `verdict`, `answered_at` and `day` may be null while `served_at` may not, so a row
    // can be written when the question is handed out and completed later. `run_id` may be null
    // too, for an answer outside a run; where it is set, deleting the run deletes the answer.
    await withId(db, db.schema.createTable("practice_answer"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("run_id", "integer", (c) => c.references("practice_run.id").onDelete("cascade"))
      .addColumn("seq", "integer", (c) => c.notNull())
      .addColumn("question_id", "text", (c) => c.notNull())
      .addColumn("point_id", "text", (c) => c.notNull())
      .addColumn("book", "text", (c) => c.notNull())
      .addColumn("chapter", "text", (c) => c.notNull())
      .addColumn("unit", "text", (c) => c.notNull())
      .addColumn("answer", "text")
      .addColumn("verdict", "integer")
      .addColumn("served_at", "bigint", (c) => c.notNull())
      .addColumn("answered_at", "bigint")
      .addColumn("day", "integer")
      .execute();
    // Finds a run's questions in `seq` order without sorting; two rows may still share a place
    // here.
    await db.schema
      .createIndex("practice_answer_run")
      .on("practice_answer")
      .columns(["run_id", "seq"])
      .execute();
    await db.schema
      .createIndex("practice_answer_user_question")
      .on("practice_answer")
      .columns(["user_id", "question_id"])
      .execute();
    // `day` leads so that one day's answers of all students lie together; an index starting with
    // the student couldn't narrow by day alone.
    await db.schema
      .createIndex("practice_answer_day")
      .on("practice_answer")
      .columns(["day", "user_id"])
      .execute();

    // One row per student and card, so saving progress again has to update the row. The key has no
    // subject: the same book, chapter, unit and card under two subjects would share a row.
    await db.schema
      .createTable("practice_card")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("book", "text", (c) => c.notNull())
      .addColumn("chapter", "text", (c) => c.notNull())
      .addColumn("unit", "text", (c) => c.notNull())
      .addColumn("card", "text", (c) => c.notNull())
      .addColumn("is_finish", "integer", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("practice_card_pk", ["user_id", "book", "chapter", "unit", "card"])
      .execute();

    // The card's key plus `level`, so a card with three levels can have up to three rows per
    // student.
    await db.schema
      .createTable("practice_level")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("book", "text", (c) => c.notNull())
      .addColumn("chapter", "text", (c) => c.notNull())
      .addColumn("unit", "text", (c) => c.notNull())
      .addColumn("card", "text", (c) => c.notNull())
      .addColumn("level", "text", (c) => c.notNull())
      .addColumn("done", "integer", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("practice_level_pk", ["user_id", "book", "chapter", "unit", "card", "level"])
      .execute();

    // A question has one row per student however often it is missed: a second wrong answer has to
    // raise `wrong_count` on the existing row, as a second insert would break the key.
    await db.schema
      .createTable("practice_error")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("question_id", "text", (c) => c.notNull())
      .addColumn("book", "text", (c) => c.notNull())
      .addColumn("chapter", "text", (c) => c.notNull())
      .addColumn("unit", "text", (c) => c.notNull())
      .addColumn("wrong_count", "integer", (c) => c.notNull())
      .addColumn("last_answer", "text")
      .addColumn("last_wrong_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("practice_error_pk", ["user_id", "question_id"])
      .execute();
    // The primary key continues with `question_id` after the student, so it can't narrow by place.
    // This index serves a student's errors by book, by book and chapter, or down to the unit.
    await db.schema
      .createIndex("practice_error_unit")
      .on("practice_error")
      .columns(["user_id", "book", "chapter", "unit"])
      .execute();
  },
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async down(db: Kysely<any>) {
    // `practice_answer` must go before `practice_run`, which it refers to. The indexes disappear
    // with their tables and need no drops of their own.
    for (const t of [
      "practice_error",
      "practice_level",
      "practice_card",
      "practice_answer",
      "practice_run",
    ]) {
      await db.schema.dropTable(t).execute();
    }
  },
};
