import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify("1.0.0") },
  // antd-mobile ships ES modules that import their CSS: let Vite transform them for Node.
  resolve: { dedupe: ["react", "react-dom"] },
  test: {
    name: "app-unit",
    testTimeout: 20_000,
    // A condition a test waits for may take its time on a busy machine: the 1 s default would
    // make every wait a timing assertion.
    expect: { poll: { timeout: 10_000 } },
    environment: "node",
    setupFiles: ["test/unit/setup.ts"],
    include: ["test/unit/**/*.test.{ts,tsx}"],
    server: { deps: { inline: [/antd-mobile/] } },
  },
});
