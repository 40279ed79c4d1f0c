/*
 * Runs the main page in the app with a telephone student or a QQ student and checks its two tabs,
 * the pages and dialogs the personal rows open, and signing out. Tests start with the main page
 * alone on the stack, switch tabs where needed and then look at the DOM, the stack titles or the
 * props of the top element. The student object is shared with the app, so changing it from a test
 * is also a way to drive the page.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { AppPage } from "../../src/page/AppPage";
import { HAS_INSTALLED, LocalStorage, phoneCredential, USER_BASIC_CODE } from "../../src/utils/LocalStorage";
import { NavigationStack } from "../../src/utils/NavigationStack";

/**
 * The two students mirror each other: 未绑定 in a field means that this kind of account isn't linked.
 * The phone field decides whether the 修改密码 row appears.
 */
const phoneStudent = () =>
  StudentData.fromJson({ uid: "1", name: "林晓", phone: "13800138000", qqUnionID: "未绑定" });
const qqStudent = () =>
  StudentData.fromJson({ uid: "2", name: "QQ同学", phone: "未绑定", qqUnionID: "u-1", qqAppOpenID: "o-1" });

/** The main page as the only page on the stack, as after a sign-in. */
async function showMain(student: StudentData) {
  const stack = new NavigationStack({ title: "主页", element: <AppPage /> });
  const screen = await render(<ExamApp stack={stack} student={student} />);
  await expect.element(screen.getByRole("tab", { name: "练习" })).toBeVisible();
  return { stack, screen };
}

/**
 * Waits for the sign-out button, which the practice tab doesn't have, so that callers can query
 * the personal tab straight away.
 */
async function openPersonalTab(screen: Awaited<ReturnType<typeof showMain>>["screen"]) {
  await screen.getByRole("tab", { name: "我" }).click();
  await expect.element(screen.getByRole("button", { name: "退出登录" })).toBeVisible();
}

/**
 * The order counts, since it is compared with the rows as drawn. The QQ student's list is derived
 * from it by leaving out one label.
 */
const ROW_LABELS = [
  "练习记录",
  "错题本",
  "收藏夹",
  "排行榜",
  "修改密码",
  "使用须知",
  "投诉与建议",
  "联系客服",
];

/** The arguments the top page was built with. */
function topProps<P>(stack: NavigationStack): P {
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  // The cast isn't checked at run time; the caller names the props it expects for the page it has
  // just opened.
  return (top.element as ReactElement<P>).props;
}

function rowLabels(): string[] {
  // `querySelectorAll` returns document order, so the result can be compared with `ROW_LABELS`
  // directly.
  return [...document.querySelectorAll(".home-row__label")].map((e) => e.textContent ?? "");
}

const serverBase = config.serverBase;
// The sign-out test points the server base elsewhere, and `config` would carry that into later
// tests.
afterEach(() => {
  config.serverBase = serverBase;
});

describe("main page tabs", () => {
  it("starts on the practice tab; 我 → 练习 → 我 builds the personal tab anew", async () => {
    const { screen } = await showMain(phoneStudent());
    await expect.element(screen.getByRole("tab", { name: "练习" })).toHaveAttribute("aria-selected", "true");
    await expect.element(screen.getByText("最适合的才是最好的")).toBeVisible();
    await expect.element(screen.getByText("精选习题 · 精心设计 · 精准推送")).toBeVisible();
    // Only the selected tab exists.
    expect(screen.getByText("退出登录").query()).toBeNull();

    await openPersonalTab(screen);
    expect(screen.getByText("最适合的才是最好的").query()).toBeNull();
    // The node is kept to tell a rebuilt tab from a hidden one: after the switch it is
    // disconnected, and the card found on return is a different node.
    const firstCard = document.querySelector(".home-page__card");
    await screen.getByRole("tab", { name: "练习" }).click();
    await expect.element(screen.getByText("最适合的才是最好的")).toBeVisible();
    expect(firstCard?.isConnected).toBe(false);
    await openPersonalTab(screen);
    const secondCard = document.querySelector(".home-page__card");
    expect(secondCard).not.toBeNull();
    expect(secondCard).not.toBe(firstCard);
  });

  it("practice tab: 高中物理 opens 同步练习; 其他科目 only shows a toast", async () => {
    const { screen, stack } = await showMain(phoneStudent());
    await screen.getByRole("button", { name: "其他科目" }).click();
    await expect.element(page.getByText("暂未开放，敬请期待")).toBeVisible();
    // The unchanged stack shows that the toast was the whole effect of the tap.
    expect(stack.all.map((e) => e.title)).toEqual(["主页"]);
    await screen.getByRole("button", { name: "高中物理" }).click();
    await expect.poll(() => stack.all.map((e) => e.title)).toEqual(["主页", "同步练习"]);
    // 同步练习 and 错题本 both take an `errorPage` prop: it is false here and true when the error book
    // row is used.
    expect(topProps<{ errorPage: boolean }>(stack).errorPage).toBe(false);
  });
});

describe("personal tab", () => {
  it("a telephone student sees every row in order; each row and the header card open their page", async () => {
    const { screen, stack } = await showMain(phoneStudent());
    await openPersonalTab(screen);
    expect(rowLabels()).toEqual(ROW_LABELS);
    await expect.element(screen.getByText("我的学习")).toBeVisible();
    await expect.element(screen.getByText("通用")).toBeVisible();
    // Eight rows under two headings give six dividers, which fits a divider between neighbours but
    // none at the end of a group. Without the 修改密码 row there are seven rows and five dividers.
    expect(document.querySelectorAll(".home-row-divider")).toHaveLength(6);
    expect(document.querySelectorAll(".home-row__icon svg")).toHaveLength(ROW_LABELS.length);
    const avatar = screen.getByRole("img", { name: "头像" }).element() as HTMLImageElement;
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that a picture arrived.
    await expect.poll(() => avatar.complete && avatar.naturalWidth > 0).toBe(true);
    expect(avatar.src).toMatch(/\/assets\/avatar\.jpg$/);
    expect(getComputedStyle(avatar).borderRadius).toBe("50%");

    // Pairs the button's name with the title of the page it opens; the two differ for 投诉与建议 and
    // 修改密码. The header card is matched by a pattern on the student's name. 使用须知 and 联系客服 aren't
    // listed because they open dialogs.
    const cases: Array<[RegExp | string, string]> = [
      [/林晓/, "个人资料"],
      ["练习记录", "练习记录"],
      ["错题本", "错题本"],
      ["收藏夹", "收藏夹"],
      ["排行榜", "排行榜"],
      ["投诉与建议", "问题反馈"],
      ["修改密码", "重设密码"],
    ];
    for (const [name, title] of cases) {
      await screen.getByRole("button", { name }).click();
      await expect.poll(() => stack.all.map((e) => e.title)).toEqual(["主页", title]);
      if (title === "重设密码") {
        const props = topProps<{ phone?: string; title?: string }>(stack);
        // The reset page gets the number from the student, so the telephone is already known
        // there.
        expect(props).toEqual({ phone: "13800138000", title: "重设密码" });
      }
      if (title === "错题本") {
        expect(topProps<{ errorPage: boolean }>(stack).errorPage).toBe(true);
      }
      // Each round has to start from the main page. The wait for the sign-out button also shows
      // that the personal tab is still selected after going back.
      stack.pop();
      await expect.element(screen.getByRole("button", { name: "退出登录" })).toBeVisible();
    }
  });

  it("a QQ student whose telephone is 未绑定 has no 修改密码 row and no extra divider", async () => {
    const { screen } = await showMain(qqStudent());
    await openPersonalTab(screen);
    expect(rowLabels()).toEqual(ROW_LABELS.filter((l) => l !== "修改密码"));
    expect(document.querySelectorAll(".home-row-divider")).toHaveLength(5);
  });

  it("the header card follows nickname changes; an absent name leaves the line empty", async () => {
    const student = phoneStudent();
    const { screen } = await showMain(student);
    await openPersonalTab(screen);
    await expect.element(screen.getByText("林晓")).toBeVisible();
    // Changes the same object the app was given; the new name must appear without a tab switch or
    // navigation.
    student.updateUserInfo({ name: "晓晓" });
    await expect.element(screen.getByText("晓晓")).toBeVisible();
    student.updateUserInfo({ name: null });
    // A null name must not show up as the word null or leave the old name standing.
    await expect.poll(() => document.querySelector(".home-page__name")?.textContent).toBe("");
  });

  it("the contact dialog shows five lines, the usage notice four; a tap outside closes them", async () => {
    const { screen } = await showMain(phoneStudent());
    await openPersonalTab(screen);
    const cases: Array<[string, string[]]> = [
      [
        "联系客服",
        [
          "工作时间：8:00-18:00",
          "公众号客服：青禾学堂",
          `QQ群：${config.serviceQQGroup}`,
          `QQ：${config.serviceQQ}`,
          `电话：${config.servicePhone}`,
        ],
      ],
      [
        "使用须知",
        [
          "在此账号上做过的每一道题，都会成为下次智能推送的依据，所以：",
          "1.请不要将账号外借给他人使用",
          "2.请不要恶意答题",
          "以免影响系统对你的正确判断，从而无法精准匹配。",
        ],
      ],
    ];
    for (const [title, lines] of cases) {
      await screen.getByRole("button", { name: title }).click();
      const dialog = page.getByRole("dialog");
      await expect.element(dialog.getByText(title, { exact: true })).toBeVisible();
      const shown = [...document.querySelectorAll(".attention-panel__line")].map((e) => e.textContent);
      expect(shown).toEqual(lines);
      // There is no button inside the dialog, so the tap on the mask is the way to close it here.
      expect(dialog.getByRole("button").query()).toBeNull();
      // Tap the mask, outside the dialog's box.
      await expect.poll(() => document.querySelector(".adm-center-popup-mask")).not.toBeNull();
      const mask = document.querySelector(".adm-center-popup-mask") as HTMLElement;
      // The event goes straight to the mask, because an ordinary click aims at the centre, where
      // the dialog's box lies.
      mask.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 10, clientY: 10 }));
      // The next round collects lines from the whole document, so a panel still closing would add
      // its lines to the new ones.
      await expect.poll(() => document.querySelectorAll(".attention-panel").length).toBe(0);
    }
  });

  it("sign-out offline still lands on the login-mode page and keeps the saved credential", async () => {
    // A short connect timeout lets the failing sign-out request end soon, and the empty `print`
    // keeps its log quiet.
    HttpManager.configure({ connectTimeout: 500, print: () => {} });
    // The credential is saved first so that the read after signing out can show it was kept.
    await LocalStorage.save(USER_BASIC_CODE, phoneCredential("13800138000", "qh1.token"));
    await LocalStorage.save(HAS_INSTALLED, "true");
    const student = phoneStudent();
    const { screen, stack } = await showMain(student);
    await openPersonalTab(screen);
    // Nothing is expected to answer at this local port, which stands for being offline. It has to
    // be set before the click that sends the request.
    config.serverBase = "http://127.0.0.1:9";
    await screen.getByRole("button", { name: "退出登录" }).click();
    // The main page is gone from the stack, so going back can't return to it.
    await expect.poll(() => stack.all.map((e) => e.title)).toEqual(["登录模式选择"]);
    expect(await LocalStorage.get(USER_BASIC_CODE)).toBe(phoneCredential("13800138000", "qh1.token"));
    // Signing out offline leaves the student object as it was.
    expect(student.name).toBe("林晓");
    // Storage outlives the test, so the credential is removed to keep it from later ones.
    await LocalStorage.remove(USER_BASIC_CODE);
  });
});
