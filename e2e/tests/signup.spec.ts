/*
 * Covers signing up by SMS code, from the telephone login page to the main page, and the refusal
 * of a code entered too late. The code is read through the server's API while the page is driven
 * as a student would use it. The second test replaces the page's clock so the countdown can run
 * out without real waiting.
 */
import { expect, test } from "@playwright/test";
import { freshPhone, openPhoneLogin, smsCode, stackTitles, typeCode } from "./steps";

/** A code that is certainly not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, "0");

test("a new student signs up by SMS code, sets a password and the basic information", async ({
  page,
  request,
}) => {
  const phone = freshPhone();
  await openPhoneLogin(page);
  await page.getByRole("button", { name: "验证码登录" }).click();
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();

  await expect(page.getByText("请输入验证码")).toBeVisible();
  await expect(page.getByText("发送成功")).toBeVisible();
  await expect(page.getByText("59s后重试")).toBeVisible();
  const code = await smsCode(request, phone);

  // A wrong code is refused by the server; the page stays.
  await typeCode(page, wrong(code));
  // The code typed is the real one plus 1, padded to four digits: 0042 gives 0043, and 9999 wraps
  // round to 0000.
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("验证码错误，重新输入")).toBeVisible();
  await expect(page.getByText("请输入验证码")).toBeVisible();

  await typeCode(page, code);
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("请设置密码")).toBeVisible();
  // The set-password page replaced the captcha page.
  expect(await stackTitles(page)).toEqual(["登录模式选择", "注册登录", "设置密码"]);

  // Both fields share one placeholder, so they are taken in page order. all() does not wait for
  // elements, which is why the page's heading is awaited first.
  const [first, second] = await page.getByPlaceholder("请输入6-14位密码").all();
  await first.fill("qinghe123");
  await second.fill("qinghe123");
  await page.getByRole("button", { name: "确定" }).click();

  await expect(page.getByText("请设置基本信息")).toBeVisible();
  await page.getByText("学校类别", { exact: true }).click();
  // Without exact, the name would match as a substring and could hit a longer label.
  await page.getByRole("button", { name: "普通", exact: true }).click();
  await page.getByText("你的年级", { exact: true }).click();
  await page.getByRole("button", { name: "高一", exact: true }).click();
  await page.getByRole("button", { name: "确定" }).click();

  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
});

test("the right code after the countdown has ended is refused", async ({ page, request }) => {
  const phone = freshPhone();
  // Installed before the app loads, so that the countdown's timers are created on the controlled
  // clock.
  await page.clock.install();
  await openPhoneLogin(page);
  await page.getByRole("button", { name: "验证码登录" }).click();
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByText("发送成功")).toBeVisible();
  const code = await smsCode(request, phone);

  // Fires the page's timers for 61 simulated seconds, enough to end a countdown that shows 59s at
  // its start.
  await page.clock.runFor(61_000);
  await expect(page.getByText("重新获取")).toBeVisible();

  await typeCode(page, code);
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("验证码错误，重新输入")).toBeVisible();
  await expect(page.getByText("请输入验证码")).toBeVisible();
  // The correct code gets the same message as a wrong one, and the captcha page stays on top of
  // the stack.
  expect(await stackTitles(page)).toEqual(["登录模式选择", "注册登录", "输入验证码"]);
});
