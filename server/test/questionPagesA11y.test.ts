import { createRequire } from "node:module";
import type { Frame } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getContent } from "../src/content/loader.js";
import { type PageRig, startPageRig } from "./practiceBrowser.js";

// The question pages as screen-reader and low-vision users meet them: axe-core's WCAG 2.1 A and
// AA rules over each page in the state a student sees it.

const axeSource: string = createRequire(import.meta.url)("axe-core").source;

const content = getContent();
const book = content.books.find((b) => b.name === "必修1")!;
const chapter = book.chapters.find((c) => c.name === "第一章 运动的描述")!;
const unit = chapter.units[0];
const enc = encodeURIComponent;
const position = `subject=${enc("高中物理")}&book=${enc(book.name)}&chapter=${enc(chapter.name)}&unit=${enc(unit.name)}`;

let rig: PageRig;

beforeAll(async () => {
  rig = await startPageRig();
}, 120_000);
afterAll(async () => rig?.close());

function pageFrame(): Frame {
  const frame = rig.page.frames().find((f) => f.url().startsWith(rig.origin));
  if (!frame) throw new Error("no question page");
  return frame;
}

/** The violations on the question page in the host's frame, as "rule: element" lines. */
async function violations(): Promise<string[]> {
  const frame = pageFrame();
  // Evaluated through the debugging protocol, which the page's own CSP does not govern.
  await frame.evaluate(axeSource);
  const found = await frame.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run((globalThis as unknown as { document: never }).document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
    });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  });
  return found;
}

const shown = (selector: string) => pageFrame().waitForSelector(selector);

describe("question pages under axe (WCAG 2.1 A and AA)", () => {
  it("the exercise page: a question, then its verdict with the analysis", async () => {
    await rig.load("/questionHtml.html");
    const card = unit.cards[0];
    await rig.call(
      "getQuesListWithUrl",
      `${rig.origin}/practice?${position}&card=${enc(card.name)}&StartPracticeTime=${Date.now()}`,
    );
    await shown("article.question");
    expect(await violations()).toEqual([]);
    await rig.call("getHints");
    await shown(".explain");
    const first = await pageFrame().$(".option");
    if (first) {
      await first.click();
      await rig.call("submitAnswer");
    } else {
      await rig.call("checkAnswer", "wrong");
    }
    await shown(".result");
    await rig.call("getHints");
    await shown(".explain.analysis");
    expect(await violations()).toEqual([]);
  });

  it("the question list page: a unit's error book", async () => {
    await rig.load("/quesList.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}/errorBook?${position}`, "errorBook");
    await shown(".page-message, .ques-list");
    expect(await violations()).toEqual([]);
  });
});

describe("question pages at 360 px", () => {
  it("a formula wider than the screen scrolls sideways with its block instead of being clipped", async () => {
    // b1-4-2-2-1-d1, the first difficult question of 数据处理: its analysis holds a long fraction.
    const ch4 = book.chapters.find((c) => c.name === "第四章 运动和力的关系")!;
    const lab = ch4.units.find((u) => u.name.startsWith("第2节"))!;
    const card = lab.cards.find((c) => c.name === "数据处理")!;
    const at = `subject=${enc("高中物理")}&book=${enc(book.name)}&chapter=${enc(ch4.name)}&unit=${enc(lab.name)}`;
    await rig.load("/questionHtml.html");
    await rig.call(
      "getQuesListWithUrl",
      `${rig.origin}/practice?${at}&card=${enc(card.name)}&StartPracticeTime=${Date.now()}&diffLevel=difficult&continueLast=head`,
    );
    await shown('article.question[data-question="b1-4-2-2-1-d1"]');
    await rig.call("checkAnswer", "wrong");
    await shown(".result");
    await rig.call("getHints");
    await shown(".explain.analysis .katex");
    // Scrolled to its end, each block shows the right edge of every formula in it.
    // (Page script as text: these tests are typed without the DOM.)
    const hidden: number[] = await pageFrame().evaluate(`
      [...document.querySelectorAll(".explain-body")].flatMap((block) => {
        block.scrollLeft = block.scrollWidth;
        const right = block.getBoundingClientRect().right;
        return [...block.querySelectorAll(".katex")]
          .map((k) => Math.round(k.getBoundingClientRect().right - right))
          .filter((beyond) => beyond > 1);
      })`);
    expect(hidden).toEqual([]);
    // A block that scrolls can be scrolled from the keyboard too.
    expect(await violations()).toEqual([]);
  });
});
