import { readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";

/** The files of the app's build, as paths under the server's root. */
async function builtAppFiles(): Promise<Set<string>> {
  const dist = fileURLToPath(new URL("../../app/dist/", import.meta.url));
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  return new Set(
    entries
      .filter((e) => e.isFile())
      .map((e) => `/${e.parentPath.slice(dist.length)}/${e.name}`.replace(/\/+/g, "/")),
  );
}

/** Every address held in the page's caches (the service worker's precache among them). */
function cachedUrls(page: import("@playwright/test").Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

test("once loaded, the app starts offline from its own copy; the server's answers are never kept", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByText("欢迎来到青禾学堂")).toBeVisible();
  // The service worker is active once it has stored the built files.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const kept = await cachedUrls(page);
  expect(kept).toContain("/index.html");
  expect(kept.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
  // Only the app's built files: no answer of the server, no manifest, no question page.
  const built = await builtAppFiles();
  expect(kept.filter((p) => !built.has(p))).toEqual([]);
  expect(built.has("/questionHtml.html") || built.has("/quesList.html")).toBe(false);

  await context.setOffline(true);
  await page.reload();
  // The app itself comes from its copy; without the manifest the launch page says why.
  await expect(page.getByText("网络连接失败，请检查网络").first()).toBeVisible();
  const retry = page.getByRole("button", { name: "重试" });
  await expect(retry).toBeVisible();

  await context.setOffline(false);
  await retry.click();
  await expect(page.getByText("欢迎来到青禾学堂")).toBeVisible();
});
