import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { NavigatorUtils } from "../../src/utils/NavigatorUtils";

/**
 * The chapter decides the layout of the report: CH2 has no difficulty levels and lists cards, CH3
 * has them and shows action buttons.
 */
const CH2 = "第二章 匀变速直线运动的研究";
const CH3 = "第三章 相互作用——力";

/**
 * The arguments follow the order of the buttons on the page: 基础, 提高, 满分.
 */
const progress = (easy: string, normal: string, difficult: string) => ({ easy, normal, difficult });

function student(): StudentData {
  // The order of the cards within a unit matters: 下一卡片 goes from 滑动摩擦力 to 静摩擦力, and the latter is
  // the last. Their totals differ (2 and 3) so that a test can tell whose figures were passed on.
  return StudentData.fromJson({
    uid: "1",
    subjects: {
      高中物理: {
        必修1: {
          [CH2]: {
            "第4节 自由落体运动": {
              allCards: {
                自由落体: { isFinish: true, maxPracticeQues: 2, levelProgress: {} },
                伽利略的研究: { isFinish: false, maxPracticeQues: 2, levelProgress: {} },
              },
              errorQuesCount: 1,
            },
          },
          [CH3]: {
            "第2节 摩擦力": {
              allCards: {
                滑动摩擦力: {
                  isFinish: false,
                  maxPracticeQues: 2,
                  levelProgress: progress("1/2", "0/2", "0/2"),
                },
                静摩擦力: {
                  isFinish: false,
                  maxPracticeQues: 3,
                  levelProgress: progress("0/3", "1/3", "0/3"),
                },
              },
              errorQuesCount: 2,
            },
          },
        },
      },
    },
  });
}

async function openApp() {
  // A plain element serves as the first page, so these tests do not depend on how the practice
  // page draws.
  const stack = new NavigationStack({ title: "同步练习", element: <div>同步练习页</div> });
  const screen = await render(<ExamApp stack={stack} student={student()} />);
  // The stack was created with a first page, so top is present. Its handle is what goPage opens
  // further pages from.
  const home = stack.handleOf(stack.top as NonNullable<typeof stack.top>);
  return { stack, screen, home };
}

const titles = (stack: NavigationStack) => stack.all.map((e) => e.title);
const top = () => document.querySelector(".nav-page--top") as HTMLElement;

/**
 * Reads what the opener passed to the page, which is exact where the drawn text would show just a
 * part of it.
 */
function topProps<P>(stack: NavigationStack): P {
  const entry = stack.top;
  if (!entry) throw new Error("empty stack");
  return (entry.element as ReactElement<P>).props;
}

const serverBase = config.serverBase;
// Puts the server back even when a test fails after changing it.
afterEach(() => {
  config.serverBase = serverBase;
});

async function dialogButton(name: string) {
  // Exact, because a name given as text otherwise matches any button that contains it, and labels
  // such as 是 are a single character.
  const button = page.getByRole("button", { name, exact: true });
  await expect.element(button).toBeVisible();
  await button.click();
}

/**
 * A closing dialog can linger in the DOM; without this wait the next step could find the buttons
 * of the old dialog.
 */
async function closeDialogs() {
  await expect.poll(() => document.querySelectorAll(".adm-dialog-body").length).toBe(0);
}

describe("difficulty page", () => {
  const levelArgs = (levelProgress: Record<string, unknown>) => ({
    cardName: "滑动摩擦力",
    knowCount: 8,
    levelProgress,
  });

  it("shows the card, its knowledge points and the three levels, amber where practised", async () => {
    const { home } = await openApp();
    // Not awaited: the promise settles when the page closes, and this test leaves it open.
    void NavigatorUtils.goPage(home, "难度选择", levelArgs(progress("0/8", "3/8", "1/2/3")));
    await expect.element(page.getByText("题目按知识点顺序推送")).toBeVisible();
    expect(top().querySelector(".adm-nav-bar-title")?.textContent).toBe("滑动摩擦力");
    expect(top().querySelector(".level-select__count")?.textContent).toBe("本卡片包含8个知识点");
    expect(top().querySelector(".level-select__number")?.textContent).toBe("8");
    const buttons = [...top().querySelectorAll<HTMLElement>(".level-select__level")];
    expect(buttons.map((b) => b.textContent)).toEqual(["基础", "提高", "满分"]);
    // A level counts as practised when its text has two parts with something done: 3/8 does, 0/8
    // does not, and 1/2/3 with its three parts does not either.
    expect(buttons.map((b) => b.classList.contains("level-select__level--practised"))).toEqual([
      false,
      true,
      false,
    ]);
    // Compares two computed colours rather than naming one, so a class without a style behind it
    // would fail while a new shade would not.
    expect(getComputedStyle(buttons[1]).backgroundColor).not.toBe(
      getComputedStyle(buttons[0]).backgroundColor,
    );
  });

  it("levels without progress close at once with head", async () => {
    // 0/8, the empty text, a text without "/", three parts, a missing member: no dialog.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [progress("0/8", "0/8", "0/8"), "基础", "easy"],
      [progress("", "", ""), "提高", "normal"],
      [progress("8", "8", "8"), "满分", "difficult"],
      [progress("1/2/3", "1/2/3", "1/2/3"), "提高", "normal"],
      [{}, "满分", "difficult"],
    ];
    // One stack serves all the cases, so each case must leave it with the first page alone before
    // the next begins.
    const { stack, home } = await openApp();
    for (const [levelProgress, label, code] of cases) {
      // The promise is kept and awaited after the press; awaiting it here would wait for a choice
      // that nobody makes.
      const result = NavigatorUtils.goPage(home, "难度选择", levelArgs(levelProgress));
      await page.getByRole("button", { name: label }).click();
      expect(await result).toEqual({ diffLevel: code, continueLast: "head" });
      // Looked at once, straight after the result: the level was accepted without asking a
      // question first.
      expect(document.querySelector(".adm-dialog-body")).toBeNull();
      expect(titles(stack)).toEqual(["同步练习"]);
    }
  });

  it("part done: 继续 continues, 重新开始 starts again; dismissing keeps the page", async () => {
    const { stack, home } = await openApp();
    const result = NavigatorUtils.goPage(home, "难度选择", levelArgs(progress("0/8", "3/8", "0/8")));
    await page.getByRole("button", { name: "提高" }).click();
    // The 3 in the question is the first part of 3/8, the number of points done.
    await expect
      .element(page.getByText("上次已完成3个知识点，从第一个重新开始，还是继续下一个？"))
      .toBeVisible();
    const actions = [...document.querySelectorAll(".adm-dialog-button")].map((b) => b.textContent);
    expect(actions).toEqual(["重新开始", "继续"]);
    // A tap outside dismisses the dialog: no answer, the page stays. The mask comes in a frame
    // after the dialog.
    await expect.poll(() => document.querySelector(".adm-mask")).not.toBeNull();
    // The promise in result must stay pending through this. It is the same one that is awaited
    // after the second press, so a dismissal that settled it would give the wrong value there.
    (document.querySelector(".adm-mask") as HTMLElement).click();
    await closeDialogs();
    expect(titles(stack)).toEqual(["同步练习", "难度选择"]);

    await page.getByRole("button", { name: "提高" }).click();
    await dialogButton("继续");
    // continueLast carries one of two words: its own name to go on after the last finished point,
    // or head to start from the first.
    expect(await result).toEqual({ diffLevel: "normal", continueLast: "continueLast" });
    await closeDialogs();

    const again = NavigatorUtils.goPage(home, "难度选择", levelArgs(progress("0/8", "3/8", "0/8")));
    await page.getByRole("button", { name: "提高" }).click();
    await dialogButton("重新开始");
    expect(await again).toEqual({ diffLevel: "normal", continueLast: "head" });
    await closeDialogs();
  });

  it("all done (or more than the total): 是 starts again, 否 keeps the page open", async () => {
    const { stack, home } = await openApp();
    // 9/8 and 8/8 must be treated alike, so the test answers 否 on the one and 是 on the other.
    const result = NavigatorUtils.goPage(home, "难度选择", levelArgs(progress("9/8", "0/8", "8/8")));
    await page.getByRole("button", { name: "满分" }).click();
    await expect.element(page.getByText("上次完成了所有知识点，是否重新再练一遍？")).toBeVisible();
    expect([...document.querySelectorAll(".adm-dialog-button")].map((b) => b.textContent)).toEqual([
      "是",
      "否",
    ]);
    await dialogButton("否");
    await closeDialogs();
    // 否 closes the dialog alone; the student can still pick another level on the same page.
    expect(titles(stack)).toEqual(["同步练习", "难度选择"]);
    await page.getByRole("button", { name: "基础" }).click();
    await dialogButton("是");
    expect(await result).toEqual({ diffLevel: "easy", continueLast: "head" });
    await closeDialogs();
  });

  it("back hands back nothing", async () => {
    const { stack, home } = await openApp();
    const result = NavigatorUtils.goPage(home, "难度选择", levelArgs(progress("0/8", "0/8", "0/8")));
    await expect.element(page.getByText("题目按知识点顺序推送")).toBeVisible();
    (top().querySelector(".adm-nav-bar-back") as HTMLElement).click();
    // Undefined is how the opener tells leaving the page from making a choice, and the callers
    // then open no exercise.
    expect(await result).toBeUndefined();
    expect(titles(stack)).toEqual(["同步练习"]);
  });
});

interface ExerciseArgs {
  quesData: { urlMode: { url: string; chapters: Record<string, string> }; inPractice: boolean };
}

describe("task report", () => {
  // The level is added only when one is given, so positions in CH2 have five members and those in
  // CH3 have six.
  const position = (chapter: string, unit: string, card: string, diffLevel?: string) => ({
    subject: "高中物理",
    book: "必修1",
    chapter,
    unit,
    card,
    ...(diffLevel ? { diffLevel } : {}),
  });

  /** The report as the exercise page opens it: in place of the page on top. */
  async function openReport(chapters: Record<string, string>, answers: string[]) {
    config.serverBase = "https://server.test";
    const app = await openApp();
    // The report has to be opened from the exercise's own handle, since that is the page it takes
    // the place of.
    const exercise = app.stack.open("练习", <div>练习页</div>, "push");
    // This await returns while the report is still open, unlike the one for the difficulty page;
    // the checks below run with the report on top.
    await NavigatorUtils.goPage(app.stack.handleOf(exercise), "任务报告", { chapters, answers });
    await expect.element(page.getByText("正确率")).toBeVisible();
    expect(titles(app.stack)).toEqual(["同步练习", "任务报告"]);
    return app;
  }

  // Empty when the report has no action buttons, as in a chapter without levels.
  const buttons = () => [...top().querySelectorAll(".summary__action")].map((b) => b.textContent);

  it("two right of three: 66%, the card as title and the three ways on", async () => {
    const chapters = position(CH3, "第2节 摩擦力", "滑动摩擦力", "easy");
    const { stack } = await openReport(chapters, ["true", "false", "true"]);
    expect(top().querySelector(".adm-nav-bar-title")?.textContent).toBe("滑动摩擦力");
    // 2/3 is 66.67 percent and is cut to 66, not rounded up to 67. The attribute checked next
    // keeps the uncut fraction.
    expect(top().querySelector(".summary__percent")?.textContent).toBe("66%");
    expect(Number(top().querySelector(".summary__percent")?.getAttribute("data-fraction"))).toBeCloseTo(
      2 / 3,
    );
    expect(buttons()).toEqual(["查看错题", "再练一遍", "下一卡片"]);

    await page.getByRole("button", { name: "查看错题" }).click();
    // The error book lies on top of the report instead of replacing it, so closing it brings the
    // report back.
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "任务报告", "错题本"]);
    expect(topProps<{ errorPage: boolean }>(stack).errorPage).toBe(true);
    stack.pop();
    // The close button goes back to the page beneath.
    await expect.element(page.getByText("正确率")).toBeVisible();
    (top().querySelector(".adm-nav-bar-back") as HTMLElement).click();
    await expect.poll(() => titles(stack)).toEqual(["同步练习"]);
  });

  it("next card: difficulty for it, then its exercise page in place of the report", async () => {
    const chapters = position(CH3, "第2节 摩擦力", "滑动摩擦力", "easy");
    const { stack } = await openReport(chapters, ["true"]);
    expect(top().querySelector(".summary__percent")?.textContent).toBe("100%");

    // Leaving the difficulty page without a choice: the report stays, the position unchanged.
    await page.getByRole("button", { name: "下一卡片" }).click();
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "任务报告", "难度选择"]);
    // These are the figures of the next card, 3 points with 1 done at 提高, and not those of the
    // card just practised.
    expect(topProps(stack)).toEqual({
      cardName: "静摩擦力",
      knowCount: 3,
      levelProgress: progress("0/3", "1/3", "0/3"),
    });
    stack.pop();
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "任务报告"]);
    // chapters is the object the test itself passed in. It must not have been moved on to the next
    // card, or a second press of 下一卡片 would start from the wrong place.
    expect(chapters).toEqual(position(CH3, "第2节 摩擦力", "滑动摩擦力", "easy"));

    await page.getByRole("button", { name: "下一卡片" }).click();
    await expect.element(page.getByText("题目按知识点顺序推送")).toBeVisible();
    // Read before the level is pressed, so a start time taken when 下一卡片 was pressed would be too
    // old. From the practice page it is the other way round: there the time is that of the card's
    // tap.
    const before = Date.now();
    await page.getByRole("button", { name: "提高" }).click();
    // The dialog appears because 提高 stands at 1/3 for this card.
    await dialogButton("继续");
    // The report and the difficulty page are both gone, so back from the exercise leads to the
    // first page.
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "练习"]);
    const { urlMode, inPractice } = topProps<ExerciseArgs>(stack).quesData;
    expect(inPractice).toBe(true);
    const u = new URL(urlMode.url);
    expect(`${u.origin}${u.pathname}`).toBe("https://server.test/practice");
    const query = [...u.searchParams.entries()];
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
    expect(Object.fromEntries(query)).toMatchObject({
      chapter: CH3,
      unit: "第2节 摩擦力",
      card: "静摩擦力",
      diffLevel: "normal",
      continueLast: "continueLast",
    });
    // Timed after the difficulty choice.
    expect(Number(u.searchParams.get("StartPracticeTime"))).toBeGreaterThanOrEqual(before);
    // The level is the one just chosen, not the easy of the finished exercise.
    expect(urlMode.chapters).toEqual(position(CH3, "第2节 摩擦力", "静摩擦力", "normal"));
    await closeDialogs();
  });

  it("the last card of the unit: 下一卡片 only says so; nothing answered shows 0%", async () => {
    // With no answers the fraction would be 0 divided by 0, so this case fixes that the page shows
    // 0% instead of NaN.
    const { stack: s2 } = await openReport(position(CH3, "第2节 摩擦力", "静摩擦力", "normal"), []);
    expect(top().querySelector(".summary__percent")?.textContent).toBe("0%");
    await page.getByRole("button", { name: "下一卡片" }).click();
    await expect.element(page.getByText("这是本节最后一个卡片")).toBeVisible();
    expect(titles(s2)).toEqual(["同步练习", "任务报告"]);
  });

  it("again: the same card through the difficulty page", async () => {
    const { stack } = await openReport(position(CH3, "第2节 摩擦力", "滑动摩擦力", "easy"), ["false"]);
    await page.getByRole("button", { name: "再练一遍" }).click();
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "任务报告", "难度选择"]);
    expect(topProps<{ cardName: string }>(stack).cardName).toBe("滑动摩擦力");
    // 满分 stands at 0/2, so no dialog comes between the press and the exercise.
    await page.getByRole("button", { name: "满分" }).click();
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "练习"]);
    const { urlMode } = topProps<ExerciseArgs>(stack).quesData;
    // Matched against the raw address up to its end, which fixes the encoding of the card, the
    // order of the last two members and that nothing follows them.
    expect(urlMode.url).toMatch(/&card=%E6%BB%91.*&diffLevel=difficult&continueLast=head$/);
    expect(urlMode.chapters.diffLevel).toBe("difficult");
  });

  it("a chapter without levels lists the unit's cards: finished ones cannot be tapped", async () => {
    const { stack } = await openReport(position(CH2, "第4节 自由落体运动", "自由落体"), ["true", "true"]);
    // No error book, repeat or next button here; the list of cards takes their place.
    expect(buttons()).toEqual([]);
    const rows = [...top().querySelectorAll<HTMLElement>(".summary__card")];
    expect(rows.map((r) => r.textContent)).toEqual(["自由落体", "伽利略的研究"]);
    // The tag is the rule itself: a finished card is plain text, an unfinished one a real button.
    expect(rows.map((r) => r.tagName)).toEqual(["DIV", "BUTTON"]);
    expect(rows[0].querySelector(".practice-check")).not.toBeNull();
    expect(top().querySelectorAll(".summary__divider")).toHaveLength(2);
    // A direct DOM click, to show that nothing listens on the finished row.
    rows[0].click();
    expect(titles(stack)).toEqual(["同步练习", "任务报告"]);

    await page.getByRole("button", { name: "伽利略的研究" }).click();
    // The exercise replaces the report at once, with no difficulty page in between.
    await expect.poll(() => titles(stack)).toEqual(["同步练习", "练习"]);
    const { urlMode } = topProps<ExerciseArgs>(stack).quesData;
    const u = new URL(urlMode.url);
    expect([...u.searchParams.keys()]).toEqual([
      "subject",
      "book",
      "chapter",
      "unit",
      "card",
      "StartPracticeTime",
    ]);
    expect(u.searchParams.get("card")).toBe("伽利略的研究");
    expect(urlMode.chapters).toEqual(position(CH2, "第4节 自由落体运动", "伽利略的研究"));
  });
});
