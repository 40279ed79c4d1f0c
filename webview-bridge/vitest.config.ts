import { defineConfig } from "vitest/config";
import { chromiumBrowser } from "../vitest.browser.ts";

// The bridge is tested in Chromium with real cross-origin iframes: the tests run on the Vitest
// server's origin, and test/globalSetup.ts serves the fixture pages from two more origins.
export default defineConfig({
  test: {
    name: "bridge",
    testTimeout: 30_000,
    retry: 0,
    // With the app's page tests, after the Node projects (see app/vitest.browser.config.ts).
    sequence: { groupOrder: 1 },
    // A condition a test waits for may take its time on a busy machine: the 1 s default would
    // make every wait a timing assertion.
    expect: { poll: { timeout: 10_000 } },
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/globalSetup.ts"],
    browser: chromiumBrowser(),
  },
});
