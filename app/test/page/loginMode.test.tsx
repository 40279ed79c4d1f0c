/*
 * Checks how the login-mode page reacts to QQ login results and where its buttons lead. A QQ kit
 * pointed at an imitation service is put on the shared `QQUtils` instance before the page opens;
 * results then come from a click on the login button or are pushed straight into the kit. Outcomes
 * are judged by the toast shown, the titles on the stack and the number of requests in the
 * browser's resource timings.
 */
import { beforeEach, describe, expect, inject, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import type { QQLoginResult } from "../../src/platform";
import { WebQQKit } from "../../src/platform/web/qq";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { NavigatorUtils } from "../../src/utils/NavigatorUtils";
import { QQUtils } from "../../src/utils/QQUtils";
import { untilQuiet } from "./quiet";

const helper = inject("helperOrigin");

/** A fresh QQ kit against the QQ Connect imitation, registered with `appId`. */
function useKit(appId: string): WebQQKit {
  const kit = new WebQQKit(`${helper}/qq`);
  kit.registerApp(appId);
  // `QQUtils` is a single shared instance, so this kit stays in use until another test replaces
  // it.
  QQUtils.getInstance().qqKit = kit;
  return kit;
}

/** Hands a login result to the kit's result stream, as a finished QQ login does. */
function deliver(kit: WebQQKit, result: Partial<QQLoginResult>) {
  // The defaults describe a successful, unexpired login; a caller passes just the fields that
  // should differ, and the spread comes last so that they win.
  const full: QQLoginResult = {
    ret: 0,
    msg: "",
    openid: "OPENID-X",
    accessToken: "TOKEN-UNKNOWN",
    expiresIn: 7776000,
    createAt: Date.now(),
    isExpired: () => false,
    ...result,
  };
  // The cast reaches `emit` past its declared type, so a result can arrive without going through
  // an authorization.
  (kit as unknown as { emit(r: QQLoginResult): void }).emit(full);
}

/**
 * Counts resource timing entries whose address contains `part`. The entries are cleared before
 * each test, so the count starts from zero.
 */
const requested = (part: string) =>
  performance.getEntriesByType("resource").filter((e) => e.name.includes(part)).length;

async function openLoginMode() {
  const stack = new NavigationStack({ title: "WelcomePage", element: <div /> });
  await render(<ExamApp stack={stack} student={StudentData.empty()} />);
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  await NavigatorUtils.goPage(stack.handleOf(top), "登录模式选择");
  await expect.element(page.getByText("欢迎来到青禾学堂")).toBeVisible();
  return stack;
}

const titles = (stack: NavigationStack) => stack.all.map((e) => e.title);

beforeEach(async () => {
  config.serverBase = helper;
  // Each test's toast must be its own: wait out any toast of the test before.
  await expect.poll(() => document.querySelector(".adm-toast-main")).toBeNull();
  performance.clearResourceTimings();
});

describe("the login-mode page", () => {
  it("a refused QQ authorization shows 授权失败 and sends nothing", async () => {
    useKit("refuse");
    const stack = await openLoginMode();
    await page.getByRole("button", { name: "QQ一键登录" }).click();
    // The same text may be found in more than one element, and `last` settles on one instead of
    // failing on several matches.
    await expect.element(page.getByText("授权失败").last()).toBeVisible();
    expect(requested("/user/get_user_info")).toBe(0);
    expect(requested("/api/qqLogin")).toBe(0);
    // WelcomePage is no longer on the stack: opening the login-mode page took its place.
    expect(titles(stack)).toEqual(["登录模式选择"]);
  });

  it("an expired token shows 授权失败 without asking for the user information", async () => {
    const kit = useKit("101000001");
    await openLoginMode();
    // `isExpired` is overridden along with the times, because the default function returns false
    // whatever the other fields say.
    deliver(kit, { createAt: Date.now() - 10_000, expiresIn: 1, isExpired: () => true });
    await expect.element(page.getByText("授权失败").last()).toBeVisible();
    expect(requested("/user/get_user_info")).toBe(0);
  });

  it("user information refused by QQ shows 用户信息获取失败 and nothing goes to the server", async () => {
    const kit = useKit("101000001");
    const stack = await openLoginMode();
    deliver(kit, {});
    await expect.element(page.getByText("用户信息获取失败").last()).toBeVisible();
    // One request to QQ and none to the server shows that the flow stopped between the two steps.
    expect(requested("/user/get_user_info")).toBe(1);
    expect(requested("/api/qqLogin")).toBe(0);
    expect(titles(stack)).toEqual(["登录模式选择"]);
  });

  it("a result arriving after the page has gone is not handled", async () => {
    const kit = useKit("101000001");
    const stack = await openLoginMode();
    await page.getByRole("button", { name: "手机密码登录" }).click();
    const top = stack.top;
    if (!top) throw new Error("empty stack");
    await NavigatorUtils.goPage(stack.handleOf(top), "主页");
    // The kit still emits although the page is gone, so this exercises the page's own clean-up.
    deliver(kit, {});
    // A handler that still ran would need time to send its request; checking at once would find
    // zero either way.
    await untilQuiet();
    expect(requested("/user/get_user_info")).toBe(0);
  });

  it("手机密码登录 opens the telephone login with an empty number; the links open the agreements", async () => {
    useKit("101000001");
    const stack = await openLoginMode();
    await page.getByRole("button", { name: "手机密码登录" }).click();
    await expect.element(page.getByPlaceholder("请输入手机号")).toHaveValue("");
    expect(titles(stack)).toEqual(["登录模式选择", "注册登录"]);
    // Takes the telephone login off again, because the agreement links are on the page below.
    stack.pop();
    for (const [title, path] of [
      ["用户协议", "/userAgreement.html"],
      ["隐私协议", "/privacyAgreement.html"],
    ]) {
      await page.getByRole("button", { name: title, exact: true }).click();
      await expect.element(page.getByTitle(title)).toBeInTheDocument();
      const frame = page.getByTitle(title).element() as HTMLIFrameElement;
      // The web view gives its frame the address once it is mounted.
      await expect.poll(() => frame.getAttribute("src")).toBeTruthy();
      expect(frame.getAttribute("sandbox")).toBe("");
      // `src` read as a property is a full address, so just the path is compared and the origin
      // may vary.
      expect(new URL(frame.src).pathname).toBe(path);
      expect(titles(stack)).toEqual(["登录模式选择", title]);
      stack.pop();
    }
  });
});
