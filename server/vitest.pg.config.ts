import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config.js";

// The same server suite again on PostgreSQL; every test app gets a database of its own.
export default mergeConfig(
  base,
  defineConfig({
    test: { name: "server-pg", globalSetup: ["../scripts/test-postgres-setup.mjs"] },
  }),
);
