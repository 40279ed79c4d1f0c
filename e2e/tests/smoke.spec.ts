import { expect, test } from "@playwright/test";

test("the built app starts and shows the launch page", async ({ page }) => {
  const failures: string[] = [];
  page.on("pageerror", (err) => failures.push(err.message));
  const ipLookup = page.waitForRequest((req) => new URL(req.url()).pathname === "/getIpInfo");
  const manifest = page.waitForRequest((req) => new URL(req.url()).pathname === "/Upgrade/version.json");
  await page.goto("/");
  // Start-up asks the server for the public address before the interface is drawn; the launch
  // page then reads the upgrade manifest and shows the name (or has already moved on to the
  // login-mode page when nothing holds it).
  await ipLookup;
  await manifest;
  await expect(
    page.getByText("青禾学堂", { exact: true }).or(page.getByText("欢迎来到青禾学堂")).first(),
  ).toBeVisible();
  expect(failures).toEqual([]);
});

test("the session cookie of a sign-in is sent again by the first request after a restart", async ({
  page,
}) => {
  await page.goto("/");
  const phone = `139${String(Date.now()).slice(-8)}`;
  // Sign up inside the page, as the app's captcha page does: the cookie lands in the browser's jar.
  const message = await page.evaluate(async (phone) => {
    const json = { "content-type": "application/json" };
    await fetch("/sendCaptcha", { method: "POST", headers: json, body: JSON.stringify({ phone }) });
    const { code } = await (await fetch(`/dev/sms/outbox?phone=${phone}`)).json();
    const res = await fetch("/api/signup", {
      method: "POST",
      headers: json,
      body: JSON.stringify({ phone, captcha: code }),
    });
    return (await res.json()).message;
  }, phone);
  expect(message).toBe("注册成功");
  const firstRequest = page.waitForRequest((req) => new URL(req.url()).pathname === "/getIpInfo");
  await page.reload();
  const headers = await (await firstRequest).allHeaders();
  expect(headers.cookie ?? "").toMatch(/qh_session=/);
});
