/*
 * Starts the app against upgrade manifests altered through useManifest and checks where the launch
 * ends. The manifest and the listeners for requests or downloads are set up before goto, because
 * the app reads the manifest and may act on it as soon as it loads. A final stack of WelcomePage
 * means that the launch stopped there, while 登录模式选择 means that it went on to sign-in.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { stackTitles, useManifest } from "./steps";

const NOTICE = "欢迎使用青禾学堂，开始你的物理练习吧";
/**
 * Must stay above the version of the app under test; the tests that leave version out follow the
 * path without an update.
 */
const NEWER = "9.9.9";

/** Requests the app sends to the account endpoints. */
function accountRequests(page: Page): string[] {
  // The array is returned empty and the listener keeps filling it, so call this before goto and
  // read the result at the end. A path such as /Upgrade/version.json is not recorded.
  const seen: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/api/")) seen.push(path);
  });
  return seen;
}

/** Installer files in the app's file storage (the web build keeps files in IndexedDB). */
function storedInstallers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands. If it did not exist, the
      // browser would create an empty one and the transaction below would throw, so call this only
      // after the app has stored a file.
      const open = indexedDB.open("Disc");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const paths = await new Promise<string[]>((resolve) => {
      // The keys of this store are the file paths, so the installers can be listed without reading
      // their contents.
      const all = db.transaction("FileStorage").objectStore("FileStorage").getAllKeys();
      all.onsuccess = () => resolve(all.result.map(String));
    });
    db.close();
    return paths.filter((p) => p.endsWith(".apk"));
  });
}

test.describe("first launch with a notice", () => {
  test("the notice opens after 500 ms; 继续 leads to the login-mode page", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    await useManifest(context, request, baseURL, { notice: NOTICE });
    // The clock has to be replaced before the page loads, so that the app's timers start on it and
    // runFor can move them.
    await page.clock.install();
    await page.goto("/");
    await expect(page.getByText("同步教材，精选好题")).toBeVisible();
    await expect(page.getByText("青禾学堂", { exact: true })).toBeVisible();
    // 450 ms ends short of the 500 ms delay; the 100 ms added below makes 550 and passes it, so
    // the two checks enclose the moment of opening.
    await page.clock.runFor(450);
    await expect(page.getByText(NOTICE)).toHaveCount(0);
    await page.clock.runFor(100);
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText(NOTICE)).toBeVisible();
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(dialog.getByText(NOTICE)).toBeVisible();
    await dialog.getByRole("button", { name: "继续" }).click();
    await expect(page.getByText("欢迎来到青禾学堂")).toBeVisible();
    expect(await stackTitles(page)).toEqual(["登录模式选择"]);
  });

  test("退出 closes the application", async ({ page, context, request, baseURL }) => {
    await useManifest(context, request, baseURL, { notice: NOTICE });
    await page.goto("/");
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await expect(page.getByText("青禾学堂已关闭")).toBeVisible();
  });
});

test("maintenance shows its text and goes nowhere", async ({ page, context, request, baseURL }) => {
  // A notice is set together with maintenance to show that maintenance takes precedence.
  await useManifest(context, request, baseURL, {
    maintenance: true,
    maintenance_info: "系统升级维护中，预计今晚十点恢复",
    notice: NOTICE,
  });
  const api = accountRequests(page);
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByText("系统升级维护中，预计今晚十点恢复")).toBeVisible();
  await expect(page.getByText("同步教材，精选好题")).toHaveCount(0);
  // 5,000 ms is ten times the notice's delay, so a pending dialog would have opened by now.
  await page.clock.runFor(5_000);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await stackTitles(page)).toEqual(["WelcomePage"]);
  expect(api).toEqual([]);
});

test.describe("a newer version", () => {
  test("on Wi-Fi downloads at once with a progress bar and opens the checked file", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const manifest = await useManifest(context, request, baseURL, { version: NEWER });
    // A slow line, so the progress bar can be watched.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Throughput is in bytes per second. At 1 MiB/s the roughly 16M quoted in the mobile-data
    // question takes about 16 seconds, which fits the 30-second wait below; -1 leaves uploads
    // unlimited.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: -1,
    });
    // The wait starts before navigation and is awaited only after the bar has been seen, so an
    // early download event is not lost.
    const opened = page.waitForEvent("download", { timeout: 30_000 });
    await page.goto("/");
    const bar = page.getByRole("progressbar", { name: "下载进度" });
    await expect(bar).toBeVisible();
    // A missing attribute gives Number(null), which is 0, so polling simply goes on until real
    // progress appears.
    await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    const download = await opened;
    expect(download.suggestedFilename()).toBe("青禾学堂.apk");
    const bytes = await readFile(await download.path());
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(manifest.sha256);
    await expect(bar).toHaveCount(0);
    expect(await storedInstallers(page)).toEqual(["/DOCUMENTS/青禾学堂.apk"]);
    expect(await stackTitles(page)).toEqual(["WelcomePage"]);
  });

  test("a file whose digest does not match is deleted and not opened", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    // Sixty-four hex digits are the length of a SHA-256 digest, so the value is well formed and
    // simply does not match the file.
    await useManifest(context, request, baseURL, { version: NEWER, sha256: "0".repeat(64) });
    let opened = false;
    page.on("download", () => {
      opened = true;
    });
    // The address carries the Chinese file name percent-encoded, so it is decoded before the
    // comparison.
    const fetched = page.waitForResponse((r) => decodeURIComponent(r.url()).endsWith("/青禾学堂.apk"));
    await page.goto("/");
    await fetched;
    await expect(page.getByText("安装包校验失败")).toBeVisible();
    // Read only after the failure text is on screen; any earlier, false could just mean that the
    // app had not decided yet.
    expect(opened).toBe(false);
    // The file is gone from the app's storage.
    expect(await storedInstallers(page)).toEqual([]);
    expect(await stackTitles(page)).toEqual(["WelcomePage"]);
  });

  test("on mobile data it asks first; dismissing keeps the page, 退出 closes the app", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    await useManifest(context, request, baseURL, { version: NEWER });
    // An init script runs before the page's own scripts on every navigation, so the reload below
    // still reports mobile data.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "connection", { value: { type: "cellular" }, configurable: true });
    });
    let fetched = false;
    page.on("request", (r) => {
      if (decodeURIComponent(r.url()).endsWith("/青禾学堂.apk")) fetched = true;
    });
    await page.goto("/");
    const question = page.getByText("正在使用数据流量，是否安装更新（约16M）？");
    await expect(question).toBeVisible();
    await page.mouse.click(180, 20);
    await expect(question).toHaveCount(0);
    await expect(page.getByText("同步教材，精选好题")).toBeVisible();
    expect(fetched).toBe(false);
    expect(await stackTitles(page)).toEqual(["WelcomePage"]);

    // Dismissing is not remembered: a new launch asks again. The locator is looked up afresh, so
    // it also works on the reloaded page.
    await page.reload();
    await expect(question).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await expect(page.getByText("青禾学堂已关闭")).toBeVisible();
    // The flag covers both launches, so neither dismissing nor leaving started the download.
    expect(fetched).toBe(false);
  });
});

test("the same version signs in with nothing saved: the login-mode page", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await useManifest(context, request, baseURL, {});
  await page.goto("/");
  await expect(page.getByText("欢迎来到青禾学堂")).toBeVisible();
  expect(await stackTitles(page)).toEqual(["登录模式选择"]);
});
