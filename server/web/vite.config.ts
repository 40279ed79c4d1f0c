import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompress } from "../../scripts/precompress.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

// The question pages shown in the app's web views, built as plain multi-page output that the
// server serves at / (public/ is copied as it is).
export default defineConfig({
  root,
  base: "/",
  publicDir: "public",
  plugins: [precompress()],
  logLevel: "warn",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    // Everything from files: the pages run under a CSP without inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        questionHtml: `${root}questionHtml.html`,
        quesList: `${root}quesList.html`,
      },
    },
  },
});
