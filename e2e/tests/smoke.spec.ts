import { expect, test } from "@playwright/test";

test("the built app starts and shows the launch page", async ({ page }) => {
  const failures: string[] = [];
  page.on("pageerror", (err) => failures.push(err.message));
  const ipLookup = page.waitForRequest((req) => new URL(req.url()).pathname === "/getIpInfo");
  await page.goto("/");
  // Start-up asks the server for the public address before the interface is drawn.
  await ipLookup;
  await expect(page.locator("#root")).not.toBeEmpty();
  await expect(page.getByText("青禾学堂", { exact: true }).first()).toBeVisible();
  expect(failures).toEqual([]);
});
