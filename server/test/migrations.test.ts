import { randomBytes } from "node:crypto";
import { type Kysely, type Migration, Migrator, sql } from "kysely";
import { afterEach, describe, expect, test } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/database.js";
import { migrations } from "../src/db/migrations/index.js";
import { loadSettings } from "../src/settings.js";
import { freshDatabase, signedInStudent } from "./helpers.js";

// Databases made before two migrations that shared the number 002 got distinct names still
// open: the applied migrations keep their records (under today's names) and none runs twice.

/** The migration list as the server named it then, each name with today's migration. */
const EARLIER: [name: string, today: string][] = [
  ["001_accounts", "001_accounts"],
  ["002_practice", "002_practice"],
  ["002_practice_address", "003_practice_address"],
  ["003_credential_nonce", "004_credential_nonce"],
];

type Applied = { name: string; timestamp: string };

async function appliedMigrations<T>(db: Kysely<T>): Promise<Applied[]> {
  const { rows } = await sql<Applied>`SELECT name, timestamp FROM kysely_migration ORDER BY name`.execute(db);
  return rows;
}

const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const drop of drops.splice(0)) await drop();
});

/** A fresh database with only `list` (name → migration) applied, as an earlier server left it. */
async function earlierDatabase(list: Record<string, Migration>) {
  const database = await freshDatabase();
  drops.push(database.drop);
  const earlier = openDatabase(database.setting);
  const result = await new Migrator({
    db: earlier,
    provider: { getMigrations: async () => list },
  }).migrateToLatest();
  expect(result.error).toBeUndefined();
  // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before the later migrations
  return { database, earlier, db: earlier as unknown as Kysely<any> };
}

/** The migrations of today's list with these names. */
const migrationsNamed = (names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, migrations[name] as Migration]));

/** Today's server on the database; it brings the database up to date as it starts. */
function todaysServer(database: { setting: ReturnType<typeof loadSettings>["database"] }) {
  return buildApp({
    ...loadSettings({ DEV_STAND_INS: "1", LOG_LEVEL: "silent" }),
    database: database.setting,
    credentialKey: randomBytes(32).toString("hex"),
  });
}

const PLACE = {
  subject: "高中物理",
  book: "必修1",
  chapter: "第一章 运动的描述",
  unit: "第1节 质点 参考系",
  card: "质点",
  level: "",
};

/** A student and a run of PLACE in tables as they were before the later migrations. */
// biome-ignore lint/suspicious/noExplicitAny: as above
async function oldStudent(db: Kysely<any>) {
  const user = await db
    .insertInto("users")
    .values({ name: "旧同学", created_at: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const run = async (startTime: number, donePoints: number): Promise<number> => {
    const row = await db
      .insertInto("practice_run")
      .values({
        user_id: user.id,
        ...PLACE,
        start_time: startTime,
        start_point: 0,
        done_points: donePoints,
        finished: 0,
        created_at: 1,
        updated_at: 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  };
  /** An answer row of PLACE handed out at `at`; answered then too unless its verdict is null. */
  const addAnswer = async (
    runId: number,
    a: { seq: number; questionId: string; answer: string | null; verdict: number | null; at: number },
    later: Record<string, unknown> = {},
  ) => {
    await db
      .insertInto("practice_answer")
      .values({
        user_id: user.id,
        run_id: runId,
        seq: a.seq,
        question_id: a.questionId,
        point_id: "p",
        book: PLACE.book,
        chapter: PLACE.chapter,
        unit: PLACE.unit,
        answer: a.answer,
        verdict: a.verdict,
        served_at: a.at,
        answered_at: a.verdict === null ? null : a.at,
        day: a.verdict === null ? null : 1,
        ...later,
      })
      .execute();
  };
  return { userId: user.id as number, run, addAnswer };
}

describe("migrations named before the renumbering", () => {
  test.each([1, 2, 3, 4])(
    "a database with the first %i applied opens and is brought up to date",
    async (n) => {
      // The database as the earlier server left it, migrated under the earlier names.
      const list: Record<string, Migration> = {};
      for (const [name, today] of EARLIER.slice(0, n)) list[name] = migrations[today] as Migration;
      const { database, earlier } = await earlierDatabase(list);
      const before = await appliedMigrations(earlier);
      expect(before.map((m) => m.name)).toEqual(EARLIER.slice(0, n).map(([name]) => name));
      await earlier.destroy();

      const app = await todaysServer(database);
      try {
        const after = await appliedMigrations(app.db);
        expect(after.map((m) => m.name)).toEqual(Object.keys(migrations));
        // The ones applied before kept their records: they did not run again.
        const renamed = new Map(EARLIER.map(([name, today]) => [name, today]));
        for (const m of before) {
          expect(after.find((a) => a.name === renamed.get(m.name))?.timestamp, m.name).toEqual(m.timestamp);
        }
        // And the database works with today's server.
        const { user } = await signedInStudent(app);
        expect(user.password).toMatch(/^qh1\./);
      } finally {
        await app.close();
      }
    },
  );
});

describe("answers stored before the server judged numeric answers", () => {
  test("choice answers count as judged by the server, and every run's places are numbered in hand-out order", async () => {
    const { database, earlier, db } = await earlierDatabase(
      migrationsNamed(["001_accounts", "002_practice", "003_practice_address", "004_credential_nonce"]),
    );
    const { run, addAnswer } = await oldStudent(db);
    const runId = await run(1, 0);
    // Two questions handed out at the same place by requests racing each other.
    const rows: [seq: number, answer: string | null, verdict: number | null][] = [
      [0, "AC", 1],
      [1, "质点是理想模型", 1],
      [2, "B", 0],
      [2, null, null],
    ];
    for (const [i, [seq, answer, verdict]] of rows.entries()) {
      await addAnswer(runId, { seq, questionId: `q${i}`, answer, verdict, at: i });
    }
    await earlier.destroy();

    const app = await todaysServer(database);
    try {
      const stored = await app.db
        .selectFrom("practice_answer")
        .select(["question_id", "seq", "server_judged", "seed", "idempotency_key"])
        .orderBy("id")
        .execute();
      expect(stored.map((r) => [r.question_id, r.seq, r.server_judged])).toEqual([
        ["q0", 0, 1],
        ["q1", 1, 0],
        ["q2", 2, 1],
        ["q3", 3, null],
      ]);
      expect(stored.every((r) => r.seed === null && r.idempotency_key === null)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe("runs answered before they kept their answered questions", () => {
  test("each run gets its answered questions in step order and its right count; the records show them", async () => {
    const { database, earlier, db } = await earlierDatabase(
      migrationsNamed(Object.keys(migrations).filter((n) => n < "009")),
    );
    const { userId, run, addAnswer } = await oldStudent(db);
    const now = Date.now();
    const runIds = [await run(now - 1, 1), await run(now - 2, 1)];
    // The first run: answers stored out of step order and an open question; the second: only
    // an open question (no record).
    const rows: [run: number, seq: number, question: string, verdict: number | null][] = [
      [runIds[0], 2, "q-c", 1],
      [runIds[0], 0, "q-a", 0],
      [runIds[0], 1, "q-b", 1],
      [runIds[0], 3, "q-d", null],
      [runIds[1], 0, "q-e", null],
    ];
    for (const [i, [runId, seq, question, verdict]] of rows.entries()) {
      await addAnswer(
        runId,
        { seq, questionId: question, answer: verdict === null ? null : "A", verdict, at: i },
        { server_judged: verdict === null ? null : 1 },
      );
    }
    await earlier.destroy();

    const app = await todaysServer(database);
    try {
      const runs = await app.db
        .selectFrom("practice_run")
        .select(["answered_ids", "right_count"])
        .orderBy("id")
        .execute();
      expect(runs.map((r) => [JSON.parse(r.answered_ids), r.right_count])).toEqual([
        [["q-a", "q-b", "q-c"], 2],
        [[], 0],
      ]);
      const records = await app.services.practice.practiceRecords(userId);
      expect(records.今日.map((r) => [r.quesList, r.rightCount])).toEqual([[["q-a", "q-b", "q-c"], 2]]);
    } finally {
      await app.close();
    }
  });
});
