import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "../scripts/precompress";
import { chechAnswerAssets } from "./chechAnswer.assets.ts";
import { launchPreload } from "./launchPreload.ts";
import pkg from "./package.json" with { type: "json" };

export default defineConfig({
  plugins: [
    react(),
    chechAnswerAssets(),
    launchPreload(),
    // A service worker that precaches the built files only: the app starts and opens its pages
    // offline once loaded. No runtime caching, so no answer of the server and no question page
    // is ever served from it; the web platform registers it, the native shell never does.
    VitePWA({
      strategies: "generateSW",
      injectRegister: false,
      manifest: false,
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,jpg,woff2}"],
        // Only the built documents themselves come from the cache; any other navigation
        // (question and agreement pages of the server) goes to the network.
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  base: "./",
  // antd-mobile's helpers would otherwise find the older React hoisted at the repository root.
  resolve: { dedupe: ["react", "react-dom"] },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: "dist", target: "es2022" },
});
