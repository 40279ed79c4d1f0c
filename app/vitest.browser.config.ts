import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { chromiumBrowser } from "../vitest.browser.ts";
import { chechAnswerAssets } from "./chechAnswer.assets.ts";

const ANTD_COMPONENTS = [
  "toast",
  "dialog",
  "popup",
  "center-popup",
  "date-picker",
  "passcode-input",
  "tabs",
  "swiper",
  "nav-bar",
  "tab-bar",
  "list",
  "form",
  "progress-bar",
  "progress-circle",
  "spin-loading",
  "checkbox",
  "input",
  "button",
  "text-area",
  "action-sheet",
  "image",
  "empty",
  "error-block",
  "space",
  "grid",
  "divider",
  "badge",
  "collapse",
  "mask",
  "picker",
  "radio",
  "safe-area",
  "dot-loading",
];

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
      "antd-mobile/es/utils/render-to-body",
      "antd-mobile/es/utils/unstable-render",
      // every component the pages may deep-import
      ...ANTD_COMPONENTS.map((c) => `antd-mobile/es/components/${c}`),
      "@sentry/browser",
    ],
  },
  define: { __APP_VERSION__: JSON.stringify("1.0.0") },
  test: {
    name: "app-page",
    // Page tests share the machine with every other project: give slow runs room. No retries: a
    // test passes first time, busy machine or not.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    retry: 0,
    // The Chromium projects run after the Node ones (server, unit tests): together, a dozen
    // browser tabs and a Node worker per core starve each other, and a page test that takes 5 s
    // alone took over 30 s on a busy machine.
    sequence: { groupOrder: 1 },
    // A condition a test waits for may take its time on a busy machine: the 1 s default would
    // make every wait a timing assertion.
    expect: { poll: { timeout: 10_000 } },
    include: ["test/page/**/*.test.{ts,tsx}"],
    globalSetup: ["test/page/globalSetup.ts"],
    setupFiles: ["test/page/setup.ts"],
    browser: chromiumBrowser(),
  },
});
