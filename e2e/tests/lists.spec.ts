/*
 * Seeds a new student's wrong answers and one folder through the API, then checks in a single
 * browser journey that the error book, the favourites and the practice records show them. The
 * order matters: the question filed from the error book is the one the favourites part counts
 * later. The first two parts go back to 主页 before the next one starts from its personal tab.
 */
import { expect, test } from "@playwright/test";
import { back, createStudent, freshPhone, practise, signIn, stackTitles, top } from "./steps";

const CHAPTER = "第一章 运动的描述";
const UNIT = "第1节 质点 参考系";
const CARD = "质点";

test("error book list, favourites folders and practice records", async ({ page, request }) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  // The API context is signed in now: two wrong answers and one folder before the app starts.
  await practise(request, { chapter: CHAPTER, unit: UNIT, card: CARD }, { right: false, count: 2 });
  expect((await request.post("/favorites", { data: { name: "力学", description: "" } })).ok()).toBe(true);
  await signIn(page, phone, "qinghe123");
  await page.getByRole("tab", { name: "我" }).click();

  // ---- the unit's error book list
  await page.getByRole("button", { name: "错题本" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本"]);
  await top(page).getByText(CHAPTER).click();
  await top(page).getByRole("button", { name: "查看", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本", "错题本题目列表"]);
  await expect(top(page).getByText(UNIT, { exact: true })).toBeVisible();
  // The questions are drawn inside a frame, so they need a frame locator, while the folder picker
  // opened from them belongs to the page outside.
  const list = top(page).frameLocator("iframe");
  await expect(list.locator(".ques-item")).toHaveCount(2);

  // File the first question into 力学 with the folder picker; the list page shows the folder.
  const first = list.locator(".ques-item").first();
  await first.getByRole("button", { name: "收藏" }).click();
  await expect(page.getByRole("checkbox", { name: "力学" })).toBeVisible();
  await page.getByRole("checkbox", { name: "力学" }).click();
  await page.getByRole("button", { name: "完成" }).click();
  await expect(first.getByText("★ 力学")).toBeVisible();
  await expect(first.getByRole("button", { name: "已收藏" })).toBeVisible();

  // Similar questions open the exercise page.
  await first.getByRole("button", { name: "相似题" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本", "错题本题目列表", "练习"]);
  await back(page, ["主页", "错题本", "错题本题目列表"]);
  await back(page, ["主页", "错题本"]);
  await back(page, ["主页"]);

  // ---- favourites folders: the filed question counts, create, delete, open
  await page.getByRole("button", { name: "收藏夹", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "收藏夹"]);
  // The count is part of the button's name. The folder was created empty, and the one question
  // filed above makes it 共1道题.
  await expect(top(page).getByRole("button", { name: "力学 共1道题" })).toBeVisible();
  await top(page).getByRole("button", { name: "新建收藏夹" }).click();
  await page.getByPlaceholder("支持中英文").fill("错题精选");
  await page.getByRole("button", { name: "确定" }).click();
  const created = top(page).getByRole("button", { name: "错题精选 共0道题" });
  await expect(created).toBeVisible();

  // A long press asks before deleting.
  const box = await created.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here also lets the code
  // below use box without null checks.
  if (!box) throw new Error("no row");
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  // The button is held until the question appears, so the test need not know how long a long press
  // lasts. It is released before 确定 is clicked, since that click needs a press of its own.
  await page.mouse.down();
  await expect(page.getByText("是否要删除？")).toBeVisible();
  await page.mouse.up();
  await page.getByRole("button", { name: "确定" }).click();
  await expect(created).toHaveCount(0);
  // Asks the server through the API session of the same student, so the deletion is confirmed
  // beyond the page. The answer is an object keyed by folder name, and only 力学 may remain.
  const folders = (await (await request.get("/favorites")).json()) as object;
  expect(Object.keys(folders)).toEqual(["力学"]);

  await top(page).getByRole("button", { name: "力学 共1道题" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "收藏夹", "错题本题目列表"]);
  await expect(top(page).getByText("力学", { exact: true })).toBeVisible();
  await expect(top(page).frameLocator("iframe").locator(".ques-item")).toHaveCount(1);
  await back(page, ["主页", "收藏夹"]);
  await back(page, ["主页"]);

  // ---- practice records: today's run, reopened for review
  await page.getByRole("button", { name: "练习记录" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "练习记录"]);
  await expect(top(page).getByRole("tab", { name: "今日" })).toBeVisible();
  const run = top(page).locator(".records-page__row");
  // The two seeded answers form a single run. The exercise page opened through 相似题 adds none, as
  // nothing was answered there.
  await expect(run).toHaveCount(1);
  await expect(run).toContainText(UNIT);
  // Both seeded answers were wrong, so the figure before the slash is 0; the total after it is
  // left open.
  await expect(run).toContainText("0/");
  await expect(run).toContainText("答对数");
  await run.click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "练习记录", "练习"]);
});
