import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { chromiumBrowser } from "../vitest.browser";
import { chechAnswerAssets } from "./chechAnswer.assets";

export default defineConfig({
  plugins: [react(), chechAnswerAssets()],
  resolve: { dedupe: ["react", "react-dom"] },
  define: { __APP_VERSION__: JSON.stringify("1.0.0") },
  test: { name: "app-page", include: ["test/page/**/*.test.{ts,tsx}"], browser: chromiumBrowser() },
});
