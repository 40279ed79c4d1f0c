// Builds the server: TypeScript to dist/, the textbook data and figures next to the loader, the question
// pages (when their Vite config exists), then the stamp file that `npm start` checks.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const dir = new URL("..", import.meta.url).pathname;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: dir });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

rmSync(join(dir, "dist"), { recursive: true, force: true });
run("npx", ["tsc", "-p", "tsconfig.build.json"]);
const data = join(dir, "src", "content", "data");
if (existsSync(data)) cpSync(data, join(dir, "dist", "content", "data"), { recursive: true });
const figures = join(dir, "src", "content", "figures");
if (existsSync(figures)) cpSync(figures, join(dir, "dist", "content", "figures"), { recursive: true });
if (existsSync(join(dir, "web", "vite.config.ts"))) {
  run("npx", ["vite", "build", "--config", "web/vite.config.ts"]);
}
writeFileSync(join(dir, "dist", ".built"), `${new Date().toISOString()}\n`);
