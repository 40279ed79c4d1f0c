import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The server package directory (server/), the same from src/ (tests) and dist/ (built). */
export const serverRoot = fileURLToPath(new URL("..", import.meta.url));
/** The repository root, holding app/dist. */
export const repoRoot = resolve(serverRoot, "..");

export type DatabaseSetting = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSetting;
  /** Development stand-ins under /dev/ (SMS outbox, QQ Connect imitation, error reports, upgrade). */
  devStandIns: boolean;
  qqAppId: string;
  /** QQ Connect host; empty means the stand-in on this server ("<origin>/dev/qq"). */
  qqConnectHost: string;
  /** Origins of the app (Capacitor, development servers) allowed for CORS and framing. */
  appOrigins: string[];
  /** Honour X-Forwarded-* from a reverse proxy (client address, https). */
  trustProxy: boolean;
  /** Key for the HMAC of stored SMS codes. */
  secretKey: string;
  /** Directories served at / (the built app, the built question pages). */
  staticDirs: string[];
  /** Body limit in bytes for JSON requests. */
  bodyLimit: number;
  sessionDays: number;
  limits: {
    /** Sign-in requests per address per minute. */
    signInPerMinute: number;
    /** SMS sends per address per hour. */
    captchaPerHour: number;
    /** SMS sends per phone per day. */
    captchaPerPhonePerDay: number;
    /** Feedback posts per address per minute. */
    feedbackPerMinute: number;
  };
  /** Where production SMS go (POST {"phone","code"}); empty: no SMS without the stand-ins. */
  smsGatewayUrl: string;
  logLevel: string;
}

function parseDatabase(value: string | undefined): DatabaseSetting {
  if (!value) return { kind: "sqlite", file: resolve(repoRoot, "data", "app.sqlite") };
  if (/^postgres(ql)?:\/\//i.test(value)) return { kind: "postgres", url: value };
  if (value.startsWith("file:")) {
    const path = value.startsWith("file://") ? fileURLToPath(value) : value.slice("file:".length);
    return { kind: "sqlite", file: resolve(path) };
  }
  return { kind: "sqlite", file: value === ":memory:" ? value : resolve(value) };
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isInteger(n) && n >= 0 ? n : fallback;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Every setting, read from the environment, with the embedded defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "127.0.0.1",
    database: parseDatabase(env.DATABASE_URL),
    devStandIns: env.DEV_STAND_INS === "1" || env.DEV_STAND_INS === "true",
    qqAppId: env.QQ_APP_ID || "101000001",
    qqConnectHost: (env.QQ_CONNECT_HOST || "").replace(/\/+$/, ""),
    appOrigins: list(env.APP_ORIGINS, ["capacitor://localhost", "http://localhost", "https://localhost"]),
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    secretKey: env.SECRET_KEY || randomBytes(32).toString("hex"),
    staticDirs: list(env.STATIC_DIRS, [resolve(repoRoot, "app", "dist"), resolve(serverRoot, "web", "dist")]),
    bodyLimit: int(env.BODY_LIMIT, 64 * 1024),
    sessionDays: int(env.SESSION_DAYS, 30),
    limits: {
      signInPerMinute: int(env.LIMIT_SIGNIN_PER_MINUTE, 120),
      captchaPerHour: int(env.LIMIT_CAPTCHA_PER_HOUR, 200),
      captchaPerPhonePerDay: int(env.LIMIT_CAPTCHA_PER_PHONE_PER_DAY, 10),
      feedbackPerMinute: int(env.LIMIT_FEEDBACK_PER_MINUTE, 10),
    },
    smsGatewayUrl: env.SMS_GATEWAY_URL || "",
    logLevel: env.LOG_LEVEL || "info",
  };
}
