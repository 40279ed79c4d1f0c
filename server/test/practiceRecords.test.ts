/*
 * Checks, against a freshly migrated database, which practice runs are listed and how the next
 * step of a run is handed out. A helper writes a run and its steps as rows, then has the run's
 * figures stored from them, and the tests read the result back. Both tests share one database and
 * one student, so the exact lists in the first test hold only while that student has no other
 * runs.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/database.js";
import { migrateToLatest } from "../src/db/migrations/index.js";
import { answeredRuns, insertServed, runSteps, updateRunProgress } from "../src/db/practice.js";
import { projectDatabase } from "./helpers.js";

let db: Db;
let drop: () => Promise<void>;

// The migrations run before the insert because it needs the users table. Each run below belongs to
// this student through user_id 1.
beforeAll(async () => {
  const fresh = await projectDatabase();
  drop = fresh.drop;
  db = openDatabase(fresh.setting);
  await migrateToLatest(db);
  await db
    .insertInto("users")
    .values({ id: 1, phone: "13800000001", name: "甲", school: "一中", grade: "高一", created_at: 0 })
    .execute();
});
afterAll(async () => {
  // The connection is closed before drop runs, so this handle no longer holds the database.
  await db.destroy();
  await drop();
});

/**
 * A run of student 1 starting at `start` with answered steps (verdicts; null: served, not
 * answered), its record figures stored as an answer stores them.
 */
async function run(start: number, verdicts: (number | null)[]): Promise<number> {
  const { id } = await db
    .insertInto("practice_run")
    .values({
      user_id: 1,
      subject: "高中物理",
      book: "必修1",
      // Runs that share a start time are of different chapters (the address is unique).
      chapter: `章${verdicts.length}`,
      unit: "节",
      card: "卡",
      level: "",
      start_time: start,
      start_point: 0,
      done_points: 0,
      finished: 0,
      created_at: start,
      updated_at: start,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The index in verdicts becomes seq: [0, 1, null] gives step 0 wrong, step 1 right and step 2
  // served without an answer.
  for (const [seq, verdict] of verdicts.entries()) {
    await db
      .insertInto("practice_answer")
      .values({
        user_id: 1,
        run_id: id,
        seq,
        question_id: `q${id}-${seq}`,
        point_id: "p",
        book: "必修1",
        chapter: "章",
        unit: "节",
        verdict,
        served_at: start,
        day: 0,
      })
      .execute();
  }
  // Read back only after the last insert, so the stored figures cover each step of the run.
  const steps = await runSteps(db, id);
  await updateRunProgress(db, id, { donePoints: 0, finished: false, steps }, start);
  return id;
}

it("gives the latest answered runs up to the limit, newest first, runs sharing a start time in id order, unanswered runs and steps left out", async () => {
  const oldest = await run(100, [1]);
  // It has the latest start time of the five, so it would head each list if being served were
  // enough. At limit 1 it would even push out the expected run.
  const unanswered = await run(500, [null]);
  const tieA = await run(200, [0, 1, null]);
  const tieB = await run(200, [1]);
  const newest = await run(300, [1, 0]);
  const ids = async (limit: number) => (await answeredRuns(db, 1, limit)).map((r) => r.id);

  expect(await ids(1)).toEqual([newest]);
  // Both tied runs start at 200. The later insert, tieB, has the higher id and comes first, so a
  // limit of 2 cuts between them predictably.
  expect(await ids(2)).toEqual([newest, tieB]);
  expect(await ids(3)).toEqual([newest, tieB, tieA]);
  expect(await ids(10)).toEqual([newest, tieB, tieA, oldest]);
  expect(await ids(10)).not.toContain(unanswered);
  const [first, , a] = await answeredRuns(db, 1, 3);
  // The answered steps in the order they were served, and how many were right.
  expect(a).toMatchObject({ questionIds: [`q${tieA}-0`, `q${tieA}-1`], rightCount: 1, startTime: 200 });
  expect(first).toMatchObject({
    questionIds: [`q${newest}-0`, `q${newest}-1`],
    rightCount: 1,
    finished: false,
  });
});

it("hands a place of a run out once, with the id of the stored step", async () => {
  // Step 0 exists already, so the next place is seq 1. The start time is later than those in the
  // test above; created before it, this run would lead its lists.
  const runId = await run(5_000, [1]);
  const place = { userId: 1, questionId: "q-next", pointId: "p", book: "必修1", chapter: "章", unit: "节" };
  const served = await insertServed(db, runId, 1, place, 42, 5_001);
  // Another question for the same place (a parallel request) is not stored.
  const again = await insertServed(db, runId, 1, { ...place, questionId: "q-other" }, null, 5_002);
  const steps = await runSteps(db, runId);
  // The second call gets undefined instead of a row, and seq 1 still holds q-next, not q-other.
  expect(again).toBeUndefined();
  expect(steps.map((s) => [s.seq, s.questionId])).toEqual([
    [0, `q${runId}-0`],
    [1, "q-next"],
  ]);
  expect(served).toMatchObject({
    id: steps[1]!.id,
    runId,
    seq: 1,
    questionId: "q-next",
    seed: 42,
    right: null,
  });
});
