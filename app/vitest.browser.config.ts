import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { chromiumBrowser } from "../vitest.browser";

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify("1.0.0") },
  test: { name: "app-page", include: ["test/page/**/*.test.{ts,tsx}"], browser: chromiumBrowser() },
});
