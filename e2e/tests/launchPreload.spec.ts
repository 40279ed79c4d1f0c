import { expect, type Page, type Response, test } from "@playwright/test";
import { createStudent, freshPhone, openPhoneLogin, stackTitles } from "./steps";

/**
 * Holds the upgrade manifest's answer until `release()`: whatever the page fetches meanwhile
 * was started by the launch itself, not by the manifest's outcome. (Routing also turns off the
 * HTTP cache, so cached code is fetched again and can be seen.)
 */
async function holdManifest(page: Page): Promise<{ release(): void; held: Promise<void> }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let seen = () => {};
  const held = new Promise<void>((resolve) => {
    seen = resolve;
  });
  await page.route("**/Upgrade/version.json", async (route) => {
    seen();
    await released;
    await route.continue();
  });
  return { release, held };
}

/** Whether the app's secure store holds a saved sign-in (written in the background after it). */
function credentialSaved(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Only opened once the app has made it: opening first would create it without its stores.
    if (!(await indexedDB.databases()).some((d) => d.name === "qinghe-secure")) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open("qinghe-secure");
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        try {
          const get = db.transaction("values").objectStore("values").get("user-basic-code");
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        } catch {
          resolve(false);
        } finally {
          db.close();
        }
      };
    });
  });
}

const chunk = (name: string) => (r: { url(): string }) =>
  new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(new URL(r.url()).pathname);

/** The browser implementation of Capacitor Preferences (the key-value store of the web platform). */
const preferencesCode = async (r: Response) =>
  /\/assets\/web-[\w-]+\.js$/.test(new URL(r.url()).pathname) &&
  (await r.text()).includes("CapacitorStorage");

test("the document names the login-mode page and the key-value store, so they load beside the entry script", async ({
  page,
}) => {
  const order: string[] = [];
  page.on("request", (r) => order.push(new URL(r.url()).pathname));
  await page.goto("/");
  await expect(page.getByText("欢迎来到青禾学堂")).toBeVisible();
  const first = (pattern: RegExp) => order.findIndex((path) => pattern.test(path));
  const ipLookup = first(/^\/getIpInfo$/);
  expect(ipLookup).toBeGreaterThan(0);
  // Both are asked for before the first request the started app makes.
  for (const code of [/\/assets\/LoginModePage-[\w-]+\.js$/, /\/assets\/web-[\w-]+\.js$/]) {
    expect(first(code), String(code)).toBeGreaterThanOrEqual(0);
    expect(first(code), String(code)).toBeLessThan(ipLookup);
  }
});

test("a fresh launch fetches the login-mode page and the key-value store while the manifest is pending", async ({
  page,
}) => {
  const manifest = await holdManifest(page);
  const loginMode = page.waitForRequest(chunk("LoginModePage"));
  const storage = page.waitForResponse(preferencesCode);
  await page.goto("/");
  await manifest.held;
  await Promise.all([loginMode, storage]);
  manifest.release();
  await expect(page.getByText("欢迎来到青禾学堂")).toBeVisible();
  expect(await stackTitles(page)).toEqual(["登录模式选择"]);
});

test("a launch with a saved sign-in fetches the main page while the manifest is pending", async ({
  page,
  context,
}) => {
  const phone = freshPhone();
  await createStudent(page.request, phone, "qinghe123");
  await openPhoneLogin(page);
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入6-14位密码").fill("qinghe123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  await expect.poll(() => credentialSaved(page)).toBe(true);
  await page.close();

  const again = await context.newPage();
  const manifest = await holdManifest(again);
  const main = again.waitForRequest(chunk("AppPage"));
  await again.goto("/");
  await manifest.held;
  await main;
  manifest.release();
  await expect.poll(() => stackTitles(again)).toEqual(["主页"]);
});
