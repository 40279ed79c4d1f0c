import { expect, test } from "@playwright/test";
import { back, FIRST_CARD, openCard, openPractice, signInNewStudent, stackTitles, top } from "./steps";

const [CH1, UNIT, CARD] = FIRST_CARD;

/*
 * The card 质点 has two knowledge points; a fresh student gets the bank's questions in order:
 * point 1: b1-1-1-1-1-q1 (单选题, answer B), then after a wrong answer q2 (填空题, self-judged);
 * point 2: b1-1-1-1-2-q1 (单选题, answer C). A right answer finishes a point.
 */
test("exercise: a whole card through the question page, the answer check, a hint, a new favourites folder and the report", async ({
  page,
}) => {
  await signInNewStudent(page);
  await openPractice(page);
  await expect(top(page).locator(".sync-practice__stat").first()).toHaveText("0完成卡片");
  const { ex, question, progress, main } = await openCard(page);

  // Question 1 (单选题): the hint first, then a wrong answer.
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-1-q1");
  await expect(progress).toHaveText("0/2");
  await expect(main).toHaveText("提交");
  await expect(ex.getByRole("button", { name: "提示" })).toBeVisible();
  await ex.getByRole("button", { name: "提示" }).click();
  await expect(question.locator(".explain.hint")).toBeVisible();
  // 提交 with nothing chosen leaves the question unanswered.
  await main.click();
  await expect(main).toHaveText("提交");
  await question.locator('.option[data-label="A"]').click();
  await main.click();
  await expect(main).toHaveText("下一题");
  await expect(question.locator(".result.is-wrong")).toBeVisible();
  await expect(ex.getByRole("button", { name: "解析" })).toBeVisible();
  await ex.getByRole("button", { name: "说明" }).click();
  await expect(page.getByText("数字代表知识点")).toBeVisible();

  // Question 2 (填空题): judged by the student in the answer check sheet.
  await main.click();
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-1-q2");
  await expect(main).toHaveText("对答案");
  await question.locator("textarea.own-answer").fill("质点；质量");
  // Closing the sheet gives no verdict: the question stays unanswered.
  await main.click();
  await expect(page.locator(".check-answer__title")).toHaveText("对答案");
  await page.locator(".check-answer__close").click();
  await expect(page.locator(".check-answer")).toHaveCount(0);
  await expect(main).toHaveText("对答案");
  await main.click();
  const sheet = page.frameLocator('iframe[title="参考答案"]');
  await expect(sheet.locator("body")).toContainText("质点；质量");
  await page.getByRole("button", { name: "全对" }).click();
  await expect(page.locator(".check-answer")).toHaveCount(0);
  await expect(main).toHaveText("下一题");
  await expect(question.locator(".result.is-right")).toBeVisible();
  await expect(progress).toHaveText("1/2");

  // File this question into a new folder made in the picker.
  const star = ex.getByRole("button", { name: "收藏" });
  await expect(star).toHaveAttribute("aria-pressed", "false");
  await star.click();
  await page.getByRole("button", { name: "新建收藏夹" }).click();
  await page.getByPlaceholder("支持中英文").fill("物理好题");
  await page.getByRole("button", { name: "确定" }).click();
  const folder = page.getByRole("checkbox", { name: "物理好题" });
  await expect(folder).toHaveAttribute("aria-checked", "false");
  await expect(page.getByText("共0道题")).toBeVisible();
  await folder.click();
  await expect(folder).toHaveAttribute("aria-checked", "true");
  await page.getByRole("button", { name: "完成" }).click();
  await expect(star).toHaveAttribute("aria-pressed", "true");
  await expect(question.getByTestId("favorite")).toHaveText("★ 已收藏到「物理好题」");
  const filed = await page.request.get(`/favorites/${encodeURIComponent("物理好题")}`);
  expect(filed.ok(), await filed.text()).toBe(true);
  const filedList = (await filed.json()) as { questions: Array<{ questionID: string }> };
  expect(filedList.questions.map((q) => q.questionID)).toEqual(["b1-1-1-1-1-q2"]);

  // Question 3 (单选题, second point): right, the card is finished.
  await main.click();
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-2-q1");
  await expect(star).toHaveAttribute("aria-pressed", "false");
  await question.locator('.option[data-label="C"]').click();
  await main.click();
  await expect(main).toHaveText("查看报告");
  await expect(progress).toHaveText("2/2");

  await main.click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "任务报告"]);
  // Two of the three answers were right.
  await expect(top(page).locator(".summary__percent")).toHaveText("66%");

  // The server has the run: three answers, two right, finished.
  const records = await page.request.get("/getPracticeRecords");
  expect(records.ok()).toBe(true);
  const today = ((await records.json()) as Record<string, unknown[]>).今日 as Array<{
    chapters: string[];
    quesList: string[];
    rightCount: number;
    progress: string;
    finished: boolean;
  }>;
  expect(today).toHaveLength(1);
  expect(today[0]).toMatchObject({
    chapters: ["高中物理", "必修1", CH1, UNIT, CARD],
    quesList: ["b1-1-1-1-1-q1", "b1-1-1-1-1-q2", "b1-1-1-1-2-q1"],
    rightCount: 2,
    progress: "2/2",
    finished: true,
  });

  // The student data has the finished card: the practice page counts it.
  await back(page, ["主页", "同步练习"]);
  await expect(top(page).locator(".sync-practice__stat").first()).toHaveText("1完成卡片");
});
