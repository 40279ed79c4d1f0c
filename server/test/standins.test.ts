import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, startTestApp, type TestApp } from "./helpers.js";

let t: TestApp;
let off: TestApp;
beforeAll(async () => {
  t = await startTestApp();
  off = await startTestApp({ devStandIns: false });
});
afterAll(async () => {
  await t.close();
  await off.close();
});

describe("development stand-ins", () => {
  test("none of /dev/ (nor the stand-in manifest) exists with the stand-ins off", async () => {
    const c = new Client(off.app);
    for (const [method, url] of [
      ["GET", "/dev/sms/outbox?phone=13800000000"],
      ["POST", "/dev/qq/users"],
      ["GET", "/dev/qq/oauth2.0/me?access_token=x&unionid=1&fmt=json"],
      ["GET", "/dev/sentry/events"],
      ["PUT", "/dev/upgrade"],
      ["GET", "/Upgrade/version.json"],
      ["GET", `/dev/upgrade/${encodeURIComponent("青禾学堂.apk")}`],
    ]) {
      // The address is passed as the message, so a failure names the route that still answers.
      expect((await c.call(method, url, method === "GET" ? undefined : {})).status, url).toBe(404);
    }
    // Without a configured SMS gateway or QQ host the features say so instead of pretending.
    expect((await c.call("POST", "/sendCaptcha", { phone: "13800000000" })).status).toBe(503);
    const qq = await c.call("POST", "/api/qqLogin", { qqUnionID: "u", qqAppOpenID: "o", accessToken: "t" });
    // The same 503 as for the captcha: the feature exists but has nothing to talk to, unlike the
    // `/dev/` routes, which are absent.
    expect(qq.status).toBe(503);
  });

  test("SMS outbox answers the latest code per number, 404 when none", async () => {
    const c = new Client(t.app);
    // Asked before any code is sent to this number, so the 404 covers the empty case.
    expect((await c.call("GET", "/dev/sms/outbox?phone=13900000000")).status).toBe(404);
    await c.call("POST", "/sendCaptcha", { phone: "13900000000" });
    const r = await c.call("GET", "/dev/sms/outbox?phone=13900000000");
    expect(r.body).toEqual({
      phone: "13900000000",
      code: expect.stringMatching(/^\d{4}$/),
      sentAt: expect.any(Number),
    });
  });

  test("QQ Connect imitation: authorize page, redirect with a token, me and get_user_info", async () => {
    const c = new Client(t.app);
    const page = await c.call(
      "GET",
      "/dev/qq/oauth2.0/authorize?response_type=token&client_id=101000001&redirect_uri=http%3A%2F%2F127.0.0.1%3A8080%2Fqq-callback.html&state=s1&scope=get_user_info",
    );
    expect(page.status).toBe(200);
    expect(page.raw).toContain("青禾测试同学");
    // Takes the first link on the page, which signs in as one of the listed test users. The
    // address comes out of HTML, so its `&amp;` must be turned back into `&` before it is
    // requested.
    const href = /href="([^"]+)"/.exec(page.raw)![1].replaceAll("&amp;", "&");
    const chosen = await c.call("GET", href);
    expect(chosen.status).toBe(302);
    // The link is requested a second time through `inject`, which gives access to the `location`
    // header.
    const location = new URL(String((await t.app.inject({ method: "GET", url: href })).headers.location));
    expect(location.origin + location.pathname).toBe("http://127.0.0.1:8080/qq-callback.html");
    // The token travels in the fragment, after the `#`; `slice(1)` drops that sign so the rest
    // parses like a query.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get("expires_in")).toBe("7776000");
    // The state must come back unchanged, since the caller uses it to match the answer to its own
    // request.
    expect(fragment.get("state")).toBe("s1");
    const token = fragment.get("access_token")!;
    const me = await c.call("GET", `/dev/qq/oauth2.0/me?access_token=${token}&unionid=1&fmt=json`);
    expect(me.body).toEqual({
      client_id: "101000001",
      openid: expect.any(String),
      unionid: expect.any(String),
    });
    // Needs the token, the app id and the openid from the `me` answer to agree.
    const info = await c.call(
      "GET",
      `/dev/qq/user/get_user_info?access_token=${token}&oauth_consumer_key=101000001&openid=${me.body.openid}`,
    );
    expect(info.body).toMatchObject({ ret: 0, msg: "", nickname: "青禾测试同学" });
    const wrongApp = await c.call(
      "GET",
      `/dev/qq/user/get_user_info?access_token=${token}&oauth_consumer_key=1&openid=${me.body.openid}`,
    );
    // The same token asked for under another app id is an error, reported in `ret`.
    expect(wrongApp.body.ret).not.toBe(0);
    expect((await c.call("GET", "/dev/qq/oauth2.0/me?access_token=nope&unionid=1&fmt=json")).body).toEqual({
      error: 100016,
      error_description: "access token check failed",
    });
    // Test users' nicknames are shown escaped; "new" makes a fresh identity and signs it in.
    await c.call("POST", "/dev/qq/users", { nickname: "<img src=x onerror=alert(1)>" });
    const listed = await c.call(
      "GET",
      "/dev/qq/oauth2.0/authorize?client_id=101000001&redirect_uri=http%3A%2F%2Fa.test%2F",
    );
    // The nickname must appear as text; the next check makes sure that it doesn't also appear as a
    // real tag.
    expect(listed.raw).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(listed.raw).not.toContain("<img");
    const fresh = await t.app.inject({
      method: "GET",
      url: "/dev/qq/oauth2.0/authorize/new?client_id=101000001&redirect_uri=http%3A%2F%2Fa.test%2F&state=z",
    });
    // The redirect itself carries the token, so no page has to be read for a fresh identity.
    const freshToken = new URLSearchParams(new URL(String(fresh.headers.location)).hash.slice(1)).get(
      "access_token",
    );
    const freshMe = await c.call("GET", `/dev/qq/oauth2.0/me?access_token=${freshToken}&unionid=1&fmt=json`);
    expect(freshMe.body.openid).toMatch(/^[0-9A-F]{32}$/);
    expect(freshMe.body.openid).not.toBe(me.body.openid);
    // A `javascript:` address as the return target would run script when followed, so the page
    // isn't even shown.
    const evil = await c.call(
      "GET",
      "/dev/qq/oauth2.0/authorize?client_id=1&redirect_uri=javascript%3Aalert(1)",
    );
    expect(evil.status).toBe(400);
  });

  test("QQ Connect imitation returns to the app's URL scheme, and to no other scheme", async () => {
    const c = new Client(t.app);
    const ret = encodeURIComponent("com.qinghe.xuetang://qq-callback");
    const page = await c.call(
      "GET",
      `/dev/qq/oauth2.0/authorize?client_id=101000001&redirect_uri=${ret}&state=s2`,
    );
    expect(page.status).toBe(200);
    const href = /href="([^"]+)"/.exec(page.raw)![1].replaceAll("&amp;", "&");
    const chosen = await t.app.inject({ method: "GET", url: href });
    expect(chosen.statusCode).toBe(302);
    const location = String(chosen.headers.location);
    // Split by hand because `URL` reports the origin of a custom scheme as "null".
    expect(location.split("#")[0]).toBe("com.qinghe.xuetang://qq-callback");
    const fragment = new URLSearchParams(location.split("#")[1]);
    expect(fragment.get("state")).toBe("s2");
    expect(fragment.get("access_token")).toMatch(/^[0-9A-F]{32}$/);
    // The last one has the right path but another app's scheme, so it is the scheme that must be
    // compared.
    for (const other of ["file:///etc/passwd", "intent://x#Intent;end", "com.other.app://qq-callback"]) {
      const res = await c.call(
        "GET",
        `/dev/qq/oauth2.0/authorize?client_id=1&redirect_uri=${encodeURIComponent(other)}`,
      );
      expect(res.status, other).toBe(400);
    }
  });

  test("error-report intake records what the browser client sends", async () => {
    const event = { event_id: "abc123", message: "崩溃了", level: "error" };
    const payload = JSON.stringify(event);
    // A header line, then pairs of item header and payload, joined by newlines. The first item
    // states its length, counted in bytes because the Chinese message is longer in UTF-8 than in
    // characters (3 characters, 9 bytes); the second gives none and ends at its line, so both
    // forms are read.
    const envelope = [
      JSON.stringify({ event_id: "abc123", dsn: "http://public@127.0.0.1/dev/sentry/1" }),
      JSON.stringify({ type: "event", length: Buffer.byteLength(payload) }),
      payload,
      JSON.stringify({ type: "session" }),
      JSON.stringify({ status: "ok" }),
    ].join("\n");
    // Sent as `text/plain`, so the route has to parse the body itself rather than rely on JSON
    // handling.
    const r = await t.app.inject({
      method: "POST",
      url: "/dev/sentry/api/1/envelope/?sentry_key=public&sentry_version=7",
      headers: { "content-type": "text/plain;charset=UTF-8" },
      payload: envelope,
    });
    expect(r.statusCode).toBe(200);
    const list = (await new Client(t.app).call("GET", "/dev/sentry/events")).body.events;
    // The last event is taken because the list belongs to the shared app and may hold earlier
    // ones.
    expect(list.at(-1)).toMatchObject({
      header: { event_id: "abc123" },
      items: [
        { header: { type: "event" }, payload: event },
        { header: { type: "session" }, payload: { status: "ok" } },
      ],
    });
  });

  test("upgrade manifest with the sample installer's digest; PUT replaces it over the defaults", async () => {
    const c = new Client(t.app);
    // Kept as the baseline: the later steps compare with this manifest.
    const m = (await c.call("GET", "/Upgrade/version.json")).body;
    expect(m).toMatchObject({
      version: expect.any(String),
      maintenance: false,
      notice: "",
      topic: expect.any(Array),
    });
    // The manifest gives a full address, while `inject` needs just the path, which stays
    // percent-encoded for the request and is decoded only to compare the name.
    const url = new URL(m.package_url);
    expect(decodeURIComponent(url.pathname)).toBe("/dev/upgrade/青禾学堂.apk");
    const apk = await t.app.inject({ method: "GET", url: url.pathname });
    expect(apk.statusCode).toBe(200);
    expect(Number(apk.headers["content-length"])).toBe(apk.rawPayload.length);
    expect(apk.rawPayload.length).toBeGreaterThan(1024 * 1024);
    // The digest is worked out from the bytes as served, so the manifest and the download can't
    // drift apart.
    expect(createHash("sha256").update(apk.rawPayload).digest("hex")).toBe(m.sha256);

    const put = await c.call("PUT", "/dev/upgrade", {
      maintenance: true,
      maintenance_info: "维护中",
      version: "9.9.9",
    });
    // Fields that were not sent, such as `sha256`, come from the defaults.
    expect(put.body).toMatchObject({
      maintenance: true,
      maintenance_info: "维护中",
      version: "9.9.9",
      sha256: m.sha256,
    });
    expect((await c.call("GET", "/Upgrade/version.json")).body.maintenance).toBe(true);
    // `maintenance` must be a boolean; a string is refused.
    expect((await c.call("PUT", "/dev/upgrade", { maintenance: "yes" })).status).toBe(400);
    // An empty change brings back the defaults, which shows that a PUT starts from them and
    // doesn't add to the previous one.
    await c.call("PUT", "/dev/upgrade", {});
    expect((await c.call("GET", "/Upgrade/version.json")).body).toEqual(m);

    // A scoped change shows only to requests with that scope's cookie.
    await c.call("PUT", "/dev/upgrade?scope=w1", { notice: "欢迎" });
    expect((await c.call("GET", "/Upgrade/version.json")).body.notice).toBe("");
    // The scope is named by the cookie, and the fields it doesn't change still come from the
    // defaults.
    const scopedRead = await c.call("GET", "/Upgrade/version.json", undefined, {
      cookie: "dev_upgrade_scope=w1",
    });
    expect(scopedRead.body).toMatchObject({ notice: "欢迎", sha256: m.sha256 });
    // A scope that nobody has set sees the common manifest.
    const otherScope = await c.call("GET", "/Upgrade/version.json", undefined, {
      cookie: "dev_upgrade_scope=w2",
    });
    expect(otherScope.body.notice).toBe("");
  });
});
