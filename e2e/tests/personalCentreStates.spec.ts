/*
 * Visits the personal centre of a student with no activity and checks what each collection page
 * shows when there is nothing to list. Each visit starts from the main page and returns there
 * through the browser's history. It ends at the textbook list, where the unavailable mark is read
 * from computed styles.
 */
import { expect, type Page, test } from "@playwright/test";
import { signInNewStudent, stackTitles, top } from "./steps";

/**
 * Suits pages lying directly on 主页. Waiting for the stack to shrink keeps the next click from
 * racing the closing page.
 */
async function back(page: Page) {
  await page.goBack();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
}

test("a new student's personal centre: 排行榜 is reachable, empty collections say so", async ({ page }) => {
  await signInNewStudent(page);
  await page.getByRole("tab", { name: "我" }).click();
  const labels = await page.locator(".home-row__label").allTextContents();
  expect(labels.slice(0, 4)).toEqual(["练习记录", "错题本", "收藏夹", "排行榜"]);

  await page.getByRole("button", { name: "排行榜" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "排行榜"]);
  await expect(top(page).getByText("本周排行榜")).toBeVisible();
  await expect(top(page).getByRole("tab").first()).toBeVisible();
  await back(page);

  await page.getByRole("button", { name: "错题本" }).click();
  await expect(top(page).getByText("暂无错题")).toBeVisible();
  await back(page);

  await page.getByRole("button", { name: "练习记录" }).click();
  await expect(top(page).getByText("暂无练习记录").first()).toBeVisible();
  await back(page);

  await page.getByRole("button", { name: "收藏夹" }).click();
  await expect(top(page).getByRole("button", { name: "新建收藏夹" })).toBeVisible();
  await back(page);

  // The textbook list marks what cannot be chosen before any tap.
  await page.getByRole("tab", { name: "练习" }).click();
  await page.getByRole("button", { name: "高中物理" }).click();
  await top(page).getByRole("button", { name: "切换课本" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "选择课本"]);
  const rows = top(page).locator(".common-list-page__row");
  await expect(rows.first()).toBeVisible();
  const marked = await rows.evaluateAll((els) =>
    els.map((e) => [e.textContent ?? "", getComputedStyle(e, "::after").content]),
  );
  // A pseudo-element's text is not part of textContent, hence the computed style: "none" means no
  // mark, and a real mark keeps its CSS quotes. If 必修1 were missing, undefined would fail here
  // too.
  expect(marked.find(([book]) => book === "必修1")?.[1]).toBe("none");
  expect(marked.filter(([, mark]) => mark === '"暂未上架"').length).toBeGreaterThan(0);
});
