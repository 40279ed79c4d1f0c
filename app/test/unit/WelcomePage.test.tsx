/*
 * Runs the launch page's state object without rendering it and checks where each launch ends. The
 * manifest answer is handled first: a failure or maintenance keeps the page, a notice on first use
 * starts a timer, and a newer version leads to the installer download. Otherwise a saved
 * credential is tried, ending on the main page or on the login-mode page. Tests prepare server
 * routes, stored values and DeviceInfo before calling launch, because getLaunchScreen reads them
 * as it goes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../src/config";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { _WelcomePageState, needUpgrade } from "../../src/page/WelcomePage";
import { pageRoutes } from "../../src/pageTable";
import { platform } from "../../src/platform";
import { DeviceInfo } from "../../src/utils/DeviceInfo";
import {
  HAS_INSTALLED,
  LocalStorage,
  phoneCredential,
  qqCredential,
  USER_BASIC_CODE,
} from "../../src/utils/LocalStorage";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { userObject } from "./helpers/fixtures";
import { TestServer } from "./helpers/server";

const server = new TestServer();
let stack: NavigationStack;

/**
 * A function rather than a constant, because server.origin is known only once the server has
 * started. The overrides are spread last and so win over the defaults.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  topic: ["同步教材，精选好题"],
  version: "1.0.0",
  package_url: `${server.origin}/apk/青禾学堂.apk`,
  maintenance: false,
  maintenance_info: "",
  notice: "",
  sha256: "0".repeat(64),
  ...over,
});

/** A launch page state on a fresh stack, started as the page would start it. */
async function launch(): Promise<_WelcomePageState> {
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  const s = new _WelcomePageState(stack.handleOf(top), StudentData.empty());
  // Nothing is rendered, so the flag has to be set by hand before the launch begins.
  s.mounted = true;
  await s.getLaunchScreen();
  return s;
}

const titles = () => stack.all.map((e) => e.title);

beforeAll(async () => {
  config.serverBase = await server.start();
  // The manifest comes from upgradeHost and account requests go to serverBase. Both point at the
  // same test server, yet a test can cut off one and leave the other working.
  config.upgradeHost = server.origin;
  HttpManager.configure({ connectTimeout: 3000, print: () => {} });
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.requests.length = 0;
  server.routes.clear();
  stack = new NavigationStack({ title: "WelcomePage", element: null }, pageRoutes);
  localStorage.clear();
  await LocalStorage.remove(USER_BASIC_CODE);
  // DeviceInfo is a single shared instance, and later tests set version 2.0 or a mobile connection
  // on it; without this reset their values would carry over.
  DeviceInfo.getInstance().packageInfo.version = "1.0.0";
  DeviceInfo.getInstance().connectionType = "wifi";
});
afterEach(() => {
  // Fake timers left in place would stall later tests that wait on real timeouts.
  vi.useRealTimers();
});

describe("the version comparison is plain text order", () => {
  // Characters decide, not numbers. 1.0.9 against 1.0.10 differs first at 9 and 1, and 9 sorts
  // higher, so there is no upgrade; 2.0 against 10.0 goes the same way. A prefix sorts lower, so
  // 1.0 is older than 1.0.1. Without a newest version the result is false.
  it.each([
    ["1.0.9", "1.1.0", true],
    ["1.0.9", "1.0.10", false],
    ["2.0", "10.0", false],
    ["1.0.0", "1.0.0", false],
    ["1.0", "1.0.1", true],
    ["1.0.0", undefined, false],
  ])("installed %s against %s: %s", (installed, newest, expected) => {
    expect(needUpgrade(installed, newest)).toBe(expected);
  });
});

describe("the launch decision", () => {
  it.each([
    ["a refusal", { status: 500, json: { error: "坏了" } }, "坏了"],
    ["no answer", undefined, "网络连接失败，请检查网络"],
  ])(
    "a failed manifest request (%s) says why, goes nowhere, and 重试 starts again",
    async (_n, reply, why) => {
      if (reply) server.route("GET /Upgrade/version.json", reply);
      const saved = config.upgradeHost;
      if (!reply) config.upgradeHost = "http://127.0.0.1:9";
      let s: _WelcomePageState;
      try {
        s = await launch();
      } finally {
        // The host has to be back before retryLaunch below, which requests the manifest again and
        // must reach the server this time.
        config.upgradeHost = saved;
      }
      expect(s.topics).toBeUndefined();
      expect(s.loadFailure).toBe(why);
      expect(titles()).toEqual(["WelcomePage"]);

      server.route("GET /Upgrade/version.json", { json: manifest() });
      // The failure text disappears synchronously, while the launch itself goes on in the
      // background, so the outcome is polled with waitFor.
      s.retryLaunch();
      expect(s.loadFailure).toBeUndefined();
      await vi.waitFor(() => expect(titles()).toEqual(["登录模式选择"]));
      expect(s.topics).toEqual(["同步教材，精选好题"]);
    },
  );

  it("maintenance shows its text and goes nowhere, even with a saved credential", async () => {
    // Notice and credential are both present, so either could move the launch on. Maintenance
    // outranks them: no timer is started and no sign-in request leaves.
    server.route("GET /Upgrade/version.json", {
      json: manifest({ maintenance: true, maintenance_info: "系统维护中，请稍后再试", notice: "公告" }),
    });
    await LocalStorage.save(USER_BASIC_CODE, phoneCredential("13800138000", "pw1234"));
    const s = await launch();
    expect(s.topics).toEqual(["系统维护中，请稍后再试"]);
    expect(s.timer).toBeUndefined();
    expect(titles()).toEqual(["WelcomePage"]);
    expect(server.sent("/api/signup")).toHaveLength(0);
  });

  it("first use with a notice waits 500 ms for the dialog; closing the page cancels it", async () => {
    // Just these two functions are faked, so promises keep resolving while the 500 ms wait stands
    // still until the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.route("GET /Upgrade/version.json", { json: manifest({ notice: "欢迎使用" }) });
    const s = await launch();
    expect(s.status).toBe("goRegister");
    expect(s.timer).toBeDefined();
    s.mounted = false;
    s.dispose();
    // 1000 ms is past the 500 ms delay, so a timer that survived dispose would have fired and
    // shown the dialog.
    vi.advanceTimersByTime(1000);
    expect(s.tipsShown).toBe(false);
    expect(titles()).toEqual(["WelcomePage"]);
  });

  it("first use with a notice and a newer version remembers to upgrade after the notice", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.route("GET /Upgrade/version.json", { json: manifest({ notice: "新版本", version: "1.1.0" }) });
    const s = await launch();
    expect(s.status).toBe("upgrade");
    // Cancels the pending notice timer, so nothing of this launch is left when the timers are
    // restored.
    s.dispose();
  });

  it("an empty notice on first use and no credential: the login-mode page at once", async () => {
    server.route("GET /Upgrade/version.json", { json: manifest() });
    await launch();
    expect(titles()).toEqual(["登录模式选择"]);
  });

  it("installed 2.0 against 10.0 does not upgrade: it signs in with the saved password", async () => {
    DeviceInfo.getInstance().packageInfo.version = "2.0";
    server.route("GET /Upgrade/version.json", { json: manifest({ version: "10.0" }) });
    server.route("POST /api/signup", { json: { message: "登录成功", data: userObject() } });
    await LocalStorage.save(HAS_INSTALLED, "true");
    // The colons in pw:12:34 must survive storing and reading, as the request body below shows.
    await LocalStorage.save(USER_BASIC_CODE, phoneCredential("13800138000", "pw:12:34"));
    await launch();
    expect(server.sent("/api/signup").map((r) => r.json)).toEqual([
      { phone: "13800138000", password: "pw:12:34" },
    ]);
    expect(server.sent("/apk/青禾学堂.apk")).toHaveLength(0);
    expect(titles()).toEqual(["主页"]);
  });

  // The status decides about the credential: 400 and 401 are refusals and remove it, while 429 and
  // 500 say nothing about its validity and keep it.
  it.each([
    ["a password the server refuses", phoneCredential("13800138000", "old"), "POST /api/signup", 400, false],
    ["an expired QQ session", qqCredential("UNION1", "OPEN1"), "POST /api/qqLogin", 401, false],
    ["a throttled sign-in", phoneCredential("13800138000", "tok"), "POST /api/signup", 429, true],
    ["a failing server", phoneCredential("13800138000", "tok"), "POST /api/signup", 500, true],
  ])(
    "%s leads to the login-mode page; only a refusal removes the credential",
    async (_name, code, route, status, kept) => {
      server.route("GET /Upgrade/version.json", { json: manifest() });
      server.route(route, { status, json: { error: "手机号或密码错误" } });
      await LocalStorage.save(HAS_INSTALLED, "true");
      await LocalStorage.save(USER_BASIC_CODE, code);
      await launch();
      expect(titles()).toEqual(["登录模式选择"]);
      expect(await LocalStorage.get(USER_BASIC_CODE)).toBe(kept ? code : undefined);
      // A refused credential is not tried again at the next launch.
      server.requests.length = 0;
      stack = new NavigationStack({ title: "WelcomePage", element: null }, pageRoutes);
      await launch();
      // Splitting drops the method: POST /api/qqLogin gives /api/qqLogin. The request log was
      // emptied before this second launch, so a kept credential accounts for one new request and a
      // removed one for none.
      expect(server.sent(route.split(" ")[1])).toHaveLength(kept ? 1 : 0);
    },
  );

  it("an unreachable server keeps the saved credential for the next launch", async () => {
    server.route("GET /Upgrade/version.json", { json: manifest() });
    const code = phoneCredential("13800138000", "tok");
    await LocalStorage.save(HAS_INSTALLED, "true");
    await LocalStorage.save(USER_BASIC_CODE, code);
    const saved = config.serverBase;
    // Only the account server is cut off. The manifest still arrives through upgradeHost, so the
    // launch gets as far as the sign-in.
    config.serverBase = "http://127.0.0.1:9";
    try {
      await launch();
    } finally {
      config.serverBase = saved;
    }
    expect(titles()).toEqual(["登录模式选择"]);
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBe(code);
  });

  it("a credential without password leads to the login-mode page", async () => {
    server.route("GET /Upgrade/version.json", { json: manifest() });
    await LocalStorage.save(HAS_INSTALLED, "true");
    await LocalStorage.save(USER_BASIC_CODE, phoneCredential("13800138000", ""));
    await launch();
    expect(titles()).toEqual(["登录模式选择"]);
  });

  it("a saved QQ credential answered 基本信息未设置 ends on the login-mode page alone", async () => {
    server.route("GET /Upgrade/version.json", { json: manifest() });
    server.route("POST /api/qqLogin", { json: { message: "基本信息未设置", data: [] } });
    await LocalStorage.save(HAS_INSTALLED, "true");
    await LocalStorage.save(USER_BASIC_CODE, qqCredential("UNION1", "OPEN1"));
    await launch();
    expect(server.sent("/api/qqLogin").map((r) => r.json)).toEqual([
      { qqUnionID: "UNION1", qqAppOpenID: "OPEN1" },
    ]);
    // Here the launch page is the caller. The basic information page that this answer opens
    // elsewhere does not remain, and the student starts from the login-mode page.
    expect(titles()).toEqual(["登录模式选择"]);
  });
});

describe("the installer download", () => {
  // The text is pure ASCII, so its length in characters equals its size in bytes, which the
  // content-length headers below rely on.
  const apk = "PK".padEnd(200_000, "0123456789abcdef");

  // Runs after the outer beforeEach, which clears the routes and localStorage; the other way
  // round, this setup would be wiped.
  beforeEach(async () => {
    await LocalStorage.save(HAS_INSTALLED, "true");
    server.route("GET /apk/青禾学堂.apk", {
      text: apk,
      headers: { "content-type": "application/octet-stream", "content-length": String(apk.length) },
    });
  });

  it("a file whose digest does not match is deleted, not opened, and the page stays", async () => {
    server.route("GET /Upgrade/version.json", {
      json: manifest({ version: "1.1.0", sha256: "ab".repeat(32) }),
    });
    const s = await launch();
    expect(server.sent("/apk/青禾学堂.apk")).toHaveLength(1);
    // Progress reaches 1 because all bytes arrived. The digest is judged after that, and the
    // rejected readFile below shows that the file is gone although apkPath still names it.
    expect(s.progress).toBe(1);
    expect(s.progressHidden).toBe(true);
    expect(s.apkPath).toBe("/DOCUMENTS/青禾学堂.apk");
    await expect(platform().files.readFile(s.apkPath as string)).rejects.toThrow();
    expect(titles()).toEqual(["WelcomePage"]);
  });

  it("a failed download keeps the bar and offers 重试, which downloads again without asking", async () => {
    server.route("GET /Upgrade/version.json", {
      json: manifest({ version: "1.1.0", sha256: "ab".repeat(32) }),
    });
    server.route("GET /apk/青禾学堂.apk", { status: 503, text: "busy" });
    const s = await launch();
    expect(s.downloadFailed).toBe(true);
    expect(s.progressHidden).toBe(false);
    expect(titles()).toEqual(["WelcomePage"]);

    server.route("GET /apk/青禾学堂.apk", {
      text: apk,
      headers: { "content-type": "application/octet-stream", "content-length": String(apk.length) },
    });
    DeviceInfo.getInstance().connectionType = "mobile"; // a retry does not ask about mobile data again
    s.retryDownload();
    expect(s.downloadFailed).toBe(false);
    await vi.waitFor(() => expect(s.progress).toBe(1));
    // The failed attempt counts too: one request answered 503 and one for the retry.
    expect(server.sent("/apk/青禾学堂.apk")).toHaveLength(2);
    // Hiding the bar comes after the digest check and thus later than progress 1, so it needs a
    // wait of its own.
    await vi.waitFor(() => expect(s.progressHidden).toBe(true));
  });

  it.each([
    ["plain http on another host", "http://downloads.example.invalid/青禾学堂.apk", "ab".repeat(32)],
    ["no digest in the manifest", undefined, undefined],
  ])("%s: nothing is downloaded", async (_name, url, sha) => {
    server.route("GET /Upgrade/version.json", {
      json: manifest({ version: "1.1.0", ...(url ? { package_url: url } : {}), sha256: sha }),
    });
    const s = await launch();
    expect(server.sent("/apk/青禾学堂.apk")).toHaveLength(0);
    expect(s.progressHidden).toBe(true);
    expect(titles()).toEqual(["WelcomePage"]);
  });
});
