/*
 * Tests the favourites, practice records and error book pages inside the whole app, with a helper
 * server giving scripted answers and recording requests. A test registers its answers, opens a
 * page by title on a fresh navigation stack, acts on the DOM, then reads back what was sent. The
 * namespace in `ns` ties these together: it is part of the server base the app uses, of the
 * scripted paths and of the request filter. Answers have to be registered before the action that
 * requests them.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { type JsonMap, StudentData } from "../../src/model/StudentData";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { type NavArg, NavigatorUtils, type PageTitle } from "../../src/utils/NavigatorUtils";
import { untilQuiet } from "./quiet";

const helper = inject("helperOrigin");
const serverBase = config.serverBase;

// Every test talks to its own namespace of the helper's scripted answers.
let ns = "";
let run = 0;

/**
 * Stores an answer for one method and path under the current namespace. The path is given without
 * the namespace, just as `sent` returns it.
 */
async function answer(method: string, path: string, json: unknown, status = 200) {
  await fetch(`${helper}/scripted`, {
    method: "PUT",
    body: JSON.stringify({ method, path: `${ns}${path}`, status, json }),
  });
}

/**
 * Asks the helper for the requests recorded under the namespace plus `path`, and cuts the
 * namespace off again so that expectations can use plain paths. A request without a body comes
 * back as an empty object, because `JSON.parse` would throw on empty text.
 */
async function sent(path = ""): Promise<Array<{ method: string; path: string; body: JsonMap }>> {
  const res = await fetch(`${helper}/scripted?prefix=${encodeURIComponent(`${ns}${path}`)}`);
  const { requests } = (await res.json()) as {
    requests: Array<{ method: string; path: string; body: string }>;
  };
  return requests.map((r) => ({
    method: r.method,
    path: r.path.slice(ns.length),
    body: r.body ? (JSON.parse(r.body) as JsonMap) : {},
  }));
}

beforeEach(() => {
  // The counter keeps two namespaces apart even when both are made in the same millisecond.
  // Without it, one test could count the requests of another.
  ns = `/p3-${Date.now()}-${++run}`;
  config.serverBase = `${helper}/scripted${ns}`;
});
// `config` is shared by whatever runs in this page, so the original base is put back after each
// test.
afterEach(() => {
  config.serverBase = serverBase;
});

/** Opens `title` over a plain first page, through the title table. */
async function open(title: PageTitle, student: StudentData, arg: NavArg = {}) {
  const stack = new NavigationStack({ title: "主页", element: <div /> });
  const screen = await render(<ExamApp stack={stack} student={student} />);
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  // Navigation starts from the handle of the page on top, which is why the stack needs a first
  // page before anything can be opened.
  await NavigatorUtils.goPageUntyped(stack.handleOf(top), title, arg);
  // `titles` is a function so that `expect.poll` reads the stack afresh on each try.
  return { stack, screen, titles: () => stack.all.map((e) => e.title) };
}

/**
 * Limits queries to the page marked as top, and looks it up on each call because the top changes
 * during a test.
 */
const topPage = () => document.querySelector(".nav-page--top") as HTMLElement;

describe("favourites folders page", () => {
  const student = () =>
    StudentData.fromJson({ uid: "1", favorites: { 力学: { quesNum: 3 }, 错题精选: { quesNum: 0 } } });

  it("lists the folders in order between grey bands and opens one in favourites mode", async () => {
    const { screen, stack, titles } = await open("收藏夹", student());
    await expect.element(screen.getByText("收藏夹", { exact: true })).toBeVisible();
    await expect.element(screen.getByText("共3道题")).toBeVisible();
    const names = [...topPage().querySelectorAll(".favorites-page__name")].map((e) => e.textContent);
    expect(names).toEqual(["力学", "错题精选"]);
    // Two folders give three bands, one more than there are rows; the test without folders finds
    // the single band that is left.
    expect(topPage().querySelectorAll('.area-divider[role="separator"]')).toHaveLength(3);
    expect(screen.getByText("共0道题").query()).not.toBeNull();

    await screen.getByRole("button", { name: "力学 共3道题" }).click();
    await expect.poll(titles).toEqual(["主页", "收藏夹", "错题本题目列表"]);
    // The arguments are read from the React element on the stack, so the check doesn't depend on
    // what the opened page draws.
    const props = (stack.top!.element as { props: JsonMap }).props;
    expect(props).toEqual({
      url: `${config.serverBase}/favorites/${encodeURIComponent("力学")}`,
      title: "力学",
      mode: "favorites",
    });
  });

  it("no folders: only the closing band", async () => {
    await open("收藏夹", StudentData.fromJson({ uid: "1" }));
    await expect.poll(() => topPage().querySelectorAll(".area-divider").length).toBe(1);
    expect(topPage().querySelectorAll(".favorites-page__row")).toHaveLength(0);
  });

  it("long press asks first: 取消 and a tap outside send nothing, 确定 deletes the folder", async () => {
    const s = student();
    const { screen } = await open("收藏夹", s);
    const row = screen.getByRole("button", { name: "力学 共3道题" });
    await expect.element(row).toBeVisible();

    // The first round opens the dialog through a context menu event; the second round below goes
    // through pointer events.
    await row.element().dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    await expect.element(page.getByText("是否要删除？")).toBeVisible();
    await expect.element(page.getByText("一旦删除数据不可恢复!")).toBeVisible();
    const buttons = [...document.querySelectorAll(".adm-dialog-button")].map((b) => b.textContent);
    expect(buttons).toEqual(["确定", "取消"]);
    // The mask comes in a frame after the dialog.
    await expect.poll(() => document.querySelector(".adm-mask")).not.toBeNull();
    (document.querySelector(".adm-mask") as HTMLElement).click();
    // Drawn since the tap, the dialog is still up; a closing one would let no click through.
    await untilQuiet();
    await expect.element(page.getByText("是否要删除？")).toBeVisible();
    await page.getByRole("button", { name: "取消" }).click();
    // The dialog has to be gone before the requests are read, so that the cancel has run its
    // course.
    await expect.poll(() => document.querySelector(".adm-dialog")).toBeNull();
    expect(await sent()).toEqual([]);

    // A real long press: the pointer held down on the row.
    await answer("DELETE", `/favorites/${"力学"}`, { 错题精选: { quesNum: 0 } });
    // The pointer stays down while the next line waits for the dialog, and that wait is the hold.
    // Releasing earlier would make it a short tap.
    row.element().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await expect.element(page.getByText("是否要删除？")).toBeVisible();
    row.element().dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => topPage().querySelectorAll(".favorites-page__row").length).toBe(1);
    expect(await sent()).toEqual([{ method: "DELETE", path: "/favorites/力学", body: {} }]);
    // The student object must follow the server's answer too: the scripted reply holds just 错题精选,
    // so that is the one key left.
    expect(Object.keys(s.favorites ?? {})).toEqual(["错题精选"]);
  });

  it("the plus button creates a folder with the name as typed", async () => {
    const s = student();
    const { screen } = await open("收藏夹", s);
    // The reply is the full folder map, not just the new entry, and the page is expected to show
    // all three rows from it.
    await answer("POST", "/favorites", {
      力学: { quesNum: 3 },
      错题精选: { quesNum: 0 },
      " 新 ": { quesNum: 0 },
    });
    await screen.getByRole("button", { name: "新建收藏夹" }).click();
    await expect.element(page.getByText("请输入收藏夹名称")).toBeVisible();
    const field = page.getByPlaceholder("支持中英文");
    await userEvent.type(field, " 新 ");
    await page.getByRole("button", { name: "确定" }).click();
    // Raw `textContent` is compared because text locators normalise white space, and the spaces
    // around 新 are the point here.
    await expect.poll(() => topPage().querySelectorAll(".favorites-page__name")[2]?.textContent).toBe(" 新 ");
    await expect.poll(() => topPage().querySelectorAll(".favorites-page__row").length).toBe(3);
    expect(await sent()).toEqual([
      { method: "POST", path: "/favorites", body: { name: " 新 ", description: "" } },
    ]);
  });
});

describe("practice records page", () => {
  // Takes the month as 1 to 12 and shifts it for `Date`, which counts from 0: 11 becomes index 10,
  // November. The date is built in local time, so the expected clock times hold in any time zone.
  const at = (month: number, day: number, h: number, m: number) =>
    String(new Date(2026, month - 1, day, h, m).getTime());
  const chapters = ["高中物理", "必修第一册", "第一章 运动的描述", "第1节 质点 参考系", "质点"];
  // Builds a record from the first three chapter names, the given unit and a fixed card name. `n`
  // sets both the question list and the progress, so 10 gives q0 to q9 and "10/10".
  const rec = (time: string, unit: string, right: number, n: number) => ({
    practiceTime: time,
    chapters: [...chapters.slice(0, 3), unit, "卡片"],
    quesList: Array.from({ length: n }, (_, i) => `q${i}`),
    rightCount: right,
    diffLevel: null,
    progress: `${n}/${n}`,
    finished: true,
  });

  it("shows the loading indicator until the records arrive, then one tab per title", async () => {
    await answer("GET", "/getPracticeRecords", {
      今日: [
        rec(at(11, 15, 6, 13), "第1节 质点 参考系", 8, 10),
        rec(at(11, 15, 9, 5), "第2节 时间 位移", 2, 3),
      ],
      近七日: [
        rec(at(11, 14, 20, 1), "第3节 位置变化快慢的描述——速度", 1, 3),
        rec(at(11, 14, 7, 30), "第2节 时间 位移", 0, 3),
        rec(at(11, 12, 7, 30), "第1节 质点 参考系", 3, 3),
      ],
      更早: [],
    });
    const { screen, stack, titles } = await open("练习记录", StudentData.fromJson({ uid: "1" }));
    await expect.element(screen.getByRole("tab", { name: "今日" })).toBeVisible();
    const tabNames = [...topPage().querySelectorAll('[role="tab"]')].map((t) => t.textContent);
    expect(tabNames).toEqual(["今日", "近七日", "更早"]);
    await expect.element(screen.getByText("6:13")).toBeVisible();
    await expect.element(screen.getByText("8/10")).toBeVisible();
    // Minutes are shown without a leading zero, so 9:05 reads 9:5.
    await expect.element(screen.getByText("9:5")).toBeVisible();
    const lists = () => [...topPage().querySelectorAll(".records-page__list")];
    // The lists of all three tabs are in the DOM at once, including those not selected, so their
    // rows can be counted before switching.
    expect(lists().map((l) => l.querySelectorAll(".records-page__row").length)).toEqual([2, 3, 0]);
    expect(lists()[0].querySelectorAll(".records-page__day")).toHaveLength(0);
    // The empty tab holds its top divider and says it has no runs.
    expect([...lists()[2].children].map((c) => c.className)).toEqual([
      "records-page__divider",
      "empty-state",
    ]);
    expect(lists()[2].textContent).toBe("暂无练习记录");

    await screen.getByRole("tab", { name: "近七日" }).click();
    await expect.element(screen.getByText("11月14日")).toBeVisible();
    const days = [...lists()[1].querySelectorAll(".records-page__day")].map((d) => d.textContent);
    // Three runs give two headings, since both runs of 14 November share one.
    expect(days).toEqual(["11月14日", "11月12日"]);

    // The pattern finds the run of 20:01, again written without the zero.
    await screen.getByRole("button", { name: /20:1/ }).click();
    await expect.poll(titles).toEqual(["主页", "练习记录", "练习"]);
    const arg = (stack.top!.element as { props: { quesData: JsonMap } }).props.quesData;
    // The record itself isn't passed on. Its five chapter names arrive as named fields under
    // `urlMode`, in the order subject, book, chapter, unit, card.
    expect(Object.keys(arg)).toEqual(["urlMode"]);
    expect((arg.urlMode as JsonMap).chapters).toEqual({
      subject: "高中物理",
      book: "必修第一册",
      chapter: "第一章 运动的描述",
      unit: "第3节 位置变化快慢的描述——速度",
      card: "卡片",
    });
  });

  it("a failed request says 加载失败 instead of loading for ever; 重试 asks again", async () => {
    // No answer is scripted yet for this namespace, and that is what makes the first request fail.
    const { screen } = await open("练习记录", StudentData.fromJson({ uid: "1" }));
    await expect.element(screen.getByText("加载失败")).toBeVisible();
    await expect.poll(async () => (await sent()).length).toBe(1);
    expect(screen.getByRole("tab").query()).toBeNull();
    await answer("GET", "/getPracticeRecords", { 今日: [] });
    await screen.getByRole("button", { name: "重试" }).click();
    await expect.element(screen.getByRole("tab", { name: "今日" })).toBeVisible();
    // The failed request and the retry are both recorded, which shows that 重试 sent exactly one
    // more.
    expect(await sent()).toHaveLength(2);
  });
});

describe("error book list page", () => {
  it("shows the title over the server's list page", async () => {
    const url = `${config.serverBase}/errorBook?subject=x`;
    const { screen } = await open("错题本题目列表", StudentData.fromJson({ uid: "1" }), {
      url,
      title: "第1节 质点 参考系",
      mode: "errorBook",
    });
    await expect.element(screen.getByText("第1节 质点 参考系")).toBeVisible();
    const frame = topPage().querySelector("iframe");
    // The address is polled because it may be set after the frame appears, and `toContain` leaves
    // the rest of it, such as a query, open.
    await expect.poll(() => frame?.getAttribute("src")).toContain(`${config.serverBase}/quesList.html`);
  });
});
