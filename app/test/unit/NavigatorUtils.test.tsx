/*
 * Checks navigation by page title: the table that maps each title to a page, a kind of stack
 * change and a result rule, and the goPage calls that use it. Each test starts from a stack of
 * three pages whose elements are null, navigates from a page's handle, then looks at the titles
 * left on the stack or at the props of the new top element. Nothing is rendered. The calls to
 * goPage return promises, and for titles with a result these stay pending until the opened page
 * closes.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { pageRoutes, titleTable } from "../../src/pageTable";
import { NavigationStack, type PageHandle } from "../../src/utils/NavigationStack";
import { NavigatorUtils, type PageTitle } from "../../src/utils/NavigatorUtils";

let stack: NavigationStack;
const titles = () => stack.all.map((e) => e.title);
/**
 * Reads the stack at each call, so after a navigation it gives the handle of the new page. A
 * handle stored earlier still belongs to its old page, which matters because a replace removes the
 * page that called.
 */
const top = () => {
  const t = stack.top;
  if (!t) throw new Error("empty");
  return stack.handleOf(t);
};
/**
 * Takes the props straight from the React element that the table built, and gives undefined for
 * pages opened with null.
 */
const propsOfTop = () => (stack.top?.element as ReactElement<Record<string, unknown>> | undefined)?.props;

beforeEach(() => {
  // The second argument supplies the title table; without it goPage rejects.
  stack = new NavigationStack({ title: "WelcomePage", element: null }, pageRoutes);
  stack.open("A", null, "push");
  stack.open("B", null, "push");
});

describe("the title table", () => {
  it("knows exactly these titles with their stack change and result rule", () => {
    // The whole table is compared, order included, so adding or moving a row means changing this
    // list too. The last column decides when goPage completes: true waits for the page to close,
    // false does not.
    expect(titleTable.map((r) => [r.title, r.change, r.returnsResult])).toEqual([
      ["登录模式选择", "clear", false],
      ["注册登录", "push", true],
      ["主页", "clear", false],
      ["输入验证码", "push", false],
      ["设置密码", "replace", false],
      ["设置基本信息", "replace", false],
      ["学校类别", "push", true],
      ["选择年级", "push", true],
      ["选择课本", "push", true],
      ["任务报告", "replace", false],
      ["同步练习", "push", false],
      ["错题本", "push", false],
      ["练习记录", "push", false],
      ["排行榜", "push", false],
      ["收藏夹", "push", false],
      ["个人资料", "push", false],
      ["练习", "push", false],
      ["难度选择", "push", true],
      ["重设密码", "push", false],
      ["错题本题目列表", "push", false],
      ["问题反馈", "push", false],
      ["用户协议", "push", false],
      ["隐私协议", "push", false],
      ["绑定其他账号", "push", false],
    ]);
  });

  // Columns are the title, the argument and the props expected from it. Some props are not plain
  // copies: a missing phone becomes an empty text for 注册登录, errorPage follows from the title
  // alone, and 练习 wraps its whole argument in quesData. toEqual treats a prop that is undefined
  // like one that is absent.
  it.each([
    ["注册登录", {}, { phone: "" }],
    ["注册登录", { phone: "138" }, { phone: "138" }],
    ["输入验证码", { phone: "138" }, { phone: "138" }],
    [
      "设置基本信息",
      { loginMode: "qq", qqUnionID: "U", qqAppOpenID: "O", schoolList: ["普通高中"] },
      { loginMode: "qq", phone: undefined, schoolList: ["普通高中"], qqUnionID: "U", qqAppOpenID: "O" },
    ],
    ["学校类别", { title: "学校类别", items: ["a", "b"] }, { title: "学校类别", items: ["a", "b"] }],
    [
      "任务报告",
      { chapters: { subject: "高中物理" }, answers: ["true", "false"] },
      { chapters: { subject: "高中物理" }, answers: ["true", "false"] },
    ],
    ["同步练习", {}, { errorPage: false }],
    ["错题本", {}, { errorPage: true }],
    [
      "练习",
      { urlMode: { url: "/practice?x", chapters: {} }, inPractice: true },
      { quesData: { urlMode: { url: "/practice?x", chapters: {} }, inPractice: true } },
    ],
    [
      "难度选择",
      { cardName: "质点", knowCount: 6, levelProgress: { easy: "1/6" } },
      { cardName: "质点", knowCount: 6, levelProgress: { easy: "1/6" } },
    ],
    ["重设密码", { phone: "138", title: "绑定手机" }, { phone: "138", title: "绑定手机" }],
    [
      "错题本题目列表",
      { url: "/errorBook?x", title: "t", mode: "errorBook" },
      { url: "/errorBook?x", title: "t", mode: "errorBook" },
    ],
    ["用户协议", {}, { title: "用户协议" }],
    ["隐私协议", {}, { title: "隐私协议" }],
    [
      "绑定其他账号",
      { qqUnionID: "U", qqAppOpenID: "O", nickName: "禾" },
      { qqUnionID: "U", qqAppOpenID: "O", nickName: "禾" },
    ],
  ])("%s reads its arguments with their types (%#)", (title, arg, props) => {
    // The page change happens at once; result titles settle only when the page closes.
    void NavigatorUtils.goPageUntyped(top(), title as PageTitle, arg);
    expect(stack.top?.title).toBe(title);
    expect(propsOfTop()).toEqual(props);
  });

  // Each row breaks one type: a text for a number, a text for a list, a number one level down, a
  // text for a boolean and a number for a text. The check has to come before the stack changes, or
  // a rejected call would leave a page behind.
  it.each([
    ["难度选择", { knowCount: "6" }],
    ["学校类别", { items: "高一" }],
    ["任务报告", { chapters: { subject: 1 } }],
    ["练习", { inPractice: "yes" }],
    ["注册登录", { phone: 138 }],
  ])("a wrongly typed argument for %s fails and changes nothing", async (title, arg) => {
    // Arguments from untyped sources: the title table checks their types.
    await expect(NavigatorUtils.goPageUntyped(top(), title as PageTitle, arg)).rejects.toThrow(TypeError);
    expect(titles()).toEqual(["WelcomePage", "A", "B"]);
  });
});

/** A title chosen at run time among two that want different arguments. */
const eitherTitle = (): "主页" | "注册登录" => "主页";

describe("the typed goPage", () => {
  // Every call below is a type error (tsc fails on one that compiles); the last column is what
  // the title table does with it at run time, where only the wrong types are caught.
  it.each<[string, (p: PageHandle) => Promise<unknown>, "rejects" | "opens" | "does nothing"]>([
    [
      "an unknown title",
      // @ts-expect-error: not a title of the table
      (p) => NavigatorUtils.goPage(p, "开始答题"),
      "does nothing",
    ],
    [
      "a wrongly typed value",
      // @ts-expect-error: "knowCount" is an integer
      (p) => NavigatorUtils.goPage(p, "难度选择", { cardName: "c", knowCount: "6", levelProgress: {} }),
      "rejects",
    ],
    [
      "a text outside the row's choices",
      // @ts-expect-error: "mode" is "errorBook" or "favorites"
      (p) => NavigatorUtils.goPage(p, "错题本题目列表", { url: "/x", title: "t", mode: "error" }),
      "opens",
    ],
    [
      "a key the page does not read",
      // @ts-expect-error: the captcha page reads "phone"
      (p) => NavigatorUtils.goPage(p, "输入验证码", { phoneNo: "138" }),
      "opens",
    ],
    [
      "a missing argument map",
      // @ts-expect-error: the captcha page needs the number
      (p) => NavigatorUtils.goPage(p, "输入验证码"),
      "opens",
    ],
    [
      "an argument for a title that reads none",
      // @ts-expect-error: the main page takes no argument
      (p) => NavigatorUtils.goPage(p, "主页", { phone: "138" }),
      "opens",
    ],
    [
      "a choice among titles that want different arguments",
      // @ts-expect-error: no one argument suits both
      (p) => NavigatorUtils.goPage(p, eitherTitle()),
      "opens",
    ],
    [
      "an untyped argument with a wrong key",
      // @ts-expect-error: only the values of an untyped argument go unchecked
      (p) => NavigatorUtils.goPageUntyped(p, "设置密码", { phoneNumber: "138" }),
      "opens",
    ],
  ])("does not compile %s", async (_, call, atRunTime) => {
    // Compared by identity below, which relies on the stack handing out the same snapshot object
    // for as long as nothing has changed.
    const before = stack.snapshot();
    const done = call(top());
    // The rows marked "opens" use titles without a result. With a result title, awaiting here
    // would hang, as nothing closes the page it opened.
    if (atRunTime === "rejects") await expect(done).rejects.toThrow(TypeError);
    else await done;
    expect(stack.snapshot() !== before).toBe(atRunTime === "opens");
  });

  it("a stack without a title table refuses to navigate", async () => {
    stack = new NavigationStack({ title: "only", element: null });
    await expect(NavigatorUtils.goPage(top(), "主页")).rejects.toThrow("no title table");
    expect(titles()).toEqual(["only"]);
  });
});

describe("goPage", () => {
  it("an unknown title changes nothing and completes at once", async () => {
    // @ts-expect-error: not a title of the table, so it does not compile either
    expect(await NavigatorUtils.goPage(top(), "开始答题")).toBeUndefined();
    expect(titles()).toEqual(["WelcomePage", "A", "B"]);
  });

  it("主页 from any depth leaves exactly one page", async () => {
    await NavigatorUtils.goPage(top(), "主页");
    expect(titles()).toEqual(["主页"]);
  });

  it("设置密码 replaces the captcha page: back returns to the page below it", async () => {
    await NavigatorUtils.goPage(top(), "输入验证码", { phone: "138" });
    // top() is now the captcha page, so that page is the caller and the one replaced. B lies
    // directly below the new page, and a pop leads there.
    await NavigatorUtils.goPage(top(), "设置密码", { phone: "138" });
    expect(titles()).toEqual(["WelcomePage", "A", "B", "设置密码"]);
    stack.pop();
    expect(titles()).toEqual(["WelcomePage", "A", "B"]);
  });

  it("replace removes the calling page even when it is not on top", async () => {
    // Keeps B's handle while C goes on top. The replace takes B out of the middle and puts the new
    // page at the top, so A, B, C becomes A, C, 任务报告.
    const b = top();
    stack.open("C", null, "push");
    await NavigatorUtils.goPage(b, "任务报告", { chapters: {}, answers: [] });
    expect(titles()).toEqual(["WelcomePage", "A", "C", "任务报告"]);
  });

  it("a result title completes with the value the page closes with", async () => {
    // Not awaited yet: the promise settles only when the page closes, and the pop that closes it
    // comes further down.
    const chosen = NavigatorUtils.goPage(top(), "选择年级", { title: "选择年级", items: ["高一", "高二"] });
    expect(stack.top?.title).toBe("选择年级");
    await NavigatorUtils.pop(top(), "高二");
    expect(await chosen).toBe("高二");
    expect(titles()).toEqual(["WelcomePage", "A", "B"]);
  });

  it("a result page closed without a value, or swept away by a clear, completes absent", async () => {
    const closed = NavigatorUtils.goPage(top(), "难度选择", {
      cardName: "c",
      knowCount: 1,
      levelProgress: {},
    });
    await NavigatorUtils.pop(top());
    expect(await closed).toBeUndefined();
    // The clear done by 主页 removes this page without a pop of its own. Its promise must be settled
    // all the same, or the caller would wait forever.
    const swept = NavigatorUtils.goPage(top(), "注册登录", {});
    await NavigatorUtils.goPage(top(), "主页");
    expect(await swept).toBeUndefined();
  });

  it("other titles complete at once even if the page later closes with a value", async () => {
    // The await returns while the page is still open, as the next check shows.
    expect(await NavigatorUtils.goPage(top(), "个人资料")).toBeUndefined();
    expect(stack.top?.title).toBe("个人资料");
  });

  it("the last page is never popped", () => {
    stack = new NavigationStack({ title: "only", element: null }, pageRoutes);
    // With one page left, pop reports false and leaves the page in place, so the stack never
    // becomes empty this way.
    expect(stack.pop()).toBe(false);
    expect(stack.depth).toBe(1);
  });
});
