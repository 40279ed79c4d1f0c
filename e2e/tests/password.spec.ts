/*
 * Walks one student, created through the server's API, through the password login page: a password
 * that is too short, a wrong one, then the right one. It then reloads twice, once signed in and
 * once after signing out. The page stack's titles show where each step ended, and the second
 * reload shows that the sign-out outlasts a restart.
 */
import { expect, test } from "@playwright/test";
import { createStudent, freshPhone, openPhoneLogin, stackTitles } from "./steps";

test("password sign-in; a reload signs in again; sign-out forgets the credential and keeps hasInstalled", async ({
  page,
  request,
}) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  await openPhoneLogin(page);

  // Nothing is sent while a field breaks its rule.
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入6-14位密码").fill("qingh");
  await expect(page.getByText("密码长度至少6位")).toBeVisible();
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByText("手机号登录")).toBeVisible();

  // Eight characters satisfy the length rule that the five of "qingh" broke, so the refusal now
  // concerns the credentials.
  await page.getByPlaceholder("请输入6-14位密码").fill("qinghe12");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByText("手机号或密码错误")).toBeVisible();
  await expect(page.getByText("手机号登录")).toBeVisible();

  await page.getByPlaceholder("请输入6-14位密码").fill("qinghe123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);

  await page.reload();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);

  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["登录模式选择"]);
  // The first-use marker stays in the key-value store; the credential is gone, so a new start
  // stops at the login-mode page.
  const installed = () =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.endsWith("hasInstalled"))
        .map((k) => localStorage.getItem(k)),
    );
  // Comparing the whole array also requires exactly one key ending in hasInstalled; a missing or
  // duplicated marker fails.
  expect(await installed()).toEqual(["true"]);
  await page.reload();
  await expect(page.getByRole("button", { name: "手机密码登录" })).toBeVisible();
  // Read once without polling, because the button awaited above shows the start page has rendered.
  expect(await stackTitles(page)).toEqual(["登录模式选择"]);
  expect(await installed()).toEqual(["true"]);
});
