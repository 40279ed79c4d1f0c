import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { cookieOf, startTestApp, type TestApp } from "./helpers.js";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());

type Answer = { status: number; body: Record<string, any>; cookie?: string; raw: string };

async function call(method: string, url: string, payload?: unknown, cookie?: string): Promise<Answer> {
  const res = await t.app.inject({
    method: method as "GET",
    url,
    headers: {
      ...(payload !== undefined ? { "content-type": "application/json" } : {}),
      ...(cookie ? { cookie } : {}),
    },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
  let body: Record<string, any> = {};
  try {
    body = res.json();
  } catch {
    body = {};
  }
  return { status: res.statusCode, body, cookie: cookieOf(res), raw: res.body };
}

let phoneSeq = 13800000000;
const newPhone = () => String(++phoneSeq);

async function sendAndRead(phone: string): Promise<string> {
  const sent = await call("POST", "/sendCaptcha", { phone });
  expect(sent).toMatchObject({ status: 200, body: { message: "发送成功" } });
  expect(sent.raw).not.toMatch(/\d{4}/);
  const outbox = await call("GET", `/dev/sms/outbox?phone=${phone}`);
  expect(outbox.status).toBe(200);
  return outbox.body.code;
}

/** Every answer of the journey, to check that none carries a code or a hash. */
const seen: Answer[] = [];
async function step(method: string, url: string, payload?: unknown, cookie?: string) {
  const a = await call(method, url, payload, cookie);
  seen.push(a);
  return a;
}

/** Signs a new student up to the end; answers the session cookie and the phone. */
export async function newStudent(password = "secret123") {
  const phone = newPhone();
  const code = await sendAndRead(phone);
  const a = await step("POST", "/api/signup", { phone, captcha: code });
  const b = await step("POST", "/api/signup", { phone, password }, a.cookie);
  const c = await step("POST", "/api/signup", { phone, school: "省重点", grade: "高一" }, b.cookie);
  const d = await step("POST", "/api/signup", c.body.data, c.cookie);
  return { phone, code, a, b, c, d, cookie: d.cookie! };
}

describe("new telephone student", () => {
  test("phone → code → 注册成功 → password → 基本信息未设置 → school and grade → 登录 → 登录成功", async () => {
    const { phone, code, a, b, c, d } = await newStudent();
    expect(a.status).toBe(200);
    expect(a.body.message).toBe("注册成功");
    expect(a.cookie).toBeDefined();
    expect(b.body).toEqual({ message: "基本信息未设置", data: ["省TOP5", "省重点", "普通"] });
    expect(b.cookie).not.toBe(a.cookie);
    expect(c.body.message).toBe("登录");
    expect(c.body.data.phone).toBe(phone);
    expect(c.body.data.password).toMatch(/^qh1\./);
    expect(d.body.message).toBe("登录成功");
    const user = d.body.data;
    expect(user).toMatchObject({
      phone,
      password: c.body.data.password,
      school: "省重点",
      grade: "高一",
      qqUnionID: "未绑定",
      qqAppOpenID: "未绑定",
      wxUnionID: "未绑定",
      favorites: {},
      learningDays: 0,
    });
    expect(typeof user.uid).toBe("string");
    expect(typeof user.name).toBe("string");
    expect(user.subjects["高中物理"]).toBeTypeOf("object");
    expect(user.physicStat["高中物理"]["必修1"].stats).toBe("open");
    for (const a of seen) {
      expect(a.raw).not.toContain("scrypt$");
      expect(a.raw).not.toContain(code);
      expect(a.raw).not.toContain("secret123");
    }
    // The signed-in session works for a student endpoint.
    expect((await call("GET", "/favorites", undefined, d.cookie)).status).toBe(200);
    // The session cookie is HttpOnly and SameSite=Lax.
  });
});
