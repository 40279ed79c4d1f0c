/*
 * Checks the profile, ranking and feedback pages against a helper server whose answers the tests
 * write themselves. beforeEach gives the test its own path prefix and points config.serverBase at
 * it; answer() then stores a reply under that prefix and bodies() reads back what the app sent
 * there. open() shows a page over an empty first page, so closing it can be seen in the stack's
 * titles. A reply has to be stored before the action that asks for it, while a check that nothing
 * was sent first waits with untilQuiet. The QQ kit sits on a shared instance and is replaced
 * before each test.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { config } from "../../src/config";
import { ExamApp } from "../../src/ExamApp";
import { type JsonMap, StudentData } from "../../src/model/StudentData";
import type { QQLoginResult } from "../../src/platform";
import { WebQQKit } from "../../src/platform/web/qq";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { NavigatorUtils, type TitleWithoutArg } from "../../src/utils/NavigatorUtils";
import { QQUtils } from "../../src/utils/QQUtils";
import { untilQuiet } from "./quiet";

/**
 * Handed over by the test run's setup through inject, because the tests run in the browser and
 * cannot start a server themselves.
 */
const helper = inject("helperOrigin");
const serverBase = config.serverBase;

// Every test talks to its own namespace of the helper's scripted answers.
let ns = "";
let run = 0;

/**
 * The path is given without the prefix, which is added here. A request with no stored answer gets
 * a 404, and several tests rely on that as their failing case.
 */
async function answer(method: string, path: string, json: unknown, status = 200) {
  await fetch(`${helper}/scripted`, {
    method: "PUT",
    body: JSON.stringify({ method, path: `${ns}${path}`, status, json }),
  });
}

async function bodies(path: string): Promise<JsonMap[]> {
  // The helper selects by prefix, so bodies("/api") collects the requests to all paths below it; a
  // test can use that to show that none was made.
  const res = await fetch(`${helper}/scripted?prefix=${encodeURIComponent(`${ns}${path}`)}`);
  const { requests } = (await res.json()) as { requests: Array<{ body: string }> };
  // A request without a body still counts, as {}, so the length of the list is the number of
  // requests for a GET too.
  return requests.map((r) => (r.body ? (JSON.parse(r.body) as JsonMap) : {}));
}

beforeEach(async () => {
  // The counter separates tests that start in the same millisecond, and the time separates runs
  // that share a helper.
  ns = `/p4-${Date.now()}-${++run}`;
  config.serverBase = `${helper}/scripted${ns}`;
  const kit = new WebQQKit(`${helper}/qq`);
  kit.registerApp("101000001");
  // QQUtils is one instance for the whole app, so a kit left by an earlier test, such as the
  // refusing one, has to be replaced here.
  QQUtils.getInstance().qqKit = kit;
  // Each test's toast must be its own: wait out any toast of the test before.
  await expect.poll(() => document.querySelector(".adm-toast-main")).toBeNull();
});
afterEach(() => {
  config.serverBase = serverBase;
});

/**
 * A student whose main account is the telephone number. Months count from 0 in Date, so month 2 is
 * March and the page shows 2005-3-7.
 */
const phoneStudent = (over: JsonMap = {}) =>
  StudentData.fromJson({
    uid: "1",
    name: "林晓",
    phone: "13800138000",
    password: "qh1.token",
    qqUnionID: "未绑定",
    gender: "男",
    birthday: new Date(2005, 2, 7).getTime(),
    school: "省重点",
    grade: "高一",
    ...over,
  });

/**
 * A student whose main account is QQ: no usable number, no password, and no gender or birthday,
 * which gives the page empty values to draw.
 */
const qqStudent = () =>
  StudentData.fromJson({
    uid: "2",
    name: "QQ同学",
    phone: "未绑定",
    qqUnionID: "u-1",
    qqAppOpenID: "o-1",
    school: "市重点",
    grade: "高二",
  });

/** Opens `title` over a plain first page, through the title table. */
async function open(title: TitleWithoutArg, student: StudentData) {
  const stack = new NavigationStack({ title: "主页", element: <div /> });
  const screen = await render(<ExamApp stack={stack} student={student} />);
  const top = stack.top;
  if (!top) throw new Error("empty stack");
  // Returns with the page still open, so callers can go on to use it.
  await NavigatorUtils.goPage(stack.handleOf(top), title);
  return { stack, screen };
}

const titles = (stack: NavigationStack) => stack.all.map((e) => e.title);
const topProps = (stack: NavigationStack) => (stack.top?.element as ReactElement<JsonMap> | undefined)?.props;
/**
 * Each row becomes one text, "label:value", in page order. Tests pick single rows by index: 2 is
 * the nickname and 3 the gender.
 */
const rowText = () =>
  [...document.querySelectorAll(".profile-page__row")].map(
    (r) =>
      `${r.querySelector(".profile-page__label")?.textContent}:${r.querySelector(".profile-page__value")?.textContent}`,
  );

/**
 * Matched by its beginning, because the button's name also contains the value, which changes
 * during a test.
 */
function row(label: string) {
  return page.getByRole("button", { name: new RegExp(`^${label}`) });
}

describe("profile page", () => {
  it("shows the rows in order from the student; 学校/年级 ask for customer service; 手机 opens 绑定手机", async () => {
    const { stack } = await open("个人资料", phoneStudent());
    await expect.element(page.getByText("个人资料")).toBeVisible();
    expect(rowText()).toEqual([
      "手机:13800138000",
      "QQ:未绑定",
      "昵称:林晓",
      "性别:男",
      "生日:2005-3-7",
      "学校:省重点",
      "年级:高一",
    ]);
    // 学校 and 年级 have an arrow like the others, although a tap on them just shows a message.
    expect(document.querySelectorAll(".profile-page__arrow")).toHaveLength(7);
    expect(document.querySelectorAll(".profile-page__divider")).toHaveLength(5);
    expect(document.querySelectorAll(".profile-page .area-divider")).toHaveLength(2);

    await row("学校").click();
    await expect.element(page.getByText("联系客服修改")).toBeVisible();
    await row("年级").click();
    expect(titles(stack)).toEqual(["主页", "个人资料"]);

    await row("手机").click();
    await expect.poll(() => titles(stack)).toEqual(["主页", "个人资料", "重设密码"]);
    expect(topProps(stack)).toEqual({ phone: "", title: "绑定手机" });
    await untilQuiet();
    // Neither showing the page nor these three taps may contact the account server.
    expect(await bodies("/api")).toEqual([]);
  });

  it("a QQ student without a number and birthday: 未绑定 phone, 已绑定 QQ, empty birthday", async () => {
    await open("个人资料", qqStudent());
    await expect.element(page.getByText("个人资料")).toBeVisible();
    expect(rowText()).toEqual([
      "手机:未绑定",
      "QQ:已绑定",
      "昵称:QQ同学",
      "性别:",
      "生日:",
      "学校:市重点",
      "年级:高二",
    ]);
  });

  it("nickname: 确定 on an empty field sends an empty name with the telephone keys; the answer redraws", async () => {
    const student = phoneStudent();
    await open("个人资料", student);
    // Stored before 确定 is pressed. The name differs from what the field sends, so the row can show
    // 小禾 only if it comes from the answer.
    await answer("PUT", "/api/updateInfo", {
      name: "小禾",
      phone: "13800138000",
      password: "qh1.token",
      qqUnionID: "未绑定",
    });
    await row("昵称").click();
    await expect.element(page.getByText("请输入您的昵称")).toBeVisible();
    await expect.element(page.getByPlaceholder("支持中英文")).toHaveValue("");
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => bodies("/api/updateInfo")).toHaveLength(1);
    const [sent] = await bodies("/api/updateInfo");
    // The main account decides which keys prove who is asking: number and password here, the two
    // QQ identifiers for a QQ student.
    expect(sent).toEqual({ name: "", mainAccount: "phone", phone: "13800138000", password: "qh1.token" });
    // toEqual ignores the order of members, so the order in the JSON body is checked separately.
    expect(Object.keys(sent)).toEqual(["name", "mainAccount", "phone", "password"]);
    // The rows show what the student record holds after the answer.
    await expect.poll(() => rowText()[2]).toBe("昵称:小禾");
    expect(student.name).toBe("小禾");

    // 取消 sends nothing; typed text goes out as typed.
    await row("昵称").click();
    await page.getByPlaceholder("支持中英文").fill(" 禾苗 ");
    await page.getByRole("button", { name: "取消" }).click();
    await row("昵称").click();
    // The text typed before 取消 was dropped, so each opening of the dialog starts empty.
    await expect.element(page.getByPlaceholder("支持中英文")).toHaveValue("");
    await page.getByPlaceholder("支持中英文").fill(" 禾苗 ");
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => bodies("/api/updateInfo")).toHaveLength(2);
    // The spaces around the name are kept; the page does not trim.
    expect((await bodies("/api/updateInfo"))[1].name).toBe(" 禾苗 ");
  });

  it("gender: a dismissed dialog sends nothing; 我是女生 sends 女 with the QQ keys only", async () => {
    await open("个人资料", qqStudent());
    await row("性别").click();
    await expect.element(page.getByText("选择性别")).toBeVisible();
    const options = [...document.querySelectorAll(".adm-dialog-button")].map((b) => b.textContent);
    expect(options).toEqual(["我是男生", "我是女生"]);
    await expect.poll(() => document.querySelector(".adm-center-popup-mask")).not.toBeNull();
    const mask = document.querySelector(".adm-center-popup-mask") as HTMLElement;
    // The click goes near the corner because the default is the middle of the mask, where the
    // dialog lies over it.
    await page.elementLocator(mask).click({ position: { x: 10, y: 10 } });
    await expect.poll(() => document.querySelector(".adm-dialog-button")).toBeNull();
    // A request takes a moment to be recorded, so reading at once could miss one that was sent.
    await untilQuiet();
    expect(await bodies("/api/updateInfo")).toEqual([]);

    await row("性别").click();
    await page.getByRole("button", { name: "我是女生" }).click();
    await expect
      .poll(() => bodies("/api/updateInfo"))
      .toEqual([{ gender: "女", mainAccount: "qq", qqUnionID: "u-1", qqAppOpenID: "o-1" }]);
    // No answer (404): the rows keep their values.
    await untilQuiet();
    // The row is not changed ahead of the server: 女 was sent, but without a good answer the record
    // and the row stay empty.
    expect(rowText()[3]).toBe("性别:");
  });

  it("birthday: the picker starts at its last day (today is later); 取消 sends nothing, 确定 the date", async () => {
    await open("个人资料", phoneStudent());
    await row("生日").click();
    // The student's own birthday, 2005-3-7, is not used as the starting point either.
    await expect.element(page.getByText("2020年")).toBeVisible();
    await expect.element(page.getByText("12月")).toBeVisible();
    await expect.element(page.getByText("31日")).toBeVisible();
    await page.getByText("取消").click();
    // The cancelled picker has gone before the next one opens.
    await expect.poll(() => document.querySelector(".adm-picker-popup")).toBeNull();
    await untilQuiet();
    expect(await bodies("/api/updateInfo")).toEqual([]);

    await row("生日").click();
    await expect.element(page.getByText("31日")).toBeVisible();
    // Confirmed without turning a wheel, so the date shown is the one sent: 31 December 2020,
    // written with month 11, as local midnight in milliseconds.
    await page.getByText("确定").click();
    await expect
      .poll(() => bodies("/api/updateInfo"))
      .toEqual([
        {
          birthday: new Date(2020, 11, 31).getTime(),
          mainAccount: "phone",
          phone: "13800138000",
          password: "qh1.token",
        },
      ]);
  });

  it("QQ: a refused login shows 授权失败 even when bound; user information refused: 用户信息获取失败", async () => {
    const kit = new WebQQKit(`${helper}/qq`);
    // The helper refuses logins for this app id. Replacing the kit must come before the tap on QQ,
    // which uses whatever kit is set.
    kit.registerApp("refuse");
    QQUtils.getInstance().qqKit = kit;
    await open("个人资料", qqStudent());
    await row("QQ").click();
    await expect.element(page.getByText("授权失败")).toBeVisible();

    // A login result that counts as a success and has not expired, but with a token the helper
    // does not know, so the failure moves on to the next step, fetching the user's information.
    const result: QQLoginResult = {
      ret: 0,
      msg: "",
      openid: "OPENID-X",
      accessToken: "TOKEN-UNKNOWN",
      expiresIn: 7776000,
      createAt: Date.now(),
      isExpired: () => false,
    };
    // Hands the result to the kit's listeners as if a login had just come back. The cast is needed
    // because emit is not part of the kit's visible type.
    (kit as unknown as { emit(r: QQLoginResult): void }).emit(result);
    await expect.element(page.getByText("用户信息获取失败")).toBeVisible();
    await untilQuiet();
    // Binding comes after the user's information, so neither failure may reach it.
    expect(await bodies("/api/bindAccount")).toEqual([]);
  });
});

/**
 * The key order is the expected tab order. Scores run from 50 down to 41, one board is empty, and
 * 月度榜 is a name beyond the four 本校 and 平台 boards.
 */
const BOARDS = {
  本校学霸: Array.from({ length: 10 }, (_, i) => ({
    name: `学霸${i + 1}`,
    school: "省重点",
    correctQuesNum: 50 - i,
    practiceDaysNum: 7,
  })),
  本校耐力: [{ name: "耐力甲", school: "省重点", correctQuesNum: 3, practiceDaysNum: 6 }],
  平台学霸: [{ name: "平台甲", school: "市重点", correctQuesNum: 42, practiceDaysNum: 1 }],
  平台耐力: [],
  月度榜: [{ name: "其他甲", school: "市重点", correctQuesNum: 9, practiceDaysNum: 5 }],
};

describe("ranking page", () => {
  it("one tab per board in the server's order; captions and values per board; ranks from 1", async () => {
    // Stored before the page opens, since the page asks for the boards as soon as it is shown.
    await answer("GET", "/rankingList", BOARDS);
    await open("排行榜", phoneStudent());
    await expect.element(page.getByText("本周排行榜")).toBeVisible();
    await expect.element(page.getByText("学霸1", { exact: true })).toBeVisible();
    const tabs = [...document.querySelectorAll(".adm-tabs-tab")].map((t) => t.textContent);
    expect(tabs).toEqual(["本校学霸", "本校耐力", "平台学霸", "平台耐力", "月度榜"]);

    // Finds a board by its label and not by the active tab, which works because the boards are all
    // in the DOM together.
    const board = (title: string) => {
      const list = document.querySelector(`section[aria-label="${title}"]`) as HTMLElement;
      const heading = [...list.querySelectorAll(".ranking-page__heading span")].map((e) => e.textContent);
      const cards = [...list.querySelectorAll(".ranking-page__card")].map((c) =>
        [
          ...c.querySelectorAll(
            ".ranking-page__rank, .ranking-page__name, .ranking-page__school, .ranking-page__value",
          ),
        ]
          .map((e) => e.textContent)
          .join(" "),
      );
      return { heading, cards };
    };
    const first = board("本校学霸");
    expect(first.heading).toEqual(["排名", "答对题数"]);
    expect(first.cards[0]).toBe("1 学霸1 省重点 50");
    // The tenth entry has index 9, so its rank is 10 and its score 50 - 9 = 41.
    expect(first.cards[9]).toBe("10 学霸10 省重点 41");
    expect(board("本校耐力")).toEqual({ heading: ["排名", "坚持天数"], cards: ["1 耐力甲 省重点 6"] });
    expect(board("平台学霸")).toEqual({ heading: ["排名", "答对题数"], cards: ["1 平台甲 市重点 42"] });
    expect(board("平台耐力")).toEqual({ heading: ["排名", "坚持天数"], cards: [] });
    // For this board the caption is 答对题数 and the value 0, although the entry holds 9 and 5.
    expect(board("月度榜")).toEqual({ heading: ["排名", "答对题数"], cards: ["1 其他甲 市重点 0"] });

    // A tab brings its board into view.
    await page.getByText("本校耐力", { exact: true }).click();
    // Being visible would prove little here, as a board scrolled out of sight is in the DOM too;
    // the viewport check shows that it moved into view.
    await expect.element(page.getByText("耐力甲")).toBeInViewport();
    await expect.poll(() => document.querySelector(".adm-tabs-tab-active")?.textContent).toBe("本校耐力");
    // Changing tabs uses the boards already loaded and does not ask again.
    expect((await bodies("/rankingList")).length).toBe(1);
  });

  it("without an answer it says 加载失败 instead of loading for ever; 重试 asks again", async () => {
    await open("排行榜", phoneStudent());
    await expect.element(page.getByText("加载失败")).toBeVisible();
    // The failed request was recorded as well, so the count after 重试 is 2. It also shows that the
    // page does not retry by itself.
    await expect.poll(() => bodies("/rankingList")).toHaveLength(1);
    expect(document.querySelector(".adm-tabs-tab")).toBeNull();
    // Stored now under the same prefix, so the same address that failed before succeeds on the
    // second try.
    await answer("GET", "/rankingList", BOARDS);
    await page.getByRole("button", { name: "重试" }).click();
    await expect.element(page.getByText("学霸1", { exact: true })).toBeVisible();
    expect(await bodies("/rankingList")).toHaveLength(2);
  });
});

describe("feedback page", () => {
  it("empty fields still send; any answer shows 提交成功 and closes the page", async () => {
    // The text reads like a refusal, but the page does not look into it: getting an answer is
    // enough.
    await answer("POST", "/feedback", { message: "内容过长" });
    const { stack } = await open("问题反馈", phoneStudent());
    await expect.element(page.getByText("问题描述")).toBeVisible();
    await expect.element(page.getByText("联系方式")).toBeVisible();
    await expect.element(page.getByPlaceholder("请描述您遇到的问题")).toBeVisible();
    await expect.element(page.getByPlaceholder("手机/QQ号/邮箱")).toBeVisible();
    await page.getByRole("button", { name: "提交" }).click();
    await expect.element(page.getByText("提交成功")).toBeVisible();
    await expect.poll(() => titles(stack)).toEqual(["主页"]);
    expect(await bodies("/feedback")).toEqual([{ content: "", userInfo: "" }]);
  });

  it("200 characters fit, a 201st is refused; offline: 网络错误 and the texts stay", async () => {
    // Replaces the helper with an address that gives no reply at all, which the page must tell
    // from an answer it does not like.
    config.serverBase = "http://127.0.0.1:9";
    const { stack } = await open("问题反馈", phoneStudent());
    const area = page.getByPlaceholder("请描述您遇到的问题");
    await area.fill("题".repeat(200));
    // Typed as a real key press after the field was filled to its limit, so the limit is met the
    // way a user meets it.
    await userEvent.type(area, "多");
    await expect.element(area).toHaveValue("题".repeat(200));
    await expect.element(page.getByText("200/200")).toBeVisible();
    await page.getByPlaceholder("手机/QQ号/邮箱").fill(" qq 12345 ");
    await page.getByRole("button", { name: "提交" }).click();
    await expect.element(page.getByText("网络错误")).toBeVisible();
    // The page closes just after an answer; without one it stays, so the student can send the same
    // text again.
    expect(titles(stack)).toEqual(["主页", "问题反馈"]);
    await expect.element(area).toHaveValue("题".repeat(200));
    await expect.element(page.getByPlaceholder("手机/QQ号/邮箱")).toHaveValue(" qq 12345 ");
  });
});
