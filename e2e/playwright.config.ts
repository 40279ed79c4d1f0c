import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { SMS_RESEND_SECONDS } from "./tests/steps";

const port = Number(process.env.E2E_PORT ?? 18080);
const chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

export default defineConfig({
  testDir: "tests",
  fullyParallel: false,
  workers: 2,
  // A journey passes first time, busy machine or not.
  retries: 0,
  reporter: [["list"]],
  timeout: 60_000,
  // What a journey waits for may take its time on a busy machine (a toast waits up to 3.65 s
  // behind another): 5 s, the default, would be close to a timing assertion.
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 640 },
    locale: "zh-CN",
    launchOptions: { executablePath: chromium, args: ["--disable-gpu", "--disable-background-networking"] },
  },
  webServer: {
    command: "npm run serve",
    cwd: "..",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DEV_STAND_INS: "1",
      // Every journey signs in and asks for SMS codes from 127.0.0.1.
      LIMIT_CAPTCHA_PER_HOUR: "1000",
      LIMIT_SIGNIN_PER_MINUTE: "1000",
      // The reset-password journey waits out the pause between two codes.
      SMS_RESEND_SECONDS: String(SMS_RESEND_SECONDS),
      DATABASE_URL: join(tmpdir(), `qinghe-e2e-${process.pid}.sqlite`),
    },
  },
});
