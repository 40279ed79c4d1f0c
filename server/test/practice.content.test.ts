/*
 * Plays PracticeService against the question bank and checks verdicts, progress and the questions
 * served. The list of plays is built at load time from the same content object the service is
 * given, so expected counts and served questions share one source. For each play a run is opened,
 * its open question is answered, and the next question of each outcome goes into the following
 * answer until the run reports that it is finished.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getContent, LEVELS } from "../src/content/loader.js";
import { PracticeService } from "../src/services/practice.js";
import { rightAnswer, type ServedRecord, wrongAnswer } from "./bankAnswers.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { signedInStudent } from "./practiceHelpers.js";

// Every card of every open book, at every level its chapter has, played to the end on the real
// question bank: once answering everything right, once answering everything wrong.
const content = getContent();
/**
 * A chapter with levels gives one play per entry of LEVELS for each card; a chapter without them
 * gives a single play whose level is undefined.
 */
const plays = content.books.flatMap((book) =>
  book.chapters.flatMap((chapter) =>
    chapter.units.flatMap((unit) =>
      unit.cards.flatMap((card) =>
        (chapter.levels ? LEVELS : [undefined]).map((level) => ({
          book: book.name,
          chapter: chapter.name,
          unit: unit.name,
          card,
          level,
        })),
      ),
    ),
  ),
);

/** A right or a wrong answer to the variant served (letters, typed blanks or the own verdict). */
function answerFor(record: ServedRecord, right: boolean) {
  return right ? rightAnswer(content, record) : wrongAnswer(record);
}

let t: TestApp;
let service: PracticeService;
beforeAll(async () => {
  t = await startTestApp();
  service = new PracticeService({ db: t.app.db, settings: t.settings, clock: Date.now }, content);
});
afterAll(async () => t.close());

describe("the whole question bank", () => {
  it("has cards to play", () => {
    expect(plays.length).toBeGreaterThan(0);
  });

  it.each([true, false])(
    "plays every card at every level to the end (all answers right: %s)",
    async (right) => {
      const student = await signedInStudent(t.app.db);
      // Must differ for each run of this student: opening the same address with the same start
      // time resumes the earlier run instead of starting one.
      let time = 1;
      for (const p of plays) {
        const where = `${p.chapter} ${p.unit} ${p.card.name} ${p.level ?? ""}`;
        const list = await service.openRun(student.id, {
          subject: "高中物理",
          book: p.book,
          chapter: p.chapter,
          unit: p.unit,
          card: p.card.name,
          startTime: time++,
          diffLevel: p.level,
        });
        const total = p.card.points.length;
        expect(list.progress, where).toBe(`0/${total}`);
        let served: ServedRecord = list.questions.at(-1)!;
        const seen: string[] = [];
        // The bound keeps a run that never finishes from hanging the test; the count of questions
        // seen is checked afterwards.
        for (let guard = 0; guard < 100; guard++) {
          const id = served.questionID;
          const q = content.question(id)!;
          // The bank marks a question without a level as null, while the request leaves the level
          // undefined.
          expect(q.level, where).toBe(p.level ?? null);
          seen.push(id);
          const outcome = await service.answer(student.id, {
            runId: list.runId,
            questionID: id,
            ...answerFor(served, right),
          });
          expect(outcome.verdict, `${where} ${id}`).toBe(right ? "true" : "false");
          if (outcome.finished) {
            expect(outcome.progress, where).toBe(`${total}/${total}`);
            break;
          }
          served = outcome.next!;
        }
        // Right answers take one question per point; wrong ones every question of the point.
        const expected = right
          ? total
          : p.card.points.reduce(
              (n, point) => n + point.questions.filter((q) => q.level === (p.level ?? null)).length,
              0,
            );
        // For a point with three questions at this level, a right answer uses one of them and
        // wrong answers use all three.
        expect(seen, where).toHaveLength(expected);
        expect(new Set(seen).size, where).toBe(seen.length);
      }
    },
  );
});
