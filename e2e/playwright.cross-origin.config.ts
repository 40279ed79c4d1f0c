import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { apiOrigin, appOrigin, appPort, port } from "./cross-origin/origins";

/*
 * The app on another site than its server, as in the Capacitor shells: the built app is served
 * by a static server at http://localhost:<E2E_APP_PORT> (built into app/dist-cross-origin with
 * VITE_SERVER_BASE pointing at the server), the server at http://127.0.0.1:<E2E_PORT> lists that
 * origin in APP_ORIGINS and sends its session cookie with SameSite=None. How the journeys stand
 * in for the shells' native HTTP layer is told in cross-origin/journeys.spec.ts.
 */
const chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const outDir = "dist-cross-origin";

export default defineConfig({
  testDir: "cross-origin",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  timeout: 120_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: appOrigin,
    viewport: { width: 360, height: 640 },
    locale: "zh-CN",
    launchOptions: { executablePath: chromium, args: ["--disable-gpu", "--disable-background-networking"] },
  },
  webServer: [
    {
      command: "npm run serve",
      cwd: "..",
      url: `${apiOrigin}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: "127.0.0.1",
        DEV_STAND_INS: "1",
        APP_ORIGINS: appOrigin,
        COOKIE_SAMESITE: "none",
        LIMIT_CAPTCHA_PER_HOUR: "1000",
        LIMIT_SIGNIN_PER_MINUTE: "1000",
        DATABASE_URL: join(tmpdir(), `qinghe-e2e-cross-${process.pid}.sqlite`),
      },
    },
    {
      // Its own build, so the app's normal build (served by the server) stays as it is.
      command:
        `npx vite build --outDir ${outDir} --emptyOutDir --logLevel warn && ` +
        `npx vite preview --outDir ${outDir} --host localhost --port ${appPort} --strictPort`,
      cwd: "../app",
      url: `${appOrigin}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      env: { VITE_SERVER_BASE: apiOrigin },
    },
  ],
});
