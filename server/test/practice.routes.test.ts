/*
 * Sends real HTTP requests to an app listening on the loopback address and checks the status codes
 * and JSON bodies that a browser would get. One app, one base address and one signed-in student's
 * cookie are set up before the tests and shared by them. The rate-limit tests sign in students of
 * their own, so the allowance they use up is not the shared student's. The last test walks the
 * normal path: open a run, take its first question, answer it within that run.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getContent } from "../src/content/loader.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { signedInStudent } from "./practiceHelpers.js";

const enc = encodeURIComponent;
/**
 * A query fragment without a leading "?" or "&", and without the card, so a case can leave the
 * card out or name an unknown one. The values are already percent-encoded, so a case that swaps
 * part of the unit name has to search for the encoded text.
 */
const position = `subject=${enc("高中物理")}&book=${enc("必修1")}&chapter=${enc("第一章 运动的描述")}&unit=${enc("第1节 质点 参考系")}`;

let t: TestApp;
let base: string;
let cookie: string;

beforeAll(async () => {
  t = await startTestApp();
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  cookie = (await signedInStudent(t.app.db)).cookie;
});
afterAll(async () => t.close());

/**
 * The reply is parsed as JSON whatever its status, so an error page or an empty body fails the
 * test here. The JSON content type is sent only along with a body.
 */
async function request(method: string, path: string, body?: unknown, withCookie = true) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(withCookie ? { cookie } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("practice endpoints over HTTP", () => {
  it("answer 401 without a session", async () => {
    const paths = [
      `/practice?${position}&card=${enc("质点")}&StartPracticeTime=1`,
      `/errorBook?${position}`,
      "/similarQuestion/x",
      "/favorites/x",
      "/getPracticeRecords",
      `/getOnePracticeRecord?${position}&practiceTime=1`,
      "/rankingList",
    ];
    for (const path of paths) {
      // The whole body is compared, so a refusal that also carried data would fail.
      expect(await request("GET", path, undefined, false), path).toEqual({
        status: 401,
        body: { error: "请先登录" },
      });
    }
    const answer = await request("POST", "/practice/answer", { questionID: "x", answer: "A" }, false);
    expect(answer.status).toBe(401);
  });

  it("refuse bad input with a 4xx and a Chinese text", async () => {
    // Each case holds method, path, body, expected status and, where it matters, the exact text.
    // The long numbers are out of range rather than malformed: 1234567890123456789 is above the
    // largest integer a JavaScript number holds exactly (about 9.007e15), and 99,999,999,999 is
    // above the signed 32-bit maximum of 2,147,483,647.
    const cases: [string, string, unknown, number, string?][] = [
      ["GET", `/practice?${position}&StartPracticeTime=1`, undefined, 400, "请求参数有误"],
      ["GET", `/practice?${position}&card=${enc("质点")}&StartPracticeTime=abc`, undefined, 400],
      [
        "GET",
        `/practice?${position}&card=${enc("质点")}&StartPracticeTime=1234567890123456789`,
        undefined,
        400,
      ],
      [
        "GET",
        `/practice?${position}&card=${enc("无此卡片")}&StartPracticeTime=1`,
        undefined,
        404,
        "没有找到这个卡片",
      ],
      ["POST", "/practice/answer", { questionID: "nope", answer: "A" }, 404, "题目不存在"],
      ["POST", "/practice/answer", { runId: "1", questionID: "nope" }, 400],
      ["POST", "/practice/answer", { runId: 99_999_999_999, questionID: "nope" }, 400],
      ["POST", "/practice/answer", { questionID: "x".repeat(101) }, 400],
      ["POST", "/practice/answer", { questionID: "b1-1-1-1-1-q1", answer: "x".repeat(2001) }, 400],
      ["GET", "/similarQuestion/nope", undefined, 404, "题目不存在"],
      [
        "GET",
        `/errorBook?${position.replace(enc("第1节"), enc("第9节"))}`,
        undefined,
        404,
        "没有找到这个单元",
      ],
      ["GET", `/errorBook?subject=${enc("高中物理")}`, undefined, 400],
      ["GET", `/getOnePracticeRecord?${position}&practiceTime=42`, undefined, 404, "没有找到这次练习"],
      ["GET", `/getOnePracticeRecord?${position}`, undefined, 400],
      ["GET", `/favorites/${enc("没有这个收藏夹")}`, undefined, 404, "收藏夹不存在"],
    ];
    for (const [method, path, body, status, text] of cases) {
      const res = await request(method, path, body);
      expect(res.status, `${method} ${path}`).toBe(status);
      // Cases without an expected text still have to bring an error string.
      expect(typeof res.body.error, path).toBe("string");
      if (text) expect(res.body.error, path).toBe(text);
    }
  });

  it("limits verdict reports per student, not per address", async () => {
    const busy = await signedInStudent(t.app.db);
    const other = await signedInStudent(t.app.db);
    const send = (c: string) =>
      fetch(`${base}/practice/answer`, {
        method: "POST",
        headers: { cookie: c, "content-type": "application/json" },
        body: JSON.stringify({ questionID: "nope", answer: "A" }),
      }).then((r) => r.status);
    // A report on an unknown question gets a 404 but still uses up the allowance. The 300 requests
    // are sent one after another, and the next one is refused.
    for (let i = 0; i < 300; i++) expect(await send(busy.cookie)).toBe(404);
    expect(await send(busy.cookie)).toBe(429);
    // Both students send from the same loopback address, so a limit kept per address would give
    // 429 here.
    expect(await send(other.cookie)).toBe(404);
  });

  it("takes the verdict-report limit from the settings, also for reports sent at once", async () => {
    // Needs an app of its own, because the shared one is already running with its settings. The
    // spread carries the other limits over, so only answersPerMinute differs.
    const limited = await startTestApp({ limits: { ...t.settings.limits, answersPerMinute: 3 } });
    try {
      await limited.app.listen({ port: 0, host: "127.0.0.1" });
      const url = `http://127.0.0.1:${(limited.app.server.address() as AddressInfo).port}/practice/answer`;
      const busy = await signedInStudent(limited.app.db);
      const other = await signedInStudent(limited.app.db);
      const send = (c: string) =>
        fetch(url, {
          method: "POST",
          headers: { cookie: c, "content-type": "application/json" },
          body: JSON.stringify({ questionID: "nope", answer: "A" }),
        }).then(async (r) => ({ status: r.status, body: await r.json() }));
      // With a limit of 3, eight simultaneous reports must split into exactly 3 accepted and 5
      // refused, in whatever order they arrive. A counter that was read first and raised later
      // could let more than 3 through.
      const answers = await Promise.all(Array.from({ length: 8 }, () => send(busy.cookie)));
      expect(answers.filter((a) => a.status === 404)).toHaveLength(3);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(5);
      for (const a of refused) expect(a.body).toEqual({ error: "操作过于频繁，请稍后再试" });
      expect((await send(other.cookie)).status).toBe(404);
    } finally {
      // Runs even when an expectation above fails; otherwise this second server would stay open.
      await limited.close();
    }
  });

  it("hands out a run and takes its verdicts", async () => {
    const list = await request("GET", `/practice?${position}&card=${enc("质点")}&StartPracticeTime=77`);
    expect(list.status).toBe(200);
    const questions = list.body.questions as { questionID: string; quesType: string }[];
    expect(list.body).toMatchObject({
      mode: "practice",
      progress: expect.stringMatching(/^0\/\d+$/),
      finished: false,
    });
    const q = questions[0];
    // Choice questions are sent the key from the bank, other types the student's own verdict.
    const choice = q.quesType === "单选题" || q.quesType === "多选题";
    // The served record has no key; the bank has it.
    const key = getContent().question(q.questionID)?.answer;
    const outcome = await request("POST", "/practice/answer", {
      runId: list.body.runId,
      questionID: q.questionID,
      ...(choice ? { answer: key } : { verdict: "true" }),
    });
    expect(outcome.status).toBe(200);
    // The progress began with 0/ and must now begin with 1/; the total is left open because it
    // depends on the bank.
    expect(outcome.body).toMatchObject({
      questionID: q.questionID,
      verdict: "true",
      progress: expect.stringMatching(/^1\//),
    });
  });
});
