/*
 * Drives the state objects of the error book, favourites and practice record pages directly
 * against a local HTTP server. A page is put on a navigation stack by open, then fed messages or
 * lifecycle calls as its web view would send them. Effects are read in three places: the requests
 * the server recorded, the titles and props on the stack, and the script calls noted by the web
 * view double. Server, stack and student are shared by the helpers; beforeEach clears or replaces
 * their contents, so each test sets up its own routes and folders.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../src/config";
import type { JsonMap } from "../../src/model/StudentData";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { _ErrorBookPageState, type FolderPicker } from "../../src/page/ErrorBookPage";
import { _FavoritesListPageState, folderCountText } from "../../src/page/favorites/FavoritesListPage";
import {
  _PracticeRecordsPageState,
  dayHeaderText,
  type PracticeRecord,
  readRecord,
  recordChapters,
  reviewUrl,
  startTimeText,
  tabLines,
} from "../../src/page/PracticeRecordsPage";
import { pageRoutes } from "../../src/pageTable";
import { NavigationStack, type StackEntry } from "../../src/utils/NavigationStack";
import type { PageState } from "../../src/utils/PageState";
import type { WebViewController } from "../../src/widget/WebView";
import { collectHttpErrors } from "./helpers/events";
import { untilQuiet } from "./helpers/quiet";
import { TestServer } from "./helpers/server";

const server = new TestServer();
let stack: NavigationStack;
let student: StudentData;
const opened: PageState[] = [];

beforeAll(async () => {
  // The pages build their addresses from this shared setting, so it must hold the real port before
  // a page is opened.
  config.serverBase = await server.start();
  HttpManager.configure({ connectTimeout: 3000, print: () => {} });
});
afterAll(() => server.stop());

beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  server.requests.length = 0;
  server.routes.clear();
  // A new stack holds only its root, which is why the expected title lists below begin with 主页.
  stack = new NavigationStack({ title: "主页", element: null }, pageRoutes);
  student = StudentData.empty();
});
afterEach(() => {
  // splice(0) empties the shared list while handing out its pages, so a page is not disposed again
  // after the next test.
  for (const s of opened.splice(0)) {
    s.mounted = false;
    s.dispose();
  }
});

/**
 * Brings a page to life in the order its state needs: the stack entry first, since the constructor
 * takes a handle to it, then mounted, then initState. The page is also noted for afterEach to
 * dispose.
 */
function open<S extends PageState>(title: string, make: (entry: StackEntry) => S): S {
  const entry = stack.open(title, null, "push");
  const s = make(entry);
  s.mounted = true;
  s.initState();
  opened.push(s);
  return s;
}

const titles = () => stack.all.map((e) => e.title);
/**
 * Reads the props straight from the element on top of the stack, without rendering it; an entry
 * opened with a null element gives undefined.
 */
const topProps = () => (stack.top?.element as { props: Record<string, unknown> } | undefined)?.props;
const requests = () => server.requests.map((r) => `${r.method} ${r.path}`);

/** The list page's side of the web view: records every function call, answers "null". */
class ListPageCalls implements WebViewController {
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  /**
   * The call is noted before the answer, with its arguments as a list, so a test can compare
   * names, arguments and order at once.
   */
  async callFunction(name: string, ...args: unknown[]): Promise<string> {
    this.calls.push({ name, args });
    return "null";
  }
  loadUrl(): void {}
  reload(): void {}
  currentUrl(): string | undefined {
    return undefined;
  }
}

// ------------------------------------------------------------------ error book list

describe("error book list page", () => {
  // The counts differ from those in the server's answers below, which makes it visible whether the
  // stored folders were replaced.
  const folders = { 力学: { quesNum: 1 }, 错题精选: { quesNum: 0 } };
  const record = (favorite: string | null): JsonMap => ({
    questionID: "b1-1-1-1-1-q1",
    quesType: "单选题",
    favorite,
  });

  /** A page whose folder picker answers `choice`, with the web view already created. */
  function errorBook(choice: string | undefined, mode = "errorBook") {
    const picked: Array<string | undefined> = [];
    // Notes the folder the picker was opened with, then answers at once. A choice of undefined
    // means it was closed, an empty text means no folder was chosen.
    const picker: FolderPicker = async (d) => {
      picked.push(d);
      return choice;
    };
    const url = `${config.serverBase}/errorBook?subject=%E9%AB%98%E4%B8%AD%E7%89%A9%E7%90%86`;
    const s = open(
      "错题本题目列表",
      (e) =>
        new _ErrorBookPageState(
          stack.handleOf(e),
          { url, title: "第1节 质点 参考系", mode },
          student,
          picker,
        ),
    );
    const web = new ListPageCalls();
    // Created before any message is sent, so replies to the list page have somewhere to go.
    s.onWebViewCreated(web);
    return { s, web, picked, url };
  }

  it("loads the list page and hands it the address and mode after each page load", async () => {
    const { s, web, url } = errorBook(undefined, "favorites");
    expect(s.quesListUrl).toBe(`${config.serverBase}/quesList.html`);
    // Finished twice, as after a reload: the new document knows nothing of the earlier call and
    // must be given the address and mode again.
    await s.onPageFinished();
    await s.onPageFinished();
    expect(web.calls).toEqual([
      { name: "getQuesListWithUrl", args: [url, "favorites"] },
      { name: "getQuesListWithUrl", args: [url, "favorites"] },
    ]);
  });

  // The action follows from the folder now and the choice together. For example, 力学 with an empty
  // choice deletes, 力学 with 错题精选 moves, and 力学 with 力学 sends nothing.
  it.each([
    // [folder now, picker choice, expected request body or none, favoriteUpateQues argument or none]
    [
      "no folder, a name → add, then the list page learns the folder",
      null,
      "力学",
      { action: "add" },
      ["力学"],
    ],
    ["no folder, empty choice → nothing", null, "", undefined, undefined],
    ["no folder, closed → nothing", null, undefined, undefined, undefined],
    ["in a folder, empty choice → remove", "力学", "", { action: "delete", quesID: "b1-1-1-1-1-q1" }, [null]],
    ["in a folder, the same folder → nothing", "力学", "力学", undefined, undefined],
    [
      "in a folder, another folder → move",
      "力学",
      "错题精选",
      { action: "moveTo", quesID: "b1-1-1-1-1-q1", toFavorite: "错题精选" },
      ["错题精选"],
    ],
    ["in a folder, closed → nothing", "力学", undefined, undefined, undefined],
  ] as const)("%s", async (_name, folder, choice, body, told) => {
    // 力学 goes from 1 question to 2, so the later comparison with student.favorites passes only if
    // the server's answer was taken over.
    const answer = { 力学: { quesNum: 2 }, 错题精选: { quesNum: 0 } };
    server.route("PUT /favorites/力学", { json: answer });
    server.route("PUT /favorites/错题精选", { json: answer });
    student.setFavorites(folders);
    const { s, web, picked } = errorBook(choice);
    // Awaiting the message covers the picker and the request, so the checks below need no polling.
    await s.onMessageFromJs(JSON.stringify({ favoriteAction: record(folder) }));
    // The length counts as well: the picker was opened exactly once, and a null folder reached it
    // as undefined.
    expect(picked).toEqual([folder ?? undefined]);
    if (body === undefined) {
      expect(server.requests).toEqual([]);
    } else {
      expect(server.requests).toHaveLength(1);
      const sent = server.requests[0];
      // Additions go to the chosen folder, removals and moves to the folder holding the question.
      expect(`${sent.method} ${sent.path}`).toBe(`PUT /favorites/${folder ?? choice}`);
      expect(sent.json).toMatchObject(body);
      // An addition carries the whole record, still with favorite null, as the question was in no
      // folder when the message came.
      if (body.action === "add") expect((sent.json as JsonMap).quesRecord).toEqual(record(null));
      expect(student.favorites).toEqual(answer);
    }
    const updates = web.calls.filter((c) => c.name === "favoriteUpateQues").map((c) => c.args);
    // undefined in the table means no call at all, while [null] means one call whose argument is
    // null, telling the page that the question has left its folder.
    expect(updates).toEqual(told === undefined ? [] : [told]);
  });

  it("tells the list page the new folder even when the addition failed; a failed removal tells nothing", async () => {
    // Collecting starts before the first request so that neither failure is missed.
    const errors = collectHttpErrors();
    server.route("PUT /favorites/力学", { status: 400, json: { error: "收藏夹不存在" } });
    const add = errorBook("力学");
    await add.s.onMessageFromJs(JSON.stringify({ favoriteAction: record(null) }));
    expect(add.web.calls.filter((c) => c.name === "favoriteUpateQues")).toEqual([
      { name: "favoriteUpateQues", args: ["力学"] },
    ]);
    // A second page with its own web view double, so the call made after the failed addition is
    // not counted against the removal.
    const remove = errorBook("");
    await remove.s.onMessageFromJs(JSON.stringify({ favoriteAction: record("力学") }));
    expect(remove.web.calls).toEqual([]);
    expect(requests()).toEqual(["PUT /favorites/力学", "PUT /favorites/力学"]);
    // Polled because the failure event can arrive after the page has finished with the message.
    await expect.poll(() => errors.messages).toEqual(["收藏夹不存在", "收藏夹不存在"]);
    errors.stop();
  });

  it("a message with both favoriteAction and similarQues is a favourites action only", async () => {
    const { s, picked } = errorBook(undefined);
    // similarQues stands first in the message, yet the picker opens and no similar question is
    // requested: the order of the keys does not decide.
    await s.onMessageFromJs(JSON.stringify({ similarQues: "b1-1-1-1-1-q1", favoriteAction: record(null) }));
    expect(picked).toEqual([undefined]);
    expect(requests()).toEqual([]);
    expect(titles()).toEqual(["主页", "错题本题目列表"]);
  });

  it("similar questions open the exercise page with them; none or a failure opens nothing", async () => {
    const similar = [{ questionID: "b1-1-1-1-1-q2" }, { questionID: "b1-1-1-1-1-q3" }];
    // The key is written decoded, since the test server decodes the path before its lookup. The id
    // missing has no route and gets a 404.
    server.route("GET /similarQuestion/a/b?", { json: similar });
    server.route("GET /similarQuestion/lonely", { json: [] });
    const { s } = errorBook(undefined);
    await s.onMessageFromJs(JSON.stringify({ similarQues: "lonely" }));
    await s.onMessageFromJs(JSON.stringify({ similarQues: "missing" }));
    // Checked after both the empty list and the 404, before the one request that does open a page.
    expect(titles()).toEqual(["主页", "错题本题目列表"]);
    await s.onMessageFromJs(JSON.stringify({ similarQues: "a/b?" }));
    expect(titles()).toEqual(["主页", "错题本题目列表", "练习"]);
    expect(topProps()?.quesData).toEqual({ quesData: { similarQues: similar } });
    // The id travels as one path segment.
    expect(server.requests.map((r) => r.path)).toEqual([
      "/similarQuestion/lonely",
      "/similarQuestion/missing",
      "/similarQuestion/a/b?",
    ]);
    expect(server.requests.every((r) => r.method === "GET")).toBe(true);
  });

  it("viewQues opens the exercise page with the whole message; other texts are ignored", async () => {
    const { s } = errorBook(undefined);
    await s.onMessageFromJs("not json");
    // A list that contains the word viewQues is still not a message, because the key has to be a
    // member of a map.
    await s.onMessageFromJs(JSON.stringify(["viewQues"]));
    await s.onMessageFromJs(JSON.stringify({ progress: "1/3" }));
    expect(titles()).toEqual(["主页", "错题本题目列表"]);
    const message = { viewQues: [{ questionID: "b1-1-1-1-1-q1" }] };
    await s.onMessageFromJs(JSON.stringify(message));
    expect(titles()).toEqual(["主页", "错题本题目列表", "练习"]);
    // The message is passed on under quesData without unpacking, so the exercise page sees the
    // viewQues key itself.
    expect(topProps()?.quesData).toEqual({ quesData: message });
  });
});

// ------------------------------------------------------------------ favourites folders

describe("favourites folders page", () => {
  const list = () => open("收藏夹", (e) => new _FavoritesListPageState(stack.handleOf(e), student));

  it("lists folders in the server's order with their counts", () => {
    // Object keys like these keep the order they were added in, so 乙 before 甲 shows that the names
    // are not sorted.
    student.setFavorites({ 乙: { quesNum: 3 }, 甲: { quesNum: 0 } });
    expect(list().folderNames()).toEqual(["乙", "甲"]);
    expect(folderCountText({ quesNum: 12 })).toBe("共12道题");
    // A folder without quesNum is counted as 0 rather than shown without a number.
    expect(folderCountText({})).toBe("共0道题");
  });

  it("opens a folder at one encoded path segment, in favourites mode", async () => {
    const s = list();
    await s.onClick("a/b");
    expect(titles()).toEqual(["主页", "收藏夹", "错题本题目列表"]);
    // Only the address is encoded: the slash becomes %2F so the name stays one path segment, while
    // the title shows a/b as it is.
    expect(topProps()).toEqual({
      url: `${config.serverBase}/favorites/a%2Fb`,
      title: "a/b",
      mode: "favorites",
    });
  });
});

// ------------------------------------------------------------------ practice records

describe("practice records page", () => {
  // Date counts months from 0, hence month - 1. The time is built in the local zone, so at(11, 15,
  // 6, 13) reads as 6:13 on 15 November wherever the tests run.
  const at = (month: number, day: number, h: number, m: number) =>
    String(new Date(2026, month - 1, day, h, m).getTime());
  const run = (time: string, chapters: string[], right = 8, n = 10): PracticeRecord => ({
    practiceTime: time,
    chapters,
    quesList: Array.from({ length: n }, (_, i) => `q${i}`),
    rightCount: right,
  });
  // The texts go by position: subject, book, chapter, unit. A fifth one is the card.
  const four = ["高中物理", "必修第一册", "第一章 运动的描述", "第1节 质点 参考系"];
  const five = [...four, "质点"];

  it("formats start times and day headers without leading zeros", () => {
    const r = run(at(11, 15, 6, 13), four);
    expect(startTimeText(r)).toBe("6:13");
    expect(dayHeaderText(r)).toBe("11月15日");
    // Minutes get no leading zero either, so five past nine is 9:5.
    expect(startTimeText(run(at(1, 2, 9, 5), four))).toBe("9:5");
  });

  it("puts no headers on 今日 and one per run of a day elsewhere, a day coming back gets another", () => {
    const rs = [
      run(at(11, 15, 6, 13), four),
      run(at(11, 15, 8, 0), four),
      run(at(11, 14, 20, 1), four),
      run(at(11, 15, 7, 0), four),
    ];
    // Reduces rows to one word, leaving just the header texts and their places to compare.
    const kinds = (t: string) => tabLines(t, rs).map((l) => (l.kind === "header" ? l.text : "row"));
    expect(kinds("今日")).toEqual(["row", "row", "row", "row"]);
    // A header comes whenever the day differs from that of the record before. Days 15, 15, 14, 15
    // give three headers for four rows; the records are not regrouped by day.
    expect(kinds("近七日")).toEqual(["11月15日", "row", "row", "11月14日", "row", "11月15日", "row"]);
    expect(tabLines("更早", [])).toEqual([]);
  });

  it("builds the review address and position; the card only with five texts", () => {
    const t = at(11, 15, 6, 13);
    const base = `${config.serverBase}/getOnePracticeRecord?subject=%E9%AB%98%E4%B8%AD%E7%89%A9%E7%90%86`;
    expect(reviewUrl(run(t, four))).toBe(
      `${base}&book=${encodeURIComponent(four[1])}&chapter=${encodeURIComponent(four[2])}` +
        `&unit=${encodeURIComponent(four[3])}&practiceTime=${t}`,
    );
    // The card is appended after practiceTime, so the address up to there is the same with or
    // without it.
    expect(reviewUrl(run(t, five)).endsWith(`&practiceTime=${t}&card=${encodeURIComponent("质点")}`)).toBe(
      true,
    );
    // Characters that would split the query are encoded inside values: & becomes %26, = becomes
    // %3D and ? becomes %3F.
    expect(reviewUrl(run(t, ["高中物理", "a&b", "c=d", "e?f"]))).toContain(
      "book=a%26b&chapter=c%3Dd&unit=e%3Ff",
    );
    expect(recordChapters(run(t, four))).toEqual({
      subject: "高中物理",
      book: four[1],
      chapter: four[2],
      unit: four[3],
    });
    expect(recordChapters(run(t, five)).card).toBe("质点");
  });

  it("fetches the records once, makes one tab per key in order, and reopens a run for review", async () => {
    const t = at(11, 15, 6, 13);
    // The student keeps this map as the server sent it, whereas the page holds its records passed
    // through readRecord.
    const map = {
      今日: [{ practiceTime: t, chapters: five, quesList: ["a", "b"], rightCount: 1, progress: "2/2" }],
      近七日: [],
    };
    server.route("GET /getPracticeRecords", { json: map });
    const s = open("练习记录", (e) => new _PracticeRecordsPageState(stack.handleOf(e), student));
    // open has already run initState once. This second run must not send another request.
    s.initState();
    // The answer cannot have arrived yet, as nothing has been awaited since the page was opened.
    expect(s.tabController).toBeUndefined();
    await expect.poll(() => s.tabController).toBeDefined();
    // Waits before counting, so that a second request still on its way would be seen.
    await untilQuiet();
    expect(requests()).toEqual(["GET /getPracticeRecords"]);
    expect(student.practiceRecords).toEqual(map);
    // 近七日 has no records but gets its tab all the same; the first tab is selected.
    expect(s.tabController).toEqual({ titles: ["今日", "近七日"], index: 0 });
    expect(s.records?.今日).toEqual([readRecord(map.今日[0])]);

    await s._openRecord(s.records!.今日[0]);
    expect(titles()).toEqual(["主页", "练习记录", "练习"]);
    // The rebuilt runs differ from the fetched record in question ids and partly in counts. They
    // still match, because address and position depend only on the time and the chapters.
    expect(topProps()?.quesData).toEqual({
      urlMode: { url: reviewUrl(run(t, five, 1, 2)), chapters: recordChapters(run(t, five)) },
    });
  });

  it("keeps loading when the records request fails", async () => {
    const errors = collectHttpErrors();
    server.route("GET /getPracticeRecords", { status: 500, json: { error: "服务器忙" } });
    const s = open("练习记录", (e) => new _PracticeRecordsPageState(stack.handleOf(e), student));
    // The failure event comes a task after the page has had the failed answer.
    await expect.poll(() => errors.messages).toEqual(["服务器忙"]);
    // Looked at only after the failure has been reported, so undefined means that no tabs were
    // made, not that the answer is still pending.
    expect(s.tabController).toBeUndefined();
    errors.stop();
  });
});
