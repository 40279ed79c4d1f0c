/*
 * Takes one telephone student through the profile page, the ranking boards and the feedback form
 * in a single run. Each profile edit is checked twice: in the row on screen and in the request
 * body the page sent. The order matters: the new nickname later finds the student on the boards,
 * and binding QQ changes how later updates identify the account. The answers are submitted through
 * the API before the ranking page opens, so the boards have something to count.
 */
import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import {
  back,
  chooseQQUser,
  createStudent,
  freshPhone,
  newQQUser,
  practise,
  sentBodies,
  signIn,
  stackTitles,
  top,
} from "./steps";

/** "label:value" of every profile row, in screen order. */
function profileRows(page: Page): Promise<string[]> {
  // An unset value gives a bare label such as "性别:", while a row lacking either element would read
  // "undefined" and fail the comparison. Callers pick rows by index: 1 is QQ, 2 the nickname, 3
  // the gender and 4 the birthday.
  return top(page)
    .locator(".profile-page__row")
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${r.querySelector(".profile-page__label")?.textContent}:${r.querySelector(".profile-page__value")?.textContent}`,
      ),
    );
}

test("profile: nickname, gender, birthday and a QQ binding; the ranking boards; feedback", async ({
  page,
  request,
}) => {
  const phone = freshPhone();
  const { name: nickname } = await createStudent(request, phone, "qinghe123");
  await signIn(page, phone, "qinghe123");
  // Both recordings start before the first edit and are compared later by position, so an extra or
  // missing request shows up as a shifted or longer list.
  const updates = sentBodies(page, "/api/updateInfo");
  const bindings = sentBodies(page, "/api/bindAccount");

  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: nickname }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "个人资料"]);
  await expect(top(page).getByText("个人资料")).toBeVisible();
  expect(await profileRows(page)).toEqual([
    `手机:${phone}`,
    "QQ:未绑定",
    `昵称:${nickname}`,
    "性别:",
    "生日:",
    "学校:普通",
    "年级:高一",
  ]);

  // Nickname.
  const name = `青禾${randomBytes(2).toString("hex")}`;
  // The pattern is anchored to the label because the rest of the button's name may change with the
  // value. The new nickname is 青禾 plus four hex digits, which makes a clash with another student
  // on the boards unlikely.
  await top(page).getByRole("button", { name: /^昵称/ }).click();
  await expect(page.getByText("请输入您的昵称")).toBeVisible();
  await page.getByPlaceholder("支持中英文").fill(name);
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(async () => (await profileRows(page))[2]).toBe(`昵称:${name}`);

  // Gender.
  await top(page).getByRole("button", { name: /^性别/ }).click();
  await expect(page.getByText("选择性别")).toBeVisible();
  await page.getByRole("button", { name: "我是女生" }).click();
  await expect.poll(async () => (await profileRows(page))[3]).toBe("性别:女");

  // Birthday: the picker starts at its latest day.
  await top(page).getByRole("button", { name: /^生日/ }).click();
  await expect(page.getByText("2020年")).toBeVisible();
  await page.getByText("确定").click();
  await expect.poll(async () => (await profileRows(page))[4]).toBe("生日:2020-12-31");

  // Each edit sends just its own field plus the account's identity, in the order the edits were
  // made. Months count from 0, so 11 is December, and the timestamp is local midnight: the browser
  // and the test process must share a time zone for the numbers to agree.
  expect(updates).toEqual([
    { name, mainAccount: "phone", phone, password: expect.stringMatching(/^qh1\./) },
    { gender: "女", mainAccount: "phone", phone, password: expect.any(String) },
    { birthday: new Date(2020, 11, 31).getTime(), mainAccount: "phone", phone, password: expect.any(String) },
  ]);

  // The personal tab's header follows the new name.
  await back(page, ["主页"]);
  await expect(top(page).locator(".home-page__name")).toHaveText(name);

  // A reload signs in again and shows the server's values.
  await page.reload();
  // Polled because signing in again after the reload takes a moment; the tab can be clicked once
  // the main page stands alone on the stack.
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
  const qq = await newQQUser(request);
  // The row is handed over as a locator, not clicked here, so that the helper can open the popup
  // itself.
  await chooseQQUser(page, top(page).getByRole("button", { name: /^QQ/ }), qq.nickname);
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
  // Index 3 is the fourth update, after nickname, gender and birthday. toEqual also rules out a
  // leftover phone or password in the body.
  expect(updates[3]).toEqual({
    gender: "男",
    mainAccount: "qq",
    qqUnionID: qq.unionid,
    qqAppOpenID: qq.openid,
  });
  await back(page, ["主页"]);

  // Some answers, then the ranking page: four boards, the student on each.
  const right = await practise(
    page.request,
    { chapter: "第一章 运动的描述", unit: "第1节 质点 参考系", card: "质点" },
    { right: true },
  );
  // Guards the board checks below: with a count of 0 they could not show that right answers are
  // counted.
  expect(right).toBeGreaterThan(0);
  await top(page).getByRole("button", { name: "排行榜" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "排行榜"]);
  await expect(top(page).getByText("本周排行榜")).toBeVisible();
  await expect(top(page).locator(".adm-tabs-tab")).toHaveText([
    "本校学霸",
    "本校耐力",
    "平台学霸",
    "平台耐力",
  ]);
  // The 学霸 boards rank by right answers and expect the count practise returned; the 耐力 boards rank
  // by days and expect 1, since the student has practised on one day.
  for (const [board, caption, value] of [
    ["本校学霸", "答对题数", String(right)],
    ["本校耐力", "坚持天数", "1"],
    ["平台学霸", "答对题数", String(right)],
    ["平台耐力", "坚持天数", "1"],
  ]) {
    await top(page).getByRole("tab", { name: board }).click();
    const list = top(page).getByRole("region", { name: board });
    await expect(list.locator(".ranking-page__heading")).toHaveText(`排名${caption}`);
    const card = list.getByRole("listitem").filter({ hasText: name });
    // The test never scrolls, so the student's own card must already be on screen when a board is
    // opened.
    await expect(card).toBeInViewport();
    await expect(card.locator(".ranking-page__school")).toHaveText("普通");
    await expect(card.locator(".ranking-page__value")).toHaveText(value);
  }
  await back(page, ["主页"]);

  // Feedback: sent as typed, then back to the personal tab.
  const feedback = sentBodies(page, "/feedback");
  await page.getByRole("button", { name: "投诉与建议" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "问题反馈"]);
  await page.getByPlaceholder("请描述您遇到的问题").fill("第3题的解析看不懂");
  await page.getByPlaceholder("手机/QQ号/邮箱").fill(phone);
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("提交成功")).toBeVisible();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();
  // Comparing the whole list also proves that one tap on 提交 sent one request.
  expect(feedback).toEqual([{ content: "第3题的解析看不懂", userInfo: phone }]);
});
