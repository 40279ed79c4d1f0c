/*
 * Runs the question pages in a real Chromium, embedded the way an app embeds them, so tests can
 * drive them through script calls. startPageRig builds the pages, starts a host server on its own
 * port and the app server on another, signs a student in and opens the host page, whose iframe
 * then holds the question page. Each rig call is evaluated in that host page, which passes it on
 * to the frame and keeps a log of the channel messages that come back. The caller must close the
 * rig, since it owns a browser and two servers.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { build } from "vite";
import { startTestApp, type TestApp } from "./helpers.js";
import { signedInStudent } from "./practiceHelpers.js";
import { buildQuestionPages } from "./questionPagesBuild.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/** Bundles the test host script (the app's HostBridge around an iframe) into one file. */
async function hostScript(): Promise<string> {
  // The bundle stays in memory (write: false), and the iife format lets a plain script tag run it
  // without module loading.
  const out = await build({
    configFile: false,
    logLevel: "error",
    root: serverDir,
    build: {
      write: false,
      minify: false,
      lib: { entry: `${serverDir}web/test/practiceHost.ts`, formats: ["iife"], name: "practiceHost" },
    },
  });
  // Vite may return one result, an array of them or a watcher; the "output" check narrows the type
  // to results that hold chunks.
  const results = Array.isArray(out) ? out : [out];
  for (const r of results) {
    if ("output" in r) {
      const chunk = r.output.find((o) => o.type === "chunk");
      if (chunk && "code" in chunk) return chunk.code;
    }
  }
  throw new Error("host bundle not built");
}

const HOST_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style>
</head><body><iframe id="view" title="question"></iframe><script src="/host.js"></script></body></html>`;

/** A host origin (another port of 127.0.0.1) serving the host page. */
async function startHost(script: string): Promise<{ server: Server; origin: string }> {
  // Every path except /host.js gets the page, which is why /host.html works without a route of its
  // own.
  const server = createServer((req, res) => {
    if (req.url === "/host.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      res.end(script);
    } else {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(HOST_HTML);
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export interface PageRig {
  t: TestApp;
  /** The server's origin, where the question pages live. */
  origin: string;
  hostOrigin: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  student: { id: number; cookie: string };
  /** Loads a question page ("/questionHtml.html") into the host's iframe, ready for calls. */
  load(path: string): Promise<void>;
  call(fn: string, ...args: unknown[]): Promise<string>;
  /** A call timed in the host page: its result, how long it took and when it started (ms). */
  timedCall(fn: string, ...args: unknown[]): Promise<{ result: string; ms: number; start: number }>;
  /** The channel messages the host has received since the last load, with their arrival time. */
  log(): Promise<{ channel: string; message: string; at: number }[]>;
  /** Waits until `count` messages of a channel have arrived, then returns them. */
  waitFor(channel: string, count: number): Promise<string[]>;
  close(): Promise<void>;
}

export async function startPageRig(
  options: {
    cpuThrottle?: number;
    studentName?: string;
    /** false: the browser holds no session cookie, as a frame that does not see it. */
    cookie?: boolean;
  } = {},
): Promise<PageRig> {
  await buildQuestionPages();
  // The host has to be up before the app server, because its origin, port included, goes into
  // appOrigins.
  const host = await startHost(await hostScript());
  const t = await startTestApp({ appOrigins: [host.origin] });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const student = await signedInStudent(t.app.db, {
    name: options.studentName ?? "测试同学",
    school: "省重点",
  });

  // An unset or empty CHROMIUM_PATH falls back to the system path.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "zh-CN" });
  if (options.cookie !== false) {
    // The split gives exactly two parts because the token is base64url, which Node writes without
    // "=" padding.
    const [name, value] = student.cookie.split("=");
    await context.addCookies([{ name, value, url: origin, httpOnly: true, sameSite: "Lax" }]);
  }
  const page = await context.newPage();
  // Throttling is set before the host page loads, so it covers the loading too. A rate of 4 makes
  // the CPU four times slower; 0 or no value leaves it at full speed.
  if (options.cpuThrottle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottle });
  }
  await page.goto(`${host.origin}/host.html`);

  type HostWindow = {
    host: {
      load(url: string): Promise<void>;
      call(fn: string, ...a: unknown[]): Promise<string>;
      timedCall(fn: string, ...a: unknown[]): Promise<{ result: string; ms: number; start: number }>;
      log: { channel: string; message: string; at: number }[];
    };
  };
  const rig: PageRig = {
    t,
    origin,
    hostOrigin: host.origin,
    browser,
    context,
    page,
    student,
    load: (path) =>
      page.evaluate((url) => (globalThis as unknown as HostWindow).host.load(url), `${origin}${path}`),
    // evaluate passes a single argument into the page, so the name and the arguments travel
    // together as one tuple and must be serialisable.
    call: (fn, ...args) =>
      page.evaluate(
        ([f, a]) => (globalThis as unknown as HostWindow).host.call(f as string, ...(a as unknown[])),
        [fn, args] as const,
      ),
    timedCall: (fn, ...args) =>
      page.evaluate(
        ([f, a]) => (globalThis as unknown as HostWindow).host.timedCall(f as string, ...(a as unknown[])),
        [fn, args] as const,
      ),
    log: () => page.evaluate(() => [...(globalThis as unknown as HostWindow).host.log]),
    // The count covers everything in the log for that channel, not just what arrives after the
    // call. Waiting for 2 when one message is already there needs one more, and the result may
    // hold more than `count`.
    async waitFor(channel, count) {
      await page.waitForFunction(
        ([c, n]) =>
          (globalThis as unknown as HostWindow).host.log.filter((m) => m.channel === c).length >=
          (n as number),
        [channel, count] as const,
      );
      return (await rig.log()).filter((m) => m.channel === channel).map((m) => m.message);
    },
    // The browser goes first, so its open connections do not keep the servers from finishing their
    // close.
    async close() {
      await browser.close();
      await t.close();
      await new Promise((resolve) => host.server.close(resolve));
    },
  };
  return rig;
}
