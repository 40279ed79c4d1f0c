/*
 * Runs UserDao against a local HTTP server and a real navigation stack, then compares the requests
 * sent, the stored credential, the student record and the open pages. A sign-in answer carries a
 * message text that picks the next step: finish, sign in again, or open a page that collects what
 * is still lacking. Finishing stores the credential before the main page replaces the stack. The
 * server, stack and student are shared variables that beforeEach resets, and tests that alter
 * config or the secure store put them back in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../src/config";
import { LOGIN_SUCCESS, UserDao } from "../../src/dao/UserDao";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { pageRoutes } from "../../src/pageTable";
import { platform } from "../../src/platform";
import {
  decodeCredential,
  encodeCredential,
  HAS_INSTALLED,
  LocalStorage,
  USER_BASIC_CODE,
} from "../../src/utils/LocalStorage";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { SentryUtils } from "../../src/utils/SentryUtils";
import { collectHttpErrors } from "./helpers/events";
import { userObject } from "./helpers/fixtures";
import { TestServer } from "./helpers/server";

const server = new TestServer();
let stack: NavigationStack;
let student: StudentData;

/**
 * Takes whichever page is on top at the moment of the call, so a test must open its calling page
 * first. The error turns an empty stack into a clear failure.
 */
function callerPage() {
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  return stack.handleOf(top);
}

beforeAll(async () => {
  // The base address comes from the started server, so this has to finish before a test sends a
  // request.
  config.serverBase = await server.start();
  HttpManager.configure({ connectTimeout: 3000, print: () => {} });
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.requests.length = 0;
  server.routes.clear();
  stack = new NavigationStack({ title: "WelcomePage", element: null }, pageRoutes);
  // The clear mode drops WelcomePage, which leaves 登录模式选择 below 注册登录. Tests compare against these
  // two titles to show that no navigation took place.
  stack.open("登录模式选择", null, "clear");
  stack.open("注册登录", null, "push");
  student = StudentData.empty();
  // The credential lives in the platform's secure store, out of reach of localStorage.clear, and
  // would otherwise leak into the next test.
  await LocalStorage.remove(USER_BASIC_CODE);
  localStorage.clear();
});
afterEach(() => {
  server.routes.clear();
});

const titles = () => stack.all.map((e) => e.title);

describe("UserDao.login: the sign-in state machine", () => {
  it("signs in on 登录成功: credential, hasInstalled, StudentData, reporter user, cleared stack", async () => {
    server.route("POST /api/signup", { json: { message: "登录成功", data: userObject() } });
    let notified = 0;
    student.subscribe(() => notified++);
    const result = await UserDao.login(
      callerPage(),
      { phone: "13800138000", password: "pa:ss:word" },
      { userData: student },
    );
    expect(result).toBe(LOGIN_SUCCESS);
    expect(server.sent("/api/signup")[0].json).toEqual({ phone: "13800138000", password: "pa:ss:word" });
    // The saved credential is the server's credential token, not the password as typed.
    const code = await LocalStorage.get(USER_BASIC_CODE);
    expect(code && decodeCredential(code)).toEqual(["phone", "13800138000", "tok-8f3a"]);
    expect(code).not.toContain("pa:ss:word");
    expect(await LocalStorage.get(HAS_INSTALLED)).toBe("true");
    // The credential never sits in the plain key-value store.
    expect(JSON.stringify({ ...localStorage })).not.toContain(code);
    // This compares whole stored values, while the JSON check above also finds the credential
    // inside a longer text.
    expect(Object.values(localStorageDump())).not.toContain(code);
    expect(student.uid).toBe("u-42");
    expect(student.name).toBe("小禾");
    // Filling the record amounts to one notification, so listeners never see a half-filled student
    // between two of them.
    expect(notified).toBe(1);
    expect(SentryUtils.getInstance().user).toMatchObject({ id: "u-42", username: "13800138000" });
    expect(titles()).toEqual(["主页"]);
  });

  it("on 登录 signs in again with the phone and password from data; the outer call ends absent", async () => {
    // The answer depends on the request: without a password the server hands out phone and token
    // under 登录, and the repeated request, now with a password, gets 登录成功. That second answer ends
    // the chain.
    server.route("POST /api/signup", (req) => {
      const body = req.json as Record<string, unknown>;
      if (body.password === undefined) {
        return { json: { message: "登录", data: { phone: "13800138000", password: "tok-8f3a" } } };
      }
      return { json: { message: "登录成功", data: userObject() } };
    });
    const result = await UserDao.login(callerPage(), { phone: "13800138000" }, { userData: student });
    // The nested call does the signing in and the outer one still returns undefined, so a caller
    // must not read an absent result as a failed sign-in.
    expect(result).toBeUndefined();
    const bodies = server.sent("/api/signup").map((r) => r.json);
    expect(bodies).toEqual([{ phone: "13800138000" }, { phone: "13800138000", password: "tok-8f3a" }]);
    expect(student.uid).toBe("u-42");
    expect(titles()).toEqual(["主页"]);
  });

  it("saves the account's credential token when 登录成功 answers a request without password", async () => {
    server.route("POST /api/signup", { json: { message: "登录成功", data: userObject() } });
    // No password was sent, so the tok-8f3a found in the saved credential can come only from the
    // user object in the answer.
    await UserDao.login(callerPage(), { phone: "13800138000", captcha: "1234" }, { userData: student });
    expect(server.sent("/api/signup")[0].json).toEqual({ phone: "13800138000", captcha: "1234" });
    expect(await UserDao.getSavedInfo()).toEqual({
      loginMode: "phone",
      phone: "13800138000",
      password: "tok-8f3a",
    });
  });

  it.each([
    ["注册成功", "设置密码"],
    ["密码未初始化", "设置密码"],
    ["基本信息未设置", "设置基本信息"],
  ])("%s opens %s in place of the calling page and ends absent", async (message, title) => {
    server.route("POST /api/signup", { json: { message, data: ["普通高中", "重点高中"] } });
    // A third page makes the replacement visible: 输入验证码 is the caller and disappears, while the
    // two pages below it stay.
    stack.open("输入验证码", null, "push");
    const result = await UserDao.login(callerPage(), { phone: "13800138000" }, { userData: student });
    expect(result).toBeUndefined();
    expect(titles()).toEqual(["登录模式选择", "注册登录", title]);
    // These accounts are not ready yet. Had a credential been stored here, the next launch would
    // find one for a sign-in that never completed.
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBeUndefined();
  });

  it("an unknown message changes nothing", async () => {
    server.route("POST /api/signup", { json: { message: "别的", data: null } });
    expect(await UserDao.login(callerPage(), { phone: "1" }, { userData: student })).toBeUndefined();
    expect(titles()).toEqual(["登录模式选择", "注册登录"]);
  });

  it("a 400 answer toasts its error text, ends absent and changes nothing", async () => {
    // Collecting starts before the request, so the error text cannot slip past before anyone
    // listens.
    const errors = collectHttpErrors();
    server.route("POST /api/signup", { status: 400, json: { error: "密码错误" } });
    const result = await UserDao.login(
      callerPage(),
      { phone: "13800138000", password: "x" },
      { userData: student },
    );
    expect(result).toBeUndefined();
    expect(await errors.next()).toBe("密码错误");
    expect(titles()).toEqual(["登录模式选择", "注册登录"]);
    expect(student.uid).toBeUndefined();
    errors.stop();
  });

  it("a wrongly typed user object fails the call and leaves everything unchanged", async () => {
    server.route("POST /api/signup", {
      json: { message: "登录成功", data: userObject({ birthday: "1990" }) },
    });
    // A malformed user object rejects the promise, unlike a 400 answer, which resolves to
    // undefined. Parsing comes before the first side effect, hence the untouched record,
    // credential and stack below.
    await expect(
      UserDao.login(callerPage(), { phone: "13800138000", password: "p" }, { userData: student }),
    ).rejects.toThrow(/birthday/);
    expect(student.uid).toBeUndefined();
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBeUndefined();
    expect(titles()).toEqual(["登录模式选择", "注册登录"]);
  });
});

describe("UserDao.qqLogin", () => {
  const qq = { qqUnionID: "UID9", qqAppOpenID: "OPEN9", nickName: "禾苗", accessToken: "AT9" };

  it("登录成功 saves the qq credential and sets the username qqUnionID + union id", async () => {
    server.route("POST /api/qqLogin", {
      json: { message: "登录成功", data: userObject({ qqUnionID: "UID9" }) },
    });
    expect(await UserDao.qqLogin(callerPage(), qq, { userData: student })).toBe(LOGIN_SUCCESS);
    // The request object goes out unchanged, nickName and accessToken included, but the credential
    // saved afterwards keeps just the two ids.
    expect(server.sent("/api/qqLogin")[0].json).toEqual(qq);
    expect(await UserDao.getSavedInfo()).toEqual({
      loginMode: "qq",
      qqUnionID: "UID9",
      qqAppOpenID: "OPEN9",
    });
    // The username is the literal text qqUnionID followed by the id: qqUnionID + UID9 gives
    // qqUnionIDUID9. The id field stays the account's uid, as with a telephone sign-in.
    expect(SentryUtils.getInstance().user).toMatchObject({ id: "u-42", username: "qqUnionIDUID9" });
    expect(SentryUtils.getInstance().user.email).toBeUndefined();
    expect(titles()).toEqual(["主页"]);
  });

  it("绑定其他账号 opens the bind page with the nickname of the request", async () => {
    server.route("POST /api/qqLogin", { json: { message: "绑定其他账号" } });
    expect(await UserDao.qqLogin(callerPage(), qq, { userData: student })).toBeUndefined();
    // The bind page is pushed on top of 注册登录, so going back is possible; the 基本信息未设置 answer
    // replaces that page instead.
    expect(titles()).toEqual(["登录模式选择", "注册登录", "绑定其他账号"]);
  });

  it("基本信息未设置 replaces the calling page with the basic information page", async () => {
    server.route("POST /api/qqLogin", { json: { message: "基本信息未设置", data: ["普通高中"] } });
    expect(await UserDao.qqLogin(callerPage(), qq, { userData: student })).toBeUndefined();
    expect(titles()).toEqual(["登录模式选择", "设置基本信息"]);
  });
});

describe("a sign-in opens the main page only once its credential is stored", () => {
  it.each([
    [
      "telephone",
      "POST /api/signup",
      () => UserDao.login(callerPage(), { phone: "13800138000", password: "pw" }, { userData: student }),
    ],
    [
      "QQ",
      "POST /api/qqLogin",
      () => UserDao.qqLogin(callerPage(), { qqUnionID: "U1", qqAppOpenID: "O1" }, { userData: student }),
    ],
  ] as const)("%s", async (_, route, signIn) => {
    server.route(route, { json: { message: "登录成功", data: userObject() } });
    const secure = platform().secure;
    // The original method is fetched before the spy takes its place, because calling secure.set
    // inside the mock would call the mock again. bind keeps its this.
    const realSet = secure.set.bind(secure);
    let release!: () => void;
    // A promise executor runs at once, so release is assigned before anything can call it, which
    // the exclamation mark tells the type checker.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const spy = vi.spyOn(secure, "set").mockImplementation(async (k, v) => {
      await gate;
      await realSet(k, v);
    });
    try {
      const done = signIn();
      // First wait until the write has begun and hangs on the gate, then allow 50 ms in which a
      // premature navigation would show. The stack must still hold both sign-in pages.
      await vi.waitFor(() => expect(spy).toHaveBeenCalled());
      await new Promise((r) => setTimeout(r, 50));
      expect(titles()).toEqual(["登录模式选择", "注册登录"]);
      release();
      expect(await done).toBe(LOGIN_SUCCESS);
      expect(titles()).toEqual(["主页"]);
      expect(await UserDao.getSavedInfo()).toMatchObject({
        loginMode: route.includes("qq") ? "qq" : "phone",
      });
    } finally {
      // If an assertion above fails, the sign-in would stay blocked on the gate. Releasing a
      // second time has no effect, since a promise settles once.
      release();
      spy.mockRestore();
    }
  });

  it("a credential store that fails still signs the student in", async () => {
    server.route("POST /api/signup", { json: { message: "登录成功", data: userObject() } });
    // Every secure write rejects here, and the student still reaches the main page. hasInstalled
    // is stored all the same, so it does not depend on the secure store.
    const spy = vi.spyOn(platform().secure, "set").mockRejectedValue(new Error("disk full"));
    try {
      expect(
        await UserDao.login(callerPage(), { phone: "13800138000", password: "pw" }, { userData: student }),
      ).toBe(LOGIN_SUCCESS);
      expect(titles()).toEqual(["主页"]);
      expect(await LocalStorage.get(HAS_INSTALLED)).toBe("true");
    } finally {
      spy.mockRestore();
    }
  });
});

describe("UserDao.logout and getSavedInfo", () => {
  it("signs out: removes the credential, keeps hasInstalled, empties the record, answers the mode", async () => {
    server.route("POST /api/signup", { json: { message: "登录成功", data: userObject() } });
    server.route("GET /api/signout", { json: { message: "已退出" } });
    await UserDao.login(callerPage(), { phone: "13800138000", password: "pw" }, { userData: student });
    // The answer is the mode of the credential that this call removes, so it has to be read before
    // the removal; afterwards nothing tells phone from QQ.
    expect(await UserDao.logout(student)).toBe("phone");
    expect(server.sent("/api/signout")[0].body).toBe("");
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBeUndefined();
    expect(await LocalStorage.get(HAS_INSTALLED)).toBe("true");
    expect(student.uid).toBeUndefined();
    // StudentData.clear leaves gender in place, so this value outlives the sign-out.
    expect(student.gender).toBe("女");
  });

  it("signing out while the server is unreachable keeps the credential and the record", async () => {
    server.route("POST /api/signup", { json: { message: "登录成功", data: userObject() } });
    await UserDao.login(callerPage(), { phone: "13800138000", password: "pw" }, { userData: student });
    const errors = collectHttpErrors();
    // config is shared by the whole file. Without the restore in finally, a failed assertion would
    // leave later tests talking to a dead port.
    const saved = config.serverBase;
    config.serverBase = "http://127.0.0.1:9"; // nothing listens on the discard port
    try {
      // Undefined instead of a mode means the sign-out did not happen, and the local state is kept
      // so that student and server still agree.
      expect(await UserDao.logout(student)).toBeUndefined();
    } finally {
      config.serverBase = saved;
    }
    expect(await errors.next()).toBe("网络连接失败，请检查网络");
    errors.stop();
    expect(await UserDao.getSavedInfo()).toEqual({
      loginMode: "phone",
      phone: "13800138000",
      password: "tok-8f3a",
    });
    expect(student.uid).toBe("u-42");
  });

  // Only the first two colons separate fields in a phone credential; phone:13800138000:a:b:c
  // yields the password a:b:c. A phone may lack its password, but qq needs both ids, and an
  // unknown mode such as wx reads as no credential.
  it.each([
    ["phone:13800138000:a:b:c", { loginMode: "phone", phone: "13800138000", password: "a:b:c" }],
    ["phone:13800138000", { loginMode: "phone", phone: "13800138000" }],
    ["qq:U1:O1", { loginMode: "qq", qqUnionID: "U1", qqAppOpenID: "O1" }],
    ["wx:U1:O1", undefined],
    ["qq:U1", undefined],
  ])("reads the saved credential %s", async (text, expected) => {
    await LocalStorage.save(USER_BASIC_CODE, encodeCredential(text));
    expect(await UserDao.getSavedInfo()).toEqual(expected);
  });

  it("reads no credential on a fresh installation", async () => {
    expect(await UserDao.getSavedInfo()).toBeUndefined();
    expect(await LocalStorage.get(HAS_INSTALLED)).toBeUndefined();
  });
});

describe("UserDao favourites and records", () => {
  it("every favourites request replaces the favourites map with the answer", async () => {
    const answers: Record<string, unknown>[] = [];
    for (const key of ["POST /favorites", "DELETE /favorites/错题 收藏", "PUT /favorites/错题 收藏"]) {
      server.route(key, (req) => {
        // quesNum is the index of the answer, 0 for the POST, 1 to 3 for the PUTs and 4 for the
        // DELETE, so a stale map cannot pass for the newest one.
        const map = { [`${req.method}`]: { quesNum: answers.length } };
        answers.push(map);
        return { json: map };
      });
    }
    expect(await UserDao.createFavorites(student, { name: "错题 收藏", description: "" })).toBe(true);
    expect(student.favorites).toEqual(answers[0]);
    expect(await UserDao.addToFavorites(student, "错题 收藏", { quesID: "q1", stem: "…" })).toBe(true);
    expect(await UserDao.removeFromFavorites(student, "错题 收藏", "q1")).toBe(true);
    expect(await UserDao.moveQuesToFavorite(student, "q1", "错题 收藏", "其他")).toBe(true);
    expect(await UserDao.deleteFavorites(student, "错题 收藏")).toBe(true);
    expect(student.favorites).toEqual(answers[4]);
    // Add, delete and move share one PUT path and differ by action. The name has a space and
    // Chinese characters, so it must be percent-encoded on the way out to arrive as this single
    // path segment.
    expect(server.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ["POST", "/favorites", { name: "错题 收藏", description: "" }],
      ["PUT", "/favorites/错题 收藏", { action: "add", quesRecord: { quesID: "q1", stem: "…" } }],
      ["PUT", "/favorites/错题 收藏", { action: "delete", quesID: "q1" }],
      ["PUT", "/favorites/错题 收藏", { action: "moveTo", quesID: "q1", toFavorite: "其他" }],
      ["DELETE", "/favorites/错题 收藏", {}],
    ]);
  });

  it("a failed favourites request answers false and leaves the map", async () => {
    // The map is filled beforehand, since an empty record could not show that a failure leaves it
    // alone.
    student.setFavorites({ a: { quesNum: 1 } });
    const errors = collectHttpErrors();
    server.route("POST /favorites", { status: 400, json: { error: "收藏夹已存在" } });
    expect(await UserDao.createFavorites(student, { name: "a", description: "" })).toBe(false);
    expect(await errors.next()).toBe("收藏夹已存在");
    errors.stop();
    expect(student.favorites).toEqual({ a: { quesNum: 1 } });
  });

  it("practice records: GET without a body; the answer becomes practiceRecords", async () => {
    const records = {
      今日: [{ practiceTime: "1700000000000", chapters: ["高中物理"], quesList: [], rightCount: 1 }],
    };
    server.route("GET /getPracticeRecords", { json: records });
    expect(await UserDao.getUserPracticeRecords(student)).toBe(true);
    expect(student.practiceRecords).toEqual(records);
  });

  it("updateUserInfo and bindAccount hand back the answer and change nothing locally", async () => {
    server.route("PUT /api/updateInfo", { json: userObject({ name: "新名字" }) });
    server.route("PUT /api/bindAccount", { json: userObject({ qqUnionID: "UIDX" }) });
    // Neither call receives a StudentData, so bringing the answer into the record is left to the
    // caller.
    const a = await UserDao.updateUserInfo({ name: "新名字", mainAccount: { type: "phone", phone: "1" } });
    expect(a).toMatchObject({ name: "新名字" });
    const b = await UserDao.bindAccount({ mainAccount: { type: "phone" }, bindInfo: { type: "qq" } });
    expect(b).toMatchObject({ qqUnionID: "UIDX" });
    expect(student.name).toBeUndefined();
    expect(server.sent("/api/updateInfo")[0].json).toEqual({
      name: "新名字",
      mainAccount: { type: "phone", phone: "1" },
    });
  });
});

/**
 * Reads the store by index through the Storage interface, which does not depend on entries being
 * enumerable properties as the object spread in the sign-in test does.
 */
function localStorageDump(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k) out[k] = localStorage.getItem(k) ?? "";
  }
  return out;
}
