import { expect, type FrameLocator, test } from "@playwright/test";
import { getContent } from "../../server/src/content/loader.js";
import { wrongAnswer } from "../../server/test/bankAnswers.js";
import { openCard, openPractice, signInNewStudent, stackTitles, tapRow, top } from "./steps";

const CH2 = "第二章 匀变速直线运动的研究";
const UNIT = "第1节 实验：探究小车速度随时间变化的规律";
const CARD = "数据处理";

/** Types into the numeric blanks of the question on screen: [number, unit] per blank. */
async function typeBlanks(question: FrameLocator, typed: [string, string][]) {
  for (const [i, [value, unit]] of typed.entries()) {
    const blank = question.locator(`.blank[data-blank="${i}"]`);
    await blank.locator(".blank-value").fill(value);
    if (unit) await blank.locator(".blank-unit-input").fill(unit);
  }
}

/** The distances of the ticker tape on screen (cm), read from the figure's alt text. */
async function tapeDistances(question: FrameLocator): Promise<number[]> {
  const alt = (await question.locator(".stem figure.q-figure svg").getAttribute("aria-label")) ?? "";
  return [...alt.matchAll(/(\d+\.\d+) cm/g)].map((m) => Number(m[1]));
}

/*
 * The card 数据处理 (第二章, no levels) has two knowledge points. A fresh student gets point 1's
 * questions in bank order: b1-2-1-2-1-q1 (计算题, four numeric results, a ticker tape), after a
 * wrong answer q2 (填空题, a family: a tape with its own numbers), then q3 (单选题); the point holds
 * more. Once the student has met them all, a new run brings a family again with numbers not seen
 * yet before any fixed question comes back.
 */
test("numeric answers judged by the server with their feedback, a retried family with new numbers and a figure", async ({
  page,
}) => {
  const content = getContent();
  await signInNewStudent(page);
  await openPractice(page);
  const { ex, question, main } = await openCard(page, [CH2, UNIT, CARD]);
  const article = question.locator("article.question");

  // 计算题 with four results: a field each, "提交" rather than "对答案", the tape drawn to fit.
  await expect(article).toHaveAttribute("data-question", "b1-2-1-2-1-q1");
  await expect(main).toHaveText("提交");
  const figure = question.locator(".stem figure.q-figure svg");
  await expect(figure).toHaveAttribute("role", "img");
  await expect(figure).toHaveAttribute("aria-label", /^纸带上计数点 O、A、B、C、D/);
  const box = await figure.boundingBox();
  expect(box?.width).toBeGreaterThan(200);
  expect(box?.width).toBeLessThanOrEqual(360);
  await expect(question.locator(".blank-value")).toHaveCount(4);
  await expect(question.locator(".blank-value").first()).toHaveAttribute("inputmode", "decimal");
  // v_A a hundred times too big, v_C with a length unit: wrong, each with its slip.
  await typeBlanks(question, [
    ["16.5", "m/s"],
    ["0.215", "m/s"],
    ["0.265", "m"],
    ["0.5", "m/s^2"],
  ]);
  await main.click();
  await expect(main).toHaveText("下一题");
  await expect(question.locator(".result.is-wrong .verdict")).toHaveText("回答错误");
  await expect(question.locator(".blank.is-wrong .blank-feedback")).toHaveText([
    "数量级不对，检查单位换算",
    "单位不对",
  ]);
  await expect(question.locator(".blank.is-right")).toHaveCount(2);
  await expect(question.locator(".result .reference")).toContainText("0.165");

  // The family: a tape with this variant's numbers; a wrong answer.
  await main.click();
  await expect(article).toHaveAttribute("data-question", "b1-2-1-2-1-q2");
  await expect(main).toHaveText("提交");
  await expect(question.locator(".blank-unit")).toHaveText("m/s");
  const firstTape = await tapeDistances(question);
  expect(firstTape).toHaveLength(2);
  await question.locator(".blank-value").fill("5");
  await main.click();
  await expect(question.locator(".result.is-wrong")).toBeVisible();

  // The 单选题 ends the point either way.
  await main.click();
  await expect(article).toHaveAttribute("data-question", "b1-2-1-2-1-q3");
  await question.locator('.option[data-label="A"]').click();
  await main.click();
  await expect(main).toHaveText("下一题");
  await page.goBack();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习"]);

  // The point's other questions, answered outside a run (as in the error book), so that the
  // student has met every question of the point.
  for (const id of ["b1-2-1-2-1-q4", "b1-2-1-2-1-q5", "b1-2-1-2-1-q6"]) {
    const q = content.question(id);
    if (!q) throw new Error(`no question ${id}`);
    const record = {
      questionID: id,
      quesType: q.type,
      seed: null,
      options: q.optionsHtml?.map((_, i) => ({ label: "ABCD"[i] ?? "" })) ?? null,
      blanks: q.blanks?.map((b) => ({ label: b.label ?? "", unit: b.unit ?? null })) ?? null,
    };
    const sent = await page.request.post("/practice/answer", {
      data: { questionID: id, ...wrongAnswer(record) },
    });
    expect(sent.ok(), await sent.text()).toBe(true);
  }

  // The card again: the family met longest ago, with new numbers.
  await tapRow(page, CARD);
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);
  await expect(article).toHaveAttribute("data-question", "b1-2-1-2-1-q2");
  const secondTape = await tapeDistances(question);
  expect(secondTape).toHaveLength(2);
  expect(secondTape).not.toEqual(firstTape);
  // Worked out from the numbers on screen, as a student would: v_B = (AB + BC) / 2T.
  const [ab = 0, bc = 0] = secondTape;
  const speed = Number(((ab + bc) / 100 / 0.2).toPrecision(4));
  await question.locator(".blank-value").fill(String(speed));
  await main.click();
  await expect(question.locator(".result.is-right .verdict")).toHaveText("回答正确");

  // Point 2 starts with its 多选题; a right answer finishes the card.
  await main.click();
  await expect(article).not.toHaveAttribute("data-question", "b1-2-1-2-1-q2");
  const last = (await article.getAttribute("data-question")) ?? "";
  const key = content.question(last)?.answer ?? "";
  expect(content.question(last)?.type).toBe("多选题");
  for (const letter of key) await question.locator(`.option[data-label="${letter}"]`).click();
  await main.click();
  await expect(main).toHaveText("查看报告");
  await expect(ex.getByTestId("exercise-progress")).toHaveText("2/2");
  await main.click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "任务报告"]);
  // Both answers of this run were right.
  await expect(top(page).locator(".summary__percent")).toHaveText("100%");
});
