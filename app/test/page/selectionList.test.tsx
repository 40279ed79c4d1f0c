/*
 * Drives the selection list and the basic information page inside a rendered ExamApp. A test opens
 * a page with goPage from the home handle, taps or leaves it, and then checks the value handed
 * back and the depth of the navigation stack. The basic information page opens the same kind of
 * list for its grade and school type, so the last tests also cover how a choice, or the lack of
 * one, reaches the page below.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { NavigatorUtils } from "../../src/utils/NavigatorUtils";

/**
 * Gives the handle of the page on top at the time of the call. On a new stack that is the home
 * page, which the tests then use as the origin of goPage.
 */
function homeOf(stack: NavigationStack) {
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  return stack.handleOf(top);
}

async function openApp(student = StudentData.empty()) {
  const stack = new NavigationStack({ title: "home", element: <div>首页</div> });
  const screen = await render(<ExamApp stack={stack} student={student} />);
  return { stack, screen, home: homeOf(stack) };
}

/**
 * Looks the top page up afresh on each call, since the element changes as pages are pushed and
 * popped. Pages lower in the stack may still be in the document, so queries start from here.
 */
const topPage = () => page.elementLocator(document.querySelector(".nav-page--top") as HTMLElement);

describe("the selection list", () => {
  it("shows the items in order under the heading and hands back the tapped one", async () => {
    const { stack, home } = await openApp();
    // Not awaited here: the promise settles when the list is left, which happens further down.
    const result = NavigatorUtils.goPage(home, "选择年级", {
      title: "请选择年级",
      items: ["高三", "高二", "高一"],
    });
    await expect.element(page.getByText("请选择年级")).toBeVisible();
    // The pattern keeps buttons whose text starts with 高, which leaves out the other buttons of
    // the page.
    const rows = page.getByRole("button").filter({ hasText: /^高/ });
    expect(rows.elements().map((e) => e.textContent)).toEqual(["高三", "高二", "高一"]);
    // A divider before every row and none after the last.
    const list = topPage().element().querySelector(".common-list-page__list") as HTMLElement;
    // Takes the part of the class name after the double underscore, so "common-list-page__row"
    // becomes "row". Three items thus give six children in alternation.
    expect([...list.querySelectorAll(":scope > div > *")].map((e) => e.className.split("__")[1])).toEqual([
      "divider",
      "row",
      "divider",
      "row",
      "divider",
      "row",
    ]);
    await page.getByRole("button", { name: "高二" }).click();
    expect(await result).toBe("高二");
    expect(stack.depth).toBe(1);
  });

  it("an empty list shows only the heading; back hands back nothing", async () => {
    const { stack, home } = await openApp();
    const result = NavigatorUtils.goPage(home, "学校类别", { title: "请选择学校类别", items: [] });
    await expect.element(page.getByText("请选择学校类别")).toBeVisible();
    expect(topPage().element().querySelectorAll(".common-list-page__row")).toHaveLength(0);
    // Leaving by the back control settles the promise with undefined, which is how a caller tells
    // an abandoned list from a chosen item.
    (topPage().element().querySelector(".adm-nav-bar-back") as HTMLElement).click();
    expect(await result).toBeUndefined();
    expect(stack.depth).toBe(1);
  });

  it("textbooks: only an open one is handed back; others give 暂未上架 and the page stays", async () => {
    // One textbook is open, one is closed, and 选择性必修1 has no entry at all. A missing entry counts
    // as closed, as the expected marks below show.
    const student = StudentData.fromJson({
      physicStat: { 高中物理: { 必修1: { stats: "open" }, 必修2: { stats: "close" } } },
    });
    const { stack, home } = await openApp(student);
    const result = NavigatorUtils.goPage(home, "选择课本", {
      title: "选择课本",
      items: ["必修1", "必修2", "选择性必修1"],
    });
    await expect.element(page.getByRole("button", { name: "必修2" })).toBeVisible();
    // The closed textbooks are marked before any tap; the open one is not.
    const rows = [...topPage().element().querySelectorAll(".common-list-page__row")];
    // The computed content of a pseudo-element is "none" when there is none, turned into an empty
    // string here. Real text keeps its CSS quotes, hence the doubled quoting in the expected
    // values.
    const mark = (r: Element) => getComputedStyle(r, "::after").content.replace(/^none$/, "");
    expect(rows.map(mark)).toEqual(["", '"暂未上架"', '"暂未上架"']);
    expect(rows.map((r) => r.getAttribute("aria-description"))).toEqual([null, "暂未上架", "暂未上架"]);
    // The rows keep the textbooks' names as their names.
    expect(rows.map((r) => r.textContent)).toEqual(["必修1", "必修2", "选择性必修1"]);
    for (const closed of ["必修2", "选择性必修1"]) {
      await page.getByRole("button", { name: closed }).click();
      await expect.poll(() => document.querySelector(".adm-toast-main")?.textContent).toBe("暂未上架");
      // Home and the list make two, so the tap on a closed textbook popped nothing.
      expect(stack.depth).toBe(2);
    }
    // The exact match is needed because 选择性必修1 contains 必修1, and a substring match would find two
    // buttons.
    await page.getByRole("button", { name: "必修1", exact: true }).click();
    expect(await result).toBe("必修1");
  });

  it("the textbook rule applies only under the heading 选择课本", async () => {
    const { home } = await openApp();
    // The route is the same as in the textbook test and the student has no textbook data, so 必修2
    // would be refused there. With another title it is handed back like any item.
    const result = NavigatorUtils.goPage(home, "选择课本", { title: "请选择年级", items: ["必修2"] });
    await page.getByRole("button", { name: "必修2" }).click();
    expect(await result).toBe("必修2");
  });
});

describe("the basic information page", () => {
  it("starts with both placeholders and 确定 disabled; a choice made and then abandoned is cleared", async () => {
    const { stack, home } = await openApp();
    // Awaiting is possible here because this goPage settles while the new page is still up, unlike
    // the lists above, whose promise waits for the page to be left.
    await NavigatorUtils.goPage(home, "设置基本信息", {
      loginMode: "phone",
      phone: "13800138000",
      schoolList: [],
    });
    await expect.element(page.getByText("请设置基本信息")).toBeVisible();
    await expect.element(page.getByText("以下信息会影响题目推送，填写后不可修改")).toBeVisible();
    await expect.element(page.getByText("请填写学校类别")).toBeVisible();
    await expect.element(page.getByText("请填写年级")).toBeVisible();
    const finish = page.getByRole("button", { name: "确定" });
    await expect.element(finish).toBeDisabled();

    await page.getByText("你的年级", { exact: true }).click();
    await expect.element(page.getByText("请选择年级")).toBeVisible();
    expect(
      page
        .getByRole("button")
        .filter({ hasText: /^高.$/ })
        .elements()
        .map((e) => e.textContent),
    ).toEqual(["高三", "高二", "高一"]);
    await page.getByRole("button", { name: "高二" }).click();
    await expect.element(page.getByText("高二")).toBeVisible();
    // One of the two fields is still empty, so the button stays disabled; it takes both choices to
    // enable it.
    await expect.element(finish).toBeDisabled();

    await page.getByText("学校类别", { exact: true }).click();
    expect(
      page
        .getByRole("button")
        .filter({ hasText: /^(省|普)/ })
        .elements()
        .map((e) => e.textContent),
    ).toEqual(["省TOP5", "省重点", "普通"]);
    await page.getByRole("button", { name: "省重点" }).click();
    await expect.element(page.getByText("省重点")).toBeVisible();
    await expect.element(finish).toBeEnabled();

    // Open the grade list again and leave it without a choice: the grade goes.
    await page.getByText("你的年级", { exact: true }).click();
    await expect.element(page.getByText("请选择年级")).toBeVisible();
    // A pop without a value stands for leaving the list with nothing chosen. The earlier 高二 is not
    // kept, and the button is disabled again although the school type is still set.
    stack.pop();
    await expect.element(page.getByText("请填写年级")).toBeVisible();
    await expect.element(finish).toBeDisabled();
  });

  it("as the only page it has no back control", async () => {
    const { stack, home } = await openApp();
    await NavigatorUtils.goPage(home, "设置基本信息", { loginMode: "qq", qqUnionID: "U", qqAppOpenID: "O" });
    await expect.element(page.getByText("请设置基本信息")).toBeVisible();
    // A depth of one after goPage means this page took the place of home instead of going on top
    // of it, so there is nothing to go back to.
    expect(stack.depth).toBe(1);
    expect(topPage().element().querySelector(".adm-nav-bar-back")).toBeNull();
  });
});
