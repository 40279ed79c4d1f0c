/*
 * Launch-path bundle size: the gzip size of every JavaScript and CSS file the built app loads
 * in Chromium until the launch page has drawn itself (and, for comparison, until the first-use
 * notice dialog is up and until the login-mode page is shown). Budget on the launch path:
 * 170 kB gzip. Later pages come in through dynamic imports and do not count.
 * The baseline in the same run is React + ReactDOM alone, built from the same versions.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright";

const BUDGET_KB = 170;
const root = new URL("..", import.meta.url).pathname;
const dist = join(root, "app", "dist");

if (!existsSync(join(dist, "index.html"))) {
  console.log("building the app…");
  const r = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(1);
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** The manifest the launch page reads, per scenario. */
let manifest: Record<string, unknown> = {};

// The built files, plus the two answers the launch path asks the server for.
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  if (path === "/Upgrade/version.json") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(manifest));
    return;
  }
  if (path === "/getIpInfo") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ ip: "127.0.0.1" }));
    return;
  }
  const file = normalize(join(dist, path === "/" ? "index.html" : path));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
    res.writeHead(404, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: "not found" }));
    return;
  }
  res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
  res.end(readFileSync(file));
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-gpu"],
});

interface Loaded {
  file: string;
  gzip: number;
}

async function measure(
  label: string,
  m: Record<string, unknown>,
  until: (p: import("playwright").Page) => Promise<unknown>,
) {
  manifest = m;
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "zh-CN" });
  const page = await context.newPage();
  const loaded = new Map<string, Loaded>();
  page.on("response", async (res) => {
    const url = new URL(res.url());
    if (url.origin !== origin || !/\.(js|css)$/.test(url.pathname)) return;
    const body = await res.body().catch(() => undefined);
    if (body) loaded.set(url.pathname, { file: url.pathname.replace(/^\//, ""), gzip: gz(body) });
  });
  await page.goto(origin);
  await until(page);
  await page.waitForLoadState("networkidle");
  await context.close();
  const files = [...loaded.values()].sort((a, b) => b.gzip - a.gzip);
  const total = files.reduce((s, f) => s + f.gzip, 0);
  console.log(`\n${label}: ${kb(total)} gzip in ${files.length} files`);
  for (const f of files) console.log(`  ${kb(f.gzip).padStart(9)}  ${f.file}`);
  return total;
}

const base = { topic: ["同步练习，步步为营"], version: "0.0.0", package_url: "", maintenance_info: "" };
const launch = await measure(
  "launch page drawn (maintenance notice, no navigation)",
  { ...base, maintenance: true, maintenance_info: "系统维护中" },
  (p) => p.getByText("青禾学堂", { exact: true }).first().waitFor(),
);
const notice = await measure(
  "first use with the notice dialog",
  { ...base, maintenance: false, notice: "欢迎使用青禾学堂" },
  async (p) => {
    await p.getByText("青禾学堂", { exact: true }).first().waitFor();
    await p
      .getByText("欢迎使用青禾学堂")
      .waitFor({ timeout: 5000 })
      .catch(() => undefined);
  },
);
const login = await measure(
  "through to the login-mode page",
  { ...base, maintenance: false, notice: "" },
  async (p) => {
    await p.getByText("青禾学堂", { exact: true }).first().waitFor();
    await p.waitForTimeout(1000);
  },
);
await browser.close();
server.close();

// Baseline: a bundle of React + ReactDOM's client alone (what any React page must load),
// built and minified from the app's own copies in this run.
const { build } = await import("esbuild");
const baselineOut = await build({
  stdin: {
    contents: 'import { createRoot } from "react-dom/client"; createRoot(document.body).render(null);',
    resolveDir: join(root, "app"),
    loader: "js",
  },
  bundle: true,
  minify: true,
  write: false,
  format: "esm",
  define: { "process.env.NODE_ENV": '"production"' },
});
const baseline = gz(Buffer.from(baselineOut.outputFiles[0].contents));
console.log(`\nbaseline (React + ReactDOM alone, minified, gzip): ${kb(baseline)}`);

const worst = Math.max(launch, notice);
console.log(
  `launch path: ${kb(worst)} of the ${BUDGET_KB} kB budget (${((worst / (BUDGET_KB * 1000)) * 100).toFixed(0)}%)`,
);
console.log(`through the login-mode page: ${kb(login)}`);
console.log(worst <= BUDGET_KB * 1000 ? "within budget" : "OVER BUDGET");
