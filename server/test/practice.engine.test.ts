/*
 * Checks the practice rules twice: first as pure functions on hand-made points, then through
 * PracticeService with a small fixture bank and the test app's database. The service tests open a
 * run, answer its open question and compare the outcome with what a reopened run, the study state,
 * the error book, the records or the boards report. They share one database and one movable clock,
 * so each test signs in its own students to keep runs and statistics apart. Figures that span all
 * students, such as the platform boards, still include those left by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileQuestion, insertFolder } from "../src/db/favorites.js";
import { PracticeService } from "../src/services/practice.js";
import { chooseNext, type EnginePoint, replayRun, startPointFor } from "../src/services/practiceEngine.js";
import { buildStudyState } from "../src/services/studyState.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { fixtureContent, signedInStudent } from "./practiceHelpers.js";

const CH3 = "第三章 相互作用——力";
const CH1 = "第一章 运动的描述";
const UNIT3 = "第1节 重力与弹力";
const UNIT1 = "第1节 质点 参考系";

// Card 重力: three points; easy questions e1, e2 on each (point 3 also e3), normal n1, n2.
const lv = (p: number, ids: string[]) =>
  ids.map((k) => ({ id: `g${p}-${k}`, level: (k[0] === "e" ? "easy" : "normal") as "easy" | "normal" }));
/**
 * The first chapter has no levels and holds the one fill-in question, z1-q2, which the student
 * judges. The other has levels, with easy and normal questions but no difficult ones. Where no
 * answer is given here, the tests treat A as the right one.
 */
const content = fixtureContent([
  {
    name: CH1,
    levels: false,
    units: [
      {
        name: UNIT1,
        cards: {
          质点: [
            [{ id: "z1-q1" }, { id: "z1-q2", type: "填空题", optionsHtml: null, answer: "10 m" }],
            [{ id: "z2-q1", answer: "B" }, { id: "z2-q2" }],
          ],
        },
      },
    ],
  },
  {
    name: CH3,
    levels: true,
    units: [
      {
        name: UNIT3,
        cards: {
          重力: [
            lv(1, ["e1", "e2", "n1", "n2"]),
            lv(2, ["e1", "e2", "n1", "n2"]),
            lv(3, ["e1", "e2", "e3", "n1", "n2"]),
          ],
          弹力: [lv(4, ["e1", "e2"]), lv(5, ["e1", "e2"])],
        },
      },
    ],
  },
]);

const DAY = 86_400_000;
// Wednesday 2026-12-16 10:00 China time.
const WEDNESDAY = Date.UTC(2026, 11, 16, 2, 0, 0);

let t: TestApp;
/**
 * The service reads this variable through its clock function at each call, so assigning it moves
 * time at once without a new service. It is shared by the tests in order, and the last one also
 * sets it back to earlier days, so a test that depends on the date must set it first.
 */
let now = WEDNESDAY;
let service: PracticeService;

beforeAll(async () => {
  t = await startTestApp();
  service = new PracticeService({ db: t.app.db, settings: t.settings, clock: () => now }, content);
});
afterAll(async () => t.close());

/**
 * Builds the full address of a run of card 重力. For one student the startTime tells runs apart: a
 * new number starts a run, a number used before reopens it.
 */
const gravity = (startTime: number, diffLevel = "easy", continueLast = "head") => ({
  subject: "高中物理",
  book: "必修1",
  chapter: CH3,
  unit: UNIT3,
  card: "重力",
  startTime,
  diffLevel,
  continueLast,
});

/**
 * The open question is the one without a verdict. A run in progress must have exactly one, so this
 * fails on a finished run, where none is left.
 */
function current(list: { questions: { questionID: string; verdict?: string }[] }) {
  const open = list.questions.filter((q) => q.verdict === undefined);
  expect(open).toHaveLength(1);
  return open[0].questionID;
}

describe("engine rules", () => {
  const points: EnginePoint[] = [
    {
      id: "p1",
      questions: [
        { id: "a", level: null },
        { id: "b", level: null },
        { id: "c", level: null },
      ],
    },
    {
      id: "p2",
      questions: [
        { id: "d", level: null },
        { id: "e", level: null },
      ],
    },
  ];

  it("walks the points in order, repeats a point after a wrong answer and moves on once its questions are used", () => {
    // Each step is question, point and result, where null means handed out but not yet answered.
    // Such a question is reported as open and does not advance the count. Three wrong answers
    // complete p1 because it has just three questions, while one right answer completes it at
    // once.
    const cases: { steps: [string, string, boolean | null][]; done: number; open: string | null }[] = [
      { steps: [], done: 0, open: null },
      { steps: [["a", "p1", null]], done: 0, open: "a" },
      { steps: [["a", "p1", true]], done: 1, open: null },
      { steps: [["a", "p1", false]], done: 0, open: null },
      {
        steps: [
          ["a", "p1", false],
          ["b", "p1", false],
          ["c", "p1", false],
        ],
        done: 1,
        open: null,
      },
      {
        steps: [
          ["a", "p1", true],
          ["d", "p2", false],
          ["e", "p2", true],
        ],
        done: 2,
        open: null,
      },
    ];
    for (const c of cases) {
      const state = replayRun(
        points,
        null,
        0,
        c.steps.map(([questionId, pointId, right]) => ({ questionId, pointId, right })),
      );
      expect({ done: state.done, open: state.open }, JSON.stringify(c.steps)).toEqual({
        done: c.done,
        open: c.open,
      });
      // There are two points, so the run is finished exactly when both are done.
      expect(state.finished).toBe(c.done === 2);
    }
  });

  it("chooses an unused question of the current point: never met first, then a family with numbers not seen, then the one met longest ago", () => {
    // With a answered wrongly, p1 stays current and b and c are left. Neither was met before, so
    // the order of the list decides and b comes first.
    const afterWrong = replayRun(points, null, 0, [{ questionId: "a", pointId: "p1", right: false }]);
    expect(chooseNext(points, null, afterWrong, new Map())?.id).toBe("b");
    // Both remaining questions were met before, c at 3 and b at 5, so the earlier meeting wins
    // although b stands first in the list.
    expect(
      chooseNext(
        points,
        null,
        afterWrong,
        new Map([
          ["b", 5],
          ["c", 3],
        ]),
      )?.id,
    ).toBe("c");
    // The third argument is the number of points skipped at the start. With 1 the current point is
    // p2, where d was met and e was not; with 2 no point is left and the choice is null.
    const fresh = replayRun(points, null, 1, []);
    expect(chooseNext(points, null, fresh, new Map([["d", 1]]))?.id).toBe("e");
    expect(chooseNext(points, null, replayRun(points, null, 2, []), new Map())).toBeNull();
    // All met: c (a family with numbers not seen yet) before a and b, although met last.
    const start = replayRun(points, null, 0, []);
    const allMet = new Map([
      ["a", 1],
      ["b", 2],
      ["c", 9],
    ]);
    // The predicate outranks the time of the last meeting: c wins with 9 against 1 and 2. When it
    // holds for no question, the oldest meeting decides again and a is chosen.
    expect(chooseNext(points, null, start, allMet, (q) => q.id === "c")?.id).toBe("c");
    expect(chooseNext(points, null, start, allMet, () => false)?.id).toBe("a");
    // Never having been met outranks the predicate: a satisfies it but was met, so the unmet b is
    // chosen.
    expect(chooseNext(points, null, start, new Map([["a", 1]]), (q) => q.id === "a")?.id).toBe("b");
  });

  it("continues after the done points only for continueLast on an unfinished card", () => {
    // The arguments are whether to continue, the points done and the points in total. Two of five
    // done continues at index 2; five of five would leave nothing to play, so it goes back to 0.
    expect([
      startPointFor(true, 2, 5),
      startPointFor(false, 2, 5),
      startPointFor(true, 5, 5),
      startPointFor(true, 0, 5),
    ]).toEqual([2, 0, 0, 0]);
  });
});

describe("practice runs", () => {
  it("plays a card in knowledge-point order at its level and finishes it", async () => {
    const student = await signedInStudent(t.app.db);
    const list = await service.openRun(student.id, gravity(1000));
    expect(list).toMatchObject({ mode: "practice", progress: "0/3", finished: false });
    expect(current(list)).toBe("g1-e1");

    // The right answer is A; a lower-case letter is accepted as the same choice.
    let outcome = await service.answer(student.id, { runId: list.runId, questionID: "g1-e1", answer: "a" });
    expect(outcome).toMatchObject({ verdict: "true", progress: "1/3", finished: false });
    expect(outcome.next?.questionID).toBe("g2-e1");

    // A wrong answer brings the other easy question of the same point.
    outcome = await service.answer(student.id, { runId: list.runId, questionID: "g2-e1", answer: "B" });
    expect(outcome).toMatchObject({ verdict: "false", progress: "1/3" });
    expect(outcome.next?.questionID).toBe("g2-e2");
    outcome = await service.answer(student.id, { runId: list.runId, questionID: "g2-e2", answer: "A" });
    expect(outcome).toMatchObject({ progress: "2/3" });

    // Wrong on every question of a point: the run still moves on.
    for (const id of ["g3-e1", "g3-e2"]) {
      outcome = await service.answer(student.id, { runId: list.runId, questionID: id, answer: "C" });
      expect(outcome).toMatchObject({ progress: "2/3", finished: false });
    }
    expect(outcome.next?.questionID).toBe("g3-e3");
    // This uses up the last easy question of point 3, so the point counts as done without a right
    // answer and the run finishes with no next question.
    outcome = await service.answer(student.id, { runId: list.runId, questionID: "g3-e3", answer: "C" });
    expect(outcome).toMatchObject({ progress: "3/3", finished: true, next: null });

    const state = await buildStudyState(t.app.db, student.id, content);
    const unit = state.subjects.高中物理.必修1[CH3][UNIT3];
    // The card counts as finished after one level is complete, although the normal and difficult
    // levels are still at 0/3.
    expect(unit.allCards.重力).toEqual({
      isFinish: true,
      maxPracticeQues: 3,
      levelProgress: { easy: "3/3", normal: "0/3", difficult: "0/3" },
    });
    expect(unit.allCards.弹力.isFinish).toBe(false);
    // The wrong answers were g2-e1, g3-e1, g3-e2 and g3-e3; g2-e2 was right and is not counted.
    expect(unit.errorQuesCount).toBe(4);
    expect(state.physicStat.高中物理).toEqual({
      必修1: { stats: "open", [CH1]: { stats: "open" }, [CH3]: { stats: "open" } },
      必修2: { stats: "close" },
    });
    expect(state.subjects.高中物理.必修2).toEqual({});
  });

  it("resumes the run of the same address and answers a repeated report with the same outcome", async () => {
    const student = await signedInStudent(t.app.db);
    // The two openings overlap, so neither can count on the other having finished. Both must still
    // end up with one run.
    const [first, twin] = await Promise.all([
      service.openRun(student.id, gravity(2000)),
      service.openRun(student.id, gravity(2000)),
    ]);
    expect(twin.runId).toBe(first.runId);
    const again = await service.openRun(student.id, gravity(2000));
    expect(again.runId).toBe(first.runId);
    expect(current(again)).toBe(current(first));

    const a = await service.answer(student.id, { runId: first.runId, questionID: "g1-e1", answer: "B" });
    const b = await service.answer(student.id, { runId: first.runId, questionID: "g1-e1", answer: "A" });
    // The second report carries the right answer A, yet the outcome is that of the first report
    // with B. The first answer stands, so a client may repeat a report without changing the
    // result.
    expect(b).toEqual(a);
    // Resumed, each question shows the student's own folder holding it (not another student's).
    const other = await signedInStudent(t.app.db);
    for (const [who, folder, id] of [
      [student.id, "错题再看", "g1-e2"],
      [other.id, "别人的", "g1-e1"],
    ] as const) {
      await insertFolder(t.app.db, who, folder, "", 1);
      await fileQuestion(t.app.db, who, folder, id, 1);
    }
    const reopened = await service.openRun(student.id, gravity(2000));
    // The answered g1-e1 shows no folder although another student filed it, and the open g1-e2
    // shows this student's own folder.
    expect(reopened.questions.map((q) => [q.questionID, q.verdict, q.userAnswer, q.favorite])).toEqual([
      ["g1-e1", "false", "B", null],
      ["g1-e2", undefined, undefined, "错题再看"],
    ]);
    // The open question is g1-e2, so an answer to g2-e1, which this run has not handed out, is a
    // conflict.
    await expect(
      service.answer(student.id, { runId: first.runId, questionID: "g2-e1", answer: "A" }),
    ).rejects.toMatchObject({
      statusCode: 409,
    });
    // Another student cannot touch the run.
    await expect(
      service.answer(other.id, { runId: first.runId, questionID: "g1-e2", answer: "A" }),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
  });

  it("an answer's outcome shows the student's folder of the answered question", async () => {
    const student = await signedInStudent(t.app.db);
    const other = await signedInStudent(t.app.db);
    await insertFolder(t.app.db, other.id, "别人的", "", 1);
    await fileQuestion(t.app.db, other.id, "别人的", "g1-e1", 1);
    const list = await service.openRun(student.id, gravity(5000));
    expect(current(list)).toBe("g1-e1");
    // The question is filed after the run was opened, so the outcome must look the folder up when
    // answering and not reuse what the opening returned.
    await insertFolder(t.app.db, student.id, "我的", "", 1);
    await fileQuestion(t.app.db, student.id, "我的", "g1-e1", 1);
    const outcome = await service.answer(student.id, { runId: list.runId, questionID: "g1-e1", answer: "a" });
    expect(outcome.record.favorite).toBe("我的");
    expect(outcome.next?.favorite).toBeNull();
  });

  it("the next question of an outcome shows its folder too, as it stands after the answer", async () => {
    const student = await signedInStudent(t.app.db);
    const list = await service.openRun(student.id, gravity(6000));
    await insertFolder(t.app.db, student.id, "下一题", "", 1);
    // Whatever comes next (point 1 again, or point 2), it is filed.
    for (const id of ["g1-e2", "g1-n1", "g1-n2", "g2-e1", "g2-e2", "g2-n1", "g2-n2"]) {
      await fileQuestion(t.app.db, student.id, "下一题", id, 1);
    }
    const outcome = await service.answer(student.id, {
      runId: list.runId,
      questionID: current(list),
      answer: "a",
    });
    // The answered question is g1-e1, which was left out of the filed ones, so its folder stays
    // null while the next question shows one.
    expect(outcome.record.favorite).toBeNull();
    expect(outcome.next?.favorite).toBe("下一题");
  });

  it("continueLast starts after the points done last time at that level; head starts again", async () => {
    const student = await signedInStudent(t.app.db);
    const run1 = await service.openRun(student.id, gravity(3000, "normal"));
    expect(current(run1)).toBe("g1-n1");
    await service.answer(student.id, { runId: run1.runId, questionID: "g1-n1", answer: "A" });

    let state = await buildStudyState(t.app.db, student.id, content);
    expect(state.subjects.高中物理.必修1[CH3][UNIT3].allCards.重力.levelProgress.normal).toBe("1/3");

    // Run 1 completed one point of three, so this run starts at the second point and already
    // reports 1/3 before an answer is given.
    const run2 = await service.openRun(student.id, gravity(4000, "normal", "continueLast"));
    expect(run2.progress).toBe("1/3");
    // g2-n1 was handed out at the end of run 1 and left there: met, so another question of point 2.
    expect(current(run2)).toBe("g2-n2");
    // Another level keeps its own progress.
    const easy = await service.openRun(student.id, gravity(4500, "easy", "continueLast"));
    expect(current(easy)).toBe("g1-e1");
    const run3 = await service.openRun(student.id, gravity(5000, "normal", "head"));
    expect(run3.progress).toBe("0/3");
    // Starting from the head returns to point 1, but g1-n1 was met in run 1, so the unmet g1-n2 is
    // served.
    expect(current(run3)).toBe("g1-n2");

    // These are the questions in the order the run serves them. On point 2 both were met, n1 in
    // run 1 and n2 later in run 2, so the older n1 returns. Point 3 was not reached at this level
    // before, so its first question comes. Answering any other question would be refused.
    for (const [p, k] of [
      [1, "n2"],
      [2, "n1"],
      [3, "n1"],
    ]) {
      await service.answer(student.id, { runId: run3.runId, questionID: `g${p}-${k}`, answer: "A" });
    }
    state = await buildStudyState(t.app.db, student.id, content);
    expect(state.subjects.高中物理.必修1[CH3][UNIT3].allCards.重力).toMatchObject({
      isFinish: true,
      levelProgress: { normal: "3/3" },
    });
    // After a finished card continueLast starts from the first point; the new attempt is unfinished.
    const run4 = await service.openRun(student.id, gravity(6000, "normal", "continueLast"));
    expect(run4.progress).toBe("0/3");
    // Opening the new attempt is enough to reset the shown progress to 0/3 and clear isFinish,
    // because the state follows the latest run at this level and not the best one.
    state = await buildStudyState(t.app.db, student.id, content);
    expect(state.subjects.高中物理.必修1[CH3][UNIT3].allCards.重力).toMatchObject({
      isFinish: false,
      levelProgress: { normal: "0/3" },
    });
  });

  it("judges choice questions itself and takes the student's verdict for the others", async () => {
    const student = await signedInStudent(t.app.db);
    const address = {
      subject: "高中物理",
      book: "必修1",
      chapter: CH1,
      unit: UNIT1,
      card: "质点",
      startTime: 7000,
    };
    // This chapter has no levels, so the level sent here does not restrict the questions. The same
    // address without a level reopens this run further down.
    const run = await service.openRun(student.id, { ...address, diffLevel: "difficult" });
    expect(run.progress).toBe("0/2");
    // An empty choice answer is refused without using up the question: z1-q1 can still be answered
    // by the next call.
    await expect(
      service.answer(student.id, { runId: run.runId, questionID: "z1-q1", answer: "" }),
    ).rejects.toMatchObject({
      statusCode: 400,
    });
    const wrong = await service.answer(student.id, { runId: run.runId, questionID: "z1-q1", answer: "B" });
    expect(wrong.next?.questionID).toBe("z1-q2");
    // The service does not judge a fill-in question, so a report without the student's verdict is
    // refused and the question stays open.
    await expect(service.answer(student.id, { runId: run.runId, questionID: "z1-q2" })).rejects.toMatchObject(
      {
        statusCode: 400,
      },
    );
    // The typed answer loses its outer spaces but keeps its markup as typed, which the reopened
    // run shows. The right verdict completes point 1 after the wrong z1-q1, giving 1/2.
    const self = await service.answer(student.id, {
      runId: run.runId,
      questionID: "z1-q2",
      verdict: "true",
      answer: "  <b>10 m</b> ",
    });
    expect(self).toMatchObject({ verdict: "true", progress: "1/2" });
    const review = await service.openRun(student.id, address);
    expect(review.questions[1]).toMatchObject({ userAnswer: "<b>10 m</b>", verdict: "true", options: null });
  });

  it("refuses addresses that name no card or lack the level", async () => {
    const student = await signedInStudent(t.app.db);
    // Each change is spread over a valid address, so one field alone causes the refusal. An
    // explicit undefined replaces the default level. Names that match nothing give 404; a missing
    // or unknown option gives 400.
    const cases: [Record<string, unknown>, number][] = [
      [{ card: "没有" }, 404],
      [{ book: "必修2" }, 404],
      [{ subject: "高中化学" }, 404],
      [{ diffLevel: undefined }, 400],
      [{ diffLevel: "hard" }, 400],
      [{ continueLast: "middle" }, 400],
    ];
    for (const [change, status] of cases) {
      await expect(
        service.openRun(student.id, { ...gravity(8000), ...change }),
        JSON.stringify(change),
      ).rejects.toMatchObject({
        statusCode: status,
      });
    }
  });
});

describe("error book, learning days, records and boards", () => {
  it("collects wrong answers per unit once per question, from runs and from other answers", async () => {
    const student = await signedInStudent(t.app.db);
    const run = await service.openRun(student.id, gravity(9000));
    await service.answer(student.id, { runId: run.runId, questionID: "g1-e1", answer: "C" });
    // The clock moves between the answers so that each wrong answer has its own time, which the
    // order of the error book depends on.
    now += 1000;
    // Without a runId the answer belongs to no run, but it is still judged and counted in the
    // error book.
    await service.answer(student.id, { questionID: "g1-e1", answer: "B" });
    now += 1000;
    await service.answer(student.id, { questionID: "g4-e2", answer: "B" });
    await service.answer(student.id, { questionID: "z2-q1", answer: "B" }); // right: not in the book

    const book = await service.errorBook(student.id, {
      subject: "高中物理",
      book: "必修1",
      chapter: CH3,
      unit: UNIT3,
    });
    // The latest mistake comes first. The two wrong answers to g1-e1 form one entry with count 2
    // and the later answer B, not the C given in the run.
    expect(book.questions.map((q) => [q.questionID, q.wrongCount, q.lastWrongAnswer])).toEqual([
      ["g4-e2", 1, "B"],
      ["g1-e1", 2, "B"],
    ]);
    const state = await buildStudyState(t.app.db, student.id, content);
    // Counts questions and not mistakes: three wrong answers on two questions give 2.
    expect(state.subjects.高中物理.必修1[CH3][UNIT3].errorQuesCount).toBe(2);
    expect(state.subjects.高中物理.必修1[CH1][UNIT1].errorQuesCount).toBe(0);
    await expect(
      service.errorBook(student.id, { subject: "高中物理", book: "必修1", chapter: CH3, unit: "第9节 无" }),
    ).rejects.toMatchObject({ statusCode: 404 });
  });

  it("counts learning days, groups records by day and ranks this week's figures", async () => {
    const me = await signedInStudent(t.app.db, { name: "甲", school: "省TOP5" });
    const mate = await signedInStudent(t.app.db, { name: "乙", school: "省TOP5" });
    const stranger = await signedInStudent(t.app.db, { name: "丙", school: "普通" });
    // Plays one run of card 弹力 with the clock and the start time both set to the given moment, so
    // the moment also identifies the run in the records. Once the run finishes there is no next
    // question, so the list of answers must not go on past that point.
    const play = async (id: number, at: number, answers: string[]) => {
      now = at;
      const run = await service.openRun(id, { ...gravity(at), card: "弹力" });
      let questionID = current(run);
      for (const a of answers) {
        const outcome = await service.answer(id, { runId: run.runId, questionID, answer: a });
        expect(outcome.verdict).toBe(a === "A" ? "true" : "false");
        questionID = outcome.next?.questionID ?? "";
      }
    };
    await play(me.id, WEDNESDAY - 10 * DAY, ["A"]); // an earlier week
    await play(me.id, WEDNESDAY - 2 * DAY, ["A", "A"]); // Monday
    await play(me.id, WEDNESDAY, ["B"]);
    await play(mate.id, WEDNESDAY, ["A", "A"]);
    await play(stranger.id, WEDNESDAY - DAY, ["A", "B", "A"]);
    now = WEDNESDAY + 3_600_000;
    // A run without answers must leave no trace in the figures below: today's records list just
    // the run played at ten o'clock.
    await service.openRun(me.id, { ...gravity(now), card: "弹力" }); // opened, never answered

    // The three days are the one ten days back, Monday and Wednesday.
    expect((await buildStudyState(t.app.db, me.id, content)).learningDays).toBe(3);

    const records = await service.practiceRecords(me.id);
    expect(Object.keys(records)).toEqual(["今日", "近七日", "更早"]);
    expect(records.今日.map((r) => [r.practiceTime, r.quesList.length, r.rightCount])).toEqual([
      [String(WEDNESDAY), 1, 0],
    ]);
    expect(records.今日[0].chapters).toEqual(["高中物理", "必修1", CH3, UNIT3, "弹力"]);
    // Monday's run falls in the seven-day group with both points right; the run of ten days ago
    // lands in the oldest group.
    expect(records.近七日.map((r) => [r.rightCount, r.progress, r.finished])).toEqual([[2, "2/2", true]]);
    expect(records.更早).toHaveLength(1);
    const review = await service.onePracticeRecord(me.id, {
      subject: "高中物理",
      book: "必修1",
      chapter: CH3,
      unit: UNIT3,
      card: "弹力",
      practiceTime: WEDNESDAY - 2 * DAY,
    });
    expect(review.questions.map((q) => [q.pointId, q.verdict, q.userAnswer])).toEqual([
      ["弹力-1", "true", "A"],
      ["弹力-2", "true", "A"],
    ]);
    const fresh = await signedInStudent(t.app.db);
    // A student without runs still gets the group for today, empty, while the other groups are
    // left out.
    expect(await service.practiceRecords(fresh.id)).toEqual({ 今日: [] });

    const boards = await service.rankingList(me.id);
    expect(Object.keys(boards)).toEqual(["本校学霸", "本校耐力", "平台学霸", "平台耐力"]);
    const names = (list: { name: string }[]) => list.map((e) => e.name);
    // The student 丙 attends another school and so appears on the platform boards alone.
    expect(names(boards.本校学霸)).toEqual(["甲", "乙"]);
    // Only this week counts: two right answers on Monday and none on Wednesday give 2 over two
    // days. The right answer of ten days ago is left out.
    expect(boards.本校学霸[0]).toEqual({
      name: "甲",
      school: "省TOP5",
      correctQuesNum: 2,
      practiceDaysNum: 2,
    });
    expect(names(boards.本校耐力)).toEqual(["甲", "乙"]);
    // The platform boards span all schools, so students of the earlier tests can appear among
    // these three. Filtering by name keeps the relative order and drops the others.
    const ours = (list: { name: string }[]) => names(list).filter((n) => ["甲", "乙", "丙"].includes(n));
    expect(ours(boards.平台学霸)).toEqual(["甲", "乙", "丙"]);
    expect(ours(boards.平台耐力)).toEqual(["甲", "乙", "丙"]);
    // The answers A, B, A give two right ones on a single day; the wrong one in between adds
    // nothing.
    expect(boards.平台耐力.find((e) => e.name === "丙")).toMatchObject({
      correctQuesNum: 2,
      practiceDaysNum: 1,
    });
  });
});
