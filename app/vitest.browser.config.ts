import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { chromiumBrowser } from "../vitest.browser";
import { chechAnswerAssets } from "./chechAnswer.assets";

export default defineConfig({
  plugins: [react(), chechAnswerAssets()],
  resolve: { dedupe: ["react", "react-dom"] },
  // Pre-bundled up front: discovering these mid-run would make Vite reload the test page.
  optimizeDeps: {
    include: [
      "react",
      "react-dom",
      "react-dom/client",
      "react/jsx-dev-runtime",
      "react/jsx-runtime",
      "katex",
      "dompurify",
      "antd-mobile",
      "antd-mobile-icons",
      "antd-mobile/es/components/toast",
      "antd-mobile/es/components/dialog",
      "antd-mobile/es/components/popup",
      "antd-mobile/es/utils/render-to-body",
      "@sentry/browser",
    ],
  },
  define: { __APP_VERSION__: JSON.stringify("1.0.0") },
  test: {
    name: "app-page",
    include: ["test/page/**/*.test.{ts,tsx}"],
    globalSetup: ["test/page/globalSetup.ts"],
    browser: chromiumBrowser(),
  },
});
