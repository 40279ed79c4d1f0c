import { expect, test } from "@playwright/test";
import {
  createStudent,
  freshPhone,
  openPhoneLogin,
  resendPauseOver,
  sendCode,
  smsCode,
  stackTitles,
  top as topPage,
} from "./steps";

test("reset the password by SMS code from 忘记密码？ and sign in with the new one", async ({
  page,
  request,
}) => {
  const phone = freshPhone();
  await createStudent(request, phone, "oldpass1");
  await openPhoneLogin(page);
  // Covered pages stay mounted (hidden): look only at the top one.
  const top = topPage(page);
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByRole("button", { name: "忘记密码？" }).click();

  await expect(top.locator(".adm-nav-bar-title", { hasText: "重设密码" })).toBeVisible();
  const number = top.getByPlaceholder("请输入手机号");
  await expect(number).toHaveValue(phone);
  await expect(number).toHaveAttribute("readonly", "");

  // 完成 before any code was sent: refused, nothing sent.
  await top.getByPlaceholder("请输入6-14位密码").fill("newpass1");
  await top.getByPlaceholder("请输入短信验证码").fill("1234");
  await top.getByRole("button", { name: "完成" }).click();
  await expect(page.getByText("验证码错误，重新输入")).toBeVisible();

  // The server sends one code per number per pause (SMS_RESEND_SECONDS): right after another
  // code the send is refused, with the server's message, then 重新获取.
  await resendPauseOver(request, phone);
  await sendCode(request, phone);
  await top.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByText("验证码发送过于频繁，请稍后再试")).toBeVisible();
  await expect(top.getByRole("button", { name: "重新获取" })).toBeVisible();

  await resendPauseOver(request, phone);
  await top.getByRole("button", { name: "重新获取" }).click();
  await expect(page.getByText("发送成功")).toBeVisible();
  await expect(top.getByRole("button", { name: "59s后重试" })).toBeVisible();
  await top.getByPlaceholder("请输入短信验证码").fill(await smsCode(request, phone));
  await top.getByRole("button", { name: "完成" }).click();

  // The page closes back to the login page, which kept the typed number.
  await expect.poll(() => stackTitles(page)).toEqual(["登录模式选择", "注册登录"]);
  await top.getByPlaceholder("请输入6-14位密码").fill("oldpass1");
  await top.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByText("手机号或密码错误")).toBeVisible();
  await top.getByPlaceholder("请输入6-14位密码").fill("newpass1");
  await top.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
});
