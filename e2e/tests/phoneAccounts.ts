import { type APIRequestContext, expect, type Page } from "@playwright/test";

let counter = 0;

/** A telephone number no other test uses: "13", then 9 digits from the clock, the process and a counter. */
export function freshPhone(): string {
  counter++;
  const digits = `${Date.now() % 1_000_000}${process.pid % 100}${counter % 10}`.padStart(9, "0").slice(-9);
  return `13${digits}`;
}

/** The latest SMS code the server sent to `phone` (the development outbox). */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      const res = await request.get(`/dev/sms/outbox?phone=${encodeURIComponent(phone)}`);
      if (!res.ok()) return "";
      code = ((await res.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** A complete student (password, school type and grade) created through the server's API. */
export async function createStudent(request: APIRequestContext, phone: string, password: string) {
  const signup = async (body: Record<string, string>) => {
    const res = await request.post("/api/signup", { data: body });
    expect(res.ok(), await res.text()).toBe(true);
    return ((await res.json()) as { message: string }).message;
  };
  expect((await request.post("/sendCaptcha", { data: { phone } })).ok()).toBe(true);
  expect(await signup({ phone, captcha: await smsCode(request, phone) })).toBe("注册成功");
  expect(await signup({ phone, password })).toBe("基本信息未设置");
  expect(await signup({ phone, school: "普通", grade: "高一" })).toBe("登录");
  expect(await signup({ phone, password })).toBe("登录成功");
}

/** Opens the app and goes from the login-mode page to the telephone login page. */
export async function openPhoneLogin(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "手机密码登录" }).click();
  await expect(page.getByText("手机号登录")).toBeVisible();
}

/** The page titles on the stack, bottom first. */
export function stackTitles(page: Page): Promise<string[]> {
  return page.locator(".nav-page").evaluateAll((els) => els.map((e) => e.getAttribute("data-title") ?? ""));
}

/** Types a code into the four code cells, replacing what they held. */
export async function typeCode(page: Page, code: string) {
  await page.getByRole("group", { name: "验证码" }).click();
  for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
  await page.keyboard.type(code);
}
