/*
 * Takes one student through sign-up, relaunch, password login, password reset and QQ binding, then
 * searches everything printed on the console for the secrets used on the way. The routes below act
 * as a small application server over the `accounts` map, and each token or session id they issue
 * is added to `secrets`. Page states are driven directly: where a page opens the next one, the
 * test reads the props from the top stack entry and builds the next state from them. The steps
 * depend on each other, since each one uses the account as the previous one left it.
 */
import { randomBytes } from "node:crypto";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { config } from "../../src/config";
import { UserDao } from "../../src/dao/UserDao";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { _BindAccountPageState, type BindAccountPageProps } from "../../src/page/login/BindAccountPage";
import { _CaptchaInputPageState } from "../../src/page/login/CaptchaInputPage";
import { _LoginModeState } from "../../src/page/login/LoginModePage";
import { _LoginPageState } from "../../src/page/login/LoginPage";
import { _SetBasicInfoPageState, type SetBasicInfoPageProps } from "../../src/page/login/SetBasicInfoPage";
import { _SetPasswordPageState } from "../../src/page/login/SetPasswordPage";
import { _ResetPasswordPageState } from "../../src/page/ResetPasswordPage";
import { _WelcomePageState } from "../../src/page/WelcomePage";
import { pageRoutes } from "../../src/pageTable";
import { WebQQKit } from "../../src/platform/web/qq";
import { DeviceInfo } from "../../src/utils/DeviceInfo";
import { HAS_INSTALLED, LocalStorage, USER_BASIC_CODE } from "../../src/utils/LocalStorage";
import { NavigationStack, type StackEntry } from "../../src/utils/NavigationStack";
import type { PageState } from "../../src/utils/PageState";
import { QQUtils } from "../../src/utils/QQUtils";
import { userObject } from "./helpers/fixtures";
import { type Recorded, type Reply, TestServer } from "./helpers/server";

/**
 * The sign-in journeys against a server that answers as the application server does (session
 * cookies, credential tokens, SMS codes, QQ access tokens), with every console line of the
 * client collected and searched for the secrets it handled.
 */

const PHONE = "13800135678";
const PASSWORD = "Mima-2024";
const NEW_PASSWORD = "Neu-2025x";
const CODE = "7469";
/**
 * Random, so a match in the log can only be this token and not some fixed text.
 */
const QQ_TOKEN = `QQAT-${randomBytes(6).toString("hex")}`;
/**
 * Everything that must not be printed. The telephone number is left out on purpose: the test
 * expects to find it in the log.
 */
const secrets = new Set<string>([PASSWORD, NEW_PASSWORD, CODE, QQ_TOKEN]);

/** A fresh secret the server hands out (a credential token, a session id), remembered for the search. */
function secret(kind: string): string {
  const value = `${kind}-${randomBytes(8).toString("hex")}`;
  // Recorded at the moment of issue, so no token or session id can be missed by the search at the
  // end.
  secrets.add(value);
  return value;
}

/**
 * All fields are optional because sign-up fills them in step by step: an empty account after the
 * SMS code, then the password, then school and token.
 */
interface Account {
  password?: string;
  token?: string;
  school?: string;
  qqUnionID?: string;
}

/**
 * Keyed by telephone number and not cleared between tests.
 */
const accounts = new Map<string, Account>();
const server = new TestServer();

/**
 * Answers a successful sign-in with a new token and a new session cookie. The token replaces the
 * account's previous one, which stops working, and reaches the client in the `password` field of
 * the user object.
 */
function signedIn(phone: string, account: Account): Reply {
  account.token = secret("qh1.token");
  return {
    json: {
      message: "登录成功",
      data: userObject({ phone, password: account.token, qqUnionID: account.qqUnionID }),
    },
    headers: { "set-cookie": `qh_session=${secret("session")}; HttpOnly; Path=/; SameSite=Lax` },
  };
}

function refused(error: string): Reply {
  return { status: 400, json: { error } };
}

/** "/api/signup" as the server runs it: code, first password, basic information, password or token. */
function signup(req: Recorded): Reply {
  // The fields present tell the step: `captcha` for the SMS code, `school` for the basic
  // information, otherwise a password.
  const body = req.json as Record<string, string>;
  const account = accounts.get(body.phone);
  if (body.captcha !== undefined) {
    if (body.captcha !== CODE) return refused("验证码错误，重新输入");
    if (!account) {
      // An unknown number is registered with an empty account. The missing password is what later
      // marks the next password as the first one.
      accounts.set(body.phone, {});
      return { json: { message: "注册成功", data: { phone: body.phone } } };
    }
    return { json: { message: "登录", data: { phone: body.phone, password: account.token ?? "" } } };
  }
  if (!account) return refused("手机号或密码错误");
  if (body.school !== undefined) {
    account.school = body.school;
    account.token = secret("qh1.token");
    return { json: { message: "登录", data: { phone: body.phone, password: account.token } } };
  }
  // The first password is stored without a comparison. The answer carries the school kinds to
  // choose from and signs nobody in yet.
  if (account.password === undefined) {
    account.password = body.password;
    return { json: { message: "基本信息未设置", data: ["省TOP5", "省重点", "普通"] } };
  }
  // Accepts the typed password as well as the current token, which is how a saved credential can
  // sign in on the next launch.
  if (body.password !== account.password && body.password !== account.token)
    return refused("手机号或密码错误");
  return signedIn(body.phone, account);
}

/**
 * Serves two requests: with `bindAccount` set to "phone" it checks the telephone account and signs
 * it in; otherwise it checks the access token and asks the client to bind an account.
 */
function qqLogin(req: Recorded): Reply {
  const body = req.json as Record<string, string>;
  if (body.bindAccount === "phone") {
    const account = accounts.get(body.phoneNum);
    if (!account || (body.password !== account.password && body.password !== account.token)) {
      return refused("手机号或密码错误");
    }
    // Stored before signedIn() runs, because that copies the union id from the account into its
    // answer.
    account.qqUnionID = body.qqUnionID;
    return signedIn(body.phoneNum, account);
  }
  if (body.accessToken !== QQ_TOKEN) return { status: 401, json: { error: "QQ登录已失效，请重新登录" } };
  return {
    json: { message: "绑定其他账号", data: { qqUnionID: body.qqUnionID, qqAppOpenID: body.qqAppOpenID } },
  };
}

let stack: NavigationStack;
let student: StudentData;
let consoleSpies: MockInstance[] = [];
const opened: PageState[] = [];

function open<S extends PageState>(title: string, make: (entry: StackEntry) => S): S {
  // Pushed before `make` runs, so a handle() call inside `make` refers to this page's entry.
  const entry = stack.open(title, null, "push");
  const s = make(entry);
  s.mounted = true;
  s.initState();
  opened.push(s);
  return s;
}

/** The state of the page on top, made from the arguments it was opened with. */
function topProps<P>(): P {
  // The cast is unchecked: the caller has to know which page is on top. Without an element on the
  // top entry the result is undefined.
  return (stack.top?.element as { props: P } | undefined)?.props as P;
}
const handle = () => {
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  return stack.handleOf(top);
};
const titles = () => stack.all.map((e) => e.title);

/** Every line the client printed on the console. */
function consoleText(): string {
  // Arguments are joined by spaces and calls by line breaks, one spy after another, so the lines
  // are grouped by console method and not by time.
  return consoleSpies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(" "))).join("\n");
}

beforeAll(async () => {
  config.serverBase = await server.start();
  // Sends the version check to the same server, which answers it below.
  config.upgradeHost = server.origin;
  server.route("POST /sendCaptcha", { json: { message: "发送成功" } });
  server.route("POST /api/signup", signup);
  server.route("POST /api/qqLogin", qqLogin);
  server.route("GET /api/signout", { json: { message: "已退出" } });
  server.route("PUT /api/updateInfo", (req) => {
    const body = req.json as Record<string, string>;
    if (body.captcha !== CODE) return refused("验证码错误，重新输入");
    const account = accounts.get(body.phone);
    if (!account) return refused("请先登录");
    // Password and token are both replaced, so neither of the old credentials signs in after a
    // reset.
    account.password = body.password;
    account.token = secret("qh1.token");
    return { json: userObject({ phone: body.phone, password: account.token }) };
  });
  server.route("GET /Upgrade/version.json", {
    json: { topic: [], version: "1.0.0", package_url: "", maintenance: false, notice: "" },
  });
  server.route("GET /qq/user/get_user_info", { json: { ret: 0, msg: "", nickname: "禾苗" } });
  server.route("GET /qq/oauth2.0/me", {
    json: { client_id: "101000001", openid: "OPENID1", unionid: "UNION1" },
  });
  // Equal to the version that the version.json route reports.
  DeviceInfo.getInstance().packageInfo.version = "1.0.0";
});
afterAll(() => server.stop());

beforeEach(async () => {
  // The HTTP manager prints through console.log, as it does in the app.
  HttpManager.configure({ connectTimeout: 3000 });
  // The spies still call the real console methods, so the lines stay visible while their arguments
  // are collected.
  consoleSpies = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m));
  stack = new NavigationStack({ title: "登录模式选择", element: null }, pageRoutes);
  student = StudentData.empty();
  // Starts without a saved credential, so the first launch is that of a new student.
  localStorage.clear();
  await LocalStorage.remove(USER_BASIC_CODE);
});
afterEach(() => {
  for (const s of opened.splice(0)) {
    s.mounted = false;
    s.dispose();
  }
  // Takes the spies off the console, so the next test's spies start with no recorded calls.
  vi.restoreAllMocks();
});

describe("the client log over the sign-in journeys", () => {
  it("shows no password, SMS code, QQ access token, credential token or session cookie", async () => {
    // Sign-up: SMS code → first password → basic information → 登录 → signed in.
    const captcha = open("输入验证码", () => new _CaptchaInputPageState(handle(), { phone: PHONE }, student));
    // Opening the page is enough to request the SMS code; the test goes on once the page knows it
    // was sent.
    await vi.waitFor(() => expect(captcha.codeSent).toBe(true));
    captcha.codeChange(CODE);
    await captcha.doSignup();
    expect(titles()).toContain("设置密码");
    const setPassword = open(
      "设置密码",
      () => new _SetPasswordPageState(handle(), { phone: PHONE }, student),
    );
    setPassword.passwordChange(PASSWORD);
    setPassword.passwordChange2(PASSWORD);
    await setPassword.doSetPassword();
    expect(stack.top?.title).toBe("设置基本信息");
    // Read before open() is called: open() pushes an entry without an element, from which no props
    // could be taken.
    const basicProps = topProps<SetBasicInfoPageProps>();
    const basic = open("设置基本信息", () => new _SetBasicInfoPageState(handle(), basicProps, student));
    basic.school = "省重点";
    basic.grade = "高一";
    await basic.onFinish();
    // Signing in leaves only the main page, with no sign-up page to go back to.
    expect(titles()).toEqual(["主页"]);
    expect(await LocalStorage.get(HAS_INSTALLED)).toBe("true");

    // The next launch signs in with the saved credential: the server's token.
    const saved = await UserDao.getSavedInfo();
    // `secrets` holds the typed password too, so this check alone would not tell the two apart.
    // Together with the next one it proves that a token from the server was saved.
    expect(saved?.loginMode === "phone" && secrets.has(saved.password ?? "")).toBe(true);
    expect(saved).not.toMatchObject({ password: PASSWORD });
    // A new stack plays the part of a restarted app, while the stored credential stays.
    // getLaunchScreen() is called directly so that its end can be awaited.
    stack = new NavigationStack({ title: "WelcomePage", element: null }, pageRoutes);
    const welcome = new _WelcomePageState(handle(), student);
    welcome.mounted = true;
    await welcome.getLaunchScreen();
    expect(titles()).toEqual(["主页"]);

    // Sign-out, then the password as typed on the telephone login page.
    await UserDao.logout(student);
    stack = new NavigationStack({ title: "登录模式选择", element: null }, pageRoutes);
    const login = open("注册登录", () => new _LoginPageState(handle(), { phone: "" }));
    login.phoneNumChange(PHONE);
    // The typed password still works here, because so far only the token has changed.
    login.passwordChange(PASSWORD);
    await login.login(student);
    expect(titles()).toEqual(["主页"]);

    // Reset the password by SMS code.
    const reset = open(
      "重设密码",
      () => new _ResetPasswordPageState(handle(), { phone: PHONE, title: "重设密码" }, student),
    );
    await reset.sendCaptcha();
    reset.captchaChange(CODE);
    reset.passwordChange(NEW_PASSWORD);
    await reset.doSetPassword();
    expect(titles()).toEqual(["主页"]);

    // QQ: a verified access token, then the binding to the telephone account.
    stack = new NavigationStack({ title: "登录模式选择", element: null }, pageRoutes);
    // A kit that puts its questions to the test server, where the two QQ routes answer with a
    // nickname and a union id.
    const kit = new WebQQKit(`${server.origin}/qq`);
    kit.registerApp("101000001");
    QQUtils.getInstance().qqKit = kit;
    const mode = open("登录模式选择", () => new _LoginModeState(handle(), student));
    await mode._qqListenLogin({
      ret: 0,
      msg: "",
      openid: "OPENID1",
      accessToken: QQ_TOKEN,
      expiresIn: 7776000,
      createAt: Date.now(),
      isExpired: () => false,
    });
    expect(stack.top?.title).toBe("绑定其他账号");
    // Taken before open() for the same reason as the basic information props above.
    const bindProps = topProps<BindAccountPageProps>();
    const bind = open("绑定其他账号", () => new _BindAccountPageState(handle(), bindProps, student));
    bind.phoneNumChange(PHONE);
    // Must be the new password: the reset replaced the old one on the server.
    bind.passwordChange(NEW_PASSWORD);
    await bind.onBindAccount(true);
    expect(titles()).toEqual(["主页"]);

    // The log is there (addresses, bodies, answers), but none of the secrets is in it.
    const text = consoleText();
    // Shows first that requests and answers were printed and collected. With an empty log the
    // search below would find nothing and prove nothing.
    expect(text).toContain("请求参数");
    expect(text).toContain(PHONE);
    expect(text).toContain("返回参数");
    // The token did leave the client in a request body, so its absence from the log means it was
    // kept out of the print, not that it was never used.
    expect(
      server.sent("/api/qqLogin").some((r) => (r.json as { accessToken?: string }).accessToken === QQ_TOKEN),
    ).toBe(true);
    // Four secrets are fixed, so a size above 8 means the server issued at least five tokens or
    // session ids along the way.
    expect(secrets.size).toBeGreaterThan(8);
    // The SMS code is four digits: it counts as leaked where it stands as a number of its own,
    // not inside a longer one (a time stamp in the log may hold the same digits).
    const leaked = [...secrets].filter((s) =>
      /^\d+$/.test(s) ? new RegExp(`(?<!\\d)${s}(?!\\d)`).test(text) : text.includes(s),
    );
    // Compared as a list, so a failure names the secrets that were found.
    expect(leaked).toEqual([]);
  });
});
