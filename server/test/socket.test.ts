/*
 * Starts two apps on free ports and takes one new student through sign-up and then a QQ login with
 * plain `fetch`. The app that plays the QQ host must be listening first, because its port goes
 * into the settings of the other. There is no client to keep the session, so each `post` returns
 * the cookie that the next one has to be given.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestApp, type TestApp } from "./helpers.js";

// Through real listening sockets: the server under test checks QQ tokens over HTTP against a
// second server that plays the QQ Connect host, and the sign-up journey runs with fetch.
let qqHost: TestApp;
let server: TestApp;
let base: string;

beforeAll(async () => {
  qqHost = await startTestApp();
  await qqHost.app.listen({ port: 0, host: "127.0.0.1" });
  const qqPort = (qqHost.app.server.address() as AddressInfo).port;
  // The path `/dev/qq` is where the first app serves its imitation of QQ Connect.
  server = await startTestApp({ qqConnectHost: `http://127.0.0.1:${qqPort}/dev/qq` });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
// Closed in reverse order, so the QQ host outlives the server that calls it.
afterAll(async () => {
  await server.close();
  await qqHost.close();
});

async function post(path: string, body: unknown, cookie?: string) {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  // Only the first cookie is looked at, and its attributes after the semicolon are dropped. When
  // an answer sets none, the cookie that was passed in is handed back, so a chain of calls keeps
  // its session.
  const set = res.headers.getSetCookie()[0];
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in tests
  const json: any = await res.json();
  return { status: res.status, body: json, cookie: set ? set.split(";")[0] : cookie };
}

test("sign-up over HTTP, and QQ tokens checked against the configured QQ Connect host", async () => {
  const phone = "13712345678";
  expect((await post("/sendCaptcha", { phone })).body).toEqual({ message: "发送成功" });
  const outbox = (await (await fetch(`${base}/dev/sms/outbox?phone=${phone}`)).json()) as { code: string };
  const code = outbox.code;
  let s = await post("/api/signup", { phone, captcha: code });
  expect(s.body.message).toBe("注册成功");
  // The steps depend on each other through the cookie: password, then school and grade, and last
  // the `data` of the previous answer sent back to sign in.
  s = await post("/api/signup", { phone, password: "socket12" }, s.cookie);
  s = await post("/api/signup", { phone, school: "普通", grade: "高二" }, s.cookie);
  s = await post("/api/signup", s.body.data, s.cookie);
  expect(s.body.message).toBe("登录成功");
  const fav = await fetch(`${base}/favorites`, { headers: { cookie: s.cookie! } });
  expect(fav.status).toBe(200);

  // A user and token of the QQ host; this server's own stand-in knows neither.
  const qqUser = (await (
    await fetch(`${qqHost.app.listeningOrigin}/dev/qq/users`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ nickname: "远程QQ" }),
    })
  ).json()) as { unionid: string; openid: string; accessToken: string };
  const body = { qqUnionID: qqUser.unionid, qqAppOpenID: qqUser.openid, nickName: "远程QQ" };
  // The answer asks to bind another account, which means the token was accepted although no
  // student has this QQ account yet.
  const ok = await post("/api/qqLogin", { ...body, accessToken: qqUser.accessToken });
  expect(ok.body.message).toBe("绑定其他账号");
  // The token is genuine but the union id isn't the one it belongs to, so the login is refused.
  const forged = await post("/api/qqLogin", { ...body, qqUnionID: "UID_X", accessToken: qqUser.accessToken });
  expect(forged.status).toBe(401);
});
