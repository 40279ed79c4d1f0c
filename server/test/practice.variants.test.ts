/*
 * Checks over HTTP when a question's key and analysis reach the student, how typed numbers are
 * judged, and what is stored when one request arrives many times at once. Expected keys come from
 * the bank: variantOf rebuilds the question as shown from its id and the seed in the served
 * record. A GET opens a run, the last question of its list is the one to answer, and the outcome
 * of an answer brings the next one. The tests share one app and a start time that is raised for
 * each new run.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getContent } from "../src/content/loader.js";
import { variantOf } from "../src/content/variants.js";
import { isServerJudged } from "../src/judging/judgeAnswer.js";
import { rightAnswer, typedNumber, wrongAnswer } from "./bankAnswers.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { signedInStudent } from "./practiceHelpers.js";

// Answers judged by the server, variants of question families and answer keys kept until the
// answer, over HTTP against the real bank.

const content = getContent();
const enc = encodeURIComponent;
const CH1 = "第一章 运动的描述";
const CH2 = "第二章 匀变速直线运动的研究";
const UNIT2 = "第2节 匀变速直线运动的速度与时间的关系";
/**
 * Tests rely on what this card holds: its run opens with a server-judged question of a family, has
 * more than one question, and includes one with blanks. A change to this card in the bank can
 * break them.
 */
const FORMULA_CARD = "速度与时间的关系式";

// biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member
type Json = any;

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await startTestApp();
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => t.close());

/**
 * Returns the raw text beside the parsed body, so a test can search the whole reply for a leaked
 * key, even in a member it does not know of. The text is read once and parsed from there, because
 * a fetch body can be consumed only once.
 */
async function call(cookie: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { cookie, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Json, text };
}

/**
 * The start time tells runs of the same card apart: the same path sent again gives back the same
 * run, a new number opens another.
 */
function practicePath(chapter: string, unit: string, card: string, startTime: number): string {
  return (
    `/practice?subject=${enc("高中物理")}&book=${enc("必修1")}&chapter=${enc(chapter)}` +
    `&unit=${enc(unit)}&card=${enc(card)}&StartPracticeTime=${startTime}`
  );
}

/**
 * The three members that give a question away; a record not yet answered must lack them
 * altogether, so even a null value would fail.
 */
const KEY_MEMBERS = ["quesAnswer", "answerHtml", "analysisHtml"] as const;

/** A record handed out and not answered: no key, reference answer or analysis, in any form. */
function expectNoKey(record: Json, rawText: string) {
  for (const member of KEY_MEMBERS) expect(record, member).not.toHaveProperty(member);
  // Rebuilds exactly what the student sees, since the analysis of a family question differs with
  // its seed.
  const shown = variantOf(content.question(record.questionID)!, record.seed);
  // Stringify and slice give the analysis as it would stand inside the reply, escaped but without
  // the outer quotes: a quote mark in the HTML appears as \" in the raw text. The analysis must
  // not be empty, because every string contains the empty one. The text passed in must also leave
  // out any record that may rightly show this analysis.
  expect(rawText).not.toContain(JSON.stringify(shown.analysisHtml).slice(1, -1));
  // Blanks are null for some questions. Where present, each may hold exactly these three members,
  // so a key or a judgement inside a blank fails as well.
  for (const blank of record.blanks ?? [])
    expect(Object.keys(blank).sort()).toEqual(["label", "unit", "unitImplied"]);
}

/**
 * Raised before each new run, so no two tests open the same one. A test that needs its run again
 * reads the value without raising it.
 */
let startTime = Date.now();

describe("keys kept until answered", () => {
  it("a favourites folder holds back a question's key until the student has answered it", async () => {
    const student = await signedInStudent(t.app.db);
    const list = await call(student.cookie, "GET", practicePath(CH2, UNIT2, FORMULA_CARD, ++startTime));
    const served: Json = list.body.questions.at(-1);
    expect(served.serverJudged).toBe(true);
    // Plain questions only: without a family there are no variants, so these are filed and looked
    // up with a null seed. The served question is left out so that the three filed questions stay
    // distinct.
    const bank = content.books
      .flatMap((b) => b.chapters.flatMap((ch) => ch.units.flatMap((u) => u.cards)))
      .flatMap((cd) => cd.points.flatMap((p) => p.questions))
      .filter((q) => !q.family && q.id !== served.questionID);
    const choice = bank.find((q) => q.type === "单选题")!;
    const selfJudged = bank.find((q) => !isServerJudged(q))!;

    const name = enc("待做");
    expect((await call(student.cookie, "POST", "/favorites", { name: "待做", description: "" })).status).toBe(
      200,
    );
    // Three kinds are filed, as each is revealed by a different route: the served one by its run,
    // the choice question by a loose answer, the self-judged one by the student's own verdict.
    for (const quesRecord of [
      { questionID: served.questionID, seed: served.seed },
      { questionID: choice.id, seed: null },
      { questionID: selfJudged.id, seed: null },
    ]) {
      const filed = await call(student.cookie, "PUT", `/favorites/${name}`, { action: "add", quesRecord });
      expect(filed.status, filed.text).toBe(200);
    }
    // Fetches the folder anew on every call, because what it shows must change as answers come in.
    // Records are looked up by id, so their order in the folder does not matter.
    const open = async () => {
      const folder = await call(student.cookie, "GET", `/favorites/${name}`);
      expect(folder.status, folder.text).toBe(200);
      const byId = new Map<string, Json>(folder.body.questions.map((r: Json) => [r.questionID, r]));
      return { text: folder.text, record: (id: string) => byId.get(id) };
    };
    // The members a revealed record must carry, with the numbers belonging to the given seed.
    const keyOf = (id: string, seed: number | null) => {
      const shown = variantOf(content.question(id)!, seed);
      return { quesAnswer: shown.answer, answerHtml: shown.answerHtml, analysisHtml: shown.analysisHtml };
    };

    let folder = await open();
    expectNoKey(folder.record(served.questionID), folder.text);
    expectNoKey(folder.record(choice.id), folder.text);
    expectNoKey(folder.record(selfJudged.id), folder.text);

    // Answered outside a run (as from the question list), even wrongly: the outcome and the
    // folder carry the key; the served question is still unanswered.
    const choiceRecord = folder.record(choice.id);
    // No runId is sent, so this answer belongs to no run, yet it must still unlock the key.
    const answered = await call(student.cookie, "POST", "/practice/answer", {
      questionID: choice.id,
      ...wrongAnswer(choiceRecord),
    });
    expect(answered.status, answered.text).toBe(200);
    expect(answered.body.verdict).toBe("false");
    expect(answered.body.record).toMatchObject(keyOf(choice.id, null));
    const judgedBySelf = await call(student.cookie, "POST", "/practice/answer", {
      questionID: selfJudged.id,
      answer: "我的答案",
      verdict: "true",
    });
    expect(judgedBySelf.body.record).toMatchObject(keyOf(selfJudged.id, null));
    folder = await open();
    expect(folder.record(choice.id)).toMatchObject(keyOf(choice.id, null));
    expect(folder.record(selfJudged.id)).toMatchObject(keyOf(selfJudged.id, null));
    // By now the folder's text holds the analyses of the other two questions. The search for this
    // question's analysis must still find nothing, so unlocking one question does not unlock its
    // neighbours.
    expectNoKey(folder.record(served.questionID), folder.text);

    // Answered in its run: the folder shows the key of the numbers the student saw.
    const inRun = await call(student.cookie, "POST", "/practice/answer", {
      runId: list.body.runId,
      questionID: served.questionID,
      ...rightAnswer(content, served),
    });
    expect(inRun.status, inRun.text).toBe(200);
    folder = await open();
    // The seed is checked together with the key: a key of the right question but of another
    // variant would show numbers the student never had.
    expect(folder.record(served.questionID)).toMatchObject({
      seed: served.seed,
      ...keyOf(served.questionID, served.seed),
    });
  });

  it("a served record carries no key until it is answered; the outcome, the resumed run and the review carry the variant's", async () => {
    const student = await signedInStudent(t.app.db);
    const path = practicePath(CH2, UNIT2, FORMULA_CARD, ++startTime);
    const list = await call(student.cookie, "GET", path);
    expect(list.status).toBe(200);
    let served: Json = list.body.questions.at(-1);
    // The raw text in which the current question must leave no trace: first the whole list, later
    // a part of each outcome.
    let servedText = list.text;
    const seen: Json[] = [];
    // The guard stops a run that would go on for ever; the check for a finished run below then
    // fails instead of the test hanging.
    for (let guard = 0; served && guard < 20; guard++) {
      expectNoKey(served, servedText);
      const question = content.question(served.questionID)!;
      const shown = variantOf(question, served.seed);
      // A family comes as a variant of its own seed, typeset with its numbers.
      if (question.family) expect(Number.isInteger(served.seed)).toBe(true);
      else expect(served.seed).toBeNull();
      // Shows that id and seed are enough to rebuild the question on screen, which the other
      // checks depend on.
      expect(served.stemHtml).toBe(shown.stemHtml);

      const outcome = await call(student.cookie, "POST", "/practice/answer", {
        runId: list.body.runId,
        questionID: served.questionID,
        ...rightAnswer(content, served),
      });
      expect(outcome.status, outcome.text).toBe(200);
      expect(outcome.body.verdict).toBe("true");
      expect(outcome.body.record).toMatchObject({
        questionID: served.questionID,
        seed: served.seed,
        quesAnswer: shown.answer,
        answerHtml: shown.answerHtml,
        analysisHtml: shown.analysisHtml,
        verdict: "true",
      });
      // Kept in the order answered, to be compared with the resumed run and the review.
      seen.push(outcome.body.record);
      served = outcome.body.next;
      // The answered record in the same reply rightly carries its key, so the part before "next"
      // is cut off before the next question is searched for leaks.
      servedText = outcome.text.slice(outcome.text.indexOf('"next"'));
    }
    // At least two questions, so that one handed out by an outcome was checked as well as the one
    // from the list. The next line makes sure that a question with blanks was among them.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.some((r) => r.blanks?.length > 0)).toBe(true);

    // Answered records carry their keys, with the numbers the student saw.
    const resumed = await call(student.cookie, "GET", path);
    // The path still has the old start time, so this is the run just played, not a new one.
    expect(resumed.body.finished).toBe(true);
    // Must use startTime unchanged since this test raised it, for that value names the run to
    // review.
    const review = await call(
      student.cookie,
      "GET",
      `/getOnePracticeRecord?subject=${enc("高中物理")}&book=${enc("必修1")}&chapter=${enc(CH2)}` +
        `&unit=${enc(UNIT2)}&practiceTime=${startTime}&card=${enc(FORMULA_CARD)}`,
    );
    // Both views must show the same questions in the same order, each with its seed, so neither
    // may draw new numbers for an answered family.
    for (const records of [resumed.body.questions, review.body.questions]) {
      expect(
        records.map((r: Json) => [r.questionID, r.seed, r.stemHtml, r.quesAnswer, r.analysisHtml, r.verdict]),
      ).toEqual(seen.map((r) => [r.questionID, r.seed, r.stemHtml, r.quesAnswer, r.analysisHtml, "true"]));
    }
  });

  it("similar questions come without keys; the outcome of an answer brings them, and the answer check gets a self-judged one's reference answer", async () => {
    const student = await signedInStudent(t.app.db);
    // A point with a family, a self-judged question and a choice question among the others.
    const point = content.books
      .flatMap((b) => b.chapters.flatMap((ch) => ch.units.flatMap((u) => u.cards.flatMap((cd) => cd.points))))
      .find(
        (p) =>
          p.questions.some((q) => q.family) &&
          p.questions.some((q) => !isServerJudged(q)) &&
          p.questions.filter((q) => q.type === "单选题").length > 0,
      )!;
    // Starts from the choice question of the chosen point, which leaves the family and the
    // self-judged question to be found among the similar ones.
    const from = point.questions.find((q) => q.type === "单选题")!;
    const similar = await call(student.cookie, "GET", `/similarQuestion/${enc(from.id)}`);
    expect(similar.status, similar.text).toBe(200);
    expect(similar.body.length).toBeGreaterThan(1);
    // Each record is checked against the whole reply, so its analysis may not turn up in another
    // record either.
    for (const r of similar.body) expectNoKey(r, similar.text);

    expect(similar.body.some((r: Json) => Number.isInteger(r.seed))).toBe(true);
    const selfJudged: Json = similar.body.find((r: Json) => !r.serverJudged);
    const shown = variantOf(content.question(selfJudged.questionID)!, selfJudged.seed);
    const revealed = await call(student.cookie, "POST", "/practice/reveal", {
      questionID: selfJudged.questionID,
    });
    // Compared whole, not in part: the answer check brings the reference answer but not the
    // analysis, which arrives with the outcome of an answer.
    expect(revealed.body).toEqual({
      questionID: selfJudged.questionID,
      quesAnswer: shown.answer,
      answerHtml: shown.answerHtml,
    });
    // With no run to remember which variant was shown, the answer itself must name the seed.
    // Questions with a null seed leave the member out instead of sending null.
    for (const r of similar.body) {
      const variant = variantOf(content.question(r.questionID)!, r.seed);
      const answered = await call(student.cookie, "POST", "/practice/answer", {
        questionID: r.questionID,
        ...(r.seed === null ? {} : { seed: r.seed }),
        ...rightAnswer(content, r),
      });
      expect(answered.status, answered.text).toBe(200);
      expect(answered.body.record).toMatchObject({
        quesAnswer: variant.answer,
        answerHtml: variant.answerHtml,
        analysisHtml: variant.analysisHtml,
      });
    }
  });

  it("hands the reference answer of a self-judged question of the run to the answer check, and no other", async () => {
    const student = await signedInStudent(t.app.db);
    const list = await call(
      student.cookie,
      "GET",
      practicePath(CH1, "第1节 质点 参考系", "质点", ++startTime),
    );
    const first: Json = list.body.questions.at(-1);
    expect(first.serverJudged).toBe(true);
    // A server-judged question must not give its key before it is submitted, or the student could
    // look it up and then answer.
    const refused = await call(student.cookie, "POST", "/practice/reveal", {
      runId: list.body.runId,
      questionID: first.questionID,
    });
    expect(refused).toMatchObject({ status: 409, body: { error: "这道题提交后显示答案" } });

    // A wrong answer is enough to move on; the next question is the self-judged one this test
    // needs. It has no blanks, although its type is 填空题, so the type alone does not tell who
    // judges.
    const outcome = await call(student.cookie, "POST", "/practice/answer", {
      runId: list.body.runId,
      questionID: first.questionID,
      ...wrongAnswer(first),
    });
    const selfJudged: Json = outcome.body.next;
    expect(selfJudged).toMatchObject({ quesType: "填空题", serverJudged: false, blanks: null });
    expectNoKey(selfJudged, outcome.text.slice(outcome.text.indexOf('"next"')));
    const question = content.question(selfJudged.questionID)!;
    const revealed = await call(student.cookie, "POST", "/practice/reveal", {
      runId: list.body.runId,
      questionID: selfJudged.questionID,
    });
    expect(revealed).toMatchObject({
      status: 200,
      body: { questionID: question.id, quesAnswer: question.answer, answerHtml: question.answerHtml },
    });

    const other = await signedInStudent(t.app.db);
    // The 409 is for a question this run does not hand over. Another student's run gets the same
    // 404 as an unknown question, so the reply does not tell that the run exists.
    const cases: [string, unknown, number][] = [
      [student.cookie, { runId: list.body.runId, questionID: "b1-1-1-2-1-q2" }, 409],
      [other.cookie, { runId: list.body.runId, questionID: selfJudged.questionID }, 404],
      [student.cookie, { runId: list.body.runId, questionID: "没有这道题" }, 404],
    ];
    for (const [cookie, body, status] of cases) {
      expect((await call(cookie, "POST", "/practice/reveal", body)).status, JSON.stringify(body)).toBe(
        status,
      );
    }
  });
});

describe("numeric answers judged by the server", () => {
  // 填空题, one blank: the time in s (the stem names the unit) for a train reaching a speed.
  const single = content.question("b1-2-2-2-1-q2")!;
  // 计算题, two results: a braking car's speed after t1 and after t2 (stopped: 0 m/s).
  const double = content.question("b1-2-2-2-2-q1")!;

  it("judges what was typed against the variant shown, ignores the student's verdict and gives the slip's feedback", async () => {
    const student = await signedInStudent(t.app.db);
    // A fixed seed gives the same numbers on each test run; any change to how variants are drawn
    // only moves the key along with them.
    const seed = 4242;
    const key = variantOf(single, seed).blanks![0]!.key.value;
    // For a key of 30, the inputs would be 30, 30 s and 0.5 min, all right, then 300 (wrong
    // magnitude), -30 (wrong sign), 30 kg (wrong unit) and a word that is no number. The key must
    // not be zero, or ten times the key and its negative would be right too. The order matters:
    // the last entry is the latest wrong answer in the error book below.
    const cases: [typed: string, right: boolean, feedback: string | null][] = [
      [typedNumber(key), true, null],
      [`${typedNumber(key)} s`, true, null],
      [`${typedNumber(key / 60)} min`, true, null],
      [typedNumber(key * 10), false, "数量级不对，检查单位换算"],
      [typedNumber(-key), false, "注意正负号（方向）"],
      [`${typedNumber(key)} kg`, false, "单位不对"],
      ["很快", false, "请填写数值"],
    ];
    for (const [typed, right, feedback] of cases) {
      // The verdict sent is the opposite of the expected one, so a server that took the student's
      // word would fail every case.
      const outcome = await call(student.cookie, "POST", "/practice/answer", {
        questionID: single.id,
        seed,
        blanks: [typed],
        verdict: right ? "false" : "true",
      });
      expect(outcome.status, typed).toBe(200);
      expect(outcome.body.verdict, typed).toBe(right ? "true" : "false");
      // What was typed comes back unchanged beside its judgement; a right answer has null
      // feedback, also when it was typed with a unit or in minutes.
      expect(outcome.body.record.blanks, typed).toEqual([
        { label: "第1空", unit: "s", unitImplied: true, typed, right, feedback },
      ]);
      expect(outcome.body.record.stemHtml).toBe(variantOf(single, seed).stemHtml);
    }

    // A question is right only when every blank is; the outcome says which one is wrong.
    const shown = variantOf(double, 77);
    // Only the first result is right. The second blank gets 5 m/s, although the car has stopped by
    // then and the key is 0.
    const first = `${typedNumber(shown.blanks![0]!.key.value)} m/s`;
    const outcome = await call(student.cookie, "POST", "/practice/answer", {
      questionID: double.id,
      seed: 77,
      blanks: [first, "5 m/s"],
    });
    expect(outcome.body.verdict).toBe("false");
    expect(outcome.body.record.blanks.map((b: Json) => [b.typed, b.right])).toEqual([
      [first, true],
      ["5 m/s", false],
    ]);
    // The answers of several blanks are joined with a full-width semicolon into one text.
    expect(outcome.body.record.userAnswer).toBe(`${first}；5 m/s`);

    // The error book shows each question with the numbers of its latest wrong answer.
    const position = content.positionOf(single.id)!;
    const book = await call(
      student.cookie,
      "GET",
      `/errorBook?subject=${enc("高中物理")}&book=${enc(position.book)}&chapter=${enc(position.chapter)}&unit=${enc(position.unit)}`,
    );
    const entries = new Map(book.body.questions.map((r: Json) => [r.questionID, r]));
    // Of the seven cases above four were wrong, so the count is 4: the right answers neither add
    // to it nor clear the entry.
    expect(entries.get(single.id)).toMatchObject({
      seed,
      wrongCount: 4,
      lastWrongAnswer: "很快",
      stemHtml: variantOf(single, seed).stemHtml,
      quesAnswer: variantOf(single, seed).answer,
    });
    expect(entries.get(double.id)).toMatchObject({ seed: 77, stemHtml: shown.stemHtml });
  });

  it("refuses an answer with nothing typed, and counts only server-judged right answers on the boards", async () => {
    // The start time makes the school's name distinct from those of other students in this
    // database, so the school board below lists this student alone.
    const school = `第${startTime}中学`;
    const student = await signedInStudent(t.app.db, { name: "判分同学", school });
    // Blank strings, an empty list and a bare verdict all count as nothing typed. The last shows
    // that a student cannot pass a server-judged question by claiming it was right.
    for (const body of [{ blanks: ["", " "] }, { blanks: [] }, { verdict: "true" }]) {
      expect(
        await call(student.cookie, "POST", "/practice/answer", { questionID: double.id, seed: 1, ...body }),
      ).toMatchObject({ status: 400, body: { error: "请先填写答案" } });
    }
    // One self-judged right answer, one server-judged.
    const list = await call(
      student.cookie,
      "GET",
      practicePath(CH1, "第1节 质点 参考系", "质点", ++startTime),
    );
    const choice: Json = list.body.questions.at(-1);
    // Answered wrongly on purpose: this brings up the self-judged question, and the choice
    // question adds nothing to the right answers counted below.
    const wrong = await call(student.cookie, "POST", "/practice/answer", {
      runId: list.body.runId,
      questionID: choice.questionID,
      ...wrongAnswer(choice),
    });
    const selfJudged: Json = wrong.body.next;
    const right = await call(student.cookie, "POST", "/practice/answer", {
      runId: list.body.runId,
      questionID: selfJudged.questionID,
      answer: "质点",
      verdict: "true",
    });
    expect(right.body.verdict).toBe("true");
    const next: Json = right.body.next;
    // The server-judged right answer, and the last of the run.
    const third = await call(student.cookie, "POST", "/practice/answer", {
      runId: list.body.runId,
      questionID: next.questionID,
      ...rightAnswer(content, next),
    });
    expect(third.body).toMatchObject({ verdict: "true", finished: true });

    const boards = (await call(student.cookie, "GET", "/rankingList")).body;
    // Two answers were right, but the board counts 1, because the student judged the other one
    // alone.
    expect(boards.本校学霸).toEqual([{ name: "判分同学", school, correctQuesNum: 1, practiceDaysNum: 1 }]);
    const records = (await call(student.cookie, "GET", "/getPracticeRecords")).body;
    // The student's own record counts both right answers. Three answers were given while the
    // progress reads 2/2, so the wrong one does not show in it.
    expect(records.今日[0]).toMatchObject({ rightCount: 2, progress: "2/2", finished: true });
  });
});

describe("variants", () => {
  it("serves a retried family with new numbers, and keeps the numbers in favourites and similar questions", async () => {
    const student = await signedInStudent(t.app.db);
    const firstRun = await call(student.cookie, "GET", practicePath(CH2, UNIT2, FORMULA_CARD, ++startTime));
    let served: Json = firstRun.body.questions.at(-1);
    const family = served;
    expect(content.question(family.questionID)?.family).toBeTruthy();
    // Wrong on every question of the first point: the run moves on.
    const point = family.pointId;
    // Goes on until the run offers a question of another point; if no question is left, the
    // optional access ends the loop.
    while (served?.pointId === point) {
      const outcome = await call(student.cookie, "POST", "/practice/answer", {
        runId: firstRun.body.runId,
        questionID: served.questionID,
        ...wrongAnswer(served),
      });
      served = outcome.body.next;
    }
    // The next run starts with the question answered longest ago: the same family, other numbers.
    const retry = await call(student.cookie, "GET", practicePath(CH2, UNIT2, FORMULA_CARD, ++startTime));
    // Same id but another seed and another text: comparing the stem as well makes sure that the
    // new seed really changed what the student reads.
    const again: Json = retry.body.questions.at(-1);
    expect(again.questionID).toBe(family.questionID);
    expect(again.seed).not.toBe(family.seed);
    expect(again.stemHtml).not.toBe(family.stemHtml);

    // Filed with the numbers on screen, the folder shows those numbers.
    expect((await call(student.cookie, "POST", "/favorites", { name: "好题", description: "" })).status).toBe(
      200,
    );
    // The seed goes along with the id, since the id alone names the family and not the numbers on
    // screen.
    const filed = await call(student.cookie, "PUT", `/favorites/${enc("好题")}`, {
      action: "add",
      quesRecord: { questionID: again.questionID, seed: again.seed },
    });
    expect(filed.status).toBe(200);
    const folder = await call(student.cookie, "GET", `/favorites/${enc("好题")}`);
    expect(folder.body.questions.map((r: Json) => [r.questionID, r.seed, r.stemHtml])).toEqual([
      [again.questionID, again.seed, again.stemHtml],
    ]);

    // Similar questions come as fresh variants; an answer to one is judged against its numbers.
    const similar = await call(student.cookie, "GET", `/similarQuestion/${enc(family.questionID)}`);
    // Looked up by its family, because the list also holds plain questions, whose seed is null.
    const familyRecord: Json = similar.body.find((r: Json) => content.question(r.questionID)?.family);
    expect(familyRecord.stemHtml).toBe(
      variantOf(content.question(familyRecord.questionID)!, familyRecord.seed).stemHtml,
    );
    // Sends back the seed of the similar question; judged against other numbers, the right answer
    // would come out wrong.
    const judged = await call(student.cookie, "POST", "/practice/answer", {
      questionID: familyRecord.questionID,
      seed: familyRecord.seed,
      ...rightAnswer(content, familyRecord),
    });
    expect(judged.body.verdict).toBe("true");
  });
});

describe("one answer per served question under parallel requests", () => {
  // The rows of one run in the order served. A question handed out but not yet answered has a row
  // too, with a null verdict, so a question served twice would show up here.
  const storedAnswers = (runId: number) =>
    t.app.db
      .selectFrom("practice_answer")
      .select(["question_id", "verdict", "seq", "idempotency_key"])
      .where("run_id", "=", runId)
      .orderBy("seq")
      .execute();
  // Undefined when the student has no error entry for the question.
  const wrongCount = async (userId: number, questionId: string) =>
    (
      await t.app.db
        .selectFrom("practice_error")
        .select("wrong_count")
        .where("user_id", "=", userId)
        .where("question_id", "=", questionId)
        .executeTakeFirst()
    )?.wrong_count;

  it("stores one of 20 identical answers sent at once, raises the wrong count once and hands out one next question", async () => {
    const student = await signedInStudent(t.app.db);
    const list = await call(student.cookie, "GET", practicePath(CH2, UNIT2, FORMULA_CARD, ++startTime));
    const served: Json = list.body.questions.at(-1);
    // All 20 requests share this idempotency key, which marks them as copies of one answer.
    const body = {
      runId: list.body.runId,
      questionID: served.questionID,
      ...wrongAnswer(served),
      idempotencyKey: "answer-0001-abcdef",
    };
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => call(student.cookie, "POST", "/practice/answer", body)),
    );
    for (const o of outcomes) expect(o.status, o.text).toBe(200);
    // Whole bodies are compared, including the next question and its seed, so two requests cannot
    // have been given different ones.
    for (const o of outcomes) expect(o.body).toEqual(outcomes[0]!.body);
    expect(outcomes[0]!.body.verdict).toBe("false");
    const rows = await storedAnswers(list.body.runId);
    // Two rows and no more: the answered question at seq 0 with verdict 0 (wrong), then the one
    // question handed out after it, still open.
    expect(rows.map((r) => [r.question_id, r.verdict, r.seq])).toEqual([
      [served.questionID, 0, 0],
      [outcomes[0]!.body.next.questionID, null, 1],
    ]);
    expect(await wrongCount(student.id, served.questionID)).toBe(1);
    // The run's record counts the answer once.
    const record = await t.app.db
      .selectFrom("practice_run")
      .select(["answered_ids", "right_count"])
      .where("id", "=", list.body.runId)
      .executeTakeFirstOrThrow();
    // The ids are stored as JSON text, hence the parse. A single id shows that the copies did not
    // add themselves again.
    expect([JSON.parse(record.answered_ids), record.right_count]).toEqual([[served.questionID], 0]);

    // The same answer sent again later (a resend after a lost reply) changes nothing either.
    const resend = await call(student.cookie, "POST", "/practice/answer", body);
    expect(resend.body).toEqual(outcomes[0]!.body);
    // A double tap that made a new key for the answered question gets the first verdict too.
    const tapped = await call(student.cookie, "POST", "/practice/answer", {
      ...body,
      ...rightAnswer(content, served),
      idempotencyKey: "answer-0002-abcdef",
    });
    // The second request carried the right answer, yet the verdict stays false: the first answer
    // to a served question stands, and a new key does not open it again.
    expect(tapped.body.verdict).toBe("false");
    // The key names that answer only.
    const reused = await call(student.cookie, "POST", "/practice/answer", {
      ...body,
      questionID: tapped.body.next.questionID,
    });
    // The first key is sent with another question here. It is refused rather than answered with
    // the stored outcome, which would belong to the wrong question.
    expect(reused).toMatchObject({ status: 409, body: { error: "这个答案已经提交过了" } });
    // Neither the new key nor the reused one left a row behind.
    expect(await storedAnswers(list.body.runId)).toHaveLength(2);
    expect(await wrongCount(student.id, served.questionID)).toBe(1);
  });

  it("stores one of 20 identical answers outside a run, and opens one run with one question for 20 requests of an address", async () => {
    const student = await signedInStudent(t.app.db);
    const question = content.question("b1-2-2-2-1-q2")!;
    // Without a runId there is no served row to hold on to, so here the key alone ties the copies
    // together.
    const body = { questionID: question.id, seed: 9, blanks: ["1"], idempotencyKey: "loose_answer_0001" };
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => call(student.cookie, "POST", "/practice/answer", body)),
    );
    for (const o of outcomes) expect(o.body).toEqual(outcomes[0]!.body);
    const rows = await t.app.db
      .selectFrom("practice_answer")
      .select(["verdict", "seed"])
      .where("user_id", "=", student.id)
      .execute();
    // The rows are picked by student, who has answered nothing else, so a second stored copy would
    // appear here.
    expect(rows).toEqual([{ verdict: 0, seed: 9 }]);
    expect(await wrongCount(student.id, question.id)).toBe(1);

    // One path for all 20 requests, hence one start time and one run, as when a page is loaded
    // several times at once.
    const path = practicePath(CH2, UNIT2, FORMULA_CARD, ++startTime);
    const lists = await Promise.all(Array.from({ length: 20 }, () => call(student.cookie, "GET", path)));
    for (const l of lists) expect(l.status, l.text).toBe(200);
    const runIds = new Set(lists.map((l) => l.body.runId));
    expect(runIds.size).toBe(1);
    const served = await storedAnswers(lists[0]!.body.runId);
    // One run id alone would not prove this: two requests could share the run and still each draw
    // a first question.
    expect(served).toHaveLength(1);
    // Every reply must show the same question with the same seed, or two open pages would ask for
    // different numbers.
    for (const l of lists)
      expect(l.body.questions.map((q: Json) => [q.questionID, q.seed])).toEqual(
        lists[0]!.body.questions.map((q: Json) => [q.questionID, q.seed]),
      );
  });
});
