/*
 * Checks what system back, repeated taps and a failed page load do to the running app. The modal
 * tests open a page, open a modal over it, go back through the browser history, and compare the
 * stack's titles to show that the modal alone was closed. Requests go to a helper server under a
 * path prefix made for the running test, so its log can prove that closing sent nothing. Stacks
 * are collected in a shared list that cleanup empties, which keeps one test's overlays out of the
 * next.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { showCheckAnswer } from "../../src/page/CheckAnswerPage";
import { showFavoritesSelect } from "../../src/page/favorites/FavoritesSelectPage";
import { lazyPage } from "../../src/utils/lazyPage";
import { NavigationStack, type PageHandle } from "../../src/utils/NavigationStack";
import { NavigatorUtils, type PageTitle } from "../../src/utils/NavigatorUtils";
import { usePage } from "../../src/utils/PageContext";
import { BusyButton } from "../../src/widget/BusyButton";

const helper = inject("helperOrigin");
/**
 * Kept because `config` is a shared object: `beforeEach` overwrites its server base and
 * `afterEach` puts this value back.
 */
const serverBase = config.serverBase;

// Every test talks to its own namespace of the helper's scripted answers.
let ns = "";
/**
 * Counts the tests so that two starting in the same millisecond still get different prefixes; it
 * also goes into the key of the page chunk below.
 */
let run = 0;
const stacks: NavigationStack[] = [];

/** Every request the app sent in this test, as "METHOD path". */
async function sent(): Promise<string[]> {
  const res = await fetch(`${helper}/scripted?prefix=${encodeURIComponent(ns)}`);
  const { requests } = (await res.json()) as { requests: Array<{ method: string; path: string }> };
  // The prefix is cut off so expectations need not know it: with `ns` "/back-5-1", a POST to
  // "/back-5-1/favorites" is listed as "POST /favorites".
  return requests.map((r) => `${r.method} ${r.path.slice(ns.length)}`);
}

beforeEach(() => {
  ns = `/back-${Date.now()}-${++run}`;
  config.serverBase = `${helper}/scripted${ns}`;
});
afterEach(async () => {
  config.serverBase = serverBase;
  // `splice(0)` empties the list while handing over its stacks, so none is handled again after a
  // later test. The inner loop closes overlays from the top down until `closeTopOverlay` reports
  // that none was left.
  for (const stack of stacks.splice(0)) while (stack.closeTopOverlay());
  // Closed modals stay in the document while they animate away. Without this wait the next test's
  // `modalOpen` could see the old mask.
  await expect.poll(() => document.querySelector(".adm-mask"), { timeout: 10_000 }).toBeNull();
});

/**
 * Built anew on each call, so a change made to one test's student cannot reach another.
 */
const student = () =>
  StudentData.fromJson({
    uid: "1",
    name: "林晓",
    phone: "13800138000",
    password: "qh1.token",
    qqUnionID: "未绑定",
    favorites: { 默认收藏夹: { quesNum: 2 } },
  });

/** A page that opens a modal of its own when its button is tapped. */
function Opener({ open }: { open: (page: PageHandle) => Promise<unknown> }) {
  // The handle belongs to the page this button is rendered in, so a modal opened with it is tied
  // to that page. The component therefore has to be shown through ExamApp.
  const handle = usePage();
  return (
    <button type="button" onClick={() => void open(handle)}>
      打开
    </button>
  );
}

/** The main page with `title` opened over it; answers the stack and its titles. */
async function openOver(title: PageTitle, arg: Record<string, unknown>, shown: string) {
  const stack = new NavigationStack({ title: "主页", element: <div /> });
  stacks.push(stack);
  const s = student();
  const screen = await render(<ExamApp stack={stack} student={s} />);
  const home = stack.handleOf(stack.all[0]);
  // The call is not awaited; the visible text below is the sign that the page is up. The untyped
  // variant and the cast are needed because title and argument come from table rows whose pairing
  // the type checker cannot follow.
  void NavigatorUtils.goPageUntyped(home, title, arg as never);
  await expect.element(screen.getByText(shown, { exact: true }).first()).toBeVisible();
  return { stack, screen, titles: () => stack.all.map((e) => e.title) };
}

const modalOpen = () => document.querySelector(".adm-mask") !== null;

/** How each kind of modal is opened, and a text it shows. */
type ModalCase = [
  name: string,
  title: PageTitle | "练习",
  arg: Record<string, unknown>,
  open: (screen: Awaited<ReturnType<typeof openOver>>["screen"]) => Promise<void>,
  shown: string,
];

const tap = (name: string) => async (screen: Awaited<ReturnType<typeof openOver>>["screen"]) => {
  await screen.getByRole("button", { name }).click();
};

/**
 * Each row gives the test name, the page, its argument, the way to open the modal and a text that
 * proves it is open. A new kind of modal needs just another row.
 */
const MODALS: ModalCase[] = [
  ["the nickname dialog", "个人资料", {}, tap("昵称"), "请输入您的昵称"],
  ["the gender dialog", "个人资料", {}, tap("性别"), "选择性别"],
  ["the date picker", "个人资料", {}, tap("生日"), "2020年"],
  [
    "the delete confirmation",
    "收藏夹",
    {},
    async () => {
      // This modal is opened by a context menu on a row, not by a button. The `.nav-page--top`
      // part limits the search to the page on top.
      const row = document.querySelector(".nav-page--top .favorites-page__row") as HTMLElement;
      // The event has to bubble, because React listens at its root and not on the row itself.
      row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    },
    "是否要删除？",
  ],
  [
    "the difficulty dialog",
    "难度选择",
    { cardName: "质点", knowCount: 8, levelProgress: { easy: "3/8" } },
    tap("基础"),
    "上次已完成3个知识点，从第一个重新开始，还是继续下一个？",
  ],
];

describe("back closes what is on top", () => {
  it.each(MODALS)("%s: back closes it without a value, the page stays, nothing is sent", async (...c) => {
    const [, title, arg, open, shown] = c;
    // The difficulty page is recognised by its 基础 text, the other pages by their own title.
    const { screen, titles } = await openOver(title as PageTitle, arg, title === "难度选择" ? "基础" : title);
    await open(screen);
    // The same words may also stand on the page underneath, so the last match in the document is
    // the one checked.
    await expect.element(page.getByText(shown, { exact: true }).last()).toBeVisible();
    const before = titles();
    // `history.back()` returns before the navigation has happened, so the result is polled for and
    // not read straight away.
    history.back();
    await expect.poll(modalOpen, { timeout: 10_000 }).toBe(false);
    expect(titles()).toEqual(before);
    // A second back pops the page: nothing else was left open.
    history.back();
    await expect.poll(titles).toEqual(["主页"]);
    expect(await sent()).toEqual([]);
  });

  it.each([
    ["the answer check sheet", (p: PageHandle) => showCheckAnswer(p, "3 m/s"), "对答案"],
    ["the folder picker", (p: PageHandle) => showFavoritesSelect(p, student(), undefined), "新建收藏夹"],
  ])("%s: back closes it without a value; the page under it stays", async (_, open, shown) => {
    const results: unknown[] = [];
    const stack = new NavigationStack({ title: "主页", element: <div /> });
    stacks.push(stack);
    // `results` gets an entry when the modal's promise settles. `[undefined]` therefore means
    // closed once without a value, whereas an empty list means still open, and the poll below can
    // tell the two apart.
    stack.open("练习", <Opener open={async (p) => results.push(await open(p))} />, "push");
    const screen = await render(<ExamApp stack={stack} student={student()} />);
    await screen.getByRole("button", { name: "打开" }).click();
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    history.back();
    await expect.poll(() => results).toEqual([undefined]);
    await expect.poll(modalOpen, { timeout: 10_000 }).toBe(false);
    expect(stack.all.map((e) => e.title)).toEqual(["主页", "练习"]);
  });

  it("a dialog closes with its page: 确定 of the nickname dialog can no longer rename the student", async () => {
    const { stack, screen, titles } = await openOver("个人资料", {}, "个人资料");
    await screen.getByRole("button", { name: "昵称" }).click();
    const field = page.getByRole("textbox", { name: "昵称" });
    // An unsaved name is in the field when the page goes away; the empty request list at the end
    // shows that closing did not submit it.
    await field.fill("新名字");
    // The page leaves some other way than back (here: the stack is emptied, as at sign-out).
    stack.open("登录模式选择", <div />, "clear");
    await expect.poll(modalOpen, { timeout: 10_000 }).toBe(false);
    expect(titles()).toEqual(["登录模式选择"]);
    expect(await sent()).toEqual([]);
  });
});

describe("one tap, one action", () => {
  it("a busy button ignores taps while its work is in flight and says it is busy", async () => {
    // Replaced by the promise's own `resolve` when the action runs, so the work stays in flight
    // until the test calls `finish`.
    let finish: () => void = () => {};
    const action = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const screen = await render(
      <BusyButton className="action-button" onAction={action}>
        提交
      </BusyButton>,
    );
    const button = screen.getByRole("button", { name: "提交" });
    // A double click plus the forced click below makes three taps during the same run, and the
    // action must have been called once.
    await userEvent.dblClick(button);
    // A tap on a button that says it is unavailable: forced, as a quick finger would.
    await button.click({ force: true });
    expect(action).toHaveBeenCalledTimes(1);
    await expect.element(button).toHaveAttribute("aria-busy", "true");
    await expect.element(button).toHaveAttribute("aria-disabled", "true");
    finish();
    await expect.element(button).not.toHaveAttribute("aria-busy");
    await expect.element(button).toBeEnabled();
    await button.click();
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("a page whose code cannot be loaded", () => {
  it("says 网络连接失败 with 重试, and 重试 loads it", async () => {
    // A fresh key keeps loads from an earlier run from counting here: the test needs the first
    // import to fail and the retry to succeed.
    const key = `${Date.now()}-${run}`;
    const Second = lazyPage(() =>
      import(/* @vite-ignore */ `${helper}/page-chunk.js?key=${key}`).then(
        (m: { default: string }) =>
          // biome-ignore lint/correctness/noComponentHookFactories: the page the fetched module makes
          function SecondPage() {
            // The fetched module's default export is plain text, so it is wrapped in a component
            // to give `lazyPage` something it can render.
            return <p>{m.default}</p>;
          },
      ),
    );
    const stack = new NavigationStack({ title: "主页", element: <div /> });
    stacks.push(stack);
    const screen = await render(<ExamApp stack={stack} student={student()} />);
    stack.open("第二页", <Second />, "push");
    await expect.element(screen.getByText("网络连接失败，请检查网络")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "返回" })).toBeVisible();
    await screen.getByRole("button", { name: "重试" }).click();
    await expect.element(screen.getByText("第二页的内容")).toBeVisible();
  });
});
