import { randomBytes } from "node:crypto";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { getContent } from "../../server/src/content/loader.js";
import { rightAnswer, type ServedRecord } from "../../server/test/bankAnswers.js";
import { createStudent, freshPhone, openPhoneLogin, stackTitles } from "./phoneAccounts";

const top = (page: Page) => page.locator(".nav-page--top");

/** Signs a complete telephone student in through the login page; ends on the main page. */
async function signIn(page: Page, phone: string, password: string) {
  await openPhoneLogin(page);
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入6-14位密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
}

/** "label:value" of every profile row, in screen order. */
function profileRows(page: Page): Promise<string[]> {
  return top(page)
    .locator(".profile-page__row")
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${r.querySelector(".profile-page__label")?.textContent}:${r.querySelector(".profile-page__value")?.textContent}`,
      ),
    );
}

/** The JSON bodies the app sends to `path`, in order. */
function sentBodies(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === path) bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

type Served = ServedRecord;

/** Answers one card of 第一章 right through the server's practice API (the page's session). */
async function answerCard(request: APIRequestContext): Promise<number> {
  const q = new URLSearchParams({
    subject: "高中物理",
    book: "必修1",
    chapter: "第一章 运动的描述",
    unit: "第1节 质点 参考系",
    card: "质点",
    StartPracticeTime: String(Date.now()),
  });
  const list = await request.get(`/practice?${q}`);
  expect(list.ok(), await list.text()).toBe(true);
  const { runId, questions } = (await list.json()) as { runId: number; questions: Served[] };
  let current: Served | null = questions[questions.length - 1];
  let right = 0;
  for (let i = 0; current && i < 30; i++) {
    // The served question has no key: the bank has it.
    const res = await request.post("/practice/answer", {
      data: { runId, questionID: current.questionID, ...rightAnswer(getContent(), current) },
    });
    expect(res.ok(), await res.text()).toBe(true);
    const outcome = (await res.json()) as { verdict: string; next: Served | null };
    expect(outcome.verdict).toBe("true");
    right++;
    current = outcome.next;
  }
  return right;
}

/**
 * Opens the page titled `title` from the personal tab, as its own navigation would: the ranking
 * page has no row there, so the tab's state object is asked directly (found through React's
 * fiber of the tab's element).
 */
async function goFromPersonalTab(page: Page, title: string) {
  await page.locator(".home-page").evaluate((el, t) => {
    const key = Object.keys(el).find((k) => k.startsWith("__reactFiber$"));
    type Hook = { memoizedState: unknown; next: Hook | null };
    type Fiber = { return: Fiber | null; memoizedState: Hook | null };
    let fiber = key ? ((el as unknown as Record<string, Fiber>)[key] as Fiber | null) : null;
    for (; fiber; fiber = fiber.return) {
      for (let h = fiber.memoizedState; h && typeof h === "object" && "next" in h; h = h.next) {
        const state = h.memoizedState as { _go?: (title: string) => Promise<void> } | null;
        if (state && typeof state._go === "function") {
          void state._go(t);
          return;
        }
      }
    }
    throw new Error("personal tab state not found");
  }, title);
}

test("profile: nickname, gender, birthday and a QQ binding; the ranking boards; feedback", async ({
  page,
  request,
}, testInfo) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  await signIn(page, phone, "qinghe123");
  const updates = sentBodies(page, "/api/updateInfo");
  const bindings = sentBodies(page, "/api/bindAccount");

  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: `学员${phone.slice(-4)}` }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "个人资料"]);
  await expect(top(page).getByText("个人资料")).toBeVisible();
  expect(await profileRows(page)).toEqual([
    `手机:${phone}`,
    "QQ:未绑定",
    `昵称:学员${phone.slice(-4)}`,
    "性别:",
    "生日:",
    "学校:普通",
    "年级:高一",
  ]);
  await page.screenshot({ path: testInfo.outputPath("profile.png") });

  // Nickname.
  const name = `青禾${randomBytes(2).toString("hex")}`;
  await top(page).getByRole("button", { name: /^昵称/ }).click();
  await expect(page.getByText("请输入您的昵称")).toBeVisible();
  await page.getByPlaceholder("支持中英文").fill(name);
  await page.screenshot({ path: testInfo.outputPath("nickname-dialog.png") });
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(async () => (await profileRows(page))[2]).toBe(`昵称:${name}`);

  // Gender.
  await top(page).getByRole("button", { name: /^性别/ }).click();
  await expect(page.getByText("选择性别")).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath("gender-dialog.png") });
  await page.getByRole("button", { name: "我是女生" }).click();
  await expect.poll(async () => (await profileRows(page))[3]).toBe("性别:女");

  // Birthday: the picker starts at its latest day.
  await top(page).getByRole("button", { name: /^生日/ }).click();
  await expect(page.getByText("2020年")).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath("birthday-picker.png") });
  await page.getByText("确定").click();
  await expect.poll(async () => (await profileRows(page))[4]).toBe("生日:2020-12-31");

  expect(updates).toEqual([
    { name, mainAccount: "phone", phone, password: expect.stringMatching(/^qh1\./) },
    { gender: "女", mainAccount: "phone", phone, password: expect.any(String) },
    { birthday: new Date(2020, 11, 31).getTime(), mainAccount: "phone", phone, password: expect.any(String) },
  ]);

  // The personal tab's header follows the new name.
  await page.goBack();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  await expect(top(page).locator(".home-page__name")).toHaveText(name);

  // A reload signs in again and shows the server's values.
  await page.reload();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  await page.getByRole("tab", { name: "我" }).click();
  await expect(top(page).locator(".home-page__name")).toHaveText(name);
  await page.getByRole("button", { name }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "个人资料"]);
  await expect
    .poll(() => profileRows(page))
    .toEqual([
      `手机:${phone}`,
      "QQ:未绑定",
      `昵称:${name}`,
      "性别:女",
      "生日:2020-12-31",
      "学校:普通",
      "年级:高一",
    ]);

  // Bind a brand-new QQ user through the QQ Connect popup.
  const qqName = `禾苗${randomBytes(4).toString("hex")}`;
  const created = await request.post("/dev/qq/users", { data: { nickname: qqName } });
  expect(created.ok()).toBe(true);
  const qq = (await created.json()) as { openid: string; unionid: string };
  const popupOpened = page.waitForEvent("popup");
  await top(page).getByRole("button", { name: /^QQ/ }).click();
  const popup = await popupOpened;
  await popup.getByRole("link", { name: qqName }).click();
  await expect.poll(async () => (await profileRows(page))[1]).toBe("QQ:已绑定");
  expect(bindings).toHaveLength(1);
  expect(bindings[0]).toEqual({
    mainAccount: { type: "phone", phone, password: expect.stringMatching(/^qh1\./) },
    bindInfo: { type: "qq", qqUnionID: qq.unionid, qqAppOpenID: qq.openid, accessToken: expect.any(String) },
  });
  // From now on the account is identified by its QQ identity.
  await top(page).getByRole("button", { name: /^性别/ }).click();
  await page.getByRole("button", { name: "我是男生" }).click();
  await expect.poll(async () => (await profileRows(page))[3]).toBe("性别:男");
  expect(updates[3]).toEqual({
    gender: "男",
    mainAccount: "qq",
    qqUnionID: qq.unionid,
    qqAppOpenID: qq.openid,
  });
  await page.goBack();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);

  // Some answers, then the ranking page: four boards, the student on each.
  const right = await answerCard(page.request);
  expect(right).toBeGreaterThan(0);
  await goFromPersonalTab(page, "排行榜");
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "排行榜"]);
  await expect(top(page).getByText("本周排行榜")).toBeVisible();
  await expect(top(page).locator(".adm-tabs-tab")).toHaveText([
    "本校学霸",
    "本校耐力",
    "平台学霸",
    "平台耐力",
  ]);
  for (const [board, caption, value] of [
    ["本校学霸", "答对题数", String(right)],
    ["本校耐力", "坚持天数", "1"],
    ["平台学霸", "答对题数", String(right)],
    ["平台耐力", "坚持天数", "1"],
  ]) {
    await top(page).getByRole("tab", { name: board }).click();
    const list = top(page).getByRole("list", { name: board });
    await expect(list.locator(".ranking-page__heading")).toHaveText(`排名${caption}`);
    const card = list.getByRole("listitem").filter({ hasText: name });
    await expect(card).toBeInViewport();
    await expect(card.locator(".ranking-page__school")).toHaveText("普通");
    await expect(card.locator(".ranking-page__value")).toHaveText(value);
    if (board === "本校学霸") await page.screenshot({ path: testInfo.outputPath("ranking.png") });
  }
  await page.goBack();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);

  // Feedback: sent as typed, then back to the personal tab.
  const feedback = sentBodies(page, "/feedback");
  await page.getByRole("button", { name: "投诉与建议" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "问题反馈"]);
  await page.getByPlaceholder("请描述您遇到的问题").fill("第3题的解析看不懂");
  await page.getByPlaceholder("手机/QQ号/邮箱").fill(phone);
  await page.screenshot({ path: testInfo.outputPath("feedback.png") });
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("提交成功")).toBeVisible();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();
  expect(feedback).toEqual([{ content: "第3题的解析看不懂", userInfo: phone }]);
});
