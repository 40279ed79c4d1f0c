import { expect, test } from "@playwright/test";
import { back, createStudent, freshPhone, practise, signIn, stackTitles, tapRow, top } from "./steps";

const CHAPTERS = [
  "第一章 运动的描述",
  "第二章 匀变速直线运动的研究",
  "第三章 相互作用——力",
  "第四章 运动和力的关系",
];
const CH3 = CHAPTERS[2];

/** The query of an address as ordered [key, value] pairs. */
function queryOf(url: string): Array<[string, string]> {
  return [...new URL(url).searchParams.entries()];
}

test("practice choice: the textbook tree, the difficulty page, and the error book", async ({
  page,
  request,
}) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  // Two wrong answers in one unit of 第三章, before the app signs in (the user object carries them).
  await practise(
    request,
    { chapter: CH3, unit: "第2节 摩擦力", card: "滑动摩擦力", diffLevel: "easy", continueLast: "head" },
    { right: false, count: 2 },
  );
  await signIn(page, phone, "qinghe123");

  await page.getByRole("button", { name: "高中物理" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习"]);
  await expect(top(page).locator(".sync-practice__book")).toHaveText("必修1");
  await expect(top(page).locator(".sync-practice__stat")).toHaveText([
    "0完成卡片",
    "0/19完成单元",
    /^\d+天已坚持$/,
  ]);
  await expect(top(page).locator(".expansion-tile__title")).toHaveText(CHAPTERS);
  await tapRow(page, CH3);
  await tapRow(page, "第1节 重力与弹力");
  await expect(top(page).locator(".entry-row__title")).toHaveText([
    "重力与重心",
    "弹力",
    "实验：探究弹簧弹力与形变量的关系",
  ]);

  // Switching the textbook goes through the selection list; 必修1 comes back.
  await top(page).getByRole("button", { name: "切换课本" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "选择课本"]);
  await top(page).getByRole("button", { name: "必修2", exact: true }).click();
  await expect(page.getByText("暂未上架")).toBeVisible();
  await top(page).getByRole("button", { name: "必修1", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习"]);
  await expect(top(page).locator(".sync-practice__book")).toHaveText("必修1");

  // A card of 第三章: the difficulty page first, then the exercise page.
  await tapRow(page, "重力与重心");
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "难度选择"]);
  await expect(top(page).locator(".adm-nav-bar-title")).toHaveText("重力与重心");
  await expect(top(page).locator(".level-select__count")).toHaveText("本卡片包含2个知识点");
  await expect(top(page).getByRole("button")).toContainText(["基础", "提高", "满分"]);
  let asked = page.waitForRequest((r) => r.url().includes("/practice?"));
  await top(page).getByRole("button", { name: "基础" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);
  // The exercise page asks for the practice address built here.
  expect(queryOf((await asked).url())).toEqual([
    ["subject", "高中物理"],
    ["book", "必修1"],
    ["chapter", CH3],
    ["unit", "第1节 重力与弹力"],
    ["card", "重力与重心"],
    ["StartPracticeTime", expect.stringMatching(/^\d{13}$/)],
    ["diffLevel", "easy"],
    ["continueLast", "head"],
  ]);
  await back(page, ["主页", "同步练习"]);

  // A card of 第一章 opens the exercise page straight away.
  await tapRow(page, CHAPTERS[0]);
  await tapRow(page, "第1节 质点 参考系");
  asked = page.waitForRequest((r) => r.url().includes("/practice?"));
  await tapRow(page, "质点");
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);
  expect(queryOf((await asked).url()).map(([k, v]) => (k === "StartPracticeTime" ? k : `${k}=${v}`))).toEqual(
    [
      "subject=高中物理",
      "book=必修1",
      `chapter=${CHAPTERS[0]}`,
      "unit=第1节 质点 参考系",
      "card=质点",
      "StartPracticeTime",
    ],
  );
  await back(page, ["主页", "同步练习"]);
  await back(page, ["主页"]);

  // The error book: only the chapter and the unit with wrong answers.
  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: "错题本" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本"]);
  await expect(top(page).locator(".adm-nav-bar-title")).toHaveText("错题本");
  await expect(top(page).locator(".sync-practice__stats")).toHaveCount(0);
  await expect(top(page).locator(".expansion-tile__title")).toHaveText([CH3]);
  await expect(top(page).locator(".expansion-tile__subtitle")).toHaveText(["共2道错题"]);
  await tapRow(page, CH3);
  await expect(top(page).locator(".entry-row__title")).toHaveText(["第2节 摩擦力"]);
  await expect(top(page).locator(".entry-row__subtitle")).toHaveText(["共2道错题"]);
  asked = page.waitForRequest((r) => r.url().includes("/errorBook?"));
  await top(page).getByRole("button", { name: "查看", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本", "错题本题目列表"]);
  // The list page asks for the unit's wrong answers at the address built here.
  expect(queryOf((await asked).url())).toEqual([
    ["subject", "高中物理"],
    ["book", "必修1"],
    ["chapter", CH3],
    ["unit", "第2节 摩擦力"],
  ]);
});

/*
 * The card 质点 (第一章) has two knowledge points; a fresh student gets the bank's questions in
 * order, and a right answer finishes a point: b1-1-1-1-1-q1 (answer B), then b1-1-1-1-2-q1 (answer C).
 */
test("task report of a chapter without levels: the unit's cards, the next one opens in its place", async ({
  page,
  request,
}) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  await signIn(page, phone, "qinghe123");
  await page.getByRole("button", { name: "高中物理" }).click();
  await tapRow(page, CHAPTERS[0]);
  await tapRow(page, "第1节 质点 参考系");
  await tapRow(page, "质点");
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);

  const ex = top(page);
  const question = page.frameLocator('iframe[title="题目"]');
  const main = ex.locator(".exercises-page__main");
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-1-q1");
  await question.locator('.option[data-label="B"]').click();
  await main.click();
  await expect(main).toHaveText("下一题");
  await main.click();
  await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-2-q1");
  await question.locator('.option[data-label="C"]').click();
  await main.click();
  await expect(main).toHaveText("查看报告");
  await main.click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "任务报告"]);

  const report = top(page);
  await expect(report.locator(".adm-nav-bar-title")).toHaveText("质点");
  await expect(report.getByText("正确率")).toBeVisible();
  await expect(report.locator(".summary__percent")).toHaveText("100%");
  await expect(report.locator(".summary__action")).toHaveCount(0);
  await expect(report.locator(".summary__card")).toHaveText(["质点", "参考系"]);
  await expect(report.locator(".summary__card").first().locator(".practice-check")).toBeVisible();

  const asked = page.waitForRequest((r) => r.url().includes("/practice?"));
  await report.getByRole("button", { name: "参考系" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);
  const query = new URL((await asked).url()).searchParams;
  expect([...query.keys()]).toEqual(["subject", "book", "chapter", "unit", "card", "StartPracticeTime"]);
  expect(query.get("card")).toBe("参考系");
  // Closing the next exercise page leads back to the practice page, which counts the finished card.
  await back(page, ["主页", "同步练习"]);
  await expect(top(page).locator(".sync-practice__stat").first()).toHaveText("1完成卡片");
});
