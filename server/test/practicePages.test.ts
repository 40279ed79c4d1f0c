/*
 * Drives the question pages in a browser and checks three things against each other: what the page
 * shows, what it reports to the host over its channels, and what the server has stored. Expected
 * answers and ids come from the loaded content. One rig, with one student and one database, serves
 * all the tests, so records pile up from test to test and the order matters: the first test
 * expects totals that hold only for a student with no earlier answers. Loading a page clears the
 * host's message log, so the message counts start again from there.
 */
import type { Route } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Card, getContent, type Question } from "../src/content/loader.js";
import { variantOf } from "../src/content/variants.js";
import { buildStudyState } from "../src/services/studyState.js";
import { typedNumber } from "./bankAnswers.js";
import { type PageRig, startPageRig } from "./practiceBrowser.js";
import { decoded, rawGet } from "./rawHttp.js";

const content = getContent();
const book = content.books.find((b) => b.name === "必修1")!;
const chapter1 = book.chapters.find((c) => c.name === "第一章 运动的描述")!;
const unit = chapter1.units[0];
const enc = encodeURIComponent;

/**
 * The start time identifies the run: the records list it as practiceTime, and asking for the same
 * path again gives the same run. Only the card's name is read, so a made-up card works as well.
 */
function practicePath(card: Card, startTime: number): string {
  return (
    `/practice?subject=${enc("高中物理")}&book=${enc(book.name)}&chapter=${enc(chapter1.name)}` +
    `&unit=${enc(unit.name)}&card=${enc(card.name)}&StartPracticeTime=${startTime}`
  );
}
const errorBookPath = () =>
  `/errorBook?subject=${enc("高中物理")}&book=${enc(book.name)}&chapter=${enc(chapter1.name)}&unit=${enc(unit.name)}`;

type Toast = Record<string, unknown>;

let rig: PageRig;

// Building the pages and starting the browser takes far longer than a normal hook may, hence the
// two minutes.
beforeAll(async () => {
  rig = await startPageRig();
}, 120_000);
// If the setup failed there is no rig, and the optional call keeps that first error from being
// covered by a second one.
afterAll(async () => rig?.close());

async function toasts(): Promise<Toast[]> {
  return (await rig.log()).filter((m) => m.channel === "Toast").map((m) => JSON.parse(m.message) as Toast);
}

/** The question on screen, from the latest "Toast" message that named one. */
async function shownQuestion(): Promise<Question> {
  // Some messages carry only a verdict or a reference answer and no questionID, so they are passed
  // over. At least one question must have been reported since the last load.
  const withId = (await toasts()).filter((t) => typeof t.questionID === "string");
  const id = withId.at(-1)!.questionID as string;
  return content.question(id)!;
}

/**
 * A frame locator is resolved on each use, so it goes on working after the iframe has loaded
 * another page.
 */
const frame = () => rig.page.frameLocator("iframe#view");

/** Answers the question on screen the way the app does: options tapped, then the script call. */
async function answer(q: Question, right: boolean): Promise<string> {
  if (q.type === "单选题" || q.type === "多选题") {
    // For a right answer each letter of the key is tapped: "BD" taps B and D. A wrong single
    // choice takes the first letter that is not the key, so "A" gives B. A wrong multiple choice
    // taps only the key's first letter, so "BD" gives B, which needs a key of at least two
    // letters.
    const letters = right
      ? [...q.answer]
      : q.type === "单选题"
        ? [["A", "B", "C", "D"].find((l) => l !== q.answer)!]
        : [q.answer[0]];
    for (const l of letters) await frame().locator(`.option[data-label="${l}"]`).click();
    return rig.call("submitAnswer");
  }
  // Other types have no options to tap, so the judgement itself is passed in. The page follows it
  // only where the student is the judge.
  return rig.call("checkAnswer", right ? "right" : "wrong");
}

// biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member below
type Json = any;

async function api(path: string, method = "GET", body?: unknown): Promise<{ status: number; body: Json }> {
  // This request comes from Node and not from the browser, so the cookie is set by hand, and it
  // still gets through when the browser context is offline or its routes are cut.
  const res = await fetch(`${rig.origin}${path}`, {
    method,
    headers: { cookie: rig.student.cookie, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

describe("question page", () => {
  // This one stays first: the board totals and the single learning day are exact only while the
  // student has done nothing else.
  it("plays a card to the end with progress in order, then the records, boards and sign-in numbers follow", async () => {
    const card = unit.cards[0];
    const total = card.points.length;
    const started = Date.now();
    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}${practicePath(card, started)}`);
    await rig.waitFor("Toast", 1);
    // With no option chosen nothing is submitted, and the answer is "null" instead of a verdict.
    expect(await rig.call("submitAnswer")).toBe("null");

    let answered = 0;
    // The loop ends when goNextQuestion says "true"; the limit of 50 only stops a run that never
    // finishes, and the count below then fails.
    for (let guard = 0; guard < 50; guard++) {
      const q = await shownQuestion();
      const first = (await toasts()).findLast((t) => t.questionID === q.id)!;
      // No key before the answer; "提交" for the questions the server judges.
      expect(first).toMatchObject({
        hasUserAnswer: false,
        quesType: q.type,
        quesAnswer: null,
        favoriteName: null,
      });
      if (q.type === "单选题" || q.type === "多选题") expect(first.selfCheck).toBe(false);
      else expect(first).not.toHaveProperty("selfCheck");
      expect(await answer(q, true)).toBe("true");
      answered++;
      if ((await rig.call("goNextQuestion")) === "true") break;
    }
    expect(answered).toBe(total);
    expect(await rig.waitFor("card", 1)).toEqual(["finish"]);

    const progress = (await toasts()).map((t) => t.progress).filter((p) => p !== undefined);
    // Several messages can repeat the same progress, so neighbours that are equal are merged: 0/3,
    // 0/3, 1/3 becomes 0/3, 1/3. A card of 3 points must then give 0/3, 1/3, 2/3, 3/3, which is
    // total + 1 steps.
    const steps = progress.filter((p, i) => i === 0 || p !== progress[i - 1]);
    expect(steps).toEqual(Array.from({ length: total + 1 }, (_, i) => `${i}/${total}`));
    // Asking again after the end changes nothing and still reports the end.
    expect(await rig.call("goNextQuestion")).toBe("true");

    const records = await api("/getPracticeRecords");
    const today = records.body.今日 as {
      practiceTime: string;
      chapters: string[];
      quesList: string[];
      rightCount: number;
    }[];
    // No other run has been opened yet, so the first entry of the day has to be this one.
    expect(today[0]).toMatchObject({
      practiceTime: String(started),
      chapters: ["高中物理", book.name, chapter1.name, unit.name, card.name],
      rightCount: total,
    });
    // Right answers bring no extra questions, so the run holds exactly one question for each
    // point.
    expect(today[0].quesList).toHaveLength(total);
    const boards = (await api("/rankingList")).body;
    expect(boards.平台学霸[0]).toEqual({
      name: "测试同学",
      school: "省重点",
      correctQuesNum: total,
      practiceDaysNum: 1,
    });
    expect(boards.本校耐力[0].name).toBe("测试同学");
    const state = await buildStudyState(rig.t.app.db, rig.student.id);
    expect(state.subjects.高中物理[book.name][chapter1.name][unit.name].allCards[card.name]).toMatchObject({
      isFinish: true,
      maxPracticeQues: total,
    });
    expect(state.learningDays).toBe(1);

    // The review of that run shows every question answered, with the stored verdicts.
    const review =
      `/getOnePracticeRecord?subject=${enc("高中物理")}&book=${enc(book.name)}&chapter=${enc(chapter1.name)}` +
      `&unit=${enc(unit.name)}&practiceTime=${started}&card=${enc(card.name)}`;
    // The review finds the run by its start time, so the link reuses `started`.
    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}${review}`);
    const [shown] = await rig.waitFor("Toast", 1);
    expect(JSON.parse(shown)).toMatchObject({ hasUserAnswer: true, progress: `1/${total}` });
    // On a question already answered, submitAnswer gives back the stored verdict and needs no
    // option tapped.
    expect(await rig.call("submitAnswer")).toBe("true");
  });

  it("puts a wrong answer into the unit's error book and brings another question on the same point", async () => {
    // The second card is used where there is one, so this run does not touch the card finished in
    // the first test.
    const card = unit.cards[1] ?? unit.cards[0];
    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}${practicePath(card, Date.now())}`);
    await rig.waitFor("Toast", 1);
    const wrong = await shownQuestion();
    expect(await answer(wrong, false)).toBe("false");
    // "false" means the run goes on; the wrong answer has added another question on the same
    // point.
    expect(await rig.call("goNextQuestion")).toBe("false");
    const next = await shownQuestion();
    expect(next.id).not.toBe(wrong.id);
    expect(next.pointId).toBe(wrong.pointId);

    await rig.load("/quesList.html");
    // The last argument tells the list page which kind of list the address returns.
    await rig.call("getQuesListWithUrl", `${rig.origin}${errorBookPath()}`, "errorBook");
    const item = frame().locator(`li[data-question="${wrong.id}"]`);
    await expect(item.locator(".wrong-count").textContent()).resolves.toBe("答错 1 次");

    // The order of the three clicks fixes the order of the messages, which are checked by position
    // below.
    await item.locator(".similar").click();
    await item.locator(".view").click();
    await item.locator(".favorite").click();
    const messages = (await rig.waitFor("Toast", 3)).map((m) => JSON.parse(m));
    expect(messages[0]).toEqual({ similarQues: wrong.id });
    expect(messages[1].viewQues).toHaveLength(1);
    expect(messages[1].viewQues[0]).toMatchObject({ questionID: wrong.id, quesType: wrong.type });
    // Without a verdict the question counts as unanswered when it is handed to the question page.
    expect(messages[1].viewQues[0].verdict).toBeUndefined();
    // Opened to be answered again, the question comes without its key (the outcome brings it).
    for (const member of ["quesAnswer", "answerHtml", "analysisHtml"])
      expect(messages[1].viewQues[0]).not.toHaveProperty(member);
    expect(messages[2].favoriteAction).toMatchObject({ questionID: wrong.id, favorite: null });
    expect(messages[2].favoriteAction.stemHtml).toBeUndefined();

    // The page only reports that the favourite button was pressed; the mark changes once the host
    // calls back with a folder name, and null takes it away.
    await rig.call("favoriteUpateQues", "错题集");
    await expect(item.locator(".favorite-mark").textContent()).resolves.toBe("★ 错题集");
    await rig.call("favoriteUpateQues", null);
    await expect(item.locator(".favorite-mark").count()).resolves.toBe(0);

    const similar = await api(`/similarQuestion/${enc(wrong.id)}`);
    expect(similar.status).toBe(200);
    expect(similar.body.length).toBeGreaterThan(0);
    // The question asked about is left out of its own similar list, and the rest stay on its
    // point.
    for (const r of similar.body) {
      expect(r.questionID).not.toBe(wrong.id);
      expect(r.pointId).toBe(wrong.pointId);
    }
  });

  // The question is a single choice without a family, so it has no variants and is filed with a
  // null seed.
  it("a filed question never answered shows no key in the folder; answered from the list, the outcome brings it", async () => {
    // A question of a chapter the other tests leave alone, so the student has never answered it.
    const q = book.chapters
      .slice(1)
      .flatMap((ch) => ch.units.flatMap((u) => u.cards.flatMap((cd) => cd.points)))
      .flatMap((p) => p.questions)
      .find((x) => x.type === "单选题" && !x.family)!;
    const name = "待答";
    await api("/favorites", "POST", { name, description: "" });
    const filed = await api(`/favorites/${enc(name)}`, "PUT", {
      action: "add",
      quesRecord: { questionID: q.id, seed: null },
    });
    expect(filed.status).toBe(200);

    await rig.load("/quesList.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}/favorites/${enc(name)}`, "favorites");
    await frame().locator(`li[data-question="${q.id}"] .view`).click();
    const [view] = (await rig.waitFor("Toast", 1)).map((m) => JSON.parse(m));
    expect(view.viewQues).toHaveLength(1);
    expect(view.viewQues[0]).toMatchObject({ questionID: q.id, serverJudged: true });
    for (const member of ["quesAnswer", "answerHtml", "analysisHtml"])
      expect(view.viewQues[0]).not.toHaveProperty(member);

    await rig.load("/questionHtml.html");
    // What the list page sent to the host goes to the question page unchanged, so this also checks
    // that the two pages agree on the record's shape.
    await rig.call("setQuestionsList", JSON.stringify(view.viewQues));
    await rig.waitFor("Toast", 1);
    await frame().locator(`.option[data-label="${q.answer}"]`).click();
    expect(await rig.call("submitAnswer")).toBe("true");
    await expect(frame().locator(".result").textContent()).resolves.toContain(`正确答案：${q.answer}`);
    const folder = await api(`/favorites/${enc(name)}`);
    // The folder was filed without an answer, and the same request now brings the key because the
    // student has answered.
    expect(folder.body.questions[0]).toMatchObject({ questionID: q.id, quesAnswer: q.answer });
  });

  it("works through a handed-over list: hints, analysis, favourites marks and the last question", async () => {
    const point = unit.cards
      .flatMap((c) => c.points)
      .find((p) => p.questions.some((q) => q.type === "填空题"))!;
    // The similar list leaves out the question it is asked for. Asking with a question of another
    // type therefore keeps the point's 填空题 in the result.
    const seed = point.questions.find((q) => q.type !== "填空题") ?? point.questions[0];
    const list = (await api(`/similarQuestion/${enc(seed.id)}`)).body as {
      questionID: string;
      quesType: string;
    }[];
    // The slice keeps an array of at most one record, which can be spread into the list below.
    const fill = list.filter((r) => r.quesType === "填空题").slice(0, 1);
    await rig.load("/questionHtml.html");
    await rig.call("setQuestionsList", "[]");
    // An empty list is a finished one: progress is 0/0, there is nothing to submit, and the next
    // step reports the end at once.
    expect(JSON.parse((await rig.waitFor("Toast", 1))[0])).toEqual({ hasUserAnswer: false, progress: "0/0" });
    expect([await rig.call("submitAnswer"), await rig.call("goNextQuestion")]).toEqual(["null", "true"]);

    // Malformed entries are left out; the list is handed over as JSON text like the app does.
    await rig.load("/questionHtml.html");
    const junk = [
      null,
      "x",
      { questionID: 1 },
      { questionID: "a", quesType: "单选题", stemHtml: "", quesAnswer: "A" },
    ];
    // Four malformed entries and one real record go in, and the progress of 1/1 below shows that
    // only the real one was kept.
    await rig.call("setQuestionsList", JSON.stringify([...junk, ...fill]));
    const [state] = (await rig.waitFor("Toast", 1)).map((m) => JSON.parse(m));
    const q = content.question(fill[0].questionID)!;
    // The comparison is exact, so it also proves that selfCheck is absent, as it is for questions
    // the student judges.
    expect(state).toEqual({
      hasUserAnswer: false,
      progress: "1/1",
      favoriteName: null,
      quesType: "填空题",
      quesAnswer: null,
      questionID: q.id,
    });
    // The answer check asks the server for the reference answer when the student checks.
    expect(JSON.parse(await rig.call("revealAnswer"))).toEqual({ quesAnswer: q.answer });

    await rig.call("getHints");
    await expect(frame().locator(".explain.hint .explain-body").innerHTML()).resolves.toBe(q.hintHtml);
    // A self-judged question gets no verdict from submitAnswer; only checkAnswer can settle it.
    expect(await rig.call("submitAnswer")).toBe("null");

    // The record goes to the folder request just as the page returned it, so its members must suit
    // the server as they are.
    const record = JSON.parse(await rig.call("addFavorites", "我的收藏"));
    expect(record).toMatchObject({ questionID: q.id, favorite: "我的收藏", quesType: "填空题" });
    expect(record.stemHtml).toBeUndefined();
    await api("/favorites", "POST", { name: "我的收藏", description: "" });
    expect(
      (await api(`/favorites/${enc("我的收藏")}`, "PUT", { action: "add", quesRecord: record })).status,
    ).toBe(200);
    const folder = await api(`/favorites/${enc("我的收藏")}`);
    expect(
      folder.body.questions.map((r: { questionID: string; favorite: string }) => [r.questionID, r.favorite]),
    ).toEqual([[q.id, "我的收藏"]]);
    await expect(frame().getByTestId("favorite").textContent()).resolves.toBe("★ 已收藏到「我的收藏」");
    // The name holds markup on purpose, and the page must show its characters instead of a bold
    // word.
    await rig.call("changeFavorite", "<b>另一个</b>");
    await expect(frame().getByTestId("favorite").textContent()).resolves.toBe("★ 已收藏到「<b>另一个</b>」");
    await rig.call("deleteFavoritesName");
    await expect(frame().getByTestId("favorite").count()).resolves.toBe(0);

    // A typed answer is shown back as text, never as markup. The answer's outcome is held back.
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is already the real resolver when this
    // statement ends. The empty function before it only gives the variable a value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const isAnswer = (url: URL) => url.pathname === "/practice/answer";
    // Each matching request waits here until release() is called and then goes on to the server
    // unchanged.
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    // The route must be in place before checkAnswer, or the outcome could arrive before the test
    // has looked at the page without it.
    await rig.context.route(isAnswer, hold);
    await frame().locator("textarea.own-answer").fill('<img src=x onerror="parent.hacked=1">');
    // The verdict comes back although the request is still held, because the student's own
    // judgement needs no server.
    expect(await rig.call("checkAnswer", "wrong")).toBe("false");
    await expect(frame().locator(".user-text").textContent()).resolves.toBe(
      '<img src=x onerror="parent.hacked=1">',
    );
    await expect(frame().locator(".result img").count()).resolves.toBe(0);
    // 解析 asked for before the outcome has come: the hint for now, the analysis once it comes.
    await rig.call("getHints");
    // The outcome is still held, so the hint is all the page can show. After the release the
    // analysis appears without a second getHints call.
    await expect(frame().locator(".explain.hint").count()).resolves.toBe(1);
    release();
    await frame().locator(".explain.analysis .explain-body").waitFor();
    // The route is removed by the same matcher and handler it was added with, which is why both
    // have names.
    await rig.context.unroute(isAnswer, hold);
    await expect(frame().locator(".explain.analysis .explain-body").innerHTML()).resolves.toBe(
      q.analysisHtml,
    );
    expect(await rig.call("goNextQuestion")).toBe("true");

    // The self-judged wrong answer outside a run reaches the error book of its unit (the page
    // reports it on its own time: nothing waits for it outside a run).
    const position = content.positionOf(q.id)!;
    // Returns undefined until the server has stored the answer, so the poll below keeps trying for
    // up to ten seconds.
    const entry = async () => {
      const errors = await api(
        `/errorBook?subject=${enc("高中物理")}&book=${enc(position.book)}&chapter=${enc(position.chapter)}&unit=${enc(position.unit)}`,
      );
      return errors.body.questions.find((r: { questionID: string }) => r.questionID === q.id);
    };
    await expect
      .poll(entry, { timeout: 10_000 })
      .toMatchObject({ lastWrongAnswer: '<img src=x onerror="parent.hacked=1">' });
  });

  it("shows folders by question id with escaped names, and reports load failures on the error channel", async () => {
    const folderName = "<svg onload=a()>收藏";
    const filed = unit.cards[0].points[0].questions[0];
    expect((await api("/favorites", "POST", { name: folderName, description: "" })).status).toBe(200);
    // Whatever markup a client sends along with the record, only the question id is kept.
    const add = await api(`/favorites/${enc(folderName)}`, "PUT", {
      action: "add",
      quesRecord: { questionID: filed.id, stemHtml: "<script>parent.hacked=1</script>" },
    });
    expect(add.status).toBe(200);

    await rig.load("/quesList.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}/favorites/${enc(folderName)}`, "favorites");
    const item = frame().locator(`li[data-question="${filed.id}"]`);
    await expect(item.locator(".stem").innerHTML()).resolves.toBe(filed.stemHtml);
    await expect(item.locator(".favorite-mark").textContent()).resolves.toBe(`★ ${folderName}`);
    // The mark's text was compared above; this shows that the folder name made no svg element in
    // the page.
    await expect(frame().locator(".favorite-mark svg").count()).resolves.toBe(0);
    await item.locator(".favorite").click();
    const [action] = (await rig.waitFor("Toast", 1)).map((m) => JSON.parse(m));
    expect(action.favoriteAction).toMatchObject({ questionID: filed.id, favorite: folderName });
    expect(
      await rig.page.evaluate(() => (globalThis as unknown as { hacked?: number }).hacked),
    ).toBeUndefined();
    // Taken out of this folder, the question leaves the folder's list.
    await rig.call("favoriteUpateQues", null);
    await expect(frame().locator(".page-message").textContent()).resolves.toBe("收藏夹里还没有题目");

    // The first two addresses have a form the page accepts and name something that does not exist.
    // The last two are turned down as addresses: one is on another origin, and one is on the right
    // origin but not a path for questions.
    const cases: [string, string][] = [
      [`${rig.origin}${practicePath({ name: "没有的卡片", points: [] }, 1)}`, "没有找到这个卡片"],
      [`${rig.origin}/favorites/${enc("不存在")}`, "收藏夹不存在"],
      ["https://example.com/practice?x=1", "题目地址不正确"],
      [`${rig.origin}/api/signout`, "题目地址不正确"],
    ];
    // Each case loads the page again, so the log is empty and the one error found belongs to this
    // address.
    for (const [url, text] of cases) {
      await rig.load("/questionHtml.html");
      await rig.call("getQuesListWithUrl", url);
      expect(await rig.waitFor("error", 1)).toEqual([text]);
    }
  });

  it("is served with a strict CSP that lets only the configured app origins frame it", async () => {
    for (const path of ["/questionHtml.html", "/quesList.html"]) {
      const res = await fetch(`${rig.origin}${path}`);
      expect(res.status).toBe(200);
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain(`frame-ancestors 'self' ${rig.hostOrigin}`);
    }
    // This fetch sends no cookie, so the same path that plays a card for the student is answered
    // with 401 here.
    const res = await fetch(`${rig.origin}${practicePath(unit.cards[0], 5)}`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "请先登录" });
  });

  it.each(["/questionHtml.html", "/quesList.html"])(
    "%s comes compressed and revalidated; its hashed script is cached for good",
    async (path) => {
      // Three encodings are offered and Brotli must win; the script further down is asked for with
      // gzip alone, so both are covered.
      const page = await rawGet(rig.origin, path, { "accept-encoding": "gzip, deflate, br" });
      expect(page.status).toBe(200);
      expect(page.headers["content-encoding"]).toBe("br");
      expect(page.headers["cache-control"]).toBe("no-cache");
      expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
      // The script's name holds a hash that changes with its content, so it is read from the page.
      // The body has to be decompressed before it can be searched.
      const script = /src="([^"]+\.js)"/.exec(decoded(page).toString())?.[1];
      expect(script).toBeDefined();
      const s = await rawGet(rig.origin, script!, { "accept-encoding": "gzip" });
      expect(s.status).toBe(200);
      expect(s.headers["content-encoding"]).toBe("gzip");
      // 31,536,000 seconds are 365 days. That suits a hashed name, as changed content gets a new
      // address, while the page itself is checked again each time.
      expect(s.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    },
  );
});

/**
 * These names must match the loaded content exactly, since the server finds the card by them.
 */
const CH2 = "第二章 匀变速直线运动的研究";
const FORMULA_UNIT = "第2节 匀变速直线运动的速度与时间的关系";
const FORMULA_CARD = "速度与时间的关系式";
/**
 * The same sentence is expected as an info message, as a note on the page and as a load error.
 */
const SAVED = "网络连接失败，答案已保存，恢复后自动提交";

/** A card of 第二章 whose first question is a 计算题 with one numeric result (a family). */
function formulaPath(startTime: number, unitName = FORMULA_UNIT, cardName = FORMULA_CARD): string {
  return (
    `/practice?subject=${enc("高中物理")}&book=${enc(book.name)}&chapter=${enc(CH2)}` +
    `&unit=${enc(unitName)}&card=${enc(cardName)}&StartPracticeTime=${startTime}`
  );
}

/** The run's open question as the server handed it out (the page's record has no more). */
async function openQuestion(
  path: string,
): Promise<{ runId: number; questionID: string; seed: number | null }> {
  // The path carries the start time of the run the page has opened, so this request returns that
  // run with its id and seeds.
  const list = (await api(path)).body;
  // An answered question carries a verdict, so the first one without it is the one on screen. The
  // run must still have one open.
  const open = list.questions.find((q: Json) => q.verdict === undefined);
  return { runId: list.runId, questionID: open.questionID, seed: open.seed };
}

/** Whether the element shows exactly the server's markup (compared as the browser reads both). */
function showsMarkup(selector: string, markup: string): Promise<boolean> {
  return frame()
    .locator(selector)
    .evaluate((node, expected) => {
      type Markup = { innerHTML: string };
      const page = globalThis as unknown as { document: { createElement(tag: string): Markup } };
      // Writing the markup into a detached element and reading it back gives the browser's own
      // spelling: "<br/>" comes back as "<br>". Comparing the raw strings would fail on such
      // differences.
      const parsed = page.document.createElement("div");
      parsed.innerHTML = expected;
      return parsed.innerHTML === (node as unknown as Markup).innerHTML;
    }, markup);
}

describe("numeric answers on the question page", () => {
  // Both blanks are answered wrongly for different reasons, to see that each reason reaches the
  // page and that each answer is stored as judged by the server.
  it("gives each numeric blank its own decimal field, lets the server judge it and shows the feedback per wrong blank", async () => {
    const path = formulaPath(Date.now());
    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}${path}`);
    const [state] = (await rig.waitFor("Toast", 1)).map((m) => JSON.parse(m));
    const open = await openQuestion(path);
    const q = content.question(open.questionID)!;
    expect(q.type).toBe("计算题");
    expect(state).toMatchObject({ questionID: q.id, quesType: "计算题", quesAnswer: null, selfCheck: false });
    // The variant's own numbers, and no key anywhere on the page before the answer.
    const shown = variantOf(q, open.seed);
    // The seed picks the numbers of the variant, so the expected text comes from variantOf and not
    // from the question as loaded.
    expect(await showsMarkup(".stem", shown.stemHtml)).toBe(true);
    await expect(frame().locator("article.question").innerHTML()).resolves.not.toContain(shown.analysisHtml);
    const value = frame().locator(".blank-value");
    await expect(value.getAttribute("inputmode")).resolves.toBe("decimal");
    // An empty blank is not sent, and the question stays open for the real answer.
    expect(await rig.call("submitAnswer")).toBe("null");

    // A power of ten off, with the unit typed in its own field: wrong, and why.
    const key = shown.blanks![0]!.key.value;
    // With a key of 6 this types 60: the digits are right and only the power of ten is off, which
    // leads to the message about magnitude.
    await value.fill(typedNumber(key * 10));
    await frame().locator(".blank-unit-input").fill("m/s");
    expect(await rig.call("submitAnswer")).toBe("false");
    await expect(frame().locator(".blank-feedback").textContent()).resolves.toBe("数量级不对，检查单位换算");
    await expect(frame().locator(".result .wrong-blank").textContent()).resolves.toBe(
      `${shown.blanks![0]!.label}：数量级不对，检查单位换算`,
    );
    expect(await showsMarkup(".result .reference", shown.answerHtml)).toBe(true);
    await rig.call("getHints");
    expect(await showsMarkup(".explain.analysis .explain-body", shown.analysisHtml)).toBe(true);

    // The next blank names its unit in the stem: a number alone will do, a unit of another kind will not.
    expect(await rig.call("goNextQuestion")).toBe("false");
    // Moving on has already reported the new question, so it is the latest message.
    const second = (await toasts()).at(-1)!;
    expect(second).toMatchObject({
      quesType: "填空题",
      selfCheck: false,
      quesAnswer: null,
      hasUserAnswer: false,
    });
    await expect(frame().locator(".blank-unit").textContent()).resolves.toBe("s");
    await expect(frame().locator(".blank-unit-input").count()).resolves.toBe(0);
    await frame().locator(".blank-value").fill("12 kg");
    // The call claims "right" and still gets "false": for a numeric blank the server's judgement
    // counts, whatever the caller passes.
    expect(await rig.call("checkAnswer", "right")).toBe("false");
    await expect(frame().locator(".blank-feedback").textContent()).resolves.toBe("单位不对");
    // The second wrong answer may already have added an unanswered row to the run, so only rows
    // with a verdict are read.
    const stored = await rig.t.app.db
      .selectFrom("practice_answer")
      .select(["question_id", "verdict", "server_judged"])
      .where("run_id", "=", open.runId)
      .where("verdict", "is not", null)
      .orderBy("seq")
      .execute();
    // Both rows have verdict 0 for wrong and server_judged 1, the second one in spite of the
    // "right" passed in.
    expect(stored.map((r) => [r.verdict, r.server_judged])).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });

  it("asks the server for a self-judged question's reference answer only when the student checks", async () => {
    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}${practicePath(unit.cards[0], Date.now())}`);
    await rig.waitFor("Toast", 1);
    // Wrong answers bring the point's other questions until a self-judged one is on screen.
    let q = await shownQuestion();
    // Rounds 0, 1 and 2 may each meet a choice question; a fourth one fails the test instead of
    // looping on.
    for (let guard = 0; q.type === "单选题" || q.type === "多选题"; guard++) {
      expect(guard).toBeLessThan(3);
      // A choice question does not give its key away before it is answered.
      expect(await rig.call("revealAnswer")).toBe("null");
      expect(await answer(q, false)).toBe("false");
      expect(await rig.call("goNextQuestion")).toBe("false");
      q = await shownQuestion();
    }
    const state = (await toasts()).findLast((t) => t.questionID === q.id)!;
    expect(state).toMatchObject({ quesAnswer: null, hasUserAnswer: false });
    expect(state).not.toHaveProperty("selfCheck");
    expect(JSON.parse(await rig.call("revealAnswer"))).toEqual({ quesAnswer: q.answer });
    // The reference answer also goes out on the Toast channel, without a questionID, so
    // shownQuestion is not misled by it.
    expect((await toasts()).at(-1)).toEqual({ quesAnswer: q.answer });
    expect(await rig.call("checkAnswer", "right")).toBe("true");
  });
});

describe("answers given while the connection is down", () => {
  /** Cuts the question pages off from the server's data; the pages themselves still load. */
  const cut = (route: Route) => route.abort("internetdisconnected");
  // Sorts requests by file ending: "/quesList.html" and its scripts still load, while "/practice"
  // or "/errorBook" counts as data and is cut.
  const isData = (url: URL) => url.origin === rig.origin && !/\.(html|js|css|woff2?|ttf)$/.test(url.pathname);
  // Local storage belongs to the question page's origin, so it is read inside the iframe and not
  // in the host page. The result is null when nothing is stored under the key.
  const kept = () =>
    frame()
      .locator("body")
      .evaluate(() =>
        (
          globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
        ).localStorage.getItem("qinghe.pendingAnswers"),
      );

  it("keeps an answer through a reload and sends it once when the connection returns; the run goes on", async () => {
    // A card no other test plays, so the rows of this run are its own.
    const path = formulaPath(Date.now(), "第3节 匀变速直线运动的位移与时间的关系", "速度与位移的关系");
    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}${path}`);
    await rig.waitFor("Toast", 1);
    const open = await openQuestion(path);
    // The key is that of the variant the server handed out, so the answer typed while offline will
    // be judged right later.
    const blank = variantOf(content.question(open.questionID)!, open.seed).blanks![0]!;

    await rig.context.setOffline(true);
    await frame().locator(".blank-value").fill(typedNumber(blank.key.value));
    await frame().locator(".blank-unit-input").fill(blank.unit!);
    // Without the server there is no verdict to give, so the page returns "null" and stores the
    // answer instead.
    expect(await rig.call("submitAnswer")).toBe("null");
    expect(await rig.waitFor("info", 1)).toEqual([SAVED]);
    await expect(frame().locator(".saved-note").textContent()).resolves.toBe(SAVED);
    expect(JSON.parse((await kept())!)).toHaveLength(1);

    // The page is loaded again while the server is still out of reach.
    await rig.context.route(isData, cut);
    // The cut is already in place when the browser goes back online; the other way round the kept
    // answer could slip out in between. Going online is needed because the page's own files must
    // load.
    await rig.context.setOffline(false);
    await rig.load("/questionHtml.html");
    await rig.call("getQuesListWithUrl", `${rig.origin}${path}`);
    // This time the message arrives on the error channel, because the list could not be loaded,
    // and the kept answer must survive that.
    expect(await rig.waitFor("error", 1)).toEqual([SAVED]);
    expect(JSON.parse((await kept())!)).toHaveLength(1);

    // The connection returns: the kept answer is judged, the app learns its verdict, the run goes on.
    await rig.context.unroute(isData, cut);
    // Nothing is called after the cut is lifted: the page tries again by itself. It sends the
    // verdict first and the restored question second.
    const verdict = (await rig.waitFor("Toast", 2)).map((m) => JSON.parse(m));
    expect(verdict[0]).toEqual({ verdict: "true" });
    expect(verdict[1]).toMatchObject({ questionID: open.questionID, hasUserAnswer: true, progress: "1/2" });
    await expect(frame().locator(".result.is-right").count()).resolves.toBe(1);
    // When the last answer has been sent the key is removed altogether, so null is expected and
    // not an empty list.
    expect(await kept()).toBeNull();
    expect(await rig.call("goNextQuestion")).toBe("false");
    expect((await toasts()).at(-1)).toMatchObject({ hasUserAnswer: false, selfCheck: false });

    const rows = await rig.t.app.db
      .selectFrom("practice_answer")
      .select(["question_id", "verdict"])
      .where("run_id", "=", open.runId)
      .orderBy("seq")
      .execute();
    // One row for the answered question shows that it was sent only once. The second row is the
    // question opened next; its id is taken from the result itself, so only its empty verdict is
    // tested.
    expect(rows.map((r) => [r.question_id, r.verdict])).toEqual([
      [open.questionID, 1],
      [rows[1]!.question_id, null],
    ]);
  });

  it("sends answers kept outside a run in the order they were given", async () => {
    // The other questions of a point with three choice questions.
    const records = (await api(`/similarQuestion/${enc("b1-1-1-2-2-q1")}`)).body.filter(
      (r: Json) => r.quesType === "单选题" || r.quesType === "多选题",
    );
    // The question asked for is missing from its own similar list, so a point with three choice
    // questions leaves the two needed here.
    expect(records.length).toBeGreaterThan(1);
    await rig.load("/questionHtml.html");
    await rig.call("setQuestionsList", JSON.stringify(records.slice(0, 2)));
    await rig.waitFor("Toast", 1);
    await rig.context.setOffline(true);
    // The next question may take a moment to appear, so each round waits until the expected one is
    // on screen before tapping.
    for (const r of records.slice(0, 2)) {
      await expect
        .poll(() => frame().locator("article.question").getAttribute("data-question"))
        .toBe(r.questionID);
      // Option A is tapped whatever the key is, since only the order and the stored letter are
      // checked.
      await frame().locator('.option[data-label="A"]').click();
      expect(await rig.call("submitAnswer")).toBe("null");
      await rig.call("goNextQuestion");
    }
    expect(JSON.parse((await kept())!).map((a: Json) => a.body.questionID)).toEqual(
      records.slice(0, 2).map((r: Json) => r.questionID),
    );
    // The time is taken after both answers were given but before they can be sent. The rows are
    // still found by it, because answered_at is set when the server gets them, and answers from
    // earlier tests fall before it.
    const before = Date.now();
    await rig.context.setOffline(false);
    // The storage is emptied only after both answers have gone out, so the database is read after
    // that.
    await expect.poll(kept).toBeNull();
    const rows = await rig.t.app.db
      .selectFrom("practice_answer")
      .select(["question_id", "answer"])
      .where("user_id", "=", rig.student.id)
      .where("run_id", "is", null)
      .where("answered_at", ">=", before)
      .orderBy("id")
      .execute();
    // Ids grow as rows are inserted, so ordering by id shows the order in which the answers
    // reached the server.
    expect(rows).toEqual(records.slice(0, 2).map((r: Json) => ({ question_id: r.questionID, answer: "A" })));
  });
});
