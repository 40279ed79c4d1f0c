import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { chechAnswerAssets } from "./chechAnswer.assets.ts";
import pkg from "./package.json" with { type: "json" };

export default defineConfig({
  plugins: [react(), chechAnswerAssets()],
  base: "./",
  // antd-mobile's helpers would otherwise find the older React hoisted at the repository root.
  resolve: { dedupe: ["react", "react-dom"] },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: "dist", target: "es2022" },
});
