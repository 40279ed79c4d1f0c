/*
 * Builds the settings for running tests in a headless Chromium through Playwright, with a fixed
 * locale and a small portrait viewport.
 */
import { playwright } from "@vitest/browser-playwright";

/** Browser-mode settings shared by the page-test projects: Chromium from PATH or CHROMIUM_PATH. */
export function chromiumBrowser() {
  // An empty CHROMIUM_PATH counts as unset, because `||` falls back on empty strings too.
  const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  // Built anew on each call, so callers don't share one settings object.
  return {
    enabled: true,
    headless: true,
    provider: playwright({
      launchOptions: {
        executablePath,
        args: [
          "--disable-gpu",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--no-first-run",
        ],
      },
      contextOptions: { locale: "zh-CN", viewport: { width: 360, height: 640 } },
    }),
    instances: [{ browser: "chromium" as const }],
  };
}
