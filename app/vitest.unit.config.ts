import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify("1.0.0") },
  test: {
    name: "app-unit",
    environment: "node",
    setupFiles: ["test/unit/setup.ts"],
    include: ["test/unit/**/*.test.{ts,tsx}"],
  },
});
