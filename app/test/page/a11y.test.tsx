/*
 * Renders the app's pages, sheets and dialogs with made-up student data and fails on the WCAG
 * violations axe finds in the document body. A test first scripts the server's replies under a
 * path prefix of its own, then opens a page on a navigation stack, waits for a text that shows it
 * is drawn, and only then scans. The shared config is pointed at the helper server before each
 * test and put back afterwards, when the modals of the registered stacks are closed too.
 */
import axe from "axe-core";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { showCheckAnswer } from "../../src/page/CheckAnswerPage";
import { showFavoritesSelect } from "../../src/page/favorites/FavoritesSelectPage";
import { WelcomePage } from "../../src/page/WelcomePage";
import { NavigationStack, type PageHandle } from "../../src/utils/NavigationStack";
import { NavigatorUtils, type PageTitle } from "../../src/utils/NavigatorUtils";
import { usePage } from "../../src/utils/PageContext";
import { userObject } from "../unit/helpers/fixtures";

/**
 * Provided by the test runner's setup, since code running in the browser cannot start a server
 * itself.
 */
const helper = inject("helperOrigin");
/**
 * Both addresses are read while the module loads, before beforeEach overwrites the config, so
 * afterEach has the real values to restore.
 */
const serverBase = config.serverBase;
const upgradeHost = config.upgradeHost;

let ns = "";
let run = 0;
/** The stacks of this file's tests: their modals are closed after each test. */
const stacks: NavigationStack[] = [];

/**
 * Uses the prefix of the running test, so it has to be called inside a test, and awaited before
 * the page that will ask for the path is opened.
 */
async function answer(method: string, path: string, json: unknown, status = 200) {
  await fetch(`${helper}/scripted`, {
    method: "PUT",
    body: JSON.stringify({ method, path: `${ns}${path}`, status, json }),
  });
}

beforeEach(() => {
  // The counter keeps tests within one run apart even in the same millisecond (the third ends in
  // "-3"), and the time keeps reruns against the same helper apart. Replies scripted by one test
  // therefore cannot reach another.
  ns = `/a11y-${Date.now()}-${++run}`;
  config.serverBase = `${helper}/scripted${ns}`;
});
afterEach(async () => {
  config.serverBase = serverBase;
  config.upgradeHost = upgradeHost;
  // splice(0) empties the shared list while handing over its stacks, so a stack is closed after
  // its own test only. The inner loop ends when closeTopOverlay reports nothing more to close.
  for (const stack of stacks.splice(0)) while (stack.closeTopOverlay());
  // Closing plays a fade-out, and a mask still in the body would be scanned as part of the next
  // test.
  await expect.poll(() => document.querySelector(".adm-mask"), { timeout: 10_000 }).toBeNull();
});

/**
 * The WCAG 2.1 A and AA violations in what the app draws (its root and every modal, toast and
 * popup in the body), as "rule: element" lines. The document's own title, language and viewport
 * belong to the app's index.html and are checked on the built app.
 */
async function violations(): Promise<string[]> {
  // antd-mobile fades masks, toasts and dialogs in and out by an inline opacity: colours are
  // measured once nothing is half-way (a toast at opacity 0.1 reads as text without contrast).
  await expect
    .poll(() =>
      [...document.body.querySelectorAll<HTMLElement>("[style*='opacity']")].every((el) =>
        ["", "0", "1"].includes(el.style.opacity),
      ),
    )
    .toBe(true);
  // Limited to rules tagged with these WCAG levels; axe's best-practice rules do not fail a test.
  const result = await axe.run(document.body, {
    runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
    // The web views show other documents, checked where they are made.
    iframes: false,
  });
  // One line per element: a rule broken by three elements gives three lines. Comparing with an
  // empty list then prints each of them in the failure message.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary ?? ""}`.trim()),
  );
}

/**
 * A function, so each test builds its own student and changes made by one page do not carry over.
 * The data covers both sides of several states: a folder with 2 questions and an empty one, an
 * open book and a closed one.
 */
const student = () =>
  StudentData.fromJson(
    userObject({
      favorites: { 默认收藏夹: { quesNum: 2 }, 难题: { quesNum: 0 } },
      physicStat: {
        高中物理: {
          必修1: { stats: "open", "第一章 运动的描述": { stats: "open" } },
          必修2: { stats: "close" },
        },
      },
    }),
  );

/** Opens `title` over a main page and waits for `shown` on it. */
async function openPage(title: PageTitle, arg: Record<string, unknown>, shown: string) {
  // The main page is an empty div, so violations found in the scan do not come from a page
  // underneath.
  const stack = new NavigationStack({ title: "主页", element: <div /> });
  stacks.push(stack);
  const screen = await render(<ExamApp stack={stack} student={student()} />);
  const home = stack.handleOf(stack.all[0]);
  // Not awaited, because the visible text below is the sign that the page has opened. The cast is
  // needed since the argument's type is not tied to the title here.
  void NavigatorUtils.goPageUntyped(home, title, arg as never);
  // The same text can appear more than once, for example in a title bar and in the content, so the
  // first match is enough.
  await expect.element(screen.getByText(shown, { exact: true }).first()).toBeVisible();
  return { stack, screen };
}

/** A page whose button opens a sheet over it. */
function Opener({ open }: { open: (page: PageHandle) => Promise<unknown> }) {
  // The sheets need the handle of the page they open over, and a hook can read it only inside a
  // component rendered on the stack; hence this component instead of a direct call from the test.
  const handle = usePage();
  return (
    <button type="button" onClick={() => void open(handle)}>
      打开
    </button>
  );
}

/**
 * One finished practice: the chapters run from subject down to card, and practiceTime is the
 * current time as a string, matching the "今日" group it is served in.
 */
const record = {
  practiceTime: String(Date.now()),
  chapters: ["高中物理", "必修1", "第一章 运动的描述", "第1节 质点 参考系", "质点"],
  quesList: ["q1"],
  rightCount: 1,
  diffLevel: null,
  progress: "8/8",
  finished: true,
};

describe("accessibility of every page (axe, WCAG 2.1 A and AA)", () => {
  // Each row holds a page title, the argument it opens with and a text that proves its content is
  // drawn. A text shown before the data arrives would let the scan run on a half-filled page.
  it.each<[PageTitle, Record<string, unknown>, string]>([
    ["登录模式选择", {}, "欢迎来到青禾学堂"],
    ["注册登录", { phone: "" }, "手机号登录"],
    ["主页", {}, "练习"],
    ["输入验证码", { phone: "13800005678" }, "请输入验证码"],
    ["设置密码", { phone: "13800005678" }, "请设置密码"],
    ["设置基本信息", { loginMode: "phone", phone: "13800005678", schoolList: ["普通"] }, "请设置基本信息"],
    ["学校类别", { title: "学校类别", items: ["省重点", "普通"] }, "省重点"],
    ["选择课本", { title: "选择课本", items: ["必修1", "必修2"] }, "必修2"],
    [
      "任务报告",
      {
        chapters: {
          subject: "高中物理",
          book: "必修1",
          chapter: "第一章 运动的描述",
          unit: "第1节 质点 参考系",
          card: "质点",
        },
        answers: ["true", "false", "true"],
      },
      "质点",
    ],
    ["同步练习", {}, "第一章 运动的描述"],
    ["错题本", {}, "第一章 运动的描述"],
    ["练习记录", {}, "今日"],
    ["排行榜", {}, "本校学霸"],
    ["收藏夹", {}, "默认收藏夹"],
    ["个人资料", {}, "个人资料"],
    ["难度选择", { cardName: "质点", knowCount: 8, levelProgress: { easy: "3/8" } }, "满分"],
    ["重设密码", { phone: "13800005678", title: "重设密码" }, "重设密码"],
    ["问题反馈", {}, "问题反馈"],
    ["用户协议", {}, "用户协议"],
    ["绑定其他账号", { qqUnionID: "u", qqAppOpenID: "o", nickName: "禾苗" }, "是否与已注册的手机账号绑定"],
    ["练习", { urlMode: { url: `${helper}/none`, chapters: {} }, inPractice: true }, "收藏"],
    [
      "错题本题目列表",
      { url: `${helper}/none`, title: "第1节 质点 参考系", mode: "errorBook" },
      "第1节 质点 参考系",
    ],
  ])("%s has no violations", async (title, arg, shown) => {
    // Scripted for every row, though only the pages that request these paths use them; this keeps
    // the table free of per-page setup.
    await answer("GET", "/getPracticeRecords", { 今日: [record], 近七日: [], 更早: [] });
    await answer("GET", "/rankingList", {
      本校学霸: [{ name: "学霸1", school: "省重点", correctQuesNum: 1234, practiceDaysNum: 7 }],
      平台学霸: [],
    });
    await openPage(title, arg, shown);
    expect(await violations()).toEqual([]);
  });

  it.each<[PageTitle, string]>([
    ["同步练习", "第1节 质点 参考系"],
    ["错题本", "查看"],
  ])("%s with a chapter open has no violations", async (title, shown) => {
    // Chapters start collapsed, so the units inside them are out of reach of the table above and
    // need this extra click.
    const { screen } = await openPage(title, {}, "第一章 运动的描述");
    // Found by role and name, so the test also fails if the chapter row stops being a button with
    // a readable label.
    await screen.getByRole("button", { name: "第一章 运动的描述" }).click();
    await expect.element(screen.getByText(shown, { exact: true }).first()).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  it.each<[string, (p: PageHandle) => Promise<unknown>, string]>([
    ["the answer check sheet", (p) => showCheckAnswer(p, "3 m/s"), "全对"],
    ["the folder picker", (p) => showFavoritesSelect(p, student(), undefined), "新建收藏夹"],
  ])("%s has no violations", async (_, open, shown) => {
    const stack = new NavigationStack({ title: "主页", element: <div /> });
    stacks.push(stack);
    // Opened before rendering, which puts the opener page on top of the main page from the first
    // draw.
    stack.open("练习", <Opener open={open} />, "push");
    const screen = await render(<ExamApp stack={stack} student={student()} />);
    // The sheet's promise is left pending by the opener, so the scan below runs while the sheet is
    // still open.
    await screen.getByRole("button", { name: "打开" }).click();
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  it.each<[string, PageTitle, string]>([
    ["a list that failed to load", "练习记录", "重试"],
    ["an empty error book", "错题本", "暂无错题"],
  ])("%s has no violations", async (_, title, shown) => {
    // Nothing is scripted: the records request is refused; the student's one unit has no errors.
    const unit = { errorQuesCount: 0, allCards: {} };
    // The override replaces the student's subjects with a single unit whose error count is 0,
    // which leads the error book to its empty text.
    const noErrors = userObject({
      subjects: { 高中物理: { 必修1: { "第一章 运动的描述": { "第1节 质点 参考系": unit } } } },
    });
    const stack = new NavigationStack({ title: "主页", element: <div /> });
    stacks.push(stack);
    const screen = await render(<ExamApp stack={stack} student={StudentData.fromJson(noErrors)} />);
    void NavigatorUtils.goPageUntyped(stack.handleOf(stack.all[0]), title, {});
    await expect.element(screen.getByText(shown, { exact: true }).first()).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  it("the personal tab has no violations", async () => {
    const { screen } = await openPage("主页", {}, "练习");
    await screen.getByRole("tab", { name: "我" }).click();
    // This button belongs to the personal tab, so seeing it confirms that the switch has happened
    // before the scan.
    await expect.element(screen.getByRole("button", { name: "退出登录" })).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  it("the launch page has no violations", async () => {
    await answer("GET", "/Upgrade/version.json", { topic: ["学习", "成长"], version: "9.9.9" });
    // The launch page asks the upgrade host for its version file, so that host must point at this
    // test's prefix before rendering for the scripted reply to be found.
    config.upgradeHost = config.serverBase;
    const stack = new NavigationStack({ title: "WelcomePage", element: <WelcomePage /> });
    await render(<ExamApp stack={stack} student={StudentData.empty()} />);
    await expect.element(page.getByText("青禾学堂").first()).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  it.each<[string, PageTitle, string, string]>([
    ["the nickname dialog", "个人资料", "昵称", "请输入您的昵称"],
    ["the gender dialog", "个人资料", "性别", "我是女生"],
    ["the date picker", "个人资料", "生日", "确定"],
    ["the folder delete confirmation", "收藏夹", "", "是否要删除？"],
  ])("%s has no violations", async (_, title, row, shown) => {
    // The title doubles as the text to wait for, since these pages show their own name.
    const { screen } = await openPage(title, {}, title);
    if (row) {
      await screen.getByRole("button", { name: row }).click();
    } else {
      // Limited to the top page of the stack, because pages below it can remain in the document.
      // The delete confirmation has no button to click and is reached through a folder's context
      // menu.
      const folder = document.querySelector(".nav-page--top .favorites-page__row") as HTMLElement;
      // React listens at its root, so the event must bubble to reach the row's handler.
      folder.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    }
    // The text may also be on the page beneath; the last match is taken because a dialog added to
    // the body comes later in the document.
    await expect.element(page.getByText(shown, { exact: true }).last()).toBeVisible();
    expect(await violations()).toEqual([]);
  });
});
