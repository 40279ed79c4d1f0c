import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getContent } from "../src/content/loader.js";
import { type PageRig, startPageRig } from "./practiceBrowser.js";

const content = getContent();
const chapter = content.books
  .find((b) => b.name === "必修1")!
  .chapters.find((c) => c.name === "第一章 运动的描述")!;
const unit = chapter.units[0];
const enc = encodeURIComponent;
const position = `subject=${enc("高中物理")}&book=${enc("必修1")}&chapter=${enc(chapter.name)}&unit=${enc(unit.name)}`;

// The browser holds no session cookie, as a frame in a shell whose web view blocks third-party
// cookies: the pages reach the server only with the page token the host hands them.
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig({ cookie: false });
}, 120_000);
afterAll(async () => rig?.close());

/** A page token issued to the rig's student through the app's route, with the session cookie. */
async function issueToken(): Promise<string> {
  const res = await rig.t.app.inject({
    method: "POST",
    url: "/api/pageToken",
    headers: { cookie: rig.student.cookie, "content-type": "application/json" },
    payload: "{}",
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { token: string }).token;
}

/** The question ids of the unit's error book, asked with the session cookie. */
async function errorBookIds(): Promise<string[]> {
  const res = await rig.t.app.inject({
    method: "GET",
    url: `/errorBook?${position}`,
    headers: { cookie: rig.student.cookie },
  });
  return (res.json() as { questions: { questionID: string }[] }).questions.map((q) => q.questionID);
}

const frame = () => rig.page.frameLocator("iframe#view");

describe("question pages without the session cookie", () => {
  it("load, answer and list with the page token handed over, and are signed out without one", async () => {
    const card = unit.cards[0];
    const practiceUrl = `${rig.origin}/practice?${position}&card=${enc(card.name)}&StartPracticeTime=${Date.now()}`;

    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", practiceUrl);
    expect(await rig.waitFor("error", 1)).toEqual(["请先登录"]);

    await rig.load("/questionHtml.html");
    expect(await rig.call("setPageToken", await issueToken())).toBe("null");
    await rig.call("getQuesListWithUrl", practiceUrl);
    const shown = JSON.parse((await rig.waitFor("Toast", 1))[0]) as { questionID: string };
    const question = content.question(shown.questionID)!;
    expect(question.type).toBe("单选题");
    const wrong = ["A", "B", "C", "D"].find((l) => l !== question.answer)!;
    await frame().locator(`.option[data-label="${wrong}"]`).click();
    expect(await rig.call("submitAnswer")).toBe("false");

    // The report went through with the token: the wrong answer reaches the error book, which the
    // list page, handed a fresh token, shows.
    await expect.poll(() => errorBookIds(), { timeout: 10_000 }).toEqual([question.id]);
    await rig.load("/quesList.html");
    await rig.call("setPageToken", await issueToken());
    await rig.call("getQuesListWithUrl", `${rig.origin}/errorBook?${position}`, "errorBook");
    await expect
      .poll(() => frame().locator(`li[data-question="${question.id}"]`).count(), { timeout: 10_000 })
      .toBe(1);
    expect((await rig.log()).filter((m) => m.channel === "error")).toEqual([]);

    // A token taken back leaves the page with no credential at all.
    await rig.load("/quesList.html");
    await rig.call("setPageToken", "");
    await rig.call("getQuesListWithUrl", `${rig.origin}/errorBook?${position}`, "errorBook");
    expect(await rig.waitFor("error", 1)).toEqual(["请先登录"]);
  });
});
