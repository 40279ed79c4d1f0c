import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Content, getContent, loadContent } from "../src/content/loader.js";
import type { QuestionList } from "../src/contract/practice.js";
import { PracticeService } from "../src/services/practice.js";
import { rightAnswer, type ServedRecord } from "./bankAnswers.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { signedInStudent } from "./practiceHelpers.js";

// A student who plays a card again and again meets a question with the same numbers a second
// time only once the point has nothing new left.

const here = path.dirname(fileURLToPath(import.meta.url));
// Card 卡片: point 1 has three fixed questions and a family of three variants (six to meet);
// point 2 a fixed question and a family of nine variants.
const fixture = loadContent(path.join(here, "fixtures", "repeat-bank", "data"));

let t: TestApp;
let now = Date.UTC(2026, 11, 16, 2, 0, 0);
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());

const serviceFor = (content: Content) =>
  new PracticeService({ db: t.app.db, settings: t.settings, clock: () => now }, content);

interface Place {
  book: string;
  chapter: string;
  unit: string;
  card: string;
  diffLevel?: string;
}

/** A question as the student met it: the question and the numbers on screen. */
const met = (r: ServedRecord & { stemHtml: string }) => `${r.questionID} ${r.stemHtml}`;

/** Plays a new run of a card, every answer right; what was met, point by point in order. */
async function playRight(service: PracticeService, content: Content, userId: number, place: Place) {
  now += 60_000;
  const list: QuestionList = await service.openRun(userId, { subject: "高中物理", startTime: now, ...place });
  let served = list.questions.at(-1);
  const seen: string[] = [];
  for (let guard = 0; served && guard < 20; guard++) {
    seen.push(met(served));
    const outcome = await service.answer(userId, {
      runId: list.runId,
      questionID: served.questionID,
      ...rightAnswer(content, served),
    });
    expect(outcome.verdict).toBe("true");
    served = outcome.next ?? undefined;
  }
  return seen;
}

describe("no repeats across runs", () => {
  const card: Place = { book: "必修1", chapter: "第一章 测试", unit: "第1节 测试", card: "卡片" };

  it("five runs after a run left unanswered meet no question with the same numbers twice; then the one met longest ago", async () => {
    const service = serviceFor(fixture);
    const student = await signedInStudent(t.app.db);
    // A run opened and left: its question counts as met.
    now += 60_000;
    const left = await service.openRun(student.id, { subject: "高中物理", startTime: now, ...card });
    const seen = [met(left.questions.at(-1)!)];
    for (let run = 0; run < 5; run++) seen.push(...(await playRight(service, fixture, student.id, card)));
    expect(seen).toHaveLength(11);
    expect(new Set(seen).size).toBe(seen.length);

    // Point 1 has met all six; the next run starts with the question met longest ago.
    const next = await playRight(service, fixture, student.id, card);
    expect(next[0]).toBe(seen[0]);
  });

  it("five runs of every card of 必修1 at every level meet no question with the same numbers twice", async () => {
    const content = getContent();
    const service = serviceFor(content);
    const student = await signedInStudent(t.app.db);
    const book = content.books.find((b) => b.name === "必修1")!;
    let cards = 0;
    for (const chapter of book.chapters) {
      for (const unit of chapter.units) {
        for (const c of unit.cards) {
          for (const diffLevel of chapter.levels ? ["easy", "normal", "difficult"] : [undefined]) {
            const place = {
              book: book.name,
              chapter: chapter.name,
              unit: unit.name,
              card: c.name,
              diffLevel,
            };
            const seen: string[] = [];
            for (let run = 0; run < 5; run++)
              seen.push(...(await playRight(service, content, student.id, place)));
            expect(seen, `${unit.name} ${c.name} ${diffLevel ?? ""}`).toHaveLength(5 * c.points.length);
            expect(new Set(seen).size, `${unit.name} ${c.name} ${diffLevel ?? ""}`).toBe(seen.length);
            cards++;
          }
        }
      }
    }
    // Chapters 1–2 without levels, chapters 3–4 at three levels each.
    expect(cards).toBe(19 + 3 * 22);
  });
});
