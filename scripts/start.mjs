// `npm start`: installs and builds when needed, then runs the whole service on one port
// with the development stand-ins switched on.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureInstall, root, run } from "./lib.mjs";

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // The native projects (and their Gradle or Xcode outputs) do not feed the served build.
    if (["node_modules", "dist", "android", "ios"].includes(e.name)) continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

ensureInstall();
const stamp = join(root, "server", "dist", ".built");
const sources = Math.max(...["app", "server", "webview-bridge"].map((d) => newest(join(root, d))));
if (!existsSync(stamp) || statSync(stamp).mtimeMs < sources) run("npm", ["run", "build"]);
run("npm", ["run", "serve"], { env: { DEV_STAND_INS: "1", ...process.env } });
