import { expect, test } from "@playwright/test";
import { openLoginMode, stackTitles } from "./steps";

for (const { title, path } of [
  { title: "用户协议", path: "/userAgreement.html" },
  { title: "隐私协议", path: "/privacyAgreement.html" },
]) {
  test(`${title} loads ${path} in the web view under its heading; back closes it`, async ({ page }) => {
    await openLoginMode(page);
    await page.getByRole("button", { name: title, exact: true }).click();
    const frame = page.locator(`iframe[title="${title}"]`);
    await expect(frame).toBeVisible();
    // The web view gives its frame the address once it is mounted.
    await expect(frame).toHaveAttribute("src", /./);
    expect(new URL((await frame.getAttribute("src")) ?? "", page.url()).pathname).toBe(path);
    await expect(page.locator(".adm-nav-bar-title")).toHaveText(title);
    await expect(page.frameLocator(`iframe[title="${title}"]`).locator("h1")).toHaveText(title);
    expect(await stackTitles(page)).toEqual(["登录模式选择", title]);
    await page.locator(".adm-nav-bar-back").click();
    await expect.poll(() => stackTitles(page)).toEqual(["登录模式选择"]);
  });
}

test("a link inside an agreement opens in the same web view", async ({ page }) => {
  await openLoginMode(page);
  await page.getByRole("button", { name: "用户协议", exact: true }).click();
  const frame = page.frameLocator('iframe[title="用户协议"]');
  // The link is tapped once the page has slid in: a tap on a moving frame may land beside it.
  await expect
    .poll(() =>
      page.locator('.nav-page--top[data-title="用户协议"]').evaluate((el) => el.getAnimations().length),
    )
    .toBe(0);
  await frame.getByRole("link", { name: "隐私协议" }).first().click();
  await expect(frame.locator("h1")).toHaveText("隐私协议");
  expect(await stackTitles(page)).toEqual(["登录模式选择", "用户协议"]);
});

test("a script inside an agreement page does not run", async ({ page, context }) => {
  // The server's agreement page with a script added (and its own script bans removed), so that
  // only the web view's scripts-off setting stands between the script and the page.
  const MARK = "脚本已运行";
  await context.route("**/userAgreement.html*", async (route) => {
    const res = await route.fetch();
    const html = (await res.text())
      .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, "")
      .replace(
        "</body>",
        `<script>document.body.insertAdjacentHTML("beforeend", "<p id='mark'>${MARK}</p>"); parent.postMessage("ran", "*");</script></body>`,
      );
    const headers = { ...res.headers() };
    delete headers["content-security-policy"];
    delete headers["content-length"];
    await route.fulfill({ response: res, body: html, headers });
  });

  // The altered page does run its script when opened on its own.
  const plain = await context.newPage();
  await plain.goto("/userAgreement.html");
  await expect(plain.locator("#mark")).toHaveText(MARK);
  await plain.close();

  await openLoginMode(page);
  const messages: unknown[] = [];
  await page.exposeFunction("recordMessage", (m: unknown) => messages.push(m));
  await page.evaluate(() =>
    window.addEventListener("message", (e) =>
      (window as unknown as { recordMessage(m: unknown): void }).recordMessage(e.data),
    ),
  );
  await page.getByRole("button", { name: "用户协议", exact: true }).click();
  const frame = page.frameLocator('iframe[title="用户协议"]');
  await expect(frame.locator("h1")).toHaveText("用户协议");
  await expect(frame.locator("h2").last()).toBeVisible();
  await expect(frame.locator("#mark")).toHaveCount(0);
  expect(messages).toEqual([]);
});
