import { type Kysely, type Migration, sql } from "kysely";
import { backfillWeeklyFigures } from "../weeklyFigures.js";

/** Board order of each index: the figure, then the other figure, then the earlier account. */
const BOARD_INDEXES = [
  ["weekly_figures_school_correct", "week, school, correct DESC, days DESC, user_id"],
  ["weekly_figures_school_days", "week, school, days DESC, correct DESC, user_id"],
  ["weekly_figures_correct", "week, correct DESC, days DESC, user_id"],
  ["weekly_figures_days", "week, days DESC, correct DESC, user_id"],
] as const;

/**
 * Weekly figures per student for the leader boards (see db/weeklyFigures.ts), with an index in
 * the order of each board, filled from the answers stored so far.
 */
export const weeklyFigures007: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("weekly_day")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("day", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("weekly_day_pk", ["user_id", "day"])
      .execute();
    await db.schema
      .createTable("weekly_right")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("week", "integer", (c) => c.notNull())
      .addColumn("question_id", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("weekly_right_pk", ["user_id", "week", "question_id"])
      .execute();
    await db.schema
      .createTable("weekly_figures")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("week", "integer", (c) => c.notNull())
      .addColumn("school", "text")
      .addColumn("correct", "integer", (c) => c.notNull())
      .addColumn("days", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("weekly_figures_pk", ["user_id", "week"])
      .execute();
    await backfillWeeklyFigures(db);
    for (const [name, columns] of BOARD_INDEXES) {
      await sql`CREATE INDEX ${sql.id(name)} ON weekly_figures (${sql.raw(columns)})`.execute(db);
    }
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    for (const t of ["weekly_figures", "weekly_right", "weekly_day"]) {
      await db.schema.dropTable(t).execute();
    }
  },
};
