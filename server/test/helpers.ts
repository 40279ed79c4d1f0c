import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import pg from "pg";
import { inject } from "vitest";
import { type App, buildApp } from "../src/app.js";
import type { Clock } from "../src/services/deps.js";
import { type DatabaseSetting, loadSettings, type Settings } from "../src/settings.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** Admin URL of the PostgreSQL server of the `server-pg` project; absent on SQLite. */
    postgresAdminUrl?: string;
  }
}

export interface TestApp {
  app: App;
  settings: Settings;
  /** Every log line the app wrote (JSON text). */
  logs: string[];
  close(): Promise<void>;
}

/**
 * A fresh PostgreSQL database on the server of an admin URL, so that parallel test files never
 * share one; answers its URL and a function that drops it.
 */
async function freshPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qinghe_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A fresh, empty database of the kind startTestApp uses (SQLite, or PostgreSQL with TEST_POSTGRES_URL). */
export async function freshDatabase(): Promise<{ setting: DatabaseSetting; drop(): Promise<void> }> {
  const pgAdmin = process.env.TEST_POSTGRES_URL;
  if (pgAdmin) {
    const postgres = await freshPostgres(pgAdmin);
    return { setting: { kind: "postgres", url: postgres.url }, drop: () => postgres.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), "qinghe-server-"));
  return {
    setting: { kind: "sqlite", file: join(dir, "test.sqlite") },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The admin URL the `server-pg` project provides; none outside Vitest (the benchmarks use the rig too). */
function postgresAdminUrl(): string | undefined {
  try {
    return inject("postgresAdminUrl");
  } catch {
    return undefined;
  }
}

/**
 * A fresh, empty database of the running project: a SQLite file in a new folder (`server`), or a
 * PostgreSQL database of its own (`server-pg`).
 */
export async function projectDatabase(): Promise<{ setting: DatabaseSetting; drop(): Promise<void> }> {
  const pgAdmin = inject("postgresAdminUrl");
  if (pgAdmin) {
    const postgres = await freshPostgres(pgAdmin);
    return { setting: { kind: "postgres", url: postgres.url }, drop: () => postgres.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), "qinghe-server-"));
  return {
    setting: { kind: "sqlite", file: join(dir, "test.sqlite") },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A real app on a fresh SQLite file (in the `server-pg` project a fresh PostgreSQL database),
 * stand-ins on, logs captured; `options.clock` replaces the services' clock.
 */
export async function startTestApp(
  overrides: Partial<Settings> = {},
  options: { clock?: Clock } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "qinghe-server-"));
  const pgAdmin = postgresAdminUrl();
  const postgres = pgAdmin ? await freshPostgres(pgAdmin) : undefined;
  const base = loadSettings({ DEV_STAND_INS: "1", LOG_LEVEL: "info" });
  const settings: Settings = {
    ...base,
    // Generous limits: the tests sign many students up from one address.
    limits: { ...base.limits, signInPerMinute: 10_000, captchaPerHour: 10_000, feedbackPerMinute: 10_000 },
    database: postgres
      ? { kind: "postgres", url: postgres.url }
      : { kind: "sqlite", file: join(dir, "test.sqlite") },
    // PostgreSQL has no key file to fall back on (and some tests turn the stand-ins off).
    ...(postgres ? { credentialKey: randomBytes(32).toString("hex") } : {}),
    ...overrides,
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(settings, { logStream, ...options });
  return {
    app,
    settings,
    logs,
    async close() {
      await app.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The cookie header value carried by a response's Set-Cookie (name=value pairs). */
export function cookieOf(res: { headers: Record<string, unknown> }): string | undefined {
  const raw = res.headers["set-cookie"];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  const pairs = list.map((c) => String(c).split(";")[0]).filter((p) => !p.endsWith("="));
  return pairs.length ? pairs.join("; ") : undefined;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in tests
  body: any;
  raw: string;
  setCookie: string[];
}

/** A client of the app with its own cookie jar, like one phone. */
export class Client {
  cookie: string | undefined;
  constructor(readonly app: App) {}

  async call(
    method: string,
    url: string,
    payload?: unknown,
    extra: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await this.app.inject({
      method: method as "GET",
      url,
      headers: {
        ...(payload !== undefined ? { "content-type": "application/json" } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...extra,
      },
      payload:
        payload === undefined ? undefined : typeof payload === "string" ? payload : JSON.stringify(payload),
    });
    const raw = res.headers["set-cookie"];
    const setCookie = (Array.isArray(raw) ? raw : raw ? [String(raw)] : []).map(String);
    for (const c of setCookie) {
      const pair = c.split(";")[0];
      this.cookie = pair.endsWith("=") ? undefined : pair;
    }
    let body: unknown = null;
    try {
      body = res.json();
    } catch {
      body = null;
    }
    return { status: res.statusCode, body, raw: res.body, setCookie };
  }
}

let phoneSeq = 13800000000 + Math.floor(Math.random() * 1000) * 1000;
export const newPhone = () => String(++phoneSeq);

/** Asks for a code and reads it from the SMS outbox. */
export async function codeFor(client: Client, phone: string): Promise<string> {
  // Tests ask for several codes per number; lift the 60-second resend pause first.
  await client.app.db.updateTable("sms_codes").set({ sent_at: 0 }).where("phone", "=", phone).execute();
  const sent = await client.call("POST", "/sendCaptcha", { phone });
  if (sent.status !== 200) throw new Error(`sendCaptcha ${sent.status} ${sent.raw}`);
  const outbox = await client.call("GET", `/dev/sms/outbox?phone=${phone}`);
  return outbox.body.code;
}

/** A brand-new telephone student, signed in on the returned client. */
export async function signedInStudent(app: App, password = "secret123") {
  const client = new Client(app);
  const phone = newPhone();
  const code = await codeFor(client, phone);
  const steps: Answer[] = [];
  steps.push(await client.call("POST", "/api/signup", { phone, captcha: code }));
  steps.push(await client.call("POST", "/api/signup", { phone, password }));
  steps.push(await client.call("POST", "/api/signup", { phone, school: "省重点", grade: "高一" }));
  steps.push(await client.call("POST", "/api/signup", steps[2].body.data));
  const user = steps[3].body.data;
  if (steps[3].body.message !== "登录成功") throw new Error(`sign-up ended with ${steps[3].raw}`);
  return { client, phone, code, password, steps, user };
}

/** True when a value equal to `needle` occurs anywhere in a JSON value (as text or number). */
export function containsValue(value: unknown, needle: string): boolean {
  if (typeof value === "string") return value === needle;
  if (typeof value === "number") return String(value) === needle;
  if (Array.isArray(value)) return value.some((v) => containsValue(v, needle));
  if (value && typeof value === "object") {
    return Object.entries(value).some(([k, v]) => k === needle || containsValue(v, needle));
  }
  return false;
}

/** Starts the app listening on a free port of 127.0.0.1; answers its base address. */
export async function listenOn(app: App): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A client of a listening server over real HTTP (fetch), with its own cookie, like one phone. */
export class HttpClient {
  constructor(
    readonly base: string,
    public cookie?: string,
  ) {}

  async call(
    method: string,
    path: string,
    payload?: unknown,
    extra: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await fetch(this.base + path, {
      method,
      headers: {
        ...(payload !== undefined ? { "content-type": "application/json" } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...extra,
      },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    const setCookie = res.headers.getSetCookie();
    for (const c of setCookie) {
      const pair = c.split(";")[0] ?? "";
      this.cookie = pair.endsWith("=") ? undefined : pair;
    }
    const raw = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(raw);
    } catch {
      body = null;
    }
    return { status: res.status, body, raw, setCookie };
  }
}

/** How many answers had each status, and each error text. */
export function tally(answers: readonly Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of answers) {
    const key = a.body?.error ? `${a.status} ${a.body.error}` : String(a.status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** Sends n requests at once and waits for every answer. */
export function burst(n: number, send: (i: number) => Promise<Answer>): Promise<Answer[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(i)));
}
