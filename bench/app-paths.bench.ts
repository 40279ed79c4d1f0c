/*
 * The app's own paths in Chromium, against the server as `npm start` runs it, with the CPU slowed
 * down 4× and a slow mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up):
 *
 * - fresh launch → login-mode page visible (empty cache, nothing saved): time and bytes on the
 *   wire, against a baseline page of the same server in the same run that loads one script of
 *   the launch path's compressed size. Budgets: ≤ 110 kB on the wire, ≤ 2× the baseline's time.
 * - return visit → main page (cache kept, credential saved): time, and the hashed files that went
 *   back to the server (budget: none; they are cached for good).
 * - card tap → first question drawn, and 提交 → verdict, in the same visits.
 *
 * Times are taken inside the page: from the navigation's start or the tap's event time to the
 * first animation frame that shows the result. Medians over the rounds after a warm-up.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { getContent } from "../server/src/content/loader.js";
import { median } from "./lib/load.js";
import { root, type ServerProcess, startServer } from "./lib/serverProcess.js";

const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS ?? 5);
const LATENCY_MS = 150;
const DOWN = 1_600_000 / 8;
const UP = 750_000 / 8;
const LOGIN_MODE_TEXT = "欢迎来到青禾学堂";
/**
 * One card per round, each new to the student, whose first question is a choice question (a new
 * card starts with the bank's first question): the tap opens a fresh run and 提交 can be timed.
 */
const firstBook = getContent().books[0];
const cards = firstBook.chapters
  .filter((c) => !c.levels)
  .flatMap((c) => c.units.flatMap((u) => u.cards.map((card) => ({ chapter: c.name, unit: u.name, card }))))
  .filter(({ card }) => ["单选题", "多选题"].includes(card.points[0].questions[0].type))
  .map(({ chapter, unit, card }) => ({ chapter, unit, card: card.name }));
if (cards.length <= ROUNDS) throw new Error(`only ${cards.length} cards start with a choice question`);

const dir = mkdtempSync(join(tmpdir(), "qinghe-paths-"));
const baselineDir = join(dir, "baseline");
const baselineScript = join(baselineDir, "baseline.js");
mkdirSync(baselineDir);
writeFileSync(
  join(baselineDir, "baseline.html"),
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>baseline</title>' +
    '<script type="module" src="/baseline.js"></script></head><body></body></html>',
);
writeFileSync(baselineScript, "document.body.textContent = 'ready';\n");

interface Wire {
  url: string;
  type: string;
  bytes: number;
  start: number;
  end: number;
  status: number;
  fromCache: boolean;
}

/** A page with the slow-down applied and its network traffic recorded. */
async function throttledPage(context: BrowserContext): Promise<{ page: Page; wire: Wire[] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire: Wire[] = [];
  const byId = new Map<string, Wire>();
  cdp.on("Network.requestWillBeSent", (e) => {
    const w: Wire = {
      url: e.request.url,
      type: e.type ?? "",
      bytes: 0,
      start: e.timestamp,
      end: 0,
      status: 0,
      fromCache: false,
    };
    byId.set(e.requestId, w);
  });
  cdp.on("Network.responseReceived", (e) => {
    const w = byId.get(e.requestId);
    if (!w) return;
    w.status = e.response.status;
    w.fromCache = Boolean(e.response.fromDiskCache || e.response.fromServiceWorker);
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const w = byId.get(e.requestId);
    if (w) w.fromCache = true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const w = byId.get(e.requestId);
    if (!w) return;
    w.bytes = e.encodedDataLength;
    w.end = e.timestamp;
    wire.push(w);
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: DOWN,
    uploadThroughput: UP,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { page, wire };
}

/**
 * Records in `window.__shownAt` the first animation frame at which `text` is in the page (or in
 * the element `selector` names). Scripts for the page are plain text: the compiled benchmark's
 * helpers do not exist there.
 */
function watchFor(context: BrowserContext, text: string, selector?: string) {
  return context.addInitScript(`(() => {
    const tick = () => {
      const scope = ${selector ? `document.querySelector(${JSON.stringify(selector)})` : "document.body"};
      if (scope && scope.textContent.includes(${JSON.stringify(text)})) {
        window.__shownAt = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

const shownAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, {
      timeout: 60_000,
      polling: 100,
    })
    .then((h) => h.jsonValue() as Promise<number>);

async function freshVisit(browser: Browser, origin: string, path: string, text: string) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "zh-CN" });
  await watchFor(context, text);
  const { page, wire } = await throttledPage(context);
  await page.goto(`${origin}${path}`);
  const ms = await shownAt(page);
  const seen = [...wire];
  await context.close();
  return { ms, wire: seen };
}

const top = (page: Page) => page.locator(".nav-page--top");
async function tapRow(page: Page, title: string) {
  await top(page)
    .locator(".expansion-tile__header, .entry-row")
    .filter({
      has: page.locator(".expansion-tile__title, .entry-row__title").getByText(title, { exact: true }),
    })
    .first()
    .click();
}

/**
 * Clicks `target`, then waits for the first animation frame at which the question frame holds
 * `selector`; answers the time from the click's event time.
 */
async function timedTap(page: Page, target: ReturnType<Page["locator"]>, selector: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__tap = undefined;
    document.addEventListener("click", (e) => { window.__tap = e.timeStamp; }, { capture: true, once: true });
    window.__done = new Promise((resolve) => {
      const tick = () => {
        const frame = document.querySelector('iframe[title="题目"]');
        const doc = frame && frame.contentDocument;
        if (window.__tap !== undefined && doc && doc.querySelector(${JSON.stringify(selector)})) resolve(performance.now());
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  })()`);
  await target.click();
  return page.evaluate("window.__done.then((done) => done - window.__tap)") as Promise<number>;
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const isHashed = (url: string) => /\/assets\/[^/]+-[\w-]{8}\.(?:js|css)$/.test(new URL(url).pathname);

let server: ServerProcess | undefined;
let browser: Browser | undefined;
try {
  server = await startServer({
    databaseFile: join(dir, "paths.sqlite"),
    env: {
      STATIC_DIRS: [join(root, "app", "dist"), join(root, "server", "web", "dist"), baselineDir].join(","),
    },
  });
  const origin = server.origin;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-background-networking"],
  });

  // ---------------------------------------------------------------- fresh launch and baseline
  const launches: { ms: number; bytes: number; code: number; wire: Wire[] }[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const r = await freshVisit(browser, origin, "/", LOGIN_MODE_TEXT);
    const bytes = r.wire.reduce((s, w) => s + w.bytes, 0);
    const code = r.wire
      .filter((w) => w.type === "Script" || w.type === "Stylesheet")
      .reduce((s, w) => s + w.bytes, 0);
    if (i > 0) launches.push({ ms: r.ms, bytes, code, wire: r.wire });
  }
  const codeBytes = Math.round(median(launches.map((l) => l.code)));
  // One script of that size, sent as it is (random text does not compress, and it has no copies).
  const filler = randomBytes(Math.max(0, Math.ceil((codeBytes - 400) * 0.75))).toString("base64");
  writeFileSync(baselineScript, `document.body.textContent = "ready";\nvoid "${filler}";\n`);
  const baselines: { ms: number; bytes: number }[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const r = await freshVisit(browser, origin, "/baseline.html", "ready");
    if (i > 0) baselines.push({ ms: r.ms, bytes: r.wire.reduce((s, w) => s + w.bytes, 0) });
  }

  // ---------------------------------------------------------------- a signed-in student
  const phone = `137${String(Date.now() % 1e8).padStart(8, "0")}`;
  const post = async (path: string, body: unknown, cookie?: string) => {
    const res = await fetch(`${origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    const set = res.headers.get("set-cookie");
    return { json: (await res.json()) as Record<string, unknown>, cookie: set ? set.split(";")[0] : cookie };
  };
  await post("/sendCaptcha", { phone });
  const code = ((await (await fetch(`${origin}/dev/sms/outbox?phone=${phone}`)).json()) as { code: string })
    .code;
  let s = await post("/api/signup", { phone, captcha: code });
  s = await post("/api/signup", { phone, password: "bench123" }, s.cookie);
  s = await post("/api/signup", { phone, school: "普通", grade: "高一" }, s.cookie);

  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "zh-CN" });
  await watchFor(context, "高中物理", '.nav-page[data-title="主页"]');
  {
    // The first visit signs in with the password, which the app then keeps.
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByRole("button", { name: "手机密码登录" }).click();
    await page.getByPlaceholder("请输入手机号").fill(phone);
    await page.getByPlaceholder("请输入6-14位密码").fill("bench123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.locator('.nav-page[data-title="主页"]').waitFor({ timeout: 60_000 });
    await page.close();
  }
  const returns: {
    ms: number;
    revalidated: number;
    hashedFromNetwork: string[];
    notModified: number;
    bytes: number;
  }[] = [];
  const taps: number[] = [];
  const submits: number[] = [];
  const failedRounds: string[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const { page, wire } = await throttledPage(context);
    try {
      await page.goto(origin);
      const shown = await shownAt(page);
      const atMain = [...wire];
      const { chapter, unit, card } = cards[i];
      await page.getByRole("button", { name: "高中物理" }).click();
      await tapRow(page, chapter);
      await tapRow(page, unit);
      const cardRow = top(page)
        .locator(".expansion-tile__header, .entry-row")
        .filter({
          has: page.locator(".expansion-tile__title, .entry-row__title").getByText(card, { exact: true }),
        })
        .first();
      const tap = await timedTap(page, cardRow, "article.question");
      const question = page.frameLocator('iframe[title="题目"]');
      let submit: number | undefined;
      if ((await question.locator(".option").count()) > 0) {
        await question.locator(".option").first().click();
        submit = await timedTap(page, top(page).locator(".exercises-page__main"), ".result");
      }
      if (i === 0) continue;
      const hashedFromNetwork = atMain
        .filter((w) => isHashed(w.url) && !w.fromCache)
        .map((w) => new URL(w.url).pathname);
      returns.push({
        ms: shown,
        revalidated: hashedFromNetwork.length,
        hashedFromNetwork,
        notModified: atMain.filter((w) => w.status === 304).length,
        bytes: atMain.reduce((s, w) => s + w.bytes, 0),
      });
      taps.push(tap);
      if (submit !== undefined) submits.push(submit);
    } catch (err) {
      // One stuck round is reported and left out; the others still give their figures.
      const titles = await page
        .locator(".nav-page")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-title")))
        .catch(() => []);
      failedRounds.push(`round ${i}: ${String(err).split("\n")[0]} (pages: ${titles.join(" › ")})`);
    } finally {
      await page.close();
    }
  }
  await context.close();

  // ---------------------------------------------------------------- figures
  const launchMs = median(launches.map((l) => l.ms));
  const launchBytes = median(launches.map((l) => l.bytes));
  const baselineMs = median(baselines.map((b) => b.ms));
  const verdict = (ok: boolean) => (ok ? "within budget" : "OVER BUDGET");
  console.log(
    `Chromium, CPU 4× slower, ${LATENCY_MS} ms round trip, 1.6 Mbit/s down; medians of ${ROUNDS} rounds after a warm-up\n`,
  );
  const last = launches.at(-1)!;
  const t0 = Math.min(...last.wire.map((w) => w.start));
  console.log("fresh launch, one round's requests (start → end, bytes on the wire):");
  for (const w of [...last.wire].sort((a, b) => a.start - b.start)) {
    const path = new URL(w.url).pathname;
    console.log(
      `    ${ms((w.start - t0) * 1000).padStart(7)} → ${ms((w.end - t0) * 1000).padStart(7)}  ${kB(w.bytes).padStart(8)}  ${path}`,
    );
  }
  console.log(
    `fresh launch → login-mode page: ${ms(launchMs)}; ${kB(launchBytes)} on the wire (budget ≤ 110 kB: ${verdict(launchBytes <= 110_000)})`,
  );
  console.log(
    `    baseline page with one script of ${kB(codeBytes)} (the launch path's code, compressed): ${ms(baselineMs)}` +
      ` (${kB(median(baselines.map((b) => b.bytes)))} on the wire)`,
  );
  console.log(
    `    launch / baseline: ${(launchMs / baselineMs).toFixed(2)}× (budget ≤ 2×: ${verdict(launchMs <= 2 * baselineMs)})`,
  );
  for (const f of failedRounds) console.log(`    left out: ${f}`);
  const revalidated = Math.max(...returns.map((r) => r.revalidated));
  console.log(
    `return visit → main page: ${ms(median(returns.map((r) => r.ms)))}; ${kB(median(returns.map((r) => r.bytes)))} on the wire; ` +
      `${median(returns.map((r) => r.notModified))} answered 304; hashed files fetched again: ${revalidated} ` +
      `(budget 0: ${verdict(revalidated === 0)})`,
  );
  if (revalidated) console.log(`    ${returns.find((r) => r.revalidated)!.hashedFromNetwork.join(" ")}`);
  console.log(
    `card tap → first question drawn: ${ms(median(taps))} (p90 ${ms([...taps].sort((a, b) => a - b)[Math.floor(taps.length * 0.9)] ?? 0)}; no budget in the table)`,
  );
  console.log(
    submits.length
      ? `提交 → verdict: ${ms(median(submits))} over ${submits.length} choice questions (no budget in the table)`
      : "提交 → verdict: no choice question came first in any round",
  );
} finally {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
