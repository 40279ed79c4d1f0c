/*
 * Runs the exercise page's state against a scripted question page, a local server and queues of
 * prepared choices, with no web view or dialog. Messages enter through the page's channels; the
 * state's reactions are read from its fields, from the recorded script calls, from the requests
 * and from the student data. The stack, student, script page and queues are rebuilt before each
 * test, and tests fill a queue or a script result before the action that uses it. Expected counts
 * start from the values in the userObject fixture.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../src/config";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import type { SelfVerdict } from "../../src/page/CheckAnswerPage";
import { _ExercisesPageState } from "../../src/page/ExercisesPage";
import type { FavoriteChoice } from "../../src/page/favorites/FavoritesSelectPage";
import { pageRoutes } from "../../src/pageTable";
import { NavigationStack } from "../../src/utils/NavigationStack";
import type { NavArg } from "../../src/utils/NavigatorUtils";
import type { WebViewController } from "../../src/widget/WebView";
import { collectHttpErrors } from "./helpers/events";
import { userObject } from "./helpers/fixtures";
import { TestServer } from "./helpers/server";

/**
 * The question page's side of the script calls, as the page answers them: each call is recorded
 * and answered from `results` (default "null").
 */
class ScriptedQuestionPage implements WebViewController {
  /**
   * Every script call in the order made, shared by all states opened in one test, since they get
   * the same controller.
   */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  readonly results = new Map<string, string>();
  callFunction(name: string, ...args: unknown[]): Promise<string> {
    this.calls.push({ name, args });
    // Results are text, as a script call returns them: "null" for no result, "true" or "false" for
    // a verdict, JSON for a record.
    return Promise.resolve(this.results.get(name) ?? "null");
  }
  loadUrl(): void {}
  reload(): void {}
  currentUrl(): string | undefined {
    return undefined;
  }
  names(): string[] {
    return this.calls.map((c) => c.name);
  }
}

const server = new TestServer();
let stack: NavigationStack;
let student: StudentData;
let web: ScriptedQuestionPage;
/**
 * Used up from the front, one entry each time the folder picker is opened. An empty queue gives
 * undefined, the same as closing the picker without a choice; verdicts works the same way for the
 * check sheet.
 */
let picks: FavoriteChoice[];
let verdicts: Array<SelfVerdict | undefined>;
/** The reference answers the answer check sheet was opened with. */
let checked: Array<string | undefined>;

/**
 * These names are the keys under subjects in the userObject fixture. unit() and card() walk them,
 * so a change in one place needs the same change in the other.
 */
const POSITION = {
  subject: "高中物理",
  book: "必修1",
  chapter: "第一章 运动的描述",
  unit: "第1节 质点 参考系",
  card: "质点",
};

/** The exercise page's state on top of the stack, mounted as the component would mount it. */
function open(arg: NavArg): _ExercisesPageState {
  const entry = stack.open("练习", null, "push", stack.handleOf(stack.top!));
  const s = new _ExercisesPageState(stack.handleOf(entry), { quesData: arg }, student, {
    pickFolder: async () => picks.shift(),
    checkUserAnswer: async (answer) => {
      // Recorded before the verdict is taken, so checked grows by one for each sheet opened, even
      // when it is closed without a verdict.
      checked.push(answer);
      return verdicts.shift();
    },
  });
  s.mounted = true;
  s.initState();
  s.onWebViewCreated(web);
  return s;
}

/**
 * over is merged at the top level only: a test that passes urlMode replaces the whole of it and
 * has to give chapters again.
 */
const practising = (over: Record<string, unknown> = {}) =>
  open({
    urlMode: { url: `${config.serverBase}/practice?card=x`, chapters: POSITION },
    inPractice: true,
    ...over,
  });

type Node = Record<string, unknown>;
/**
 * The casts check nothing; a wrong key gives undefined, and the next step down then throws.
 */
const at = (node: unknown, key: string): Node => (node as Node)[key] as Node;
/**
 * Looked up from the student at each call, so an assertion made after a change sees the current
 * data, not an object fetched earlier.
 */
const unit = (): Node =>
  at(at(at(at(student.subjects, "高中物理"), "必修1"), POSITION.chapter), POSITION.unit);
const card = (): Node => at(at(unit(), "allCards"), "质点");

beforeAll(async () => {
  config.serverBase = await server.start();
  // Generous: the whole suite may be running beside this file.
  HttpManager.configure({ connectTimeout: 5000, print: () => {} });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  server.routes.clear();
  stack = new NavigationStack({ title: "同步练习", element: null }, pageRoutes);
  student = StudentData.fromJson(userObject());
  web = new ScriptedQuestionPage();
  picks = [];
  verdicts = [];
  checked = [];
});
afterEach(() => {
  // Iterates over a copy because closing changes the stack, and leaves the bottom entry alone.
  for (const e of [...stack.all].slice(1)) stack.close(e.key);
});

describe("the question source", () => {
  // The cases show the precedence: an address wins over given questions, and with neither the page
  // gets an empty list rather than no call.
  it.each([
    [
      "a list address (also when quesData is given)",
      {
        urlMode: { url: "/practice?x=1", chapters: POSITION },
        quesData: { similarQues: [{ questionID: "a" }] },
      },
      { name: "getQuesListWithUrl", args: ["/practice?x=1"] },
    ],
    [
      "similar questions",
      { quesData: { similarQues: [{ questionID: "a" }] } },
      { name: "setQuestionsList", args: [[{ questionID: "a" }]] },
    ],
    [
      "a viewed question",
      { quesData: { viewQues: [{ questionID: "b" }] } },
      { name: "setQuestionsList", args: [[{ questionID: "b" }]] },
    ],
    ["nothing usable", { quesData: {} }, { name: "setQuestionsList", args: [[]] }],
  ])("%s", async (_name, arg, call) => {
    const s = open(arg);
    await s.onPageFinished();
    expect(web.calls).toEqual([call]);
    // Each finished load hands it over again.
    await s.onPageFinished();
    expect(web.calls).toEqual([call, call]);
  });
});

describe("the Toast channel and the main button", () => {
  it("takes only the keys present; favoriteName null clears the folder", () => {
    const s = practising();
    // The values before any message: a single-choice question, not answered, hence the submit
    // button.
    expect([s.progress, s.quesType, s.hasUserAnswer, s.mainAction]).toEqual(["", "单选题", false, "提交"]);
    s.onMessageFromJs(
      JSON.stringify({
        hasUserAnswer: false,
        progress: "0/2",
        favoriteName: "默认收藏夹",
        quesType: "多选题",
        quesAnswer: "AB",
        questionID: "q1",
      }),
    );
    expect([s.progress, s.favoriteName, s.quesType, s.quesAnswer, s.questionID]).toEqual([
      "0/2",
      "默认收藏夹",
      "多选题",
      "AB",
      "q1",
    ]);
    // A partial message: the folder and the question id it does not mention stay as they were.
    s.onMessageFromJs(JSON.stringify({ progress: "1/2" }));
    expect([s.progress, s.favoriteName, s.questionID]).toEqual(["1/2", "默认收藏夹", "q1"]);
    // null does not mean the same for each key: it clears the folder, reads as not answered for
    // hasUserAnswer, and leaves the progress at "1/2".
    s.onMessageFromJs(JSON.stringify({ favoriteName: null, hasUserAnswer: null, progress: null }));
    expect([s.favoriteName, s.hasUserAnswer, s.progress]).toEqual([undefined, false, "1/2"]);
    s.onMessageFromJs("not json");
    expect(s.progress).toBe("1/2");
  });

  // Only the two choice types are submitted for marking; the others, and a null type, are compared
  // by the student.
  it.each([
    ["单选题", "提交"],
    ["多选题", "提交"],
    ["填空题", "对答案"],
    ["计算题", "对答案"],
    [null, "对答案"],
  ])("question type %s: %s", (quesType, action) => {
    const s = practising();
    s.onMessageFromJs(JSON.stringify({ quesType }));
    expect(s.mainAction).toBe(action);
  });

  // false forces submitting whatever the type. true and undefined both give 对答案 for 填空题;
  // JSON.stringify drops an undefined value, so that last row sends a message without the key.
  it.each([
    ["填空题", false, "提交"],
    ["计算题", false, "提交"],
    ["单选题", false, "提交"],
    ["填空题", true, "对答案"],
    ["填空题", undefined, "对答案"],
  ])("question type %s with selfCheck %s: %s", (quesType, selfCheck, action) => {
    const s = practising();
    s.onMessageFromJs(JSON.stringify({ quesType, selfCheck }));
    expect(s.mainAction).toBe(action);
  });

  it("keeps selfCheck for partial messages; the next question's state without it follows the type", () => {
    const s = practising();
    s.onMessageFromJs(JSON.stringify({ quesType: "计算题", selfCheck: false, questionID: "q1" }));
    s.onMessageFromJs(JSON.stringify({ progress: "1/2" }));
    expect(s.mainAction).toBe("提交");
    // The same type as before, but a new question without selfCheck: the false sent for q1 no
    // longer applies, and 计算题 gives 对答案 again.
    s.onMessageFromJs(JSON.stringify({ quesType: "计算题", questionID: "q2" }));
    expect(s.mainAction).toBe("对答案");
  });

  it("counts the verdict of an answer the page sent after the connection returned", () => {
    const s = practising();
    // "maybe" is no verdict and is dropped, so three messages leave two answers, in order of
    // arrival.
    for (const m of [{ verdict: "false" }, { verdict: "maybe" }, { verdict: "true", hasUserAnswer: true }]) {
      s.onMessageFromJs(JSON.stringify(m));
    }
    expect([s.answers, s.hasUserAnswer]).toEqual([["false", "true"], true]);
  });

  it("after finish, answering the last question offers 查看报告; other card texts are ignored", async () => {
    const s = practising();
    s._finishCardChannel("other");
    expect(s.cardFinished).toBe(false);
    // The signal alone leaves the button at 提交, since the last question is still open; answering
    // it brings up the report.
    s._finishCardChannel("finish");
    expect(s.mainAction).toBe("提交");
    web.results.set("submitAnswer", "true");
    await s.submitAnswer();
    expect(s.mainAction).toBe("查看报告");
  });
});

describe("answering", () => {
  it("submit: null (nothing chosen) changes nothing; a verdict is kept and answers the question", async () => {
    const s = practising();
    // No result is set, so the script answers "null": neither the answered flag nor the list of
    // answers may change.
    await s.submitAnswer();
    expect([s.hasUserAnswer, s.answers]).toEqual([false, []]);
    web.results.set("submitAnswer", "false");
    await s.submitAnswer();
    expect([s.hasUserAnswer, s.answers, s.mainAction]).toEqual([true, ["false"], "下一题"]);
  });

  it("self-check: no verdict from the sheet leaves the question unanswered; a verdict goes to checkAnswer", async () => {
    const s = practising();
    s.onMessageFromJs(JSON.stringify({ quesType: "填空题", quesAnswer: '他说"对"' }));
    // Two sheets are opened below: the first closes without a verdict, the second returns "wrong".
    verdicts.push(undefined, "wrong");
    await s.userCheckAnswer();
    expect([s.hasUserAnswer, web.names()]).toEqual([false, ["revealAnswer"]]);
    web.results.set("checkAnswer", "false");
    await s.userCheckAnswer();
    expect(s.hasUserAnswer).toBe(true);
    expect(web.calls).toEqual([
      { name: "revealAnswer", args: [] },
      { name: "revealAnswer", args: [] },
      { name: "checkAnswer", args: ["wrong"] },
    ]);
    // What gets recorded is the script's reply to checkAnswer, "false", not the sheet's "wrong".
    await expect.poll(() => s.answers).toEqual(["false"]);
    // The page had no reference answer to reveal: the one it reported is shown.
    expect(checked).toEqual(['他说"对"', '他说"对"']);
  });

  it("self-check: the sheet shows the reference answer the page fetched when the student asked to check", async () => {
    const s = practising();
    s.onMessageFromJs(JSON.stringify({ quesType: "填空题", quesAnswer: null }));
    // The page could not fetch it (it says why itself): no sheet.
    await s.userCheckAnswer();
    expect([checked, s.hasUserAnswer]).toEqual([[], false]);
    // The revealed answer comes inside a JSON object and is used although the page had reported
    // none. The single entry in checked belongs to this second attempt.
    web.results.set("revealAnswer", JSON.stringify({ quesAnswer: "质点；质量" }));
    verdicts.push("right");
    await s.userCheckAnswer();
    expect([checked, s.hasUserAnswer]).toEqual([["质点；质量"], true]);
  });

  it("next question on the last one shows nothing else; hints call getHints", async () => {
    const s = practising();
    // "true" means there is no further question; the state makes no other script call for it.
    web.results.set("goNextQuestion", "true");
    await s.nextQuestion();
    await s.getHits();
    expect(web.names()).toEqual(["goNextQuestion", "getHints"]);
  });
});

describe("favourites", () => {
  // The server answers a change with all folders, and the student's favourites become exactly this
  // object.
  const afterChange = { 默认收藏夹: { quesNum: 2 }, 新收藏夹: { quesNum: 1 } };

  it("adds to a new folder with the page's record; a failed addition clears the page's mark", async () => {
    const s = practising();
    s.onMessageFromJs(JSON.stringify({ questionID: "q1", favoriteName: null }));
    const record = { questionID: "q1", quesType: "单选题", favorite: "新收藏夹" };
    web.results.set("addFavorites", JSON.stringify(record));
    server.route("PUT /favorites/新收藏夹", { json: afterChange });
    picks.push("新收藏夹");
    await s.favorite();
    // The script is asked first because the record it returns is what the server gets as
    // quesRecord.
    expect(web.calls[0]).toEqual({ name: "addFavorites", args: ["新收藏夹"] });
    expect(server.sent("/favorites/新收藏夹")[0].json).toEqual({ action: "add", quesRecord: record });
    expect(s.favoriteName).toBe("新收藏夹");
    expect(student.favorites).toEqual(afterChange);

    // Failure: the folder stays unset and the page is told to drop its mark.
    const errors = collectHttpErrors();
    try {
      const t = practising();
      t.onMessageFromJs(JSON.stringify({ questionID: "q2", favoriteName: null }));
      server.route("PUT /favorites/新收藏夹", { status: 400, json: { error: "没有这道题" } });
      picks.push("新收藏夹");
      // Both states share the controller, so the calls of the successful addition are dropped
      // before the failing one is checked.
      web.calls.length = 0;
      await t.favorite();
      expect(web.names()).toEqual(["addFavorites", "deleteFavoritesName"]);
      expect(t.favoriteName).toBeUndefined();
      await expect.poll(() => errors.messages).toEqual(["没有这道题"]);
    } finally {
      // In finally, so a failed assertion does not leave the listener on the event bus for later
      // tests.
      errors.stop();
    }
  });

  it("moves between folders, removes with the empty choice, and does nothing for the same folder or no choice", async () => {
    const s = practising();
    s.onMessageFromJs(JSON.stringify({ questionID: "q1", favoriteName: "默认收藏夹" }));
    server.route("PUT /favorites/默认收藏夹", { json: afterChange });
    server.route("PUT /favorites/新收藏夹", {
      json: { 默认收藏夹: { quesNum: 2 }, 新收藏夹: { quesNum: 0 } },
    });

    // One choice for each of the two calls: a closed picker, then the folder the question is
    // already in. Neither reaches the server or the script.
    picks.push(undefined, "默认收藏夹");
    await s.favorite();
    await s.favorite();
    expect([server.requests.length, web.calls.length]).toEqual([0, 0]);

    picks.push("新收藏夹");
    await s.favorite();
    // The folder that holds the question now is addressed.
    expect(server.sent("/favorites/默认收藏夹")[0].json).toEqual({
      action: "moveTo",
      quesID: "q1",
      toFavorite: "新收藏夹",
    });
    expect(web.calls).toEqual([{ name: "changeFavorite", args: ["新收藏夹"] }]);
    expect(s.favoriteName).toBe("新收藏夹");

    picks.push("");
    await s.favorite();
    // After the move the question is in 新收藏夹, so the removal is addressed there.
    expect(server.sent("/favorites/新收藏夹")[0].json).toEqual({ action: "delete", quesID: "q1" });
    expect(web.names()).toEqual(["changeFavorite", "deleteFavoritesName"]);
    expect(s.favoriteName).toBeUndefined();

    // The empty choice for a question in no folder sends nothing.
    picks.push("");
    await s.favorite();
    // Still the move and the removal only.
    expect(server.requests.length).toBe(2);
  });
});

describe("leaving", () => {
  it("closing while practising adds the wrong answers to the unit and keeps the level progress", async () => {
    // diffLevel is the key under which the progress is kept in the card's levelProgress.
    const s = practising({ urlMode: { url: "/p", chapters: { ...POSITION, diffLevel: "easy" } } });
    s.onMessageFromJs(JSON.stringify({ progress: "1/2" }));
    for (const v of ["true", "false", "false"]) {
      web.results.set("submitAnswer", v);
      await s.submitAnswer();
    }
    let changes = 0;
    // Subscribed after the answers, so only the change made by closing is counted.
    student.subscribe(() => changes++);
    s.onClose();
    await expect.poll(() => changes).toBe(1);
    // The fixture's 1 plus the two wrong answers; the right one adds nothing.
    expect(unit().errorQuesCount).toBe(3);
    expect(card()).toMatchObject({ isFinish: false, levelProgress: { easy: "1/2" } });
    expect(stack.all.map((e) => e.title)).toEqual(["同步练习"]);
  });

  it("查看报告 records the finished card once and puts the report in the page's place", async () => {
    const s = practising({ urlMode: { url: "/p", chapters: { ...POSITION, diffLevel: "easy" } } });
    s._finishCardChannel("finish");
    web.results.set("submitAnswer", "false");
    await s.submitAnswer();
    s.viewSummary();
    await expect.poll(() => stack.all.map((e) => e.title)).toEqual(["同步练习", "任务报告"]);
    // One more turn for pending promise callbacks: a second recording would raise the count from 2
    // to 3.
    await Promise.resolve();
    expect(unit().errorQuesCount).toBe(2);
    // Finishing sets the level to "8/8", matching the fixture's maxPracticeQues of 8, although the
    // page never reported a progress.
    expect(card()).toMatchObject({ isFinish: true, levelProgress: { easy: "8/8" } });
    const props = (stack.top!.element as { props: { chapters: unknown; answers: unknown } }).props;
    expect(props).toMatchObject({ chapters: { ...POSITION, diffLevel: "easy" }, answers: ["false"] });
  });

  it("查看报告 for a card the student data does not hold still opens the report", async () => {
    // The card name is missing from the fixture, so there is no node to record in; the report must
    // not depend on one.
    const s = practising({ urlMode: { url: "/p", chapters: { ...POSITION, card: "没有的卡片" } } });
    s._finishCardChannel("finish");
    web.results.set("submitAnswer", "true");
    await s.submitAnswer();
    s.viewSummary();
    await expect.poll(() => stack.all.map((e) => e.title)).toEqual(["同步练习", "任务报告"]);
  });

  it("closing a page opened outside practice records nothing", async () => {
    // Without inPractice, the wrong answer is taken but closing adds nothing: the unit's count
    // stays at 1.
    const s = open({ urlMode: { url: "/getOnePracticeRecord?x", chapters: POSITION } });
    web.results.set("submitAnswer", "false");
    await s.submitAnswer();
    let changes = 0;
    student.subscribe(() => changes++);
    s.onClose();
    await Promise.resolve();
    expect(changes).toBe(0);
    expect(unit().errorQuesCount).toBe(1);
  });
});
