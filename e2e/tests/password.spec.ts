import { expect, test } from "@playwright/test";
import { createStudent, freshPhone, openPhoneLogin, stackTitles } from "./phoneAccounts";

test("password sign-in; a reload signs in again from the saved credential", async ({ page, request }) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  await openPhoneLogin(page);

  // Nothing is sent while a field breaks its rule.
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入6-14位密码").fill("qingh");
  await expect(page.getByText("密码长度至少6位")).toBeVisible();
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByText("手机号登录")).toBeVisible();

  await page.getByPlaceholder("请输入6-14位密码").fill("qinghe12");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByText("手机号或密码错误")).toBeVisible();
  await expect(page.getByText("手机号登录")).toBeVisible();

  await page.getByPlaceholder("请输入6-14位密码").fill("qinghe123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);

  await page.reload();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
});
