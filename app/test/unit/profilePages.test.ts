/*
 * Runs the page states of the profile, ranking and feedback pages with no component rendered. A
 * test sets the server's routes, opens a state on the navigation stack and calls its methods, then
 * checks the state's fields, the student record and the requests that the test server recorded.
 * Server, stack and the list of opened states are shared by the whole module, so hooks renew the
 * routes, the recorded requests and the stack before a test and close whatever it left open.
 * Routes have to be in place before the call that sends the request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../src/config";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { _FeedbackPageState } from "../../src/page/FeedbackPage";
import { _RankingListPageState } from "../../src/page/RankingListPage";
import { _UserProfilePageState } from "../../src/page/UserProfilePage";
import { pageRoutes } from "../../src/pageTable";
import type { QQLoginResult } from "../../src/platform";
import { WebQQKit } from "../../src/platform/web/qq";
import { NavigationStack } from "../../src/utils/NavigationStack";
import type { PageState } from "../../src/utils/PageState";
import { QQUtils } from "../../src/utils/QQUtils";
import { userObject } from "./helpers/fixtures";
import { untilQuiet } from "./helpers/quiet";
import { TestServer } from "./helpers/server";

const server = new TestServer();
let stack: NavigationStack;
/**
 * States opened by the running test. afterEach empties the list, so no state stays subscribed or
 * mounted into the next test.
 */
const opened: PageState[] = [];

beforeAll(async () => {
  // The server's address is known only once it has started, so the configuration is filled in
  // here, ahead of any request.
  config.serverBase = await server.start();
  // Generous: the whole suite may be running beside this file.
  HttpManager.configure({ connectTimeout: 5000, print: () => {} });
});
afterAll(() => server.stop());

beforeEach(() => {
  // Several tests compare the whole request list or its length, so what an earlier test sent has
  // to be gone.
  server.requests.length = 0;
  server.routes.clear();
  stack = new NavigationStack({ title: "主页", element: null }, pageRoutes);
  // The QQ Connect side of the binding, answered by the same test server.
  const kit = new WebQQKit(`${server.origin}/qq`);
  kit.registerApp(config.qqAppId);
  // QQUtils is one shared instance: without this the kit of the previous test would still be in
  // place.
  QQUtils.getInstance().qqKit = kit;
  server.route("GET /qq/user/get_user_info", { json: { ret: 0, msg: "", nickname: "禾苗" } });
  server.route("GET /qq/oauth2.0/me", {
    json: { client_id: config.qqAppId, openid: "NEW-OPEN", unionid: "NEW-UNION" },
  });
});
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step. States that a test closed
  // itself are skipped by the guard in close().
  for (const s of opened.splice(0)) close(s);
});

/** Opens `title` on the stack and mounts a state for it, as the page component would. */
function open<S extends PageState>(title: string, make: (stack: NavigationStack) => S): S {
  // The entry is pushed before `make` runs, so inside `make` the top of the stack is the page's
  // own entry and its handle belongs to that page.
  const entry = stack.open(title, null, "push");
  const s = make(stack);
  // Building the state must not navigate: the entry just pushed still has to be on top.
  expect(stack.top).toBe(entry);
  // Set before initState, so that whatever initState starts already finds the state mounted.
  s.mounted = true;
  s.initState();
  opened.push(s);
  return s;
}

/**
 * Disposes a state at most once: a second call finds `mounted` false and returns. The flag falls
 * before dispose(), so anything that runs from there on sees a closed page.
 */
function close(s: PageState) {
  if (!s.mounted) return;
  s.mounted = false;
  s.dispose();
}

/**
 * Titles from the bottom of the stack to the top.
 */
const titles = () => stack.all.map((e) => e.title);
/**
 * JSON bodies recorded for one path, whatever the method. An empty list shows that nothing was
 * sent there.
 */
const sent = (path: string) => server.requests.filter((r) => r.path === path).map((r) => r.json);

function profile(student: StudentData) {
  return open("个人资料", (st) => new _UserProfilePageState(st.handleOf(st.top!), student));
}

/**
 * A successful login by default. `over` is spread last, so a test names only the fields in which
 * its case differs.
 */
function loginResult(over: Partial<QQLoginResult> = {}): QQLoginResult {
  return {
    ret: 0,
    msg: "",
    openid: "NEW-OPEN",
    accessToken: "TOKEN-1",
    expiresIn: 7776000,
    createAt: Date.now(),
    // Answers false whatever createAt and expiresIn hold. The expired case replaces this function
    // and leaves the times alone.
    isExpired: () => false,
    ...over,
  };
}

describe("profile updates identify the account: QQ, then WeChat, then telephone", () => {
  // Each row gives a name, the fields put into the student record and the identity keys expected
  // in the request. The first row also has a WeChat id, and its absence from the expected keys
  // shows that QQ wins.
  it.each([
    [
      "QQ bound (telephone too)",
      { qqUnionID: "QU", qqAppOpenID: "QO", wxUnionID: "WU" },
      { mainAccount: "qq", qqUnionID: "QU", qqAppOpenID: "QO" },
    ],
    ["WeChat bound, QQ 未绑定", { wxUnionID: "WU" }, { mainAccount: "weixin", wxUnionID: "WU" }],
    ["telephone only", {}, { mainAccount: "phone", phone: "13800138000", password: "tok-8f3a" }],
    ["nothing bound", { phone: "未绑定" }, {}],
  ])("%s", async (_, over, keys) => {
    server.route("PUT /api/updateInfo", { json: userObject({ ...over, gender: "男" }) });
    const student = StudentData.fromJson(userObject(over));
    const s = profile(student);
    // The return value comes at once, while the new gender arrives with the server's answer, hence
    // the polling on the next line.
    expect(s.updateUserInfo({ gender: "男" })).toBe(true);
    await expect.poll(() => s.gender).toBe("男");
    // The whole body is compared, so an identity key of a lower-ranking account would fail the
    // test. With nothing bound, gender goes out alone.
    expect(sent("/api/updateInfo")).toEqual([{ gender: "男", ...keys }]);
  });

  it("name, birthday and gender go out in that order; no answer changes nothing", async () => {
    const student = StudentData.fromJson(userObject());
    const s = profile(student);
    // The fields are given in reverse, so the key order checked below can't come from this object.
    // Month 2 is March, as JavaScript counts months from 0.
    s.updateUserInfo({ gender: "男", birthday: new Date(2005, 2, 7, 10, 30), name: "禾" });
    await expect.poll(() => sent("/api/updateInfo")).toHaveLength(1);
    const body = sent("/api/updateInfo")[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["name", "birthday", "gender", "mainAccount", "phone", "password"]);
    // The birthday travels as milliseconds since the epoch with its time of day kept. Both dates
    // are built in local time, so the check holds in any time zone.
    expect(body.birthday).toBe(new Date(2005, 2, 7, 10, 30).getTime());
    // The checks below are about something that must not happen, so they wait until no request is
    // under way. Made earlier, they would pass before the page had dealt with the outcome.
    await untilQuiet();
    expect([s.nickname, s.gender, student.name]).toEqual(["小禾", "女", "小禾"]);
  });

  it("a student record change while the page is open redraws the rows; after closing it does not", () => {
    const student = StudentData.fromJson(userObject({ gender: "女" }));
    const s = profile(student);
    student.updateUserInfo(userObject({ name: "新名", gender: null, birthday: null, qqUnionID: "QU" }));
    // An absent gender keeps the previous one.
    expect([s.nickname, s.gender, s.birthday, s.qqStatus]).toEqual(["新名", "女", undefined, "已绑定"]);
    // Closing disposes the state. The next record change must no longer reach it, so the nickname
    // stays at the first new name.
    close(s);
    student.updateUserInfo(userObject({ name: "又改" }));
    expect(s.nickname).toBe("新名");
  });
});

describe("QQ binding", () => {
  it("a QQ-bound student binding again sends its QQ identity as the main account and the new token", async () => {
    // Old and new ids differ, so the request shows which identity went where: the record's as main
    // account, the new login's as the one to bind.
    const student = StudentData.fromJson(userObject({ qqUnionID: "OLD-UNION", qqAppOpenID: "OLD-OPEN" }));
    server.route("PUT /api/bindAccount", {
      json: userObject({ qqUnionID: "NEW-UNION", qqAppOpenID: "NEW-OPEN" }),
    });
    const s = profile(student);
    // Awaiting the handler covers the whole chain: the questions to QQ, the binding request and
    // the update of the record from its answer.
    await s._qqListenLogin(loginResult());
    expect(sent("/api/bindAccount")).toEqual([
      {
        mainAccount: { type: "qq", qqUnionID: "OLD-UNION", qqAppOpenID: "OLD-OPEN" },
        bindInfo: { type: "qq", qqUnionID: "NEW-UNION", qqAppOpenID: "NEW-OPEN", accessToken: "TOKEN-1" },
      },
    ]);
    expect(student.qqUnionID).toBe("NEW-UNION");
    expect(s.qqStatus).toBe("已绑定");
  });

  it.each([
    ["a refused login", loginResult({ ret: -2 })],
    ["an expired token", loginResult({ isExpired: () => true })],
  ])("%s asks QQ nothing and binds nothing", async (_, result) => {
    const s = profile(StudentData.fromJson(userObject()));
    await s._qqListenLogin(result);
    // The page keeps the result object itself even when it goes no further with it.
    expect(s.loginResult).toBe(result);
    expect(server.requests.filter((r) => r.path.startsWith("/qq/"))).toHaveLength(0);
    expect(sent("/api/bindAccount")).toEqual([]);
  });

  it("union id refused by QQ: nothing is sent; the binding refused by the server: nothing changes", async () => {
    // Takes the place of the answer set in beforeEach. Without a union id the handler stops before
    // the binding request.
    server.route("GET /qq/oauth2.0/me", {
      json: { error: 100016, error_description: "access token check failed" },
    });
    const student = StudentData.fromJson(userObject());
    const s = profile(student);
    await s._qqListenLogin(loginResult());
    expect(sent("/api/bindAccount")).toEqual([]);

    // QQ answers with a union id again, so the second login gets as far as the binding and meets
    // the refusal there.
    server.route("GET /qq/oauth2.0/me", {
      json: { client_id: "x", openid: "NEW-OPEN", unionid: "NEW-UNION" },
    });
    server.route("PUT /api/bindAccount", { status: 409, json: { error: "该QQ已绑定其他账号" } });
    await s._qqListenLogin(loginResult());
    // Exactly one request in total: the first login sent none and the refused one is not repeated.
    expect(sent("/api/bindAccount")).toHaveLength(1);
    expect(student.qqUnionID).toBe("未绑定");
    expect(s.qqStatus).toBe("未绑定");
  });

  it("a login result after the page has closed is not handled", async () => {
    // The cast gives access to `emit`, so the result arrives by way of the kit as a real login's
    // would, not by calling the page's handler directly.
    const kit = QQUtils.getInstance().get() as unknown as { emit(r: QQLoginResult): void };
    const s = profile(StudentData.fromJson(userObject()));
    close(s);
    kit.emit(loginResult());
    await untilQuiet();
    expect(s.loginResult).toBeUndefined();
    // Counts all requests of the test, so opening and closing the profile page must not send any
    // either.
    expect(server.requests).toHaveLength(0);
  });
});

describe("ranking and feedback requests", () => {
  it("the ranking page asks once with GET and installs the boards with one tab each", async () => {
    // Four boards, all empty: the tab count of 4 below follows from the number of keys, not from
    // the entries.
    server.route("GET /rankingList", { json: { 本校学霸: [], 本校耐力: [], 平台学霸: [], 平台耐力: [] } });
    const s = open("排行榜", (st) => new _RankingListPageState(st.handleOf(st.top!)));
    await expect.poll(() => s.boards).toBeDefined();
    expect(s.tabCount).toBe(4);
    // The complete request list is compared, so a second fetch would fail here too.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /rankingList"]);
  });

  it("feedback: an answer arriving after the page closed closes nothing", async () => {
    let release: () => void = () => {};
    // The server's answer hangs on this promise. Its executor runs at once, so `release` is the
    // real resolver before the route can be called.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    server.route("POST /feedback", async () => {
      await gate;
      return { json: { message: "提交成功" } };
    });
    const s = open("问题反馈", (st) => new _FeedbackPageState(st.handleOf(st.top!)));
    s.contentChange("打不开");
    const done = s.submit();
    // Waits until the server has the request. Only then does the page close, which places the
    // closing between request and answer.
    await expect.poll(() => sent("/feedback")).toEqual([{ content: "打不开", userInfo: "" }]);
    // Puts another page on top. If the late answer still closed a page, one of the three titles
    // expected at the end would be missing.
    stack.open("练习记录", null, "push");
    close(s);
    release();
    // submit() ends only after the released answer has been handled, so the stack is final when it
    // is checked.
    await done;
    expect(titles()).toEqual(["主页", "问题反馈", "练习记录"]);
  });
});
