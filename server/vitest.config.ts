import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    environment: "node",
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/globalSetup.ts"],
    // Generous: each test file starts its own app (the whole bank loaded) on a machine that may be
    // busy with the other files.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
