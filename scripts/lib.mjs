// Shared helpers of the root scripts: install on demand and find Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed with exit code ${r.status ?? r.signal}`);
  }
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureInstall() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing dependencies (npm ci)…");
  run("npm", ["ci"], { env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" } });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const p = onPath(name);
    if (p) return p;
  }
  return undefined;
}

/** Finds Chromium; as root on Debian installs it (and CJK fonts) with apt-get when missing. */
export function ensureChromium() {
  let found = findChromium();
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync("/etc/debian_version");
  const hasCjkFonts = existsSync("/usr/share/fonts/opentype/noto");
  if ((!found || !hasCjkFonts) && isRoot && isDebian) {
    console.log("Installing Chromium and CJK fonts with apt-get…");
    run("apt-get", ["update"]);
    run("apt-get", ["install", "-y", "--no-install-recommends", "chromium", "fonts-noto-cjk"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = findChromium();
  }
  if (!found) {
    console.error(
      "Chromium was not found. Install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the command again.",
    );
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = found;
  try {
    console.log(execFileSync(found, ["--version"], { encoding: "utf8" }).trim());
  } catch {
    /* the version line is only informative */
  }
  return found;
}
