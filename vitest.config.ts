import { defineConfig } from "vitest/config";

// Every workspace contributes its own projects (Node unit tests, Chromium page tests).
export default defineConfig({
  test: {
    projects: ["*/vitest.*.config.ts", "*/vitest.config.ts"],
  },
});
