// `npm test`: installs what is missing, then type check, lint, unit/page/server tests,
// the production build and the end-to-end journeys (on one origin, then with the app on another).
import { ensureChromium, ensureInstall, ensurePostgres, run } from "./lib.mjs";

ensureInstall();
ensureChromium();
ensurePostgres();
const steps = [
  ["type check", "npm", ["run", "typecheck"]],
  ["lint", "npx", ["biome", "ci", "."]],
  ["unit, page and server tests (server on SQLite and PostgreSQL)", "npx", ["vitest", "run"]],
  ["build", "npm", ["run", "build"]],
  ["end-to-end tests", "npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"]],
  [
    "end-to-end tests with the app on another origin than the server",
    "npx",
    ["playwright", "test", "-c", "e2e/playwright.cross-origin.config.ts"],
  ],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}`);
  run(cmd, args);
}
console.log("\nAll checks passed.");
