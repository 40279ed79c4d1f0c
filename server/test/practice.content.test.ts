import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getContent, LEVELS, type Question } from "../src/content/loader.js";
import { PracticeService } from "../src/services/practice.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { signedInStudent } from "./practiceHelpers.js";

// Every card of every open book, at every level its chapter has, played to the end on the real
// question bank: once answering everything right, once answering everything wrong.
const content = getContent();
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

function answerFor(q: Question, right: boolean) {
  if (q.type === "单选题" || q.type === "多选题") {
    const wrong = q.type === "单选题" ? ["A", "B", "C", "D"].find((l) => l !== q.answer)! : q.answer[0];
    return { answer: right ? q.answer : wrong };
  }
  return { verdict: right ? "true" : "false" };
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
        let id = list.questions.at(-1)!.questionID;
        const seen: string[] = [];
        for (let guard = 0; guard < 100; guard++) {
          const q = content.question(id)!;
          expect(q.level, where).toBe(p.level ?? null);
          seen.push(id);
          const outcome = await service.answer(student.id, {
            runId: list.runId,
            questionID: id,
            ...answerFor(q, right),
          });
          expect(outcome.verdict, `${where} ${id}`).toBe(right ? "true" : "false");
          if (outcome.finished) {
            expect(outcome.progress, where).toBe(`${total}/${total}`);
            break;
          }
          id = outcome.next!.questionID;
        }
        // Right answers take one question per point; wrong ones every question of the point.
        const expected = right
          ? total
          : p.card.points.reduce(
              (n, point) => n + point.questions.filter((q) => q.level === (p.level ?? null)).length,
              0,
            );
        expect(seen, where).toHaveLength(expected);
        expect(new Set(seen).size, where).toBe(seen.length);
      }
    },
  );
});
