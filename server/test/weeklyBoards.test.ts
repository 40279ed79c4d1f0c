/*
 * Checks the weekly ranking boards by reaching one result in two ways: the service reads kept
 * weekly figures, a helper here counts the stored answers afresh, and both must agree. The suites
 * share one database and one settable clock, `now`, so code that moves the clock puts it back
 * before the next boards are read. The first suite fills a week with students picked for their
 * edge cases; later suites add rows on top and leave them there. These cover parallel answers, the
 * query plans and the cache in front of the boards.
 */
import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RankingList } from "../src/contract/practice.js";
import type { Db } from "../src/db/database.js";
import { isPostgres } from "../src/db/database.js";
import { updateUser } from "../src/db/users.js";
import { backfillWeeklyFigures, boardPairQuery } from "../src/db/weeklyFigures.js";
import { dayNumber, PracticeService, weekStart } from "../src/services/practice.js";
import { ShortCache } from "../src/services/weeklyBoards.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { fixtureContent, signedInStudent } from "./practiceHelpers.js";

// One card of twelve questions (b1…b12, answer "A"), on two points.
const ids = Array.from({ length: 12 }, (_, i) => `b${i + 1}`);
const content = fixtureContent([
  {
    name: "第一章 运动的描述",
    levels: false,
    units: [
      {
        name: "第1节 质点 参考系",
        cards: { 质点: [ids.slice(0, 6).map((id) => ({ id })), ids.slice(6).map((id) => ({ id }))] },
      },
    ],
  },
]);

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Monday 2026-12-14 00:00 China time is Sunday 16:00 UTC; the boards are read on Wednesday.
const MONDAY = Date.UTC(2026, 11, 13, 16, 0, 0);
/**
 * Two days and ten hours after Monday midnight: Wednesday 10:00 China time, so the week's third
 * day has begun.
 */
const WEDNESDAY = MONDAY + 2 * DAY + 10 * HOUR;

let t: TestApp;
let now = WEDNESDAY;
let service: PracticeService;

beforeAll(async () => {
  t = await startTestApp();
  // Boards read afresh for every request, so that each answer shows at once.
  const settings = { ...t.settings, boardCacheMs: 0 };
  service = new PracticeService({ db: t.app.db, settings, clock: () => now }, content);
});
afterAll(async () => t.close());

/** Answers question `q` at `at`, right or wrong, outside a run. */
async function answerAt(userId: number, at: number, q: string, right: boolean) {
  // The clock stays at `at` afterwards, so these calls must be awaited one by one, and `now` needs
  // setting again before boards are read. Every fixture question has the answer "A", which makes
  // "B" a wrong one.
  now = at;
  await service.answer(userId, { questionID: q, answer: right ? "A" : "B" });
}

/**
 * The boards counted straight from the stored answers, as the server counted them before it
 * kept weekly figures: distinct right questions and distinct days since Monday, per student.
 */
async function boardsFromAnswers(db: Db, viewerId: number, at: number, size = 10): Promise<RankingList> {
  const from = weekStart(dayNumber(at));
  // The `case` has no `else`, so a wrong answer yields null, which `count` skips, while its day
  // still counts. For 甲, b1 right on two days and b2 wrong on a third give 1 right question and 3
  // days.
  const rows = await db
    .selectFrom("practice_answer as a")
    .innerJoin("users as u", "u.id", "a.user_id")
    .select((eb) => [
      "a.user_id",
      "u.name",
      "u.school",
      eb.fn.count<number>("a.day").distinct().as("days"),
      eb.fn
        .count<number>(eb.case().when("a.verdict", "=", 1).then(eb.ref("a.question_id")).end())
        .distinct()
        .as("correct"),
    ])
    .where("a.day", ">=", from)
    .where("a.day", "<", from + 7)
    .where("a.verdict", "is not", null)
    .groupBy(["a.user_id", "u.name", "u.school"])
    .execute();
  const me = await db
    .selectFrom("users")
    .select("school")
    .where("id", "=", viewerId)
    .executeTakeFirstOrThrow();
  const entries = rows.map((r) => ({
    id: r.user_id,
    name: r.name,
    school: r.school ?? "",
    correct: Number(r.correct),
    days: Number(r.days),
  }));
  type E = (typeof entries)[number];
  // Each `||` step decides only when the one before it gives 0. 乙 and 丁 both have 3 right on 1
  // day, so the lower id puts 乙 first.
  const byCorrect = (a: E, b: E) => b.correct - a.correct || b.days - a.days || a.id - b.id;
  const byDays = (a: E, b: E) => b.days - a.days || b.correct - a.correct || a.id - b.id;
  // Students with 0 in the board's own figure drop out before the cut: 己, with 0 right on 1 day,
  // is missing by right answers but present by days. `filter` also makes a new array, so sorting
  // leaves `entries` untouched for the next board.
  const board = (list: E[], order: typeof byCorrect, figure: "correct" | "days") =>
    list
      .filter((e) => e[figure] > 0)
      .sort(order)
      .slice(0, size)
      .map((e) => ({ name: e.name, school: e.school, correctQuesNum: e.correct, practiceDaysNum: e.days }));
  const school = entries.filter((e) => me.school !== null && e.school === me.school);
  return {
    本校学霸: board(school, byCorrect, "correct"),
    本校耐力: board(school, byDays, "days"),
    平台学霸: board(entries, byCorrect, "correct"),
    平台耐力: board(entries, byDays, "days"),
  };
}

const names = (list: { name: string }[]) => list.map((e) => e.name);

describe("weekly boards", () => {
  let viewers: Record<string, number> = {};

  beforeAll(async () => {
    const db = t.app.db;
    const student = async (name: string, school: string | null) =>
      (await signedInStudent(db, { name, school })).id;
    const 甲 = await student("甲", "省TOP5");
    const 乙 = await student("乙", "省TOP5");
    const 丙 = await student("丙", "省TOP5");
    const 丁 = await student("丁", "普通");
    const 戊 = await student("戊", null);
    const 己 = await student("己", "省TOP5");
    const 庚 = await student("庚", "省TOP5");
    viewers = { 甲, 丁, 戊 };
    // 甲: b1 right on Monday and again on Tuesday (counted once), a wrong one on Wednesday.
    await answerAt(甲, MONDAY + HOUR, "b1", true);
    await answerAt(甲, MONDAY + DAY + HOUR, "b1", true);
    await answerAt(甲, WEDNESDAY - HOUR, "b2", false);
    // 乙 and 丁 tie on both figures; 乙's account is older.
    for (const q of ["b1", "b2", "b3"]) await answerAt(乙, WEDNESDAY - HOUR, q, true);
    for (const q of ["b1", "b2", "b3"]) await answerAt(丁, WEDNESDAY - HOUR, q, true);
    // 丙: one second before Monday in China time is last week; Monday 00:00 is this week.
    await answerAt(丙, MONDAY - 1000, "b1", true);
    await answerAt(丙, MONDAY, "b2", true);
    // 戊 has no school: on the platform boards only.
    for (const [d, q] of [
      [0, "b1"],
      [1, "b2"],
      [2, "b3"],
      [2, "b4"],
    ] as const) {
      await answerAt(戊, MONDAY + d * DAY + 2 * HOUR, q, true);
    }
    // 己 practised but answered nothing right; 庚 only practised last week.
    await answerAt(己, MONDAY + DAY, "b5", false);
    await answerAt(庚, MONDAY - 3 * DAY, "b5", true);
    // Twelve more, so that the platform boards are cut at ten.
    for (let k = 0; k < 12; k++) {
      const id = await student(`生${k}`, k % 2 ? "普通" : "省TOP5");
      // Student k practises on k % 3 + 1 days. For k = 4, Monday brings b5 and b6 right; Tuesday
      // brings b6 wrong and b7 right. That makes 3 right questions on 2 days, since the later
      // wrong answer to b6 does not take back the earlier right one.
      for (let d = 0; d <= k % 3; d++) {
        await answerAt(id, MONDAY + d * DAY + 5 * HOUR, ids[(k + d) % 12] as string, (k + d) % 2 === 0);
        if (k % 4 === 0)
          await answerAt(id, MONDAY + d * DAY + 6 * HOUR, ids[(k + d + 1) % 12] as string, true);
      }
    }
    now = WEDNESDAY;
  });

  it("equal the boards counted from the answers, for a student of either school and one without", async () => {
    for (const [viewer, id] of Object.entries(viewers)) {
      const boards = await service.rankingList(id);
      // `toEqual` ignores the order of an object's keys, so the order of the boards is checked by
      // itself.
      expect(Object.keys(boards)).toEqual(["本校学霸", "本校耐力", "平台学霸", "平台耐力"]);
      expect(boards, viewer).toEqual(await boardsFromAnswers(t.app.db, id, WEDNESDAY));
    }
  });

  it("count distinct questions and days, order ties by the other figure then the older account", async () => {
    const mine = await service.rankingList(viewers.甲 as number);
    expect(names(mine.本校学霸).filter((n) => n.length === 1)).toEqual(["乙", "甲", "丙"]);
    expect(mine.本校学霸.find((e) => e.name === "甲")).toEqual({
      name: "甲",
      school: "省TOP5",
      correctQuesNum: 1,
      practiceDaysNum: 3,
    });
    expect(mine.本校学霸.find((e) => e.name === "丙")).toMatchObject({
      correctQuesNum: 1,
      practiceDaysNum: 1,
    });
    // 乙, 丙 and 己 each have 1 day and follow by right answers: 3, 1, 0. With the six "生" students
    // of this school the board holds exactly ten, and 己 is last, so one more practising student in
    // 省TOP5 would push 己 off.
    expect(names(mine.本校耐力).filter((n) => n.length === 1)).toEqual(["甲", "乙", "丙", "己"]);
    const named = mine.平台学霸.filter((e) => e.name.length === 1);
    expect(named.slice(0, 3).map((e) => [e.name, e.school, e.correctQuesNum])).toEqual([
      ["戊", "", 4],
      ["乙", "省TOP5", 3],
      ["丁", "普通", 3],
    ]);
    for (const board of Object.values(mine)) expect(names(board)).not.toContain("庚");
    expect(mine.平台学霸).toHaveLength(10);
    expect(mine.平台耐力).toHaveLength(10);
    const none = await service.rankingList(viewers.戊 as number);
    expect([none.本校学霸, none.本校耐力]).toEqual([[], []]);
  });

  it("follow a student who changes school", async () => {
    const 丁 = viewers.丁 as number;
    // The kept figures hold a school of their own, so a change to the user must show there as well
    // as in the user's row.
    await updateUser(t.app.db, 丁, { school: "省TOP5" });
    try {
      const boards = await service.rankingList(viewers.甲 as number);
      expect(names(boards.本校学霸)).toContain("丁");
      expect(boards.本校学霸.find((e) => e.name === "丁")?.school).toBe("省TOP5");
      expect(boards).toEqual(await boardsFromAnswers(t.app.db, viewers.甲 as number, WEDNESDAY));
    } finally {
      await updateUser(t.app.db, 丁, { school: "普通" });
    }
  });

  it("are rebuilt from the stored answers as the migration does", async () => {
    const db = t.app.db;
    const before = await service.rankingList(viewers.甲 as number);
    // With these three tables emptied, whatever the boards show next comes from the backfill and
    // not from figures kept while answering.
    await db.deleteFrom("weekly_figures").execute();
    await db.deleteFrom("weekly_right").execute();
    await db.deleteFrom("weekly_day").execute();
    await backfillWeeklyFigures(db);
    expect(await service.rankingList(viewers.甲 as number)).toEqual(before);
    // Last week's figures are filled too: 庚 and 丙's Sunday answer.
    now = MONDAY - 2 * HOUR;
    // The clock now stands at Sunday 22:00 China time, so last week is read. 丙's answer at
    // 23:59:59 that Sunday lies ahead of the clock but still counts, because the week is taken
    // whole. 丙 and 庚 tie at 1 right on 1 day, and the older account leads.
    const lastWeek = await service.rankingList(viewers.甲 as number);
    expect(lastWeek).toEqual(await boardsFromAnswers(db, viewers.甲 as number, now));
    expect(names(lastWeek.本校学霸)).toEqual(["丙", "庚"]);
    now = WEDNESDAY;
  });
});

describe("weekly figures under parallel answers", () => {
  it.each([
    ["the same question answered right at once counts once", () => "b7", 1],
    ["different questions at once all count", (i: number) => ids[i] as string, 8],
  ])("%s", async (title, question, correct) => {
    // The two titles differ in length, so each case gets a school of its own and its board holds a
    // single student.
    const school = `并发校${title.length}`;
    const me = await signedInStudent(t.app.db, { name: "并发", school });
    now = WEDNESDAY;
    // All eight start before any is awaited, so their writes to one student's figures compete. A
    // lost update would leave fewer than 8 for different questions, and a double count would give
    // more than 1 for the same one.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => service.answer(me.id, { questionID: question(i), answer: "A" })),
    );
    const boards = await service.rankingList(me.id);
    expect(boards.本校学霸).toEqual([{ name: "并发", school, correctQuesNum: correct, practiceDaysNum: 1 }]);
    expect(boards).toEqual(await boardsFromAnswers(t.app.db, me.id, WEDNESDAY));
  });
});

describe("board query", () => {
  it("reads each board from its index, never from the answers", async () => {
    const db = t.app.db;
    // Enough students for the planner to prefer an index to reading the whole table.
    const week = weekStart(dayNumber(WEDNESDAY));
    // Numbers 0 to 4999 make 5000 students, split evenly between the two schools. They stay in the
    // shared database and crowd the platform boards, so a later test should look at the board of a
    // school of its own.
    await sql`INSERT INTO users (name, school, grade, created_at)
      WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 4999)
      SELECT '量' || i, CASE WHEN i % 2 = 0 THEN '省TOP5' ELSE '普通' END, '高一', 0 FROM k`.execute(db);
    await sql`INSERT INTO weekly_figures (user_id, week, school, correct, days)
      SELECT id, ${week}, school, id % 97, id % 7 FROM users WHERE name LIKE '量%'`.execute(db);
    await sql`ANALYZE`.execute(db);
    const explain = isPostgres(db) ? "EXPLAIN" : "EXPLAIN QUERY PLAN";
    const plans: string[] = [];
    for (const scope of [{ school: "省TOP5" }, "platform"] as const) {
      const query = boardPairQuery(db, week, scope, 10).compile();
      const { rows } = await db.executeQuery(
        CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
      );
      // The two databases name their plan columns differently, so the values of each row are
      // joined without regard to the names.
      plans.push(rows.map((r) => Object.values(r as object).join(" ")).join("\n"));
    }
    const plan = plans.join("\n");
    expect(plan).not.toMatch(/practice_answer/);
    for (const index of ["school_correct", "school_days", "correct", "days"]) {
      expect(plan).toMatch(new RegExp(`\\bweekly_figures_${index}\\b`));
    }
    // Rows come in each index's order: no sort of the week's figures.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
  });
});

describe("boards served again for a while", () => {
  it("are read once for the requests that ask meanwhile, and a failed read is not kept", async () => {
    const cache = new ShortCache<number>(60_000);
    let loads = 0;
    const load = async () => ++loads;
    // The three calls start together and share one load, so each gets 1 and the counter stands at
    // 1. A new key then loads 2.
    expect(await Promise.all([cache.get("k", load), cache.get("k", load), cache.get("k", load)])).toEqual([
      1, 1, 1,
    ]);
    expect(await cache.get("other", load)).toBe(2);
    await expect(cache.get("bad", () => Promise.reject(new Error("down")))).rejects.toThrow("down");
    // The rejected read never touched the counter and left nothing under "bad", so this call loads
    // afresh and gets 3.
    expect(await cache.get("bad", load)).toBe(3);
    const never = new ShortCache<number>(0);
    // With a time of 0 nothing is kept between the two awaited calls, so the same key loads twice,
    // giving 4 and 5.
    expect([await never.get("k", load), await never.get("k", load)]).toEqual([4, 5]);
  });

  it("trail the answers by the cache's time, for every student of the school", async () => {
    const cached = new PracticeService(
      { db: t.app.db, settings: { ...t.settings, boardCacheMs: 60_000 }, clock: () => now },
      content,
    );
    now = WEDNESDAY;
    const a = await signedInStudent(t.app.db, { name: "缓一", school: "缓存校" });
    const b = await signedInStudent(t.app.db, { name: "缓二", school: "缓存校" });
    await cached.answer(a.id, { questionID: "b1", answer: "A" });
    const first = await cached.rankingList(a.id);
    expect(names(first.本校学霸)).toEqual(["缓一"]);
    await cached.answer(b.id, { questionID: "b1", answer: "A" });
    // 缓二 asks for the first time but gets the board read for 缓一, without the answer just given:
    // the kept board belongs to the school, not to the student who asked.
    expect((await cached.rankingList(b.id)).本校学霸).toEqual(first.本校学霸);
    // The service with a cache time of 0 reads the same database and shows both at once; they tie,
    // so the older account comes first.
    expect(names((await service.rankingList(b.id)).本校学霸)).toEqual(["缓一", "缓二"]);
  });
});
