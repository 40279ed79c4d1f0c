import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, test } from "vitest";
import { type App, buildApp } from "../src/app.js";
import { credentialKeyFor, loadSettings, type Settings } from "../src/settings.js";
import { Client, codeFor, signedInStudent } from "./helpers.js";

// The credential tokens handed out as "password" are derived from a nonce in the database and the
// server's credential key. These tests use their own SQLite files, since they rebuild the server
// on the same file and look at the file itself.

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qinghe-credentials-"));
  dirs.push(dir);
  return dir;
}

function settingsFor(file: string, env: Record<string, string> = {}): Settings {
  const base = loadSettings({ DEV_STAND_INS: "1", LOG_LEVEL: "info", ...env });
  return {
    ...base,
    limits: { ...base.limits, signInPerMinute: 10_000, captchaPerHour: 10_000 },
    database: { kind: "sqlite", file },
  };
}

async function start(settings: Settings): Promise<{ app: App; logs: string[] }> {
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  return { app: await buildApp(settings, { logStream }), logs };
}

const signIn = (app: App, phone: string, password: string) =>
  new Client(app).call("POST", "/api/signup", { phone, password });

describe("credential tokens", () => {
  test("the database holds a nonce and no token; nothing logs the key or the token", async () => {
    const dir = freshDir();
    const file = join(dir, "app.sqlite");
    const { app, logs } = await start(settingsFor(file));
    const { phone, user } = await signedInStudent(app);
    expect(user.password).toMatch(/^qh1\.[A-Za-z0-9_-]{43}$/);

    const row = await app.db
      .selectFrom("users")
      .selectAll()
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    expect(row.credential_nonce).toBeTruthy();
    expect(JSON.stringify(row)).not.toContain("qh1.");
    await app.close();

    // The file itself (with its write-ahead log, if any) carries no token either.
    for (const name of readdirSync(dir).filter((n) => n.startsWith("app.sqlite"))) {
      const bytes = readFileSync(join(dir, name)).toString("latin1");
      expect(bytes, name).not.toContain("qh1.");
    }
    const keyFile = join(dir, "app.sqlite.credential-key");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const keyText = readFileSync(keyFile, "utf8").trim();
    const logText = logs.join("");
    expect(logText).not.toContain(keyText);
    expect(logText).not.toContain(user.password);
  });

  test("the same token on every device and after a restart; a reset or another key refuses it", async () => {
    const file = join(freshDir(), "app.sqlite");
    const first = await start(settingsFor(file));
    const { phone, password, user } = await signedInStudent(first.app);
    const token = user.password as string;
    for (const secret of [password, token]) {
      const again = await signIn(first.app, phone, secret);
      expect(again.body).toMatchObject({ message: "登录成功", data: { password: token } });
    }
    await first.app.close();

    // Rebuilt on the same file: the key file is read again, so the saved token still works.
    const second = await start(settingsFor(file));
    const restarted = await signIn(second.app, phone, token);
    expect(restarted.body).toMatchObject({ message: "登录成功", data: { password: token } });

    // The same key given as CREDENTIAL_KEY in base64 instead of the file's hex.
    const keyHex = readFileSync(`${file}.credential-key`, "utf8").trim();
    const asBase64 = settingsFor(file, { CREDENTIAL_KEY: Buffer.from(keyHex, "hex").toString("base64") });
    expect(credentialKeyFor(asBase64).key.toString("hex")).toBe(keyHex);

    // A password reset rotates the token: the old one is refused, the new one signs in.
    const c = new Client(second.app);
    const reset = await c.call("PUT", "/api/updateInfo", {
      phone,
      password: "another-pass",
      captcha: await codeFor(c, phone),
    });
    expect(reset.status).toBe(200);
    const rotated = reset.body.password as string;
    expect(rotated).toMatch(/^qh1\./);
    expect(rotated).not.toBe(token);
    expect(await signIn(second.app, phone, token)).toMatchObject({
      status: 400,
      body: { error: "手机号或密码错误" },
    });
    expect((await signIn(second.app, phone, rotated)).body.message).toBe("登录成功");
    await second.app.close();

    // Another CREDENTIAL_KEY: the database alone does not make the token; the password still works.
    const third = await start(settingsFor(file, { CREDENTIAL_KEY: randomBytes(32).toString("hex") }));
    expect((await signIn(third.app, phone, rotated)).status).toBe(400);
    const byPassword = await signIn(third.app, phone, "another-pass");
    expect(byPassword.body.message).toBe("登录成功");
    expect(byPassword.body.data.password).not.toBe(rotated);
    await third.app.close();
  });

  test("which key a server uses, and when it refuses to start", async () => {
    const pgUrl = "postgres://nobody@127.0.0.1:1/none";
    const postgres = (env: Record<string, string>) => ({
      ...loadSettings(env),
      database: { kind: "postgres" as const, url: pgUrl },
    });
    // PostgreSQL without a key: refused before any connection is tried.
    await expect(buildApp(postgres({ LOG_LEVEL: "silent" }))).rejects.toThrow(/CREDENTIAL_KEY is not set/);
    const dev = credentialKeyFor(postgres({ DEV_STAND_INS: "1" }));
    expect(dev.key.length).toBe(32);
    expect(dev.warning).toMatch(/CREDENTIAL_KEY is not set/);
    const hex = randomBytes(32).toString("hex");
    expect(credentialKeyFor(postgres({ CREDENTIAL_KEY: hex }))).toEqual({ key: Buffer.from(hex, "hex") });
    for (const bad of ["abcd", randomBytes(16).toString("hex"), "not a key at all, not even base64!"]) {
      expect(() => credentialKeyFor(postgres({ CREDENTIAL_KEY: bad }))).toThrow(/at least 32 random bytes/);
    }

    // An in-memory database gets a new random key each time.
    const memory = settingsFor(":memory:");
    expect(credentialKeyFor(memory).key.equals(credentialKeyFor(memory).key)).toBe(false);

    // A damaged key file is reported, never silently replaced.
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "app.sqlite.credential-key"), "short\n");
    expect(() => credentialKeyFor(settingsFor(join(dir, "app.sqlite")))).toThrow(/is damaged/);
    expect(readdirSync(dir)).toEqual(["app.sqlite.credential-key"]);
  });
});
