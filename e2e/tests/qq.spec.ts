/*
 * Covers the two ways a QQ user without an account can go on after the QQ popup: register a new
 * account, or bind an existing telephone one. Both tests create a fresh QQ user, record the bodies
 * sent to /api/qqLogin, and sign in through the same helper, which stops at the binding question.
 * The recorded bodies are then checked in order: the first is the QQ sign-in itself, and the later
 * ones carry the choice made.
 */
import { expect, type Page, test } from "@playwright/test";
import { chooseQQUser, createStudent, freshPhone, newQQUser, sentBodies, stackTitles } from "./steps";

/** From the login-mode page through the QQ Connect popup, choosing `nickname`. */
async function signInWithQQ(page: Page, nickname: string) {
  // Waiting for the binding question makes this helper fit just those QQ users who have no account
  // yet.
  await page.goto("/");
  await chooseQQUser(page, page.getByRole("button", { name: "QQ一键登录" }), nickname);
  await expect(page.getByText("是否与已注册的手机账号绑定")).toBeVisible();
}

test("a new QQ user registers a new account, gives the basic information and reaches the main page", async ({
  page,
  request,
}) => {
  const qq = await newQQUser(request);
  const bodies = sentBodies(page, "/api/qqLogin");
  await signInWithQQ(page, qq.nickname);
  expect(await stackTitles(page)).toEqual(["登录模式选择", "绑定其他账号"]);
  expect(bodies).toHaveLength(1);
  // The token's value is unknown to the test, so the key list proves it was sent and the match
  // below checks the rest.
  expect(Object.keys(bodies[0]).sort()).toEqual(["accessToken", "nickName", "qqAppOpenID", "qqUnionID"]);
  expect(bodies[0]).toMatchObject({ qqUnionID: qq.unionid, qqAppOpenID: qq.openid, nickName: qq.nickname });

  // The fields are not needed (nor sent) for a new account.
  await page.getByRole("button", { name: "不，注册新账号" }).click();
  await expect(page.getByText("请设置基本信息")).toBeVisible();
  // The exact comparison shows that the access token is not sent again and that no telephone
  // fields slip in.
  expect(bodies[1]).toEqual({
    qqUnionID: qq.unionid,
    qqAppOpenID: qq.openid,
    bindAccount: "create",
    nickName: qq.nickname,
  });
  await page.getByText("学校类别", { exact: true }).click();
  await page.getByRole("button", { name: "省重点" }).click();
  await page.getByText("你的年级", { exact: true }).click();
  await page.getByRole("button", { name: "高二" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  expect(bodies[2]).toEqual({
    school: "省重点",
    grade: "高二",
    qqUnionID: qq.unionid,
    qqAppOpenID: qq.openid,
  });

  // The next launch signs in again with the saved QQ credential (same session).
  const again = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/qqLogin");
  // The wait for the response is registered before the reload; set up afterwards, it could miss a
  // quick answer.
  await page.reload();
  expect(((await (await again).json()) as { message: string }).message).toBe("登录成功");
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
});

test("a new QQ user binds an existing telephone account with 绑定", async ({ page, request }) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  const qq = await newQQUser(request);
  const bodies = sentBodies(page, "/api/qqLogin");
  await signInWithQQ(page, qq.nickname);

  // Empty fields: their messages show and nothing is sent.
  await expect(page.getByText("手机号码格式不正确")).toBeVisible();
  await expect(page.getByText("密码长度至少6位")).toBeVisible();
  await page.getByRole("button", { name: "绑定", exact: true }).click();
  await page.getByPlaceholder("请输入手机号").fill(phone);
  // Six characters just meet the minimum length, so this wrong password gets past the form.
  await page.getByPlaceholder("请输入6-14位密码").fill("qinghe");
  await page.getByRole("button", { name: "绑定", exact: true }).click();
  // A wrong password is refused by the server; the page stays.
  await expect(page.getByText("手机号或密码错误")).toBeVisible();
  await expect(page.getByText("是否与已注册的手机账号绑定")).toBeVisible();
  // Two bodies are the QQ sign-in and the wrong-password attempt; a request from the tap on empty
  // fields would have made it three.
  await expect.poll(() => bodies.length).toBe(2);

  await page.getByPlaceholder("请输入6-14位密码").fill("qinghe123");
  await page.getByRole("button", { name: "绑定", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  // slice(1) drops the QQ sign-in and leaves the two binding attempts, which differ in the
  // password alone.
  expect(bodies.slice(1)).toEqual([
    {
      qqUnionID: qq.unionid,
      qqAppOpenID: qq.openid,
      bindAccount: "phone",
      phoneNum: phone,
      password: "qinghe",
    },
    {
      qqUnionID: qq.unionid,
      qqAppOpenID: qq.openid,
      bindAccount: "phone",
      phoneNum: phone,
      password: "qinghe123",
    },
  ]);
});
