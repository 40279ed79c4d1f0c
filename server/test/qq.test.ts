/*
 * Walks through QQ sign-in and account binding against one running test app, with QQ users made
 * through its development endpoint. A sign-in that carries an access token has its identity
 * checked and remembered in the client's session, and later steps without a token rely on that
 * session. The tests therefore keep one client for a whole flow and take a new one to show what
 * happens without the session. The accounts persist between tests, so each test makes its own
 * users.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, codeFor, newPhone, signedInStudent, startTestApp, type TestApp } from "./helpers.js";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());

/**
 * Without clientId the field is left out of the request, so the endpoint picks the app itself.
 * Passing one yields a token that belongs to another app.
 */
async function qqUser(nickname = "小青", clientId?: string) {
  const r = await new Client(t.app).call("POST", "/dev/qq/users", {
    nickname,
    ...(clientId ? { clientId } : {}),
  });
  expect(r.status).toBe(200);
  return r.body as { nickname: string; openid: string; unionid: string; accessToken: string };
}

const loginBody = (u: { openid: string; unionid: string; accessToken: string; nickname: string }) => ({
  qqUnionID: u.unionid,
  qqAppOpenID: u.openid,
  nickName: u.nickname,
  accessToken: u.accessToken,
});

describe("QQ sign-in", () => {
  test("new QQ student: 绑定其他账号 → create → 基本信息未设置 → basic info → 登录成功; launch sign-in needs the same session", async () => {
    const u = await qqUser("青禾QQ");
    // This client's session carries the verified identity through the next steps. Only the first
    // request has an access token; the create and basic-info requests send the ids alone.
    const c = new Client(t.app);
    const first = await c.call("POST", "/api/qqLogin", loginBody(u));
    // An unknown identity creates no account yet: the answer only echoes the ids, so that the
    // student can choose between creating an account and binding one.
    expect(first.body).toEqual({
      message: "绑定其他账号",
      data: { qqUnionID: u.unionid, qqAppOpenID: u.openid },
    });
    const created = await c.call("POST", "/api/qqLogin", {
      qqUnionID: u.unionid,
      qqAppOpenID: u.openid,
      bindAccount: "create",
      nickName: u.nickname,
    });
    expect(created.body.message).toBe("基本信息未设置");
    const done = await c.call("POST", "/api/qqLogin", {
      school: "省TOP5",
      grade: "高三",
      qqUnionID: u.unionid,
      qqAppOpenID: u.openid,
    });
    // School and grade complete the account, and only now is the sign-in reported as successful.
    // The name is the nickname sent with the create step.
    expect(done.body.message).toBe("登录成功");
    expect(done.body.data).toMatchObject({
      name: "青禾QQ",
      phone: "未绑定",
      qqUnionID: u.unionid,
      qqAppOpenID: u.openid,
      school: "省TOP5",
      grade: "高三",
    });
    expect(done.body.data.password).toBeUndefined();

    // The launch page's token-less sign-in: only in the session that belongs to this QQ account.
    const relaunch = await c.call("POST", "/api/qqLogin", { qqUnionID: u.unionid, qqAppOpenID: u.openid });
    expect(relaunch.body.message).toBe("登录成功");
    // The same ids from a client without the session get 401, so knowing the ids is not enough to
    // sign in.
    const elsewhere = await new Client(t.app).call("POST", "/api/qqLogin", {
      qqUnionID: u.unionid,
      qqAppOpenID: u.openid,
    });
    expect(elsewhere.status).toBe(401);
    // A fresh token signs in anywhere.
    const again = await new Client(t.app).call("POST", "/api/qqLogin", loginBody(u));
    expect(again.body.message).toBe("登录成功");
  });

  test("a forged union id or openid, another app's token and an unknown token are refused", async () => {
    const u = await qqUser("真同学");
    const victim = await qqUser("被冒充");
    const foreign = await qqUser("别的应用", "102000002");
    // The first two cases pair a valid token with one id of another user, so both ids must match
    // the token. In the third, ids and token agree with each other but come from a different app.
    // The fourth has correct ids and a token that was not issued.
    const cases = [
      { ...loginBody(u), qqUnionID: victim.unionid },
      { ...loginBody(u), qqAppOpenID: victim.openid },
      loginBody(foreign),
      { ...loginBody(u), accessToken: "0123456789ABCDEF" },
    ];
    for (const body of cases) {
      const r = await new Client(t.app).call("POST", "/api/qqLogin", body);
      expect(r).toMatchObject({ status: 401, body: { error: "QQ授权验证失败，请重新登录" } });
      // A refusal sets no cookie, so it leaves the client without a session.
      expect(r.setCookie).toEqual([]);
    }
    // Without a token and without a verified identity in the session, nothing is decided.
    const bare = await new Client(t.app).call("POST", "/api/qqLogin", {
      qqUnionID: u.unionid,
      qqAppOpenID: u.openid,
      bindAccount: "create",
      nickName: "x",
    });
    expect(bare.status).toBe(401);
  });

  test("binding the QQ identity to a telephone account needs that account's password", async () => {
    const student = await signedInStudent(t.app);
    const u = await qqUser("要绑定");
    const c = new Client(t.app);
    // This request puts the verified identity into the session; the two binding attempts below
    // send no token and depend on it.
    expect((await c.call("POST", "/api/qqLogin", loginBody(u))).body.message).toBe("绑定其他账号");
    const ids = {
      qqUnionID: u.unionid,
      qqAppOpenID: u.openid,
      bindAccount: "phone",
      phoneNum: student.phone,
    };
    const wrong = await c.call("POST", "/api/qqLogin", { ...ids, password: "not-it-1" });
    expect(wrong).toMatchObject({ status: 400, body: { error: "手机号或密码错误" } });
    // Sent from the same client without a new token: a wrong password does not discard the
    // verified identity, so the student can simply try again.
    const ok = await c.call("POST", "/api/qqLogin", { ...ids, password: student.password });
    expect(ok.body.message).toBe("登录成功");
    // The uid is the one the student had before, which shows that the identity was attached to the
    // existing account and no second one was made.
    expect(ok.body.data).toMatchObject({ phone: student.phone, qqUnionID: u.unionid, uid: student.user.uid });
    // The telephone sign-in now shows the binding too.
    const byPhone = await new Client(t.app).call("POST", "/api/signup", {
      phone: student.phone,
      password: student.password,
    });
    expect(byPhone.body.data.qqUnionID).toBe(u.unionid);
  });

  test("binding QQ from the profile verifies the token; a QQ account can bind a telephone number", async () => {
    const student = await signedInStudent(t.app);
    const u = await qqUser("资料页");
    // The password comes from the user object, not from student.password, which the sign-in
    // requests use.
    const main = { type: "phone", phone: student.phone, password: student.user.password };
    // The openid and token are genuine and only the union id is altered, so the 401 comes from
    // comparing it with the token. The same request with the right union id succeeds next.
    const forged = await student.client.call("PUT", "/api/bindAccount", {
      mainAccount: main,
      bindInfo: { type: "qq", qqUnionID: "UID_FORGED", qqAppOpenID: u.openid, accessToken: u.accessToken },
    });
    expect(forged.status).toBe(401);
    const ok = await student.client.call("PUT", "/api/bindAccount", {
      mainAccount: main,
      bindInfo: { type: "qq", qqUnionID: u.unionid, qqAppOpenID: u.openid, accessToken: u.accessToken },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.qqUnionID).toBe(u.unionid);
    // A second account cannot take the same QQ.
    const other = await signedInStudent(t.app);
    const u2token = (await qqUser("x")).accessToken;
    expect(u2token).toBeTruthy();
    // The ids and token are valid here, so verification passes and the refusal is 409, not 401:
    // the identity already belongs to the first student.
    const clash = await other.client.call("PUT", "/api/bindAccount", {
      mainAccount: { type: "phone", phone: other.phone, password: other.user.password },
      bindInfo: { type: "qq", qqUnionID: u.unionid, qqAppOpenID: u.openid, accessToken: u.accessToken },
    });
    expect(clash).toMatchObject({ status: 409, body: { error: "该QQ已绑定其他账号" } });

    // QQ-only account binds a number; "mainAccount" names it by its QQ identity.
    const q = await qqUser("只有QQ");
    const c = new Client(t.app);
    await c.call("POST", "/api/qqLogin", loginBody(q));
    await c.call("POST", "/api/qqLogin", {
      qqUnionID: q.unionid,
      qqAppOpenID: q.openid,
      bindAccount: "create",
    });
    // The account is completed before a number is bound. All of these steps stay on one client,
    // because the later requests identify the account by its session and QQ ids.
    await c.call("POST", "/api/qqLogin", {
      qqUnionID: q.unionid,
      qqAppOpenID: q.openid,
      school: "普通",
      grade: "高二",
    });
    const phone = newPhone();
    // The code is requested for the number that is about to be bound, through the client that will
    // send it back.
    const code = await codeFor(c, phone);
    const bound = await c.call("PUT", "/api/bindAccount", {
      mainAccount: { type: "qq", qqUnionID: q.unionid, qqAppOpenID: q.openid },
      bindInfo: { type: "phone", phone, password: "qqphone1", captcha: code },
    });
    expect(bound.status).toBe(200);
    // Both identities now sit on one account. The returned password starts with qh1. and so is not
    // the typed qqphone1.
    expect(bound.body).toMatchObject({
      phone,
      qqUnionID: q.unionid,
      password: expect.stringMatching(/^qh1\./),
    });
    // This client is signed in, but as the owner of q, while the ids name the first student's
    // account. That gives 403, where a missing or unverified identity gave 401 above.
    const foreignMain = await c.call("PUT", "/api/updateInfo", {
      name: "n",
      mainAccount: "qq",
      qqUnionID: u.unionid,
      qqAppOpenID: u.openid,
    });
    expect(foreignMain.status).toBe(403);
  });
});
