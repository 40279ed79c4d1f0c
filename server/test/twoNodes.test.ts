import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { burst, HttpClient, newPhone, projectDatabase, tally } from "./helpers.js";
import { type ServerNode, startNode, stopNode } from "./serverProcess.js";

// Two real server processes (server/src/main.ts, each on its own port) on one database: the
// project's PostgreSQL database in `server-pg`, one SQLite file in `server`. What defends an
// account lives in the database, so both processes enforce it together.

let database: Awaited<ReturnType<typeof projectDatabase>>;
let a: ServerNode | undefined;
let b: ServerNode | undefined;

beforeAll(async () => {
  database = await projectDatabase();
  const key = randomBytes(32).toString("hex");
  // One after the other: the first migrates the new database.
  const env = { LIMIT_CAPTCHA_PER_PHONE_PER_DAY: "3" };
  a = await startNode(database.setting, key, env);
  b = await startNode(database.setting, key, env);
}, 120_000);

afterAll(async () => {
  await Promise.all([stopNode(a), stopNode(b)]);
  await database?.drop();
});

const nodeA = () => new HttpClient(a?.base ?? "");
const nodeB = () => new HttpClient(b?.base ?? "");

/** Asks node A for a code and reads it from A's SMS outbox (the outbox is per process). */
async function codeFromA(phone: string): Promise<string> {
  const sent = await nodeA().call("POST", "/sendCaptcha", { phone });
  expect(sent.status).toBe(200);
  return (await nodeA().call("GET", `/dev/sms/outbox?phone=${phone}`)).body.code;
}

/** A student signed up and signed in through node A. */
async function studentOnA() {
  const phone = newPhone();
  const password = "two-nodes-1";
  const code = await codeFromA(phone);
  const http = nodeA();
  await http.call("POST", "/api/signup", { phone, captcha: code });
  await http.call("POST", "/api/signup", { phone, password });
  const info = await http.call("POST", "/api/signup", { phone, school: "普通", grade: "高一" });
  const done = await http.call("POST", "/api/signup", info.body.data);
  expect(done.body.message).toBe("登录成功");
  return { http, phone, password };
}

describe("two server processes on one database", () => {
  test("signed in on A, signed out on B: A answers 401", async () => {
    const { http } = await studentOnA();
    expect((await http.call("GET", "/favorites")).status).toBe(200);
    const onB = new HttpClient(b?.base ?? "", http.cookie);
    expect((await onB.call("GET", "/favorites")).status).toBe(200);
    expect((await onB.call("GET", "/api/signout")).status).toBe(200);
    expect(await http.call("GET", "/favorites")).toMatchObject({ status: 401, body: { error: "请先登录" } });
  });

  test("five wrong codes spread over both nodes lock the code; the resend pause holds on both", async () => {
    const phone = newPhone();
    const code = await codeFromA(phone);
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, "0");
    const answers = await burst(5, (i) =>
      (i % 2 ? nodeB() : nodeA()).call("POST", "/api/signup", { phone, captcha: wrong }),
    );
    expect(tally(answers)).toEqual({ "400 验证码错误，重新输入": 5 });
    for (const node of [nodeB(), nodeA()]) {
      expect(await node.call("POST", "/api/signup", { phone, captcha: code })).toMatchObject({
        status: 400,
        body: { error: "验证码错误，重新输入" },
      });
    }
    expect(await nodeB().call("POST", "/sendCaptcha", { phone })).toMatchObject({
      status: 429,
      body: { error: "验证码发送过于频繁，请稍后再试" },
    });
  });

  test("the daily cap of codes per phone counts the sends of both nodes", async () => {
    const phone = newPhone();
    const db = openDatabase(database.setting);
    try {
      const answers = [];
      for (let i = 0; i < 4; i++) {
        // Past the 60-second pause, which is not what this test is about.
        await db.updateTable("sms_codes").set({ sent_at: 0 }).where("phone", "=", phone).execute();
        answers.push(await (i % 2 ? nodeB() : nodeA()).call("POST", "/sendCaptcha", { phone }));
      }
      expect(tally(answers)).toEqual({ "200": 3, "429 今日验证码发送次数已达上限": 1 });
    } finally {
      await db.destroy();
    }
  });

  test("failed password sign-ins on both nodes count together", async () => {
    const { phone, password } = await studentOnA();
    const answers = await burst(8, (i) =>
      (i % 2 ? nodeB() : nodeA()).call("POST", "/api/signup", { phone, password: "not-the-password" }),
    );
    expect(tally(answers)).toEqual({ "400 手机号或密码错误": 5, "429 密码错误次数过多，请稍后再试": 3 });
    expect((await nodeB().call("POST", "/api/signup", { phone, password })).status).toBe(429);
  });
});
