/*
 * Runs DeviceInfo, SentryUtils and QQUtils against a local test server that stands in for the
 * backend. DeviceInfo fetches the public ip, and the reporter takes that ip into its user context.
 * Both are shared single objects, so state passes from one test to the next and the order of the
 * tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { config } from "../../src/config";
import { HttpManager } from "../../src/net/HttpManager";
import { DeviceInfo } from "../../src/utils/DeviceInfo";
import { QQUtils } from "../../src/utils/QQUtils";
import { SentryUtils } from "../../src/utils/SentryUtils";
import { TestServer } from "./helpers/server";

const server = new TestServer();

beforeAll(async () => {
  // The base address is known only once the server has started, so the configuration is set here
  // and not at import time.
  config.serverBase = await server.start();
  HttpManager.configure({ connectTimeout: 3000, print: () => {} });
});
afterAll(() => server.stop());

describe("DeviceInfo", () => {
  it("asks /getIpInfo with GET and no body; the web platform has no device facts", async () => {
    server.route("GET /getIpInfo", { json: { ip: "203.0.113.7" } });
    const info = DeviceInfo.getInstance();
    await info.init();
    expect(info.ip).toBe("203.0.113.7");
    expect(server.sent("/getIpInfo")[0].body).toBe("");
    expect(info.packageInfo.version).toBe("1.0.0");
    expect(info.deviceInfo()).toBeUndefined();
    expect(info.isMobile()).toBe(false);
    expect(DeviceInfo.getInstance()).toBe(info);
  });

  it("a failed lookup gives 未知ip, and the reporter's user context carries it", async () => {
    server.route("GET /getIpInfo", { status: 500, json: { error: "x" } });
    // Runs init() again on the same object: the ip found by the first test gives way to the
    // fallback, and the failure does not reject.
    await DeviceInfo.getInstance().init();
    expect(DeviceInfo.getInstance().ip).toBe("未知ip");
    SentryUtils.getInstance().init(undefined);
    // toEqual treats an undefined property like a missing one, so only ip_address is really pinned
    // down here.
    expect(SentryUtils.getInstance().user).toEqual({
      id: undefined,
      username: undefined,
      email: undefined,
      ip_address: "未知ip",
    });
  });

  it("builds the Android and iOS fact maps with exactly their keys", () => {
    // Fresh instances keep these made-up facts out of the shared object.
    const info = new DeviceInfo();
    info.androidInfo = {
      sdkInt: 34,
      release: "14",
      manufacturer: "Xiaomi",
      model: "M2012K11AC",
      product: "alioth",
    };
    expect(info.deviceInfo()).toEqual({
      "version.sdkInt": 34,
      "version.release": "14",
      manufacturer: "Xiaomi",
      model: "M2012K11AC",
      product: "alioth",
    });
    const ios = new DeviceInfo();
    ios.iosInfo = { systemName: "iOS", systemVersion: "18.1", model: "iPhone" };
    expect(Object.keys(ios.deviceInfo() ?? {})).toEqual(["systemName", "systemVersion", "model"]);
  });
});

describe("SentryUtils user context", () => {
  it("is replaced as a whole on every setUserInfo", () => {
    const s = SentryUtils.getInstance();
    s.setUserInfo({ id: "u1", username: "13800138000" });
    s.setUserInfo({ id: "u2", username: "qqUnionIDabc" });
    // The ip was not passed in; it comes from the shared DeviceInfo, where the failed lookup above
    // left the fallback.
    expect(s.user).toEqual({ id: "u2", username: "qqUnionIDabc", email: undefined, ip_address: "未知ip" });
  });
});

describe("QQUtils", () => {
  it("is one object holding one kit", () => {
    QQUtils.getInstance().init();
    expect(QQUtils.getInstance()).toBe(QQUtils.getInstance());
    expect(QQUtils.getInstance().get()).toBe(QQUtils.getInstance().get());
  });
});
