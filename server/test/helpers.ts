import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type App, buildApp } from "../src/app.js";
import { loadSettings, type Settings } from "../src/settings.js";

export interface TestApp {
  app: App;
  settings: Settings;
  close(): Promise<void>;
}

/** A real app on a fresh SQLite file, stand-ins on, quiet logs. */
export async function startTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "qinghe-server-"));
  const settings: Settings = {
    ...loadSettings({ DEV_STAND_INS: "1", LOG_LEVEL: "silent" }),
    database: { kind: "sqlite", file: join(dir, "test.sqlite") },
    ...overrides,
  };
  const app = await buildApp(settings);
  return {
    app,
    settings,
    async close() {
      await app.close();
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
