/*
 * Drives the practice page and its error book variant in a real browser, inside the whole app,
 * with a made-up student as data. openPage mounts the page as the bottom entry of a navigation
 * stack; the tests then tap rows by title and read back either the DOM of the top page or the
 * props of the stack's top element. Those props show which address and position were handed to the
 * next page without depending on what that page draws. Rows are looked up without waiting, so the
 * tests unfold a chapter, then a unit, then touch a card. config.serverBase is shared by the tests
 * and restored after each one.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { SynchronousPracticePage } from "../../src/page/SynchronousPracticePage";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { untilQuiet } from "./quiet";

/**
 * CH1 stands for a chapter without difficulty levels and CH3 for one with them. The cards of both
 * carry levelProgress, so having that field is not what sends a card to the difficulty page.
 */
const CH1 = "第一章 运动的描述";
const CH2 = "第二章 匀变速直线运动的研究";
const CH3 = "第三章 相互作用——力";

/**
 * With isFinish undefined the key is left out altogether, which gives a card that has no such
 * member. The given progress is spread last and wins: card(true, 2, { normal: "1/2" }) has easy
 * 0/2, normal 1/2 and difficult 0/2.
 */
const card = (isFinish: boolean | undefined, points = 2, progress: Record<string, string> = {}) => ({
  ...(isFinish === undefined ? {} : { isFinish }),
  maxPracticeQues: points,
  levelProgress: { easy: `0/${points}`, normal: `0/${points}`, difficult: `0/${points}`, ...progress },
});

/** A student with a small 必修1 (three chapters) and a one-chapter 必修2. */
function student(): StudentData {
  // Many expected numbers below are sums over this record, so changing a card or a count here
  // means recounting them. In 必修1 wrong answers sit only in CH3 (2 + 1 = 3), which is why the
  // error book lists one chapter. 必修2 is an open book with a closed chapter, so the closed chapter
  // can be reached through the page.
  return StudentData.fromJson({
    uid: "1",
    name: "林晓",
    learningDays: 5,
    subjects: {
      高中物理: {
        必修1: {
          [CH1]: {
            "第1节 质点 参考系": {
              allCards: { 质点: card(true), 参考系: card(false) },
              errorQuesCount: 0,
            },
            "第2节 时间 位移": { allCards: { 时刻和时间间隔: card(true) }, errorQuesCount: 0 },
          },
          [CH2]: {
            "第1节 实验：探究小车速度随时间变化的规律": { allCards: {}, errorQuesCount: 0 },
            note: "not a unit",
          },
          [CH3]: {
            "第1节 重力与弹力": {
              allCards: { 重力与重心: card(true, 2, { normal: "1/2" }), 弹力: card(undefined, 3) },
              errorQuesCount: 2,
            },
            "第2节 摩擦力": { allCards: { 滑动摩擦力: card(false) }, errorQuesCount: 1 },
          },
        },
        必修2: {
          "第五章 抛体运动": {
            "第1节 曲线运动": { allCards: { 曲线运动的速度: card(false) }, errorQuesCount: 4 },
          },
        },
      },
    },
    physicStat: {
      高中物理: {
        必修1: {
          stats: "open",
          [CH1]: { stats: "open" },
          [CH2]: { stats: "open" },
          [CH3]: { stats: "open" },
        },
        必修2: { stats: "open", "第五章 抛体运动": { stats: "close" } },
      },
    },
  });
}

/**
 * The default student is built anew at each call, so a test that changes its record does not
 * affect the next one. The record is handed back for tests that change it while the page is open.
 */
async function openPage(errorPage: boolean, s = student()) {
  const stack = new NavigationStack({
    title: errorPage ? "错题本" : "同步练习",
    element: <SynchronousPracticePage errorPage={errorPage} />,
  });
  const screen = await render(<ExamApp stack={stack} student={s} />);
  // The helpers below read the DOM once and do not retry, so the page has to be drawn before a
  // test gets hold of it.
  await expect.element(screen.getByText(errorPage ? "错题本" : "同步练习", { exact: true })).toBeVisible();
  return { stack, screen, student: s };
}

/**
 * Titles run from the bottom of the stack to the top; the last one is the page in view.
 */
const titles = (stack: NavigationStack) => stack.all.map((e) => e.title);

/**
 * P is the caller's claim about the top element and is not checked at run time; a wrong page shows
 * up when its props are compared.
 */
function topProps<P>(stack: NavigationStack): P {
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  return (top.element as ReactElement<P>).props;
}

/**
 * Queried afresh at each call, because the top page changes as pages open and close.
 */
const top = () => document.querySelector(".nav-page--top") as HTMLElement;
const topText = () => top().textContent ?? "";

/** The row (header or leaf) titled exactly `title`, on the top page. */
function row(title: string): HTMLElement {
  // Headers and leaves are searched together and the first exact match in document order wins, so
  // titles in the test data must be distinct among the rows shown at one time.
  const el = [...top().querySelectorAll<HTMLElement>(".expansion-tile__header, .entry-row")].find(
    (e) => e.querySelector(".expansion-tile__title, .entry-row__title")?.textContent === title,
  );
  // A row that is missing or still folded away fails here with its title, rather than later as a
  // null element.
  if (!el) throw new Error(`no row ${title}`);
  return el;
}

/**
 * Gives an empty list when nothing matches, so comparing with [] is how a test states that
 * something is absent.
 */
const rowTitles = (selector: string) => [...top().querySelectorAll(selector)].map((e) => e.textContent ?? "");

async function tap(title: string) {
  // The row must already be drawn at the call, since row() throws instead of waiting; the click
  // itself goes through the browser's real pointer handling.
  await page.elementLocator(row(title)).click();
}

/**
 * Read once at load, before a test has changed it. The restore sits in afterEach so that it also
 * runs after a failed test.
 */
const serverBase = config.serverBase;
afterEach(() => {
  config.serverBase = serverBase;
});

interface ExerciseArgs {
  /**
   * Just the part of the exercise page's props that the tests read.
   */
  quesData: { urlMode: { url: string; chapters: Record<string, string> }; inPractice: boolean };
}

/** The practice address's query, as ordered [key, value] pairs. */
function queryOf(url: string): Array<[string, string]> {
  const u = new URL(url);
  // Also checks the server and path, so a test must set config.serverBase to the same server
  // before the card is tapped.
  expect(`${u.origin}${u.pathname}`).toBe("https://server.test/practice");
  // Kept as pairs and not as an object because the order of the keys is asserted too; the values
  // arrive already decoded.
  return [...u.searchParams.entries()];
}

describe("synchronous practice", () => {
  it("shows the textbook header, the statistics and the chapter → unit → card tree", async () => {
    await openPage(false);
    expect(rowTitles(".sync-practice__header > *")).toEqual(["必修1", "切换课本"]);
    // 3 finished cards; units: 5 (the 第二章 unit without cards counts, "note" does not),
    // finished: 第2节 时间 位移 only (第1节 has an unfinished card, an empty unit never counts).
    expect(rowTitles(".sync-practice__stat")).toEqual(["3完成卡片", "1/5完成单元", "5天已坚持"]);
    expect(rowTitles(".expansion-tile__title")).toEqual([CH1, CH2, CH3]);
    await tap(CH3);
    await tap("第1节 重力与弹力");
    // Read while this is the one unfolded unit, since the selector collects leaf rows from the
    // whole page. 弹力 has no isFinish at all and still gets its row.
    expect(rowTitles(".entry-row__title")).toEqual(["重力与重心", "弹力"]);
    // A finished card of a chapter with levels has no check mark.
    expect(row("重力与重心").querySelector(".practice-check")).toBeNull();
    await tap(CH1);
    await tap("第1节 质点 参考系");
    expect(row("质点").querySelector(".practice-check")).not.toBeNull();
    expect(row("参考系").querySelector(".practice-check")).toBeNull();
    // The 第二章 unit without cards is a plain row.
    await tap(CH2);
    // It has no cards to unfold, so it is drawn as a leaf where its siblings are headers.
    expect(row("第1节 实验：探究小车速度随时间变化的规律").className).toContain("entry-row");
  });

  it("a card of a chapter with levels goes through the difficulty page, timed at the tap", async () => {
    config.serverBase = "https://server.test";
    const { stack } = await openPage(false);
    await tap(CH3);
    await tap("第1节 重力与弹力");
    // Lower bound for the start time, read before the card is touched at all.
    const before = Date.now();
    await tap("重力与重心");
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "难度选择"]);
    const afterTap = Date.now();
    // knowCount is the card's maxPracticeQues, and the three progress texts are passed on as they
    // stand in the record.
    expect(topProps(stack)).toEqual({
      cardName: "重力与重心",
      knowCount: 2,
      levelProgress: { easy: "0/2", normal: "1/2", difficult: "0/2" },
    });
    await expect.element(page.getByText("题目按知识点顺序推送")).toBeVisible();
    // Leaving without a choice opens nothing.
    (top().querySelector(".adm-nav-bar-back") as HTMLElement).click();
    await expect.poll(() => titles(stack)).toEqual(["同步练习"]);
    await untilQuiet();
    // The poll above passes at the first matching moment; this second look, after things have
    // settled, would catch an exercise page that opens late.
    expect(titles(stack)).toEqual(["同步练习"]);

    await tap("重力与重心");
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "难度选择"]);
    const tapped = Date.now();
    // A time taken at the next tap would be later than the card's.
    await expect.poll(() => Date.now()).toBeGreaterThan(tapped);
    await page.getByRole("button", { name: "满分" }).click();
    // Two entries and not three: the difficulty page has left the stack, so back from the exercise
    // leads to the practice page.
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "练习"]);
    const { urlMode, inPractice } = topProps<ExerciseArgs>(stack).quesData;
    expect(inPractice).toBe(true);
    const query = queryOf(urlMode.url);
    expect(query.map(([k]) => k)).toEqual([
      "subject",
      "book",
      "chapter",
      "unit",
      "card",
      "StartPracticeTime",
      "diffLevel",
      "continueLast",
    ]);
    // A partial match, because StartPracticeTime differs at each run and is checked by its bounds
    // below.
    expect(Object.fromEntries(query)).toMatchObject({
      subject: "高中物理",
      book: "必修1",
      chapter: CH3,
      unit: "第1节 重力与弹力",
      card: "重力与重心",
      diffLevel: "difficult",
      continueLast: "head",
    });
    // Percent-encoded as query components (the dash of the chapter, the space of the unit).
    expect(urlMode.url).toContain(`chapter=${encodeURIComponent(CH3)}`);
    // Checked on the raw address, because searchParams decodes "%20" and "+" to the same space and
    // would hide the difference.
    expect(urlMode.url).toContain("unit=%E7%AC%AC1%E8%8A%82%20");
    const start = Number(Object.fromEntries(query).StartPracticeTime);
    expect(start).toBeGreaterThanOrEqual(before);
    // This bound shows that the time belongs to the card's tap. Say the card is tapped at 1000 and
    // tapped is read as 1040 with the difficulty page open; the poll holds the test until the
    // clock shows at least 1041. A time taken when 满分 is pressed would then be 1041 or more and
    // fail here.
    expect(start).toBeLessThanOrEqual(tapped);
    expect(afterTap).toBeGreaterThanOrEqual(before);
    // The position handed along holds the chosen level but neither the start time nor
    // continueLast; those two travel in the address alone.
    expect(urlMode.chapters).toEqual({
      subject: "高中物理",
      book: "必修1",
      chapter: CH3,
      unit: "第1节 重力与弹力",
      card: "重力与重心",
      diffLevel: "difficult",
    });
  });

  it("chapters without levels: an open card starts at once; a finished one only says 已完成", async () => {
    config.serverBase = "https://server.test";
    const { stack } = await openPage(false);
    await tap(CH1);
    await tap("第1节 质点 参考系");
    await tap("质点");
    await expect.element(page.getByText("已完成", { exact: true })).toBeVisible();
    // Checked after the message is visible, so the tap has been handled by then and has opened no
    // page.
    expect(titles(stack)).toEqual(["同步练习"]);
    await tap("参考系");
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "练习"]);
    const { urlMode } = topProps<ExerciseArgs>(stack).quesData;
    // The address ends with the start time here: without a difficulty page there is no level and
    // nothing to continue.
    expect(queryOf(urlMode.url).map(([k]) => k)).toEqual([
      "subject",
      "book",
      "chapter",
      "unit",
      "card",
      "StartPracticeTime",
    ]);
    expect(urlMode.chapters).toEqual({
      subject: "高中物理",
      book: "必修1",
      chapter: CH1,
      unit: "第1节 质点 参考系",
      card: "参考系",
    });
  });

  it("another textbook: header, statistics and rows follow; a closed chapter says 暂未上架", async () => {
    const { stack } = await openPage(false);
    await page.getByRole("button", { name: "切换课本" }).click();
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "选择课本"]);
    expect(topProps(stack)).toEqual({ title: "选择课本", items: ["必修1", "必修2"] });
    // Back without a choice keeps everything.
    stack.pop();
    // Leaving the chooser by pop hands back no book, and the list must still be that of 必修1.
    await expect.poll(() => titles(stack)).toEqual(["同步练习"]);
    expect(rowTitles(".expansion-tile__title")).toEqual([CH1, CH2, CH3]);

    await page.getByRole("button", { name: "切换课本" }).click();
    await page.getByRole("button", { name: "必修2" }).click();
    await expect.poll(() => rowTitles(".expansion-tile__title")).toEqual(["第五章 抛体运动"]);
    expect(rowTitles(".sync-practice__book")).toEqual(["必修2"]);
    // The counts are those of the new book (one unfinished card in one unit), while the 5 days
    // belong to the student and stay.
    expect(rowTitles(".sync-practice__stat")).toEqual(["0完成卡片", "0/1完成单元", "5天已坚持"]);
    await tap("第五章 抛体运动");
    await tap("第1节 曲线运动");
    // A closed chapter still unfolds down to its cards; the refusal comes at the card's tap.
    await tap("曲线运动的速度");
    await expect.element(page.getByText("暂未上架")).toBeVisible();
    expect(titles(stack)).toEqual(["同步练习"]);
  });

  it("follows the student: a finished card shows up in the statistics and the rows at once", async () => {
    const { student: s } = await openPage(false);
    await tap(CH1);
    await tap("第1节 质点 参考系");
    expect(row("参考系").querySelector(".practice-check")).toBeNull();
    // Changes the very record the app was given, and the test renders nothing again itself, so the
    // page has to redraw from the change alone.
    s.updateCardInfo(
      { subject: "高中物理", book: "必修1", chapter: CH1, unit: "第1节 质点 参考系", card: "参考系" },
      1,
      true,
      "",
    );
    await expect.poll(() => rowTitles(".sync-practice__stat")[0]).toBe("4完成卡片");
    // 参考系 was the last open card of its unit, so one change moves both figures: cards from 3 to 4
    // and units from 1 to 2.
    expect(rowTitles(".sync-practice__stat")[1]).toBe("2/5完成单元");
    // The unfolded rows stay unfolded.
    expect(row("参考系").querySelector(".practice-check")).not.toBeNull();
  });
});

describe("error book", () => {
  it("lists only chapters and units with wrong answers; 查看 opens the unit's list", async () => {
    config.serverBase = "https://server.test";
    const { stack } = await openPage(true);
    expect(top().querySelector(".sync-practice__stats")).toBeNull();
    expect(rowTitles(".sync-practice__header > *")).toEqual(["必修1", "切换课本"]);
    expect(rowTitles(".expansion-tile__title")).toEqual([CH3]);
    // The chapter's figure is the sum over its units, 2 + 1.
    expect(rowTitles(".expansion-tile__subtitle")).toEqual(["共3道错题"]);
    await tap(CH3);
    expect(rowTitles(".entry-row__title")).toEqual(["第1节 重力与弹力", "第2节 摩擦力"]);
    expect(rowTitles(".entry-row__subtitle")).toEqual(["共2道错题", "共1道错题"]);
    // Units are the leaves in this variant; their cards are not listed.
    expect(topText()).not.toContain("重力与重心");
    // The tap goes to the button inside the row, not to the row as in practice.
    await page.elementLocator(row("第2节 摩擦力").querySelector("button") as HTMLElement).click();
    await expect.poll(() => titles(stack)).toEqual(["错题本", "错题本题目列表"]);
    const unit = encodeURIComponent("第2节 摩擦力");
    // Compared as one text, so the order of the query and its percent-encoding are fixed as well.
    expect(topProps(stack)).toEqual({
      url: `https://server.test/errorBook?subject=${encodeURIComponent("高中物理")}&book=${encodeURIComponent("必修1")}&chapter=${encodeURIComponent(CH3)}&unit=${unit}`,
      title: "第2节 摩擦力",
      mode: "errorBook",
    });
  });

  it("a student without wrong answers sees only the header", async () => {
    const s = student();
    const books = s.subjects?.高中物理 as Record<
      string,
      Record<string, Record<string, { errorQuesCount: number }>>
    >;
    // Done on the parsed record before the page is mounted. CH3 is enough, because the other
    // chapters of 必修1 already stand at 0; 必修2 keeps its 4, but it is not the book shown at start.
    for (const u of Object.values(books.必修1[CH3])) u.errorQuesCount = 0;
    await openPage(true, s);
    // openPage has already waited for the title, so an empty list means drawn without chapters and
    // not still loading.
    expect(rowTitles(".expansion-tile__title")).toEqual([]);
  });
});
