/*
 * Drives the HTTP API end to end through an in-process app and checks accounts, sessions, cookies,
 * input handling, limits and error answers. Most tests share one app, started once, and stay
 * independent by signing up new telephone numbers, because rows and per-phone counters persist
 * from test to test. Requests go through a client that carries its own session cookie, so two
 * clients stand for two browsers. Where waiting would be needed, a test rewrites the stored times
 * in the database. Tests that need other settings, or that damage the schema, start and close an
 * app of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadSettings } from "../src/settings.js";
import {
  Client,
  codeFor,
  containsValue,
  newPhone,
  signedInStudent,
  startTestApp,
  type TestApp,
} from "./helpers.js";

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());

describe("telephone sign-up and sign-in", () => {
  test("a new student goes code → 注册成功 → password → 基本信息未设置 → basic info → 登录 → 登录成功", async () => {
    const { phone, code, password, steps, user, client } = await signedInStudent(t.app);
    // Taken by position: the four answers stand in the order the requests were made.
    const [registered, passwordSet, basicInfo, signedIn] = steps;
    expect(registered.body).toEqual({ message: "注册成功", data: { phone } });
    // The answer to the password step hands out the school categories to choose from; the
    // student's "省重点" is one of them.
    expect(passwordSet.body).toEqual({ message: "基本信息未设置", data: ["省TOP5", "省重点", "普通"] });
    expect(basicInfo.body.message).toBe("登录");
    // What comes back as password is a credential token with the prefix qh1., not the password the
    // student typed. The user object must later show this same token.
    expect(basicInfo.body.data).toEqual({ phone, password: expect.stringMatching(/^qh1\./) });
    expect(signedIn.body.message).toBe("登录成功");
    expect(user).toMatchObject({
      uid: expect.any(String),
      phone,
      password: basicInfo.body.data.password,
      name: expect.any(String),
      school: "省重点",
      grade: "高一",
      learningDays: 0,
      favorites: {},
      qqUnionID: "未绑定",
      qqAppOpenID: "未绑定",
      wxUnionID: "未绑定",
    });
    // Progress is nested by subject, volume, chapter, unit and card. The first unit and its first
    // card are taken as samples, so the test does not depend on their names.
    const book = user.subjects.高中物理.必修1;
    const chapter = book["第一章 运动的描述"];
    const unit = Object.values(chapter)[0] as { allCards: Record<string, unknown>; errorQuesCount: number };
    expect(unit.errorQuesCount).toBe(0);
    expect(Object.values(unit.allCards)[0]).toMatchObject({
      isFinish: false,
      maxPracticeQues: expect.any(Number),
    });
    expect(user.physicStat.高中物理.必修1.stats).toBe("open");

    // Every step began a new session; the cookie is HttpOnly and SameSite=Lax, not Secure over http.
    const ids = steps.map((s) => s.setCookie[0]?.split(";")[0]);
    // Each id is the name=value part before the first semicolon. Four distinct values mean that no
    // step carried on with the session of the one before.
    expect(new Set(ids).size).toBe(4);
    expect(signedIn.setCookie[0]).toMatch(/HttpOnly/);
    expect(signedIn.setCookie[0]).toMatch(/SameSite=Lax/);
    expect(signedIn.setCookie[0]).not.toMatch(/Secure/);

    // No answer carries the code, the password or a hash.
    for (const s of steps) {
      // The code is a short run of digits that could turn up by chance inside a telephone number,
      // so it is looked for as a value. The password is distinctive enough for a plain search of
      // the raw text.
      expect(containsValue(s.body, code)).toBe(false);
      expect(s.raw).not.toContain(password);
      expect(s.raw).not.toContain("scrypt");
    }
    // The cookie left by the last step must open a route that answers 401 without a session.
    expect((await client.call("GET", "/favorites")).status).toBe(200);
  });

  test("the password and the credential token both sign in; a wrong one does not", async () => {
    const { phone, password, user } = await signedInStudent(t.app);
    const other = new Client(t.app);
    const byPassword = await other.call("POST", "/api/signup", { phone, password });
    expect(byPassword.body.message).toBe("登录成功");
    // Signing in again hands back the existing token, so a device that stored it earlier can go on
    // using it.
    expect(byPassword.body.data.password).toBe(user.password);
    const byToken = await new Client(t.app).call("POST", "/api/signup", { phone, password: user.password });
    expect(byToken.body.message).toBe("登录成功");
    const wrong = await new Client(t.app).call("POST", "/api/signup", { phone, password: "wrong-password" });
    expect(wrong).toMatchObject({ status: 400, body: { error: "手机号或密码错误" } });
    // An unregistered number gets the same status and text as a wrong password, so the answer does
    // not tell whether the number has an account.
    const unknown = await new Client(t.app).call("POST", "/api/signup", { phone: newPhone(), password });
    expect(unknown).toMatchObject({ status: 400, body: { error: "手机号或密码错误" } });
  });

  test("a known, complete account proven by SMS gets 登录 with its token", async () => {
    const { phone, user } = await signedInStudent(t.app);
    const c = new Client(t.app);
    const code = await codeFor(c, phone);
    // With password and basic info already in place, a code leads straight to 登录 and the token,
    // skipping the 注册成功 step. The client then signs in with that token to reach 登录成功.
    const a = await c.call("POST", "/api/signup", { phone, captcha: code });
    expect(a.body).toEqual({ message: "登录", data: { phone, password: user.password } });
  });

  test("a phone-only sign-in needs the right, fresh, unused code", async () => {
    const phone = newPhone();
    const c = new Client(t.app);
    expect((await c.call("POST", "/api/signup", { phone })).body).toEqual({ error: "验证码错误，重新输入" });
    const code = await codeFor(c, phone);
    // Picks a value sure to differ from the real code: if that is "0000" the test sends "0001",
    // otherwise "0000".
    const wrongCode = code === "0000" ? "0001" : "0000";
    const wrong = await c.call("POST", "/api/signup", { phone, captcha: wrongCode });
    expect(wrong).toMatchObject({ status: 400, body: { error: "验证码错误，重新输入" } });
    // Neither asking for a code nor failing with one may start a session.
    expect(c.cookie).toBeUndefined();
    // The one wrong try before this must not use up the code.
    expect((await c.call("POST", "/api/signup", { phone, captcha: code })).body.message).toBe("注册成功");
    // used once only
    const again = await new Client(t.app).call("POST", "/api/signup", { phone, captcha: code });
    // A new client sends the same pair, so the refusal comes from the spent code and not from the
    // state of the first session.
    expect(again.status).toBe(400);
  });

  test("after five wrong tries even the right code is refused", async () => {
    const phone = newPhone();
    const c = new Client(t.app);
    const code = await codeFor(c, phone);
    const wrongCode = code === "9999" ? "9998" : "9999";
    // Five tries use up the allowance, so the sixth request fails although its code is right. It
    // gets the same text as a wrong code and does not reveal that the guess was correct.
    for (let i = 0; i < 5; i++) {
      expect((await c.call("POST", "/api/signup", { phone, captcha: wrongCode })).status).toBe(400);
    }
    const right = await c.call("POST", "/api/signup", { phone, captcha: code });
    expect(right).toMatchObject({ status: 400, body: { error: "验证码错误，重新输入" } });
  });

  test("an expired code is refused", async () => {
    const phone = newPhone();
    const c = new Client(t.app);
    const code = await codeFor(c, phone);
    // Moves the expiry one millisecond into the past instead of waiting for it.
    await t.app.db
      .updateTable("sms_codes")
      .set({ expires_at: Date.now() - 1 })
      .where("phone", "=", phone)
      .execute();
    expect((await c.call("POST", "/api/signup", { phone, captcha: code })).status).toBe(400);
  });

  test("codes: one send per phone per 60 s, a daily cap, a valid number, never in the answer", async () => {
    const phone = newPhone();
    const c = new Client(t.app);
    const first = await c.call("POST", "/sendCaptcha", { phone });
    expect(first.body).toEqual({ message: "发送成功" });
    const second = await c.call("POST", "/sendCaptcha", { phone });
    expect(second).toMatchObject({ status: 429, body: { error: "验证码发送过于频繁，请稍后再试" } });
    // Setting sent_at to 0 lifts the 60 s pause and day_count is raised to the cap, so the next
    // refusal can only be the daily one. With the pause still running, the 429 would carry the
    // other text.
    await t.app.db
      .updateTable("sms_codes")
      .set({ sent_at: 0, day_count: t.settings.limits.captchaPerPhonePerDay })
      .where("phone", "=", phone)
      .execute();
    const capped = await c.call("POST", "/sendCaptcha", { phone });
    expect(capped).toMatchObject({ status: 429, body: { error: "今日验证码发送次数已达上限" } });
    // Too short, a letter after ten digits, and no digits at all.
    for (const bad of ["12345", "2380000000a", "abc"]) {
      expect((await c.call("POST", "/sendCaptcha", { phone: bad })).status).toBe(400);
    }
    // Stored hashed: the table never holds the code.
    const code = (await c.call("GET", `/dev/sms/outbox?phone=${phone}`)).body.code;
    const row = await t.app.db
      .selectFrom("sms_codes")
      .selectAll()
      .where("phone", "=", phone)
      .executeTakeFirst();
    // Searches for the code in quotes, as a whole string value. The bare digits could also occur
    // inside a timestamp or the telephone number of the row.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`);
  });

  test("a first password is only set in the session that proved the number", async () => {
    const phone = newPhone();
    const owner = new Client(t.app);
    const code = await codeFor(owner, phone);
    expect((await owner.call("POST", "/api/signup", { phone, captcha: code })).body.message).toBe("注册成功");
    // Has no cookie from the owner's sign-up, at the moment when the account exists but has no
    // password yet. Knowing the number must not be enough to claim it.
    const intruder = new Client(t.app);
    const taken = await intruder.call("POST", "/api/signup", { phone, password: "attacker1" });
    expect(taken.status).toBe(400);
    // Basic info depends on the session, so the answer is 401 and not a complaint about the
    // values, which are valid.
    const basic = await intruder.call("POST", "/api/signup", { phone, school: "普通", grade: "高二" });
    expect(basic.status).toBe(401);
    // The owner can still finish; a too short password is refused first.
    expect((await owner.call("POST", "/api/signup", { phone, password: "12345" })).body).toEqual({
      error: "密码长度至少6位",
    });
    expect((await owner.call("POST", "/api/signup", { phone, password: "owner123" })).body.message).toBe(
      "基本信息未设置",
    );
    // The grade is acceptable, so the refusal is due to the school, which is not one of the three
    // categories offered.
    const badInfo = await owner.call("POST", "/api/signup", { phone, school: "清华", grade: "高一" });
    expect(badInfo).toMatchObject({ status: 400, body: { error: "请选择学校类别和年级" } });
  });

  test("failed password sign-ins slow down per phone", async () => {
    const { phone, password } = await signedInStudent(t.app);
    const c = new Client(t.app);
    for (let i = 0; i < 5; i++)
      expect((await c.call("POST", "/api/signup", { phone, password: "nope-nope" })).status).toBe(400);
    // The sixth try uses the right password and is still refused, so the block is checked ahead of
    // any success. It is tied to the number, and students with other numbers in the same app are
    // unaffected.
    const blocked = await c.call("POST", "/api/signup", { phone, password });
    expect(blocked).toMatchObject({ status: 429, body: { error: "密码错误次数过多，请稍后再试" } });
  });
});

describe("sessions and access", () => {
  test("after sign-out the old session gets 401", async () => {
    const { client } = await signedInStudent(t.app);
    // Kept before signing out, because the answer to sign-out clears the cookie.
    const old = client.cookie!;
    const out = await client.call("GET", "/api/signout", {});
    expect(out.status).toBe(200);
    expect(out.setCookie[0]).toMatch(/qh_session=;/);
    const replay = new Client(t.app);
    // Puts the old cookie back by hand. A 401 now shows that the session ended on the server and
    // was not merely forgotten by the client.
    replay.cookie = old;
    expect(await replay.call("GET", "/favorites")).toMatchObject({
      status: 401,
      body: { error: "请先登录" },
    });
    expect((await replay.call("PUT", "/api/updateInfo", { name: "x" })).status).toBe(401);
  });

  test("another student's session can neither read nor change this student's profile or favourites", async () => {
    const alice = await signedInStudent(t.app);
    const bob = await signedInStudent(t.app);
    expect((await alice.client.call("POST", "/favorites", { name: "力学", description: "" })).status).toBe(
      200,
    );

    const bobsView = await bob.client.call("GET", "/favorites");
    expect(bobsView.body).toEqual({});
    // To Bob the folder does not exist, hence 404 and not 403, although Alice has just created one
    // with this name.
    expect((await bob.client.call("DELETE", "/favorites/力学", {})).status).toBe(404);
    // These are Alice's genuine number and token. Bob must be refused even so, because the session
    // decides whose account may change, not the credentials in the body.
    const asAlice = { mainAccount: "phone", phone: alice.phone, password: alice.user.password };
    const rename = await bob.client.call("PUT", "/api/updateInfo", { name: "改名", ...asAlice });
    expect(rename).toMatchObject({ status: 403, body: { error: "无权修改其他账号" } });
    // No code was sent to the new number, yet the answer is 403 and not a code error: ownership is
    // settled first.
    const bind = await bob.client.call("PUT", "/api/bindAccount", {
      mainAccount: { type: "phone", phone: alice.phone, password: alice.user.password },
      bindInfo: { type: "phone", phone: newPhone(), password: "whatever1", captcha: "0000" },
    });
    expect(bind.status).toBe(403);
    // The code is valid for Alice's number, but it does not let a session signed in as Bob reset
    // her password.
    const code = await codeFor(bob.client, alice.phone);
    const reset = await bob.client.call("PUT", "/api/updateInfo", {
      phone: alice.phone,
      password: "stolen123",
      captcha: code,
      mainAccount: "phone",
    });
    expect(reset.status).toBe(403);

    // Confirms that the refused requests left no trace: the old password works, the name is the
    // same and the one folder is still there.
    const aliceAgain = await new Client(t.app).call("POST", "/api/signup", {
      phone: alice.phone,
      password: alice.password,
    });
    expect(aliceAgain.body.data.name).toBe(alice.user.name);
    expect(Object.keys(aliceAgain.body.data.favorites)).toEqual(["力学"]);
  });
});

describe("cookies and origins", () => {
  test("the app's own origins may call with cookies; other origins get no CORS grant", async () => {
    const c = new Client(t.app);
    // A browser sends this preflight before a cross-origin JSON POST and goes on only if it is
    // granted. The origin is one that Capacitor apps use for their own pages.
    const pre = await c.call("OPTIONS", "/api/signup", undefined, {
      origin: "capacitor://localhost",
      "access-control-request-method": "POST",
    });
    expect(pre.status).toBe(204);
    const ok = await c.call("GET", "/getIpInfo", undefined, { origin: "http://localhost" });
    expect(ok.raw).toContain("ip");
    // Called through inject directly in order to read the response headers.
    const res = await t.app.inject({
      method: "GET",
      url: "/getIpInfo",
      headers: { origin: "http://localhost" },
    });
    // The exact origin has to be echoed, since browsers reject the wildcard "*" for requests with
    // credentials.
    expect(res.headers["access-control-allow-origin"]).toBe("http://localhost");
    expect(res.headers["access-control-allow-credentials"]).toBe("true");
    const evil = await t.app.inject({
      method: "GET",
      url: "/getIpInfo",
      headers: { origin: "https://evil.example" },
    });
    // The request itself is still answered; without this header a browser keeps the answer from
    // the calling page.
    expect(evil.headers["access-control-allow-origin"]).toBeUndefined();
  });

  test("behind an https proxy the session cookie is Secure", async () => {
    // Needs its own app because the shared one is started without trustProxy. The finally block
    // closes it even when an expectation fails.
    const proxied = await startTestApp({ trustProxy: true });
    try {
      const c = new Client(proxied.app);
      const phone = newPhone();
      const code = await codeFor(c, phone);
      // The first sign-up step is enough here, as it already sets a session cookie. The forwarded
      // header stands for the https connection that ended at the proxy.
      const r = await c.call(
        "POST",
        "/api/signup",
        { phone, captcha: code },
        { "x-forwarded-proto": "https" },
      );
      expect(r.setCookie[0]).toMatch(/; Secure/);
      expect(r.setCookie[0]).toMatch(/HttpOnly/);
    } finally {
      await proxied.close();
    }
  });
});

describe("profile, password reset and phone binding", () => {
  test("the profile update changes name, gender and birthday and answers the user object", async () => {
    const { client, phone, user } = await signedInStudent(t.app);
    // Names the account to be changed, with the token as its password; here it matches the
    // session, so the update is allowed.
    const ids = { mainAccount: "phone", phone, password: user.password };
    const a = await client.call("PUT", "/api/updateInfo", {
      name: "小明",
      gender: "女",
      birthday: 1110153600000,
      ...ids,
    });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({
      name: "小明",
      gender: "女",
      birthday: 1110153600000,
      phone,
      password: user.password,
    });
    expect(a.body.subjects).toBeTypeOf("object");
    // Each row breaks one field and is merged with valid ids, so the expected text can come from
    // that field alone. The name has 21 characters, one over the limit, and the birthday lies
    // 86,400,000 ms, one day, ahead.
    for (const [body, error] of [
      [{ name: "" }, "昵称不能为空"],
      [{ name: "很".repeat(21) }, "昵称不能超过20个字"],
      [{ gender: "x" }, "请选择性别"],
      [{ birthday: Date.now() + 86_400_000 }, "生日不正确"],
    ] as const) {
      expect(await client.call("PUT", "/api/updateInfo", { ...body, ...ids })).toMatchObject({
        status: 400,
        body: { error },
      });
    }
    // An update without profile fields keeps the stored values. It also shows that the refused
    // updates above changed nothing.
    const unchanged = await client.call("PUT", "/api/updateInfo", ids);
    expect(unchanged.body).toMatchObject({ name: "小明", gender: "女" });
  });

  test("a password reset needs the code, rotates the token and ends the other sessions", async () => {
    const { client, phone, user } = await signedInStudent(t.app);
    // Has no session at all, like a student on a new device.
    const stranger = new Client(t.app);
    // A student who forgot the password and tried too often can still reset it and sign in.
    for (let i = 0; i < 6; i++) await stranger.call("POST", "/api/signup", { phone, password: "forgotten" });
    // Leaving the code out gets the same answer as sending a wrong one.
    const noCode = await stranger.call("PUT", "/api/updateInfo", { phone, password: "newpass1" });
    expect(noCode).toMatchObject({ status: 400, body: { error: "验证码错误，重新输入" } });
    const code = await codeFor(stranger, phone);
    // Without a session or mainAccount, the code sent to this number is the proof of ownership.
    const reset = await stranger.call("PUT", "/api/updateInfo", {
      phone,
      password: "newpass1",
      captcha: code,
    });
    expect(reset.status).toBe(200);
    expect(reset.body.phone).toBe(phone);
    expect(reset.body.password).not.toBe(user.password);
    // This client was signed in before the reset, so its session must have been ended by it.
    expect((await client.call("GET", "/favorites")).status).toBe(401);
    // The old token no longer signs in. The status is 400, not 429, although six failed tries came
    // before: the reset lifted the block as well.
    expect(
      (await new Client(t.app).call("POST", "/api/signup", { phone, password: user.password })).status,
    ).toBe(400);
    const fresh = await new Client(t.app).call("POST", "/api/signup", { phone, password: "newpass1" });
    expect(fresh.body.message).toBe("登录成功");
  });

  test("binding a telephone number needs its code and a number no one else holds", async () => {
    const { client, phone, user } = await signedInStudent(t.app);
    const other = await signedInStudent(t.app);
    const main = { type: "phone", phone, password: user.password };
    // A valid code for the other student's number, so that the clash below is refused because the
    // number is held and not because of the code.
    const taken = await codeFor(client, other.phone);
    const clash = await client.call("PUT", "/api/bindAccount", {
      mainAccount: main,
      bindInfo: { type: "phone", phone: other.phone, password: "pw123456", captcha: taken },
    });
    expect(clash).toMatchObject({ status: 409, body: { error: "该手机号已绑定其他账号" } });
    const target = newPhone();
    // No code has been requested for this number yet, so whatever is sent must fail.
    const wrong = await client.call("PUT", "/api/bindAccount", {
      mainAccount: main,
      bindInfo: { type: "phone", phone: target, password: "pw123456", captcha: "12" },
    });
    expect(wrong.status).toBe(400);
    const code = await codeFor(client, target);
    // The failed attempt did not reserve or bind the number, and the same request goes through
    // once the code is right.
    const ok = await client.call("PUT", "/api/bindAccount", {
      mainAccount: main,
      bindInfo: { type: "phone", phone: target, password: "pw123456", captcha: code },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.phone).toBe(target);
    // Binding also sets the password given in bindInfo, so the new number and that password sign
    // in together.
    expect(
      (await new Client(t.app).call("POST", "/api/signup", { phone: target, password: "pw123456" })).body
        .message,
    ).toBe("登录成功");
  });
});

describe("bad input", () => {
  test("malformed, mistyped, incomplete and oversize bodies get a 4xx with a Chinese error", async () => {
    const c = new Client(t.app);
    // The payload is typed unknown so that wrong types and a broken JSON string can be sent. The
    // rows cover syntax, wrong types, missing members, a bare array, an oversize value and an
    // unknown bind type.
    const cases: [string, string, unknown][] = [
      ["POST", "/api/signup", "{not json"],
      ["POST", "/api/signup", { phone: 13800000000 }],
      ["POST", "/api/signup", {}],
      ["POST", "/api/signup", [1, 2]],
      ["POST", "/api/signup", { phone: "1".repeat(100_000) }],
      ["POST", "/api/qqLogin", { qqUnionID: "x" }],
      ["POST", "/sendCaptcha", { phone: null }],
      ["POST", "/feedback", { content: 5, userInfo: "" }],
      ["PUT", "/api/updateInfo", { birthday: "yesterday" }],
      ["PUT", "/api/bindAccount", { mainAccount: {}, bindInfo: { type: "email" } }],
    ];
    for (const [method, url, payload] of cases) {
      const a = await c.call(method, url, payload);
      // The second argument names the failing row. It is cut to 40 characters because one payload
      // is 100,000 digits long.
      expect(a.status, `${method} ${url} ${JSON.stringify(payload).slice(0, 40)}`).toBeGreaterThanOrEqual(
        400,
      );
      expect(a.status).toBeLessThan(500);
      // The range covers the common Chinese characters; one match is enough to tell the message
      // from a framework's English default.
      expect(a.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
    // A body that is not JSON gets 400 like other bad input, not the 415 that a framework might
    // answer by itself.
    const wrongType = await c.call("POST", "/api/signup", "phone=1", { "content-type": "text/plain" });
    expect(wrongType.status).toBe(400);
    const users = await t.app.db.selectFrom("users").select("id").execute();
    // Compared as a count before and after, since earlier tests have already added users. A
    // refused sign-up must not leave a row behind.
    const before = users.length;
    await c.call("POST", "/api/signup", { phone: "13812345678", captcha: 1234 });
    expect((await t.app.db.selectFrom("users").select("id").execute()).length).toBe(before);
  });

  test("no log line carries a password, token, code or cookie value", async () => {
    const { client, code, password, user } = await signedInStudent(t.app);
    // Puts a token into the query string, where logging the request URL would expose it. The
    // answer does not matter, only what the log holds afterwards.
    await client.call("GET", `/dev/qq/oauth2.0/me?access_token=SECRETTOKEN123&unionid=1&fmt=json`);
    const text = t.logs.join("");
    // Without this, the checks below would also pass on an empty log.
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toContain(password);
    expect(text).not.toContain(user.password);
    // Takes the value after the equals sign, because the cookie's name may appear in a log.
    expect(text).not.toContain(client.cookie!.split("=")[1]);
    expect(text).not.toContain("SECRETTOKEN123");
    // A few digits may well occur in timestamps or ids, so a plain search would fail by chance.
    // The pattern matches the code as a whole word only when captcha follows within the same
    // quoted text.
    expect(text).not.toMatch(new RegExp(`"[^"]*\\b${code}\\b[^"]*captcha`));
  });
});

describe("feedback and address", () => {
  test("feedback is stored, empty feedback refused; /getIpInfo answers the caller's address", async () => {
    const c = new Client(t.app);
    expect(
      (await c.call("POST", "/feedback", { content: "题目解析看不懂", userInfo: "qq 10000" })).body,
    ).toEqual({
      message: "提交成功",
    });
    // Spaces alone count as empty.
    expect(await c.call("POST", "/feedback", { content: "  ", userInfo: "" })).toMatchObject({
      status: 400,
      body: { error: "请描述您遇到的问题" },
    });
    const rows = await t.app.db.selectFrom("feedback").selectAll().execute();
    // Checks for membership, not equality, as other tests write to the same table.
    expect(rows.map((r) => r.content)).toContain("题目解析看不懂");
    expect((await c.call("GET", "/getIpInfo")).body).toEqual({ ip: "127.0.0.1" });
  });
});

describe("limits and failures", () => {
  test("sign-in, captcha and feedback are rate-limited per address", async () => {
    const base = t.settings.limits;
    // Spreading the base keeps the remaining limits as they are. The three named ones drop to 2,
    // so the third call to a route is the first one refused.
    const limited = await startTestApp({
      limits: { ...base, signInPerMinute: 2, captchaPerHour: 2, feedbackPerMinute: 2 },
    });
    try {
      const c = new Client(limited.app);
      // The body depends on the call index for the sake of /sendCaptcha: calls 0, 1 and 2 use
      // numbers ending in 0, 1 and 2. Repeating one number would hit the per-phone pause and give
      // a 429 with a different text.
      const cases: [string, string, (i: number) => unknown][] = [
        ["POST", "/api/signup", () => ({ phone: "13800000000", password: "whatever1" })],
        ["POST", "/api/qqLogin", () => ({ qqUnionID: "u", qqAppOpenID: "o" })],
        ["POST", "/sendCaptcha", (i) => ({ phone: `1370000000${i}` })],
        ["POST", "/feedback", () => ({ content: "好", userInfo: "" })],
      ];
      for (const [method, url, body] of cases) {
        // Asks merely for something other than 429, since these calls may fail for other reasons,
        // such as an unknown account. Sign-up has used up its allowance when /api/qqLogin starts,
        // so the two routes must count separately.
        for (let i = 0; i < 2; i++) expect((await c.call(method, url, body(i))).status).not.toBe(429);
        expect(await c.call(method, url, body(2))).toMatchObject({
          status: 429,
          body: { error: "操作过于频繁，请稍后再试" },
        });
      }
    } finally {
      await limited.close();
    }
  });

  test("the resend pause is SMS_RESEND_SECONDS (60 unless set): refused inside it, sent after it", async () => {
    // Unset and unreadable values fall back to 60, while "0" is kept as a real setting and does
    // not count as missing.
    expect(
      [undefined, "5", "0", "x"].map((v) => loadSettings(v === undefined ? {} : { SMS_RESEND_SECONDS: v })),
    ).toMatchObject([60, 5, 0, 60].map((smsResendSeconds) => ({ smsResendSeconds })));
    // Uses 30 and not the default, so the result shows that the setting itself is obeyed.
    const short = await startTestApp({ smsResendSeconds: 30 });
    try {
      const c = new Client(short.app);
      const phone = newPhone();
      expect((await c.call("POST", "/sendCaptcha", { phone })).status).toBe(200);
      // Backdates the last send by the given number of seconds, then asks for a new code and
      // returns the status.
      const sentAgo = async (seconds: number) => {
        await short.app.db
          .updateTable("sms_codes")
          .set({ sent_at: Date.now() - seconds * 1000 })
          .where("phone", "=", phone)
          .execute();
        return (await c.call("POST", "/sendCaptcha", { phone })).status;
      };
      // One second on either side of 30: 29 is still inside the pause and 31 is past it. The
      // margin keeps the short time between the update and the request from changing the outcome.
      expect(await sentAgo(29)).toBe(429);
      expect(await sentAgo(31)).toBe(200);
    } finally {
      await short.close();
    }
  });

  test("an internal failure answers a plain text and never its own message", async () => {
    // A separate app, because the dropped table would break later tests on the shared one.
    const broken = await startTestApp();
    const { client } = await signedInStudent(broken.app);
    // Dropped after the sign-in, which has to succeed first; the requests below then meet a
    // database error.
    await broken.app.db.schema.dropTable("favorite_items").execute();
    const r = await client.call("POST", "/favorites", { name: "x", description: "" });
    const r2 = await client.call("PUT", "/favorites/x", {
      action: "add",
      quesRecord: { questionID: "nope" },
    });
    await broken.close();
    // Not both requests have to reach the missing table, but at least one must fail, or the loop
    // below would check nothing.
    const failures = [r, r2].filter((a) => a.status >= 500);
    expect(failures.length).toBeGreaterThan(0);
    for (const f of failures) {
      expect(f.body).toEqual({ error: "服务器繁忙，请稍后再试" });
      // Rules out the table name and typical SQLite wording in either case, so no database detail
      // gets out through the error text.
      expect(f.raw).not.toMatch(/favorite_items|SQLITE|no such table/i);
    }
  });
});
