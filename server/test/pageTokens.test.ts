import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Answer, Client, signedInStudent, startTestApp, type TestApp } from "./helpers.js";

const enc = encodeURIComponent;
const unit = `subject=${enc("高中物理")}&book=${enc("必修1")}&chapter=${enc("第一章 运动的描述")}&unit=${enc("第1节 质点 参考系")}`;
const FOLDER = "好题";

// The services' clock; the tests move it forward instead of waiting.
let now = Date.now();
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp({}, { clock: () => now });
});
afterAll(async () => t.close());

/** A signed-in student with the folder FOLDER and a page token. */
async function studentWithToken() {
  const { client } = await signedInStudent(t.app);
  expect((await client.call("POST", "/favorites", { name: FOLDER })).status).toBe(200);
  const issued = await client.call("POST", "/api/pageToken", {});
  expect(issued.status).toBe(200);
  return { client, issued, token: issued.body.token as string };
}

/** A client without cookies that sends `token` as the question pages do. */
function pageCall(token: string, method: string, url: string, payload?: unknown): Promise<Answer> {
  return new Client(t.app).call(method, url, payload, { authorization: `Bearer ${token}` });
}

const startTime = () => String(now);
const practiceUrl = (start: string) => `/practice?${unit}&card=${enc("质点")}&StartPracticeTime=${start}`;

describe("page tokens", () => {
  test("are issued to a signed-in student only, not to be stored, for the configured lifetime", async () => {
    const { issued } = await studentWithToken();
    expect(issued.body).toEqual({ token: expect.any(String), expiresIn: 300 });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/pageToken",
      headers: {
        cookie: (await signedInStudent(t.app)).client.cookie ?? "",
        "content-type": "application/json",
      },
      payload: "{}",
    });
    expect(res.headers["cache-control"]).toBe("no-store");
    expect((await new Client(t.app).call("POST", "/api/pageToken", {})).status).toBe(401);
  });

  test("open the routes the question pages call, for the student they were issued to", async () => {
    const { client, token } = await studentWithToken();
    const start = startTime();
    const run = await pageCall(token, "GET", practiceUrl(start));
    expect(run.status, run.raw).toBe(200);
    // The same run as the student's own cookie sees: the token acts for that student.
    const same = await client.call("GET", practiceUrl(start));
    expect(same.body.runId).toBe(run.body.runId);

    const open = run.body.questions.at(-1);
    const answered = await pageCall(token, "POST", "/practice/answer", {
      runId: run.body.runId,
      questionID: open.questionID,
      answer: "A",
    });
    expect(answered.status, answered.raw).toBe(200);

    for (const url of [
      `/errorBook?${unit}`,
      `/favorites/${enc(FOLDER)}`,
      `/getOnePracticeRecord?${unit}&card=${enc("质点")}&practiceTime=${start}`,
    ]) {
      const res = await pageCall(token, "GET", url);
      expect(res.status, `${url} ${res.raw}`).toBe(200);
    }
    // The wrong answer is in this student's error book.
    const errors = await pageCall(token, "GET", `/errorBook?${unit}`);
    expect(errors.body.questions.map((q: { questionID: string }) => q.questionID)).toEqual([open.questionID]);
  });

  test("open no other route", async () => {
    const { client, token } = await studentWithToken();
    const cases: [string, string, unknown?][] = [
      ["GET", "/getPracticeRecords"],
      ["GET", "/favorites"],
      ["POST", "/favorites", { name: "另一个" }],
      ["PUT", `/favorites/${enc(FOLDER)}`, { action: "delete", quesID: "b1-1-1-1-1-q1" }],
      ["DELETE", `/favorites/${enc(FOLDER)}`, {}],
      ["GET", "/similarQuestion/b1-1-1-1-1-q1"],
      ["GET", "/rankingList"],
      ["PUT", "/api/updateInfo", { name: "改名" }],
      ["PUT", "/api/bindAccount", { mainAccount: {}, bindInfo: { type: "phone", phone: "13800000000" } }],
      // A page cannot renew its own token: only the app's session can.
      ["POST", "/api/pageToken", {}],
    ];
    for (const [method, url, body] of cases) {
      const res = await pageCall(token, method, url, body);
      expect(res.status, `${method} ${url} ${res.raw}`).toBe(401);
    }
    // The same requests with the session cookie are not refused as signed out.
    for (const [method, url, body] of cases.slice(0, 3)) {
      expect((await client.call(method, url, body)).status, `${method} ${url}`).toBe(200);
    }
  });

  test("are refused for another student", async () => {
    const a = await studentWithToken();
    const b = await studentWithToken();
    // A's folder "另" exists only for A: B's token does not reach it.
    expect((await a.client.call("POST", "/favorites", { name: "另" })).status).toBe(200);
    expect((await pageCall(a.token, "GET", `/favorites/${enc("另")}`)).status).toBe(200);
    expect((await pageCall(b.token, "GET", `/favorites/${enc("另")}`)).status).toBe(404);

    // A's token together with B's cookie: the two disagree, refused.
    const mixed = await b.client.call("GET", `/favorites/${enc(FOLDER)}`, undefined, {
      authorization: `Bearer ${a.token}`,
    });
    expect(mixed.status).toBe(401);

    // A token rewritten to name B (the signature no longer fits), or cut, or made up.
    const [session, aUser, expires, mac] = a.token.split(".");
    const bUser = b.token.split(".")[1];
    const forged = [
      `${session}.${bUser}.${expires}.${mac}`,
      `${session}.${aUser}.${Number(expires) + 3_600_000}.${mac}`,
      a.token.slice(0, -1),
      `${a.token}x`,
      "x".repeat(40),
    ];
    for (const token of forged) {
      expect((await pageCall(token, "GET", `/favorites/${enc(FOLDER)}`)).status, token).toBe(401);
    }
    // Neither an empty bearer nor another kind of credential falls back to anything.
    for (const authorization of ["Bearer ", "Basic abc", a.token]) {
      const res = await new Client(t.app).call("GET", `/favorites/${enc(FOLDER)}`, undefined, {
        authorization,
      });
      expect(res.status, authorization).toBe(401);
    }

    // Signing out ends the session's tokens too; B's stay good.
    expect((await a.client.call("GET", "/api/signout")).status).toBe(200);
    expect((await pageCall(a.token, "GET", `/favorites/${enc(FOLDER)}`)).status).toBe(401);
    expect((await pageCall(b.token, "GET", `/favorites/${enc(FOLDER)}`)).status).toBe(200);
  });

  test("expire after their lifetime; the app's session gets a new one", async () => {
    const { client, token } = await studentWithToken();
    const url = `/favorites/${enc(FOLDER)}`;
    now += 299_000;
    expect((await pageCall(token, "GET", url)).status).toBe(200);
    now += 1_000;
    expect((await pageCall(token, "GET", url)).status).toBe(401);
    const renewed = await client.call("POST", "/api/pageToken", {});
    expect(renewed.status).toBe(200);
    expect((await pageCall(renewed.body.token, "GET", url)).status).toBe(200);
  });

  test("never reach the log", async () => {
    const { token } = await studentWithToken();
    await pageCall(token, "GET", `/favorites/${enc(FOLDER)}`);
    await pageCall(token, "GET", "/getPracticeRecords");
    await pageCall(`${token}x`, "GET", `/errorBook?${unit}`);
    const mac = token.split(".").at(-1) ?? token;
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.filter((line) => line.includes(mac))).toEqual([]);
  });
});
