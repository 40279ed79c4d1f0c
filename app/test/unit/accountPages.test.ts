/*
 * Drives the account page states directly, without rendering, and judges them by three things: the
 * requests a local server received, the titles left on the navigation stack and the state's own
 * fields. Before each test the request log, routes, stack, student and saved credential are reset,
 * so no test depends on another. States are mounted through open(), which also records them;
 * whatever a test leaves mounted is disposed afterwards. Countdown tests replace only the interval
 * functions, so HTTP runs in real time while seconds are advanced by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../src/config";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { _CaptchaInputPageState } from "../../src/page/login/CaptchaInputPage";
import { _LoginPageState } from "../../src/page/login/LoginPage";
import { _SetPasswordPageState } from "../../src/page/login/SetPasswordPage";
import { _ResetPasswordPageState } from "../../src/page/ResetPasswordPage";
import { pageRoutes } from "../../src/pageTable";
import { decodeCredential, LocalStorage, USER_BASIC_CODE } from "../../src/utils/LocalStorage";
import { NavigationStack, type StackEntry } from "../../src/utils/NavigationStack";
import type { PageState } from "../../src/utils/PageState";
import { collectHttpErrors } from "./helpers/events";
import { userObject } from "./helpers/fixtures";
import { untilQuiet } from "./helpers/quiet";
import { TestServer } from "./helpers/server";

const server = new TestServer();
let stack: NavigationStack;
let student: StudentData;
/**
 * States mounted by open(), in order. A test may close one itself: close() skips a state that is
 * no longer mounted, so the cleanup does not dispose it twice.
 */
const opened: PageState[] = [];

beforeAll(async () => {
  config.serverBase = await server.start();
  HttpManager.configure({ connectTimeout: 3000, print: () => {} });
});
afterAll(() => server.stop());

beforeEach(async () => {
  // Counts such as toHaveLength(0) below cover the whole log, so requests left from an earlier
  // test would break them.
  server.requests.length = 0;
  server.routes.clear();
  // The default answer to an SMS request; tests that need a refusal or a delayed answer register
  // the same key again.
  server.route("POST /sendCaptcha", { json: { message: "发送成功" } });
  stack = new NavigationStack({ title: "登录模式选择", element: null }, pageRoutes);
  student = StudentData.empty();
  // Storage outlives a test. The last reset test expects no credential at all, which one saved by
  // an earlier test would spoil.
  await LocalStorage.remove(USER_BASIC_CODE);
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Closing comes before the real timers return, so that an interval made by the fake functions is
  // also cleared by them.
  for (const s of opened.splice(0)) close(s);
  vi.useRealTimers();
});

/** Opens `title` on the stack and mounts a state for it, as the page component would. */
function open<S extends PageState>(title: string, make: (entry: StackEntry) => S): S {
  const entry = stack.open(title, null, "push");
  const s = make(entry);
  // Set before initState, because the captcha page already sends its SMS while starting and must
  // count as mounted when the answer comes.
  s.mounted = true;
  s.initState();
  opened.push(s);
  return s;
}

function close(s: PageState) {
  if (!s.mounted) return;
  // Cleared before dispose, so anything that runs from there on finds the state unmounted.
  s.mounted = false;
  s.dispose();
}

/**
 * From the bottom entry to the top one: a page that replaces another leaves the length unchanged,
 * while a pushed one adds a title.
 */
const titles = () => stack.all.map((e) => e.title);
/** The arguments the top page was built with. */
const topProps = () => (stack.top?.element as { props: Record<string, unknown> } | undefined)?.props;
const handle = (e: StackEntry) => stack.handleOf(e);

describe("telephone login page", () => {
  const login = () => open("注册登录", (e) => new _LoginPageState(handle(e), { phone: "" }));

  it("password mode sends exactly the number and password, and only when both fields pass", async () => {
    server.route("POST /api/signup", { json: { message: "用户名或密码错误" } });
    const s = login();
    // Ten digits, one short: the password alone is not enough to send. With 11 digits and the
    // 6-character password below, exactly one request leaves.
    s.phoneNumChange("1380013800");
    s.passwordChange("secret1");
    await s.login(student);
    expect(server.sent("/api/signup")).toHaveLength(0);

    s.phoneNumChange("13800138000");
    s.passwordChange("secret");
    await s.login(student);
    expect(server.sent("/api/signup").map((r) => r.json)).toEqual([
      { phone: "13800138000", password: "secret" },
    ]);
    // The server's refusal arrives as an ordinary message, and the login page stays on top.
    expect(titles()).toEqual(["登录模式选择", "注册登录"]);
  });

  it("a password typed before a mode switch is gone when password mode returns", async () => {
    const s = login();
    s.phoneNumChange("13800138000");
    s.passwordChange("secret");
    s.switchMode("captcha");
    s.switchMode("password");
    expect(s.password).toBe("");
    await s.login(student);
    expect(server.requests).toHaveLength(0);
  });

  it("captcha mode goes to the captcha page only with 11 digits; 忘记密码？ passes what was typed", async () => {
    const s = login();
    s.switchMode("captcha");
    s.phoneNumChange("1380013800");
    await s.getCaptcha();
    expect(titles()).toEqual(["登录模式选择", "注册登录"]);
    s.phoneNumChange("13800138000");
    await s.getCaptcha();
    expect(titles()).toEqual(["登录模式选择", "注册登录", "输入验证码"]);
    expect(topProps()?.phone).toBe("13800138000");

    // A second, fresh login page whose number is still empty. Unlike getCaptcha, forgotPassword
    // has no 11-digit condition and passes the empty number on.
    const t = login();
    await t.forgotPassword();
    expect(stack.top?.title).toBe("重设密码");
    expect(topProps()).toEqual({ phone: "", title: "重设密码" });
  });
});

describe("captcha page", () => {
  const captcha = () =>
    open("输入验证码", (e) => new _CaptchaInputPageState(handle(e), { phone: "13800138000" }, student));

  it("sends one SMS on opening and counts down from 59s后重试 to 重新获取 61 s after the answer", async () => {
    // Only intervals are faked; faking all timers would also stop those the HTTP exchange and the
    // polling rely on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = captcha();
    await expect.poll(() => s.codeSent).toBe(true);
    expect(server.sent("/sendCaptcha").map((r) => r.json)).toEqual([{ phone: "13800138000" }]);
    // The text stays empty until the first tick: the count starts at 60 when the answer arrives,
    // and one second later it reads 59.
    expect(s.countdownText).toBe("");
    vi.advanceTimersByTime(1000);
    expect(s.countdownText).toBe("59s后重试");
    // During the countdown a tap on its text does nothing.
    s.countdownTap();
    // 59 more ticks take 59 down to 0, 60 s after the answer. The offer to resend comes one tick
    // later, at 61 s.
    vi.advanceTimersByTime(59_000);
    expect(s.countdownText).toBe("0s后重试");
    // The right digits are refused once the countdown is at 0: nothing is sent.
    s.codeChange("1234");
    await s.doSignup();
    vi.advanceTimersByTime(1000);
    expect(s.countdownText).toBe("重新获取");
    // Five more seconds change nothing: the count does not run on below 0.
    vi.advanceTimersByTime(5000);
    expect(s.countdownText).toBe("重新获取");
    // Waits before checking for absence; a request still on its way would otherwise escape the
    // counts.
    await untilQuiet();
    expect(server.sent("/sendCaptcha")).toHaveLength(1);
    expect(server.sent("/api/signup")).toHaveLength(0);

    s.countdownTap();
    await expect.poll(() => server.sent("/sendCaptcha")).toHaveLength(2);
    // The new count starts only after the second answer, so it is awaited before the clock moves.
    await expect.poll(() => s.countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(s.countdownText).toBe("59s后重试");
  });

  it("four digits during the countdown go to the server with the number; 注册成功 replaces the page", async () => {
    server.route("POST /api/signup", { json: { message: "注册成功" } });
    const s = captcha();
    await expect.poll(() => s.codeSent).toBe(true);
    // The letter is dropped, leaving three digits, one too few to submit.
    s.codeChange("12a3");
    expect(s.enteredCode).toBe("123");
    expect(s.canSubmit).toBe(false);
    await s.doSignup();
    expect(server.sent("/api/signup")).toHaveLength(0);
    s.codeChange("1234");
    expect(s.canSubmit).toBe(true);
    await s.doSignup();
    expect(server.sent("/api/signup").map((r) => r.json)).toEqual([
      { phone: "13800138000", captcha: "1234" },
    ]);
    // Still two entries: the password page took the captcha page's place, so going back does not
    // return to a used code.
    expect(titles()).toEqual(["登录模式选择", "设置密码"]);
  });

  it("a code the server refuses leaves the page with the countdown still running", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    server.route("POST /api/signup", { status: 400, json: { error: "验证码错误，重新输入" } });
    // Subscribed before the request, so the error cannot be delivered unheard.
    const errors = collectHttpErrors();
    const s = captcha();
    await expect.poll(() => s.codeSent).toBe(true);
    vi.advanceTimersByTime(2000);
    s.codeChange("9999");
    await s.doSignup();
    expect(await errors.next()).toBe("验证码错误，重新输入");
    errors.stop();
    expect(titles()).toEqual(["登录模式选择", "输入验证码"]);
    expect(s.enteredCode).toBe("9999");
    vi.advanceTimersByTime(1000);
    expect(s.countdownText).toBe("57s后重试");
    // The count stands at 57: 57 ticks bring it to 0 and the 58th to 重新获取, so the refusal neither
    // stopped nor restarted it.
    vi.advanceTimersByTime(58_000);
    expect(s.countdownText).toBe("重新获取");
  });

  it("a failed send offers 重新获取 at once and accepts no digits", async () => {
    server.route("POST /sendCaptcha", { status: 429, json: { error: "发送太频繁，请稍后再试" } });
    const s = captcha();
    await expect.poll(() => s.countdownText).toBe("重新获取");
    expect(s.codeSent).toBe(false);
    // Four digits would be enough in form; without a sent code they still go nowhere.
    s.codeChange("1234");
    await s.doSignup();
    expect(server.sent("/api/signup")).toHaveLength(0);
  });

  it("closing stops the countdown, and an answer arriving after the close is ignored", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = captcha();
    await expect.poll(() => s.codeSent).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(s.countdownText).toBe("57s后重试");
    close(s);
    vi.advanceTimersByTime(10_000);
    expect(s.countdownText).toBe("57s后重试");
    expect(vi.getTimerCount()).toBe(0);

    // Filled in when the server handles the request, which then hangs until answer() is called.
    // The poll below therefore has to see the request first; its 2 counts the first page's SMS
    // too.
    let answer!: () => void;
    server.route(
      "POST /sendCaptcha",
      () => new Promise((r) => (answer = () => r({ json: { message: "发送成功" } }))),
    );
    const late = captcha();
    await expect.poll(() => server.sent("/sendCaptcha")).toHaveLength(2);
    close(late);
    answer();
    await untilQuiet();
    expect(late.codeSent).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("set password page", () => {
  const setPassword = () =>
    open("设置密码", (e) => new _SetPasswordPageState(handle(e), { phone: "13800138000" }, student));

  it("enables 确定 at 6 characters each and sends only two equal passwords", async () => {
    server.route("POST /api/signup", { json: { message: "基本信息未设置", data: ["普通高中"] } });
    const s = setPassword();
    s.passwordChange("abcdef");
    s.passwordChange2("abcde");
    expect(s._submitClickListener).toBeUndefined();
    // Long enough, so the button is enabled, but different in case: the comparison happens on
    // submitting and nothing is sent.
    s.passwordChange2("ABCDEF");
    expect(s._submitClickListener).toBeDefined();
    await s.doSetPassword();
    expect(server.requests).toHaveLength(0);
    s.passwordChange2("abcdef");
    await s.doSetPassword();
    expect(server.sent("/api/signup").map((r) => r.json)).toEqual([
      { phone: "13800138000", password: "abcdef" },
    ]);
    expect(titles()).toEqual(["登录模式选择", "设置基本信息"]);
  });
});

describe("reset password page", () => {
  // The entry's title on the stack is the same for both uses; the title and phone props tell them
  // apart. An empty phone gives an editable number field.
  const reset = (title: string, phone = "13800138000") =>
    open("重设密码", (e) => new _ResetPasswordPageState(handle(e), { phone, title }, student));

  it("needs a sent code; then sends number, new password and code, saves the answer's credential and closes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    server.route("PUT /api/updateInfo", { json: userObject({ phone: "13800138000", password: "tok-new" }) });
    const s = reset("重设密码");
    expect(s.phoneReadOnly).toBe(true);
    expect(s.codeButtonText).toBe("获取验证码");
    s.captchaChange("5678");
    s.passwordChange("newpass");
    await s.doSetPassword();
    expect(server.requests).toHaveLength(0);

    s._captchaClickListener();
    await expect.poll(() => s.codeSent).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.codeButtonText).toBe("59s后重试");
    s._captchaClickListener();
    // One second was already used, so 60 would be enough to reach the resend text; the tap just
    // before started no second SMS.
    vi.advanceTimersByTime(61_000);
    expect(s.codeButtonText).toBe("重新获取");
    expect(server.sent("/sendCaptcha")).toHaveLength(1);

    // A code received earlier still counts after the countdown has ended.
    await s.doSetPassword();
    expect(server.sent("/api/updateInfo").map((r) => r.json)).toEqual([
      { phone: "13800138000", password: "newpass", captcha: "5678" },
    ]);
    // The saved credential and the student take the password field of the answer, "tok-new", not
    // the typed "newpass".
    const saved = await LocalStorage.get(USER_BASIC_CODE);
    expect(decodeCredential(saved ?? "")).toEqual(["phone", "13800138000", "tok-new"]);
    expect(student.password).toBe("tok-new");
    expect(titles()).toEqual(["登录模式选择"]);
  });

  it("binds a number to a QQ account with the QQ main account and the typed number", async () => {
    server.route("PUT /api/bindAccount", { json: userObject({ phone: "13900139000", password: "tok-b" }) });
    // With the phone unbound and both QQ ids present, the QQ account is the one the number gets
    // bound to.
    student.updateUserInfo(userObject({ phone: "未绑定", qqUnionID: "UN1", qqAppOpenID: "OP1" }));
    const s = reset("绑定手机", "");
    expect(s.phoneReadOnly).toBe(false);
    expect(s.codeButtonEnabled).toBe(false);
    s.phoneNumChange("13900139000");
    expect(s.codeButtonEnabled).toBe(true);
    s._captchaClickListener();
    await expect.poll(() => s.codeSent).toBe(true);
    s.captchaChange("4321");
    s.passwordChange("bindpw");
    await s.doSetPassword();
    expect(server.sent("/api/bindAccount").map((r) => r.json)).toEqual([
      {
        mainAccount: { type: "qq", qqUnionID: "UN1", qqAppOpenID: "OP1" },
        bindInfo: { type: "phone", phone: "13900139000", password: "bindpw", captcha: "4321" },
      },
    ]);
    expect(student.phone).toBe("13900139000");
  });

  it("a wrong code answered by the server keeps the page open", async () => {
    server.route("PUT /api/updateInfo", { status: 400, json: { error: "验证码错误，重新输入" } });
    const s = reset("重设密码");
    s._captchaClickListener();
    await expect.poll(() => s.codeSent).toBe(true);
    s.captchaChange("0000");
    s.passwordChange("newpass");
    await s.doSetPassword();
    expect(server.sent("/api/updateInfo")).toHaveLength(1);
    expect(titles()).toEqual(["登录模式选择", "重设密码"]);
    // A refused change must not leave a credential behind.
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBeUndefined();
  });
});
