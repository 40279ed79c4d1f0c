import { type Kysely, sql } from "kysely";
import { type Db, limitOf } from "./database.js";
import { precompiled } from "./precompiled.js";

/** One answer as the weekly figures see it; `week` is the Monday of `day` (China time). */
export interface WeeklyAnswer {
  userId: number;
  questionId: string;
  right: boolean;
  day: number;
  week: number;
}

/**
 * Counts an answer in the student's figures of its week; called in the answer's own transaction.
 * The day and the right question are inserted into their sets first, and a figure grows only
 * when its row was new: a question answered right twice in a week, or two answers on one day,
 * count once, also when the answers arrive at the same time (the unique keys decide).
 */
export async function recordWeeklyFigures(db: Db, answer: WeeklyAnswer): Promise<void> {
  const { userId, questionId, right, day, week } = answer;
  const newDay = await dayInsert(db, userId, day);
  const days = Number(newDay.numAffectedRows ?? 0n);
  let correct = 0;
  if (right) {
    const newRight = await rightInsert(db, userId, week, questionId);
    correct = Number(newRight.numAffectedRows ?? 0n);
  }
  if (days === 0 && correct === 0) return;
  await figuresUpsert(db, week, correct, days, userId);
}

// An answer runs these on every request: built once (see precompiled).

const dayInsert = precompiled((db, userId: number, day: number) =>
  db
    .insertInto("weekly_day")
    .values({ user_id: userId, day })
    .onConflict((oc) => oc.doNothing()),
);

const rightInsert = precompiled((db, userId: number, week: number, questionId: string) =>
  db
    .insertInto("weekly_right")
    .values({ user_id: userId, week, question_id: questionId })
    .onConflict((oc) => oc.doNothing()),
);

// The school comes from a subquery among the values: SQLite runs an upsert fed by INSERT … SELECT
// at about three times the cost.
const figuresUpsert = precompiled((db, week: number, correct: number, days: number, userId: number) =>
  db
    .insertInto("weekly_figures")
    .values((eb) => ({
      user_id: userId,
      week,
      school: eb.selectFrom("users").select("school").where("id", "=", userId),
      correct,
      days,
    }))
    .onConflict((oc) =>
      oc.columns(["user_id", "week"]).doUpdateSet((eb) => ({
        correct: eb("weekly_figures.correct", "+", eb.ref("excluded.correct")),
        days: eb("weekly_figures.days", "+", eb.ref("excluded.days")),
      })),
    ),
);

/** Keeps the school copied into the figures in step with the student's profile. */
export async function moveWeeklyFigures(db: Db, userId: number, school: string | null): Promise<void> {
  await db.updateTable("weekly_figures").set({ school }).where("user_id", "=", userId).execute();
}

export interface BoardEntry {
  name: string;
  school: string;
  correctQuesNum: number;
  practiceDaysNum: number;
}

export type BoardFigure = "correct" | "days";

/** Whose students a board holds: the platform's or one school's. */
export type BoardScope = "platform" | { school: string };

/**
 * The query of one board of `week`: students with the figure above 0, highest first; ties go to
 * the other figure, then to the earlier account. It reads the first `size` rows of the week's
 * range of the board's index.
 */
export function boardQuery(db: Db, week: number, figure: BoardFigure, scope: BoardScope, size: number) {
  const other: BoardFigure = figure === "correct" ? "days" : "correct";
  let query = db
    .selectFrom("weekly_figures as f")
    .innerJoin("users as u", "u.id", "f.user_id")
    .select(["f.user_id", "u.name", "f.school", "f.correct", "f.days"])
    .where("f.week", "=", week);
  if (scope !== "platform") query = query.where("f.school", "=", scope.school);
  return query
    .where(`f.${figure}`, ">", 0)
    .orderBy(`f.${figure}`, "desc")
    .orderBy(`f.${other}`, "desc")
    .orderBy("f.user_id")
    .limit(limitOf(size));
}

const FIGURES = ["correct", "days"] as const;

/** Both boards of a scope (by right questions, by days) in one statement. */
export function boardPairQuery(db: Db, week: number, scope: BoardScope, size: number) {
  const [byCorrect, byDays] = FIGURES.map((figure, n) =>
    db
      .selectFrom(boardQuery(db, week, figure, scope, size).as(`b${n}`))
      .select((eb) => [eb.lit(n).as("board"), "user_id", "name", "school", "correct", "days"]),
  );
  return byCorrect!.unionAll(byDays!);
}

export interface BoardPair {
  correct: BoardEntry[];
  days: BoardEntry[];
}

/** Both boards of a scope in `week`, top `size` each (see boardQuery). */
export async function boardPair(db: Db, week: number, scope: BoardScope, size: number): Promise<BoardPair> {
  const rows = await boardPairQuery(db, week, scope, size).execute();
  const [correct, days] = FIGURES.map((figure, n) => {
    const other: BoardFigure = figure === "correct" ? "days" : "correct";
    // A union keeps no order: each board is put back in the order of its index.
    return rows
      .filter((r) => Number(r.board) === n)
      .sort(
        (x, y) =>
          Number(y[figure]) - Number(x[figure]) ||
          Number(y[other]) - Number(x[other]) ||
          Number(x.user_id) - Number(y.user_id),
      )
      .map((r) => ({
        name: r.name,
        school: r.school ?? "",
        correctQuesNum: Number(r.correct),
        practiceDaysNum: Number(r.days),
      }));
  });
  return { correct: correct!, days: days! };
}

/** The day number of the Monday of the week holding each `day` column value, in SQL. */
const weekOf = (column: string) => sql`${sql.ref(column)} - ((${sql.ref(column)} + 3) % 7)`;

/**
 * Fills the weekly tables from the answers stored so far (they must be empty): every week's
 * days and right questions, and the figures counted from them.
 */
// biome-ignore lint/suspicious/noExplicitAny: also run by a migration, on the tables as they are then
export async function backfillWeeklyFigures(db: Kysely<any>): Promise<void> {
  await sql`INSERT INTO weekly_day (user_id, day)
    SELECT DISTINCT user_id, day FROM practice_answer
    WHERE day IS NOT NULL AND verdict IS NOT NULL`.execute(db);
  await sql`INSERT INTO weekly_right (user_id, week, question_id)
    SELECT DISTINCT user_id, ${weekOf("day")}, question_id FROM practice_answer
    WHERE day IS NOT NULL AND verdict = 1 AND server_judged = 1`.execute(db);
  await sql`INSERT INTO weekly_figures (user_id, week, school, correct, days)
    SELECT d.user_id, d.week, u.school, COALESCE(r.n, 0), d.n
    FROM (SELECT user_id, ${weekOf("day")} AS week, COUNT(*) AS n FROM weekly_day
          GROUP BY user_id, ${weekOf("day")}) d
    JOIN users u ON u.id = d.user_id
    LEFT JOIN (SELECT user_id, week, COUNT(*) AS n FROM weekly_right GROUP BY user_id, week) r
      ON r.user_id = d.user_id AND r.week = d.week`.execute(db);
}
