import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The server package directory (server/), the same from src/ (tests) and dist/ (built). */
export const serverRoot = fileURLToPath(new URL("..", import.meta.url));
/** The repository root, holding app/dist. */
export const repoRoot = resolve(serverRoot, "..");

export type CookieSameSite = "lax" | "strict" | "none";

export type DatabaseSetting = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

/**
 * Who may name the client in X-Forwarded-For: nobody (null), the nearest `hops` peers (use only
 * when nothing reaches the server but through those proxies), or the peers at these addresses
 * (IP, CIDR, or "loopback", "linklocal", "uniquelocal").
 */
export type TrustProxy = { hops: number } | { addresses: string[] } | null;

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
  /** Honour X-Forwarded-* (client address, https) from these reverse proxies. */
  trustProxy: TrustProxy;
  /** Key for the HMAC of stored SMS codes; empty: derived from the credential key. */
  secretKey: string;
  /**
   * CREDENTIAL_KEY: the key (32+ random bytes, hex or base64) that derives the credential tokens
   * from the nonces in the database. Empty: the default of `credentialKeyFor`.
   */
  credentialKey: string;
  /** Directories served at / (the built app, the built question pages). */
  staticDirs: string[];
  /** Body limit in bytes for JSON requests. */
  bodyLimit: number;
  timeouts: {
    /** The whole request (headers and body) must arrive within this. */
    requestMs: number;
    /** A connection on which nothing moves for this long is closed. */
    idleMs: number;
    /** An idle kept-alive connection between requests is closed after this. */
    keepAliveMs: number;
  };
  /** Password hashes computed at once, and how many more may wait (beyond: 429). */
  passwordHashing: { concurrency: number; queue: number };
  sessionDays: number;
  /**
   * SameSite of the session cookie (COOKIE_SAMESITE): "lax" when the app and the server share a
   * site; "none" when the app runs on another site (a web build served elsewhere), which also makes
   * the cookie Secure, as browsers require.
   */
  cookieSameSite: CookieSameSite;
  /** Lifetime in seconds of the page tokens handed to the question pages (PAGE_TOKEN_SECONDS). */
  pageTokenSeconds: number;
  limits: {
    /** Sign-in requests per address per minute. */
    signInPerMinute: number;
    /** SMS sends per address per hour. */
    captchaPerHour: number;
    /** SMS sends per phone per day. */
    captchaPerPhonePerDay: number;
    /** Feedback posts per address per minute. */
    feedbackPerMinute: number;
    /** Answer reports per student (session) per minute. */
    answersPerMinute: number;
  };
  /** SMS_RESEND_SECONDS: the pause between two codes sent to one phone. */
  smsResendSeconds: number;
  /** BOARD_CACHE_MS: how long a leader board read from the database is served again (0: never). */
  boardCacheMs: number;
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

/** A whole number above 0; anything else is the fallback (a time limit of 0 would be none). */
function positive(value: string | undefined, fallback: number): number {
  const n = int(value, fallback);
  return n > 0 ? n : fallback;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: empty or 0 trusts no proxy; a whole number trusts that many hops; otherwise a
 * comma-separated list of proxy addresses or CIDR ranges. Anything else (also "true", which
 * would let every client choose its own address) stops the server with an explanation.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? "";
  if (text === "" || text === "0" || text === "false") return null;
  if (/^\d+$/.test(text)) return { hops: Number(text) };
  const addresses = text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const wrong = addresses.filter((a) => !isProxyAddress(a));
  if (wrong.length || addresses.length === 0) {
    throw new Error(
      `TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses ` +
        `(IP or CIDR, or loopback, linklocal, uniquelocal); not understood: ${wrong.join(", ") || text}`,
    );
  }
  return { addresses };
}

function sameSite(value: string | undefined): CookieSameSite {
  const v = (value ?? "").trim().toLowerCase();
  if (v === "" || v === "lax") return "lax";
  if (v === "strict" || v === "none") return v;
  throw new Error(`COOKIE_SAMESITE must be lax, strict or none, not "${value}".`);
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
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    secretKey: env.SECRET_KEY || "",
    credentialKey: env.CREDENTIAL_KEY || "",
    staticDirs: list(env.STATIC_DIRS, [resolve(repoRoot, "app", "dist"), resolve(serverRoot, "web", "dist")]),
    bodyLimit: int(env.BODY_LIMIT, 64 * 1024),
    timeouts: {
      requestMs: positive(env.REQUEST_TIMEOUT_MS, 30_000),
      idleMs: positive(env.IDLE_TIMEOUT_MS, 60_000),
      keepAliveMs: positive(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    },
    passwordHashing: {
      concurrency: positive(env.PASSWORD_HASH_CONCURRENCY, 2),
      queue: int(env.PASSWORD_HASH_QUEUE, 32),
    },
    sessionDays: int(env.SESSION_DAYS, 30),
    cookieSameSite: sameSite(env.COOKIE_SAMESITE),
    pageTokenSeconds: Math.max(1, int(env.PAGE_TOKEN_SECONDS, 300)),
    limits: {
      signInPerMinute: int(env.LIMIT_SIGNIN_PER_MINUTE, 120),
      captchaPerHour: int(env.LIMIT_CAPTCHA_PER_HOUR, 200),
      captchaPerPhonePerDay: int(env.LIMIT_CAPTCHA_PER_PHONE_PER_DAY, 10),
      feedbackPerMinute: int(env.LIMIT_FEEDBACK_PER_MINUTE, 10),
      answersPerMinute: int(env.LIMIT_ANSWERS_PER_MINUTE, 300),
    },
    smsResendSeconds: int(env.SMS_RESEND_SECONDS, 60),
    boardCacheMs: int(env.BOARD_CACHE_MS, 1000),
    smsGatewayUrl: env.SMS_GATEWAY_URL || "",
    logLevel: env.LOG_LEVEL || "info",
  };
}

const KEY_BYTES_MIN = 32;

/** A key written as hex (an even number of hex digits) or base64 / base64url; null if neither or too short. */
export function parseKey(text: string): Buffer | null {
  const t = text.trim();
  let key: Buffer;
  if (/^(?:[0-9a-f]{2})+$/i.test(t)) key = Buffer.from(t, "hex");
  else if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(t)) key = Buffer.from(t, "base64");
  else return null;
  return key.length >= KEY_BYTES_MIN ? key : null;
}

/**
 * The key file next to a SQLite database: read when it exists, otherwise made with 32 random
 * bytes (hex), readable by the owner only. It is linked into place whole, so a server starting at
 * the same moment reads either no file or the complete one.
 */
function keyFileAt(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true });
  const draft = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(draft, `${randomBytes(KEY_BYTES_MIN).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(draft);
  }
  const key = parseKey(readFileSync(path, "utf8"));
  if (!key) {
    throw new Error(
      `The credential key file ${path} is damaged. Delete it to make a new one ` +
        "(saved sign-ins then need the password once more), or set CREDENTIAL_KEY.",
    );
  }
  return key;
}

export interface CredentialKey {
  key: Buffer;
  /** A line for the log when the key will not outlive this server process. */
  warning?: string;
}

/**
 * The credential key: CREDENTIAL_KEY when set; otherwise, for a SQLite file, the key file
 * "<database file>.credential-key" (made at the first start, reused afterwards); for an in-memory
 * SQLite database a random key. PostgreSQL needs CREDENTIAL_KEY, except with the development
 * stand-ins, which use a random key for the life of the process. Throws when there is no usable key.
 */
export function credentialKeyFor(settings: Settings): CredentialKey {
  if (settings.credentialKey) {
    const key = parseKey(settings.credentialKey);
    if (!key) throw new Error("CREDENTIAL_KEY must be at least 32 random bytes, written as hex or base64.");
    return { key };
  }
  const db = settings.database;
  if (db.kind === "sqlite") {
    return {
      key: db.file === ":memory:" ? randomBytes(KEY_BYTES_MIN) : keyFileAt(`${db.file}.credential-key`),
    };
  }
  if (settings.devStandIns) {
    return {
      key: randomBytes(KEY_BYTES_MIN),
      warning:
        "CREDENTIAL_KEY is not set: saved sign-ins use a random key and stop working when the server restarts",
    };
  }
  throw new Error(
    "CREDENTIAL_KEY is not set. With PostgreSQL the server needs it (32 or more random bytes as hex " +
      "or base64, e.g. the output of `openssl rand -hex 32`), the same on every server and across restarts.",
  );
}
