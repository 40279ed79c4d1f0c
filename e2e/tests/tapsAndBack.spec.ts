import { expect, test } from "@playwright/test";
import {
  back,
  FIRST_CARD,
  openCard,
  openPractice,
  signInNewStudent,
  stackTitles,
  tapRow,
  top,
} from "./steps";

const [CH1, UNIT] = FIRST_CARD;

/*
 * A card played as an impatient student plays it: every answer button tapped twice, the back
 * gesture while a sheet is open. The card 质点 serves, to a fresh student: b1-1-1-1-1-q1 (单选题,
 * answer B), after a wrong answer q2 (填空题, self-judged), then b1-1-1-1-2-q1 (单选题, answer C).
 */
test("double taps and back presses: one answer per question, and report, error book and server agree", async ({
  page,
}) => {
  await signInNewStudent(page);
  const answers: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/practice/answer") answers.push(r.postData() ?? "");
  });

  await openPractice(page);
  const { ex, question, main } = await openCard(page);

  // Back with the folder picker open closes the picker; the exercise page stays.
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-1-q1");
  await ex.getByRole("button", { name: "收藏" }).click();
  await expect(page.getByRole("button", { name: "新建收藏夹" })).toBeVisible();
  await page.goBack();
  await expect(page.locator(".favorites-select")).toHaveCount(0);
  expect(await stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);

  // Question 1, wrong, 提交 tapped twice.
  await question.locator('.option[data-label="A"]').click();
  await main.dblclick();
  await expect(main).toHaveText("下一题");
  await expect(question.locator(".result.is-wrong")).toBeVisible();
  await main.click();

  // Question 2: back closes the answer check without a verdict, then 全对 tapped twice.
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-1-q2");
  await question.locator("textarea.own-answer").fill("质点");
  await main.click();
  await expect(page.locator(".check-answer__title")).toHaveText("对答案");
  await page.goBack();
  await expect(page.locator(".check-answer")).toHaveCount(0);
  await expect(main).toHaveText("对答案");
  expect(await stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);
  await main.click();
  await page.getByRole("button", { name: "全对" }).dblclick();
  await expect(main).toHaveText("下一题");
  await expect(question.locator(".result.is-right")).toBeVisible();
  await main.click();

  // Question 3, right, 提交 tapped twice; then 查看报告 tapped twice opens one report.
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-2-q1");
  await question.locator('.option[data-label="C"]').click();
  await main.dblclick();
  await expect(main).toHaveText("查看报告");
  await main.dblclick();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "任务报告"]);
  await expect(top(page).locator(".summary__percent")).toHaveText("66%");
  await page.screenshot({ path: test.info().outputPath("report.png") });

  // The server stored one answer per question: three, two of them right.
  expect(answers).toHaveLength(3);
  const records = await page.request.get("/getPracticeRecords");
  const today = ((await records.json()) as Record<string, Array<Record<string, unknown>>>).今日;
  expect(today).toHaveLength(1);
  expect(today?.[0]).toMatchObject({ rightCount: 2, progress: "2/2", finished: true });
  expect(today?.[0]?.quesList).toHaveLength(3);

  // The error book shows the server's count for the unit.
  const query = new URLSearchParams({ subject: "高中物理", book: "必修1", chapter: CH1, unit: UNIT });
  const book = (await (await page.request.get(`/errorBook?${query}`)).json()) as { questions: unknown[] };
  expect(book.questions).toHaveLength(1);
  await back(page, ["主页", "同步练习"]);
  await back(page, ["主页"]);
  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: "错题本" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本"]);
  await tapRow(page, CH1);
  const unitRow = top(page).locator(".entry-row").filter({ hasText: UNIT });
  await expect(unitRow.locator(".entry-row__subtitle")).toHaveText(`共${book.questions.length}道错题`);
  await page.screenshot({ path: test.info().outputPath("error-book.png") });
});
