/*
 * Browser tests that drive pages of the app against a local server with scripted answers, covering
 * refused connections, toasts, sign-in, layout and what reaches the console. A test stores answers
 * with `answer`, opens a page through `launch`, `open` or `show`, acts on it, and may count the
 * requests received with `sent`. The app's requests go through the gate, which `serverUp` can
 * close, while the tests' own control calls go straight to the helper and work either way. Config,
 * storage, toasts and the gate are shared by the tests, so `beforeEach` sets them up afresh and
 * `afterEach` runs the undo steps collected in `stops`.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { type JsonMap, StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { CaptchaInputPage } from "../../src/page/login/CaptchaInputPage";
import { WelcomePage } from "../../src/page/WelcomePage";
import { WebQQKit } from "../../src/platform/web/qq";
import { DeviceInfo } from "../../src/utils/DeviceInfo";
import { initEventBus } from "../../src/utils/initEventBus";
import { HAS_INSTALLED, LocalStorage, phoneCredential, USER_BASIC_CODE } from "../../src/utils/LocalStorage";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { NavigatorUtils } from "../../src/utils/NavigatorUtils";
import type { PageTitle } from "../../src/utils/pageTitles";
import { QQUtils } from "../../src/utils/QQUtils";
import { showToast, TOAST_MS } from "../../src/utils/toast";

const helper = inject("helperOrigin");
const gate = inject("gateOrigin");
/**
 * Exactly the two config fields that `beforeEach` overwrites, read before the first test changes
 * them.
 */
const saved = { serverBase: config.serverBase, upgradeHost: config.upgradeHost };
const NETWORK = "网络连接失败，请检查网络";

// Every test talks to its own namespace of the helper's scripted answers, through the gate.
let ns = "";
let run = 0;

/**
 * Answers are kept by method and path, so a second call for the same pair replaces the first;
 * tests use this to turn a refusal into a success. A path without an answer gets a 404.
 */
async function answer(method: string, path: string, json: unknown, status = 200) {
  await fetch(`${helper}/scripted`, {
    method: "PUT",
    body: JSON.stringify({ method, path: `${ns}${path}`, status, json }),
  });
}

/**
 * Counts recorded requests of any method whose path starts with this one. A refused connection
 * never reaches the server and so is not counted.
 */
async function sent(path: string): Promise<number> {
  const res = await fetch(`${helper}/scripted?prefix=${encodeURIComponent(`${ns}${path}`)}`);
  return ((await res.json()) as { requests: unknown[] }).requests.length;
}

/** Takes the gate down (connections refused) or brings it back. */
async function serverUp(up: boolean) {
  // The helper replies only after the gate has finished opening or closing, so once this returns
  // the next app request meets the new state.
  const res = await fetch(`${helper}/gate`, { method: "PUT", body: JSON.stringify({ up }) });
  expect(res.ok).toBe(true);
}

/** Every toast text shown from now on, in order. */
function recordToasts(): string[] {
  // Start recording before the action that causes the toasts, since the page is read only when it
  // changes. A text is added when it differs from the one seen just before. Once the toast has
  // gone, `current` is undefined again, so the same text shown later counts a second time.
  const seen: string[] = [];
  let current: string | undefined;
  const look = () => {
    const text = document.querySelector(".adm-toast-main")?.textContent ?? undefined;
    if (text !== undefined && text !== current) seen.push(text);
    current = text;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  stops.push(() => observer.disconnect());
  return seen;
}
/**
 * Undo steps that must run even when a test fails halfway; `afterEach` runs and empties the list.
 */
const stops: Array<() => void> = [];

/** Makes long toasts last beyond any test; returns the undoing. */
function keepLongToasts(): () => void {
  // Changes the shared TOAST_MS object, so the returned function has to be pushed on `stops` or
  // the 600 000 ms (ten minutes) would carry over into later tests.
  const long = TOAST_MS.long;
  TOAST_MS.long = 600_000;
  return () => {
    TOAST_MS.long = long;
  };
}

/**
 * `beforeEach` gives DeviceInfo this same version, so at launch the offered version equals the
 * installed one.
 */
const MANIFEST = {
  topic: ["同步教材，精选好题"],
  version: "1.0.0",
  package_url: "",
  maintenance: false,
  maintenance_info: "",
  notice: "",
};

/**
 * Bottom page first, top page last.
 */
const titles = (stack: NavigationStack) => stack.all.map((e) => e.title);
/**
 * Looked up on each call, because the top page changes as pages open and close. Do not keep the
 * result across a navigation.
 */
const topPage = () => document.querySelector(".nav-page--top") as HTMLElement;

beforeEach(async () => {
  // The helper keeps answers and requests for its whole life. The time separates this run from
  // earlier ones and the counter separates the tests within it, as in /p5-1700000000000-3.
  ns = `/p5-${Date.now()}-${++run}`;
  // The helper cuts off "/scripted" and looks up the rest, which is then the same `ns` plus path
  // that `answer` stored.
  config.serverBase = `${gate}/scripted${ns}`;
  config.upgradeHost = config.serverBase;
  HttpManager.configure({});
  initEventBus();
  DeviceInfo.getInstance().packageInfo.version = MANIFEST.version;
  const kit = new WebQQKit(`${helper}/qq`);
  // The same id that the helper returns as `client_id` when asked about a token.
  kit.registerApp("101000001");
  QQUtils.getInstance().qqKit = kit;
  localStorage.clear();
  await LocalStorage.remove(USER_BASIC_CODE);
  await serverUp(true);
  // Each test's toasts must be its own: wait out any toast of the test before.
  await expect.poll(() => document.querySelector(".adm-toast-main"), { timeout: 8000 }).toBeNull();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so no step runs again after a later
  // test.
  for (const stop of stops.splice(0)) stop();
  // Writes into the existing object, because the app's modules hold a reference to this same
  // config.
  Object.assign(config, saved);
  await serverUp(true);
});

/** The app from its launch page, on the stack returned. */
async function launch() {
  const stack = new NavigationStack({ title: "WelcomePage", element: <WelcomePage /> });
  const screen = await render(<ExamApp stack={stack} student={StudentData.empty()} />);
  return { stack, screen };
}

/** Opens `title` over a plain first page, through the title table. */
async function open(title: PageTitle, student: StudentData, arg: JsonMap = {}) {
  const stack = new NavigationStack({ title: "主页", element: <div /> });
  const screen = await render(<ExamApp stack={stack} student={student} />);
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  // Not awaited, so the page may not be there yet when `open` returns; callers wait for its
  // content.
  void NavigatorUtils.goPageUntyped(stack.handleOf(top), title, arg);
  return { stack, screen };
}

/**
 * Puts a ready-made element on the stack before rendering, without going through the title table
 * as `open` does.
 */
async function show(title: string, element: ReactElement) {
  const stack = new NavigationStack({ title: "登录模式选择", element: <div /> });
  stack.open(title, element, "push");
  return { stack, screen: await render(<ExamApp stack={stack} student={StudentData.empty()} />) };
}

describe("a refused connection", () => {
  it("at launch: the page and the toast say so in Chinese; 重试 goes on once the server is back", async () => {
    await serverUp(false);
    const { stack } = await launch();
    await expect.element(page.getByRole("alert").getByText(NETWORK)).toBeVisible();
    await expect.poll(() => document.querySelector(".adm-toast-main")?.textContent).toBe(NETWORK);
    // The browser's own English error text must not reach the page.
    expect(document.body.textContent).not.toMatch(/Failed to fetch/i);

    await serverUp(true);
    // Has to be stored before 重试 is pressed, or the retry would get the helper's 404.
    await answer("GET", "/Upgrade/version.json", MANIFEST);
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => titles(stack)).toEqual(["登录模式选择"]);
    // One request, from the retry: the launch attempt was refused before it reached the server.
    expect(await sent("/Upgrade/version.json")).toBe(1);
  });

  it.each([
    ["练习记录", "/getPracticeRecords", { 今日: [], 更早: [] }, "今日"],
    ["排行榜", "/rankingList", { 本校学霸: [], 平台学霸: [] }, "本校学霸"],
  ])(
    "on the list %s: 加载失败 with 重试, which loads once the server is back",
    async (title, path, json, tab) => {
      // A failure toast long enough to still be there unless 重试 takes it away.
      stops.push(keepLongToasts());
      await serverUp(false);
      await open(title as PageTitle, StudentData.fromJson({ uid: "1" }));
      const failed = page.getByRole("alert");
      await expect.element(failed.getByText("加载失败")).toBeVisible();
      await expect.poll(() => document.querySelector(".adm-toast-main")?.textContent).toBe(NETWORK);

      await serverUp(true);
      await answer("GET", path, json);
      await page.getByRole("button", { name: "重试" }).click();
      await expect.element(page.getByRole("tab", { name: tab })).toBeVisible();
      // The failure notice must be gone from the page, not merely covered by the loaded list.
      expect(topPage().querySelector(".load-failed")).toBeNull();
      // The loaded page says no more that the network failed.
      await expect.poll(() => document.querySelector(".adm-toast-main")).toBeNull();
      // Every board and tab is empty: each says so.
      await expect
        .element(page.getByText(title === "排行榜" ? "暂无排名" : "暂无练习记录").first())
        .toBeVisible();
    },
  );
});

describe("the feedback page", () => {
  it.each([
    ["a refusal shows only the server's reason", true, ["内容不能为空"]],
    ["no answer shows 网络错误 besides the network toast", false, ["网络错误", NETWORK]],
  ])("%s", async (_name, up, expected) => {
    // Stored in both cases, but with the gate down it is never delivered, so the second case sees
    // no answer at all.
    await answer("POST", "/feedback", { error: "内容不能为空" }, 400);
    await serverUp(up);
    // Recording begins before the page opens, so a toast raised while it loads would also be
    // caught.
    const shown = recordToasts();
    const { stack } = await open("问题反馈", StudentData.fromJson({ uid: "1" }));
    await page.getByRole("button", { name: "提交" }).click();
    // Toasts show one after the other, so the second has to wait out the first; hence the longer
    // timeout.
    await expect.poll(() => shown, { timeout: 8000 }).toEqual(expected);
    // A last toast of the same page proves nothing else was waiting.
    showToast("完");
    await expect.poll(() => shown.at(-1), { timeout: 10_000 }).toBe("完");
    expect(shown).toEqual([...expected, "完"]);
    expect(titles(stack)).toEqual(["主页", "问题反馈"]);
  });
});

describe("toasts belong to their page", () => {
  it("a toast still waiting when its page has left is dropped; a text already waiting is not queued again", async () => {
    await serverUp(false);
    const shown = recordToasts();
    const { stack } = await open("问题反馈", StudentData.fromJson({ uid: "1" }));
    await page.getByRole("button", { name: "提交" }).click();
    // The page's own 网络错误 shows first; the network toast waits behind it.
    await expect.poll(() => shown).toEqual(["网络错误"]);
    // Leaves the page while one of its toasts is showing and the other is still waiting.
    stack.pop();
    expect(titles(stack)).toEqual(["主页"]);
    showToast("回到主页");
    showToast("回到主页");
    showToast("完");
    await expect.poll(() => shown.at(-1), { timeout: 10_000 }).toBe("完");
    // The network text is missing because it was dropped with its page, and 回到主页 appears once
    // although it was asked for twice.
    expect(shown).toEqual(["网络错误", "回到主页", "完"]);
  });

  it("the toast showing goes with its page: no stale 验证码错误 on the set-password page", async () => {
    // A refusal's toast that would outlast the whole test unless its page takes it along.
    stops.push(keepLongToasts());
    const shown = recordToasts();
    await answer("POST", "/sendCaptcha", { message: "发送成功" });
    await answer("POST", "/api/signup", { error: "验证码错误，重新输入" }, 400);
    const { stack } = await show("输入验证码", <CaptchaInputPage phone="13800005678" />);
    // The page asks for a code as it opens; nothing has been clicked yet.
    await expect.poll(() => shown).toEqual(["发送成功"]);
    const code = page.getByRole("group", { name: "验证码" });
    await code.click();
    // The digits do not matter here: the refusal comes from the scripted answer, whatever is
    // typed.
    await userEvent.keyboard("1111");
    await page.getByRole("button", { name: "确定" }).click();
    // The refusal shows once 发送成功 has had its time.
    await expect.poll(() => shown, { timeout: 5000 }).toEqual(["发送成功", "验证码错误，重新输入"]);

    // Replaces the refusal stored for the same path, so it must come after that refusal has been
    // shown.
    await answer("POST", "/api/signup", { message: "注册成功", data: { phone: "13800005678" } });
    await code.click();
    // Four backspaces clear whatever is left of the four digits typed before, so that the cells
    // hold just 2468.
    await userEvent.keyboard("{Backspace}{Backspace}{Backspace}{Backspace}2468");
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => titles(stack)).toEqual(["登录模式选择", "设置密码"]);
    // With long toasts lasting ten minutes, this one can only disappear in time because its page
    // has left.
    await expect.poll(() => document.querySelector(".adm-toast-main")).toBeNull();
    expect(shown).toEqual(["发送成功", "验证码错误，重新输入"]);
  });

  it("keeps the line break of a two-line text", async () => {
    const shown = recordToasts();
    showToast("数字代表知识点\n一道题目可包含多个知识点", { position: "center" });
    await expect.poll(() => shown.length).toBe(1);
    const main = document.querySelector(".adm-toast-main") as HTMLElement;
    expect(getComputedStyle(main).whiteSpace).toBe("pre-line");
    // The computed line height can be the word "normal", which parses to NaN; 20 then stands in.
    // At 20 the limit is 30, between one line (20) and two (40).
    const lineHeight = Number.parseFloat(getComputedStyle(main).lineHeight) || 20;
    expect(main.getBoundingClientRect().height).toBeGreaterThan(1.5 * lineHeight);
  });
});

describe("a saved credential the server refuses at launch", () => {
  it("is removed and the login-mode page opens; the next launch does not try it again", async () => {
    const code = phoneCredential("13800138000", "qh1.old-token");
    await LocalStorage.save(HAS_INSTALLED, "true");
    // The credential is written before launch, because `beforeEach` has just removed any saved
    // one.
    await LocalStorage.save(USER_BASIC_CODE, code);
    await answer("GET", "/Upgrade/version.json", MANIFEST);
    await answer("POST", "/api/signup", { error: "手机号或密码错误" }, 400);
    const first = await launch();
    await expect.poll(() => titles(first.stack)).toEqual(["登录模式选择"]);
    await expect.element(page.getByText("手机号或密码错误")).toBeVisible();
    await expect.element(page.getByText("欢迎来到青禾学堂")).toBeVisible();
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBeUndefined();
    expect(await sent("/api/signup")).toBe(1);
    // Takes the first app out of the document but leaves storage as it is, so the second launch
    // starts from what the first one saved or removed.
    await first.screen.unmount();

    const second = await launch();
    await expect.poll(() => titles(second.stack)).toEqual(["登录模式选择"]);
    // Still one sign-in request, while the version file has been fetched twice: the second launch
    // did run but had no credential to try.
    expect(await sent("/api/signup")).toBe(1);
    expect(await sent("/Upgrade/version.json")).toBe(2);
  });
});

describe("layout at 360 x 640", () => {
  it("the captcha page names the masked number and centres its cells under the heading", async () => {
    await answer("POST", "/sendCaptcha", { message: "发送成功" });
    await show("输入验证码", <CaptchaInputPage phone="13800005678" />);
    await expect.element(page.getByText("验证码已发送至 138****5678")).toBeVisible();
    // Horizontal middle of an element: left 40 and width 280 give 40 + 140 = 180, the middle of a
    // 360 wide page.
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.left + r.width / 2;
    };
    const heading = topPage().querySelector(".account-page__heading") as HTMLElement;
    const cells = topPage().querySelector(".adm-passcode-input") as HTMLElement;
    expect(Math.abs(centre(cells) - centre(heading))).toBeLessThan(2);
    // Only the masked form, with the first three and last four digits, may appear anywhere in the
    // document.
    expect(document.body.textContent).not.toContain("13800005678");
  });

  it("ranking values of four digits fit their box; 答对数 stays on one line", async () => {
    // Only one of the two boards is in the answer, so the page must also cope with the other being
    // absent.
    await answer("GET", "/rankingList", {
      本校学霸: [{ name: "学霸一号同学的名字很长很长", school: "省重点中学", correctQuesNum: 1234 }],
    });
    // A thousand questions with 999 right give 999/1000, a wide value that leaves the caption
    // beside it little room.
    await answer("GET", "/getPracticeRecords", {
      今日: [
        {
          practiceTime: String(Date.now()),
          chapters: ["高中物理", "必修1", "第一章", "第3节 位置变化快慢的描述——速度（含打点计时器）"],
          quesList: Array.from({ length: 1000 }, (_, i) => i),
          rightCount: 999,
        },
      ],
    });
    const ranking = await open("排行榜", StudentData.fromJson({ uid: "1" }));
    await expect.element(page.getByText("1234")).toBeVisible();
    const value = page.getByText("1234").element() as HTMLElement;
    // `scrollWidth` grows beyond `clientWidth` when the content overflows, so this shows that the
    // four digits fit in their own box. The next check shows that the box stays within the card.
    expect(value.scrollWidth).toBeLessThanOrEqual(value.clientWidth);
    const card = value.closest(".ranking-page__card") as HTMLElement;
    expect(value.getBoundingClientRect().right).toBeLessThanOrEqual(card.getBoundingClientRect().right);
    // Removes the first app, so that `topPage` and the text lookups below find only the records
    // page.
    await ranking.screen.unmount();

    await open("练习记录", StudentData.fromJson({ uid: "1" }));
    await expect.element(page.getByText("999/1000")).toBeVisible();
    const caption = topPage().querySelector(".records-page__caption") as HTMLElement;
    // An inline element has one rectangle per line, but a block has one however many lines it
    // holds, so the height is checked as well. With a 12 px font the limit is 18, less than two
    // lines would take.
    expect(caption.getClientRects()).toHaveLength(1);
    expect(caption.getBoundingClientRect().height).toBeLessThan(
      1.5 * Number.parseFloat(getComputedStyle(caption).fontSize),
    );
  });

  it("the plus button of the folder page never covers the last row", async () => {
    // Twelve folders are meant to overflow the small page; the wait below for a `scrollTop` above
    // 0 fails if they do not.
    const favorites: JsonMap = {};
    for (let i = 1; i <= 12; i++) favorites[`收藏夹${i}`] = { quesNum: i };
    await open("收藏夹", StudentData.fromJson({ uid: "1", favorites }));
    await expect.element(page.getByText("收藏夹12")).toBeInTheDocument();
    const scroll = topPage().querySelector(".lists-page__scroll") as HTMLElement;
    scroll.scrollTop = scroll.scrollHeight;
    await expect.poll(() => scroll.scrollTop).toBeGreaterThan(0);
    const rows = topPage().querySelectorAll(".favorites-page__row");
    // Measured after scrolling to the end, where the last row is as high as it can get. Its bottom
    // edge must then be no lower than the top of the button.
    const last = rows[rows.length - 1].getBoundingClientRect();
    const plus = (topPage().querySelector(".favorites-page__add") as HTMLElement).getBoundingClientRect();
    expect(last.bottom).toBeLessThanOrEqual(plus.top);
  });

  // The first case has no folders at all. In the second the subject and its book exist but the
  // book is empty, so the page must look deeper than the top level.
  it.each([
    ["收藏夹", { uid: "1" }, {}, "暂无收藏夹，点击右下角“+”新建"],
    ["错题本", { uid: "1", subjects: { 高中物理: { 必修1: {} } } }, { errorPage: true }, "暂无错题"],
  ])("an empty %s says so", async (title, student, arg, text) => {
    await open(title as PageTitle, StudentData.fromJson(student), arg);
    await expect.element(page.getByText(text)).toBeVisible();
  });
});

describe("the client log over a full sign-in", () => {
  // A whole sign-in, sign-out and QQ binding typed key by key: a generous budget for a busy machine.
  it("shows neither the password typed, the credential token, nor the QQ access token", {
    timeout: 120_000,
  }, async () => {
    // Both texts are unusual enough that finding one in the log cannot be a coincidence.
    const PASSWORD = "Mima-2024x";
    const TOKEN = "qh1.page-secret-token";
    // In the server's answer the `password` field carries the credential token, not the password
    // that was typed.
    const user = { uid: "9", name: "小禾", phone: "13800135678", password: TOKEN, qqUnionID: "未绑定" };
    await answer("GET", "/Upgrade/version.json", MANIFEST);
    await answer("POST", "/api/signup", { message: "登录成功", data: user });
    await answer("GET", "/api/signout", { message: "已退出" });
    // This first answer, with empty data, leads to the binding page; it is replaced further down
    // by one that signs in.
    await answer("POST", "/api/qqLogin", { message: "绑定其他账号", data: {} });
    const lines: string[] = [];
    // Wrapped before the launch so that the first lines are caught too. Each call still reaches
    // the original method, and `stops` puts the originals back even if the test fails.
    for (const m of ["log", "info", "warn", "error", "debug"] as const) {
      const original = console[m];
      console[m] = (...args: unknown[]) => {
        lines.push(args.map(String).join(" "));
        original.apply(console, args);
      };
      stops.push(() => {
        console[m] = original;
      });
    }

    // Launch → 手机密码登录 → the password as typed → 主页 → 退出登录.
    const { stack } = await launch();
    await page.getByRole("button", { name: "手机密码登录" }).click();
    await userEvent.type(page.getByPlaceholder("请输入手机号"), "13800135678");
    await userEvent.type(page.getByPlaceholder("请输入6-14位密码"), PASSWORD);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect.poll(() => titles(stack)).toEqual(["主页"]);
    await page.getByRole("tab", { name: "我" }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect.poll(() => titles(stack)).toEqual(["登录模式选择"]);

    // QQ: the authorization comes back with an access token, then the binding.
    await page.getByRole("button", { name: "QQ一键登录" }).click();
    // The authorization passes through the helper's redirect and further requests before the
    // binding page opens, hence the longer timeout.
    await expect.poll(() => titles(stack), { timeout: 10_000 }).toEqual(["登录模式选择", "绑定其他账号"]);
    // Must be in place before 绑定 is pressed, as the binding posts to the same path again.
    await answer("POST", "/api/qqLogin", { message: "登录成功", data: { ...user, qqUnionID: "UNION1" } });
    // A locator of an element is drawn from its text at the time, and typing changes the
    // page's messages: each step finds the top page anew.
    const top = () => page.elementLocator(topPage());
    await userEvent.type(top().getByPlaceholder("请输入手机号"), "13800135678");
    await userEvent.type(top().getByPlaceholder("请输入6-14位密码"), PASSWORD);
    await top().getByRole("button", { name: "绑定", exact: true }).click();
    await expect.poll(() => titles(stack)).toEqual(["主页"]);

    const text = lines.join("\n");
    // These two lines show that requests and typed values do reach the log. Without them an empty
    // log would pass the checks that follow.
    expect(text).toContain("请求参数");
    expect(text).toContain("13800135678");
    for (const leaked of [PASSWORD, TOKEN]) expect(text).not.toContain(leaked);
    // The helper numbers its access tokens with a counter that runs on across tests, so a pattern
    // is used instead of one fixed token.
    expect(text).not.toMatch(/TOKEN\d+/);
  });
});
