/*
 * Runs the real server as a child process and reads its standard output to check the request log,
 * then tests `maskUrl` on its own. A separate process is needed because one of the rules concerns
 * what is still queued when the server is told to stop. `startServer` gathers the output and
 * learns the address from it; each test stops its server before the next one opens the same
 * database file.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { maskUrl } from "../src/app.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

interface Running {
  child: ChildProcess;
  origin: string;
  /** Everything written to standard output so far. */
  out(): string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** The server as `npm run serve` runs it (its own process, logging on, stand-ins on), on a free port. */
async function startServer(dir: string): Promise<Running> {
  // Port 0 lets the system pick a free port, so the address is known only from the log; that line
  // is the reason the level has to be `info`.
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "main.ts")], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DEV_STAND_INS: "1",
      LOG_LEVEL: "info",
      DATABASE_URL: join(dir, "log.sqlite"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let text = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => {
      text += d;
      // Matched against all the text so far, since a chunk may end in the middle of a line.
      const m = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(text);
      if (m) resolve(m[1]);
    });
    // Fails the start at once, with the output as explanation, instead of leaving it to the test's
    // timeout. Once the origin is known, this reject has no effect.
    child.on("exit", () => reject(new Error(`server exited early:\n${text}`)));
  });
  return { child, origin, out: () => text, exited };
}

describe("request log of the running server", () => {
  const dir = mkdtempSync(join(tmpdir(), "qinghe-log-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes one line per request, secrets masked, and loses none when stopped right after", async () => {
    const server = await startServer(dir);
    const N = 300;
    // Answers are not awaited one by one: the log has lines queued when the stop comes.
    const statuses = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        fetch(
          `${server.origin}/dev/sms/outbox?phone=1380000${String(i).padStart(4, "0")}&code=S3CR${i}`,
        ).then((r) => r.status),
      ),
    );
    expect(statuses.every((s) => s === 404)).toBe(true);
    server.child.kill("SIGTERM");
    // Zero shows that the server handled SIGTERM and ended by itself; killed by the signal, it
    // would report null.
    expect(await server.exited).toBe(0);

    // Only lines that begin with a brace are parsed, so plain text in the output doesn't break
    // `JSON.parse`.
    const lines = server
      .out()
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } });
    // One line per request, when it ends: the request and its status together.
    expect(lines.filter((l) => l.msg === "incoming request")).toHaveLength(0);
    const completed = lines.filter((l) => l.msg === "request completed");
    expect(completed).toHaveLength(N);
    expect(completed.every((l) => l.res?.statusCode === 404)).toBe(true);
    // The phone stays readable while the value of `code` becomes three asterisks.
    expect(
      completed.every((l) => /^\/dev\/sms\/outbox\?phone=1380000\d{4}&code=\*\*\*$/.test(l.req?.url ?? "")),
    ).toBe(true);
    expect(server.out()).not.toContain("S3CR");
  }, 60_000);

  it("writes the line of a lone request soon, without waiting for more to fill a write", async () => {
    const server = await startServer(dir);
    try {
      expect((await fetch(`${server.origin}/dev/sms/outbox?phone=13800009999`)).status).toBe(404);
      // Polls every 50 ms for up to five seconds; if the line never comes, the loop ends and the
      // assertion below fails with the output.
      const deadline = Date.now() + 5_000;
      while (!server.out().includes('"msg":"request completed"') && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(server.out()).toContain('"url":"/dev/sms/outbox?phone=13800009999"');
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  }, 60_000);
});

describe("addresses in the log", () => {
  // Each pair is an address and its logged form. Names match in any letter case and inside longer
  // names, as `Token` and `pageToken` show; a name with a broken percent-escape is masked too, and
  // `captcha` gets asterisks even without a value.
  it.each([
    ["/favorites", "/favorites"],
    ["/practice?book=%E5%BF%85%E4%BF%AE1&card=a+b", "/practice?book=%E5%BF%85%E4%BF%AE1&card=a+b"],
    ["/x?phone=138&code=1234", "/x?phone=138&code=***"],
    ["/x?Token=abc&pageToken=def&q", "/x?Token=***&pageToken=***&q"],
    // Names the query parser decodes are masked as it reads them.
    ["/x?%63ode=1234&pass%77ord=x", "/x?%63ode=***&pass%77ord=***"],
    ["/x?%E0%A4%A=1", "/x?%E0%A4%A=***"],
    ["/x?captcha", "/x?captcha=***"],
  ])("%s", (url, logged) => {
    expect(maskUrl(url)).toBe(logged);
  });
});
