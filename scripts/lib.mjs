// Shared helpers of the root scripts: install on demand, find Chromium and PostgreSQL.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { findPostgresBin } from "./postgres.mjs";

export const root = new URL("..", import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed with exit code ${r.status ?? r.signal}`);
  }
}

/** Runs `npm ci` in `dir` (the repository by default) when node_modules is missing or older than the lock file. */
export function ensureInstall(dir = root) {
  const lock = join(dir, "package-lock.json");
  const marker = join(dir, "node_modules", ".package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(`Installing dependencies (npm ci${dir === root ? "" : ` in ${dir}`})…`);
  run("npm", ["ci"], { cwd: dir, env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" } });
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

/** True where missing system packages can be installed: as root on Debian. */
const canAptInstall = () => process.getuid?.() === 0 && existsSync("/etc/debian_version");

function aptInstall(packages) {
  console.log(`Installing ${packages.join(", ")} with apt-get…`);
  run("apt-get", ["update"]);
  run("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/** Finds Chromium; as root on Debian installs it (and CJK fonts) with apt-get when missing. */
export function ensureChromium() {
  let found = findChromium();
  const hasCjkFonts = existsSync("/usr/share/fonts/opentype/noto");
  if ((!found || !hasCjkFonts) && canAptInstall()) {
    aptInstall(["chromium", "fonts-noto-cjk"]);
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

/**
 * Makes sure the server tests can run on PostgreSQL: TEST_POSTGRES_URL names a server, or the
 * binaries for a throw-away cluster are there (as root on Debian, apt-get installs `postgresql`).
 */
export function ensurePostgres() {
  if (process.env.TEST_POSTGRES_URL) return;
  if (!findPostgresBin() && canAptInstall()) aptInstall(["postgresql"]);
  const bin = findPostgresBin();
  if (!bin) {
    console.error(
      "PostgreSQL was not found. Install it (Debian: `sudo apt-get install postgresql`) " +
        "or set TEST_POSTGRES_URL to an admin URL of a PostgreSQL server, then run the command again.",
    );
    process.exit(1);
  }
  console.log(`PostgreSQL for the server tests: ${bin}`);
}
